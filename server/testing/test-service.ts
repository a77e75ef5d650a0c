// Helpers for the service's tests: the service in-process on an ephemeral port with a clock
// the test moves, a temporary data folder and captured mail and log lines; and a small
// JSON client for the wire protocol.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp, type App } from '../app.ts';
import { configureServer } from '../http.ts';
import type { Mail } from '../mail.ts';
import pg from 'pg';
import { openPgStore } from '../pg-store.ts';
import { defaultSettings, type Settings, type SettingsOverride } from '../settings.ts';
import { openSqliteStore } from '../sqlite-store.ts';
import type { Store } from '../store.ts';

class TestClock {
  constructor(public now = Date.UTC(2026, 0, 5, 9, 0, 0)) {}
  readonly fn = () => this.now;
  advance(ms: number): void {
    this.now += ms;
  }
}

export interface TestService {
  base: string;
  app: App;
  clock: TestClock;
  mails: Mail[];
  logs: string[];
  dataDir: string;
  /** The PostgreSQL database of this service, or null on SQLite. */
  databaseUrl: string | null;
  settings: Settings;
  close(): Promise<void>;
}

const OPEN = { max: 100_000, windowMs: 60_000 };

/** Every attempt limit wide open: tests that check a limit set the ones they need. */
const OPEN_LIMITS = Object.fromEntries(
  Object.keys(defaultSettings().limits).map((k) => [k, OPEN]),
) as unknown as Settings['limits'];

export interface TestOptions {
  /** Wraps the store the service uses, to slow or observe it. */
  wrapStore?: (s: Store) => Store;
  /** The built app to serve; by default dist/. */
  distDir?: string;
  /** A PostgreSQL server (a URL its superuser may create databases with): the service gets a fresh database there. */
  pg?: string | null;
}

/** A new, empty database on the PostgreSQL server at `adminUrl`, and how to remove it again. */
export async function freshDatabase(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  // Made here from random letters only, so it may stand in the statement as a name.
  const name = `kestrow_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE "${name}"`);
  } finally {
    await admin.end();
  }
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

/** Fast hashing and open limits unless a test asks for the real ones. */
export async function startTestService(
  over: SettingsOverride = {},
  opts: TestOptions = {},
): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrow-svc-'));
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const settings = defaultSettings({
    dataDir,
    publicUrl: base,
    scrypt: { N: 2 ** 10, r: 8, p: 1 },
    ...over,
    limits: { ...OPEN_LIMITS, ...over.limits },
  });
  const db = opts.pg ? await freshDatabase(opts.pg) : null;
  if (db) settings.databaseUrl = db.url;
  const opened = db ? await openPgStore(db.url, { poolSize: 4 }) : openSqliteStore(settings.dataDir);
  const store = opts.wrapStore ? opts.wrapStore(opened) : opened;
  const clock = new TestClock();
  const mails: Mail[] = [];
  const logs: string[] = [];
  const app = createApp({
    settings,
    store,
    ...(opts.distDir ? { distDir: opts.distDir } : {}),
    clock: clock.fn,
    // Bodies keep their pace by this clock too: a test moves it, never waits.
    paceClock: clock.fn,
    deliver: async (m) => void mails.push(m),
    log: (l) => void logs.push(l),
  });
  configureServer(server, settings, clock.fn);
  server.on('request', app.handle);
  return {
    base,
    app,
    clock,
    mails,
    logs,
    dataDir,
    databaseUrl: db?.url ?? null,
    settings,
    close: async () => {
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
      await app.close();
      await db?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/** One request as the account client sends it: JSON in, JSON out, bearer when given. */
export async function call(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string | null,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const h: Record<string, string> = { 'content-type': 'application/json', ...headers };
  if (token) h.authorization = `Bearer ${token}`;
  const res = await fetch(`${base}/api/v1${path}`, {
    method,
    headers: h,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return answerOf(res);
}

/** The status, the JSON record (an empty one when the body is not JSON, as the client reads it) and headers. */
async function answerOf(res: Response): Promise<Answer> {
  let parsed: Record<string, unknown> = {};
  try {
    const v: unknown = JSON.parse(await res.text());
    if (v && typeof v === 'object') parsed = v as Record<string, unknown>;
  } catch {
    // not JSON
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

let n = 0;
/** A fresh e-mail address per call, so tests never share accounts. */
export function freshEmail(tag = 'user'): string {
  n++;
  return `${tag}.${process.pid}.${Date.now().toString(36)}.${n}@example.test`;
}

export const PASSWORD = 'lantern-quiet-harbor-42';

export interface Account {
  email: string;
  password: string;
  token: string;
  user: Record<string, unknown>;
}

export async function registerAccount(base: string, name = 'Ada', email = freshEmail()): Promise<Account> {
  const r = await call(base, 'POST', '/auth/register', {
    name,
    email,
    password: PASSWORD,
    app: 'kestrow',
    device: 'Pixel 7 · Kestrow',
    color: '#0a84ff',
    client: 2,
  });
  if (r.status !== 201 && r.status !== 200)
    throw new Error(`register failed: ${r.status} ${String(r.body.error)}`);
  return {
    email,
    password: PASSWORD,
    token: r.body.token as string,
    user: r.body.user as Record<string, unknown>,
  };
}

export async function signIn(
  base: string,
  email: string,
  password = PASSWORD,
  extra: Record<string, unknown> = {},
) {
  return call(base, 'POST', '/auth/login', {
    email,
    password,
    app: 'kestrow',
    device: 'Web · Kestrow',
    client: 2,
    ...extra,
  });
}

export const blob = (n: number, extra: Record<string, string> = {}) => ({
  v: 1,
  ls: { 'kestrow.v1': JSON.stringify({ v: 2, n }), ...extra },
  at: 1_700_000_000_000 + n,
});

/** A signed-in portal, driven by plain form posts as a browser without script would. */
export class PortalClient {
  /** The cookies the portal set, by name, as a browser keeps them. */
  readonly cookies = new Map<string, string>();
  constructor(private readonly base: string) {}

  /** The portal session's token, as its cookie carries it. */
  get token(): string {
    return this.cookies.get('kestrow_portal') ?? '';
  }

  private get cookie(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  async post(
    path: string,
    form: Record<string, string>,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; text: string }> {
    const res = await fetch(`${this.base}${path}`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: this.cookie, ...headers },
      body: new URLSearchParams(form).toString(),
    });
    for (const set of res.headers.getSetCookie()) {
      const [name = '', value = ''] = set.split(';')[0]!.split('=');
      if (/max-age=0/i.test(set)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return { status: res.status, text: await res.text() };
  }

  async page(): Promise<string> {
    return (await fetch(`${this.base}/account`, { headers: { cookie: this.cookie } })).text();
  }

  async csrf(): Promise<string> {
    const m = /name="csrf" value="([^"]+)"/.exec(await this.page());
    if (!m) throw new Error('not signed in to the portal');
    return m[1]!;
  }

  async signIn(email: string, password = PASSWORD, code = ''): Promise<number> {
    return (await this.post('/account/login', { email, password, code })).status;
  }

  async postSigned(path: string, form: Record<string, string> = {}) {
    return this.post(path, { csrf: await this.csrf(), ...form });
  }
}

/** Turns two-step verification on through the portal; the secret and the backup codes shown. */
export async function enableTwoStep(
  base: string,
  email: string,
  codeFor: (secret: string) => string,
): Promise<{ secret: string; backupCodes: string[] }> {
  const p = new PortalClient(base);
  if ((await p.signIn(email)) !== 303) throw new Error('portal sign-in failed');
  await p.postSigned('/account/2fa/start');
  const secret = /<code id="totp-secret">([A-Z2-7]+)<\/code>/.exec(await p.page())?.[1];
  if (!secret) throw new Error('no secret shown');
  const done = await p.postSigned('/account/2fa/confirm', { code: codeFor(secret) });
  const backupCodes = [...done.text.matchAll(/<li><code>([a-z0-9-]+)<\/code><\/li>/g)].map((m) => m[1]!);
  if (backupCodes.length !== 10) throw new Error(`setup failed: ${done.status}`);
  return { secret, backupCodes };
}

/** A body that passes for a JPEG by its first bytes, `size` long, its content told by `seed`. */
export function jpeg(size: number, seed: number): Buffer {
  const b = Buffer.alloc(size, seed & 0xff);
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(b, 0, 0, Math.min(4, size));
  return b;
}

/** Uploads a picture's thumbnail as the account client does: raw bytes after its picture. */
export async function sendThumb(
  base: string,
  token: string,
  id: string,
  bytes: Uint8Array,
  type = 'image/jpeg',
): Promise<Answer> {
  const res = await fetch(`${base}/api/v1/files/kestrow/${encodeURIComponent(id)}/thumb`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': type },
    body: new Blob([new Uint8Array(bytes)]),
  });
  return answerOf(res);
}

/**
 * Uploads a file for an app as the account client does: raw bytes, the record (JSON, or text
 * taken as it is) percent-encoded in its header; or in the query, as older clients sent it.
 */
export async function sendFile(
  base: string,
  token: string,
  id: string,
  bytes: Uint8Array,
  meta: unknown,
  app = 'kestrow',
  type = 'image/jpeg',
  via: 'header' | 'query' = 'header',
): Promise<Answer> {
  const text = typeof meta === 'string' ? meta : JSON.stringify(meta);
  const headers: Record<string, string> = { authorization: `Bearer ${token}`, 'content-type': type };
  let path = `${base}/api/v1/files/${app}/${encodeURIComponent(id)}`;
  if (via === 'query') path += `?${new URLSearchParams({ meta: text })}`;
  else headers['x-file-meta'] = encodeURIComponent(text);
  const res = await fetch(path, { method: 'PUT', headers, body: new Blob([new Uint8Array(bytes)]) });
  return answerOf(res);
}
