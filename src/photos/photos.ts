// Photos and receipts of items: the one shared photo store, the per-item counts kept in memory
// (so lists and Home never read the store), pruning of images whose item is gone, the path by
// which a picked picture is downscaled, encoded and stored, and the deletion of one with Undo.
// Every change of the pictures ends by telling the frame, which redraws what shows them; a
// viewer's phone adds and deletes none.
import { base64Bytes } from '../platform/bytes.ts';
import { uid } from '../inventory/records.ts';
import { meta, state } from '../inventory/state.ts';
import { browserImages, type ImagePlatform } from '../platform/images.ts';
import { tovaneFileDeleted, tovaneFileKept, tovaneFilesChanged, tovaneViewOnly } from '../platform/tovane.ts';
import {
  indexedPhotoDb,
  type PhotoCounts,
  type PhotoKind,
  type PhotoDB,
  type PhotoKey,
  type PhotoRecord,
} from '../platform/photodb.ts';
import { picturesChanged } from '../ui/frame.ts';
import { VIEW_ONLY } from '../ui/homeline.ts';
import { toast } from '../ui/toast.ts';

export type { PhotoRecord, PhotoKind } from '../platform/photodb.ts';

export const MAX_PHOTOS_PER_ITEM = 8;
const PHOTO_MAX_DIM = 1280;
const RECEIPT_MAX_DIM = 1800;
const JPEG_QUALITY = 0.8;
/** Thumbnails fill the item page's tiles sharply at twice their size and weigh a few KB. */
const THUMB_MAX_DIM = 240;
const THUMB_QUALITY = 0.7;

const MSG_LIMIT = 'Up to 8 photos per item.';
const MSG_BAD_IMAGE = 'Could not read that image.';

export let photoDb: PhotoDB = indexedPhotoDb();
let images: ImagePlatform = browserImages;

/**
 * Swaps the store and the image platform (tests).
 * @testSeam
 */
export function configurePhotos(opts: { db?: PhotoDB; images?: ImagePlatform }): void {
  if (opts.db) photoDb = opts.db;
  if (opts.images) images = opts.images;
}

/** Item id to its photo and receipt counts; items without images have no entry. Replaced whole. */
let photoCounts: ReadonlyMap<string, PhotoCounts> = new Map();

const NONE: PhotoCounts = Object.freeze({ photos: 0, receipts: 0 });

/** The photo and receipt counts of an item, from memory: zero for an item without images. */
export function photoCountsOf(itemId: string): PhotoCounts {
  return photoCounts.get(itemId) ?? NONE;
}

/**
 * Counting goes by the id prefix alone: "rc_" is a receipt, anything else a photo.
 * @testSeam
 */
export function countPhotos(keys: readonly PhotoKey[]): Map<string, PhotoCounts> {
  const out = new Map<string, { photos: number; receipts: number }>();
  for (const k of keys) {
    let c = out.get(k.itemId);
    if (!c) out.set(k.itemId, (c = { photos: 0, receipts: 0 }));
    if (k.id.startsWith('rc_')) c.receipts++;
    else c.photos++;
  }
  return out;
}

function sameCounts(a: ReadonlyMap<string, PhotoCounts>, b: ReadonlyMap<string, PhotoCounts>): boolean {
  if (a.size !== b.size) return false;
  for (const [id, c] of a) {
    const d = b.get(id);
    if (!d || d.photos !== c.photos || d.receipts !== c.receipts) return false;
  }
  return true;
}

/** Rebuilds the counts from the store's keys and has the frame redraw what shows pictures. */
export async function refreshPhotoCounts(): Promise<PhotoKey[]> {
  const keys = await photoDb.keys();
  const next = countPhotos(keys);
  const changed = !sameCounts(photoCounts, next);
  photoCounts = next;
  picturesChanged(changed);
  return keys;
}

/** A viewer's phone changes no picture of the home: it says so, as for any other change. */
function refusedToViewer(): boolean {
  if (!tovaneViewOnly()) return false;
  toast(VIEW_ONLY);
  return true;
}

/**
 * Deletes one picture, tells the account client, and offers Undo in the toast, which brings it
 * back; false when this phone may not change the home's pictures.
 */
export async function deletePhotoWithUndo(gone: PhotoRecord): Promise<boolean> {
  if (refusedToViewer()) return false;
  await photoDb.del(gone.id);
  tovaneFileDeleted([gone.id]);
  await refreshPhotoCounts();
  toast('Photo deleted', () => {
    if (refusedToViewer()) return;
    tovaneFileKept([gone.id]);
    void photoDb
      .put(gone)
      .catch(() => {})
      .then(() => refreshPhotoCounts());
  });
  return true;
}

/**
 * Ids of the images whose item is not among `itemIds`.
 * @testSeam
 */
export function orphanIds(keys: readonly PhotoKey[], itemIds: ReadonlySet<string>): string[] {
  return keys.filter((k) => !itemIds.has(k.itemId)).map((k) => k.id);
}

// Items deleted since this run began may still come back by Undo, so their images are kept.
const RUN_STARTED = Date.now();

/**
 * Deletes images of items no longer in the inventory; completes with how many. While the sample
 * home is shown the real items are not in memory, so nothing is deleted.
 */
export async function prunePhotos(startedAt: number = RUN_STARTED): Promise<number> {
  const keys = await refreshPhotoCounts();
  if (meta.sample) return 0;
  const keep = new Set(state.items.map((it) => it.id));
  for (const [id, at] of Object.entries(state.deleted)) if (at >= startedAt) keep.add(id);
  // Pictures held for a save are settled by finishHeldPictures, never pruned.
  const gone = orphanIds(
    keys.filter((k) => !isHeld(k.itemId)),
    keep,
  );
  if (!gone.length) return 0;
  await Promise.all(gone.map((id) => photoDb.del(id)));
  // Their item's deletion can no longer be undone: the account's copies go too, sent by a phone
  // that may change the home (the service refuses a viewer's, which would hold back its backup).
  if (!tovaneViewOnly()) tovaneFileDeleted(gone);
  await refreshPhotoCounts();
  return gone.length;
}

/**
 * Target size for a picture fitted within `maxDim` on its longer side, never enlarged.
 * @testSeam
 */
export function fitSize(width: number, height: number, maxDim: number): { w: number; h: number } {
  const factor = Math.min(1, maxDim / Math.max(width || 1, height || 1));
  return {
    w: Math.max(1, Math.round(width * factor)),
    h: Math.max(1, Math.round(height * factor)),
  };
}

interface ReadImage {
  data: string;
  w: number;
  h: number;
  /** Its thumbnail, when asked for. */
  thumb?: string;
}

/**
 * Decodes a picked picture and returns it downscaled as JPEG, with a thumbnail when `thumbDim`
 * is given; rejects with "not an image" or "bad image".
 * @testSeam
 */
export async function readImage(
  file: Blob | null | undefined,
  maxDim: number,
  thumbDim?: number,
): Promise<ReadImage> {
  // A file without a media type is tried; the decoder decides.
  if (!file || (file.type && !file.type.startsWith('image/'))) throw new Error('not an image');
  let pic;
  try {
    pic = await images.decode(file);
  } catch {
    throw new Error('bad image');
  }
  try {
    const { w, h } = fitSize(pic.width, pic.height, maxDim);
    const out: ReadImage = { data: images.encodeJpeg(pic, w, h, JPEG_QUALITY), w, h };
    if (thumbDim) {
      const t = fitSize(pic.width, pic.height, thumbDim);
      out.thumb = images.encodeJpeg(pic, t.w, t.h, THUMB_QUALITY);
    }
    return out;
  } catch {
    throw new Error('bad image');
  } finally {
    pic.close();
  }
}

/** The thumbnail of an image's data URL, for an image stored before thumbnails were made. */
export async function makeThumb(data: string): Promise<string> {
  const m = /^data:([^;,]+);base64,(.*)$/s.exec(data);
  if (!m) throw new Error('bad image');
  const pic = await images.decode(new Blob([base64Bytes(m[2]!)], { type: m[1]! }));
  try {
    const t = fitSize(pic.width, pic.height, THUMB_MAX_DIM);
    return images.encodeJpeg(pic, t.w, t.h, THUMB_QUALITY);
  } finally {
    pic.close();
  }
}

// Additions run one after another, so two pictures picked in quick succession cannot both pass
// the limit check before either is stored.
let addQueue: Promise<unknown> = Promise.resolve();

function queued<T>(job: () => Promise<T>): Promise<T> {
  const run = addQueue.then(job);
  addQueue = run.catch(() => {});
  return run;
}

/** Stores a picked picture under the item; true when stored. Toasts either way. */
export function addPhotoToItem(
  itemId: string,
  file: Blob | null | undefined,
  kind: string,
): Promise<boolean> {
  if (refusedToViewer()) return Promise.resolve(false);
  return queued(async () => {
    const got = await storePicture(itemId, file, kind);
    if (got === 'ok') await refreshPhotoCounts();
    toast(got === 'ok' ? (kind === 'receipt' ? 'Receipt added' : 'Photo added') : MESSAGE[got]);
    return got === 'ok';
  });
}

interface PickedPicture {
  file: Blob;
  kind: PhotoKind;
}

// Pictures chosen in the item form are stored first under a holding id that names their item and
// the moment of its save, and join the item once the item itself is durable. So a save cut short
// is whole or nothing at the next start: the held pictures join the item when it was stored at
// that moment or later, and are dropped when it was not.
const HELD = '~held:';
const heldId = (itemId: string, savedAt: number) => `${HELD}${savedAt}:${itemId}`;
const isHeld = (itemId: string) => itemId.startsWith(HELD);

/** The item and save time a holding id names; null for any other id. */
export function heldTarget(id: string): { itemId: string; savedAt: number } | null {
  const m = /^~held:(\d+):(.+)$/s.exec(id);
  return m ? { itemId: m[2]!, savedAt: Number(m[1]) } : null;
}

/**
 * Why pictures were not held: too many for the item, unreadable ones (their places in the list), a
 * write refused, or a phone that may only view the home.
 */
type HoldRefusal =
  | { refused: 'limit'; room: number }
  | { refused: 'bad'; at: number[] }
  | { refused: 'store' }
  | { refused: 'view' };

/**
 * Reads the form's pictures and stores them in one transaction, held for the item's save at
 * `savedAt`; nothing is stored unless all of them are. Says nothing: the form tells the user.
 */
export function holdPictures(
  itemId: string,
  savedAt: number,
  list: readonly PickedPicture[],
): Promise<{ held: PhotoRecord[] } | HoldRefusal> {
  if (tovaneViewOnly()) return Promise.resolve({ refused: 'view' } as const);
  return queued(async () => {
    const room = MAX_PHOTOS_PER_ITEM - (await photoDb.forItem(itemId)).length;
    if (list.length > room) return { refused: 'limit', room: Math.max(0, room) } as const;
    const held: PhotoRecord[] = [];
    const bad: number[] = [];
    let at = 0;
    for (const [i, p] of list.entries()) {
      // Stored within one millisecond, a batch still keeps the order it was picked in.
      at = Math.max(Date.now(), at + 1);
      try {
        held.push(await pictureRecord(heldId(itemId, savedAt), p.file, p.kind, at));
      } catch {
        bad.push(i);
      }
    }
    if (bad.length) return { refused: 'bad', at: bad } as const;
    try {
      await photoDb.putMany(held);
    } catch {
      return { refused: 'store' } as const;
    }
    return { held };
  });
}

/**
 * A backup's pictures, stored in one transaction (every one or none) and told to the account
 * client; a failure is not reported, as the inventory is in. A viewer's phone stores none.
 */
export async function storeRestoredPictures(recs: readonly PhotoRecord[]): Promise<void> {
  if (!recs.length || tovaneViewOnly()) return;
  try {
    await photoDb.putMany(recs);
    tovaneFilesChanged();
  } catch {
    // the inventory is in; the images are not
  }
  try {
    await refreshPhotoCounts();
  } catch {
    // counts catch up at the next refresh
  }
}

/** Held pictures join their item; a failure leaves them held for the next start to finish. */
export function joinHeld(itemId: string, held: readonly PhotoRecord[]): Promise<void> {
  if (!held.length) return Promise.resolve();
  return queued(async () => {
    try {
      await photoDb.putMany(held.map((r) => ({ ...r, itemId })));
      tovaneFilesChanged();
    } catch {
      // still held: the next start joins them
    }
    await refreshPhotoCounts();
  });
}

/** Held pictures of a save that did not happen (the form was closed meanwhile). */
export function dropHeld(held: readonly PhotoRecord[]): Promise<void> {
  return Promise.all(held.map((r) => photoDb.del(r.id))).then(() => {});
}

/**
 * Start-up: pictures still held from a save the app did not live to finish join their item when
 * it was stored by that save or later, and are dropped otherwise. Says once what it finished.
 * While the sample home is shown the real items are not in memory, so nothing is dropped.
 */
export async function finishHeldPictures(startedAt: number = RUN_STARTED): Promise<number> {
  const groups = new Map<string, string[]>();
  for (const k of await photoDb.keys()) {
    // A save of this run is finished by that save itself.
    const t = heldTarget(k.itemId);
    if (t && t.savedAt < startedAt) groups.set(k.itemId, [...(groups.get(k.itemId) ?? []), k.id]);
  }
  const finished: { name: string; n: number }[] = [];
  for (const [holder, ids] of groups) {
    const t = heldTarget(holder) as { itemId: string; savedAt: number };
    const item = state.items.find((it) => it.id === t.itemId);
    if ((item && item.updatedAt >= t.savedAt) || (state.deleted[t.itemId] ?? 0) >= t.savedAt) {
      const recs = await photoDb.forItem(holder);
      try {
        await photoDb.putMany(recs.map((r) => ({ ...r, itemId: t.itemId })));
      } catch {
        continue;
      }
      if (item) finished.push({ name: item.name, n: recs.length });
    } else if (!meta.sample) await Promise.all(ids.map((id) => photoDb.del(id)));
  }
  if (!finished.length) return 0;
  tovaneFilesChanged();
  await refreshPhotoCounts();
  const one = finished.length === 1 ? finished[0] : undefined;
  toast(
    one
      ? `Finished saving "${one.name}" with ${one.n === 1 ? '1 picture' : `${one.n} pictures`}.`
      : `Finished saving ${finished.length} items with their pictures.`,
  );
  return finished.length;
}

type Stored = 'ok' | 'limit' | 'bad';
const MESSAGE = { limit: MSG_LIMIT, bad: MSG_BAD_IMAGE } as const;

async function storePicture(
  itemId: string,
  file: Blob | null | undefined,
  kind: string,
  notBefore = 0,
): Promise<Stored> {
  const existing = await photoDb.forItem(itemId);
  if (existing.length >= MAX_PHOTOS_PER_ITEM) return 'limit';
  try {
    await photoDb.put(await pictureRecord(itemId, file, kind, notBefore));
    tovaneFilesChanged();
    return 'ok';
  } catch {
    return 'bad';
  }
}

/** A picked picture as the record to store: downscaled, encoded, with its thumbnail. */
async function pictureRecord(
  itemId: string,
  file: Blob | null | undefined,
  kind: string,
  notBefore: number,
): Promise<PhotoRecord> {
  const receipt = kind === 'receipt';
  const img = await readImage(file, receipt ? RECEIPT_MAX_DIM : PHOTO_MAX_DIM, THUMB_MAX_DIM);
  return {
    id: uid(receipt ? 'rc' : 'ph'),
    itemId,
    kind: receipt ? 'receipt' : 'photo',
    data: img.data,
    w: img.w,
    h: img.h,
    at: Math.max(Date.now(), notBefore),
    thumb: img.thumb,
  };
}
