// The Items list's engine: one search over the fields a user reads and the five sort orders,
// kept between redraws so a keystroke or a sort change does not start from nothing. A plain
// function of the items, the rooms, the query, the photo counts and today; no DOM.
import { lacksSerial } from '../inventory/completeness.ts';
import { todayNumber } from '../inventory/format.ts';
import type { Item, Room } from '../inventory/records.ts';
import { itemTotalValue, warrantyStatus } from '../inventory/warranty.ts';
import { deviceLanguage } from '../platform/locale.ts';
import type { PhotoCountsOf } from '../platform/photodb.ts';
import { finishSteps } from '../platform/steps.ts';

export interface ListQuery {
  /** "all" or a room id. */
  roomFilter: string;
  search: string;
  /** A filter key; anything else lists everything. */
  filter: string;
  /** A sort key; anything else sorts as "newest". */
  sort: string;
}

type Counts = PhotoCountsOf;

/** Name, brand, serial, retailer, notes, tags and room name, joined by single spaces, lower-cased. */
function searchText(it: Item, room: string): string {
  return [it.name, it.brand, it.serial, it.retailer, it.notes, it.tags.join(' '), room]
    .join(' ')
    .toLowerCase();
}

type OrderedSort = 'newest' | 'valueDesc' | 'valueAsc' | 'expiry' | 'name';

// Each keystroke scans every item and each redraw sorts them all, so what the search and the sorts
// read of each item is kept by list position together with what was derived from it: the search
// texts and the whole list's order per sort. One pass in list order compares the list with it;
// a record replaced or changed in place (an edit, a bulk move, serials put back) drops only what
// came from the fields that changed, and a list of another length starts afresh.
const SEARCHED = 1;
const BY_TIME = 2;
const BY_VALUE = 4;
const BY_EXPIRY = 8;
const BY_NAME = 16;

/** What the list read of a record at its last pass. */
interface Seen {
  it: Item;
  roomId: string;
  name: string;
  brand: string;
  serial: string;
  retailer: string;
  notes: string;
  tags: readonly string[];
  tagCount: number;
  updatedAt: number;
  value: number;
  qty: number;
  warrantyPreset: string;
  warrantyExpiry: string;
}

function seen(it: Item): Seen {
  return {
    it,
    roomId: it.roomId,
    name: it.name,
    brand: it.brand,
    serial: it.serial,
    retailer: it.retailer,
    notes: it.notes,
    tags: it.tags,
    tagCount: it.tags.length,
    updatedAt: it.updatedAt,
    value: it.value,
    qty: it.qty,
    warrantyPreset: it.warrantyPreset,
    warrantyExpiry: it.warrantyExpiry,
  };
}

/**
 * What a change from `s` to `it` invalidates, 0 when the list reads the same. Written out field
 * by field rather than driven by a table: it runs for every record on every redraw, and direct
 * reads are several times faster there than a call per field.
 */
function drops(s: Seen, it: Item): number {
  let d = 0;
  if (
    s.it !== it ||
    s.roomId !== it.roomId ||
    s.brand !== it.brand ||
    s.serial !== it.serial ||
    s.retailer !== it.retailer ||
    s.notes !== it.notes ||
    s.tags !== it.tags ||
    s.tagCount !== it.tags.length
  )
    d |= SEARCHED;
  if (s.name !== it.name) d |= SEARCHED | BY_NAME;
  if (s.updatedAt !== it.updatedAt) d |= BY_TIME;
  if (s.value !== it.value || s.qty !== it.qty) d |= BY_VALUE;
  if (s.warrantyPreset !== it.warrantyPreset || s.warrantyExpiry !== it.warrantyExpiry) d |= BY_EXPIRY;
  return d;
}

const ALL_DROPS = SEARCHED | BY_TIME | BY_VALUE | BY_EXPIRY | BY_NAME;

/** Which orders each kind of change drops. */
const DROPS: readonly (readonly [number, readonly OrderedSort[]])[] = [
  [BY_TIME, ['newest']],
  [BY_VALUE, ['valueDesc', 'valueAsc']],
  [BY_EXPIRY, ['expiry']],
  [BY_NAME, ['name']],
];

interface ListIndex {
  items: Item[];
  /** What was read of the record at each position. */
  seen: Seen[];
  names: string[];
  /** Lower-cased search texts; undefined until searched, or after their record or the rooms changed. */
  texts: (string | undefined)[];
  /** The rooms the texts were built with. */
  roomIds: string[];
  roomNames: string[];
  /** Positions in sorted order, with the day (expiry) or language (name) they were sorted for. */
  orders: Map<OrderedSort, SortedOrder>;
  /** Counts the changes of the list, so work prepared ahead knows when it was overtaken. */
  version: number;
}

interface SortedOrder {
  order: Int32Array;
  stamp: number | string;
  /** The numeric keys by position, for the orders sorted by number. */
  keys: Float64Array | null;
}

function emptyIndex(): ListIndex {
  return {
    items: [],
    seen: [],
    names: [],
    texts: [],
    roomIds: [],
    roomNames: [],
    orders: new Map(),
    version: 0,
  };
}

let listIndex = emptyIndex();

/** The index brought up to date with `items`. */
function syncIndex(items: readonly Item[]): ListIndex {
  const n = items.length;
  if (listIndex.items.length !== n) listIndex = { ...emptyIndex(), version: listIndex.version + 1 };
  const ix = listIndex;
  const at = ix.seen;
  let changed = 0;
  /** Positions whose sort keys may have moved, while few enough to put back one by one. */
  const moved: number[] = [];
  for (let i = 0; i < n; i++) {
    const it = items[i] as Item;
    const was = at[i];
    const here = was === undefined ? ALL_DROPS : drops(was, it);
    if (!here) continue;
    at[i] = seen(it);
    ix.items[i] = it;
    ix.names[i] = it.name;
    if (here & SEARCHED) ix.texts[i] = undefined;
    if (here & ~SEARCHED && moved.length <= REPAIR_MAX) moved.push(i);
    changed |= here;
  }
  for (const [kind, orders] of DROPS) {
    if (!(changed & kind)) continue;
    for (const o of orders) {
      const kept = ix.orders.get(o);
      if (kept && moved.length <= REPAIR_MAX) ix.orders.set(o, repaired(ix, o, kept, moved));
      else ix.orders.delete(o);
    }
  }
  if (changed) ix.version++;
  return ix;
}

/** Changed records up to which a kept order is mended instead of sorted again. */
const REPAIR_MAX = 32;

/** What an order sorted by number reads of an item. */
function numberKey(key: Exclude<OrderedSort, 'name'>, it: Item, today: number): number {
  const k =
    key === 'newest'
      ? it.updatedAt || 0
      : key === 'expiry'
        ? (warrantyStatus(it, today).days ?? NO_WARRANTY_DAYS)
        : itemTotalValue(it);
  // As orderByNumber makes them: -0 and anything not a number count as 0.
  return k === 0 || k !== k ? 0 : k;
}

/**
 * `kept` with the records at `moved` taken out and put back where their new keys go: a save of
 * one edited record costs one pass over the order instead of a sort of the whole list.
 */
function repaired(ix: ListIndex, key: OrderedSort, kept: SortedOrder, moved: readonly number[]): SortedOrder {
  let before: (a: number, b: number) => boolean;
  if (key === 'name') {
    const cmp = nameCollator(kept.stamp as string).compare;
    const names = ix.names;
    before = (a, b) => (cmp(names[a] as string, names[b] as string) || a - b) < 0;
  } else {
    const keys = kept.keys as Float64Array;
    for (const p of moved) keys[p] = numberKey(key, ix.items[p] as Item, kept.stamp as number);
    const desc = key === 'newest' || key === 'valueDesc';
    before = (a, b) => {
      const x = keys[a] as number;
      const y = keys[b] as number;
      return x === y ? a < b : desc ? x > y : x < y;
    };
  }
  const order = kept.order;
  const n = order.length;
  const out = new Int32Array(n);
  const taken = new Uint8Array(n);
  for (const p of moved) taken[p] = 1;
  let len = 0;
  for (let k = 0; k < n; k++) {
    const p = order[k] as number;
    if (!taken[p]) out[len++] = p;
  }
  for (const p of moved) {
    let lo = 0;
    let hi = len;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (before(out[mid] as number, p)) lo = mid + 1;
      else hi = mid;
    }
    out.copyWithin(lo + 1, lo, len);
    out[lo] = p;
    len++;
  }
  return { order: out, stamp: kept.stamp, keys: kept.keys };
}

/** The search texts, dropped when a room was added, renamed or removed since they were built. */
function searchTexts(ix: ListIndex, rooms: readonly Room[]): (string | undefined)[] {
  let same = ix.roomIds.length === rooms.length;
  for (let i = 0; same && i < rooms.length; i++) {
    const r = rooms[i] as Room;
    same = ix.roomIds[i] === r.id && ix.roomNames[i] === r.name;
  }
  if (!same) {
    ix.texts = new Array<string | undefined>(ix.items.length);
    ix.roomIds = rooms.map((r) => r.id);
    ix.roomNames = rooms.map((r) => r.name);
  }
  return ix.texts;
}

function passes(filter: string, it: Item, counts: Counts, today: number): boolean {
  switch (filter) {
    case 'expiring':
      return warrantyStatus(it, today).kind === 'warn';
    case 'active': {
      const k = warrantyStatus(it, today).kind;
      return k === 'ok' || k === 'warn';
    }
    case 'expired':
      return warrantyStatus(it, today).kind === 'danger';
    case 'insured':
      return it.insured;
    case 'noPhoto':
      return counts(it.id).photos === 0;
    case 'noReceipt':
      return counts(it.id).receipts === 0;
    case 'noSerial':
      return lacksSerial(it);
    case 'noDate':
      return !it.purchaseDate;
    default:
      return true;
  }
}

const NO_WARRANTY_DAYS = 999999;

let collator: { lang: string; cmp: Intl.Collator } | null = null;
function nameCollator(lang: string): Intl.Collator {
  if (!collator || collator.lang !== lang) {
    let cmp: Intl.Collator;
    try {
      cmp = new Intl.Collator(lang || undefined);
    } catch {
      cmp = new Intl.Collator();
    }
    collator = { lang, cmp };
  }
  return collator.cmp;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Positions 0…n-1 ordered by `keys` (made canonical in place: -0 and anything not a number count
 * as 0), stably: equal keys keep their positions' order in either direction.
 *
 * Each key's bits are turned into an unsigned 64-bit number that orders like the key, its lowest
 * bits are given over to the position, and the engine's own sort of a 64-bit array orders them
 * all: no comparison runs in script. Keys that differ only in those lowest bits come out in
 * position order and are put right by a last pass over such neighbours.
 */
function orderByNumber(keys: Float64Array, desc: boolean): Int32Array {
  const n = keys.length;
  let posBits = 0;
  while (2 ** posBits < n) posBits++;
  const posMask = 2 ** posBits - 1;
  const hiAt = LITTLE_ENDIAN ? 1 : 0;
  const loAt = 1 - hiAt;
  const bits = new Uint32Array(keys.buffer, keys.byteOffset, n * 2);
  const packed = new Uint32Array(n * 2);
  const flip = desc ? 0xffffffff : 0;
  for (let i = 0; i < n; i++) {
    const k = keys[i] as number;
    if (k === 0 || k !== k) keys[i] = 0;
    let h = bits[2 * i + hiAt] as number;
    let l = bits[2 * i + loAt] as number;
    // Negative numbers have every bit turned, others only the sign: unsigned order is then numeric.
    if (h & 0x80000000) {
      h = ~h;
      l = ~l;
    } else h |= 0x80000000;
    packed[2 * i + hiAt] = h ^ flip;
    packed[2 * i + loAt] = ((l ^ flip) & ~posMask) | i;
  }
  new BigUint64Array(packed.buffer).sort();
  const order = new Int32Array(n);
  let runStart = 0;
  let mixed = false;
  for (let j = 0; j < n; j++) {
    const p = (packed[2 * j + loAt] as number) & posMask;
    order[j] = p;
    if (j === 0) continue;
    const sameRun =
      packed[2 * j + hiAt] === packed[2 * j - 2 + hiAt] &&
      ((packed[2 * j + loAt] as number) & ~posMask) === ((packed[2 * j - 2 + loAt] as number) & ~posMask);
    if (sameRun) {
      // The run's keys agree but for the bits the positions took; compare those.
      const q = order[j - 1] as number;
      if (((bits[2 * p + loAt] as number) & posMask) !== ((bits[2 * q + loAt] as number) & posMask))
        mixed = true;
      continue;
    }
    if (mixed) settleRun(order, runStart, j, keys, desc);
    runStart = j;
    mixed = false;
  }
  if (mixed) settleRun(order, runStart, n, keys, desc);
  return order;
}

/** Orders a run of nearly equal keys, held in position order, by the exact keys; stable. */
function settleRun(order: Int32Array, start: number, end: number, keys: Float64Array, desc: boolean): void {
  const run = Array.from(order.subarray(start, end));
  run.sort((a, b) => {
    const d = (keys[a] as number) - (keys[b] as number);
    return (desc ? -d : d) || a - b;
  });
  order.set(run, start);
}

/**
 * The stable order of the opposite direction: runs of equal keys in reverse run order, each run
 * still in position order.
 */
function reversedStable(order: Int32Array, keys: Float64Array): Int32Array {
  const n = order.length;
  const out = new Int32Array(n);
  let k = 0;
  let end = n;
  while (end > 0) {
    const key = keys[order[end - 1] as number];
    let start = end - 1;
    while (start > 0 && keys[order[start - 1] as number] === key) start--;
    for (let j = start; j < end; j++) out[k++] = order[j] as number;
    end = start;
  }
  return out;
}

/** Comparisons between two pauses of a sort done in steps. */
const SORT_STEP = 1500;

/**
 * Sorts the positions in `a` by `cmp` (which must order every pair, ties included), pausing every
 * SORT_STEP comparisons: a bottom-up merge sort over runs of 32. Two runs already in order are
 * joined without comparing their elements, so nearly sorted input costs little more than one pass.
 */
function* mergeSort(a: Int32Array, cmp: (x: number, y: number) => number): Generator<void, Int32Array> {
  const n = a.length;
  const RUN = 32;
  let src: Int32Array = a;
  let dst: Int32Array = new Int32Array(n);
  let work = 0;
  for (let lo = 0; lo < n; lo += RUN) {
    const hi = Math.min(lo + RUN, n);
    for (let i = lo + 1; i < hi; i++) {
      const v = src[i] as number;
      let j = i - 1;
      while (j >= lo && cmp(src[j] as number, v) > 0) {
        src[j + 1] = src[j] as number;
        j--;
        work++;
      }
      src[j + 1] = v;
      work++;
    }
    if (work > SORT_STEP) {
      work = 0;
      yield;
    }
  }
  for (let w = RUN; w < n; w *= 2) {
    for (let lo = 0; lo < n; lo += 2 * w) {
      const mid = Math.min(lo + w, n);
      const hi = Math.min(lo + 2 * w, n);
      if (mid >= hi || cmp(src[mid - 1] as number, src[mid] as number) <= 0) {
        dst.set(src.subarray(lo, hi), lo);
        continue;
      }
      let i = lo;
      let j = mid;
      let k = lo;
      while (i < mid && j < hi) {
        dst[k++] = (cmp(src[j] as number, src[i] as number) < 0 ? src[j++] : src[i++]) as number;
        if (++work > SORT_STEP) {
          work = 0;
          yield;
        }
      }
      while (i < mid) dst[k++] = src[i++] as number;
      while (j < hi) dst[k++] = src[j++] as number;
    }
    [src, dst] = [dst, src];
  }
  return src;
}

/** Positions ordered by name with the collator, stably, in steps. */
function* orderByName(names: readonly string[], cmp: Intl.Collator['compare']): Generator<void, Int32Array> {
  const n = names.length;
  // Lower-cased names in code-unit order come close to the collator's order and compare far
  // cheaper; the collator's pass then finds long sorted runs and mostly only confirms them.
  // Its answer is the same from any starting order, so the first pass only saves time.
  const low = new Array<string>(n);
  for (let i = 0; i < n; i++) {
    low[i] = (names[i] as string).toLowerCase();
    if (i % 1000 === 999) yield;
  }
  const idx = new Int32Array(n);
  for (let i = 0; i < n; i++) idx[i] = i;
  const near = yield* mergeSort(idx, (a, b) => {
    const x = low[a] as string;
    const y = low[b] as string;
    return x < y ? -1 : x > y ? 1 : a - b;
  });
  return yield* mergeSort(near, (a, b) => cmp(names[a] as string, names[b] as string) || a - b);
}

function knownSort(sort: string): OrderedSort {
  return sort === 'valueDesc' || sort === 'valueAsc' || sort === 'expiry' || sort === 'name'
    ? sort
    : 'newest';
}

const SORTS: readonly OrderedSort[] = ['newest', 'valueDesc', 'valueAsc', 'expiry', 'name'];

/** What an order is sorted for: the day for the warranty order, the language for names. */
function stampOf(key: OrderedSort, today: number): number | string {
  return key === 'expiry' ? today : key === 'name' ? deviceLanguage() : '';
}

/** The order of `key` over the indexed list, computed in steps. */
function* sortSteps(ix: ListIndex, key: OrderedSort, today: number): Generator<void, SortedOrder> {
  const stamp = stampOf(key, today);
  const items = ix.items;
  const n = items.length;
  if (key === 'name') {
    const order = yield* orderByName(ix.names, nameCollator(stamp as string).compare);
    return { order, stamp, keys: null };
  }
  const desc = key === 'newest' || key === 'valueDesc';
  // High–Low and Low–High share their keys; one is the other's runs in reverse.
  const other =
    key === 'valueDesc'
      ? ix.orders.get('valueAsc')
      : key === 'valueAsc'
        ? ix.orders.get('valueDesc')
        : undefined;
  if (other?.keys) return { order: reversedStable(other.order, other.keys), stamp, keys: other.keys };
  const keys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    keys[i] = numberKey(key, items[i] as Item, today);
    if (i % 1000 === 999) yield;
  }
  return { order: orderByNumber(keys, desc), stamp, keys };
}

/** Positions of the indexed list in the order of `sort`, stable: equal keys keep their list order. */
function sortOrder(ix: ListIndex, sort: string, today: number): Int32Array {
  const key = knownSort(sort);
  const kept = ix.orders.get(key);
  if (kept && kept.stamp === stampOf(key, today)) return kept.order;
  const sorted = finishSteps(sortSteps(ix, key, today));
  ix.orders.set(key, sorted);
  return sorted.order;
}

/**
 * What the list will ask for, built ahead in small steps while the page is idle: the search
 * texts and every sort order. Work that a change of the list overtook is dropped, never kept.
 */
export function* prepareList(
  items: readonly Item[],
  rooms: readonly Room[],
  today: number = todayNumber(),
): Generator<void, void> {
  const ix = syncIndex(items);
  const version = ix.version;
  const current = () => listIndex === ix && ix.version === version;
  yield;
  if (!current()) return;
  const texts = searchTexts(ix, rooms);
  const names = new Map(rooms.map((r) => [r.id, r.name]));
  for (let i = 0; i < ix.items.length; i++) {
    const it = ix.items[i] as Item;
    texts[i] ??= searchText(it, names.get(it.roomId) ?? 'Unassigned');
    if (i % 250 === 249) {
      yield;
      if (!current()) return;
    }
  }
  for (const key of SORTS) {
    const kept = ix.orders.get(key);
    if (kept && kept.stamp === stampOf(key, today)) continue;
    const steps = sortSteps(ix, key, today);
    let r = steps.next();
    while (!r.done) {
      yield;
      if (!current()) return;
      r = steps.next();
    }
    ix.orders.set(key, r.value);
    yield;
    if (!current()) return;
  }
}

/**
 * The items to list for `q`, filtered and sorted; reads nothing else and changes nothing.
 * @testSeam
 */
export function filterItems(
  items: readonly Item[],
  rooms: readonly Room[],
  q: ListQuery,
  counts: Counts,
  today: number = todayNumber(),
): Item[] {
  return listPage(items, rooms, q, counts, Infinity, today).shown;
}

/** The first `limit` items `filterItems` gives, and how many it gives in all: a screen that
 *  shows 60 of 10,000 matches need not have the other 9,940 put in order. */
export function listPage(
  items: readonly Item[],
  rooms: readonly Room[],
  q: ListQuery,
  counts: Counts,
  limit: number,
  today: number = todayNumber(),
): { shown: Item[]; total: number } {
  const query = q.search.trim().toLowerCase();
  const ix = syncIndex(items);
  const n = items.length;
  // Matches are found in list order, which walks memory in order; the sorted walk then only reads flags.
  const keep = new Uint8Array(n);
  let total = 0;
  const texts = query ? searchTexts(ix, rooms) : null;
  let names: Map<string, string> | null = null;
  const all = q.roomFilter === 'all';
  const filter = q.filter;
  for (let i = 0; i < n; i++) {
    const it = items[i] as Item;
    if (!all && it.roomId !== q.roomFilter) continue;
    if (texts) {
      let text = texts[i];
      if (text === undefined) {
        names ??= new Map(rooms.map((r) => [r.id, r.name]));
        text = texts[i] = searchText(it, names.get(it.roomId) ?? 'Unassigned');
      }
      if (!text.includes(query)) continue;
    }
    if (filter !== 'all' && !passes(filter, it, counts, today)) continue;
    keep[i] = 1;
    total++;
  }
  const order = sortOrder(ix, q.sort, today);
  const shown: Item[] = [];
  const want = Math.min(limit, total);
  for (let k = 0; k < n && shown.length < want; k++) {
    const pos = order[k] as number;
    if (keep[pos]) shown.push(items[pos] as Item);
  }
  return { shown, total };
}
