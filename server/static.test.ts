/*
 * Checks how the service answers requests for a built app: the coding it picks, and that headers
 * and bytes agree with the file on disk. A temporary dist folder is filled before the service
 * starts on it, and the HTTP tests share both without changing them. They send their requests
 * through get, which returns the body undecoded, so a test can measure it, decode it and compare
 * it with the constant the file was written from. The last table calls pickEncoding directly and
 * needs no server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { pickEncoding } from './static.ts';
import { startTestService, type TestService } from './testing/test-service.ts';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request whose answer is read as the bytes on the wire, never decompressed. */
function get(base: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // Uses node:http because fetch would decode the body by itself, and its size on the wire would
    // be lost.
    const req = request(`${base}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * 32,017 ASCII bytes, so characters and bytes count the same and the tenth asked for below is
 * about 3,200.
 */
const SCRIPT = `console.log(${JSON.stringify('kestrow '.repeat(4000))});\n`;
const PAGE = `<!doctype html><title>Kestrow</title>${'<p>room</p>'.repeat(500)}`;
/**
 * At 4096 bytes it is well over the 1024 from which text is compressed, so it is the extension
 * alone that keeps it as it is.
 */
const PNG = Buffer.alloc(4096, 7);
// A WebAssembly file's magic and version, then a body as repetitive as compiled code often is.
const WASM = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(8192, 0x41)]);

let svc: TestService;
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'kestrow-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'assets', 'app.js'), SCRIPT);
  writeFileSync(join(dist, 'index.html'), PAGE);
  writeFileSync(join(dist, 'icon.png'), PNG);
  writeFileSync(join(dist, 'small.txt'), 'tiny');
  writeFileSync(join(dist, 'assets', 'reader.wasm'), WASM);
  svc = await startTestService({}, { distDir: dist });
});

afterAll(async () => {
  // The service goes first, so nothing is being served from the folder when it is removed.
  await svc.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('compression of the app', () => {
  test.each([
    ['br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['gzip, deflate, br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['br;q=0, gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
  ])('Accept-Encoding %j is answered in %s, which decodes to the file', async (accept, coding, decode) => {
    const r = await get(svc.base, '/assets/app.js', { 'accept-encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(coding);
    expect(r.headers.vary).toBe('Accept-Encoding');
    // The length must count the compressed bytes. With the file's own length, a client would wait
    // for bytes that never come.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(r.body.length).toBeLessThan(SCRIPT.length / 10);
    expect(decode(r.body).toString()).toBe(SCRIPT);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  test('without Accept-Encoding the file goes out as it is, still varying by it', async () => {
    const r = await get(svc.base, '/');
    expect(r.headers['content-encoding']).toBeUndefined();
    // Vary depends on the type of file, not on whether this answer was compressed. Without it
    // here, a cache could keep the plain copy and give it to clients that accept brotli.
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(r.body.toString()).toBe(PAGE);
    expect(r.headers['cache-control']).toBe('no-cache');
  });

  test('the page itself is compressed and keeps its headers', async () => {
    const r = await get(svc.base, '/', { 'accept-encoding': 'gzip' });
    expect(r.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(r.body).toString()).toBe(PAGE);
    expect(r.headers['content-security-policy']).toContain("default-src 'self'");
    expect(r.headers['cache-control']).toBe('no-cache');
  });

  test('the barcode reader goes out as WebAssembly, compressed, byte for byte', async () => {
    const r = await get(svc.base, '/assets/reader.wasm', { 'accept-encoding': 'br' });
    expect(r.headers['content-type']).toBe('application/wasm');
    expect(r.headers['content-encoding']).toBe('br');
    expect(r.body.length).toBeLessThan(WASM.length / 10);
    expect(brotliDecompressSync(r.body).equals(WASM)).toBe(true);
  });

  test('HEAD gives the compressed length and no body', async () => {
    const full = await get(svc.base, '/assets/app.js', { 'accept-encoding': 'gzip' });
    const head = await get(svc.base, '/assets/app.js', { 'accept-encoding': 'gzip' }, 'HEAD');
    // So a HEAD has to compress too, or find the body kept from the GET, to know this number.
    expect(head.headers['content-length']).toBe(full.headers['content-length']);
    expect(head.headers['content-encoding']).toBe('gzip');
    expect(head.body.length).toBe(0);
  });

  test.each([
    ['/icon.png', PNG.length],
    ['/small.txt', 4],
  ])('%s (an image, or too small to gain) is sent as it is', async (path, length) => {
    const r = await get(svc.base, path, { 'accept-encoding': 'gzip, br' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.length).toBe(length);
  });

  test('the API is never compressed', async () => {
    const r = await get(svc.base, '/api/v1/me', { 'accept-encoding': 'gzip, br' });
    expect(r.status).toBe(401);
    expect(r.headers['content-encoding']).toBeUndefined();
    // An API answer may have no Vary at all, or one that names other headers; both pass.
    expect(r.headers.vary ?? '').not.toMatch(/accept-encoding/i);
  });
});

// A coding's own entry beats the wildcard: in '*;q=0.5, br;q=0' brotli is refused by its 0, and
// gzip, not named, takes 0.5 from '*'. Deflate is never answered with, so gzip wins in the last
// row despite its lower q.
test.each([
  ['', null],
  ['identity', null],
  ['gzip;q=0, br;q=0', null],
  ['*', 'br'],
  ['*;q=0.5, br;q=0', 'gzip'],
  ['GZIP', 'gzip'],
  ['deflate, gzip;q=0.2', 'gzip'],
])('pickEncoding(%j) is %j', (header, want) => {
  expect(pickEncoding(header)).toBe(want);
});
