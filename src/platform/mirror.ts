// The durable copy of the key-value store. localStorage reaches the disk seconds after setItem
// returns, so a killed app can lose its last writes, and a phone's web view may clear it under
// pressure. So the keys the app names to it (its own and the account client's) are also
// copied, shortly after each write, to a store that keeps what it has committed: the shell's native
// preferences inside the phone shell, IndexedDB "kestrow-mirror" in a plain browser.
// Each copy is one generation: every such key read in one synchronous pass, so the inventory and
// the account client's record of what is unsent always come from the same moment, committed at
// once and numbered by a counter that localStorage keeps too ("kestrow_gen"). At start-up the
// side with the higher number wins. localStorage stays the store everybody reads; a copy that
// cannot be read or written only means the app runs on from localStorage alone.
// A large value that its writer hands over as records joined together (the inventory, item by
// item) is kept in IndexedDB in chunks of records, so a save copies the chunk it changed, not
// the whole text again.
import { idbOpener, reqDone, writeTx, type IdbOpener } from './idb.ts';
import type { ShellPreferences } from './shell.ts';

export const MIRROR_GEN_KEY = 'kestrow_gen';

/**
 * A text made of records: `head`, the record texts joined by `sep`, then `tail`. Each record has
 * an id of its own in the value, and keeps its text object while it is unchanged, so what changed
 * is found by comparing references.
 */
export interface Joined {
  head: string;
  ids: readonly string[];
  texts: readonly string[];
  sep: string;
  tail: string;
}

/** A stored value: its text, or the records it is made of. */
type CopyValue = string | Joined;

/** The text of `j`, put together piece by piece: the store takes linked pieces as fast as a
 *  flat text, and a join would copy the whole value once more first. */
export function joinedText(j: Joined): string {
  let text = j.head;
  const { texts, sep } = j;
  for (let i = 0; i < texts.length; i++) {
    if (i) text += sep;
    text += texts[i] as string;
  }
  return text + j.tail;
}

const textOf = (v: CopyValue): string => (typeof v === 'string' ? v : joinedText(v));

function sameJoined(a: Joined, b: Joined): boolean {
  if (a === b) return true;
  if (a.head !== b.head || a.sep !== b.sep || a.tail !== b.tail || a.ids.length !== b.ids.length)
    return false;
  for (let i = 0; i < a.ids.length; i++) if (a.ids[i] !== b.ids[i] || a.texts[i] !== b.texts[i]) return false;
  return true;
}

/** A changed value for the copy, with what the copy held under its key when that is known. */
interface Change {
  now: CopyValue;
  was: CopyValue | null;
}

/** The synchronous store that is copied (localStorage in the app). */
export interface LocalStore {
  keys(): string[];
  get(key: string): string | null;
  /** Throws when the store refuses the write. */
  set(key: string, value: string): void;
  remove(key: string): void;
}

/**
 * Where the copy is kept. Every operation rejects when that store fails.
 * @testSeam
 */
export interface MirrorBackend {
  /** The number of the generation held; 0 when there is none. */
  gen(): Promise<number>;
  /** Every key and value of the generation held. */
  entries(): Promise<Map<string, CopyValue>>;
  /** Commits one generation at once: `put` new or changed values, `drop` removed keys;
   *  `whole` says `put` is everything and nothing else is to be kept. */
  commit(
    gen: number,
    put: ReadonlyMap<string, Change>,
    drop: readonly string[],
    whole: boolean,
  ): Promise<void>;
}

interface RestoreResult {
  /** The copy was newer and was written back into the store. */
  restored: boolean;
  /** Keys whose stored value the restore changed or removed. */
  changed: string[];
}

export interface Mirror {
  /** A copied key was written or removed: a copy follows soon, one for a whole burst. `parts`
   *  are the records the text just written under `key` is made of. */
  note(key?: string, text?: string, parts?: Joined): void;
  /** Resolves once every write noted so far is in the copy, or its copy failed; never rejects. */
  whenDurable(): Promise<void>;
  /** Runs `fn` once every write so far is copied: at once when nothing is waiting to be copied. */
  afterDurable(fn: () => void): void;
  /** Start-up, before anything reads the store: takes the copy back when it is the newer side. */
  restore(): Promise<RestoreResult>;
  /** Compares the store with what the copy holds and copies what differs (writes of others). */
  check(): Promise<void>;
  /** What the copy holds is no longer known (another tab wrote it): the next copy is whole. */
  forget(): void;
}

interface MirrorOptions {
  local: LocalStore;
  /** The keys that are copied; never the copy's own counter, whatever this says. */
  copies: (key: string) => boolean;
  /** Null where there is no durable store at all. */
  backend: MirrorBackend | null;
  /** How a copy is deferred past the current burst of writes. */
  later?: (fn: () => void) => void;
  /** How long start-up waits for the copy before it runs on from the store alone. */
  restoreTimeoutMs?: number;
}

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('timed out')), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

function readGen(local: LocalStore): number {
  try {
    const n = Number(local.get(MIRROR_GEN_KEY));
    return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  } catch {
    return 0;
  }
}

/** Every copied key of the store and its value, read in one synchronous pass. */
function snapshotOf(local: LocalStore, copied: (key: string) => boolean): Map<string, CopyValue> {
  const out = new Map<string, CopyValue>();
  for (const k of local.keys()) {
    if (!copied(k)) continue;
    const v = local.get(k);
    if (v !== null) out.set(k, v);
  }
  return out;
}

/** What to commit so the copy holds `snap`: everything when what it holds is unknown; null when nothing. */
function changesSince(
  snap: ReadonlyMap<string, CopyValue>,
  base: ReadonlyMap<string, CopyValue> | null,
): { put: Map<string, Change>; drop: string[] } | null {
  const put = new Map<string, Change>();
  const drop: string[] = [];
  for (const [k, v] of snap) {
    const was = base?.get(k) ?? null;
    const same =
      was !== null && (typeof v === 'string' ? was === v : typeof was !== 'string' && sameJoined(was, v));
    if (!same) put.set(k, { now: v, was });
  }
  if (base) for (const k of base.keys()) if (!snap.has(k)) drop.push(k);
  return base && !put.size && !drop.length ? null : { put, drop };
}

/**
 * Writes the copy's entries back into the store, noting in `changed` each key whose stored value
 * changed or went, so that a store refusing midway still says what it did change.
 */
function writeBack(
  local: LocalStore,
  copy: ReadonlyMap<string, CopyValue>,
  copied: (key: string) => boolean,
  changed: string[],
): void {
  const entries = new Map<string, string>();
  for (const [k, v] of copy) entries.set(k, textOf(v));
  // Removals first to make room, then the largest values: if the store refuses one, the
  // small records of the account client stay as old as the inventory they describe.
  for (const k of local.keys()) {
    if (copied(k) && !entries.has(k)) {
      local.remove(k);
      changed.push(k);
    }
  }
  const order = [...entries].sort((a, b) => b[1].length - a[1].length);
  for (const [k, v] of order) {
    if (local.get(k) === v) continue;
    local.set(k, v);
    changed.push(k);
  }
}

export function createMirror(o: MirrorOptions): Mirror {
  const { local, backend } = o;
  const copied = (key: string) => key !== MIRROR_GEN_KEY && o.copies(key);
  const later = o.later ?? ((fn: () => void) => void setTimeout(fn, 0));
  const timeout = o.restoreTimeoutMs ?? 2500;
  /** What the copy holds, when known; null makes the next copy whole. */
  let held: Map<string, CopyValue> | null = null;
  /** The records of the last text written under a key, while that text is the one stored. */
  const partsOf = new Map<string, { text: string; parts: Joined }>();
  let knownGen = 0;
  let commits = 0;
  let scheduled = false;
  let flying = false;
  let again = false;
  /** Waiting for the copy that has not been read yet, and for the one in flight. */
  let next: (() => void)[] = [];
  let current: (() => void)[] = [];

  function schedule(): void {
    if (!backend) return;
    if (flying) {
      again = true;
      return;
    }
    if (scheduled) return;
    scheduled = true;
    later(run);
  }

  function run(): void {
    scheduled = false;
    flying = true;
    current = next;
    next = [];
    void copy().finally(() => {
      flying = false;
      const done = current;
      current = [];
      for (const r of done) r();
      if (again) {
        again = false;
        schedule();
      }
    });
  }

  async function copy(): Promise<void> {
    if (!backend) return;
    if (!held && partsOf.size) {
      // A whole copy would write every chunk of a value given as records; what the copy holds is
      // read first, so that this copy too writes only the chunks that changed.
      const at = commits;
      try {
        const entries = await backend.entries();
        if (commits === at && !held) held = entries;
      } catch {
        // the copy is written whole
      }
    }
    let snap: Map<string, CopyValue>;
    try {
      snap = snapshotOf(local, copied);
    } catch {
      return;
    }
    for (const [k, p] of partsOf) {
      // Only while nobody wrote the key past the store since: the text is then the records'.
      if (snap.get(k) === p.text) snap.set(k, p.parts);
      else partsOf.delete(k);
    }
    const base = held;
    const ch = changesSince(snap, base);
    if (!ch) return;
    const gen = Math.max(readGen(local), knownGen) + 1;
    knownGen = gen;
    // The store says it holds at least this generation; it did when the snapshot was read.
    try {
      local.set(MIRROR_GEN_KEY, String(gen));
    } catch {
      // a store that refuses writes has not kept the snapshot's writes either
    }
    commits++;
    try {
      await backend.commit(gen, ch.put, ch.drop, !base);
      held = snap;
    } catch {
      held = null;
    }
  }

  function whenDurable(): Promise<void> {
    if (!scheduled && !flying) return Promise.resolve();
    return new Promise((resolve) => (scheduled || again ? next : current).push(resolve));
  }

  async function restore(): Promise<RestoreResult> {
    const changed: string[] = [];
    if (!backend) return { restored: false, changed };
    try {
      const lg = readGen(local);
      const mg = await within(backend.gen(), timeout);
      knownGen = Math.max(knownGen, lg, mg);
      if (mg <= lg) return { restored: false, changed };
      const entries = await within(backend.entries(), timeout * 2);
      writeBack(local, entries, copied, changed);
      local.set(MIRROR_GEN_KEY, String(mg));
      held = entries;
      return { restored: true, changed };
    } catch {
      // The store as it stands is what the app runs on, and what the next copy takes.
      held = null;
      return { restored: false, changed };
    }
  }

  async function check(): Promise<void> {
    if (!backend) return;
    if (!held) {
      const at = commits;
      try {
        const [entries, gen] = await Promise.all([backend.entries(), backend.gen()]);
        knownGen = Math.max(knownGen, gen);
        // A copy committed meanwhile knows better than this older read.
        if (commits === at && !held) held = entries;
      } catch {
        return;
      }
    }
    schedule();
  }

  return {
    note(key, text, parts) {
      if (key !== undefined) {
        if (parts && text !== undefined) partsOf.set(key, { text, parts });
        else partsOf.delete(key);
      }
      schedule();
    },
    whenDurable,
    afterDurable(fn) {
      if (!scheduled && !flying) fn();
      else void whenDurable().then(fn);
    },
    restore,
    check,
    forget() {
      held = null;
    },
  };
}

const MIRROR_DB_NAME = 'kestrow-mirror';
const MIRROR_STORE = 'kv';
/** The generation number, beside the copied keys (which never begin with "#"). */
const GEN_RECORD = '#gen';
/** A value kept as chunks of records: its list of chunks under LIST + key, each chunk under
 *  CHUNK + key + NUL + the id of its first record, as [id, text, id, text, …]. */
const LIST = '#j:';
const CHUNK = '#c:';
/** Records per chunk on average, and at most. */
const CHUNK_MEAN = 64;
const CHUNK_MAX = 256;

interface ListRecord {
  head: string;
  sep: string;
  tail: string;
  chunks: string[];
}

interface Chunk {
  key: string;
  from: number;
  to: number;
}

/** The ids after which a chunk ends, and those after which it does not, as last seen. */
const ends = new Map<string, boolean>();
const MAX_ENDS = 100_000;

/** Whether a chunk ends after the record with this id. Decided by the id alone, so a record
 *  added or removed changes the chunk it is in and no other. */
function endsChunk(id: string): boolean {
  let end = ends.get(id);
  if (end === undefined) {
    let h = 2166136261;
    for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 16777619);
    end = (h >>> 0) % CHUNK_MEAN === 0;
    if (ends.size >= MAX_ENDS) ends.clear();
    ends.set(id, end);
  }
  return end;
}

/** The chunks of each value written, so that the next write need not cut the one before again. */
const cut = new WeakMap<Joined, { key: string; chunks: Chunk[] }>();

function chunksOf(key: string, j: Joined): Chunk[] {
  const known = cut.get(j);
  if (known?.key === key) return known.chunks;
  const out: Chunk[] = [];
  const used = new Set<string>();
  const n = j.ids.length;
  let from = 0;
  for (let i = 0; i < n; i++) {
    if (i + 1 < n && i + 1 - from < CHUNK_MAX && !endsChunk(j.ids[i] as string)) continue;
    let k = `${CHUNK}${key}\u0000${j.ids[from] as string}`;
    // Ids are unique within a value, but a chunk's record must be, whatever its writer did.
    while (used.has(k)) k += `\u0000${from}`;
    used.add(k);
    out.push({ key: k, from, to: i + 1 });
    from = i + 1;
  }
  cut.set(j, { key, chunks: out });
  return out;
}

function sameChunk(a: Joined, x: Chunk, b: Joined, y: Chunk): boolean {
  if (x.to - x.from !== y.to - y.from) return false;
  for (let i = 0; i < x.to - x.from; i++)
    if (a.ids[x.from + i] !== b.ids[y.from + i] || a.texts[x.from + i] !== b.texts[y.from + i]) return false;
  return true;
}

function chunkRecord(j: Joined, c: Chunk): string[] {
  const out: string[] = [];
  for (let i = c.from; i < c.to; i++) out.push(j.ids[i] as string, j.texts[i] as string);
  return out;
}

/** All chunk records of `key`. */
const chunkRange = (key: string) =>
  IDBKeyRange.bound(`${CHUNK}${key}\u0000`, `${CHUNK}${key}\u0001`, false, true);

/**
 * Writes one value: a text as one record; records in chunks, only those that changed since `was`.
 * @testSeam
 */
export function putValue(s: Pick<IDBObjectStore, 'put' | 'delete'>, key: string, { now, was }: Change): void {
  if (typeof now === 'string') {
    if (was !== null && typeof was !== 'string') {
      s.delete(LIST + key);
      s.delete(chunkRange(key));
    }
    s.put(now, key);
    return;
  }
  if (typeof was === 'string') s.delete(key);
  const chunks = chunksOf(key, now);
  const before = new Map<string, Chunk>();
  if (was !== null && typeof was !== 'string') for (const c of chunksOf(key, was)) before.set(c.key, c);
  else if (was === null) s.delete(chunkRange(key));
  for (const c of chunks) {
    const b = before.get(c.key);
    before.delete(c.key);
    if (!b || !sameChunk(now, c, was as Joined, b)) s.put(chunkRecord(now, c), c.key);
  }
  for (const k of before.keys()) s.delete(k);
  const list: ListRecord = { head: now.head, sep: now.sep, tail: now.tail, chunks: chunks.map((c) => c.key) };
  s.put(list, LIST + key);
}

function isList(v: unknown): v is ListRecord {
  const l = v as ListRecord | null;
  return (
    !!l &&
    typeof l === 'object' &&
    typeof l.head === 'string' &&
    typeof l.sep === 'string' &&
    typeof l.tail === 'string' &&
    Array.isArray(l.chunks)
  );
}

/** The values that the records of the copy make up; a value with a chunk missing is unreadable. */
function valuesOf(keys: readonly IDBValidKey[], values: readonly unknown[]): Map<string, CopyValue> {
  const out = new Map<string, CopyValue>();
  const records = new Map<string, unknown>();
  keys.forEach((k, i) => {
    if (typeof k === 'string') records.set(k, values[i]);
  });
  for (const [k, v] of records) {
    if (k.startsWith(LIST)) {
      if (!isList(v)) throw new Error(`copy of ${k.slice(LIST.length)} unreadable`);
      const ids: string[] = [];
      const texts: string[] = [];
      for (const ck of v.chunks) {
        const c = records.get(ck);
        if (!Array.isArray(c) || c.length % 2) throw new Error(`copy of ${k.slice(LIST.length)} incomplete`);
        for (let i = 0; i < c.length; i += 2) {
          const [id, text] = [c[i] as unknown, c[i + 1] as unknown];
          if (typeof id !== 'string' || typeof text !== 'string') throw new Error('chunk unreadable');
          ids.push(id);
          texts.push(text);
        }
      }
      out.set(k.slice(LIST.length), { head: v.head, ids, texts, sep: v.sep, tail: v.tail });
    } else if (!k.startsWith('#') && typeof v === 'string') out.set(k, v);
  }
  return out;
}

/** The copy in IndexedDB: one record per key (chunks of records for joined values), and the
 *  generation, written in one transaction. */
export function indexedMirror(factory?: () => IDBFactory | undefined): MirrorBackend {
  const open: IdbOpener = idbOpener({
    name: MIRROR_DB_NAME,
    version: 1,
    ...(factory ? { factory } : {}),
    upgrade(db) {
      if (!db.objectStoreNames.contains(MIRROR_STORE)) db.createObjectStore(MIRROR_STORE);
    },
  });
  const reading = async () => (await open()).transaction(MIRROR_STORE, 'readonly').objectStore(MIRROR_STORE);

  return {
    async gen() {
      const v = await reqDone((await reading()).get(GEN_RECORD));
      return typeof v === 'number' && Number.isFinite(v) ? v : 0;
    },
    async entries() {
      const s = await reading();
      const [keys, values] = await Promise.all([reqDone(s.getAllKeys()), reqDone(s.getAll())]);
      return valuesOf(keys, values);
    },
    async commit(gen, put, drop, whole) {
      await writeTx(await open(), MIRROR_STORE, (s) => {
        if (whole) s.clear();
        for (const [k, ch] of put) putValue(s, k, whole ? { now: ch.now, was: null } : ch);
        for (const k of drop) {
          s.delete(k);
          s.delete(LIST + k);
          s.delete(chunkRange(k));
        }
        s.put(gen, GEN_RECORD);
      });
    },
  };
}

/**
 * The preferences key that names the generation held and where each of its values is.
 * @testSeam
 */
export const PREFS_MANIFEST = 'kestrow_mirror';
const PREFS_VALUE = 'kestrow_mirror:';

interface Manifest {
  gen: number;
  /** Copied key to the preferences key holding its value. */
  keys: Record<string, string>;
}

function readManifest(text: string | null): Manifest {
  try {
    const m = JSON.parse(text ?? '') as Partial<Manifest> | null;
    if (m && typeof m.gen === 'number' && m.keys && typeof m.keys === 'object') {
      const keys: Record<string, string> = {};
      for (const [k, v] of Object.entries(m.keys)) if (typeof v === 'string') keys[k] = v;
      return { gen: m.gen, keys };
    }
  } catch {
    // no copy yet, or an unreadable one: start afresh
  }
  return { gen: 0, keys: {} };
}

/** The copy in the shell's preferences. They have no transactions, so each generation writes its
 *  values under keys of its own and then the manifest that names them: until the manifest is
 *  written, the previous generation stays whole. Values nobody names any more are removed after. */
export function preferencesMirror(prefs: ShellPreferences): MirrorBackend {
  let manifest: Manifest | null = null;

  async function load(): Promise<Manifest> {
    manifest = readManifest((await prefs.get({ key: PREFS_MANIFEST })).value);
    return manifest;
  }

  /** Removes value keys that the manifest does not name: leftovers of an interrupted write. */
  async function sweep(m: Manifest): Promise<void> {
    const live = new Set(Object.values(m.keys));
    const { keys } = await prefs.keys();
    await Promise.all(
      keys
        .filter((k) => k.startsWith(PREFS_VALUE) && !live.has(k))
        .map((key) => prefs.remove({ key }).catch(() => {})),
    );
  }

  return {
    gen: async () => (await load()).gen,
    async entries() {
      const m = await load();
      const out = new Map<string, CopyValue>();
      await Promise.all(
        Object.entries(m.keys).map(async ([k, key]) => {
          const { value } = await prefs.get({ key });
          if (value === null) throw new Error(`copy of ${k} missing`);
          out.set(k, value);
        }),
      );
      void sweep(m).catch(() => {});
      return out;
    },
    async commit(gen, put, drop, whole) {
      const before = whole ? null : (manifest ?? (await load()));
      const keys: Record<string, string> = before ? { ...before.keys } : {};
      await Promise.all(
        [...put].map(([k, ch]) => {
          const key = `${PREFS_VALUE}${gen}:${k}`;
          keys[k] = key;
          return prefs.set({ key, value: textOf(ch.now) });
        }),
      );
      for (const k of drop) delete keys[k];
      const next: Manifest = { gen, keys };
      await prefs.set({ key: PREFS_MANIFEST, value: JSON.stringify(next) });
      manifest = next;
      if (before) {
        const live = new Set(Object.values(keys));
        await Promise.all(
          Object.values(before.keys)
            .filter((key) => !live.has(key))
            .map((key) => prefs.remove({ key }).catch(() => {})),
        );
      } else {
        await sweep(next).catch(() => {});
      }
    },
  };
}
