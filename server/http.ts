// Small HTTP helpers over node:http: bounded bodies, JSON answers, error answers, CORS, the
// client's address, and the socket limits every server of the service runs with.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { jsonTooDeep } from './json-span.ts';
import type { Settings } from './settings.ts';

/** An expected failure: its status and a message a person can read, sent as `error`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const tooLarge = () => new HttpError(413, 'This request is too large.');

/** The whole body, refused with 413 as soon as it passes `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) return Promise.reject(tooLarge());
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > limit) {
        done = true;
        fail(tooLarge());
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!done) ok(Buffer.concat(chunks, size));
    });
    req.on('error', (e) => {
      if (!done) fail(e);
      done = true;
    });
  });
}

/** A JSON object body; an empty body counts as an empty record. */
export async function readJson(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  return parseJsonObject(await readBody(req, limit));
}

/** Deeper than any record of ours; printing or walking deeper values costs stack and time. */
const MAX_JSON_DEPTH = 256;

/** The JSON object in a body, or 400; an empty body counts as an empty record. */
export function parseJsonObject(buf: Buffer): Record<string, unknown> {
  if (buf.length === 0) return {};
  if (jsonTooDeep(buf, MAX_JSON_DEPTH)) throw new HttpError(400, 'The request is nested too deeply.');
  let v: unknown;
  try {
    v = JSON.parse(buf.toString('utf8'));
  } catch {
    throw new HttpError(400, 'The request is not valid JSON.');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v))
    throw new HttpError(400, 'The request must be a JSON object.');
  return v as Record<string, unknown>;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendJsonText(res, status, JSON.stringify(body));
}

/** For answers assembled from stored JSON text without parsing it again. */
export function sendJsonText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, jsonHeaders(Buffer.byteLength(text)));
  res.end(text);
}

/** A JSON answer written from pieces of UTF-8 text, so stored bytes go out as they are. */
export function sendJsonParts(res: ServerResponse, status: number, parts: readonly Buffer[]): void {
  res.writeHead(status, jsonHeaders(parts.reduce((n, p) => n + p.length, 0)));
  res.cork();
  for (const p of parts) res.write(p);
  res.end();
  res.uncork();
}

const jsonHeaders = (length: number) => ({
  'content-type': 'application/json; charset=utf-8',
  'content-length': length,
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
});

export function sendError(res: ServerResponse, e: HttpError): void {
  if (res.headersSent) return void res.destroy();
  // A body refused before its end (too large, no room for it) is not drained: close instead.
  if (e.status === 413 || !res.req.complete) res.setHeader('connection', 'close');
  sendJson(res, e.status, { ...e.extra, error: e.message });
}

export function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)$/i.exec(h) : null;
  return m?.[1] ?? null;
}

/**
 * The client's address. Behind `proxies` proxies of our own, the entry the outermost one
 * appended to X-Forwarded-For: everything left of it was written by the client itself.
 */
export function clientIp(req: IncomingMessage, proxies: number): string {
  const socket = req.socket.remoteAddress ?? '';
  if (proxies <= 0) return socket;
  const f = req.headers['x-forwarded-for'];
  const entries = (Array.isArray(f) ? f.join(',') : (f ?? ''))
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);
  const ip = entries.length >= proxies ? entries[entries.length - proxies] : entries[0];
  return ip && isIP(ip) ? ip : socket;
}

/**
 * Socket limits: a connection idle for `idleTimeoutMs` is closed, before its first request,
 * in a stalled body and in an answer nobody reads alike; a whole request has `requestTimeoutMs`.
 */
export function configureServer(server: Server, s: Settings): void {
  server.maxConnections = s.maxConnections;
  server.timeout = s.idleTimeoutMs;
  server.requestTimeout = s.requestTimeoutMs;
  server.headersTimeout = Math.min(s.idleTimeoutMs, s.requestTimeoutMs);
  server.keepAliveTimeout = Math.min(5_000, s.idleTimeoutMs);
}

/**
 * CORS for origins on the allow-list only. Bearer tokens, never cookies, so no credentials.
 * Answers a preflight itself; true when the request is finished.
 */
export function applyCors(req: IncomingMessage, res: ServerResponse, allowed: readonly string[]): boolean {
  const origin = req.headers.origin;
  res.setHeader('vary', 'Origin');
  const ok = typeof origin === 'string' && allowed.includes(origin);
  if (ok) res.setHeader('access-control-allow-origin', origin);
  if (req.method !== 'OPTIONS') return false;
  if (ok) {
    res.setHeader('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE');
    res.setHeader('access-control-allow-headers', 'Content-Type, Authorization');
    res.setHeader('access-control-max-age', '600');
  }
  res.writeHead(ok ? 204 : 403);
  res.end();
  return true;
}
