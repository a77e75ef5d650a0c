// The reader of the JSON backup file (../../backupFile.ts writes it): the layouts of older versions
// are taken too, and every record, room and photo entry kept is cleaned. Pure.
import {
  amountOverLimit,
  cleanItem,
  cleanRoom,
  cleanSettings,
  DEFAULT_ROOMS,
  uid,
  type InventorySettings,
  type Item,
  type ItemDraft,
  type Room,
  isObject,
} from '../../../inventory/records.ts';
import { defaultCurrency } from '../../../inventory/format.ts';
import type { PhotoRecord } from '../../../platform/photodb.ts';

/** A backup as read: rooms never empty, every item in one of them, settings only when the file had them. */
export interface ParsedBackup {
  rooms: Room[];
  items: Item[];
  settings: InventorySettings | null;
  photos: PhotoRecord[];
  /** Items left out because an amount in them is more than an item holds to the cent. */
  tooLarge: { id: string; name: string }[];
}

/** What a picked file that is neither a spreadsheet nor a backup gets. */
export const NOT_A_BACKUP = 'This file is not a Kestrow backup.';

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

const IMAGE_PREFIXES = ['data:image/jpeg;base64,', 'data:image/png;base64,', 'data:image/webp;base64,'];

function finiteOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/**
 * A backup's photo entry as a record, or null. Ids are re-prefixed so that the prefix tells the kind.
 * @testSeam
 */
export function cleanPhoto(raw: unknown, now: number = Date.now()): PhotoRecord | null {
  if (!isObject(raw)) return null;
  const data = raw.data;
  if (typeof data !== 'string' || !IMAGE_PREFIXES.some((p) => data.startsWith(p))) return null;
  if (!present(raw.itemId)) return null;
  const kind = raw.kind === 'receipt' ? 'receipt' : 'photo';
  let id = present(raw.id) ? String(raw.id) : uid(kind === 'receipt' ? 'rc' : 'ph');
  const isRc = id.startsWith('rc_');
  if (kind === 'receipt' && !isRc) id = 'rc_' + id;
  else if (kind === 'photo' && isRc) id = 'ph_' + id;
  return {
    id,
    itemId: String(raw.itemId),
    kind,
    data,
    w: finiteOr(raw.w, 0),
    h: finiteOr(raw.h, 0),
    at: finiteOr(raw.at, now),
  };
}

function rawItems(parsed: unknown): unknown[] | null {
  if (isObject(parsed) && Array.isArray(parsed.items)) return parsed.items;
  if (Array.isArray(parsed)) return parsed;
  if (isObject(parsed) && Array.isArray(parsed.inventory)) return parsed.inventory;
  return null;
}

function readBackup(parsed: unknown, now: number, currency: string): ParsedBackup | null {
  const raw = rawItems(parsed);
  if (!raw) return null;
  const file = isObject(parsed) ? parsed : {};

  let rooms: Room[] = [];
  if (Array.isArray(file.rooms)) rooms = file.rooms.map(cleanRoom).filter((r): r is Room => r !== null);
  if (!rooms.length) rooms = DEFAULT_ROOMS.map((r) => ({ id: r.id, name: r.name, updatedAt: 0 }));
  const first = (rooms[0] as Room).id;
  const roomIds = new Set(rooms.map((r) => r.id));

  const items: Item[] = [];
  const tooLarge: ParsedBackup['tooLarge'] = [];
  for (const r of raw) {
    const it: ItemDraft | null = cleanItem(r, first);
    if (!it) continue;
    // Cleaning would drop such an amount; a backup is the user's own copy, so the item stays out instead.
    if (isObject(r) && (amountOverLimit(r.value) || amountOverLimit(r.purchasePrice))) {
      tooLarge.push({ id: it.id, name: it.name });
      continue;
    }
    if (!roomIds.has(it.roomId)) it.roomId = first;
    items.push(it);
  }

  const photos: PhotoRecord[] = [];
  if (Array.isArray(file.photos)) {
    for (const p of file.photos) {
      const rec = cleanPhoto(p, now);
      if (rec) photos.push(rec);
    }
  }

  const settings = isObject(file.settings) ? cleanSettings(file.settings, currency) : null;
  return { rooms, items, settings, photos, tooLarge };
}

/**
 * A backup read from text in any of its layouts (an object with `items`, a top-level list of items,
 * an object with `inventory`), or null when the text is not one. Never throws.
 */
export function parseBackup(
  text: string,
  now: number = Date.now(),
  currency: string = defaultCurrency(),
): ParsedBackup | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  try {
    return readBackup(parsed, now, currency);
  } catch {
    // A record that cannot even be turned into text (an object with a broken toString) makes the
    // whole file unreadable rather than half-imported.
    return null;
  }
}
