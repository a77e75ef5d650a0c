// The account client's merge hook: when both this phone and the cloud changed, unite the two
// inventories record by record instead of throwing either away. The newer edit of a record wins,
// a deletion wins over every edit that is not newer than it, and the user's choice only settles
// ties and which side's settings win. Serial numbers never leave the device, so none go out here.
import { cleanDeleted, normalizeData, type Inventory, type Tombstones } from './records.ts';
import { DATA_KEY, syncedText } from './store.ts';

/** The snapshot of synced keys that is uploaded, kept in the cloud and applied. */
export interface SyncBlob {
  v: number;
  /** Every synced key with its stored text, unparsed. */
  ls: Record<string, string>;
  at: number;
  badges?: unknown[];
  progress?: unknown;
  extra?: unknown;
}

/** What the account client tells its merge hook about the user's choice. */
export interface MergeOptions {
  prefer: 'cloud' | 'local';
  first: boolean;
  app: string;
}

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

/** Unites two record lists by id: first met keeps the place, a strictly newer edit replaces, tombstones at least as new drop. */
function unite<T extends { id: string; updatedAt?: number }>(
  preferred: readonly T[],
  other: readonly T[],
  deleted: Tombstones,
): T[] {
  const kept = new Map<string, T>();
  for (const r of [...preferred, ...other]) {
    const had = kept.get(r.id);
    if (!had || (r.updatedAt ?? 0) > (had.updatedAt ?? 0)) kept.set(r.id, r);
  }
  return [...kept.values()].filter((r) => {
    const t = Object.hasOwn(deleted, r.id) ? deleted[r.id] : undefined;
    return t === undefined || t < (r.updatedAt ?? 0);
  });
}

function mergeInventories(a: unknown, b: unknown): string {
  const da = normalizeData(a);
  const db = normalizeData(b);
  const deleted = mergeTombstones(da.deleted, db.deleted);
  let rooms = unite(da.rooms, db.rooms, deleted);
  // An inventory always has a room: when tombstones cover every one, the preferred side's stay.
  if (rooms.length === 0) rooms = da.rooms;
  const items = unite(da.items, db.items, deleted);
  const merged: Inventory = { v: 2, rooms, items, deleted: cleanDeleted(deleted), settings: da.settings };
  // The synced form leaves out every item's serial, also those a first-layout copy carried.
  return syncedText(merged);
}

/** Combines this phone's synced keys with the cloud's; never fails, damaged input only narrows the merge. */
export function mergeKestrow(
  local: SyncBlob | null | undefined,
  cloud: SyncBlob | null | undefined,
  o?: Partial<MergeOptions> | null,
): SyncBlob {
  const preferCloud = isRecord(o) && o.prefer === 'cloud';
  const l = side(local);
  const c = side(cloud);
  const [A, B] = preferCloud ? [c, l] : [l, c];

  // A wins every key as a whole text; B's keys keep their places, A's new keys go last.
  const keys = new Map<string, unknown>(Object.entries(B.ls));
  for (const [k, v] of Object.entries(A.ls)) keys.set(k, v);

  const ia = parseInventory(A.ls);
  const ib = parseInventory(B.ls);
  if (ia !== null && ib !== null) keys.set(DATA_KEY, mergeInventories(ia, ib));

  const ls = Object.fromEntries(keys) as Record<string, string>;
  const extra = A.extra !== undefined ? A.extra : B.extra;
  return extra !== undefined ? { v: 1, ls, extra, at: Date.now() } : { v: 1, ls, at: Date.now() };
}
