// The JSON backup: the file written by the export sheet, its reader (older layouts included), its
// review, and the merge or replace of a backup into the inventory. All pure: the caller saves, applies the theme, reschedules reminders, writes the
// photo records to the photo store and shows the texts returned here.
import {
  amountOverLimit,
  cleanDeleted,
  cleanItem,
  cleanRoom,
  cleanSettings,
  DEFAULT_ROOMS,
  uid,
  type Inventory,
  type InventorySettings,
  type Item,
  type ItemDraft,
  type Room,
  isObject,
} from '../../../inventory/records.ts';
import { defaultCurrency, fmtCount } from '../../../inventory/format.ts';
import type { PhotoRecord } from '../../../platform/photodb.ts';
import { tooLargeNote, type TextRun } from '../../csv.ts';

interface BackupObject {
  app: 'kestrow';
  v: 2;
  exportedAt: string;
  rooms: readonly Room[];
  items: readonly Item[];
  settings: InventorySettings;
  deleted: Readonly<Record<string, number>>;
  photos?: PhotoRecord[];
}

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

/**
 * The backup object of an inventory, fields in file order; with `photos` when a list is given.
 * Rooms and items go in as held in memory (items with their serial numbers).
 */
export function backupObject(
  inv: Inventory,
  photos?: readonly PhotoRecord[],
  now: Date = new Date(),
): BackupObject {
  const out: BackupObject = {
    app: 'kestrow',
    v: 2,
    exportedAt: now.toISOString(),
    rooms: inv.rooms,
    items: inv.items,
    settings: {
      theme: inv.settings.theme,
      currency: inv.settings.currency,
      remindDays: inv.settings.remindDays,
    },
    deleted: inv.deleted,
  };
  if (photos) {
    out.photos = photos.map((p) => ({
      id: p.id,
      itemId: p.itemId,
      kind: p.kind,
      data: p.data,
      w: p.w,
      h: p.h,
      at: p.at,
    }));
  }
  return out;
}

/**
 * The file's text: readable with one space of indent per level without photos; with photos, where
 * the images make the file large, without any white space between tokens.
 */
export function backupText(bk: BackupObject): string {
  return bk.photos ? JSON.stringify(bk) : JSON.stringify(bk, null, 1);
}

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

// ---------------------------------------------------------------------------------------------
// The import router and the backup review

/** Everything the "Import backup" review sheet shows, as data. */
export interface BackupReviewSheet {
  title: string;
  /** "Found <N> items in <R> rooms." with " and <P> photos" when there are photos; counts in bold. */
  summary: TextRun[];
  note: string;
  /** Which items stay out and why, or empty. */
  tooLarge: string;
  mergeLabel: string;
  /** The primary button. */
  replaceLabel: string;
}

/** The backup review sheet's texts for a backup as read. */
export function backupReviewSheet(bk: ParsedBackup): BackupReviewSheet {
  const summary: TextRun[] = [
    { text: 'Found ', bold: false },
    { text: `${fmtCount(bk.items.length)} items`, bold: true },
    { text: ' in ', bold: false },
    { text: `${fmtCount(bk.rooms.length)} rooms`, bold: true },
  ];
  if (bk.photos.length > 0)
    summary.push(
      { text: ' and ', bold: false },
      { text: `${fmtCount(bk.photos.length)} photos`, bold: true },
    );
  summary.push({ text: '.', bold: false });
  return {
    title: 'Import backup',
    summary,
    note: 'Merge keeps everything you have and adds what is new. Replace makes this device match the backup.',
    tooLarge: bk.tooLarge.length
      ? tooLargeNote(
          bk.tooLarge.map((t) => t.name),
          [
            'item is left out, and any copy of it on this device stays as it is',
            'items are left out, and any copy of them on this device stays as it is',
          ],
        )
      : '',
    mergeLabel: 'Merge with current',
    replaceLabel: 'Replace all',
  };
}

// ---------------------------------------------------------------------------------------------
// Applying a backup

interface BackupApplied {
  inventory: Inventory;
  /** The backup's photos of the backup's items, to be stored in one write. */
  photos: PhotoRecord[];
  /** Shown after the photos were stored (or failed to be): counts of the backup, not of what was new. */
  toast: string;
}

/**
 * The inventory after a backup: replace makes it match the backup (items not in it get tombstones,
 * settings taken when the backup has them); merge appends the rooms and items it lacks and keeps the
 * rest. Either way the backup's items lose their tombstones and get `updatedAt` of at least `now`,
 * so they win over older edits and deletions in the sync merge. `inv` is not changed.
 */
export function applyBackupTo(
  inv: Inventory,
  bk: ParsedBackup,
  replace: boolean,
  now: number = Date.now(),
): BackupApplied {
  const ids = new Set(bk.items.map((it) => it.id));
  // Items the backup holds but could not take are not gone from it: replacing keeps this device's copy.
  const kept = new Set(bk.tooLarge.map((it) => it.id));
  let deleted: Record<string, number> = { ...inv.deleted };
  let rooms: Room[];
  let items: Item[];
  let settings = inv.settings;
  if (replace) {
    let marked = false;
    const keep: Item[] = [];
    for (const it of inv.items) {
      if (ids.has(it.id)) continue;
      if (kept.has(it.id)) {
        keep.push(it);
        continue;
      }
      deleted[it.id] = now;
      marked = true;
    }
    if (marked) deleted = cleanDeleted(deleted);
    rooms = bk.rooms.map((r) => ({ ...r }));
    items = bk.items.map((it) => ({ ...it, tags: [...it.tags] }));
    const roomIds = new Set(rooms.map((r) => r.id));
    const first = (rooms[0] as Room).id;
    for (const it of keep)
      items.push(
        roomIds.has(it.roomId) ? it : { ...it, roomId: first, updatedAt: Math.max(it.updatedAt, now) },
      );
    if (bk.settings) settings = { ...bk.settings };
  } else {
    rooms = [...inv.rooms];
    const roomIds = new Set(rooms.map((r) => r.id));
    for (const r of bk.rooms) {
      if (roomIds.has(r.id)) continue;
      roomIds.add(r.id);
      rooms.push({ ...r });
    }
    items = [...inv.items];
    const itemIds = new Set(items.map((it) => it.id));
    for (const it of bk.items) {
      if (itemIds.has(it.id)) continue;
      itemIds.add(it.id);
      items.push({ ...it, tags: [...it.tags] });
    }
  }
  for (const id of ids) delete deleted[id];
  items = items.map((it) => (ids.has(it.id) ? { ...it, updatedAt: Math.max(it.updatedAt, now) } : it));

  const photos = bk.photos.filter((p) => ids.has(p.itemId));
  const n = bk.items.length;
  const toast =
    photos.length > 0
      ? `Imported ${fmtCount(n)} items and ${fmtCount(photos.length)} photos`
      : `Imported ${fmtCount(n)} items`;
  return { inventory: { v: 2, rooms, items, deleted, settings }, photos, toast };
}
