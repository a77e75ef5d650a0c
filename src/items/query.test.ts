/*
 * Checks the list engine's search, filters, sort orders, paging and ahead-of-time work against
 * hand-written id lists and against plain sorts computed here. The fixtures are built once and
 * shared, so a test that edits records does so on copies. The small helpers fill in a full query
 * and reduce results to ids, which keeps the expected lists short. The engine keeps one index for
 * the whole module between calls, so many tests first make a call that fills it, then change
 * something, then ask again; without that first call nothing stale could show up.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { dayNumber } from '../inventory/format.ts';
import { cleanItem, type Item, type ItemDraft, type Room } from '../inventory/records.ts';
import { itemTotalValue, warrantyStatus } from '../inventory/warranty.ts';
import { deviceLanguage } from '../platform/locale.ts';
import { filterItems, listPage, prepareList, type ListQuery } from './query.ts';

// 2025-06-15 is "today" throughout.
const TODAY = dayNumber(2025, 5, 15);

/**
 * Sofa, kettle and the rest fall in rm_living by default; the drill alone sits in rm_office, which
 * is why it is the single answer to room searches and room filters.
 */
const rooms: Room[] = [
  { id: 'rm_living', name: 'Living Room' },
  { id: 'rm_office', name: 'Home Office' },
];

/**
 * Runs each fixture through the same cleaning as real records, so the tests only spell out the
 * fields they care about.
 */
function item(raw: Record<string, unknown>): Item {
  // `raw` is spread last so it wins over the defaults: the drill's empty purchaseDate replaces
  // 2024-01-01, and the noDate filter test depends on that.
  const it = cleanItem({ roomId: 'rm_living', purchaseDate: '2024-01-01', ...raw }, 'rm_living');
  // A rejected fixture stops the run at once instead of leaving a gap that would shift the
  // expected lists.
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
 * An id without an entry counts as having neither photos nor receipts, so generated ids need no
 * setup and noPhoto lists everything but the television.
 */
const counts = (id: string) => COUNTS[id] ?? { photos: 0, receipts: 0 };

/**
 * The defaults let every item through in newest order; `over` is spread last, so a test names only
 * what it varies.
 */
const q = (over: Partial<ListQuery>): ListQuery => ({
  roomFilter: 'all',
  search: '',
  filter: 'all',
  sort: 'newest',
  ...over,
});
/**
 * Passes TODAY explicitly, so warranty results do not depend on the day the tests run.
 */
const ids = (over: Partial<ListQuery>, list: readonly Item[] = items) =>
  filterItems(list, rooms, q(over), counts, TODAY).map((i) => i.id);

describe('search', () => {
  // The fields are joined by single spaces before matching, so a query may span two of them: the
  // television's text starts "samsung tv qn55 neo", which contains "tv qn5". Tags are joined the
  // same way, hence "garage power".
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

  test.each([
    ['  SAMSUNG ', 'samsung'],
    ['\tArgos\n', 'argos'],
    ['Home OFFICE', 'home office'],
    ['KT-9000  ', 'kt-9000'],
    ['   ', ''],
  ])('%j finds the same items as %j', (raw, clean) => {
    // The query is trimmed and lower-cased before use. In the last row both sides end up empty,
    // which skips the search altogether.
    expect(ids({ search: raw })).toEqual(ids({ search: clean }));
  });

  test('a blank query lists everything', () => {
    expect(ids({ search: '  ' })).toHaveLength(items.length);
  });

  // Texts kept from earlier searches of these same items still hold "home office". They must be
  // dropped because the room names differ from those they were built with, although no item
  // changed.
  test('a renamed room is found under its new name', () => {
    const renamed: Room[] = [rooms[0] as Room, { id: 'rm_office', name: 'Workshop' }];
    const found = (search: string) =>
      filterItems(items, renamed, q({ search }), counts, TODAY).map((i) => i.id);
    expect(found('home office')).toEqual([]);
    expect(found('workshop')).toEqual(['drill']);
  });

  test('an edited item is found by its new brand', () => {
    const list = items.slice();
    expect(ids({ search: 'bosch' }, list)).toEqual([]);
    // Position 3 is the drill. A new object goes into the copied array, so the shared fixture
    // stays as it was, and the kept text for that position has to be rebuilt.
    list[3] = { ...(list[3] as Item), brand: 'Bosch', updatedAt: 70 };
    expect(ids({ search: 'bosch' }, list)).toEqual(['drill']);
  });
});

// The expiry dates sit on the edges of the warranty states: the drill ended yesterday (expired),
// the television ends today and the kettle in 30 days (both expiring), the lamp in 31 days (active
// but not yet expiring). The sofa's lifetime cover counts as active; the watch has no warranty and
// appears in none of the three.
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
    // Sofa, lamp and watch are given no serial either, yet noSerial leaves them out, so a blank
    // serial alone does not put an item on that list. An unknown filter key lists everything.
    expect(ids({ filter })).toEqual(want);
  });

  test.each([
    ['all', ['lamp', 'tv', 'sofa', 'kettle', 'drill', 'watch']],
    ['rm_office', ['drill']],
    ['rm_gone', []],
  ])('room filter %s lists %j', (roomFilter, want) => {
    // A room id that no item carries gives an empty list, not an error.
    expect(ids({ roomFilter })).toEqual(want);
  });

  test("a serial kept on another member's phone is not missing", () => {
    const list = items.map((it) => (it.id === 'tv' ? { ...it, hasSerial: true } : it));
    expect(ids({ filter: 'noSerial' }, list)).toEqual(['drill']);
  });

  test('room, search and filter all have to hold', () => {
    // Every item but the drill is in the living room. The television matches "a" but has a photo,
    // and the kettle matches only through its retailer, Argos.
    expect(ids({ roomFilter: 'rm_living', search: 'a', filter: 'noPhoto' })).toEqual([
      'lamp',
      'sofa',
      'kettle',
      'watch',
    ]);
    // The drill passes room and search but is not insured; the insured kettle is in the other
    // room. Either condition alone would have let something through.
    expect(ids({ roomFilter: 'rm_office', search: 'drill', filter: 'insured' })).toEqual([]);
  });
});

// Ties keep list order in both directions, so valueAsc is not valueDesc read backwards: the
// television stays ahead of the watch in each. Names go by collator, which puts "lamp" between
// Kettle and Samsung TV; by code units the lower-case name would come after Watch.
describe('sorts', () => {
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
      // Forty items with equal keys exceed the merge sort's runs of 32, so the name order also has
      // to join two runs without disturbing ties.
      const twins = Array.from({ length: 40 }, (_, i) =>
        item({ id: `t${i}`, name: 'Chair', value: 10, warrantyPreset: 'lifetime', updatedAt: 5 }),
      );
      expect(ids({ sort }, twins)).toEqual(twins.map((t) => t.id));
    },
  );

  test('a missing time counts as 0 under newest', () => {
    // Without the fallback to 0 the subtraction or key would be NaN. The item stands first in the
    // list yet must come out last, below the watch's 10.
    const old = { ...(items[0] as Item), id: 'old', updatedAt: undefined as unknown as number };
    const list = [old, ...items];
    expect(ids({ sort: 'newest' }, list).at(-1)).toBe('old');
  });

  test('sorting never changes the list it was given', () => {
    const before = items.map((i) => i.id);
    ids({ sort: 'name' });
    ids({ sort: 'valueAsc' });
    expect(items.map((i) => i.id)).toEqual(before);
  });
});

// The list keeps search texts and sort orders between calls; they must follow every change to the
// records, including the ones made in place on the same objects.
describe('kept texts and orders', () => {
  // Copies each record and its tags array too, because these tests write to the records in place;
  // a shared tags array would carry a pushed tag into the fixtures.
  const fresh = (): ItemDraft[] => items.map((it) => ({ ...it, tags: it.tags.slice() }));
  const run = (list: readonly Item[], over: Partial<ListQuery>, rs: readonly Room[] = rooms, today = TODAY) =>
    filterItems(list, rs, q(over), counts, today).map((i) => i.id);

  test('a bulk move in place is found under the new room and moves up under newest', () => {
    const list = fresh();
    // These two calls fill the kept texts and the newest order, so the later ones show whether
    // they were refreshed.
    expect(run(list, { search: 'home office' })).toEqual(['drill']);
    expect(run(list, { sort: 'newest' })).toEqual(['lamp', 'tv', 'sofa', 'kettle', 'drill', 'watch']);
    for (const it of list) {
      if (it.id !== 'watch' && it.id !== 'sofa') continue;
      // The object at each position stays the same, so comparing references would miss this; only
      // the field values remembered from the last pass reveal the change.
      it.roomId = 'rm_office';
      it.updatedAt = 100;
    }
    // Sofa and watch now share time 100 and keep list order between them; the drill follows with
    // 30.
    expect(run(list, { search: 'home office' })).toEqual(['sofa', 'watch', 'drill']);
    expect(run(list, { sort: 'newest' })).toEqual(['sofa', 'watch', 'lamp', 'tv', 'kettle', 'drill']);
    expect(run(list, { roomFilter: 'rm_office', sort: 'newest' })).toEqual(['sofa', 'watch', 'drill']);
  });

  test('a room renamed in place is found under its new name', () => {
    const list = fresh();
    const rs: { id: string; name: string }[] = rooms.map((r) => ({ ...r }));
    expect(run(list, { search: 'office' }, rs)).toEqual(['drill']);
    // Neither the rooms array nor the room object is replaced, so the rename is noticed only by
    // comparing the name itself.
    (rs[1] as { name: string }).name = 'Workshop';
    expect(run(list, { search: 'office' }, rs)).toEqual([]);
    expect(run(list, { search: 'workshop' }, rs)).toEqual(['drill']);
  });

  test('an edited item replaced in the list is searched and sorted by its new fields', () => {
    const list = fresh();
    // Builds all five orders before the edit, so the answers below come from orders that had to
    // follow it.
    for (const sort of ['name', 'valueDesc', 'valueAsc', 'expiry', 'newest']) run(list, { sort });
    expect(run(list, { search: 'zither' })).toEqual([]);
    // The watch moves to an end in four orders: last by name, cheapest with a total of 1, and
    // first by expiry, since June 1 lies before the drill's June 14. Its id stays the same.
    list[5] = {
      ...(list[5] as Item),
      name: 'Zither',
      value: 1,
      warrantyPreset: '1y',
      warrantyExpiry: '2025-06-01',
    };
    expect(run(list, { search: 'zither' })).toEqual(['watch']);
    expect(run(list, { sort: 'name' }).at(-1)).toBe('watch');
    expect(run(list, { sort: 'valueAsc' })[0]).toBe('watch');
    expect(run(list, { sort: 'valueDesc' }).at(-1)).toBe('watch');
    expect(run(list, { sort: 'expiry' })[0]).toBe('watch');
  });

  test.each([
    ['serial put back', (it: ItemDraft) => (it.serial = 'SN-777'), 'sn-777'],
    ['notes', (it: ItemDraft) => (it.notes = 'left in the attic'), 'attic'],
    ['a tag added to the same array', (it: ItemDraft) => (it.tags as string[]).push('heirloom'), 'heirloom'],
    ['the name', (it: ItemDraft) => (it.name = 'Grandfather clock'), 'grandfather'],
    ['the brand', (it: ItemDraft) => (it.brand = 'Omega'), 'omega'],
    ['the retailer', (it: ItemDraft) => (it.retailer = 'John Lewis'), 'john lewis'],
    ['the tags replaced', (it: ItemDraft) => (it.tags = ['heirloom']), 'heirloom'],
  ])('a change in place to %s is found', (_label, change, search) => {
    const list = fresh();
    // Shows that the word is not there beforehand, and fills the text of every record so that a
    // stale one would be caught.
    expect(run(list, { search })).toEqual([]);
    // Position 5 is the watch. In the pushed-tag row the array is the same object before and
    // after, so only the remembered tag count gives the change away.
    change(list[5] as ItemDraft);
    expect(run(list, { search })).toEqual(['watch']);
  });

  test('values changed in place reorder both value sorts', () => {
    const list = fresh();
    // Both value orders are built first. They can share one array of keys, so the change has to
    // come out right in each.
    expect(run(list, { sort: 'valueDesc' })).toEqual(['tv', 'watch', 'sofa', 'drill', 'lamp', 'kettle']);
    expect(run(list, { sort: 'valueAsc' })).toEqual(['kettle', 'lamp', 'drill', 'sofa', 'tv', 'watch']);
    (list[2] as ItemDraft).qty = 100; // kettle: 3000
    (list[0] as ItemDraft).value = 450; // tv: 900, level with the sofa and before it in the list
    // Totals are now lamp 45, drill 120, television 450 x 2 = 900, sofa 900, watch 1000 and kettle
    // 3000. The tie at 900 keeps the television first in both directions.
    expect(run(list, { sort: 'valueAsc' })).toEqual(['lamp', 'drill', 'tv', 'sofa', 'watch', 'kettle']);
    expect(run(list, { sort: 'valueDesc' })).toEqual(['kettle', 'watch', 'tv', 'sofa', 'drill', 'lamp']);
  });

  test('the warranty order follows an expiry changed in place and a new day', () => {
    const list = fresh();
    expect(run(list, { sort: 'expiry' })).toEqual(['drill', 'tv', 'kettle', 'lamp', 'sofa', 'watch']);
    // August 1 is 47 days away, so the drill moves behind the lamp's 31 but stays ahead of the
    // lifetime and missing warranties.
    (list[3] as ItemDraft).warrantyExpiry = '2025-08-01';
    expect(run(list, { sort: 'expiry' })).toEqual(['tv', 'kettle', 'lamp', 'drill', 'sofa', 'watch']);
    // Twenty days on, July 5, the kettle has 10 days left, the lamp 11 and the drill 27, while the
    // television has run out. The default newest order lists them by time: 60, 40, 30.
    expect(run(list, { filter: 'expiring' }, rooms, TODAY + 20)).toEqual(['lamp', 'kettle', 'drill']);
    // On July 16 the lamp ends that very day and so is not expired yet. The expiry order is kept
    // for one day number and is worked out again for another.
    expect(run(list, { sort: 'expiry', filter: 'expired' }, rooms, TODAY + 31)).toEqual(['tv', 'kettle']);
  });

  test('a warranty kind changed in place moves the item in the warranty order', () => {
    const list = fresh();
    expect(run(list, { sort: 'expiry' })).toEqual(['drill', 'tv', 'kettle', 'lamp', 'sofa', 'watch']);
    // The expiry date is left in place, so the move must come from the preset. The television then
    // ties with the other lifetime item, the sofa, and precedes it in the list.
    (list[0] as ItemDraft).warrantyPreset = 'lifetime';
    expect(run(list, { sort: 'expiry' })).toEqual(['drill', 'kettle', 'lamp', 'tv', 'sofa', 'watch']);
  });

  test('another list of the same length (a swap or an import) is listed afresh', () => {
    const list = fresh();
    expect(run(list, { search: 'samsung', sort: 'name' })).toEqual(['tv']);
    // The length matches, so the index is not discarded wholesale and each position is compared
    // field by field. The names run backwards, "Other 5" for o0 down to "Other 0" for o5, which
    // reverses the name order.
    const other = list.map((it, i) => ({ ...it, id: `o${i}`, name: `Other ${5 - i}`, brand: '' }));
    expect(run(other, { search: 'samsung', sort: 'name' })).toEqual([]);
    expect(run(other, { sort: 'name' })).toEqual(['o5', 'o4', 'o3', 'o2', 'o1', 'o0']);
  });
});

// Property: every sort gives exactly a plain stable sort by its rule, whichever order the sorts are
// asked in (Low–High can come from High–Low) and whatever changed in between.
// Longer run: FC_RUNS=2000 npx vitest run src/items/list.test.ts (FC_SEED to pick another seed).
describe('sort property', () => {
  // A fixed default seed makes a failing run repeatable.
  const SEED = Number(process.env.FC_SEED ?? 2207);
  const RUNS = Number(process.env.FC_RUNS ?? 150);
  const SORTS = ['newest', 'valueDesc', 'valueAsc', 'expiry', 'name'] as const;
  // Must use the same language as the engine, or the name orders could differ without any mistake
  // in the sort.
  const cmp = new Intl.Collator(deviceLanguage() || undefined).compare;
  // The reference rules, kept as plain comparators. An item without a day count gets 999999, the
  // figure the engine uses, so it sorts behind dated warranties in both.
  const rule: Record<(typeof SORTS)[number], (a: Item, b: Item) => number> = {
    newest: (a, b) => (b.updatedAt || 0) - (a.updatedAt || 0),
    valueDesc: (a, b) => itemTotalValue(b) - itemTotalValue(a),
    valueAsc: (a, b) => itemTotalValue(a) - itemTotalValue(b),
    expiry: (a, b) => (warrantyStatus(a, TODAY).days ?? 999999) - (warrantyStatus(b, TODAY).days ?? 999999),
    name: (a, b) => cmp(a.name, b.name),
  };
  // Names mix case, accents, punctuation and digits, where code-unit order and collator order part
  // ways. Few distinct values make ties frequent, and the ranges add zero, fractions and very
  // large numbers.
  const raw = fc.record({
    name: fc.constantFrom(
      'lamp',
      'Lamp',
      'Äpfel',
      'apfel',
      'zebra',
      'Zoë',
      'a-b',
      'ab',
      'a b',
      '10 TV',
      '9 TV',
      'Ça',
    ),
    value: fc.oneof(fc.constantFrom(0, 0.1, 0.3, 1000, 1e9), fc.double({ min: 0, max: 1e6, noNaN: true })),
    qty: fc.constantFrom(1, 2, 3, 7),
    updatedAt: fc.oneof(fc.constantFrom(0, 1, 1_700_000_000_000), fc.integer({ min: 0, max: 2 ** 52 })),
    warrantyPreset: fc.constantFrom('none', 'lifetime', 'custom'),
    warrantyExpiry: fc.constantFrom('', '2025-06-14', '2025-06-15', '2030-01-01', '1999-12-31'),
  });

  // For 5000 items the position takes 13 low bits, for 70,000 it takes 17. The 97 values differ
  // only in their lowest 7 bits, so the packed sort sees them all as equal and the closing pass
  // over exact keys must order them.
  test.each([5000, 70_000])('keys a hair apart in a list of %i keep their exact order', (n) => {
    // Times a millisecond apart and values one unit in the last place apart share all but the
    // lowest bits, which a long list's sort gives over to positions.
    const list = Array.from({ length: n }, (_, i) => ({
      ...(items[0] as Item),
      id: `h${i}`,
      qty: 1,
      updatedAt: 1_700_000_000_000 + ((i * 7919) % 1000),
      value: 1 + ((i * 31) % 97) * 2 ** -52,
    }));
    for (const sort of ['newest', 'valueDesc', 'valueAsc'] as const) {
      const want = list
        .map((it, i) => ({ it, i }))
        .sort((a, b) => rule[sort](a.it, b.it) || a.i - b.i)
        .map((x) => x.it.id);
      expect(ids({ sort }, list)).toEqual(want);
    }
  });

  test('each sort equals a stable sort by its rule', () => {
    // Any subset of the sorts in any sequence, so a value order is sometimes computed from its own
    // keys and sometimes derived from the opposite one.
    fc.assert(
      fc.property(fc.array(raw, { maxLength: 60 }), fc.shuffledSubarray([...SORTS]), (raws, asked) => {
        const list = raws.map((r, i) => ({ ...(items[0] as Item), ...r, id: `p${i}`, tags: [] }));
        const check = () => {
          for (const sort of asked) {
            const want = list
              .map((it, i) => ({ it, i }))
              .sort((a, b) => rule[sort](a.it, b.it) || a.i - b.i)
              .map((x) => x.it.id);
            expect(ids({ sort }, list)).toEqual(want);
          }
        };
        check();
        // The generated list may be empty, and then there is no record to change.
        if (list[0]) {
          // Changes the record in place, so the second check runs against orders kept from the
          // first. The object was made for this run; the fixture is not touched.
          list[0].value += 1;
          list[0].updatedAt = 5;
          check();
        }
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });

  test('orders mended after a few records change are the ones a fresh sort gives', () => {
    const edit = fc.record({ at: fc.nat(), with: raw });
    fc.assert(
      fc.property(
        fc.array(raw, { minLength: 1, maxLength: 50 }),
        fc.array(fc.array(edit, { minLength: 1, maxLength: 4 }), { maxLength: 4 }),
        (raws, rounds) => {
          let list: Item[] = raws.map((r, i) => ({ ...(items[0] as Item), ...r, id: `m${i}`, tags: [] }));
          // Fills all five orders, so each round below starts from kept ones.
          for (const sort of SORTS) expect(ids({ sort }, list)).toEqual(want(sort, list));
          for (const round of rounds) {
            // The array is copied and records are replaced, as a save would do. At most four
            // positions change per round, well within the 32 up to which an order is mended
            // instead of sorted again.
            list = list.slice();
            for (const e of round) {
              // Wraps any natural number into the list. Two edits in one round may hit the same
              // position; the later one wins.
              const i = e.at % list.length;
              list[i] = { ...(list[i] as Item), ...e.with };
            }
            for (const sort of SORTS) expect(ids({ sort }, list)).toEqual(want(sort, list));
          }
        },
      ),
      { seed: SEED, numRuns: RUNS },
    );
  });

  const NAMES = ['lamp', 'Lamp', 'Äpfel', 'apfel', 'zebra', 'Zoë', 'a-b', 'ab', 'a b', '10 TV', '9 TV', 'Ça'];
  // A repeatable long list without randomness: the multipliers scatter neighbours, while 50 values
  // and 300 times over 2500 items guarantee many ties. Brands, categories and warranties come from
  // the six fixtures in turn.
  const long = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      ...(items[(i * 5) % items.length] as Item),
      id: `l${i}`,
      name: `${NAMES[(i * 7919) % NAMES.length]} ${(i * 104729) % 97}`,
      value: (i * 31) % 50,
      updatedAt: (i * 17) % 300,
    }));
  // The expected ids by the reference rule, sorted from scratch on each call and independent of
  // anything the engine keeps.
  const want = (sort: (typeof SORTS)[number], list: readonly Item[]) =>
    list
      .map((it, i) => ({ it, i }))
      .sort((a, b) => rule[sort](a.it, b.it) || a.i - b.i)
      .map((x) => x.it.id);

  test('orders built ahead in steps are the ones a direct sort gives, over many merged runs', () => {
    const list = long(2500);
    // Spreading runs the generator to its end and collects one entry per pause. The texts alone
    // pause 10 times for 2500 items, once per 250, and there is one pause before them.
    const steps = [...prepareList(list, rooms, TODAY)];
    expect(steps.length).toBeGreaterThan(10);
    // The list has not changed since, so these calls are answered from the orders prepared above.
    for (const sort of SORTS) expect(ids({ sort }, list)).toEqual(want(sort, list));
    expect(ids({ search: 'zebra 1', sort: 'name' }, list)).toEqual(
      want('name', list).filter((id) =>
        list
          .find((it) => it.id === id)
          ?.name.toLowerCase()
          .includes('zebra 1'),
      ),
    );
  });

  test('work that an edit overtook is dropped, not kept for the edited list', () => {
    const list = long(2500);
    const job = prepareList(list, rooms, TODAY);
    for (let i = 0; i < 40; i++) job.next();
    // A new array with one replaced record; the list the job was started with stays intact.
    const edited = list.slice();
    edited[3] = { ...(list[3] as Item), name: 'aaa first', value: 1e6, updatedAt: 10_000 };
    // This call brings the index to the edited list and raises its version, which is what marks
    // the earlier job as overtaken. It has to happen before the job goes on.
    expect(ids({ sort: 'valueDesc' }, edited)[0]).toBe('l3');
    // Runs the job out. If it is still paused, it finds the version changed and returns without
    // storing its order.
    while (!job.next().done);
    for (const sort of SORTS) expect(ids({ sort }, edited)).toEqual(want(sort, edited));
  });
});

describe('a page of the list', () => {
  // Every third name is a chair, giving 14 chairs and 26 lamps. Times run from 0 to 22 over 40
  // items, so some tie and the page must cut between equals as the whole list does.
  const list = Array.from({ length: 40 }, (_, i) => ({
    ...(items[i % items.length] as Item),
    id: `g${i}`,
    name: `${i % 3 ? 'lamp' : 'chair'} ${i}`,
    updatedAt: (i * 7) % 23,
  }));
  test.each([
    [{}, 0],
    [{}, 5],
    [{ search: 'lamp' }, 10],
    [{ search: 'chair', sort: 'name' }, 100],
    [{ search: 'nothing' }, 10],
  ] as const)('%j, %i shown: the first of the whole list, and its length', (over, limit) => {
    // The unlimited list is the yardstick: a page has to be its exact beginning, including when
    // the limit is 0 or beyond the number of matches.
    const whole = filterItems(list, rooms, q(over), counts, TODAY);
    const page = listPage(list, rooms, q(over), counts, limit, TODAY);
    // The total counts matches, not what is shown: "lamp" with a limit of 10 shows 10 and reports
    // 26.
    expect(page.total).toBe(whole.length);
    expect(page.shown.map((it) => it.id)).toEqual(whole.slice(0, limit).map((it) => it.id));
  });
});
