// What records mode keeps on this phone, beside the app's own copy of its data:
//   "meta"          the inventory it syncs, the pull cursor, this client's id and next op number,
//                   whether the service has tied that id to this account's membership there, and
//                   whether the home is to be taken afresh (this phone's changes were refused)
//   "a/<kind>/<id>" per record the version, fields and deletion last agreed with the service
//   "o/<op>"        the ops not yet acknowledged, resent as they are (same op numbers) after a restart
// In a browser (and the shell's web view) it is IndexedDB "tovane-records-<app>", one store "kv".
// An op is written before it is sent, so a push cut short by a closed page goes again on the next
// start, and the service answers a retried op as before instead of applying it twice.
import { lazyDb } from './base.ts';
import { applyPatch, recordKey, type Agreed, type Patch, type RecordKind } from './patch.ts';

interface RecordOp extends Patch {
  op: number;
  kind: RecordKind;
  id: string;
  base: number;
  /** Ids of open conflicts the op settles. */
  resolves?: string[];
}

export interface OpResult {
  op: number;
  status: string;
  version: number;
  conflicts?: unknown[];
}

interface Meta {
  inv: string;
  cursor: number;
  client: string;
  nextOp: number;
  /** The service knows the client id as this account's in the home (a push of it was answered). */
  bound?: true;
  /**
   * The service refused this phone's changes as made before a removal (its words kept here):
   * until the home is taken afresh nothing is sent, and records only this phone has are let go.
   */
  fresh?: string;
}

/** The durable key-value store under the book; writes of one call land together or not at all. */
export interface RecordDb {
  load(): Promise<Map<string, unknown>>;
  write(puts: readonly [string, unknown][], dels: readonly string[]): Promise<void>;
  clear(): Promise<void>;
}

export interface Book {
  meta: Meta;
  /** The open conflicts as last heard of, as the service sent them. */
  conflicts: unknown[];
  agreed: Map<string, Agreed>;
  /** Oldest first. */
  outbox: RecordOp[];
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);
const whole = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 0);
const opKey = (op: number) => `o/${String(op).padStart(12, '0')}`;
const KINDS = new Set(['item', 'room', 'settings']);

export function newClientId(): string {
  const b = new Uint8Array(12);
  crypto.getRandomValues(b);
  return 'c' + Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

function readAgreed(v: unknown): Agreed | null {
  if (!isRecord(v) || !isRecord(v.f)) return null;
  return { v: whole(v.v), f: v.f, d: v.d === true };
}

function readOp(v: unknown): RecordOp | null {
  if (!isRecord(v) || !whole(v.op) || typeof v.id !== 'string' || !KINDS.has(v.kind as string)) return null;
  return {
    op: whole(v.op),
    kind: v.kind as RecordKind,
    id: v.id,
    base: whole(v.base),
    set: isRecord(v.set) ? v.set : {},
    delete: v.delete === true,
    ...(Array.isArray(v.resolves) ? { resolves: v.resolves.filter((r) => typeof r === 'string') } : {}),
  };
}

/** The book as stored; an empty one (new client id) when nothing or nothing readable is. */
export async function openBook(db: RecordDb): Promise<Book> {
  const all = await db.load();
  const m = all.get('meta');
  const meta: Meta = isRecord(m)
    ? {
        inv: typeof m.inv === 'string' ? m.inv : '',
        cursor: whole(m.cursor),
        client: typeof m.client === 'string' && m.client ? m.client : newClientId(),
        nextOp: Math.max(1, whole(m.nextOp)),
        ...(m.bound === true && typeof m.client === 'string' && m.client ? { bound: true as const } : {}),
        ...(typeof m.fresh === 'string' && m.fresh ? { fresh: m.fresh } : {}),
      }
    : { inv: '', cursor: 0, client: newClientId(), nextOp: 1 };
  const agreed = new Map<string, Agreed>();
  const outbox: RecordOp[] = [];
  for (const [k, v] of all) {
    if (k.startsWith('a/')) {
      const a = readAgreed(v);
      if (a) agreed.set(k.slice(2), a);
    } else if (k.startsWith('o/')) {
      const o = readOp(v);
      if (o) outbox.push(o);
    }
  }
  outbox.sort((a, b) => a.op - b.op);
  const kept = all.get('conflicts');
  const conflicts = Array.isArray(kept) ? kept : [];
  // Op numbers only ever rise, whatever a damaged meta record says.
  const last = outbox.length ? outbox[outbox.length - 1]!.op : 0;
  meta.nextOp = Math.max(meta.nextOp, last + 1);
  return { meta, agreed, outbox, conflicts };
}

/** Starts the book over for another inventory; the client id and op numbers go on. */
export async function resetBook(db: RecordDb, book: Book, inv: string): Promise<void> {
  const dels = [...book.agreed.keys()].map((k) => `a/${k}`).concat(book.outbox.map((o) => opKey(o.op)));
  const { bound: _bound, fresh: _fresh, ...meta } = book.meta;
  book.meta = { ...meta, inv, cursor: 0 };
  book.agreed = new Map();
  book.outbox = [];
  book.conflicts = [];
  await db.write(
    [
      ['meta', book.meta],
      ['conflicts', []],
    ],
    dels,
  );
}

/** Numbers the patches as ops on top of the agreed versions and keeps them, before any is sent. */
export async function enqueue(
  db: RecordDb,
  book: Book,
  patches: readonly { kind: RecordKind; id: string; patch: Patch; resolves?: string[] }[],
): Promise<RecordOp[]> {
  let next = book.meta.nextOp;
  const ops: RecordOp[] = patches.map(({ kind, id, patch, resolves }) => ({
    op: next++,
    kind,
    id,
    base: book.agreed.get(recordKey(kind, id))?.v ?? 0,
    set: patch.set,
    delete: patch.delete,
    ...(resolves?.length ? { resolves } : {}),
  }));
  const meta = { ...book.meta, nextOp: next };
  await db.write(
    [['meta', meta] as [string, unknown], ...ops.map((o) => [opKey(o.op), o] as [string, unknown])],
    [],
  );
  book.meta = meta;
  book.outbox.push(...ops);
  return ops;
}

/**
 * Takes the service's answers: each answered op leaves the outbox, and what the service kept of
 * it becomes the agreed record. A refused op (forbidden, invalid) changes nothing agreed.
 * `cursor`: the pull cursor moves there in the same write (nobody else wrote in between).
 * The keys of the records whose agreed version moved.
 */
export async function acknowledge(
  db: RecordDb,
  book: Book,
  results: readonly OpResult[],
  cursor?: number,
): Promise<string[]> {
  const byOp = new Map(results.map((r) => [r.op, r]));
  const puts: [string, unknown][] = [];
  const dels: string[] = [];
  const moved: string[] = [];
  const left: RecordOp[] = [];
  for (const o of book.outbox) {
    const r = byOp.get(o.op);
    if (!r) {
      left.push(o);
      continue;
    }
    dels.push(opKey(o.op));
    if (r.status !== 'applied' && r.status !== 'merged' && r.status !== 'conflict') continue;
    const k = recordKey(o.kind, o.id);
    const a = applyPatch(book.agreed.get(k), o, whole(r.version));
    book.agreed.set(k, a);
    puts.push([`a/${k}`, a]);
    moved.push(k);
  }
  const meta =
    cursor === undefined ? book.meta : { ...book.meta, cursor: Math.max(book.meta.cursor, cursor) };
  if (meta !== book.meta) puts.push(['meta', meta]);
  await db.write(puts, dels);
  book.outbox = left;
  book.meta = meta;
  return moved;
}

/** Keeps pulled records as agreed and moves the cursor, in one write. */
export async function keepPulled(
  db: RecordDb,
  book: Book,
  records: readonly [string, Agreed][],
  cursor: number,
): Promise<void> {
  const meta = { ...book.meta, cursor: Math.max(book.meta.cursor, cursor) };
  await db.write([['meta', meta], ...records.map(([k, a]) => [`a/${k}`, a] as [string, unknown])], []);
  for (const [k, a] of records) book.agreed.set(k, a);
  book.meta = meta;
}

/** @testSeam */
export function memoryRecordDb(): RecordDb & { writes: number; failNext: boolean } {
  const m = new Map<string, string>();
  const db = {
    writes: 0,
    failNext: false,
    load: async () => new Map([...m].map(([k, v]) => [k, JSON.parse(v) as unknown])),
    async write(puts: readonly [string, unknown][], dels: readonly string[]) {
      if (db.failNext) {
        db.failNext = false;
        throw new DOMException('The transaction was aborted.', 'AbortError');
      }
      db.writes++;
      for (const k of dels) m.delete(k);
      for (const [k, v] of puts) m.set(k, JSON.stringify(v));
    },
    clear: async () => m.clear(),
  };
  return db;
}

export function idbRecordDb(idb: IDBFactory, app: string): RecordDb {
  const STORE = 'kv';
  const open = lazyDb(idb, `tovane-records-${app}`, STORE);
  const run = async (mode: IDBTransactionMode, act: (s: IDBObjectStore) => void): Promise<void> => {
    const db = await open();
    return new Promise<void>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      act(tx.objectStore(STORE));
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  };
  return {
    async load() {
      let keys: IDBValidKey[] = [];
      let values: unknown[] = [];
      await run('readonly', (s) => {
        const k = s.getAllKeys();
        const v = s.getAll();
        k.onsuccess = () => (keys = k.result);
        v.onsuccess = () => (values = v.result as unknown[]);
      });
      return new Map(keys.map((k, i) => [String(k), values[i]]));
    },
    write: (puts, dels) =>
      run('readwrite', (s) => {
        for (const k of dels) s.delete(k);
        for (const [k, v] of puts) s.put(v, k);
      }),
    clear: () => run('readwrite', (s) => void s.clear()),
  };
}
