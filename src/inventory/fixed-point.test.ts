/*
 * Checks that reading a stored inventory text, cleaning it and writing it again gives the same
 * text. The property test starts from the default data and folds a random plan of steps over it,
 * each step building an operation from the inventory as it then stands. The final text goes
 * through reread, which reports both the new text and whether the store would rewrite. The fixed
 * texts take that path twice, so one that needs a rewrite must settle after it. The seed has a
 * fixed default, so a failing plan comes back on the next run.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import {
  addRoom,
  changeSettings,
  deleteItem,
  deleteRoom,
  moveItems,
  putItem,
  renameRoom,
  resetInventory,
  restoreItem,
  restoreRoom,
  type Operation,
} from './ops.ts';
import { cleanItem, cleanRoomName, defaultData, normalizeData, type Inventory } from './records.ts';
import { storedAsSynced, syncedText } from './store.ts';

// Whatever the app writes, read back and cleaned, must write the same text again: a start must
// never find a change that nobody made (a signed-in phone would upload it). Longer run:
// FC_RUNS=20000 npx vitest run src/inventory/fixed-point.test.ts (FC_SEED for another seed).
const SEED = Number(process.env.FC_SEED ?? 2512);
const RUNS = Number(process.env.FC_RUNS ?? 300);

/** The text a start reads, what the start makes of it, and whether the start would rewrite it. */
function reread(text: string): { again: string; rewrites: boolean } {
  const raw: unknown = JSON.parse(text);
  const inv = normalizeData(raw, 'USD');
  // Two separate checks: the first gives the text to compare character by character, the second
  // asks the store's own rule, which compares the parsed value with the cleaned inventory and
  // never sees the text.
  return { again: syncedText(inv), rewrites: !storedAsSynced(raw, inv) };
}

// Texts with the edges cleaning cares about: spaces around and at the cut, quotes, lone surrogates.
const edgyText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.constantFrom(' Lamp ', `${'a'.repeat(39)} b`, `${'a'.repeat(79)} b`, '"\\\n', '\ud800x', '  '),
  fc.string({ minLength: 55, maxLength: 90 }),
);
/**
 * Mixes numbers with the strings a form field can hold, unreadable ones included. The last two
 * strings lie one cent either side of 2 ** 46, and the second range reaches up to twice that, so
 * amounts fall on both sides of the bound.
 */
const amount = fc.oneof(
  fc.double({ min: -10, max: 2e9, noNaN: true }),
  fc.double({ min: 1e13, max: 2 ** 47, noNaN: true }),
  fc.constantFrom('12.345', '', 'abc', '1e3', '0.1', '70368744177663.99', '70368744177664.01'),
);
/**
 * Raw field values before cleaning, so impossible ones belong here: a negative quantity, the date
 * 2026-13-45, a custom warranty with an empty expiry. The id and the room are absent because they
 * depend on the inventory and are added by the step.
 */
const formInput = fc.record({
  name: edgyText,
  brand: edgyText,
  serial: edgyText,
  value: amount,
  purchasePrice: amount,
  qty: fc.oneof(fc.integer({ min: -3, max: 20_000 }), fc.constantFrom('2.5', '')),
  purchaseDate: fc.constantFrom('', '2024-02-29', '2026-13-45'),
  warrantyPreset: fc.constantFrom('none', '1y', 'lifetime', 'custom'),
  warrantyExpiry: fc.constantFrom('', '2027-01-31'),
  retailer: edgyText,
  tags: fc.array(edgyText, { maxLength: 14 }),
  insured: fc.boolean(),
  notes: fc.oneof(edgyText, fc.string({ minLength: 590, maxLength: 610 })),
});

/**
 * Looks at the current inventory and returns an operation to run on it, or null when there is
 * nothing to act on. The random number chooses the target, and its remainders also choose between
 * variants.
 */
type Step = (inv: Inventory, pick: number) => Operation<unknown> | null;
/**
 * Wraps any random number into the list: with 4 rooms, 10 gives index 2. An empty list gives index
 * 0 and so undefined, which callers must handle.
 */
const at = <T>(list: readonly T[], pick: number): T | undefined => list[pick % Math.max(1, list.length)];

/**
 * Each entry generates a function, not an operation. Names and form values are fixed when the plan
 * is generated, while the item or room is looked up when the step runs, so it refers to something
 * that exists at that moment.
 */
const steps: fc.Arbitrary<Step>[] = [
  formInput.map((input) => (inv, pick) => {
    const old = at(inv.items, pick);
    // An odd number edits and an even one adds: with 3 items, 5 edits the item at index 2 and 4
    // adds a new one. In an empty inventory old is undefined, so odd numbers add too.
    const edit = pick % 2 === 1 && old;
    const it = cleanItem(
      { ...input, id: edit ? old.id : undefined, roomId: at(inv.rooms, pick)?.id },
      inv.rooms[0]?.id,
    );
    // Input that cleaning refuses gives null, and the plan goes on without a change.
    return it ? putItem(it, edit ? old.id : null) : null;
  }),
  fc.constant((inv, pick) => {
    const it = at(inv.items, pick);
    return it ? deleteItem(it.id) : null;
  }),
  fc.constant((inv, pick) => {
    const it = at(inv.items, pick);
    if (!it) return null;
    // Deleted and brought back by Undo in one step.
    return (i, now) => {
      // The restore must run on the inventory the delete returned, with the info it handed back.
      // Its time is one millisecond later, so it comes after the deletion and still before the
      // next step.
      const d = deleteItem(it.id)(i, now);
      return d ? restoreItem(d.info)(d.inventory, now + 1) : null;
    };
  }),
  edgyText.map((name) => () => (cleanRoomName(name) ? addRoom(cleanRoomName(name)) : null)),
  edgyText.map((name) => (inv, pick) => {
    const r = at(inv.rooms, pick);
    return r && cleanRoomName(name) ? renameRoom(r.id, cleanRoomName(name)) : null;
  }),
  fc.constant((inv, pick) => {
    const r = at(inv.rooms, pick);
    // With a single room left this step does nothing, so it never deletes the last one.
    if (!r || inv.rooms.length < 2) return null;
    return (i, now) => {
      const d = deleteRoom(r.id)(i, now);
      // A number divisible by 3 brings the room back at once. With 4 rooms, 9 deletes and restores
      // the room at index 1, while 10 leaves the room at index 2 deleted.
      return d && pick % 3 === 0 ? restoreRoom(d.info)(d.inventory, now + 1) : d;
    };
  }),
  fc.constant((inv, pick) => {
    const r = at(inv.rooms, pick + 1);
    return r
      ? moveItems(
          inv.items.filter((_, i) => i % 2 === pick % 2).map((it) => it.id),
          r.id,
        )
      : null;
  }),
  fc
    .record({
      theme: fc.constantFrom('system', 'light', 'dark'),
      currency: fc.constantFrom('EUR', 'JPY', 'USD'),
      remindDays: fc.constantFrom(7, 14, 30, 60, 90),
    })
    .map((s) => () => changeSettings(s as Partial<Inventory['settings']>)),
  fc.constant(() => resetInventory),
];

describe('the stored inventory is a fixed point of its own reading', () => {
  test('for inventories made through the domain operations, default rooms included', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.oneof(...steps), fc.nat()), { maxLength: 14 }),
        fc.integer({ min: 1, max: 2e12 }),
        (plan, start) => {
          let inv: Inventory = defaultData('USD');
          let now = start;
          for (const [step, pick] of plan) {
            const op = step(inv, pick);
            // The clock moves only when there is an operation, since the optional call skips its
            // arguments for null. From a start of 1, two operations run at 1001 and 2001.
            const change = op?.(inv, (now += 1000));
            if (change) inv = change.inventory;
          }
          const text = syncedText(inv);
          const { again, rewrites } = reread(text);
          expect(again).toBe(text);
          expect(rewrites).toBe(false);
        },
      ),
      { seed: SEED, numRuns: RUNS },
    );
  });

  // Texts that earlier versions of the app wrote and that phones or the cloud may still hold.
  test.each([
    {
      what: 'a fresh inventory with one item, default rooms without a time',
      text: '{"v":2,"rooms":[{"id":"rm_living","name":"Living Room"},{"id":"rm_kitchen","name":"Kitchen"},{"id":"rm_bedroom","name":"Bedroom"},{"id":"rm_office","name":"Office"}],"items":[{"id":"it_1","name":"TV","roomId":"rm_living","category":"Electronics","brand":"","value":500,"purchasePrice":null,"qty":1,"purchaseDate":"","warrantyPreset":"none","warrantyExpiry":"","retailer":"","tags":[],"insured":false,"notes":"","createdAt":1700000000000,"updatedAt":1700000000000}],"deleted":{},"settings":{"theme":"system","currency":"EUR","remindDays":30}}',
      rewrites: false,
    },
    {
      what: 'the same after the earlier start-up rewrite gave the rooms a time of 0',
      text: '{"v":2,"rooms":[{"id":"rm_living","name":"Living Room","updatedAt":0},{"id":"rm_kitchen","name":"Kitchen","updatedAt":0}],"items":[],"deleted":{"it_9":1700000000001},"settings":{"theme":"dark","currency":"JPY","remindDays":7}}',
      rewrites: false,
    },
    {
      what: 'a merged copy with tombstones of ids the engine orders first',
      text: '{"v":2,"rooms":[{"id":"rm_1","name":"Den","updatedAt":5}],"items":[],"deleted":{"7":3,"it_a":4},"settings":{"theme":"light","currency":"USD","remindDays":90}}',
      rewrites: false,
    },
    {
      what: 'the first layout: serials inside, the reminder switch in the settings',
      text: '{"v":2,"rooms":[{"id":"rm_living","name":"Living Room"}],"items":[{"id":"it_1","name":"Drill","roomId":"rm_living","category":"Tools","brand":"","serial":"SN1","value":80,"purchasePrice":null,"qty":1,"purchaseDate":"","warrantyPreset":"none","warrantyExpiry":"","retailer":"","tags":[],"insured":false,"notes":"","createdAt":1,"updatedAt":2}],"deleted":{},"settings":{"theme":"system","currency":"EUR","remindDays":30,"remindOn":true}}',
      rewrites: true,
    },
    {
      what: 'an item without times and a name with spaces at its ends',
      text: '{"v":2,"rooms":[{"id":"rm_living","name":"Living Room"}],"items":[{"name":" Lamp "}],"deleted":{},"settings":{}}',
      rewrites: true,
    },
  ])('$what', ({ text, rewrites }) => {
    const first = reread(text);
    expect(first.rewrites).toBe(rewrites);
    // Holds for unchanged texts only. It also pins details such as rooms that have no time and the
    // order of the keys.
    if (!rewrites) expect(first.again).toBe(text);
    // One rewrite at most: what it wrote is stable from then on.
    const second = reread(first.again);
    expect(second.rewrites).toBe(false);
    expect(second.again).toBe(first.again);
  });
});
