// The on-device photo store: IndexedDB "kestrow-photos" v1, one object store "photos" keyed by
// `id`, with a non-unique index "itemId". Images live here and nowhere else: the synced
// inventory never names them, each record names its item. Reads that fail give empty lists and
// deletions that fail are ignored, so a broken store never breaks a screen; only writes report
// failure, because the caller must tell the user the image was not kept.
import { idbOpener, reqDone, writeTx } from './idb.ts';

export type PhotoKind = 'photo' | 'receipt';

export interface PhotoRecord {
  id: string;
  itemId: string;
  kind: PhotoKind;
  /**
   * A data URL: JPEG from the app, PNG or WebP from restored backups. Empty for an image known
   * from the account whose bytes this phone has not fetched yet.
   */
  data: string;
  w: number;
  h: number;
  at: number;
  /**
   * A small JPEG data URL of the image, made with it (or later from it) and sent to the account
   * with it, so another phone can show a tile before it fetches the image itself.
   */
  thumb?: string;
}

/** How many photos and receipts an item has. */
export interface PhotoCounts {
  readonly photos: number;
  readonly receipts: number;
}

/** The counts of an item by its id. */
export type PhotoCountsOf = (itemId: string) => PhotoCounts;

/** What the key-only cursor gives: no image data. */
export interface PhotoKey {
  id: string;
  itemId: string;
}

export interface PhotoDB {
  /** The item's records, oldest first; empty when the store fails. */
  forItem(itemId: string): Promise<PhotoRecord[]>;
  /** Every record in id order; empty when the store fails. */
  all(): Promise<PhotoRecord[]>;
  /** One record by id; null when it is not there or the store fails. */
  get(id: string): Promise<PhotoRecord | null>;
  /** Inserts or replaces by id; rejects when the write is not committed. */
  put(rec: PhotoRecord): Promise<void>;
  /** One transaction: all records are stored or none; rejects on failure. */
  putMany(list: readonly PhotoRecord[]): Promise<void>;
  /** Never rejects. */
  del(id: string): Promise<void>;
  /** Never rejects. */
  clear(): Promise<void>;
  /** (id, itemId) pairs by item id then id, read from the index alone; empty when the store fails. */
  keys(): Promise<PhotoKey[]>;
}

const PHOTO_DB_NAME = 'kestrow-photos';
const PHOTO_DB_VERSION = 1;
const PHOTO_STORE = 'photos';
const PHOTO_INDEX = 'itemId';

const byAt = (a: PhotoRecord, b: PhotoRecord) => a.at - b.at;

/** The IndexedDB store. `factory` is read on each open, so a page without IndexedDB just gets failures. */
export function indexedPhotoDb(factory: () => IDBFactory | undefined = () => globalThis.indexedDB): PhotoDB {
  const open = idbOpener({
    name: PHOTO_DB_NAME,
    version: PHOTO_DB_VERSION,
    factory,
    upgrade(db, tx) {
      const store = db.objectStoreNames.contains(PHOTO_STORE)
        ? tx.objectStore(PHOTO_STORE)
        : db.createObjectStore(PHOTO_STORE, { keyPath: 'id' });
      if (!store.indexNames.contains(PHOTO_INDEX))
        store.createIndex(PHOTO_INDEX, 'itemId', { unique: false });
    },
  });

  async function read<T>(fn: (store: IDBObjectStore) => Promise<T>, fallback: T): Promise<T> {
    try {
      const db = await open();
      return await fn(db.transaction(PHOTO_STORE, 'readonly').objectStore(PHOTO_STORE));
    } catch {
      return fallback;
    }
  }

  async function write(fn: (store: IDBObjectStore) => void): Promise<void> {
    await writeTx(await open(), PHOTO_STORE, fn);
  }

  return {
    forItem: (itemId) =>
      read(async (s) => (await reqDone(s.index(PHOTO_INDEX).getAll(itemId))).sort(byAt), [] as PhotoRecord[]),
    all: () => read((s) => reqDone(s.getAll() as IDBRequest<PhotoRecord[]>), [] as PhotoRecord[]),
    get: (id) => read(async (s) => ((await reqDone(s.get(id))) as PhotoRecord | undefined) ?? null, null),
    put: (rec) => write((s) => void s.put(rec)),
    putMany: (list) => write((s) => list.forEach((rec) => s.put(rec))),
    del: (id) => write((s) => void s.delete(id)).catch(() => {}),
    clear: () => write((s) => void s.clear()).catch(() => {}),
    keys: () =>
      read(
        (s) =>
          new Promise<PhotoKey[]>((resolve, reject) => {
            const out: PhotoKey[] = [];
            const req = s.index(PHOTO_INDEX).openKeyCursor();
            req.onsuccess = () => {
              const c = req.result;
              if (!c) return resolve(out);
              out.push({ id: String(c.primaryKey), itemId: String(c.key) });
              c.continue();
            };
            req.onerror = () => reject(req.error ?? new Error('cursor failed'));
          }),
        [] as PhotoKey[],
      ),
  };
}
