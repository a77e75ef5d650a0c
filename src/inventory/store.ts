// What the app keeps in the persistent store, and how it reads and writes it.
//   "kestrow.v1"      the inventory without serial numbers: the only key the account client syncs
//   "kestrow_meta"    the device record (onboarding, reminder switch, sample flag), never synced
//   "kestrow_private" serial numbers by item id, never synced
//   "kestrow_sample"  the sample home with its serials, never synced
// Every value is compact JSON built from records with a fixed field order, so an unchanged
// inventory is always written to the same text and a plain start is never taken for a change.
import { browserStore, type KeyValueStore } from '../platform/kv.ts';
import {
  cleanDeleted,
  defaultMeta,
  isObject,
  normalizeData,
  trueLike,
  type DeviceMeta,
  type Inventory,
  type Item,
  type SerialStore,
} from './records.ts';
import { meta, priv, state } from './state.ts';

export const DATA_KEY = 'kestrow.v1';
const META_KEY = 'kestrow_meta';
export const PRIV_KEY = 'kestrow_private';
export const SAMPLE_KEY = 'kestrow_sample';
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

/** Writes and reports whether the store took it. */
export function storeSet(key: string, value: string): boolean {
  try {
    kv.set(key, value);
    return true;
  } catch {
    return false;
  }
}

export function storeRemove(key: string): void {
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

/** A map of serials by item id in which no id (not even "__proto__") is special. */
export function serialMap(): Record<string, string> {
  return Object.create(null) as Record<string, string>;
}

export function readSerials(raw: unknown = readJSON(PRIV_KEY)): SerialStore {
  const serials = serialMap();
  if (isObject(raw) && isObject(raw.serials)) {
    for (const [id, v] of Object.entries(raw.serials)) {
      const s = (v === null || v === undefined ? '' : String(v)).trim().slice(0, 60);
      if (s) serials[id] = s;
    }
  }
  return { serials };
}

export interface LoadedState {
  inventory: Inventory;
  /** The reminder switch of the first layout, read once for the migration. */
  legacyRemind: boolean;
}

/** The stored inventory, repaired, with serials exchanged with the serial store (`store` is changed). */
export function loadState(store: SerialStore = priv, raw: unknown = readJSON(DATA_KEY)): LoadedState {
  const inventory = normalizeData(raw);
  for (const it of inventory.items) {
    const kept = store.serials[it.id];
    if (it.serial && !kept) store.serials[it.id] = it.serial;
    else if (!it.serial && kept) it.serial = kept;
  }
  const legacyRemind = isObject(raw) && isObject(raw.settings) && trueLike(raw.settings.remindOn);
  return { inventory, legacyRemind };
}

export function loadMeta(raw: unknown = readJSON(META_KEY)): DeviceMeta {
  const m = defaultMeta();
  if (isObject(raw)) {
    m.onboarded = trueLike(raw.onboarded);
    m.remindOn = trueLike(raw.remindOn);
    m.sample = trueLike(raw.sample);
  }
  return m;
}

function itemWithoutSerial(it: Item): Omit<Item, 'serial'> {
  const { serial: _serial, ...rest } = it;
  return rest;
}

/** The synced form: `v`, rooms, items without serials, tombstones, settings. */
export function syncedCopy(inv: Inventory = state) {
  return {
    v: 2 as const,
    rooms: inv.rooms,
    items: inv.items.map(itemWithoutSerial),
    deleted: inv.deleted,
    settings: inv.settings,
  };
}

export function syncedText(inv: Inventory = state): string {
  return JSON.stringify(syncedCopy(inv));
}

export function collectSerials(inv: Inventory = state): Record<string, string> {
  const out = serialMap();
  for (const it of inv.items) if (it.serial) out[it.id] = it.serial;
  return out;
}

/** Writes the in-memory inventory; in sample mode only the sample key. False when the inventory write failed. */
export function save(): boolean {
  const serials = collectSerials();
  if (meta.sample) {
    storeSet(SAMPLE_KEY, JSON.stringify({ serials, ...syncedCopy() }));
    return true;
  }
  priv.serials = serials;
  storeSet(PRIV_KEY, JSON.stringify(priv));
  if (!storeSet(DATA_KEY, syncedText())) {
    onStorageFull(STORAGE_FULL);
    return false;
  }
  return true;
}

export function saveMeta(): void {
  storeSet(
    META_KEY,
    JSON.stringify({ onboarded: meta.onboarded, remindOn: meta.remindOn, sample: meta.sample }),
  );
}

export function markDeleted(id: string): void {
  state.deleted[id] = Date.now();
  state.deleted = cleanDeleted(state.deleted);
}

export function unmarkDeleted(id: string): void {
  delete state.deleted[id];
}
