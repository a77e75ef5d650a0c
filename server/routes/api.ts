// The account wire protocol under /api/v1. Every route that touches an account takes it
// from the bearer token and only ever reads or writes rows of that account.
import {
  authenticate,
  changePassword,
  checkName,
  COLOR_RE,
  deleteAccount,
  FORGOT_ANSWER,
  forgot,
  login,
  register,
  userView,
  text,
  type Authed,
} from '../accounts.ts';
import { bearer, HttpError, parseJsonObject, readBody, readJson, sendJson, sendJsonParts } from '../http.ts';
import { KESTROW_APP, readOwnCopy, refuseOwnRestore, writeOwnCopy } from '../inventories/copy.ts';
import type { Ctx, Route } from '../router.ts';
import type { ProfilePatch } from '../users/store.ts';
import pkg from '../../package.json' with { type: 'json' };

export const storageFull = (quota: number) =>
  new HttpError(
    413,
    `Your account's storage (${Math.round(quota / 1024 / 1024)} MB, earlier versions included) is full. ` +
      'This upload was not saved.',
  );

export const API_PREFIX = '/api/v1';

const AVATAR_IDS = [
  'fox', 'cat', 'panda', 'owl', 'frog', 'bear', 'penguin', 'bunny',
  'robot', 'ghost', 'octopus', 'whale', 'koala', 'tiger', 'alien', 'star',
] as const; // prettier-ignore

/**
 * The emoji the app's profile editor offers; an avatar is one of them or none.
 * @testSeam
 */
export const AVATAR_EMOJI = [
  '\u{1F600}', '\u{1F60E}', '\u{1F98A}', '\u{1F43C}', '\u{1F981}', '\u{1F42F}', '\u{1F428}', '\u{1F438}',
  '\u{1F984}', '\u{1F419}', '\u{1F338}', '\u{1F319}', '\u{2B50}', '\u{1F525}', '\u{26A1}', '\u{1F30A}',
  '\u{1F340}', '\u{1F349}', '\u{1F3A7}', '\u{1F3A8}', '\u{1F680}', '\u{26BD}', '\u{1F4DA}', '\u{1F48E}',
] as const; // prettier-ignore

const APP_RE = /^[a-z0-9][a-z0-9._-]{0,63}$/i;

const body = (c: Ctx) => readJson(c.req, c.svc.settings.maxJsonBytes);
export const auth = (c: Ctx) => authenticate(c.svc, bearer(c.req), false);
const ok = (c: Ctx) => sendJson(c.res, 200, { ok: true });

/** The app of the path: only the apps the service is set up to keep. */
export function appOf(c: Ctx): string {
  const app = c.params.app ?? '';
  if (!APP_RE.test(app)) throw new HttpError(400, 'Unknown app.');
  if (!Object.hasOwn(c.svc.settings.appNames, app))
    throw new HttpError(404, 'This service keeps no data for this app.');
  return app;
}

/** A turn to move app data or a file (see `TransferSlots`); refused at once when there is none. */
export function transferSlot(c: Ctx, a: Authed): () => void {
  const release = c.svc.transfers.take(a.user.id, c.ip);
  // Held until the answer is sent whole or the connection is gone.
  c.res.once('close', release);
  return release;
}

function wholeNumber(v: unknown, field: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new HttpError(400, `${field} must be a whole number.`);
  return v;
}

/** The profile fields a PATCH may change, each checked; absent fields stay as they are. */
function profilePatch(b: Record<string, unknown>): ProfilePatch {
  const p: ProfilePatch = {};
  const str = (k: string, max: number, what: string) => {
    const v = b[k];
    if (v === undefined) return undefined;
    if (typeof v !== 'string' || v.trim().length > max) throw new HttpError(400, what);
    return v.trim();
  };
  // Checked before trimming, which would take some of them off the ends unseen.
  if (typeof b.name === 'string') checkName(b.name);
  p.name = str('name', 80, 'Choose a name of at most 80 characters.');
  p.avatar = str('avatar', 16, 'Choose one of the offered emoji as avatar.');
  if (p.avatar && !(AVATAR_EMOJI as readonly string[]).includes(p.avatar))
    throw new HttpError(400, 'Choose one of the offered emoji as avatar.');
  const art = str('avatar_art', 32, 'Choose one of the avatars.');
  if (art !== undefined && art !== '' && !(AVATAR_IDS as readonly string[]).includes(art))
    throw new HttpError(400, 'Choose one of the avatars.');
  p.avatarArt = art;
  const color = str('color', 7, 'Choose one of the colours.');
  if (color !== undefined && !COLOR_RE.test(color)) throw new HttpError(400, 'Choose one of the colours.');
  p.color = color?.toLowerCase();
  return p;
}

async function me(c: Ctx, a: Authed): Promise<void> {
  const { store, settings } = c.svc;
  const [apps, sessions] = await Promise.all([store.listApps(a.user.id), store.listSessions(a.user.id)]);
  sendJson(c.res, 200, {
    user: userView(a.user),
    apps: apps.map((x) => ({
      app: x.app,
      name: settings.appNames[x.app] ?? '',
      updated_at: x.updatedAt,
      device: x.device,
    })),
    sessions: sessions.map((s) => ({ id: s.id, device: s.device, last_used: s.lastUsed, country: '' })),
    current_session: a.session.id,
  });
}

/**
 * The stored keys each app writes, where the service knows them: a copy holding any other key
 * would be handed to the app's phones, which have no use and often no room for it.
 */
const APP_KEYS: Record<string, readonly string[]> = { kestrow: ['kestrow.v1'] };

function checkKeys(app: string, ls: unknown): void {
  const known = Object.hasOwn(APP_KEYS, app) ? APP_KEYS[app] : undefined;
  if (!known || !ls || typeof ls !== 'object') return;
  const other = Object.keys(ls).find((k) => !known.includes(k));
  if (other === undefined) return;
  const shown = other.length > 40 ? `${other.slice(0, 40)}…` : other;
  throw new HttpError(422, `This copy holds a key the app does not write: ${JSON.stringify(shown)}.`, {
    key: shown,
  });
}

/**
 * The upload's body and the bytes of its `data` record as the client sent them. Text that was not
 * valid UTF-8 was read with replacement characters, so it is printed again from what was read
 * instead. Long texts inside `data` are read as "" (the stored bytes hold them): only `ls`'s keys
 * are looked at.
 */
function parseUpload(raw: Buffer, app: string): { b: Record<string, unknown>; data: Buffer } {
  const { body: b, span } = parseJsonObject(raw, 'data');
  const data = b.data;
  if (!data || typeof data !== 'object' || Array.isArray(data))
    throw new HttpError(400, 'data must be a record.');
  checkKeys(app, (data as Record<string, unknown>).ls);
  return { b, data: span ? raw.subarray(span[0], span[1]) : Buffer.from(JSON.stringify(data)) };
}

const conflict = (rev: number) =>
  new HttpError(409, 'Your data changed on another device. Download it first.', { rev });

export const apiRoutes: readonly Route[] = [
  // The root says what answers here, for someone checking an address by hand.
  {
    method: 'GET',
    path: '',
    handler: async (c) => sendJson(c.res, 200, { name: 'Kestrow account service', version: pkg.version }),
  },
  {
    method: 'POST',
    path: '/auth/register',
    handler: async (c) => sendJson(c.res, 201, await register(c.svc, await body(c), c.ip)),
  },
  {
    method: 'POST',
    path: '/auth/login',
    handler: async (c) => sendJson(c.res, 200, await login(c.svc, await body(c), c.ip)),
  },
  {
    method: 'POST',
    path: '/auth/forgot',
    handler: async (c) => {
      await forgot(c.svc, (await body(c)).email, c.ip);
      sendJson(c.res, 200, { ok: true, message: FORGOT_ANSWER });
    },
  },
  {
    method: 'POST',
    path: '/auth/logout',
    handler: async (c) => {
      const a = await auth(c);
      await c.svc.store.deleteSession(a.user.id, a.session.id);
      ok(c);
    },
  },
  { method: 'GET', path: '/me', handler: async (c) => me(c, await auth(c)) },
  {
    method: 'PATCH',
    path: '/me',
    handler: async (c) => {
      const a = await auth(c);
      await c.svc.store.updateProfile(a.user.id, profilePatch(await body(c)));
      sendJson(c.res, 200, { user: userView((await c.svc.store.userById(a.user.id))!) });
    },
  },
  {
    method: 'POST',
    path: '/me/password',
    handler: async (c) => {
      const a = await auth(c);
      await changePassword(c.svc, a, await body(c));
      ok(c);
    },
  },
  {
    method: 'DELETE',
    path: '/me',
    handler: async (c) => {
      const a = await auth(c);
      sendJson(c.res, 200, await deleteAccount(c.svc, a, await body(c)));
    },
  },
  {
    method: 'POST',
    path: '/me/delete/cancel',
    handler: async (c) => {
      const a = await auth(c);
      await c.svc.store.setDeleteAt(a.user.id, null);
      sendJson(c.res, 200, { user: userView((await c.svc.store.userById(a.user.id))!) });
    },
  },
  {
    method: 'DELETE',
    path: '/sessions/:id',
    handler: async (c) => {
      const a = await auth(c);
      if (!(await c.svc.store.deleteSession(a.user.id, c.params.id ?? '')))
        throw new HttpError(404, 'This device is no longer signed in.');
      ok(c);
    },
  },
  {
    method: 'PATCH',
    path: '/sessions/:id',
    handler: async (c) => {
      const a = await auth(c);
      const device = text((await body(c)).device, 120);
      if (!device) throw new HttpError(400, 'Give the device a name.');
      if (!(await c.svc.store.renameSession(a.user.id, c.params.id ?? '', device)))
        throw new HttpError(404, 'This device is no longer signed in.');
      ok(c);
    },
  },
  {
    method: 'DELETE',
    path: '/sessions',
    handler: async (c) => {
      const a = await auth(c);
      await c.svc.store.deleteOtherSessions(a.user.id, a.session.id);
      ok(c);
    },
  },
  {
    method: 'GET',
    path: '/data/:app',
    handler: async (c) => {
      const a = await auth(c);
      const app = appOf(c);
      transferSlot(c, a);
      await c.svc.dataLane.run(async () => {
        // A client that gave up while waiting is not sent megabytes.
        if (c.req.socket.destroyed) return;
        // An account that has its own home gets its copy built from that home's records.
        const own = app === KESTROW_APP ? await readOwnCopy(c.svc, a.user.id) : null;
        if (own) return sendJson(c.res, 200, own);
        const b = await c.svc.store.readBlob(a.user.id, app);
        if (!b) return sendJson(c.res, 200, { rev: 0, updated_at: 0, data: null, device: '' });
        // The stored copy is JSON already: its bytes go out between the other fields unparsed.
        sendJsonParts(c.res, 200, [
          Buffer.from(`{"rev":${b.rev},"updated_at":${b.updatedAt},"data":`),
          b.data,
          Buffer.from(`,"device":${JSON.stringify(b.device)}}`),
        ]);
      });
    },
  },
  {
    method: 'PUT',
    path: '/data/:app',
    handler: async (c) => {
      const a = await auth(c);
      const app = appOf(c);
      transferSlot(c, a);
      const raw = await readBody(c.req, c.svc.settings.maxDataBytes);
      await c.svc.dataLane.run(async () => {
        const { b, data } = parseUpload(raw, app);
        const baseRev = wholeNumber(b.base_rev ?? 0, 'base_rev');
        // The body's check leaves long texts out of `b`; the records need the copy whole, so
        // it is parsed from its bytes, and only for an account whose copy is kept as records.
        const whole = () => JSON.parse(data.toString('utf8')) as unknown;
        const own = app === KESTROW_APP ? await writeOwnCopy(c.svc, a.user.id, b, whole) : null;
        if (own) return sendJson(c.res, 200, own);
        const r = await c.svc.store.putBlob({
          userId: a.user.id,
          app,
          baseRev,
          force: b.force === true,
          data,
          device: text(b.device, 120),
          now: c.svc.clock(),
          quotaBytes: c.svc.settings.quotaBytes,
          merge: b.reason === 'merge',
        });
        if (!r.ok && r.full) throw storageFull(c.svc.settings.quotaBytes);
        if (!r.ok) throw conflict(r.rev);
        sendJson(c.res, 200, { rev: r.rev, updated_at: r.updatedAt });
      });
    },
  },
  {
    // A device's own copy, kept among the earlier versions before it uploads a merge over it.
    method: 'POST',
    path: '/data/:app/versions',
    handler: async (c) => {
      const a = await auth(c);
      const app = appOf(c);
      transferSlot(c, a);
      const raw = await readBody(c.req, c.svc.settings.maxDataBytes);
      await c.svc.dataLane.run(async () => {
        const { b, data } = parseUpload(raw, app);
        const kept = await c.svc.store.addVersion({
          userId: a.user.id,
          app,
          data,
          device: text(b.device, 120),
          now: c.svc.clock(),
          quotaBytes: c.svc.settings.quotaBytes,
        });
        if (!kept) throw storageFull(c.svc.settings.quotaBytes);
        ok(c);
      });
    },
  },
  {
    method: 'GET',
    path: '/data/:app/versions',
    handler: async (c) => {
      const a = await auth(c);
      const versions = await c.svc.store.listVersions(a.user.id, appOf(c));
      sendJson(c.res, 200, {
        versions: versions.map((v) => ({
          id: v.id,
          updated_at: v.updatedAt,
          reason: v.reason,
          device: v.device,
        })),
      });
    },
  },
  {
    method: 'POST',
    path: '/data/:app/versions/:id/restore',
    handler: async (c) => {
      const a = await auth(c);
      const app = appOf(c);
      const baseRev = wholeNumber((await body(c)).base_rev ?? 0, 'base_rev');
      if (app === KESTROW_APP) await refuseOwnRestore(c.svc, a.user.id);
      const r = await c.svc.store.restoreVersion(
        a.user.id,
        app,
        c.params.id ?? '',
        baseRev,
        a.session.device,
        c.svc.clock(),
      );
      if (!r) throw new HttpError(404, 'This version no longer exists.');
      if (!r.ok) throw conflict(r.rev);
      sendJson(c.res, 200, { ok: true, rev: r.rev, updated_at: r.updatedAt });
    },
  },
];
