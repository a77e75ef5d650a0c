// The photo store as the account client sees it: the files it backs up, read one at a time as
// bytes; images other phones added, kept here as records without data until first shown; and
// images deleted elsewhere, removed here. The record about each file (item, kind, size, time)
// travels with it, so another phone can count and place it before fetching a byte; its small
// thumbnail follows, so that phone can show a tile before it fetches the image.
import { base64Bytes, bytesBase64 } from '../platform/bytes.ts';
import type { TovaneFileHooks, TovaneFileRef } from '../platform/tovane.ts';
import { tovaneFetchFile } from '../platform/tovane.ts';
import type { PhotoKind, PhotoRecord } from '../platform/photodb.ts';
import { picturesChanged } from '../ui/frame.ts';
import { heldTarget, makeThumb, photoDb, refreshPhotoCounts } from './photos.ts';

const DATA_URL = /^data:(image\/(?:jpeg|png|webp));base64,(.*)$/s;

/**
 * The bytes and media type of an image's data URL; null for anything else.
 * @testSeam
 */
export function dataUrlBytes(url: string): { bytes: Uint8Array; type: string } | null {
  const m = DATA_URL.exec(url);
  if (!m) return null;
  return { bytes: base64Bytes(m[2]!), type: m[1]! };
}

/**
 * The data URL of an image's bytes.
 * @testSeam
 */
export const bytesDataUrl = (bytes: Uint8Array, type: string): string =>
  `data:${type};base64,${bytesBase64(bytes)}`;

/** What goes with the file to the account: enough to count and place it on another phone. */
function fileMeta(r: PhotoRecord): Record<string, unknown> {
  return { itemId: r.itemId, kind: r.kind, w: r.w, h: r.h, at: r.at };
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * The record for a file known from the account; null when its record names no item.
 * @testSeam
 */
export function knownRecord(id: string, meta: Record<string, unknown>): PhotoRecord | null {
  if (typeof meta.itemId !== 'string' || !meta.itemId) return null;
  const kind: PhotoKind = id.startsWith('rc_') ? 'receipt' : 'photo';
  return { id, itemId: meta.itemId, kind, data: '', w: num(meta.w), h: num(meta.h), at: num(meta.at) };
}

export const photoFileHooks: TovaneFileHooks = {
  async list(): Promise<TovaneFileRef[]> {
    const all = await photoDb.all();
    return (
      all
        // Pictures held for a save in progress are backed up once they join their item.
        .filter((r) => !heldTarget(r.itemId))
        .sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : 1))
        .map((r) => ({ id: r.id, meta: fileMeta(r), here: r.data !== '', thumb: !!r.thumb }))
    );
  },
  async read(id) {
    const r = await photoDb.get(id);
    const file = r && r.data ? dataUrlBytes(r.data) : null;
    return file && { ...file, thumb: r?.thumb ? dataUrlBytes(r.thumb) : null };
  },
  async known(files) {
    // An image already here stays as it is: a list read short must never put a bare record over it.
    const here = new Set((await photoDb.keys()).map((k) => k.id));
    const recs = files.flatMap((f) => (here.has(f.id) ? [] : (knownRecord(f.id, f.meta) ?? [])));
    if (!recs.length) return;
    await photoDb.putMany(recs);
    await refreshPhotoCounts();
  },
  async thumb(id) {
    const r = await photoDb.get(id);
    if (!r) return null;
    if (r.thumb) return dataUrlBytes(r.thumb);
    if (!r.data || unmade.has(id)) return null;
    // Stored before thumbnails were made: made now, once, and kept.
    let thumb: string;
    try {
      thumb = await makeThumb(r.data);
    } catch (e) {
      // Not tried again by every pass of this run.
      unmade.add(id);
      throw e;
    }
    const now = await photoDb.get(id);
    if (now && !now.thumb) await photoDb.put({ ...now, thumb });
    return dataUrlBytes(thumb);
  },
  async keepThumb(id, file) {
    const thumb = bytesDataUrl(file.bytes, file.type);
    if (!DATA_URL.test(thumb)) return;
    const r = await photoDb.get(id);
    // The image itself came meanwhile (its fetch is under way or done): it shows instead.
    if (!r || r.data || r.thumb || fetching.has(id)) return;
    await photoDb.put({ ...r, thumb });
    // Shown at once where the image is shown.
    picturesChanged(false);
  },
  async removed(ids) {
    await Promise.all(ids.map((id) => photoDb.del(id)));
    await refreshPhotoCounts();
  },
};

/** Images this run could not make a thumbnail of. */
const unmade = new Set<string>();

/** Fetches, for good, only once at a time per image. */
const fetching = new Map<string, Promise<PhotoRecord | null>>();

/**
 * The image with its data, fetched from the account and kept when this phone has only its
 * record; null when it cannot be had now (offline, signed out, gone from the account).
 */
export function ensureImage(rec: PhotoRecord): Promise<PhotoRecord | null> {
  if (rec.data) return Promise.resolve(rec);
  let p = fetching.get(rec.id);
  if (!p) {
    p = (async () => {
      try {
        const f = await tovaneFetchFile(rec.id);
        if (!f || !DATA_URL.test(`data:${f.type};base64,`)) return null;
        // Deleted meanwhile: not brought back.
        const now = await photoDb.get(rec.id);
        if (!now) return null;
        const full: PhotoRecord = { ...now, data: bytesDataUrl(f.bytes, f.type) };
        await photoDb.put(full);
        return full;
      } catch {
        return null;
      } finally {
        fetching.delete(rec.id);
      }
    })();
    fetching.set(rec.id, p);
  }
  return p;
}
