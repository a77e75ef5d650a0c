// Small HTTP helpers over node:http: bounded bodies, JSON answers, error answers, CORS, the
// client's address, and the socket limits every server of the service runs with.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { isIP, type Socket } from 'node:net';
import { parseJsonBody } from './json-span.ts';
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
const tooSlow = () => new HttpError(408, 'The request arrived too slowly. Try again.');

/**
 * How fast a body must arrive: after `graceMs`, at least `bytesPerSecond` over every window of
 * `windowMs`, measured on what actually came (a declared length promises nothing).
 */
interface Pace {
  start: number;
  graceMs: number;
  bytesPerSecond: number;
  windowMs: number;
  now: () => number;
}

/** The window the pace is measured over. */
const PACE_WINDOW_MS = 5_000;
/** How often a body that sends nothing at all is looked at. */
const PACE_CHECK_MS = 500;

const paces = new WeakMap<IncomingMessage, Pace>();

/**
 * From now on, bodies of `req` read by `readBody` have to keep the pace the settings ask.
 * `now` is a monotonic clock in milliseconds; tests pass the one they move.
 */
export function paceBody(
  req: IncomingMessage,
  s: Settings,
  now: () => number = performance.now.bind(performance),
): void {
  paces.set(req, {
    start: now(),
    graceMs: s.bodyGraceMs,
    bytesPerSecond: s.bodyBytesPerSecond,
    windowMs: PACE_WINDOW_MS,
    now,
  });
}

/**
 * Whether a body has fallen behind its pace at time `t`, once its grace is over: the window of
 * `windowMs` that ends then brought fewer than its share of bytes. `marks` are (time, bytes so far),
 * from (start, 0) to the latest arrival; the bytes of each arrival count as spread over the time
 * since the one before, so a chunk after a long silence does not make up for it. Marks wholly
 * before the window are dropped.
 * @testSeam
 */
export function behindPace(p: Omit<Pace, 'now'>, marks: [number, number][], t: number): boolean {
  if (t < p.start + p.graceMs) return false;
  const from = Math.max(p.start, t - p.windowMs);
  while (marks.length > 1 && marks[1]![0] <= from) marks.shift();
  const [t0, b0] = marks[0] ?? [p.start, 0];
  const next = marks[1];
  const atFrom = next ? b0 + ((next[1] - b0) * (from - t0)) / (next[0] - t0) : b0;
  const size = marks.at(-1)?.[1] ?? 0;
  return size - atFrom < (p.bytesPerSecond * (t - from)) / 1000;
}

/**
 * The whole body, refused with 413 as soon as it passes `limit` bytes, and with 408 when it
 * falls behind its pace (see `paceBody`): a body dribbled a byte at a time cannot hold a
 * connection for long, whatever length it declares.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) return Promise.reject(tooLarge());
  const pace = paces.get(req);
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    const marks: [number, number][] = pace ? [[pace.start, 0]] : [];
    let size = 0;
    let done = false;
    const finish = (e: Error | null) => {
      if (done) return;
      done = true;
      clearInterval(timer);
      if (e) fail(e);
      else ok(Buffer.concat(chunks, size));
    };
    const check = () => {
      if (pace && behindPace(pace, marks, pace.now())) finish(tooSlow());
    };
    const timer = pace ? setInterval(check, PACE_CHECK_MS) : undefined;
    timer?.unref();
    req.on('data', (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > limit) return finish(tooLarge());
      chunks.push(c);
      if (!pace) return;
      marks.push([pace.now(), size]);
      check();
    });
    req.on('end', () => finish(null));
    req.on('error', (e) => finish(e));
  });
}

/** A JSON object body; an empty body counts as an empty record. */
export async function readJson(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  return parseJsonObject(await readBody(req, limit)).body;
}

/** Deeper than any record of ours; printing or walking deeper values costs stack and time. */
const MAX_JSON_DEPTH = 256;

/**
 * The JSON object in a body, or 400 (an empty body counts as an empty record), with the byte span
 * of its `member`'s value when asked (see `parseJsonBody`: long strings inside that member read
 * as "", their bytes are the span's).
 */
export function parseJsonObject(
  buf: Buffer,
  member?: string,
): { body: Record<string, unknown>; span: [number, number] | null } {
  if (buf.length === 0) return { body: {}, span: null };
  const r = parseJsonBody(buf, MAX_JSON_DEPTH, member);
  if (!r.ok)
    throw new HttpError(
      400,
      r.why === 'deep' ? 'The request is nested too deeply.' : 'The request is not valid JSON.',
    );
  const v = r.value;
  if (!v || typeof v !== 'object' || Array.isArray(v))
    throw new HttpError(400, 'The request must be a JSON object.');
  return { body: v as Record<string, unknown>, span: r.span };
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendJsonText(res, status, JSON.stringify(body));
}

/** For answers assembled from stored JSON text without parsing it again. */
function sendJsonText(res: ServerResponse, status: number, text: string): void {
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
 * in a stalled body and in an answer nobody reads alike; a request's headers have as long,
 * however slowly they trickle in; a whole request has `requestTimeoutMs`. `now` is a monotonic
 * clock in milliseconds; tests pass the one they move.
 */
export function configureServer(
  server: Server,
  s: Settings,
  now: () => number = performance.now.bind(performance),
): void {
  server.maxConnections = s.maxConnections;
  // Behind a proxy every connection is the proxy's: the app counts requests per client instead.
  if (s.trustProxy === 0) capPerAddress(server, s.connectionsPerAddress, s.limitLoopback);
  server.timeout = s.idleTimeoutMs;
  server.requestTimeout = s.requestTimeoutMs;
  server.headersTimeout = Math.min(s.idleTimeoutMs, s.requestTimeoutMs);
  server.keepAliveTimeout = Math.min(5_000, s.idleTimeoutMs);
  limitHeaderTime(server, server.headersTimeout, now);
}

/** How often connections still waiting for their headers are looked at. */
const HEADERS_CHECK_MS = 500;

/**
 * Closes a connection whose request headers are not all in `ms` after it opened, or after the
 * first byte of a later request on it. Node checks `headersTimeout` only every 30 s, so a byte
 * every few seconds held a connection three times as long as asked, and a few hundred such
 * connections kept everybody out. A connection idle between requests is Node's keep-alive
 * timeout's to close.
 */
function limitHeaderTime(server: Server, ms: number, now: () => number): void {
  const waiting = new Map<Socket, number>();
  const busy = new WeakMap<Socket, number>();
  server.on('connection', (socket: Socket) => {
    if (socket.destroyed) return;
    waiting.set(socket, now());
    // After the parser has seen the bytes: a request they completed is already counted busy.
    socket.on('data', () => {
      if (!busy.get(socket) && !waiting.has(socket)) waiting.set(socket, now());
    });
    socket.once('close', () => waiting.delete(socket));
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    waiting.delete(socket);
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    res.once('close', () => busy.set(socket, (busy.get(socket) ?? 1) - 1));
  });
  const timer = setInterval(() => {
    const t = now();
    for (const [socket, since] of waiting)
      if (t - since >= ms) {
        waiting.delete(socket);
        socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        socket.destroySoon();
      }
  }, HEADERS_CHECK_MS);
  timer.unref();
  server.once('close', () => clearInterval(timer));
}

export const isLoopback = (ip: string) => /^(127\.|::1$|::ffff:127\.)/.test(ip);

/**
 * At most `max` open connections from one address; more are closed at once, as past
 * `maxConnections`. Loopback only when asked, as with the per-address limits: there every
 * client of this machine, or of a proxy nobody declared, has the same address.
 */
function capPerAddress(server: Server, max: number, loopbackToo: boolean): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const ip = socket.remoteAddress ?? '';
    if (!loopbackToo && isLoopback(ip)) return;
    const n = open.get(ip) ?? 0;
    if (n >= max) return void socket.destroy();
    open.set(ip, n + 1);
    socket.once('close', () => {
      const left = (open.get(ip) ?? 1) - 1;
      if (left > 0) open.set(ip, left);
      else open.delete(ip);
    });
  });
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
    res.setHeader('access-control-allow-headers', 'Content-Type, Authorization, X-File-Meta');
    res.setHeader('access-control-max-age', '600');
  }
  res.writeHead(ok ? 204 : 403);
  res.end();
  return true;
}
