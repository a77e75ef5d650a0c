// One account client per test over an in-memory store and the stand-in service.
import { memoryBases, type BaseStore } from '../base.ts';
import type { Env } from '../client.ts';
import type { TovaneOptions } from '../types.ts';
import { createSdk, type SheetApi } from '../sdk.ts';
import type { Ctx } from '../client.ts';
import { StandIn } from './standin.ts';

/** A Storage of its own class, so the client's wrapper of its prototype touches nothing else. */
export class MemStorage implements Storage {
  [name: string]: unknown;
  private m = new Map<string, string>();
  constructor(
    seed: Record<string, string> = {},
    private limit = Infinity,
  ) {
    for (const [k, v] of Object.entries(seed)) this.m.set(k, v);
  }
  get length(): number {
    return this.m.size;
  }
  key(i: number): string | null {
    return [...this.m.keys()][i] ?? null;
  }
  getItem(k: string): string | null {
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    let used = 0;
    for (const [key, val] of this.m) if (key !== k) used += key.length + val.length;
    if (used + k.length + v.length > this.limit)
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.m.set(k, String(v));
  }
  removeItem(k: string): void {
    this.m.delete(k);
  }
  clear(): void {
    this.m.clear();
  }
  setLimit(n: number): void {
    this.limit = n;
  }
  entries(): Record<string, string> {
    return Object.fromEntries(this.m);
  }
}

interface HarnessOptions {
  svc?: StandIn;
  seed?: Record<string, string>;
  ua?: string;
  hostname?: string;
  protocol?: string;
  override?: string | null;
  fallback?: string;
  /** Bases that answer; the stand-in's own by default. */
  reachable?: string[];
  base?: string;
  limit?: number;
  sheet?: (ctx: Ctx) => SheetApi;
  fetchPhoto?: Env['fetchPhoto'];
  /** The last agreed copies; a fresh in-memory keeper by default. */
  bases?: BaseStore;
  online?: () => boolean;
}

/**
 * The client's surroundings with nothing of a page behind them: no photo server, reloads, windows
 * or downloads, always online. A test or benchmark gives the store, how requests go and the base,
 * and anything else it needs otherwise.
 */
export function quietEnv(e: Pick<Env, 'store' | 'fetch' | 'base'> & Partial<Env>): Env {
  return {
    fetchPhoto: () => Promise.reject(new TypeError('no photo server')),
    ua: 'test',
    protocol: 'http:',
    hostname: '127.0.0.1',
    fallback: '',
    override: null,
    reload() {},
    openUrl() {},
    download() {},
    native: () => false,
    profile: () => undefined,
    bases: memoryBases(),
    online: () => true,
    ...e,
  };
}

export function harness(o: HarnessOptions = {}) {
  const svc = o.svc ?? new StandIn();
  const store = new MemStorage(o.seed, o.limit);
  const reloads: number[] = [];
  const opened: string[] = [];
  const downloads: { name: string; text: string; type: string }[] = [];
  const env = quietEnv({
    store,
    fetch: svc.fetchAt(o.reachable),
    fetchPhoto: o.fetchPhoto ?? (() => Promise.reject(new TypeError('no photo server'))),
    ua: o.ua ?? 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
    protocol: o.protocol ?? 'https:',
    hostname: o.hostname ?? 'app.test',
    base: o.base ?? svc.base,
    fallback: o.fallback ?? '',
    override: o.override ?? null,
    reload: () => void reloads.push(Date.now()),
    openUrl: (u) => void opened.push(u),
    download: (name, text, type) => void downloads.push({ name, text, type }),
    bases: o.bases ?? memoryBases(),
    online: () => o.online?.() ?? true,
  });
  const sdk = createSdk(env, window, o.sheet);
  return { svc, store, env, sdk, ctx: sdk.ctx, pub: sdk.pub, reloads, opened, downloads };
}

export const PASSWORD = 'lantern-quiet-harbor-42';

/** An account on the stand-in, signed in on a new "device": its token and user record. */
export function account(
  svc: StandIn,
  email = `ada.${Math.random().toString(36).slice(2)}@example.test`,
  name = 'Ada',
) {
  const r = svc.answer(
    'POST',
    '/api/v1/auth/register',
    JSON.stringify({ name, email, password: PASSWORD, device: 'Setup' }),
    null,
  );
  svc.calls.pop();
  if (r === 'offline' || typeof r.body === 'string' || Array.isArray(r.body))
    throw new Error('register failed');
  return { email, token: r.body.token as string, user: r.body.user as Record<string, unknown> };
}

/** Another sign-in to the same account, as a second phone would hold. */
export function signInAgain(svc: StandIn, email: string) {
  const r = svc.answer(
    'POST',
    '/api/v1/auth/login',
    JSON.stringify({ email, password: PASSWORD, device: 'Other' }),
    null,
  );
  svc.calls.pop();
  if (r === 'offline' || typeof r.body === 'string' || Array.isArray(r.body)) throw new Error('login failed');
  return { token: r.body.token as string, user: r.body.user as Record<string, unknown> };
}

/** Stores an upload directly, as another device would; the new revision. */
export function upload(
  svc: StandIn,
  token: string,
  ls: Record<string, string>,
  baseRev: number,
  device = 'Galaxy · Kestrow',
) {
  const r = svc.answer(
    'PUT',
    '/api/v1/data/kestrow',
    JSON.stringify({ base_rev: baseRev, data: { v: 1, ls, at: Date.now() }, device, force: false }),
    `Bearer ${token}`,
  );
  if (r === 'offline' || typeof r.body === 'string' || Array.isArray(r.body) || r.status !== 200)
    throw new Error('upload failed');
  svc.calls.pop();
  return { rev: r.body.rev as number, updated_at: r.body.updated_at as number };
}

export const shared = (token: string, user: Record<string, unknown>) => ({
  'tovane.account': JSON.stringify({ v: 2, token, user }),
});

export const KESTROW: TovaneOptions = {
  app: 'kestrow',
  name: 'Kestrow',
  keys: ['kestrow.'],
  accent: '#0F766E',
};

export const inv = (n: number) =>
  JSON.stringify({ v: 2, rooms: [], items: [{ id: `it_${n}`, name: `Item ${n}` }], deleted: {} });
