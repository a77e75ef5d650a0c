// The last copy this phone and the cloud agreed on, per app: what was last uploaded or applied,
// with the revision it became. A merge compares both sides with it to tell which side changed a
// field. It is kept outside the key-value store, whose room the app's own data needs:
//   in a browser    IndexedDB "tovane-bases", store "bases", keyed by app id
//   in the shell    the native preferences, key "tovane-base:<app>"
// Losing it costs nothing but precision: without a base the merge works record by record.
import type { SyncBlob } from './types.ts';
import { isRecord } from './util.ts';

interface Base {
  rev: number;
  blob: SyncBlob;
}

export interface BaseStore {
  get(app: string): Promise<Base | null>;
  set(app: string, base: Base): Promise<void>;
  remove(app: string): Promise<void>;
}

/** A stored value as a base, or null when it is not one. */
function readBase(raw: unknown): Base | null {
  if (!isRecord(raw) || typeof raw.rev !== 'number' || !isRecord(raw.blob) || !isRecord(raw.blob.ls))
    return null;
  return { rev: raw.rev, blob: raw.blob as unknown as SyncBlob };
}

export function memoryBases(): BaseStore {
  const m = new Map<string, string>();
  return {
    get: async (app) => readBase(JSON.parse(m.get(app) ?? 'null')),
    set: async (app, base) => void m.set(app, JSON.stringify(base)),
    remove: async (app) => void m.delete(app),
  };
}

const DB = 'tovane-bases';
const STORE = 'bases';

/**
 * Opens the client's database `name` with its one object store `store` on first use, and keeps it
 * open; a failed open is tried again on the next use.
 */
export function lazyDb(idb: IDBFactory, name: string, store: string): () => Promise<IDBDatabase> {
  let opened: Promise<IDBDatabase> | null = null;
  return () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = idb.open(name, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(store);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    }).catch((e: unknown) => {
      opened = null;
      throw e;
    }));
}

export function idbBases(idb: IDBFactory): BaseStore {
  const open = lazyDb(idb, DB, STORE);
  const run = async <T>(mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const r = act(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(r.result);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  };
  return {
    get: async (app) => readBase(await run('readonly', (s) => s.get(app))),
    set: async (app, base) => void (await run('readwrite', (s) => s.put(base, app))),
    remove: async (app) => void (await run('readwrite', (s) => s.delete(app))),
  };
}

interface Prefs {
  get(o: { key: string }): Promise<{ value: string | null }>;
  set(o: { key: string; value: string }): Promise<void>;
  remove(o: { key: string }): Promise<void>;
}

export function prefsBases(prefs: Prefs): BaseStore {
  const key = (app: string) => `tovane-base:${app}`;
  return {
    async get(app) {
      const { value } = await prefs.get({ key: key(app) });
      try {
        return readBase(JSON.parse(value ?? 'null'));
      } catch {
        return null;
      }
    },
    set: (app, base) => prefs.set({ key: key(app), value: JSON.stringify(base) }),
    remove: (app) => prefs.remove({ key: key(app) }),
  };
}
