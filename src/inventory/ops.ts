// The domain operations: each takes the inventory and the clock's now and returns the next
// inventory, never changing the one it was given. Touched records are new objects stamped with
// now; deletions write tombstones and restores remove them, stamping the record after its
// tombstone so a sync merge keeps the restored copy. Saving, reminders and drawing follow in
// the UI's commit path.
import {
  cleanDeleted,
  defaultData,
  uid,
  type DeviceMeta,
  type Inventory,
  type Item,
  type Room,
  type Tombstones,
} from './records.ts';

/** @testSeam */
export interface Change<I = undefined> {
  inventory: Inventory;
  /** Fields of the device record that change with it. */
  meta?: Partial<DeviceMeta>;
  /** The inventory is the stored one, just read back: there is nothing to write. */
  stored?: true;
  /** Items were added, edited, deleted or restored, or the reminder lead time changed. */
  reschedule: boolean;
  /** What the toast and Undo need to know. */
  info: I;
}

/** A change of the inventory, or null when there is nothing to do. */
export type Operation<I = undefined> = (inv: Inventory, now: number) => Change<I> | null;

/** Now, but never at or before `stamp`: a restored record must outweigh its tombstone. */
function stampAfter(stamp: number | undefined, now: number): number {
  return Math.max(now, (stamp ?? 0) + 1);
}

/**
 * The tombstones with `ids` marked deleted at now (an id already marked keeps its place), the
 * oldest dropped past the limit.
 */
export function withTombs(deleted: Tombstones, ids: readonly string[], now: number): Tombstones {
  const next: Tombstones = { ...deleted };
  for (const id of ids) next[id] = now;
  return cleanDeleted(next);
}

/** The tombstones without `ids`. */
export function withoutTombs(deleted: Tombstones, ids: readonly string[]): Tombstones {
  const next: Tombstones = { ...deleted };
  for (const id of ids) delete next[id];
  return next;
}

/** Puts `rec` at `pos`, or at the end when the list has become shorter. */
function insertedAt<T>(list: readonly T[], rec: T, pos: number): T[] {
  const out = list.slice();
  out.splice(Math.min(pos, out.length), 0, rec);
  return out;
}

/** Stores a cleaned item: in place of `replaceId` when that item is still there, else first. */
export const putItem =
  (item: Item, replaceId: string | null): Operation =>
  (inv) => {
    const at = replaceId ? inv.items.findIndex((i) => i.id === replaceId) : -1;
    const items = inv.items.slice();
    if (at >= 0) items[at] = item;
    else items.unshift(item);
    return { inventory: { ...inv, items }, reschedule: true, info: undefined };
  };

interface DeletedItem {
  item: Item;
  pos: number;
  tomb: number;
}

export const deleteItem =
  (itemId: string): Operation<DeletedItem> =>
  (inv, now) => {
    const pos = inv.items.findIndex((it) => it.id === itemId);
    const item = inv.items[pos];
    if (!item) return null;
    const items = inv.items.slice();
    items.splice(pos, 1);
    const deleted = withTombs(inv.deleted, [itemId], now);
    return { inventory: { ...inv, items, deleted }, reschedule: true, info: { item, pos, tomb: now } };
  };

/** Brings a deleted item back where it was; nothing when it is back already. */
export const restoreItem =
  (d: DeletedItem): Operation =>
  (inv, now) => {
    if (inv.items.some((it) => it.id === d.item.id)) return null;
    const item = { ...d.item, updatedAt: stampAfter(d.tomb, now) };
    return {
      inventory: {
        ...inv,
        items: insertedAt(inv.items, item, d.pos),
        deleted: withoutTombs(inv.deleted, [item.id]),
      },
      reschedule: true,
      info: undefined,
    };
  };

export const addRoom =
  (name: string): Operation<Room> =>
  (inv, now) => {
    const room: Room = { id: uid('rm'), name, updatedAt: now };
    return { inventory: { ...inv, rooms: [...inv.rooms, room] }, reschedule: false, info: room };
  };

export const renameRoom =
  (roomId: string, name: string): Operation =>
  (inv, now) => {
    if (!inv.rooms.some((r) => r.id === roomId)) return null;
    const rooms = inv.rooms.map((r) => (r.id === roomId ? { ...r, name, updatedAt: now } : r));
    return { inventory: { ...inv, rooms }, reschedule: false, info: undefined };
  };

interface DeletedRoom {
  room: Room;
  pos: number;
  /** The room its items went to: the first other room. */
  fallback: Room;
  moved: string[];
  tomb: number;
}

/** Removes a room and moves its items to the first other room; the last room stays. */
export const deleteRoom =
  (roomId: string): Operation<DeletedRoom> =>
  (inv, now) => {
    const pos = inv.rooms.findIndex((r) => r.id === roomId);
    const room = inv.rooms[pos];
    const fallback = inv.rooms.find((r) => r.id !== roomId);
    if (!room || !fallback) return null;
    const moved: string[] = [];
    const items = inv.items.map((it) => {
      if (it.roomId !== roomId) return it;
      moved.push(it.id);
      return { ...it, roomId: fallback.id, updatedAt: now };
    });
    const rooms = inv.rooms.filter((r) => r.id !== roomId);
    const deleted = withTombs(inv.deleted, [roomId], now);
    return {
      inventory: { ...inv, rooms, items, deleted },
      reschedule: false,
      info: { room, pos, fallback, moved, tomb: now },
    };
  };

/** Brings a deleted room back with the items that were moved out of it. */
export const restoreRoom =
  (d: DeletedRoom): Operation =>
  (inv, now) => {
    if (inv.rooms.some((r) => r.id === d.room.id)) return null;
    const at = stampAfter(d.tomb, now);
    const back = new Set(d.moved);
    const items = inv.items.map((it) => (back.has(it.id) ? { ...it, roomId: d.room.id, updatedAt: at } : it));
    return {
      inventory: {
        ...inv,
        rooms: insertedAt(inv.rooms, { ...d.room, updatedAt: at }, d.pos),
        items,
        deleted: withoutTombs(inv.deleted, [d.room.id]),
      },
      reschedule: false,
      info: undefined,
    };
  };

interface MovedItems {
  room: Room;
  /** Item id to the room it was in. */
  before: Map<string, string>;
}

export const moveItems =
  (ids: readonly string[], roomId: string): Operation<MovedItems> =>
  (inv, now) => {
    const room = inv.rooms.find((r) => r.id === roomId);
    if (!room) return null;
    const pick = new Set(ids);
    const before = new Map<string, string>();
    const items = inv.items.map((it) => {
      if (!pick.has(it.id)) return it;
      before.set(it.id, it.roomId);
      return { ...it, roomId, updatedAt: now };
    });
    return { inventory: { ...inv, items }, reschedule: false, info: { room, before } };
  };

/** Puts moved items back in the rooms they came from. */
export const unmoveItems =
  (before: ReadonlyMap<string, string>): Operation =>
  (inv, now) => {
    const items = inv.items.map((it) => {
      const prev = before.get(it.id);
      return prev === undefined ? it : { ...it, roomId: prev, updatedAt: now };
    });
    return { inventory: { ...inv, items }, reschedule: false, info: undefined };
  };

interface DeletedItems {
  /** The removed items with their positions, in list order. */
  gone: { item: Item; pos: number }[];
  tomb: number;
}

export const deleteItems =
  (ids: readonly string[]): Operation<DeletedItems> =>
  (inv, now) => {
    const pick = new Set(ids);
    const gone: DeletedItems['gone'] = [];
    const items: Item[] = [];
    inv.items.forEach((item, pos) => {
      if (pick.has(item.id)) gone.push({ item, pos });
      else items.push(item);
    });
    if (!gone.length) return null;
    const deleted = withTombs(
      inv.deleted,
      gone.map((g) => g.item.id),
      now,
    );
    return { inventory: { ...inv, items, deleted }, reschedule: true, info: { gone, tomb: now } };
  };

/** Brings bulk-deleted items back at their former places; those already back are left alone. */
export const restoreItems =
  (d: DeletedItems): Operation =>
  (inv, now) => {
    const present = new Set(inv.items.map((it) => it.id));
    const back = d.gone.filter((g) => !present.has(g.item.id));
    if (!back.length) return null;
    const at = stampAfter(d.tomb, now);
    const items = inv.items.slice();
    for (const g of back) items.splice(Math.min(g.pos, items.length), 0, { ...g.item, updatedAt: at });
    return {
      inventory: {
        ...inv,
        items,
        deleted: withoutTombs(
          inv.deleted,
          back.map((g) => g.item.id),
        ),
      },
      reschedule: true,
      info: undefined,
    };
  };

/** A fresh inventory with the settings kept and a tombstone for every former item. */
export const resetInventory: Operation = (inv, now) => {
  const fresh = defaultData(inv.settings.currency);
  fresh.deleted = withTombs(
    {},
    inv.items.map((it) => it.id),
    now,
  );
  fresh.settings = { ...inv.settings };
  return { inventory: fresh, reschedule: true, info: undefined };
};

/** Changes synced settings; a new lead time moves the reminders. */
export const changeSettings =
  (patch: Partial<Inventory['settings']>): Operation =>
  (inv) => {
    const settings = { ...inv.settings, ...patch };
    const reschedule = settings.remindDays !== inv.settings.remindDays;
    return { inventory: { ...inv, settings }, reschedule, info: undefined };
  };

/** Stands a whole inventory in for the current one (an import, the sample home). */
export const replaceInventory =
  (next: Inventory): Operation =>
  () => ({ inventory: next, reschedule: true, info: undefined });

/**
 * The sample home in, or the real inventory back (`stored`: as read from the store, so nothing is
 * written), with the device record's sample flag.
 */
export const swapSample =
  (next: Inventory, sample: boolean, stored = false): Operation =>
  () => ({
    inventory: next,
    meta: { sample },
    ...(stored ? { stored } : {}),
    reschedule: true,
    info: undefined,
  });

/** A change of the device record alone (onboarding done, the reminder switch). */
export const changeDevice =
  (patch: Partial<DeviceMeta>): Operation =>
  (inv) => ({ inventory: inv, meta: patch, reschedule: 'remindOn' in patch, info: undefined });
