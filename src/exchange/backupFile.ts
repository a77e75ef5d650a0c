// The JSON backup file as the export sheet writes it: rooms, items with their serial numbers,
// tombstones, settings and, when asked, the photos and receipts. Its reader is
// import/read/backupFile.ts. Pure.
import type { Inventory, InventorySettings, Item, Room } from '../inventory/records.ts';
import type { PhotoRecord } from '../platform/photodb.ts';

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
