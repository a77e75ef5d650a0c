// How the app reads and writes its records in the persistent store (which key is synced and
// which stays on the phone is the table's word, keys.ts):
//   "kestrow.v1"      the inventory without serial numbers
//   "kestrow_meta"    the device record (onboarding, reminder switch, sample flag, the warranty ends
//                     already notified and the events written to calendar files)
//   "kestrow_private" serial numbers by item id
//   "kestrow_sample"  the sample home with its serials
// Every value is compact JSON built from records with a fixed field order, so an unchanged
// inventory is always written to the same text and a plain start is never taken for a change.
// The inventory's text is put together from each item's own text, kept per record: records are
// replaced, never changed in place (ops.ts), so a save serialises only the items it has not seen.
import { browserStore, type KeyValueStore } from '../platform/kv.ts';
import { joinedText, type Joined } from '../platform/mirror.ts';
import { finishSteps } from '../platform/steps.ts';
import {
  defaultMeta,
  isObject,
  normalizeData,
  repairId,
  trueLike,
  YMD_RE,
  type CalendarMark,
  type DeviceMeta,
  type Inventory,
  type Item,
  type ItemDraft,
  type SerialStore,
} from './records.ts';
import { meta, priv, setMeta, setPriv, state } from './state.ts';
import { DATA_KEY, kindOf, META_KEY, PRIV_KEY, SAMPLE_KEY } from './keys.ts';

/** @testSeam */
export const STORAGE_FULL = 'Storage is full. Export a backup and remove old photos.';

let kv: KeyValueStore = browserStore;
let onStorageFull: (msg: string) => void = () => {};

/** Swaps the store (tests) and sets who reports a refused inventory write (the shell's toast). */
export function configureStore(opts: { store?: KeyValueStore; onFull?: (msg: string) => void }): void {
  if (opts.store) kv = opts.store;
  if (opts.onFull) onStorageFull = opts.onFull;
}

export function storeGet(key: string): string | null {
  return kv.get(key);
}

/** A key the table of stored keys does not name is a mistake of the code, not of the store. */
function known(key: string): void {
  if (!kindOf(key)) throw new Error(`"${key}" is not in the table of stored keys`);
}

/** Writes and reports whether the store took it. */
export function storeSet(key: string, value: string, parts?: Joined): boolean {
  known(key);
  try {
    kv.set(key, value, parts);
    return true;
  } catch {
    return false;
  }
}

export function storeRemove(key: string): void {
  known(key);
  try {
    kv.remove(key);
  } catch {
    // a failed removal leaves stale text that the next start does not read
  }
}

export function readJSON(key: string): unknown {
  let text: string | null;
  try {
    text = kv.get(key);
  } catch {
    return undefined;
  }
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * A map of serials by item id in which no id (not even "__proto__") is special.
 * @testSeam
 */
export function serialMap(): Record<string, string> {
  return Object.create(null) as Record<string, string>;
}

export function readSerials(raw: unknown = readJSON(PRIV_KEY)): SerialStore {
  const serials = serialMap();
  if (isObject(raw) && isObject(raw.serials)) {
    const from = raw.serials;
    for (const id of Object.keys(from)) {
      const v = from[id];
      const s = (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))
        .trim()
        .slice(0, 60);
      if (s) serials[repairId(id)] = s;
    }
  }
  return { serials };
}

/** @testSeam */
export interface LoadedState {
  inventory: Inventory;
  /** `store`, with the serials that only the inventory carried (an older layout) added. */
  serials: SerialStore;
  /** The reminder switch of the first layout, read once for the migration. */
  legacyRemind: boolean;
}

/** The parsed stored inventory `raw`, repaired, with serials exchanged with the serial store `store`. */
export function loadState(store: SerialStore, raw: unknown): LoadedState {
  const read = normalizeData(raw);
  // The cleaned items are new objects that nothing else holds yet: serials go in in place. The
  // store is copied only when the inventory brings a serial it lacks, which text the app wrote
  // never does.
  let added: Record<string, string> | null = null;
  for (const it of read.items) {
    const kept = store.serials[it.id];
    if (!it.serial && kept) (it as ItemDraft).serial = kept;
    else if (it.serial && !kept) (added ??= Object.assign(serialMap(), store.serials))[it.id] = it.serial;
    // Data from before the flag, or from a phone that lost track: this phone holds the serial.
    if (it.serial && it.hasSerial !== true) (it as ItemDraft).hasSerial = true;
  }
  const inventory: Inventory = read;
  const legacyRemind = isObject(raw) && isObject(raw.settings) && trueLike(raw.settings.remindOn);
  return { inventory, serials: added ? { serials: added } : store, legacyRemind };
}

/** Warranty ends remembered as notified; the oldest go first. */
export const MAX_NOTIFIED = 1000;
/** Calendar events remembered; more than an inventory holds warranties is never needed. */
const MAX_CALENDAR_MARKS = 20_000;
const NOTIFIED_RE = /^[^|]{1,200}\|\d{4}-\d{2}-\d{2}$/;
const SIG_RE = /^[0-9a-z]{0,16}$/;

function readNotified(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  const seen = new Set<string>();
  for (const v of raw) if (typeof v === 'string' && NOTIFIED_RE.test(v)) seen.add(v);
  return [...seen].slice(-MAX_NOTIFIED);
}

function readCalendar(raw: unknown): Record<string, CalendarMark> {
  const out = Object.create(null) as Record<string, CalendarMark>;
  if (!isObject(raw)) return out;
  let n = 0;
  for (const [id, v] of Object.entries(raw)) {
    if (n >= MAX_CALENDAR_MARKS) break;
    if (!id || id.length > 200 || !isObject(v)) continue;
    const { seq, sig, date } = v;
    if (typeof seq !== 'number' || !Number.isInteger(seq) || seq < 0 || seq > 2_147_483_647) continue;
    if (typeof sig !== 'string' || !SIG_RE.test(sig) || typeof date !== 'string' || !YMD_RE.test(date))
      continue;
    out[id] = { seq, sig, date };
    n++;
  }
  return out;
}

/** The device record; what an older app version wrote (fewer fields) or junk reads as the defaults. */
export function loadMeta(raw: unknown = readJSON(META_KEY)): DeviceMeta {
  if (!isObject(raw)) return defaultMeta();
  return {
    onboarded: trueLike(raw.onboarded),
    remindOn: trueLike(raw.remindOn),
    sample: trueLike(raw.sample),
    notified: readNotified(raw.notified),
    calendar: readCalendar(raw.calendar),
  };
}

function itemWithoutSerial(it: Item): Omit<Item, 'serial'> {
  const { serial: _serial, ...rest } = it;
  return rest;
}

/**
 * The synced form: `v`, rooms, items without serials, tombstones, settings.
 * @testSeam
 */
export function syncedCopy(inv: Inventory) {
  return {
    v: 2 as const,
    rooms: inv.rooms,
    items: inv.items.map(itemWithoutSerial),
    deleted: inv.deleted,
    settings: inv.settings,
  };
}

const itemTexts = new WeakMap<Item, string>();

/** The synced text of one item, kept for as long as the record lives. */
function itemText(it: Item): string {
  let t = itemTexts.get(it);
  if (t === undefined) {
    t = JSON.stringify(itemWithoutSerial(it));
    itemTexts.set(it, t);
  }
  return t;
}

/** How many records two lists share, the same objects, at their start and (after those) at their end. */
function sameEnds(a: readonly Item[], b: readonly Item[]): { head: number; tail: number } {
  const most = Math.min(a.length, b.length);
  let head = 0;
  let tail = 0;
  while (head < most && a[head] === b[head]) head++;
  while (tail < most - head && a[a.length - 1 - tail] === b[b.length - 1 - tail]) tail++;
  return { head, tail };
}

/** `syncedCopy(inv)` as its item texts between the text before them and the text after. */
function syncedParts(inv: Inventory): Joined {
  const items = inv.items;
  const ids: string[] = new Array<string>(items.length);
  const texts: string[] = new Array<string>(items.length);
  for (let i = 0; i < items.length; i++) {
    const it = items[i] as Item;
    ids[i] = it.id;
    texts[i] = itemText(it);
  }
  return {
    head: `{"v":2,"rooms":${JSON.stringify(inv.rooms)},"items":[`,
    ids,
    texts,
    sep: ',',
    tail: `],"deleted":${JSON.stringify(inv.deleted)},"settings":${JSON.stringify(inv.settings)}}`,
  };
}

/** The text of `syncedCopy(inv)`, the same as its JSON.stringify, built from the kept item texts. */
export function syncedText(inv: Inventory): string {
  return joinedText(syncedParts(inv));
}

/** Serialises, in slices, the items whose text is not kept yet, so the first save finds them made. */
export function* keepItemTexts(inv: Inventory, slice = 250): Generator<void, void, void> {
  const items = inv.items;
  for (let i = 0; i < items.length; i++) {
    itemText(items[i] as Item);
    if (i % slice === slice - 1) yield;
  }
}

/**
 * Whether `raw`, the parsed stored inventory, is already exactly the synced copy of `inv`, its
 * cleaned form: the same fields in the same order with the same values. Stored text that the app
 * wrote is compact JSON, so it then needs no rewrite, and no text has to be built to know it.
 * @testSeam
 */
export function storedAsSynced(raw: unknown, inv: Inventory): boolean {
  return finishSteps(checkStored(raw, inv, Infinity));
}

/** `storedAsSynced` in steps of `slice` records, for a start-up that must not hold up input. */
export function* checkStored(raw: unknown, inv: Inventory, slice = 1000): Generator<void, boolean, void> {
  if (!isObject(raw) || !sameKeys(raw, SYNCED_FIELDS) || raw.v !== 2) return false;
  const { rooms, items, deleted, settings } = raw;
  if (!Array.isArray(rooms) || rooms.length !== inv.rooms.length) return false;
  for (let i = 0; i < rooms.length; i++) if (!sameRecord(rooms[i], inv.rooms[i])) return false;
  if (!Array.isArray(items) || items.length !== inv.items.length) return false;
  for (let i = 0; i < items.length; i++) {
    if (!sameItem(items[i], inv.items[i] as Item)) return false;
    if (i % slice === slice - 1) yield;
  }
  return sameRecord(deleted, inv.deleted) && sameRecord(settings, inv.settings);
}

const SYNCED_FIELDS = ['v', 'rooms', 'items', 'deleted', 'settings'];

function sameKeys(raw: Record<string, unknown>, keys: readonly string[]): boolean {
  let n = 0;
  for (const k in raw) if (!Object.hasOwn(raw, k) || k !== keys[n++]) return false;
  return n === keys.length;
}

/** Flat records (rooms, tombstones, settings): the same defined fields, in order, with equal values. */
function sameRecord(raw: unknown, rec: object | undefined): boolean {
  if (!isObject(raw) || !rec) return false;
  const want = Object.entries(rec).filter(([, v]) => v !== undefined);
  let n = 0;
  for (const k in raw) {
    const w = want[n++];
    if (!Object.hasOwn(raw, k) || !w || w[0] !== k || w[1] !== raw[k]) return false;
  }
  return n === want.length;
}

function sameItem(raw: unknown, it: Item): boolean {
  if (!isObject(raw)) return false;
  let n = 0;
  for (const k in raw) {
    let key = ITEM_FIELDS[n++];
    // An item no phone has flagged yet is written without the flag.
    if (key === 'hasSerial' && it.hasSerial === undefined) key = ITEM_FIELDS[n++];
    if (!Object.hasOwn(raw, k) || k !== key) return false;
    const v = raw[k];
    if (key === 'tags') {
      if (!Array.isArray(v) || v.length !== it.tags.length) return false;
      for (let t = 0; t < v.length; t++) if (v[t] !== it.tags[t]) return false;
    } else if (v !== it[key]) return false;
  }
  return n === ITEM_FIELDS.length;
}

/** An item's fields in their fixed order, without the serial, which is never synced. */
const ITEM_FIELDS = [
  'id',
  'name',
  'roomId',
  'category',
  'brand',
  'hasSerial',
  'value',
  'purchasePrice',
  'qty',
  'purchaseDate',
  'warrantyPreset',
  'warrantyExpiry',
  'retailer',
  'tags',
  'insured',
  'notes',
  'createdAt',
  'updatedAt',
] as const satisfies readonly Exclude<keyof Item, 'serial'>[];

/**
 * Every serial of the items, by item id.
 * @testSeam
 */
export function collectSerials(inv: Pick<Inventory, 'items'>): Record<string, string> {
  const out = serialMap();
  for (const it of inv.items) if (it.serial) out[it.id] = it.serial;
  return out;
}

interface HeldSerials {
  readonly store: SerialStore;
  readonly text: string;
}

/** The serial store of the last save with its text, and the list it was made from. */
let savedSerials: (HeldSerials & { items: readonly Item[] }) | null = null;

/** Whether `a` and `b` carry the same serials in the same order: only the records that differ
 *  between them are looked at, so an edit of one record costs no pass over every serial. */
function sameSerials(a: readonly Item[], b: readonly Item[]): boolean {
  const { head, tail } = sameEnds(a, b);
  const pairs = (list: readonly Item[]) => {
    const out: string[] = [];
    for (let i = head; i < list.length - tail; i++) {
      const it = list[i] as Item;
      if (it.serial) out.push(it.id, it.serial);
    }
    return out;
  };
  const x = pairs(a);
  const y = pairs(b);
  return x.length === y.length && x.every((v, i) => v === y[i]);
}

/**
 * The serial store of `items` with its text: the one of the last save when `held` is that one
 * and the items carry the same serials, else a new one.
 */
function serialsOf(items: readonly Item[], held: SerialStore): HeldSerials {
  const was = savedSerials;
  if (was && was.store === held && sameSerials(was.items, items)) return was;
  const store: SerialStore = { serials: collectSerials({ items }) };
  savedSerials = { store, text: JSON.stringify(store), items: items.slice() };
  return savedSerials;
}

/** Makes the serials' text of `inv` ahead, so that the first save finds it made. */
export function keepSerialsText(inv: Inventory): void {
  if (!meta.sample) setPriv(serialsOf(inv.items, priv).store);
}

/** Writes the in-memory inventory; in sample mode only the sample key. False when the inventory write failed. */
export function save(): boolean {
  const inv = state;
  if (meta.sample) {
    storeSet(SAMPLE_KEY, JSON.stringify({ serials: collectSerials(inv), ...syncedCopy(inv) }));
    return true;
  }
  // An edit that touched no serial leaves that text as it was: no need to write it again.
  const held = serialsOf(inv.items, priv);
  setPriv(held.store);
  if (storeGet(PRIV_KEY) !== held.text) storeSet(PRIV_KEY, held.text);
  // Handed over with its records, so that the durable copy writes only the items that changed.
  const parts = syncedParts(inv);
  if (!storeSet(DATA_KEY, joinedText(parts), parts)) {
    onStorageFull(STORAGE_FULL);
    return false;
  }
  return true;
}

/**
 * Changes fields of the device record and writes it: the commit's part for the device, and the
 * way the phone keeps what no screen shows (ends notified of, events written to a calendar, the
 * first layout's reminder switch moved over at start).
 */
export function saveDevice(patch: Partial<DeviceMeta>): void {
  setMeta({ ...meta, ...patch });
  saveMeta();
}

/** @testSeam */
export function saveMeta(): void {
  storeSet(
    META_KEY,
    JSON.stringify({
      onboarded: meta.onboarded,
      remindOn: meta.remindOn,
      sample: meta.sample,
      notified: meta.notified,
      calendar: meta.calendar,
    }),
  );
}
