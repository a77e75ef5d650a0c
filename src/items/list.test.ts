/*
 * Checks which items filterItems returns for a query, and in what order. Six fixture items go
 * through cleanItem once at load and are shared by the tests; ids completes a partial query, runs
 * filterItems with fixed rooms, counts and day, and reduces the result to ids, so comparisons
 * cover membership and order together. Changing one fixture value can therefore shift expectations
 * in several tables. Tests that need other data build their own list and leave the shared one
 * alone.
 */
import { describe, expect, test } from 'vitest';
import { dayNumber } from '../inventory/format.ts';
import { cleanItem, type Item, type Room } from '../inventory/records.ts';
import { filterItems, type ListQuery } from './list.ts';

// 2025-06-15 is "today" throughout.
const TODAY = dayNumber(2025, 5, 15);

const rooms: Room[] = [
  { id: 'rm_living', name: 'Living Room' },
  { id: 'rm_office', name: 'Home Office' },
];

/**
 * The defaults come before the spread, so a fixture can override them: drill's empty purchaseDate
 * replaces 2024-01-01, which makes it the one item noDate lists.
 */
function item(raw: Record<string, unknown>): Item {
  const it = cleanItem({ roomId: 'rm_living', purchaseDate: '2024-01-01', ...raw }, 'rm_living');
  if (!it) throw new Error('bad fixture');
  return it;
}

// List order (new items stand at the front): tv, sofa, kettle, drill, lamp, watch.
const items: Item[] = [
  item({
    id: 'tv',
    name: 'Samsung TV',
    brand: 'QN55 Neo',
    category: 'Electronics',
    value: 500,
    qty: 2,
    warrantyPreset: '2y',
    warrantyExpiry: '2025-06-15',
    updatedAt: 50,
  }),
  item({
    id: 'sofa',
    name: 'Sofa',
    category: 'Furniture',
    value: 900,
    warrantyPreset: 'lifetime',
    updatedAt: 40,
  }),
  item({
    id: 'kettle',
    name: 'Kettle',
    category: 'Appliances',
    serial: 'KT-9000',
    retailer: 'Argos',
    value: 30,
    insured: true,
    warrantyPreset: '1y',
    warrantyExpiry: '2025-07-15',
    updatedAt: 40,
  }),
  item({
    id: 'drill',
    name: 'Drill',
    roomId: 'rm_office',
    category: 'Tools',
    value: 120,
    purchaseDate: '',
    tags: ['garage', 'power'],
    warrantyPreset: '1y',
    warrantyExpiry: '2025-06-14',
    updatedAt: 30,
  }),
  item({
    id: 'lamp',
    name: 'lamp',
    category: 'Other',
    value: 45,
    notes: 'Flea market find, brass',
    warrantyPreset: 'custom',
    warrantyExpiry: '2025-07-16',
    updatedAt: 60,
  }),
  item({ id: 'watch', name: 'Watch', category: 'Valuables', value: 1000, updatedAt: 10 }),
];

// The television has a photo only, the kettle a receipt only.
const COUNTS: Record<string, { photos: number; receipts: number }> = {
  tv: { photos: 1, receipts: 0 },
  kettle: { photos: 0, receipts: 2 },
};
/**
 * Ids without an entry count as zero of both, so noPhoto lists everything but tv and noReceipt
 * everything but kettle.
 */
const counts = (id: string) => COUNTS[id] ?? { photos: 0, receipts: 0 };

const q = (over: Partial<ListQuery>): ListQuery => ({
  roomFilter: 'all',
  search: '',
  filter: 'all',
  sort: 'newest',
  ...over,
});
const ids = (over: Partial<ListQuery>, list: readonly Item[] = items) =>
  filterItems(list, rooms, q(over), counts, TODAY).map((i) => i.id);

describe('search', () => {
  // Most texts occur in one field of one item. 'garage power' and 'tv qn5' match only if
  // neighbouring tags, and the name and brand, are joined by a single space in that order.
  test.each([
    ['name', 'samsung', ['tv']],
    ['brand only', 'neo', ['tv']],
    ['serial only', 'kt-9000', ['kettle']],
    ['retailer only', 'argos', ['kettle']],
    ['notes only', 'brass', ['lamp']],
    ['a tag', 'garage', ['drill']],
    ['two neighbouring tags', 'garage power', ['drill']],
    ['room name', 'home office', ['drill']],
    ['end of the name and start of the brand', 'tv qn5', ['tv']],
    ['a plain substring inside a word', 'ett', ['kettle']],
    ['nothing', 'zebra', []],
    ['markup as plain text', '<img', []],
  ])('%s: %j finds %j', (_label, search, want) => {
    expect(ids({ search })).toEqual(want);
  });

  // Each row compares two results with each other, so two equally wrong lists would pass; the
  // table above and the blank-query test below pin what the clean forms find.
  test.each([
    ['  SAMSUNG ', 'samsung'],
    ['\tArgos\n', 'argos'],
    ['Home OFFICE', 'home office'],
    ['KT-9000  ', 'kt-9000'],
    ['   ', ''],
  ])('%j finds the same items as %j', (raw, clean) => {
    expect(ids({ search: raw })).toEqual(ids({ search: clean }));
  });

  test('a blank query lists everything', () => {
    expect(ids({ search: '  ' })).toHaveLength(items.length);
  });

  // Items hold only a roomId, so the name must come from the rooms passed in. Search text
  // remembered per item under the old room name would fail here.
  test('a renamed room is found under its new name', () => {
    const renamed: Room[] = [rooms[0] as Room, { id: 'rm_office', name: 'Workshop' }];
    const found = (search: string) =>
      filterItems(items, renamed, q({ search }), counts, TODAY).map((i) => i.id);
    expect(found('home office')).toEqual([]);
    expect(found('workshop')).toEqual(['drill']);
  });

  test('an edited item is found by its new brand', () => {
    const list = items.slice();
    // Searching before the edit gives any remembered text for drill a chance to go stale. The edit
    // then puts a new object into a copy of the list, leaving the shared fixtures as they were.
    expect(ids({ search: 'bosch' }, list)).toEqual([]);
    list[3] = { ...(list[3] as Item), brand: 'Bosch', updatedAt: 70 };
    expect(ids({ search: 'bosch' }, list)).toEqual(['drill']);
  });
});

describe('filters', () => {
  // Under "newest": lamp 60, tv 50, sofa 40, kettle 40, drill 30, watch 10.
  test.each([
    ['all', ['lamp', 'tv', 'sofa', 'kettle', 'drill', 'watch']],
    ['expiring', ['tv', 'kettle']],
    ['active', ['lamp', 'tv', 'sofa', 'kettle']],
    ['expired', ['drill']],
    ['insured', ['kettle']],
    ['noPhoto', ['lamp', 'sofa', 'kettle', 'drill', 'watch']],
    ['noReceipt', ['lamp', 'tv', 'sofa', 'drill', 'watch']],
    ['noSerial', ['tv', 'drill']],
    ['noDate', ['drill']],
    ['no-such-filter', ['lamp', 'tv', 'sofa', 'kettle', 'drill', 'watch']],
  ])('%s lists %j', (filter, want) => {
    expect(ids({ filter })).toEqual(want);
  });

  // An unknown room matches nothing, whereas an unknown filter or sort falls back to the default
  // listing.
  test.each([
    ['all', ['lamp', 'tv', 'sofa', 'kettle', 'drill', 'watch']],
    ['rm_office', ['drill']],
    ['rm_gone', []],
  ])('room filter %s lists %j', (roomFilter, want) => {
    expect(ids({ roomFilter })).toEqual(want);
  });

  test('room, search and filter all have to hold', () => {
    // Drill has an "a" in its tag "garage" and no photo, so only the room excludes it; tv fails
    // only on its photo. Kettle matches through its retailer, Argos.
    expect(ids({ roomFilter: 'rm_living', search: 'a', filter: 'noPhoto' })).toEqual([
      'lamp',
      'sofa',
      'kettle',
      'watch',
    ]);
    expect(ids({ roomFilter: 'rm_office', search: 'drill', filter: 'insured' })).toEqual([]);
  });
});

describe('sorts', () => {
  // Ties stay in list order in both directions, so valueAsc is not valueDesc reversed: tv precedes
  // watch in each. Under name, lower-case "lamp" sorts between Kettle and Samsung TV; a plain
  // character-code comparison would put it last.
  test.each([
    // sofa and kettle share updatedAt 40: list order decides.
    ['newest', ['lamp', 'tv', 'sofa', 'kettle', 'drill', 'watch']],
    // tv (500 x 2) and watch (1000) share a total of 1000.
    ['valueDesc', ['tv', 'watch', 'sofa', 'drill', 'lamp', 'kettle']],
    ['valueAsc', ['kettle', 'lamp', 'drill', 'sofa', 'tv', 'watch']],
    // expired yesterday, today, in 30 days, in 31 days, lifetime, none.
    ['expiry', ['drill', 'tv', 'kettle', 'lamp', 'sofa', 'watch']],
    ['name', ['drill', 'kettle', 'lamp', 'tv', 'sofa', 'watch']],
    ['no-such-sort', ['lamp', 'tv', 'sofa', 'kettle', 'drill', 'watch']],
  ])('%s orders %j', (sort, want) => {
    expect(ids({ sort })).toEqual(want);
  });

  test.each(['newest', 'valueDesc', 'valueAsc', 'expiry', 'name'])(
    '%s keeps list order among equal items',
    (sort) => {
      // Ids run from t0 to t39, so breaking ties by id as text would also fail, since t10 would
      // come before t2.
      const twins = Array.from({ length: 40 }, (_, i) =>
        item({ id: `t${i}`, name: 'Chair', value: 10, warrantyPreset: 'lifetime', updatedAt: 5 }),
      );
      expect(ids({ sort }, twins)).toEqual(twins.map((t) => t.id));
    },
  );

  test('a missing time counts as 0 under newest', () => {
    const old = { ...(items[0] as Item), id: 'old', updatedAt: undefined as unknown as number };
    // Placed first, the item can reach the end only by sorting below watch, whose time of 10 is
    // the lowest.
    const list = [old, ...items];
    expect(ids({ sort: 'newest' }, list).at(-1)).toBe('old');
  });

  test('sorting never changes the list it was given', () => {
    // Both sorts give an order different from the list's own, so an in-place sort would show.
    const before = items.map((i) => i.id);
    ids({ sort: 'name' });
    ids({ sort: 'valueAsc' });
    expect(items.map((i) => i.id)).toEqual(before);
  });
});
