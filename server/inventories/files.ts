// The photos and receipts of a home's items, with the protocol of an account's own files
// (/files/<app>): members read them, editors and owners write them, and they count against the
// quota of the home's maker. An account's own home keeps its files where the account kept them
// before it had homes (its "kestrow" files), so they move with it and older apps still find them.
import { HttpError, readBody, sendJson } from '../http.ts';
import { sniffImage } from '../images.ts';
import type { Ctx, Route } from '../router.ts';
import { storageFull, transferSlot } from '../routes/api.ts';
import { KESTROW_APP } from './copy.ts';
import { openInventory } from './open.ts';
import type { InventoryView } from './store.ts';

/**
 * The messages in `put` spell out both limits by hand (2 MB and 64 KB), so a change here has to be
 * made there too.
 */
const MAX_FILE_BYTES = 2 * 1024 * 1024;
const MAX_THUMB_BYTES = 64 * 1024;
const MAX_META_CHARS = 1024;
/**
 * No dot is allowed, which keeps the thumbnail keys apart: a request for `abc.thumb` fails here,
 * so no client can read, write or delete a thumbnail as though it were a photo.
 */
const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
const THUMB = '.thumb';
const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp'];

const notFound = () => new HttpError(404, 'This file is not in this home.');

/** Where a home's files are kept: the maker's account, under the app or under the home. */
const place = (inv: InventoryView) => ({
  userId: inv.owner.id,
  app: inv.own ? KESTROW_APP : `home.${inv.id}`,
});

/**
 * A malformed id gets the same 404 as a file that does not exist.
 */
function fileId(c: Ctx): string {
  const id = c.params.fid ?? '';
  if (!ID_RE.test(id)) throw notFound();
  return id;
}

/**
 * Only a 413 from `readBody` is reworded, with the limit that applies to this upload; other
 * failures pass through as they are. The type returned comes from the leading bytes, not from the
 * request's content-type.
 */
async function imageBody(c: Ctx, max: number, large: string) {
  let bytes: Buffer;
  try {
    bytes = await readBody(c.req, max);
  } catch (e) {
    if (e instanceof HttpError && e.status === 413) throw new HttpError(413, large);
    throw e;
  }
  const type = sniffImage(bytes);
  if (!type) throw new HttpError(415, 'Only JPEG, PNG and WebP images can be kept.');
  return { bytes, type };
}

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
  // `null`, numbers, strings and arrays are all valid JSON, so parsing alone does not prove a
  // record.
  if (!v || typeof v !== 'object' || Array.isArray(v))
    throw new HttpError(400, 'meta must be a JSON record.');
  return JSON.stringify(v);
}

/**
 * `sniffImage` looks at no more than the first 12 bytes, so the headers tell the browser to keep
 * to the stored type and to load nothing on the file's behalf.
 */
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

function parsedMeta(meta: string): unknown {
  try {
    return JSON.parse(meta);
  } catch {
    return {};
  }
}

/**
 * Role, id and meta are checked before the body is read, so a refused request costs no transfer.
 * The body is read before entering `dataLane`, so a slow upload does not hold the lane; only the
 * store work runs inside it.
 */
async function put(c: Ctx, thumb: boolean): Promise<void> {
  const o = await openInventory(c, { least: 'editor' });
  const id = fileId(c);
  const meta = thumb ? '{}' : metaOf(c);
  transferSlot(c, o.a);
  const { bytes, type } = thumb
    ? await imageBody(c, MAX_THUMB_BYTES, 'A thumbnail may be at most 64 KB.')
    : await imageBody(c, MAX_FILE_BYTES, 'A photo may be at most 2 MB.');
  await c.svc.dataLane.run(async () => {
    const { userId, app } = place(o.inv);
    const store = c.svc.store;
    if (thumb && !(await store.hasFile(userId, app, id))) throw notFound();
    const now = c.svc.clock();
    const quotaBytes = c.svc.settings.quotaBytes;
    const kept = await store.putFile({
      userId,
      app,
      id: thumb ? id + THUMB : id,
      type,
      bytes,
      meta,
      now,
      quotaBytes,
    });
    if (!kept) throw storageFull(quotaBytes);
    // The photo may have been deleted while the thumbnail was being written. Looking again
    // afterwards, and taking the thumbnail back, leaves none without its photo. This relies on
    // DELETE removing the photo first.
    if (thumb && !(await store.hasFile(userId, app, id))) {
      await store.deleteFile(userId, app, id + THUMB);
      throw notFound();
    }
    sendJson(c.res, 200, { id, type, size: bytes.length, uploaded_at: now });
  });
}

async function get(c: Ctx, thumb: boolean): Promise<void> {
  const o = await openInventory(c);
  const id = fileId(c);
  transferSlot(c, o.a);
  await c.svc.dataLane.run(async () => {
    // The client may have hung up while waiting for the lane; then there is nobody to read the
    // file for.
    if (c.req.socket.destroyed) return;
    const { userId, app } = place(o.inv);
    const f = await c.svc.store.readFile(userId, app, thumb ? id + THUMB : id);
    if (!f) throw thumb ? new HttpError(404, 'This picture has no thumbnail in this home.') : notFound();
    sendImage(c, f);
  });
}

export const inventoryFileRoutes: Route[] = [
  {
    method: 'GET',
    path: '/inventories/:id/files',
    handler: async (c) => {
      const o = await openInventory(c);
      const { userId, app } = place(o.inv);
      const [files, used] = await Promise.all([
        c.svc.store.listFiles(userId, app),
        c.svc.store.usedBytes(userId),
      ]);
      // Thumbnails are stored as files of their own, so the listing folds them in: `abc` and
      // `abc.thumb` come out as one entry, `abc` with `thumb: true`.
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
  { method: 'PUT', path: '/inventories/:id/files/:fid', accepts: IMAGE_TYPES, handler: (c) => put(c, false) },
  { method: 'GET', path: '/inventories/:id/files/:fid', handler: (c) => get(c, false) },
  {
    method: 'PUT',
    path: '/inventories/:id/files/:fid/thumb',
    accepts: IMAGE_TYPES,
    handler: (c) => put(c, true),
  },
  { method: 'GET', path: '/inventories/:id/files/:fid/thumb', handler: (c) => get(c, true) },
  {
    method: 'DELETE',
    path: '/inventories/:id/files/:fid',
    handler: async (c) => {
      const o = await openInventory(c, { least: 'editor' });
      const id = fileId(c);
      const { userId, app } = place(o.inv);
      const had = await c.svc.store.deleteFile(userId, app, id);
      // The photo goes before its thumbnail. In the other order, a thumbnail upload landing
      // between the two deletes would still find the photo and stay behind. It runs before the
      // `had` check, so a leftover thumbnail is cleared even when the answer is 404.
      await c.svc.store.deleteFile(userId, app, id + THUMB);
      if (!had) throw notFound();
      sendJson(c.res, 200, { ok: true });
    },
  },
];
