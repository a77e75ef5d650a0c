// An in-memory stand-in of the photo database, for unit tests.
import type { PhotoDB, PhotoRecord } from '../photodb.ts';

const byAt = (a: PhotoRecord, b: PhotoRecord) => a.at - b.at;

export interface MemoryPhotoDb extends PhotoDB {
  records: Map<string, PhotoRecord>;
  /** Switch on to make reads give nothing and writes fail, as a broken store does. */
  failing: boolean;
}

const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** An in-memory photo store with the same ordering and failure rules. */
export function memoryPhotoDb(initial: readonly PhotoRecord[] = []): MemoryPhotoDb {
  const records = new Map(initial.map((r) => [r.id, { ...r }]));
  const sorted = () => [...records.values()].sort((a, b) => cmp(a.id, b.id));
  const db: MemoryPhotoDb = {
    records,
    failing: false,
    forItem: async (itemId) =>
      db.failing
        ? []
        : [...records.values()]
            .filter((r) => r.itemId === itemId)
            .sort((a, b) => cmp(a.id, b.id))
            .map((r) => ({ ...r }))
            .sort(byAt),
    all: async () => (db.failing ? [] : sorted().map((r) => ({ ...r }))),
    get: async (id) => {
      const r = db.failing ? undefined : records.get(id);
      return r ? { ...r } : null;
    },
    put: async (rec) => {
      if (db.failing) throw new Error('write refused');
      records.set(rec.id, { ...rec });
    },
    putMany: async (list) => {
      if (db.failing) throw new Error('write refused');
      for (const rec of list) records.set(rec.id, { ...rec });
    },
    del: async (id) => {
      if (!db.failing) records.delete(id);
    },
    clear: async () => {
      if (!db.failing) records.clear();
    },
    keys: async () =>
      db.failing
        ? []
        : [...records.values()]
            .map((r) => ({ id: r.id, itemId: r.itemId }))
            .sort((a, b) => cmp(a.itemId, b.itemId) || cmp(a.id, b.id)),
  };
  return db;
}
