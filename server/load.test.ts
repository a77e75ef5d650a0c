// Load from one client, on loopback and bounded in count and time: a flood of sign-ins must not
// stall another user's, and unfinished uploads, unread downloads, stalled bodies and idle
// connections must not pile up in the service's memory or hold its sockets.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  call,
  freshEmail,
  PASSWORD,
  registerAccount,
  startTestService,
  type TestService,
} from './testing/test-service.ts';
import { freePort, spawnService } from './testing/service-process.ts';

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A sign-in over its own connection, from a chosen loopback address or forwarded address. */
function login(base: string, email: string, password: string, from: { local?: string; xff?: string }) {
  const started = performance.now();
  return new Promise<{ status: number; ms: number }>((ok, fail) => {
    const body = JSON.stringify({ email, password, app: 'kestrow', device: 'd', client: 2 });
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (from.xff) headers['x-forwarded-for'] = from.xff;
    const req = httpRequest(
      `${base}/api/v1/auth/login`,
      { method: 'POST', headers, localAddress: from.local, agent: false },
      (res) => {
        res.resume();
        res.on('end', () => ok({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

describe('a flood of sign-ins from one client', () => {
  test.each([
    ['behind a proxy', { trustProxy: 1 }, { xff: '203.0.113.7' }, { xff: '198.51.100.1' }],
    ['on loopback', {}, { local: '127.0.0.2' }, { local: '127.0.0.1' }],
  ])(
    '%s does not hold up another user, and is answered at once past its share',
    { timeout: 30_000 },
    async (_w, over, flood, user) => {
      // One hash costs a few tens of milliseconds here; the flood is 60 of them.
      // Room for all 60 at once from one client, so the hash queue is what is tried.
      const s: TestService = await startTestService({
        ...over,
        connectionsPerAddress: 100,
        scrypt: { N: 2 ** 13, r: 8, p: 1 },
      });
      try {
        const a = await registerAccount(s.base);
        const alone: number[] = [];
        for (let i = 0; i < 3; i++) alone.push((await login(s.base, a.email, PASSWORD, user)).ms);
        const floodAnswers = Array.from({ length: 60 }, () =>
          login(s.base, freshEmail('flood'), 'wrong-password-1', flood),
        );
        await sleep(150);
        const mine = await login(s.base, a.email, PASSWORD, user);
        const answers = await Promise.all(floodAnswers);
        expect(mine.status).toBe(200);
        // Without a bound the user waits behind some 30 hashes; with one, behind a few.
        expect(mine.ms).toBeLessThan(10 * median(alone) + 150);
        const refused = answers.filter((r) => r.status === 429 || r.status === 503);
        // Unbounded, none is refused; bounded, most are, though a loaded machine finishes a few
        // hashes while the flood is still arriving.
        expect(refused.length).toBeGreaterThanOrEqual(40);
        expect(answers.every((r) => [401, 429, 503].includes(r.status))).toBe(true);
        // Refusals come without waiting for a hash.
        expect(median(refused.map((r) => r.ms))).toBeLessThan(median(alone) * 3 + 100);
      } finally {
        await s.close();
      }
    },
  );
});

// The service as it runs in production, in a process of its own, so its memory can be read.
const dataDir = mkdtempSync(join(tmpdir(), 'kestrow-load-'));
let child: ChildProcess;
let base = '';
let token = '';
const sockets: Socket[] = [];
const COPY = 12 * 1024 * 1024;

/** Resident memory of the service in MB. */
function rssMb(): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
  return Number(m![1]) / 1024;
}

function open(): Promise<Socket> {
  return new Promise((ok, fail) => {
    const port = Number(new URL(base).port);
    const s = connect(port, '127.0.0.1', () => ok(s));
    s.on('error', () => {});
    s.once('error', fail);
    sockets.push(s);
  });
}

const closed = (s: Socket) => new Promise<void>((ok) => (s.destroyed ? ok() : s.once('close', () => ok())));

/** Time until the service closes the socket, or `limit` when it has not by then. */
async function closedWithin(s: Socket, limit: number): Promise<number> {
  const t = performance.now();
  await Promise.race([closed(s), sleep(limit)]);
  return s.destroyed || s.readyState === 'closed' ? performance.now() - t : limit;
}

async function settle(): Promise<void> {
  for (const s of sockets.splice(0)) s.destroy();
  await sleep(300);
}

beforeAll(async () => {
  ({ child, base } = await spawnService(await freePort(), {
    KESTROW_DATA_DIR: dataDir,
    KESTROW_IDLE_TIMEOUT_MS: '2000',
    KESTROW_MAX_CONNECTIONS: '100',
  }));
  const a = await registerAccount(base);
  token = a.token;
  const data = { v: 1, ls: { 'kestrow.v1': 'x'.repeat(COPY) }, at: 1 };
  const up = await call(base, 'PUT', '/data/kestrow', { base_rev: 0, data, device: 'd' }, token);
  expect(up.status).toBe(200);
  // Warm up: one full download, so the baseline holds what one request needs.
  expect((await call(base, 'GET', '/data/kestrow', undefined, token)).status).toBe(200);
}, 60_000);

afterAll(async () => {
  for (const s of sockets) s.destroy();
  if (child && child.exitCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

describe('memory and sockets held for one account', () => {
  test('40 unfinished uploads of 11 MB do not all sit in memory', { timeout: 30_000 }, async () => {
    await settle();
    const before = rssMb();
    const chunk = Buffer.alloc(11 * 1024 * 1024, 0x20);
    const ups = await Promise.all(Array.from({ length: 40 }, () => open()));
    for (const s of ups) {
      s.write(
        `PUT /api/v1/data/kestrow HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
          `Authorization: Bearer ${token}\r\nContent-Length: ${chunk.length + 100}\r\n\r\n`,
      );
      s.write(chunk);
    }
    let peak = 0;
    for (let i = 0; i < 15; i++) {
      await sleep(100);
      peak = Math.max(peak, rssMb());
    }
    // Unbounded, that is some 440 MB more.
    expect(peak - before).toBeLessThan(150);
    await settle();
  });

  test(
    '30 downloads of a 12 MB copy that are never read do not all sit in memory',
    { timeout: 30_000 },
    async () => {
      const before = rssMb();
      const downs = await Promise.all(Array.from({ length: 30 }, () => open()));
      for (const s of downs) {
        s.pause();
        s.write(
          `GET /api/v1/data/kestrow HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n\r\n`,
        );
      }
      let peak = 0;
      for (let i = 0; i < 15; i++) {
        await sleep(100);
        peak = Math.max(peak, rssMb());
      }
      expect(peak - before).toBeLessThan(150);
      await settle();
    },
  );

  test('a body that stops arriving is dropped within seconds', { timeout: 20_000 }, async () => {
    const s = await open();
    s.write(
      `PUT /api/v1/data/kestrow HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `Authorization: Bearer ${token}\r\nTransfer-Encoding: chunked\r\n\r\n5\r\n{"a":\r\n`,
    );
    expect(await closedWithin(s, 10_000)).toBeLessThan(8_000);
  });

  test('a connection that never sends a request is closed within seconds', { timeout: 20_000 }, async () => {
    const s = await open();
    expect(await closedWithin(s, 10_000)).toBeLessThan(8_000);
  });

  test('connections past the cap are turned away at once', { timeout: 20_000 }, async () => {
    await settle();
    const many = await Promise.all(Array.from({ length: 130 }, () => open()));
    await sleep(500);
    const gone = many.filter((s) => s.destroyed || s.readyState === 'closed').length;
    expect(gone).toBeGreaterThanOrEqual(25);
    await settle();
    // And the service still answers afterwards.
    expect((await call(base, 'GET', '/me', undefined, token)).status).toBe(200);
  });
});
