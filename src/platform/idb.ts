// One way to hold an IndexedDB connection, shared by the photo store and the durable mirror:
// opened on the first use and reused; a failed or stalled open is forgotten so the next use
// tries again; a connection that another tab upgrades or the browser drops is let go.

interface IdbOptions {
  name: string;
  version: number;
  /** Creates what is missing; runs inside the version-change transaction. */
  upgrade: (db: IDBDatabase, tx: IDBTransaction) => void;
  /** Read on each open, so a page without IndexedDB just gets failures. */
  factory?: () => IDBFactory | undefined;
  /** An open that neither succeeds nor fails by then counts as failed. */
  timeoutMs?: number;
}

export type IdbOpener = () => Promise<IDBDatabase>;

export function idbOpener(o: IdbOptions): IdbOpener {
  const factory = o.factory ?? (() => globalThis.indexedDB);
  const timeoutMs = o.timeoutMs ?? 5000;
  let conn: Promise<IDBDatabase> | null = null;

  return function open(): Promise<IDBDatabase> {
    if (conn) return conn;
    const p = new Promise<IDBDatabase>((resolve, reject) => {
      const f = factory();
      if (!f) throw new Error('no IndexedDB');
      const req = f.open(o.name, o.version);
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        reject(new Error('open timed out'));
      }, timeoutMs);
      req.onupgradeneeded = () => o.upgrade(req.result, req.transaction as IDBTransaction);
      req.onsuccess = () => {
        clearTimeout(timer);
        const db = req.result;
        // An open that arrives after its time-out is given up, not kept half-used.
        if (settled) return db.close();
        settled = true;
        db.onversionchange = () => {
          db.close();
          if (conn === p) conn = null;
        };
        db.onclose = () => {
          if (conn === p) conn = null;
        };
        resolve(db);
      };
      req.onerror = () => {
        clearTimeout(timer);
        settled = true;
        reject(req.error ?? new Error('open failed'));
      };
    });
    conn = p;
    p.catch(() => {
      if (conn === p) conn = null;
    });
    return p;
  };
}

export function reqDone<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('request failed'));
  });
}

function txDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

/**
 * Runs `fn` on one store in one read-write transaction and completes when it is committed.
 * A request that throws (a record that cannot be stored) aborts the whole batch.
 */
export async function writeTx(
  db: IDBDatabase,
  store: string,
  fn: (s: IDBObjectStore) => void,
): Promise<void> {
  const tx = db.transaction(store, 'readwrite');
  const done = txDone(tx);
  try {
    fn(tx.objectStore(store));
  } catch (e) {
    try {
      tx.abort();
    } catch {
      // already finished
    }
    done.catch(() => {});
    throw e;
  }
  await done;
}
