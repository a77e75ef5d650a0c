// The client's lowest layer: its configuration and state, the records it keeps in the
// persistent store, every request to the service, and its events.
//   "tovane.account"      the sign-in shared by every app on this storage origin
//   "tovane.app.<app>"    this app's sync state (revision, time, dirty mark, switch)
//   "tovane.photo"        the cached profile photo
//   "tovane.device"       the keys the service gave this phone at sign-in, by account, so that
//                         it signs in as a known device (strangers' guesses do not hold it off)
// Older clients kept this app's sync state inside the shared record; it is adopted once.
import type { BaseStore } from './base.ts';
import type { Live } from './livestate.ts';
import type { RecordDb } from './outbox.ts';
import {
  freshFiles,
  ServiceError,
  type AccountUser,
  type Config,
  type FileState,
  type State,
  type SyncBlob,
  type SyncStatus,
  type TovaneEvent,
} from './types.ts';
import { createPhotoCache, type PhotoCache, type PhotoResponse } from './avatar.ts';
import { device as deviceLabel, isRecord, num, parse } from './util.ts';

export const SHARED_KEY = 'tovane.account';
/** Why the last sign-out happened, until the signed-out view has said it. */
const NOTE_KEY = 'tovane.signout';
const OWN_PREFIX = 'tovane.';
const DEVICE_KEYS = 'tovane.device';
/** Accounts whose device key this phone keeps, the latest sign-ins. */
const MAX_DEVICE_KEYS = 20;
const appKey = (app: string) => `tovane.app.${app}`;
export const filesKey = (app: string) => `tovane.files.${app}`;
const NO_CONNECTION = 'No connection. Check your internet and try again.';
export const SIGNED_OUT_BY_PASSWORD =
  'You were signed out because your password was changed on another device.';

type Fetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string | Uint8Array },
) => Promise<{
  status: number;
  text(): Promise<string>;
  /** A file's answer, read as bytes. */
  arrayBuffer?(): Promise<ArrayBuffer>;
  headers?: { get(name: string): string | null };
}>;

/** What the client needs from the page; tests hand in their own. */
export interface Env {
  store: Storage;
  fetch: Fetch;
  /** A plain GET of the profile photo: no bearer header, the answer's bytes read as they come. */
  fetchPhoto(url: string): Promise<PhotoResponse>;
  ua: string;
  protocol: string;
  hostname: string;
  /** The built-in base URL of the service. */
  base: string;
  /** The same service under another host name; empty when there is none. */
  fallback: string;
  /** The page-level override of the base URL. */
  override: string | null;
  reload(): void;
  openUrl(url: string): void;
  /** Hands a file to the user: a download in a browser. */
  download(name: string, text: string, type: string): void;
  native(): boolean;
  /** The page-level profile object of some of the maker's apps. */
  profile(): unknown;
  /** Where the last agreed copy of each app is kept. */
  bases: BaseStore;
  /** False when the platform knows it has no network. */
  online(): boolean;
  /** A request whose answer is read as it comes (the events stream); absent where there is none. */
  stream?(url: string, init: { headers: Record<string, string>; signal: AbortSignal }): Promise<Response>;
  /** Where records mode keeps its book; absent where nothing durable is. */
  recordDb?(app: string): RecordDb;
}

/** What the engine asks of the screens; the entry fills these in. */
interface UiHooks {
  refreshButtons(): void;
  toast(text: string): void;
  /** `clashes`: names of records whose same field both sides changed. */
  showConflict(copy: unknown, first: boolean, clashes: string[]): void;
  showProfile(): void;
  closeSheet(): void;
  sheetOpen(): boolean;
  redrawSyncLine(): void;
  /** The profile photo arrived or failed: redraw the profile hero when it is showing. */
  redrawAvatar(): void;
  /** The backup of the app's files moved on: redraw its line when it is showing. */
  redrawFiles(): void;
}

export interface Ctx {
  env: Env;
  cfg: Config;
  st: State;
  /** The base URL in use: the override, the built-in one, or the fallback after it answered. */
  base: string;
  /** Formed once at load, with the base URL of that moment. */
  privacyUrl: string;
  pushing: boolean;
  pushTimer: ReturnType<typeof setTimeout> | null;
  applying: boolean;
  inited: boolean;
  /** Counts observed writes, so an upload knows whether a later write missed its snapshot. */
  writes: number;
  listeners: Map<string, ((data: unknown) => void)[]>;
  ui: UiHooks;
  photos: PhotoCache;
  /** Said once by the next signed-out view. */
  signOutNote: SignOutNote | null;
  /** The app's files kept with the account. */
  files: FileState;
  /** Records mode, when the app asked for it. */
  live: Live | null;
  /** Its push and pull, which the snapshot's callers (Sync Now, sign-out) reach while it is on. */
  recordsSync: { push(): Promise<boolean>; pull(): Promise<boolean> } | null;
}

const DEFAULTS: Config = { app: 'app', name: 'App', keys: [], accent: '#0a84ff', autoButton: false };

const noUi: UiHooks = {
  refreshButtons() {},
  toast() {},
  showConflict() {},
  showProfile() {},
  closeSheet() {},
  sheetOpen: () => false,
  redrawSyncLine() {},
  redrawAvatar() {},
  redrawFiles() {},
};

const trimBase = (u: string) => (u.endsWith('/') ? u.slice(0, -1) : u);

export function createCtx(env: Env): Ctx {
  const base = trimBase(env.override ?? env.base);
  const ctx: Ctx = {
    env,
    cfg: { ...DEFAULTS, keys: [] },
    st: freshState(null, null),
    base,
    privacyUrl: `${base}/privacy`,
    pushing: false,
    pushTimer: null,
    applying: false,
    inited: false,
    writes: 0,
    listeners: new Map(),
    ui: { ...noUi },
    signOutNote: null,
    files: freshFiles(),
    live: null,
    recordsSync: null,
    photos: createPhotoCache({
      base: () => ctx.base,
      fetch: (url) => env.fetchPhoto(url),
      read: (key) => env.store.getItem(key),
      // The client's own key: the write observer passes it by, so no data counts as changed.
      write: (key, text) => env.store.setItem(key, text),
      remove: (key) => env.store.removeItem(key),
      repaint: () => {
        ctx.ui.refreshButtons();
        ctx.ui.redrawAvatar();
      },
    }),
  };
  const sh = loadShared(ctx);
  ctx.st.token = sh.token;
  ctx.st.user = sh.user;
  if (!sh.token && get(ctx, NOTE_KEY) === 'password-changed') ctx.signOutNote = 'password-changed';
  return ctx;
}

export function freshState(token: string | null, user: AccountUser | null): State {
  return { token, user, rev: 0, syncedAt: 0, dirty: false, sync: true, unverified: false };
}

export function get(ctx: Ctx, key: string): string | null {
  try {
    return ctx.env.store.getItem(key);
  } catch {
    return null;
  }
}

export function loadShared(ctx: Ctx): { token: string | null; user: AccountUser | null } {
  const sh = parse(get(ctx, SHARED_KEY));
  const token = typeof sh?.token === 'string' && sh.token ? sh.token : null;
  const user = isRecord(sh?.user) ? (sh.user as AccountUser) : null;
  return { token, user };
}

/** False where the storage origin belongs to this app alone (files, extensions, the shell, loopback). */
function sharedOrigin(ctx: Ctx): boolean {
  const { protocol, hostname } = ctx.env;
  if (['file:', 'chrome-extension:', 'moz-extension:', 'capacitor:', 'ionic:'].includes(protocol))
    return false;
  return hostname !== 'localhost' && hostname !== '127.0.0.1';
}

/** A key under one of the synced prefixes; the client's own records never are. */
export function matches(ctx: Ctx, key: string): boolean {
  return prefixed(ctx, key) && (!ctx.cfg.bounds || Object.hasOwn(ctx.cfg.bounds, key));
}

const prefixed = (ctx: Ctx, key: string) =>
  !!key && !key.startsWith(OWN_PREFIX) && ctx.cfg.keys.some((p) => key.startsWith(p));

/**
 * Removes the keys under the synced prefixes that the app says it never writes: only a cloud
 * copy from elsewhere put them there, and they take room the app's own records need.
 */
export function dropUnknownKeys(ctx: Ctx): void {
  if (!ctx.cfg.bounds) return;
  const s = ctx.env.store;
  try {
    const stray: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k !== null && prefixed(ctx, k) && !matches(ctx, k)) stray.push(k);
    }
    for (const k of stray) s.removeItem(k);
  } catch {
    // an unreadable store has nothing to drop
  }
}

/** Every synced key of the store with its text, in the store's key order. */
export function syncedEntries(ctx: Ctx): [string, string][] {
  const out: [string, string][] = [];
  const s = ctx.env.store;
  try {
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k === null || !matches(ctx, k)) continue;
      const v = s.getItem(k);
      if (v !== null) out.push([k, v]);
    }
  } catch {
    // an unreadable store holds nothing
  }
  return out;
}

export function hasLocalData(ctx: Ctx): boolean {
  const s = ctx.env.store;
  try {
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k !== null && matches(ctx, k)) return true;
    }
  } catch {
    // as empty
  }
  return false;
}

/** This app's sync state: its own record, else the legacy fields of the shared one, else fresh. */
export function loadApp(ctx: Ctx): void {
  const { st } = ctx;
  let r = parse(get(ctx, appKey(ctx.cfg.app)));
  if (!r) {
    const sh = parse(get(ctx, SHARED_KEY));
    const legacy = ['rev', 'syncedAt', 'dirty', 'sync'].some((k) => sh && Object.hasOwn(sh, k));
    if (sh && typeof sh.token === 'string' && sh.token && legacy)
      r = {
        rev: sh.rev,
        syncedAt: sh.syncedAt,
        dirty: sh.dirty,
        sync: sh.sync,
        unverified: sharedOrigin(ctx) ? 1 : 0,
      };
    else r = { rev: 0, syncedAt: 0, sync: true, dirty: !!st.token && hasLocalData(ctx) };
  }
  st.rev = num(r.rev);
  st.syncedAt = num(r.syncedAt);
  st.dirty = !!r.dirty;
  st.sync = r.sync !== false;
  st.unverified = !!r.unverified;
  st.notice = typeof r.notice === 'string' ? r.notice : '';
}

/** Writes the shared sign-in and, once `init` ran, this app's record. Failures are ignored. */
export function save(ctx: Ctx): void {
  const { st, env } = ctx;
  try {
    env.store.setItem(
      SHARED_KEY,
      JSON.stringify(st.token ? { v: 2, token: st.token, user: st.user ?? null } : {}),
    );
  } catch {
    // a full store keeps the old record
  }
  if (!ctx.inited) return;
  try {
    env.store.setItem(
      appKey(ctx.cfg.app),
      JSON.stringify({
        v: 2,
        rev: st.rev || 0,
        syncedAt: st.syncedAt || 0,
        dirty: !!st.dirty,
        sync: st.sync !== false,
        unverified: st.unverified ? 1 : 0,
        ...(st.notice ? { notice: st.notice } : {}),
      }),
    );
  } catch {
    // likewise
  }
}

export function on(ctx: Ctx, event: string, listener: (data: unknown) => void): void {
  const list = ctx.listeners.get(event) ?? [];
  list.push(listener);
  ctx.listeners.set(event, list);
}

export function emit(ctx: Ctx, event: TovaneEvent, data?: unknown): void {
  for (const l of ctx.listeners.get(event) ?? []) {
    try {
      l(data);
    } catch {
      // one failing listener does not stop the others
    }
  }
}

export const device = (ctx: Ctx) => deviceLabel(ctx.env.ua, ctx.cfg.name);

const accountOf = (email: string) => email.trim().toLowerCase();

function deviceKeys(ctx: Ctx): Record<string, unknown> {
  const keys = parse(get(ctx, DEVICE_KEYS))?.keys;
  return isRecord(keys) ? keys : {};
}

/** The key the service gave this phone at its last sign-in to the account of `email`. */
export function deviceKeyFor(ctx: Ctx, email: string): string | null {
  const k = deviceKeys(ctx)[accountOf(email)];
  return isRecord(k) && typeof k.key === 'string' && k.key ? k.key : null;
}

/** Keeps the `device_key` of a sign-in answer, with the device label it was given to. */
export function keepDeviceKey(ctx: Ctx, answer: Record<string, unknown>): void {
  const key = answer.device_key;
  const email = isRecord(answer.user) ? answer.user.email : undefined;
  if (typeof key !== 'string' || !key || typeof email !== 'string' || !email) return;
  const keys = { ...deviceKeys(ctx) };
  delete keys[accountOf(email)];
  keys[accountOf(email)] = { key, device: device(ctx) };
  const kept = Object.entries(keys).slice(-MAX_DEVICE_KEYS);
  try {
    ctx.env.store.setItem(DEVICE_KEYS, JSON.stringify({ v: 1, keys: Object.fromEntries(kept) }));
  } catch {
    // without it the next sign-in is a new device's, as before
  }
}

/** The account portal, optionally at a section ("profile", "security"). */
export const portal = (ctx: Ctx, section?: string) => `${ctx.base}/account${section ? `#${section}` : ''}`;

export const status = (ctx: Ctx): SyncStatus => ctx.st.status ?? 'idle';

/** Remembers the copy this phone and the cloud now agree on, at revision `rev`. */
export function keepBase(ctx: Ctx, rev: number, blob: unknown): void {
  if (!rev || !isRecord(blob) || !isRecord(blob.ls)) return;
  ctx.env.bases.set(ctx.cfg.app, { rev, blob: blob as unknown as SyncBlob }).catch(() => {
    // without a base the next merge works record by record
  });
}

export function forgetBase(ctx: Ctx): void {
  ctx.env.bases.remove(ctx.cfg.app).catch(() => {});
}

/** The agreed copy the local data derives from, when it is known. */
export async function agreedBase(ctx: Ctx): Promise<SyncBlob | null> {
  if (ctx.st.rev <= 0) return null;
  try {
    const b = await ctx.env.bases.get(ctx.cfg.app);
    return b && b.rev === ctx.st.rev ? b.blob : null;
  } catch {
    return null;
  }
}

/** Why the last sign-out happened, when the user should hear it. */
type SignOutNote = 'password-changed';

/** Keeps (or, with null, forgets) the reason for the last sign-out; failures are ignored. */
export function noteSignOut(ctx: Ctx, note: SignOutNote | null): void {
  if (ctx.signOutNote === null && note === null) return;
  ctx.signOutNote = note;
  try {
    if (note) ctx.env.store.setItem(NOTE_KEY, note);
    else ctx.env.store.removeItem(NOTE_KEY);
  } catch {
    // the note then lasts for this run only
  }
}

/** What this phone knew of the account's files goes with the sign-in; the backup switch stays. */
function forgetFiles(ctx: Ctx): void {
  const on = ctx.files.on;
  if (ctx.files.timer) clearTimeout(ctx.files.timer);
  ctx.files = freshFiles();
  ctx.files.on = on;
  if (!ctx.inited) return;
  try {
    ctx.env.store.setItem(filesKey(ctx.cfg.app), JSON.stringify({ v: 1, on, known: [], gone: [] }));
  } catch {
    // a full store keeps the old record, which the next pass checks against the account
  }
}

/** The local sign-out: shared record emptied (every app on the origin follows), state reset. */
export function signedOut(ctx: Ctx, note?: SignOutNote): void {
  ctx.st = freshState(null, null);
  save(ctx);
  noteSignOut(ctx, note ?? null);
  forgetBase(ctx);
  forgetFiles(ctx);
  ctx.photos.removeStoredPhoto();
  emit(ctx, 'change', null);
  ctx.ui.refreshButtons();
}

/** One request to the service; the parsed answer, or a ServiceError. */
export async function req(
  ctx: Ctx,
  method: string,
  path: string,
  body?: unknown,
  /** The media type of a body of bytes, sent as they are. */
  type?: string,
  headers: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  const { text } = await send(ctx, method, path, body, type, false, headers);
  return parse(text) ?? {};
}

/** A GET whose answer may be any JSON value (a list, say); null when it is not JSON. */
export async function reqValue(ctx: Ctx, path: string): Promise<unknown> {
  const { text } = await send(ctx, 'GET', path, undefined, undefined, false);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** A GET of a file's bytes and their media type, or a ServiceError. */
export async function reqFile(ctx: Ctx, path: string): Promise<{ bytes: Uint8Array; type: string }> {
  const { bytes, type } = await send(ctx, 'GET', path, undefined, undefined, true);
  return { bytes: bytes ?? new Uint8Array(), type };
}

async function send(
  ctx: Ctx,
  method: string,
  path: string,
  body: unknown,
  type: string | undefined,
  binary: boolean,
  extra: Record<string, string> = {},
): Promise<{ text: string; bytes?: Uint8Array; type: string }> {
  const token = ctx.st.token;
  const headers: Record<string, string> = { 'Content-Type': type ?? 'application/json', ...extra };
  if (token) headers.Authorization = `Bearer ${token}`;
  const payload = body === undefined ? undefined : type ? (body as Uint8Array) : JSON.stringify(body);
  const init = payload === undefined ? { method, headers } : { method, headers, body: payload };
  const offline = () => new ServiceError(NO_CONNECTION, 0, true);
  let res: Awaited<ReturnType<Fetch>>;
  try {
    res = await ctx.env.fetch(`${ctx.base}/api/v1${path}`, init);
  } catch {
    const fb = trimBase(ctx.env.fallback);
    if (ctx.env.override !== null || !fb || ctx.base === fb) throw offline();
    try {
      res = await ctx.env.fetch(`${fb}/api/v1${path}`, init);
    } catch {
      throw offline();
    }
    ctx.base = fb;
  }
  const ok = res.status >= 200 && res.status <= 299;
  let text = '';
  let bytes: Uint8Array | undefined;
  try {
    if (ok && binary && res.arrayBuffer) bytes = new Uint8Array(await res.arrayBuffer());
    else text = await res.text();
  } catch {
    // an unreadable body reads as empty; a file cut off in transfer is no file
    if (binary && ok) throw offline();
  }
  const parsed = parse(text) ?? {};
  // Only the token that was refused is signed out: an answer to an older sign-in leaves a newer one be.
  if (res.status === 401 && ctx.st.token && ctx.st.token === token && !path.startsWith('/auth/')) {
    const byPassword = parsed.reason === 'password-changed';
    signedOut(ctx, byPassword ? 'password-changed' : undefined);
    if (byPassword) ctx.ui.toast(SIGNED_OUT_BY_PASSWORD);
  }
  if (!ok) {
    const msg =
      typeof parsed.error === 'string' && parsed.error ? parsed.error : `Request failed (${res.status})`;
    throw new ServiceError(msg, res.status, false, parsed);
  }
  return { text, bytes, type: res.headers?.get('content-type') ?? '' };
}
