/*
 * Checks records in both directions: `touched` finds what differs between two inventories,
 * `wireRecord` and `wireRecords` give the fields to send, and `applyRemote` lays incoming records
 * in. Two property tests compare the shortcuts, diffing only the changed stretch and remembering
 * where an item was last found, with plain searches over generated lists. The tests share `base`,
 * which has to stay unaltered because changes are recognised by object identity.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { deleteItem, putItem, renameRoom, changeSettings } from './ops.ts';
import { cleanItem, defaultData, type Inventory, type Item } from './records.ts';
import { applyRemote, touched, wireRecord, wireRecords } from './wire.ts';

const lamp = cleanItem(
  { id: 'it_lamp', name: 'Lamp', value: 40, serial: 'SN-9', updatedAt: 5 },
  'rm_living',
) as Item;
const base: Inventory = { ...defaultData('EUR'), items: [lamp] };

describe('what a change touched', () => {
  test.each([
    ['an edit', putItem({ ...lamp, value: 45 }, 'it_lamp'), { items: { put: ['it_lamp'], del: [] } }],
    ['a deletion', deleteItem('it_lamp'), { items: { put: [], del: ['it_lamp'] } }],
    ['a room renamed', renameRoom('rm_office', 'Study'), { rooms: { put: ['rm_office'], del: [] } }],
    ['the settings', changeSettings({ currency: 'USD' }), { settings: true }],
  ] as const)('%s', (_, op, want) => {
    const next = op(base, 10)!.inventory;
    // Each row names only its own part; the empty defaults make it fail too when a change replaces
    // records it should have left alone.
    expect(touched(base, next)).toEqual({
      items: { put: [], del: [] },
      rooms: { put: [], del: [] },
      settings: false,
      ...want,
    });
  });
});

test('what changed is found from the changed stretch as from the whole list', () => {
  // Both lists draw on the same pool objects, so an unedited record keeps its identity from one
  // list to the other.
  const pool = Array.from({ length: 12 }, (_, i) => cleanItem({ id: `it_${i}`, name: `N${i}` }, '') as Item);
  // A list made by a change: some records kept as they were, some replaced, some gone or new.
  const list = fc.array(fc.integer({ min: 0, max: 11 }), { maxLength: 12 }).map((ix) => [...new Set(ix)]);
  fc.assert(
    fc.property(list, fc.array(fc.integer({ min: 0, max: 11 })), list, (was, edited, now) => {
      const a = was.map((i) => pool[i] as Item);
      const b = now.map((i) =>
        edited.includes(i) ? { ...(pool[i] as Item), name: 'x' } : (pool[i] as Item),
      );
      // The expected answer, from whole lists: was 1, 2, 3 and now 1, 3, 4 with 3 edited gives put
      // it_3, it_4 and del it_2. Order counts, put following the new list and del the old; a
      // record that only moved is in neither.
      const old = new Map(a.map((r) => [r.id, r]));
      const put = b.filter((r) => old.get(r.id) !== r).map((r) => r.id);
      const del = a.filter((r) => !b.some((x) => x.id === r.id)).map((r) => r.id);
      expect(touched({ ...base, items: a }, { ...base, items: b }).items).toEqual({ put, del });
    }),
    { seed: 42, numRuns: 500 },
  );
});

describe('records on the wire', () => {
  test('an item goes without its id and serial number', () => {
    const f = wireRecord(base, 'item', 'it_lamp')!;
    expect(f).not.toHaveProperty('serial');
    expect(f).not.toHaveProperty('id');
    expect(f).toMatchObject({ name: 'Lamp', value: 40 });
    expect([...wireRecords(base).keys()]).toEqual([
      'room/rm_living',
      'room/rm_kitchen',
      'room/rm_bedroom',
      'room/rm_office',
      'item/it_lamp',
      'settings/settings',
    ]);
  });

  test('remote records are laid in: edits in place keeping the serial, new first, gone with a tombstone', () => {
    const { inventory, info } = applyRemote([
      { kind: 'item', id: 'it_lamp', fields: { ...wireRecord(base, 'item', 'it_lamp'), value: 60 }, at: 1 },
      { kind: 'item', id: 'it_desk', fields: { name: 'Desk', value: 200, roomId: 'rm_office' }, at: 1 },
      { kind: 'room', id: 'rm_kitchen', fields: null, at: 1 },
      { kind: 'settings', id: 'settings', fields: { currency: 'GBP' }, at: 1 },
    ])(base, 99)!;
    // The incoming lamp carries no serial, so SN-9 can only come from the item already held; the
    // new desk gets an empty one.
    expect(inventory.items.map((i) => [i.id, i.value, i.serial])).toEqual([
      ['it_desk', 200, ''],
      ['it_lamp', 60, 'SN-9'],
    ]);
    expect(inventory.rooms.map((r) => r.id)).not.toContain('rm_kitchen');
    // The tombstone bears the operation's own time, 99, not the change's `at` of 1.
    expect(inventory.deleted).toEqual({ rm_kitchen: 99 });
    expect(inventory.settings.currency).toBe('GBP');
    // Ids follow the order of the changes, although the new desk stands first in the list.
    expect(info.items).toEqual(['it_lamp', 'it_desk']);
  });

  test('a record that cannot be cleaned (no name) leaves the inventory as it was', () => {
    // Only null fields delete. These are present but unusable, so the item is neither put nor
    // removed.
    const { inventory } = applyRemote([{ kind: 'item', id: 'it_x', fields: { name: '' }, at: 1 }])(base, 5)!;
    expect(inventory.items).toEqual(base.items);
  });
});

test('an item is found wherever adds, deletions, edits and reorders left it, and never when gone', () => {
  const made = (n: number) => cleanItem({ id: `it_${n}`, name: `Item ${n}`, value: n }, 'rm_living') as Item;
  // The steps add at the front, drop one item, edit one in place, or rotate the list: three items
  // with n = 5 are cut at 5 % 4 = 1, so a, b, c becomes b, c, a. An add shifts items by one, which
  // the remembered place allows for; a rotation can force the full scan.
  const step = fc.oneof(
    fc.nat().map((n) => (items: Item[]) => [made(n % 40), ...items.filter((i) => i.id !== `it_${n % 40}`)]),
    fc.nat().map((n) => (items: Item[]) => items.filter((_, i) => i !== n % Math.max(1, items.length))),
    fc
      .nat()
      .map(
        (n) => (items: Item[]) => items.map((it, i) => (i === n % items.length ? { ...it, value: n } : it)),
      ),
    fc
      .nat()
      .map((n) => (items: Item[]) => [
        ...items.slice(n % (items.length + 1)),
        ...items.slice(0, n % (items.length + 1)),
      ]),
  );
  fc.assert(
    fc.property(
      fc.array(fc.tuple(step, fc.array(fc.nat(45), { maxLength: 4 })), { maxLength: 30 }),
      (plan) => {
        let items: Item[] = [];
        for (const [change, asks] of plan) {
          items = change(items);
          const inv = { ...base, items };
          // Asking between changes is what leaves remembered places behind to go stale. Ids 40 to
          // 45 are never made, so some questions must give null.
          for (const n of asks) {
            const it = items.find((i) => i.id === `it_${n}`);
            const { id: _id, serial: _serial, ...fields } = it ?? { id: '', serial: '' };
            expect(wireRecord(inv, 'item', `it_${n}`)).toEqual(it ? fields : null);
          }
        }
      },
    ),
    { seed: 38, numRuns: 200 },
  );
});
