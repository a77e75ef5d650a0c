/*
 * Checks the inventory operations by applying them to a small four-item home at a fixed time and
 * comparing the ids, rooms, tombstones and stamps that come out. Successful changes go through one
 * helper that also proves the input was left alone, while refusals are called directly because
 * that helper throws on null. The undo tests chain two operations: the `info` of a delete or move,
 * together with the inventory it returned, is fed to the matching restore.
 */
import { describe, expect, test } from 'vitest';
import {
  addRoom,
  changeDevice,
  changeSettings,
  deleteItem,
  deleteItems,
  deleteRoom,
  moveItems,
  putItem,
  renameRoom,
  resetInventory,
  restoreItem,
  restoreItems,
  restoreRoom,
  swapSample,
  unmoveItems,
  withoutTombs,
  withTombs,
  type Change,
  type Operation,
} from './ops.ts';
import {
  cleanItem,
  defaultData,
  type Inventory,
  type InventoryDraft,
  type Item,
  type Tombstones,
} from './records.ts';

/**
 * The clock value handed to the operations. It lies far above the 5 that `item` stamps, so a
 * touched record shows, and exact results such as T + 1 can be asserted.
 */
const T = 1_700_000_000_000;

/**
 * Goes through `cleanItem` so that the item has the full stored shape. The cast holds because the
 * id doubles as the name and is not blank, the case in which `cleanItem` gives null.
 */
function item(id: string, roomId = 'rm_living'): Item {
  return cleanItem({ id, name: id, roomId, updatedAt: 5 }, 'rm_living') as Item;
}

/**
 * Builds a new inventory on each call, so a test may alter its own copy. The kitchen items sit
 * between the two living room ones, which makes lost positions visible.
 */
function home(): InventoryDraft {
  const inv = defaultData('USD');
  inv.items = [item('a'), item('b', 'rm_kitchen'), item('c', 'rm_kitchen'), item('d')];
  return inv;
}

/** Runs `op` and checks that the inventory it was given is left exactly as it was. */
function run<I>(op: Operation<I>, inv: Inventory, now = T): Change<I> {
  // Comparing the JSON text catches a change at any depth, key order included, where comparing the
  // reference would miss a nested write.
  const before = JSON.stringify(inv);
  const ch = op(inv, now);
  expect(JSON.stringify(inv)).toBe(before);
  // Null means the operation found nothing to do. Throwing here also narrows the type, so callers
  // read the change without a check.
  if (!ch) throw new Error('expected a change');
  return ch;
}

const ids = (inv: Inventory) => inv.items.map((it) => it.id);

describe('items', () => {
  test('put replaces in place when editing and goes first when adding', () => {
    const inv = home();
    const edited = { ...item('b', 'rm_office'), name: 'B2' };
    const e = run(putItem(edited, 'b'), inv).inventory;
    expect(ids(e)).toEqual(['a', 'b', 'c', 'd']);
    // The given object itself is stored: `putItem` neither copies nor stamps it, so its caller
    // must have set `updatedAt`.
    expect(e.items[1]).toBe(edited);
    expect(ids(run(putItem(item('z'), null), inv).inventory)).toEqual(['z', 'a', 'b', 'c', 'd']);
    // An item deleted while its form was open comes back first rather than being lost.
    expect(ids(run(putItem(item('gone'), 'gone'), inv).inventory)[0]).toBe('gone');
  });

  test('delete writes a tombstone; restore puts the item back where it was, newer than the tombstone', () => {
    const del = run(deleteItem('c'), home());
    expect(ids(del.inventory)).toEqual(['a', 'b', 'd']);
    expect(del.inventory.deleted).toEqual({ c: T });
    expect(del.reschedule).toBe(true);
    // Undo in the same millisecond still outweighs the tombstone.
    const back = run(restoreItem(del.info), del.inventory, T).inventory;
    expect(ids(back)).toEqual(['a', 'b', 'c', 'd']);
    expect(back.deleted).toEqual({});
    // The tombstone and the clock are both T, so the stamp is max(T, T + 1) = T + 1.
    expect(back.items[2]?.updatedAt).toBe(T + 1);
    // A second undo finds the id present and returns null instead of adding a duplicate.
    expect(restoreItem(del.info)(back, T + 5)).toBeNull();
    expect(deleteItem('nope')(home(), T)).toBeNull();
  });

  test('bulk delete and restore keep the list order, also with an item added meanwhile', () => {
    // The ids come in reverse on purpose: `gone` is gathered by walking the list, so it holds b at
    // 1 before d at 3.
    const del = run(deleteItems(['d', 'b']), home());
    expect(ids(del.inventory)).toEqual(['a', 'c']);
    expect(Object.keys(del.inventory.deleted).sort()).toEqual(['b', 'd']);
    // Going back in ascending position makes each index right when it is used: a, c takes b at 1,
    // giving a, b, c, and then d at 3.
    const back = run(restoreItems(del.info), del.inventory, T + 10).inventory;
    expect(ids(back)).toEqual(['a', 'b', 'c', 'd']);
    // Here the clock is already past the tombstone, so T + 10 wins over T + 1.
    expect(back.items.find((it) => it.id === 'b')?.updatedAt).toBe(T + 10);
    expect(back.deleted).toEqual({});
    // An item added before Undo is kept.
    const added = run(putItem(item('new'), null), del.inventory).inventory;
    // Compared as sets because the new first item shifts the old positions: new, a, c becomes new,
    // b, a, c and then new, b, a, d, c.
    expect(new Set(ids(run(restoreItems(del.info), added).inventory))).toEqual(
      new Set(['new', 'a', 'b', 'c', 'd']),
    );
    expect(deleteItems([])(home(), T)).toBeNull();
  });

  test('move stamps the moved items; unmove puts each back in its own room', () => {
    const inv = home();
    const mv = run(moveItems(['a', 'b'], 'rm_office'), inv);
    expect(mv.inventory.items.map((it) => it.roomId)).toEqual([
      'rm_office',
      'rm_office',
      'rm_kitchen',
      'rm_living',
    ]);
    // An item that was not picked stays the same object, with its old stamp.
    expect(mv.inventory.items[3]).toBe(inv.items[3]);
    expect(mv.info.room.name).toBe('Office');
    // The map holds a room per item, which is needed because a and b came from different rooms.
    const back = run(unmoveItems(mv.info.before), mv.inventory, T + 1).inventory;
    expect(back.items.map((it) => it.roomId)).toEqual(['rm_living', 'rm_kitchen', 'rm_kitchen', 'rm_living']);
    expect(moveItems(['a'], 'rm_nowhere')(inv, T)).toBeNull();
  });
});

describe('rooms', () => {
  test('delete moves the items to the first other room; restore brings room and items back', () => {
    const del = run(deleteRoom('rm_kitchen'), home());
    expect(del.inventory.rooms.map((r) => r.id)).toEqual(['rm_living', 'rm_bedroom', 'rm_office']);
    expect(del.info.fallback.id).toBe('rm_living');
    // Items a and d were in the living room all along, so after the merge only this list tells
    // which ones must return to the kitchen.
    expect(del.info.moved).toEqual(['b', 'c']);
    expect(del.inventory.items.every((it) => it.roomId === 'rm_living')).toBe(true);
    // Rooms and items share one tombstone map, keyed by id.
    expect(del.inventory.deleted).toEqual({ rm_kitchen: T });
    const back = run(restoreRoom(del.info), del.inventory, T).inventory;
    expect(back.rooms.map((r) => r.id)).toEqual(['rm_living', 'rm_kitchen', 'rm_bedroom', 'rm_office']);
    expect(back.rooms[1]?.updatedAt).toBe(T + 1);
    expect(back.items.map((it) => it.roomId)).toEqual(['rm_living', 'rm_kitchen', 'rm_kitchen', 'rm_living']);
    expect(back.deleted).toEqual({});
  });

  test('the last room stays', () => {
    const inv = home();
    // With one room left there is no fallback to take its items, so the delete is refused.
    inv.rooms = inv.rooms.slice(0, 1);
    expect(deleteRoom('rm_living')(inv, T)).toBeNull();
  });

  test('add and rename stamp the room', () => {
    const add = run(addRoom('Garage'), home());
    expect(add.inventory.rooms.at(-1)).toEqual({ id: add.info.id, name: 'Garage', updatedAt: T });
    expect(add.info.id).toMatch(/^rm_/);
    const ren = run(renameRoom('rm_office', 'Study'), home()).inventory;
    // The id survives a rename, so items that refer to the room need no change.
    expect(ren.rooms[3]).toEqual({ id: 'rm_office', name: 'Study', updatedAt: T });
    expect(renameRoom('rm_nowhere', 'X')(home(), T)).toBeNull();
  });
});

describe('settings and reset', () => {
  // The rows with 7 and 30 days show that the old and new values are compared: 30 is already the
  // lead time, so naming it in the patch moves nothing.
  test.each([
    [{ theme: 'dark' as const }, false],
    [{ currency: 'EUR' }, false],
    [{ remindDays: 7 as const }, true],
    [{ remindDays: 30 as const }, false],
  ])('%j moves the reminders: %s', (patch, reschedule) => {
    const ch = run(changeSettings(patch), home());
    expect(ch.reschedule).toBe(reschedule);
    expect(Object.keys(ch.inventory.settings)).toEqual(['theme', 'currency', 'remindDays']);
    expect(ch.inventory.settings).toMatchObject(patch);
  });

  test('reset keeps the settings and tombstones every former item', () => {
    const inv = home();
    inv.settings.theme = 'dark';
    const fresh = run(resetInventory, inv).inventory;
    expect(fresh.items).toEqual([]);
    expect(fresh.rooms.map((r) => r.id)).toEqual(['rm_living', 'rm_kitchen', 'rm_bedroom', 'rm_office']);
    expect(fresh.settings).toEqual(inv.settings);
    // The settings must be a copy, or a later write to one inventory would show in the other.
    expect(fresh.settings).not.toBe(inv.settings);
    // Only items are marked. The fresh inventory has rooms with the same four ids, which a
    // tombstone would contradict.
    expect(fresh.deleted).toEqual({ a: T, b: T, c: T, d: T });
  });
});

describe('tombstones', () => {
  test('tombstones: marking updates in place, unmarking removes, at most 1,000 remain', () => {
    let deleted: Tombstones = {};
    // Gives 1,005 entries with times 1 to 1005, so it_3 starts at time 4, among the five oldest.
    for (let i = 0; i < 1005; i++) deleted[`it_${i}`] = i + 1;
    // The new time saves it_3, so the five dropped are it_0, it_1, it_2, it_4 and it_5. Assigning
    // to an existing key keeps its place, which leaves it_3 first.
    deleted = withTombs(deleted, ['it_3'], Date.now());
    const keys = Object.keys(deleted);
    expect(keys).toHaveLength(1000);
    expect(keys.indexOf('it_3')).toBe(0);
    expect('it_4' in deleted).toBe(false);
    deleted = withoutTombs(deleted, ['it_3']);
    expect('it_3' in deleted).toBe(false);
  });
});

describe('the device record', () => {
  // Turning reminders on or off reschedules alike, since the presence of the `remindOn` key
  // decides and not its value.
  test.each([
    [{ remindOn: true }, true],
    [{ remindOn: false }, true],
    [{ onboarded: true }, false],
  ])('%j changes the device record alone; reminders move: %s', (patch, reschedule) => {
    const inv = home();
    const ch = run(changeDevice(patch), inv);
    expect(ch.inventory).toBe(inv);
    expect(ch.meta).toEqual(patch);
    expect(ch.reschedule).toBe(reschedule);
  });

  test('the sample swap carries the flag; the real inventory read back needs no write', () => {
    const inv = home();
    const sample = defaultData('USD');
    const into = run(swapSample(sample, true), inv);
    expect(into).toMatchObject({ inventory: sample, meta: { sample: true }, reschedule: true });
    // The field is left out rather than set to false, as its type allows only true.
    expect(into.stored).toBeUndefined();
    const back = run(swapSample(inv, false, true), sample);
    expect(back).toMatchObject({ inventory: inv, meta: { sample: false }, stored: true, reschedule: true });
  });
});
