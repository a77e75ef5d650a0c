// Files an app keeps for the account: the photos and receipts of items, so they outlive the
// phone that took them. Authorised like app data (the bearer token's account, only the apps the
// service keeps), images only, by what their bytes are, and counted in the account's quota.
// A picture may have one small thumbnail, so other phones can show it before fetching the
// picture itself. It is kept as a row of its own whose id ends in ".thumb", which no picture's
// id can (ids have no dots); it is listed only as its picture's `thumb` and goes with it.
import { HttpError, readBody, sendJson } from '../http.ts';
import { sniffImage } from '../images.ts';
import type { Ctx, Route } from '../router.ts';
import { appOf, auth, storageFull, transferSlot } from './api.ts';

/** The app makes JPEGs of at most 1800 px; this leaves room for restored PNGs. */
const MAX_FILE_BYTES = 2 * 1024 * 1024;
const MAX_META_CHARS = 1024;
/** The app's thumbnails are a few KB; this is ample and keeps them small. */
const MAX_THUMB_BYTES = 64 * 1024;
const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
const THUMB = '.thumb';
const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp'];

const tooLarge = () => new HttpError(413, 'A photo may be at most 2 MB.');
const notFound = () => new HttpError(404, 'This file is not in your account.');
const noThumb = () => new HttpError(404, 'This picture has no thumbnail in your account.');

/** The body as an image, by what its bytes are; `max` bytes at most. */
async function imageBody(c: Ctx, max: number, large: () => HttpError) {
  let bytes: Buffer;
  try {
    bytes = await readBody(c.req, max);
  } catch (e) {
    if (e instanceof HttpError && e.status === 413) throw large();
    throw e;
  }
  const type = sniffImage(bytes);
  if (!type) throw new HttpError(415, 'Only JPEG, PNG and WebP images can be kept.');
  return { bytes, type };
}

function sendImage(c: Ctx, f: { type: string; bytes: Buffer | Uint8Array }): void {
  c.res.writeHead(200, {
    'content-type': f.type,
    'content-length': f.bytes.length,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'",
  });
  c.res.end(f.bytes);
}

function fileId(c: Ctx): string {
  const id = c.params.id ?? '';
  if (!ID_RE.test(id)) throw notFound();
  return id;
}

/** The app's record about the file, given as JSON in the query; an empty record when absent. */
function metaOf(c: Ctx): string {
  const raw = c.url.searchParams.get('meta');
  if (raw === null || raw === '') return '{}';
  if (raw.length > MAX_META_CHARS) throw new HttpError(400, 'meta is too long.');
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    throw new HttpError(400, 'meta must be a JSON record.');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v))
    throw new HttpError(400, 'meta must be a JSON record.');
  return JSON.stringify(v);
}

function parsedMeta(meta: string): unknown {
  try {
    return JSON.parse(meta);
  } catch {
    return {};
  }
}

export const fileRoutes: Route[] = [
  {
    method: 'GET',
    path: '/files/:app',
    handler: async (c) => {
      const a = await auth(c);
      const app = appOf(c);
      const [files, used] = await Promise.all([
        c.svc.store.listFiles(a.user.id, app),
        c.svc.store.usedBytes(a.user.id),
      ]);
      const thumbs = new Set(files.filter((f) => f.id.endsWith(THUMB)).map((f) => f.id));
      sendJson(c.res, 200, {
        files: files
          .filter((f) => !f.id.endsWith(THUMB))
          .map((f) => ({
            id: f.id,
            type: f.type,
            size: f.size,
            meta: parsedMeta(f.meta),
            uploaded_at: f.createdAt,
            thumb: thumbs.has(f.id + THUMB),
          })),
        used_bytes: used,
        quota_bytes: c.svc.settings.quotaBytes,
      });
    },
  },
  {
    method: 'PUT',
    path: '/files/:app/:id',
    // What the bytes are is checked below; the header only has to be an image type.
    accepts: IMAGE_TYPES,
    handler: async (c) => {
      const a = await auth(c);
      const app = appOf(c);
      const id = fileId(c);
      const meta = metaOf(c);
      transferSlot(c, a);
      const { bytes, type } = await imageBody(c, MAX_FILE_BYTES, tooLarge);
      await c.svc.dataLane.run(async () => {
        const now = c.svc.clock();
        const kept = await c.svc.store.putFile({
          userId: a.user.id,
          app,
          id,
          type,
          bytes,
          meta,
          now,
          quotaBytes: c.svc.settings.quotaBytes,
        });
        if (!kept) throw storageFull(c.svc.settings.quotaBytes);
        sendJson(c.res, 200, { id, type, size: bytes.length, uploaded_at: now });
      });
    },
  },
  {
    method: 'GET',
    path: '/files/:app/:id',
    handler: async (c) => {
      const a = await auth(c);
      const app = appOf(c);
      const id = fileId(c);
      transferSlot(c, a);
      await c.svc.dataLane.run(async () => {
        if (c.req.socket.destroyed) return;
        const f = await c.svc.store.readFile(a.user.id, app, id);
        if (!f) throw notFound();
        sendImage(c, f);
      });
    },
  },
  {
    method: 'PUT',
    path: '/files/:app/:id/thumb',
    accepts: IMAGE_TYPES,
    handler: async (c) => {
      const a = await auth(c);
      const app = appOf(c);
      const id = fileId(c);
      transferSlot(c, a);
      const { bytes, type } = await imageBody(
        c,
        MAX_THUMB_BYTES,
        () => new HttpError(413, 'A thumbnail may be at most 64 KB.'),
      );
      await c.svc.dataLane.run(async () => {
        const store = c.svc.store;
        if (!(await store.hasFile(a.user.id, app, id))) throw notFound();
        const now = c.svc.clock();
        const kept = await store.putFile({
          userId: a.user.id,
          app,
          id: id + THUMB,
          type,
          bytes,
          meta: '{}',
          now,
          quotaBytes: c.svc.settings.quotaBytes,
        });
        if (!kept) throw storageFull(c.svc.settings.quotaBytes);
        // Its picture deleted meanwhile (by another process): the thumbnail goes too.
        if (!(await store.hasFile(a.user.id, app, id))) {
          await store.deleteFile(a.user.id, app, id + THUMB);
          throw notFound();
        }
        sendJson(c.res, 200, { id, type, size: bytes.length, uploaded_at: now });
      });
    },
  },
  {
    method: 'GET',
    path: '/files/:app/:id/thumb',
    handler: async (c) => {
      const a = await auth(c);
      const app = appOf(c);
      const id = fileId(c);
      const f = await c.svc.store.readFile(a.user.id, app, id + THUMB);
      if (!f) throw noThumb();
      sendImage(c, f);
    },
  },
  {
    method: 'DELETE',
    path: '/files/:app/:id',
    handler: async (c) => {
      const a = await auth(c);
      const app = appOf(c);
      const id = fileId(c);
      const had = await c.svc.store.deleteFile(a.user.id, app, id);
      await c.svc.store.deleteFile(a.user.id, app, id + THUMB);
      if (!had) throw notFound();
      sendJson(c.res, 200, { ok: true });
    },
  },
];
