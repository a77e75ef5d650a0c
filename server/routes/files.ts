// Files an app keeps for the account: the photos and receipts of items, so they outlive the
// phone that took them. Authorised like app data (the bearer token's account, only the apps the
// service keeps), images only, by what their bytes are, and counted in the account's quota.
import { HttpError, readBody, sendJson } from '../http.ts';
import { sniffImage } from '../images.ts';
import type { Ctx, Route } from '../router.ts';
import { appOf, auth, storageFull, transferSlot } from './api.ts';

/** The app makes JPEGs of at most 1800 px; this leaves room for restored PNGs. */
const MAX_FILE_BYTES = 2 * 1024 * 1024;
const MAX_META_CHARS = 1024;
const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

const tooLarge = () => new HttpError(413, 'A photo may be at most 2 MB.');
const notFound = () => new HttpError(404, 'This file is not in your account.');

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
      sendJson(c.res, 200, {
        files: files.map((f) => ({
          id: f.id,
          type: f.type,
          size: f.size,
          meta: parsedMeta(f.meta),
          uploaded_at: f.createdAt,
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
    accepts: ['image/jpeg', 'image/png', 'image/webp'],
    handler: async (c) => {
      const a = await auth(c);
      const app = appOf(c);
      const id = fileId(c);
      const meta = metaOf(c);
      transferSlot(c, a);
      let bytes: Buffer;
      try {
        bytes = await readBody(c.req, MAX_FILE_BYTES);
      } catch (e) {
        if (e instanceof HttpError && e.status === 413) throw tooLarge();
        throw e;
      }
      const type = sniffImage(bytes);
      if (!type) throw new HttpError(415, 'Only JPEG, PNG and WebP images can be kept.');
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
        c.res.writeHead(200, {
          'content-type': f.type,
          'content-length': f.bytes.length,
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
          'content-security-policy': "default-src 'none'",
        });
        c.res.end(f.bytes);
      });
    },
  },
  {
    method: 'DELETE',
    path: '/files/:app/:id',
    handler: async (c) => {
      const a = await auth(c);
      const app = appOf(c);
      if (!(await c.svc.store.deleteFile(a.user.id, app, fileId(c)))) throw notFound();
      sendJson(c.res, 200, { ok: true });
    },
  },
];
