// Applying what the user confirmed on a review sheet, in one commit: the new items of a spreadsheet
// with the rooms they use, or a backup merged into the inventory or replacing it, then the backup's
// photos. The new inventory is worked out by the pure functions here; the commit path saves it,
// reschedules the reminders and redraws.
import { replaceInventory } from '../../inventory/ops.ts';
import { cleanDeleted, type Inventory, type Item, type Room } from '../../inventory/records.ts';
import { fmtCount } from '../../inventory/format.ts';
import { state } from '../../inventory/state.ts';
import { storeRestoredPictures } from '../../photos/photos.ts';
import type { PhotoRecord } from '../../platform/photodb.ts';
import { afterDurable } from '../../platform/kv.ts';
import { commit } from '../../ui/commit.ts';
import { toast } from '../../ui/toast.ts';
import type { CsvImport } from './plan.ts';
import type { ParsedBackup } from './read/backupFile.ts';

interface CsvApplied {
  inventory: Inventory;
  added: number;
  toast: string;
}

/**
 * The inventory after adding the first `count` items of a plan: the rooms they use appended in plan
 * order, the items in front in file order, all stamped with `now`. `inv` is not changed; tombstones
 * stay as they are (the items have new ids).
 * @testSeam
 */
export function applyCsvImportTo(
  inv: Inventory,
  res: CsvImport,
  count: number,
  now: number = Date.now(),
): CsvApplied {
  const take = res.items.slice(0, Math.max(0, Math.min(count, res.items.length)));
  const used = new Set(take.map((it) => it.roomId));
  const have = new Set(inv.rooms.map((r) => r.id));
  const rooms = [...inv.rooms];
  for (const r of res.newRooms) if (used.has(r.id) && !have.has(r.id)) rooms.push({ ...r, updatedAt: now });
  const items = [...take.map((it) => ({ ...it, createdAt: now, updatedAt: now })), ...inv.items];
  return {
    inventory: { ...inv, rooms, items },
    added: take.length,
    toast: `Added ${fmtCount(take.length)} items from CSV`,
  };
}

/** Adds the first `count` new items of a CSV plan, with the rooms they need. */
export function applyCsvImport(res: CsvImport, count: number): void {
  const done = applyCsvImportTo(state, res, count);
  commit(replaceInventory(done.inventory), { toast: done.toast });
}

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
 * @testSeam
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

/** Merges or replaces with a parsed backup; completes once its photos are stored (or failed to be). */
export async function applyBackup(bk: ParsedBackup, replace: boolean): Promise<void> {
  const done = applyBackupTo(state, bk, replace);
  const committed = commit(replaceInventory(done.inventory));
  // Refused (this phone may only view the home): its pictures are not stored either.
  if (!committed) return;
  const saved = committed.saved;
  await storeRestoredPictures(done.photos);
  if (saved) afterDurable(() => toast(done.toast));
}
