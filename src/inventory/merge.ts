// The account client's merge hook: when both this phone and the cloud changed, unite the two
// inventories record by record instead of throwing either away. The newer edit of a record wins,
// a deletion wins over every edit that is not newer than it, and the user's choice only settles
// ties and which side's settings win. Serial numbers never leave the device, so none go out here.
import {
  cleanDeleted,
  normalizeData,
  type Inventory,
  type InventorySettings,
  type Tombstones,
} from './records.ts';
import type { TovaneBlob, TovaneMergeOptions } from '../platform/tovane.ts';
import { DATA_KEY } from './keys.ts';
import { syncedText } from './store.ts';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

interface Side {
  ls: Record<string, unknown>;
  extra: unknown;
}

// Anything that is not a blob with a record `ls` merges as an empty blob.
function side(raw: unknown): Side {
  if (!isRecord(raw) || !isRecord(raw.ls)) return { ls: {}, extra: undefined };
  return { ls: raw.ls, extra: Object.hasOwn(raw, 'extra') ? raw.extra : undefined };
}

// A side's inventory, or null when its text is missing, unparsable or parses to nothing.
function parseInventory(ls: Record<string, unknown>): unknown {
  if (!Object.hasOwn(ls, DATA_KEY)) return null;
  const text = ls[DATA_KEY];
  if (typeof text !== 'string' || text === '') return null;
  try {
    return JSON.parse(text) || null;
  } catch {
    return null;
  }
}

function mergeTombstones(a: Tombstones, b: Tombstones): Tombstones {
  const out = new Map<string, number>(Object.entries(a));
  for (const [id, t] of Object.entries(b)) out.set(id, Math.max(out.get(id) ?? 0, t));
  return Object.fromEntries(out);
}

interface Rec {
  id: string;
  name: string;
  updatedAt?: number;
}

/** A record's fields by name, for the field-by-field merge. */
const fields = (r: Rec) => r as unknown as Record<string, unknown>;

const same = (x: unknown, y: unknown): boolean =>
  x === y || (Array.isArray(x) && Array.isArray(y) && JSON.stringify(x) === JSON.stringify(y));

// Fields that change together: a warranty's kind and its end date make one choice.
const TOGETHER: Record<string, readonly string[]> = {
  warrantyPreset: ['warrantyPreset', 'warrantyExpiry'],
  warrantyExpiry: ['warrantyPreset', 'warrantyExpiry'],
};
const MAX_TAGS = 12;

/** Tags as sets: what either side added stays, what either side removed goes. */
function mergeTags(a: readonly string[], b: readonly string[], base: readonly string[]): string[] {
  const was = new Set(base);
  const inB = new Set(b);
  const out = a.filter((t) => inB.has(t) || !was.has(t));
  const have = new Set(out);
  for (const t of b)
    if (!was.has(t) && !have.has(t)) {
      out.push(t);
      have.add(t);
    }
  return out.slice(0, MAX_TAGS);
}

/**
 * One record changed on both sides since `base`: each field takes the side that changed it, the
 * preferred side `a` where both changed it differently (then `clash` is set). Field order is a's.
 */
function mergeRecord<T extends Rec>(ra: T, rb: T, rbase: T): { rec: T; clash: boolean } {
  const [a, b, base] = [fields(ra), fields(rb), fields(rbase)];
  const out: Record<string, unknown> = {};
  let clash = false;
  const keys = [...Object.keys(a), ...Object.keys(b).filter((k) => !Object.hasOwn(a, k))];
  for (const k of keys) {
    if (k === 'updatedAt') {
      out[k] = Math.max(ra.updatedAt ?? 0, rb.updatedAt ?? 0);
    } else if (k === 'tags' && Array.isArray(a[k]) && Array.isArray(b[k])) {
      out[k] = mergeTags(
        a[k] as string[],
        b[k] as string[],
        Array.isArray(base[k]) ? (base[k] as string[]) : [],
      );
    } else {
      const group = TOGETHER[k] ?? [k];
      const changedA = group.some((f) => !same(a[f], base[f]));
      const changedB = group.some((f) => !same(b[f], base[f]));
      const from = changedB && !changedA ? b : a;
      if (changedA && changedB && group.some((f) => !same(a[f], b[f]))) clash = true;
      out[k] = from[k];
    }
  }
  return { rec: out as unknown as T, clash };
}

interface Unite<T> {
  /** The records as both sides last agreed on them, by id; empty without a base. */
  base: ReadonlyMap<string, T>;
  /** Names of the records whose same field both sides changed. */
  clashes: string[];
}

/**
 * Unites two record lists by id: first met keeps the place, tombstones at least as new drop.
 * A record both sides changed since the base is merged field by field; otherwise, or without a
 * base, the strictly newer edit replaces the kept one.
 */
function unite<T extends Rec>(
  preferred: readonly T[],
  other: readonly T[],
  deleted: Tombstones,
  u: Unite<T>,
): T[] {
  const kept = new Map<string, T>();
  const fromPreferred = new Set<string>();
  for (const r of preferred) {
    const had = kept.get(r.id);
    if (!had || (r.updatedAt ?? 0) > (had.updatedAt ?? 0)) kept.set(r.id, r);
    fromPreferred.add(r.id);
  }
  for (const r of other) {
    const had = kept.get(r.id);
    const was = u.base.get(r.id);
    if (had && was && fromPreferred.has(r.id)) {
      const changedHad = !sameRecord(had, was);
      const changedR = !sameRecord(r, was);
      if (changedHad && changedR) {
        const m = mergeRecord(had, r, was);
        if (m.clash) u.clashes.push(m.rec.name);
        kept.set(r.id, m.rec);
      } else if (changedR) kept.set(r.id, r);
    } else if (!had || (r.updatedAt ?? 0) > (had.updatedAt ?? 0)) kept.set(r.id, r);
  }
  return [...kept.values()].filter((r) => {
    const t = Object.hasOwn(deleted, r.id) ? deleted[r.id] : undefined;
    return t === undefined || t < (r.updatedAt ?? 0);
  });
}

function sameRecord(rx: Rec, ry: Rec): boolean {
  const [x, y] = [fields(rx), fields(ry)];
  const kx = Object.keys(x);
  return kx.length === Object.keys(y).length && kx.every((k) => same(x[k], y[k]));
}

const byId = <T extends { id: string }>(list: readonly T[]): Map<string, T> =>
  new Map(list.map((r) => [r.id, r]));

function mergeSettings(a: InventorySettings, b: InventorySettings, base: InventorySettings | null) {
  if (!base) return { settings: a, clash: false };
  const m = mergeRecord(
    { ...a, id: '', name: '' },
    { ...b, id: '', name: '' },
    { ...base, id: '', name: '' },
  );
  const { id: _id, name: _name, ...settings } = m.rec;
  return { settings: settings as InventorySettings, clash: m.clash };
}

function mergeInventories(a: unknown, b: unknown, base: unknown): { text: string; clashes: string[] } {
  const da = normalizeData(a);
  const db = normalizeData(b);
  const d0 = base === null ? null : normalizeData(base);
  const deleted = mergeTombstones(da.deleted, db.deleted);
  const clashes: string[] = [];
  let rooms = unite(da.rooms, db.rooms, deleted, { base: byId(d0?.rooms ?? []), clashes });
  // An inventory always has a room: when tombstones cover every one, the preferred side's stay.
  if (rooms.length === 0) rooms = da.rooms;
  const items = unite(da.items, db.items, deleted, { base: byId(d0?.items ?? []), clashes });
  const s = mergeSettings(da.settings, db.settings, d0?.settings ?? null);
  if (s.clash) clashes.push('Settings');
  const merged: Inventory = { v: 2, rooms, items, deleted: cleanDeleted(deleted), settings: s.settings };
  // The synced form leaves out every item's serial, also those a first-layout copy carried.
  return { text: syncedText(merged), clashes };
}

/** Combines this phone's synced keys with the cloud's; never fails, damaged input only narrows the merge. */
export function mergeKestrow(
  local: TovaneBlob | null | undefined,
  cloud: TovaneBlob | null | undefined,
  o?: Partial<TovaneMergeOptions> | null,
): TovaneBlob {
  const preferCloud = isRecord(o) && o.prefer === 'cloud';
  const l = side(local);
  const c = side(cloud);
  const [A, B] = preferCloud ? [c, l] : [l, c];

  // A wins every key as a whole text; B's keys keep their places, A's new keys go last.
  const keys = new Map<string, unknown>(Object.entries(B.ls));
  for (const [k, v] of Object.entries(A.ls)) keys.set(k, v);

  const ia = parseInventory(A.ls);
  const ib = parseInventory(B.ls);
  let clashes: string[] = [];
  if (ia !== null && ib !== null) {
    // The copy both last agreed on tells which side changed what; without it, whole records.
    const base = isRecord(o) && isRecord(o.base) && isRecord(o.base.ls) ? parseInventory(o.base.ls) : null;
    const m = mergeInventories(ia, ib, base);
    keys.set(DATA_KEY, m.text);
    clashes = m.clashes;
  }

  const ls = Object.fromEntries(keys) as Record<string, string>;
  const extra = A.extra !== undefined ? A.extra : B.extra;
  const out: TovaneBlob =
    extra !== undefined ? { v: 1, ls, extra, at: Date.now() } : { v: 1, ls, at: Date.now() };
  return clashes.length ? { ...out, clashes } : out;
}
