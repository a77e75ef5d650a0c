// Planning an import: the rows a file gave become cleaned items, placed in rooms, with what is new
// told apart from what the inventory already holds. Pure; nothing changes before the user confirms.
import {
  amountOverLimit,
  CATEGORIES,
  cleanItem,
  uid,
  type Category,
  type Inventory,
  type Item,
  type Room,
} from '../../inventory/records.ts';
import type { ImportRow } from './read/rows.ts';

/** What a CSV file would add: shown on the review sheet, then applied by `applyCsvImportTo`. */
export interface CsvImport {
  /** New items in file order, duplicates removed. */
  items: Item[];
  /** Rows skipped because they are already in the inventory or earlier in the file. */
  dupes: number;
  /** Rooms to create, only those a new item uses, in order of first appearance. */
  newRooms: Room[];
  /** Date cells that could not be read and were left empty. */
  badDates: number;
  /** Names of the rows not taken because an amount in them is more than an item holds. */
  tooLarge: string[];
}

const CATEGORY_BY_LOWER: ReadonlyMap<string, Category> = new Map(CATEGORIES.map((c) => [c.toLowerCase(), c]));

/**
 * New ids of the same form as `uid`, for many records at once: one draw from the random source per
 * 256 ids instead of one per id, which is most of the cost of a large import.
 * @testSeam
 */
export function idMaker(prefix: string): () => string {
  const c = globalThis.crypto;
  if (!c || typeof c.getRandomValues !== 'function') return () => uid(prefix);
  const pool = new Uint32Array(512);
  let k = pool.length;
  return () => {
    if (k >= pool.length) {
      c.getRandomValues(pool);
      k = 0;
    }
    const a = pool[k++] ?? 0;
    const b = pool[k++] ?? 0;
    return `${prefix}_${Date.now().toString(36)}_${a.toString(36)}${b.toString(36).slice(0, 3)}`;
  };
}

function signature(it: Pick<Item, 'name' | 'roomId' | 'serial' | 'purchaseDate'>): string {
  return `${it.name.toLowerCase()}\u0000${it.roomId}\u0000${it.serial.toLowerCase()}\u0000${it.purchaseDate}`;
}

/**
 * What the rows of a file add to an inventory, in steps: yields 0 at the start, then the count of
 * rows planned after every `rowsPerStep` rows. Each row is cleaned as an item (`cleanItem`), placed
 * in the room its name matches or a new one, and dropped as a duplicate when an item of the
 * inventory or an earlier row is the same. Creates no record in `inv`; new ids and times come from
 * `now`.
 */
export function* planRowSteps(
  rows: readonly ImportRow[],
  inv: Pick<Inventory, 'rooms' | 'items'>,
  now: number = Date.now(),
  rowsPerStep = 5000,
): Generator<number, CsvImport, void> {
  const roomByName = new Map<string, string>();
  for (const r of inv.rooms) {
    const k = r.name.toLowerCase();
    if (!roomByName.has(k)) roomByName.set(k, r.id);
  }
  const created = new Map<string, Room>();
  const itemId = idMaker('it');
  const firstRoom = inv.rooms[0]?.id ?? 'rm_living';
  const existing = new Set<string>();
  for (const it of inv.items) existing.add(signature(it));
  // Earlier rows of this file: a row with a ref repeats only a row with the same ref, any other row
  // repeats an earlier row with its signature.
  const seen = new Set<string>();
  const seenRefs = new Set<string>();

  const items: Item[] = [];
  const usedRooms = new Set<string>();
  let dupes = 0;
  let badDates = 0;
  const tooLarge: string[] = [];
  yield 0;
  for (let i = 0; i < rows.length; i++) {
    if ((i + 1) % rowsPerStep === 0) yield i;
    const row = rows[i] as ImportRow;
    const name = row.name;
    if (!name) continue;

    let roomId = firstRoom;
    if (row.room) {
      const roomText = row.room.slice(0, 40);
      const key = roomText.toLowerCase();
      const found = roomByName.get(key);
      if (found !== undefined) roomId = found;
      else {
        const room: Room = { id: uid('rm'), name: roomText, updatedAt: now };
        created.set(room.id, room);
        roomByName.set(key, room.id);
        roomId = room.id;
      }
    }

    badDates += row.badDates;
    const value = row.value;
    const paid = row.purchasePrice;
    // An amount the item cannot hold to the cent is not cut down: the row stays out, and the review says so.
    if (amountOverLimit(value) || amountOverLimit(paid)) {
      tooLarge.push(name);
      continue;
    }
    const it = cleanItem(
      {
        id: itemId(),
        name,
        roomId,
        category: CATEGORY_BY_LOWER.get(row.category.toLowerCase()) ?? 'Other',
        brand: row.brand,
        serial: row.serial,
        qty: row.qty,
        value,
        purchasePrice: paid,
        purchaseDate: row.purchaseDate,
        warrantyPreset: row.warrantyPreset,
        warrantyExpiry: row.warrantyExpiry,
        retailer: row.retailer,
        tags: row.tags,
        insured: row.insured,
        notes: row.notes,
        createdAt: now,
        updatedAt: now,
      },
      roomId,
    );
    if (!it) continue;
    const sig = signature(it);
    if (existing.has(sig) || (row.ref ? seenRefs.has(row.ref) : seen.has(sig))) {
      dupes++;
      continue;
    }
    if (row.ref) seenRefs.add(row.ref);
    seen.add(sig);
    items.push(it);
    usedRooms.add(it.roomId);
  }
  const newRooms = [...created.values()].filter((room) => usedRooms.has(room.id));
  return { items, dupes, newRooms, badDates, tooLarge };
}
