// Serves the built app from dist/: files by path, index.html for the root. Text files go out
// compressed (brotli or gzip, as the request accepts), each compressed once per version of the file.
import { createReadStream, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** Types worth compressing: text, and WebAssembly (the barcode reader halves). Images (PNG) are compressed already. */
const TEXT_TYPES = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.txt', '.wasm']);
/** Below this a compressed answer saves less than its own overhead. */
const MIN_COMPRESS_BYTES = 1024;
const BIG_FILE_BYTES = 256 * 1024;

type Coding = 'br' | 'gzip';

/**
 * The coding to answer with for an Accept-Encoding header: brotli before gzip, none refused (q=0).
 * @testSeam
 */
export function pickEncoding(header: string | string[] | undefined): Coding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const v = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(v) ? v : 0);
  }
  const accepts = (c: Coding) => (q.get(c) ?? q.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

const compressed = new Map<string, { stamp: string; body: Buffer }>();

/** The file's bytes in `coding`, compressed once for each version (size and time) of the file. */
function compressedFile(file: string, coding: Coding, stamp: string): Buffer {
  const key = `${coding} ${file}`;
  const kept = compressed.get(key);
  if (kept?.stamp === stamp) return kept.body;
  const raw = readFileSync(file);
  // Brotli's best takes seconds on the barcode reader's megabyte, holding up every request meanwhile;
  // a big file gets a quick quality that still beats gzip's best.
  const quality = raw.length > BIG_FILE_BYTES ? 5 : 11;
  const body =
    coding === 'br'
      ? brotliCompressSync(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: quality,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        })
      : gzipSync(raw, { level: 9 });
  compressed.set(key, { stamp, body });
  return body;
}

/**
 * The app's policy: its own scripts (and WebAssembly) only, no framing. Style attributes stay
 * allowed (the templates set widths inline), photos are data: and blob: images, and the app may
 * call its own origin and the account service's.
 */
export function appPolicy(connect: readonly string[]): string {
  const origins = [...new Set(connect)].join(' ');
  return [
    "default-src 'self'",
    // Our own WebAssembly (the barcode reader) may be compiled; eval of script text stays refused.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    `img-src 'self' data: blob: ${origins}`,
    "font-src 'self'",
    `connect-src 'self' ${origins}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Answers a GET or HEAD for a file under root; false when there is no such file. */
export function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  policy = appPolicy([]),
): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const base = resolve(root);
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  } catch {
    return false;
  }
  if (pathname.endsWith('/')) pathname += 'index.html';
  // Resolve inside root only: "..", encoded or not, never leaves it.
  const file = normalize(join(base, pathname));
  if (file !== base && !file.startsWith(base + sep)) return false;
  let size: number;
  let stamp: string;
  try {
    const st = statSync(file);
    if (!st.isFile()) return false;
    size = st.size;
    stamp = `${st.size} ${st.mtimeMs}`;
  } catch {
    return false;
  }
  const ext = extname(file).toLowerCase();
  const type = TYPES[ext] ?? 'application/octet-stream';
  const text = TEXT_TYPES.has(ext);
  const coding = text && size >= MIN_COMPRESS_BYTES ? pickEncoding(req.headers['accept-encoding']) : null;
  let body: Buffer | null = null;
  if (coding) {
    try {
      body = compressedFile(file, coding, stamp);
    } catch {
      body = null;
    }
  }
  const headers: Record<string, string | number> = {
    'content-type': type,
    'content-length': body ? body.length : size,
    ...(body && coding ? { 'content-encoding': coding } : {}),
    ...(text ? { vary: 'Accept-Encoding' } : {}),
    'x-content-type-options': 'nosniff',
    'content-security-policy': policy,
    'x-frame-options': 'DENY',
    'referrer-policy': 'same-origin',
    'cache-control': file.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  res.writeHead(200, headers);
  if (req.method === 'HEAD') res.end();
  else if (body) res.end(body);
  else createReadStream(file).pipe(res);
  return true;
}
