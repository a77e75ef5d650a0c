/*
 * Checks how raw values of any shape become clean items, rooms, tombstones and whole inventories.
 * Most tests are tables of raw input and expected result, first field by field and then for
 * `normalizeData`, which has to repair the records together so that ids stay unique and room
 * references still resolve. The rule throughout is that a bad field is replaced or dropped while
 * its record survives, unless the record has no usable name. The clock is frozen around each test,
 * because missing times and new ids are taken from it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import fc from 'fast-check';
import {
  amountOverLimit,
  cleanDeleted,
  cleanItem,
  cleanRoom,
  defaultData,
  normalizeData,
  uid,
} from './records.ts';

const NOW = new Date('2026-03-01T10:00:00Z').getTime();
beforeEach(() => {
  // Freezes `Date` too, so fallback times and the time part of an id can be compared exactly.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Fake timers are global to the test file and would otherwise outlast the test that set them.
afterEach(() => vi.useRealTimers());

/**
 * Supplies a valid name so that only the field under test decides the outcome; a name passed in
 * `over` replaces it.
 */
const item = (over: Record<string, unknown>) => cleanItem({ name: 'x', ...over }, 'rm_living');

describe('cleanItem', () => {
  // Exponent text is read as a number but hexadecimal text is not, though Number('0x10') would
  // give 16. The last row is 100.49999999999999 as a double, and rounding to cents brings it to
  // 100.5.
  test.each([
    ['abc', 0],
    [-5, 0],
    [1.239, 1.24],
    ['', 0],
    [' 12.5 ', 12.5],
    ['1e2', 100],
    ['0x10', 0],
    [Infinity, 0],
    [1.005 * 100, 100.5],
  ])('value %j becomes %j', (raw, want) => {
    expect(item({ value: raw })?.value).toBe(want);
  });

  // The limit itself is allowed. Just above 2 ** 46 doubles are 1/64 apart, so
  // '70368744177664.004' already parses to exactly 2 ** 46 and is not over it.
  test.each([
    [1234567890.12, 1234567890.12],
    ['1234567890.12', 1234567890.12],
    ['90071992547.41', 90071992547.41],
    ['70368744177663.99', 70368744177663.99],
    [2 ** 46, 2 ** 46],
    ['70368744177664.004', 2 ** 46],
  ])('a value of %j is kept as %j, to the cent', (raw, want) => {
    expect(item({ value: raw })?.value).toBe(want);
    expect(item({ purchasePrice: raw })?.purchasePrice).toBe(want);
  });

  // One cent more does pass the limit: .01 is nearer to 1/64 than to 0, so the parsed number lies
  // above 2 ** 46. The value falls to 0 but the price to null, since only a price may be unknown.
  test.each([['70368744177664.01'], [2 ** 47], [1e308], ['1e308'], [Infinity]])(
    'a stored amount of %s, more than an item holds to the cent, is dropped and the item kept',
    (raw) => {
      const it = item({ value: raw, purchasePrice: raw, qty: 2, brand: 'Acme' });
      expect([it?.value, it?.purchasePrice, it?.qty, it?.brand]).toEqual([0, null, 2, 'Acme']);
    },
  );

  // Only amounts that are too large count. '1e400' parses to Infinity and is over, while negative
  // amounts and text that is no number are left for the cleaning to handle.
  test.each([
    ['70368744177664', false],
    ['70368744177664.004', false],
    ['70368744177664.01', true],
    [1e15, true],
    ['1e400', true],
    [-1e15, false],
    ['abc', false],
    ['', false],
    [null, false],
  ])('amountOverLimit(%j) is %j', (raw, want) => {
    expect(amountOverLimit(raw)).toBe(want);
  });

  // Null stands for no price and differs from a price of 0. A negative price therefore becomes
  // null, where a negative `value` becomes 0.
  test.each([
    ['', null],
    [null, null],
    [undefined, null],
    [0, 0],
    ['-5', null],
    ['abc', null],
    ['19.999', 20],
  ])('purchasePrice %j becomes %j', (raw, want) => {
    expect(item({ purchasePrice: raw })?.purchasePrice).toBe(want);
  });

  // The result is a whole number from 1 to 9999: 2.5 rounds up to 3, and anything below 1 or
  // unreadable becomes 1.
  test.each([
    [0, 1],
    [undefined, 1],
    ['x', 1],
    [2.5, 3],
    [-3, 1],
    [12000, 9999],
    ['7', 7],
  ])('qty %j becomes %j', (raw, want) => {
    expect(item({ qty: raw })?.qty).toBe(want);
  });

  // A lifetime warranty carries no date. An unknown preset such as '10y' is saved as custom if a
  // well-formed date comes with it, but a missing preset gives none even with a date. A known term
  // without a usable date is none as well.
  test.each([
    ['2y', '', 'none', ''],
    ['lifetime', '2030-01-01', 'lifetime', ''],
    ['10y', '2030-01-01', 'custom', '2030-01-01'],
    ['10y', '', 'none', ''],
    ['1y', '2030-1-1', 'none', ''],
    [undefined, '2030-01-01', 'none', ''],
    ['custom', '2020-02-31', 'custom', '2020-02-31'],
  ])('warranty %j / %j becomes %j / %j', (preset, expiry, wantPreset, wantExpiry) => {
    const it = item({ warrantyPreset: preset, warrantyExpiry: expiry });
    expect([it?.warrantyPreset, it?.warrantyExpiry]).toEqual([wantPreset, wantExpiry]);
  });

  // The text must have the form of four, two and two digits; the day is not compared with the
  // length of the month. A number is not converted.
  test.each([
    ['2024-1-5', ''],
    ['2024-02-31', '2024-02-31'],
    [20240101, ''],
  ])('purchaseDate %j becomes %j', (raw, want) => {
    expect(item({ purchaseDate: raw })?.purchaseDate).toBe(want);
  });

  // A name is the one thing an item cannot do without, so blank names and values that are no
  // object give null.
  test('names: blank drops the item, long ones are cut to 80', () => {
    expect(cleanItem({ name: '   ' })).toBeNull();
    expect(cleanItem({ name: 'n'.repeat(100) })?.name).toHaveLength(80);
    expect(cleanItem('not an object')).toBeNull();
    expect(cleanItem(null)).toBeNull();
  });

  test('tags: only lists, first twelve non-empty, each cut to 30', () => {
    // Sixteen entries, the first empty. Empty ones go before the limit is counted, so t0 to t11
    // remain; counting first would lose t11.
    const fifteen = ['', ...Array.from({ length: 15 }, (_, i) => `t${i}`)];
    expect(item({ tags: fifteen })?.tags).toEqual(fifteen.slice(1, 13));
    expect(item({ tags: ['x'.repeat(40)] })?.tags).toEqual(['x'.repeat(30)]);
    expect(item({ tags: 'a, b' })?.tags).toEqual([]);
  });

  // Plain truthiness decides, so the non-empty text 'false' counts as true.
  test.each([
    ['false', true],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
    [1, true],
  ])('insured %j is %j', (raw, want) => {
    expect(item({ insured: raw })?.insured).toBe(want);
  });

  test('times: createdAt falls back to updatedAt, then now', () => {
    expect(item({ updatedAt: 5000 })).toMatchObject({ createdAt: 5000, updatedAt: 5000 });
    expect(item({})).toMatchObject({ createdAt: NOW, updatedAt: NOW });
    // A time of 0 is treated as missing, like junk. With `updatedAt` unusable as well, `createdAt`
    // has only the clock left to fall back on.
    expect(item({ createdAt: 'junk', updatedAt: 0 })).toMatchObject({ createdAt: NOW, updatedAt: NOW });
  });

  test('text fields are trimmed and cut, category must match exactly, fields keep their order', () => {
    const it = cleanItem(
      {
        name: ' TV ',
        brand: ` ${'b'.repeat(70)}`,
        category: 'electronics',
        notes: 'n'.repeat(700),
        roomId: 5,
      },
      'rm_x',
    );
    // Trimming has to come before cutting: the leading space would otherwise use up one of the 60
    // places and leave 59 letters.
    expect(it?.brand).toHaveLength(60);
    expect(it?.notes).toHaveLength(600);
    expect(it?.category).toBe('Other');
    expect(it?.roomId).toBe('5');
    // JSON text follows key order, so a fixed order makes equal items serialize alike. The
    // `hasSerial` key is present here with the value undefined, which JSON.stringify omits.
    expect(Object.keys(it ?? {})).toEqual([
      'id', 'name', 'roomId', 'category', 'brand', 'serial', 'hasSerial', 'value', 'purchasePrice', 'qty',
      'purchaseDate', 'warrantyPreset', 'warrantyExpiry', 'retailer', 'tags', 'insured', 'notes', 'createdAt',
      'updatedAt',
    ]); // prettier-ignore
    // No record said whether the item has a serial: the written form leaves the flag out.
    expect(Object.keys(JSON.parse(JSON.stringify(it)) as object)).not.toContain('hasSerial');
    expect(cleanItem({ name: 'a' }, 'rm_fallback')?.roomId).toBe('rm_fallback');
  });
});

describe('cleanRoom', () => {
  // An absent `updatedAt` is not filled in, while one that is present but unreadable becomes 0. In
  // the third row the cut at 40 ends on a space, so a second trim leaves 39 letters.
  test.each([
    [
      { id: 'r1', name: ' Den ' },
      { id: 'r1', name: 'Den' },
    ],
    [
      { id: 'r1', name: 'Den', updatedAt: null },
      { id: 'r1', name: 'Den', updatedAt: 0 },
    ],
    [
      { id: 'r1', name: `${'x'.repeat(39)} yz` },
      { id: 'r1', name: 'x'.repeat(39) },
    ],
    [
      { id: 'r1', name: 'x'.repeat(50), updatedAt: '17' },
      { id: 'r1', name: 'x'.repeat(40), updatedAt: 17 },
    ],
    [
      { id: 'r1', name: 'Den', updatedAt: 'soon' },
      { id: 'r1', name: 'Den', updatedAt: 0 },
    ],
  ])('%j cleans to %j', (raw, want) => {
    expect(cleanRoom(raw)).toEqual(want);
  });
  test('no name or no object gives nothing; a missing id gets a new one', () => {
    expect(cleanRoom({ id: 'r', name: ' ' })).toBeNull();
    expect(cleanRoom(7)).toBeNull();
    expect(cleanRoom({ name: 'Den' })?.id).toMatch(/^rm_/);
  });
});

describe('cleanDeleted', () => {
  // Numeric text is converted, and zero, negative and unreadable times are dropped. An array is
  // refused as a whole, although its indexes could pass for keys.
  test('keeps positive times in map order and drops the rest', () => {
    expect(cleanDeleted({ a: 5, b: 0, c: 'x', d: '7', e: -1 })).toEqual({ a: 5, d: 7 });
    expect(cleanDeleted([1, 2])).toEqual({});
    expect(cleanDeleted('junk')).toEqual({});
  });
  test('1,001 distinct times lose the oldest', () => {
    const d: Record<string, number> = {};
    // 7919 and 1001 share no factor, so each time from 1000 to 2000 occurs once, in scattered
    // order: it_0 gets 1000, it_1 gets 1912 and it_2 gets 1823.
    for (let i = 0; i < 1001; i++) d[`it_${i}`] = 1000 + ((i * 7919) % 1001);
    const out = cleanDeleted(d);
    const oldest = Object.entries(d).sort((a, b) => a[1] - b[1])[0]?.[0];
    expect(Object.keys(out)).toHaveLength(1000);
    expect(oldest && oldest in out).toBe(false);
    // The survivors keep the order of the map and are not left sorted by time.
    expect(Object.keys(out)).toEqual(Object.keys(d).filter((k) => k !== oldest));
  });
  // With equal times the order of the map decides, and the earliest entry goes.
  test('1,001 equal times lose the first entry', () => {
    const d: Record<string, number> = {};
    for (let i = 0; i < 1001; i++) d[`it_${i}`] = 42;
    const out = cleanDeleted(d);
    expect(Object.keys(out)).toHaveLength(1000);
    expect('it_0' in out).toBe(false);
    expect('it_1' in out).toBe(true);
  });
});

describe('normalizeData', () => {
  // An array is an object to `typeof`, yet it is refused here like the plain values.
  test.each([[undefined], [null], [42], ['text'], [[1, 2]], [true]])('%j gives the fresh default', (raw) => {
    expect(normalizeData(raw, 'EUR')).toEqual(defaultData('EUR'));
  });

  test('junk fields are repaired field by field', () => {
    // Each part fails in its own way, and none of them may spoil the others: no usable room, an
    // orphaned item, tombstones of the wrong type and settings in the wrong case.
    const out = normalizeData(
      {
        v: 99,
        rooms: [{ name: ' ' }, 'junk'],
        items: [{ name: 'A', roomId: 'rm_gone' }, { name: '' }, 7, { name: 'B' }],
        deleted: 'nope',
        settings: { theme: 'Dark', currency: 'usd', remindDays: '14', remindOn: true, extra: 1 },
      },
      'GBP',
    );
    // Without a single usable room the default rooms step in, so items have somewhere to go.
    expect(out.rooms.map((r) => r.id)).toEqual(['rm_living', 'rm_kitchen', 'rm_bedroom', 'rm_office']);
    expect(out.items.map((i) => [i.name, i.roomId])).toEqual([
      ['A', 'rm_living'],
      ['B', 'rm_living'],
    ]);
    expect(out.deleted).toEqual({});
    // The lower-case 'usd' gives way to the currency passed in, while '14' is read as a number.
    // `remindOn` and unknown keys are dropped from the synced settings.
    expect(out.settings).toEqual({ theme: 'system', currency: 'GBP', remindDays: 14 });
  });

  test('a stored inventory with an amount too large to hold keeps every item and drops only that amount', () => {
    const out = normalizeData({
      items: [
        { id: 'it_a', name: 'Ring', value: 1234567890.12, purchasePrice: 1e16 },
        { id: 'it_b', name: 'Yacht', value: '1e20', purchasePrice: 70368744177663.99 },
        { id: 'it_c', name: 'Lamp', value: 40 },
      ],
    });
    expect(out.items.map((i) => [i.id, i.value, i.purchasePrice])).toEqual([
      ['it_a', 1234567890.12, null],
      ['it_b', 0, 70368744177663.99],
      ['it_c', 40, null],
    ]);
  });

  test('stored rooms replace the defaults; orphans and room-less items land in the first room', () => {
    const out = normalizeData({
      rooms: [
        { id: 'g', name: 'Garage' },
        { id: 'a', name: 'Attic' },
      ],
      items: [{ name: 'x', roomId: 'nowhere' }, { name: 'y' }, { name: 'z', roomId: 'a' }],
      settings: { currency: 'XYZ', remindDays: 45 },
    });
    expect(out.items.map((i) => i.roomId)).toEqual(['g', 'g', 'a']);
    // 'XYZ' is kept, where the lower-case 'usd' of the earlier test was replaced.
    expect(out.settings.currency).toBe('XYZ');
    expect(out.settings.remindDays).toBe(30);
  });

  test('over-long and broken ids get a new id; the records and their references stay', () => {
    const long = 'r'.repeat(100_000);
    // Three kinds of broken id: longer than 64 characters, holding a control character, and
    // holding half of a surrogate pair. The 64-character one sits exactly on the bound.
    const raw = {
      rooms: [
        { id: 'rm_living', name: 'Living Room' },
        { id: long, name: 'Loft' },
      ],
      items: [
        { id: 'i'.repeat(65), name: 'Lamp', roomId: long },
        { id: 'a\u0000b', name: 'Chair', roomId: long },
        { id: 'x\uD800', name: 'Desk' },
        { id: 'küche 1/2 ✓', name: 'Kettle' },
        { id: 'i'.repeat(64), name: 'Rug' },
      ],
      deleted: { ['d'.repeat(200)]: 5, it_ok: 6 },
    };
    const out = normalizeData(raw);
    expect(out.rooms.map((r) => r.name)).toEqual(['Living Room', 'Loft']);
    expect(out.items.map((i) => i.name)).toEqual(['Lamp', 'Chair', 'Desk', 'Kettle', 'Rug']);
    const ids = [...out.rooms, ...out.items].map((r) => r.id);
    for (const id of [...ids, ...Object.keys(out.deleted)]) {
      expect(id.length).toBeLessThanOrEqual(64);
      expect([...id].some((c) => c.charCodeAt(0) < 0x20)).toBe(false);
    }
    // Ids must differ across rooms and items together, because tombstones for both live in one
    // map.
    expect(new Set(ids).size).toBe(ids.length);
    const loft = out.rooms[1]!.id;
    expect(loft).not.toBe(long);
    // Items that named the old room id follow it to the new one. Without that they would count as
    // orphans and land in the Living Room, the first room.
    expect(out.items.slice(0, 2).map((i) => i.roomId)).toEqual([loft, loft]);
    // Ids that are merely unusual, and ids at the bound, stay as they are.
    expect(out.items.slice(3).map((i) => i.id)).toEqual(['küche 1/2 ✓', 'i'.repeat(64)]);
    // The 200-character key is replaced too, but its time and its place in the map stay.
    expect(Object.values(out.deleted)).toEqual([5, 6]);
    // Another phone repairing the same copy arrives at the same ids, and a repaired copy stays as it is.
    expect(normalizeData(raw)).toEqual(out);
    // The trip through JSON stands for saving and loading; cleaning a clean copy must change
    // nothing, or ids would shift on each load.
    expect(normalizeData(JSON.parse(JSON.stringify(out)))).toEqual(out);
  });

  test('huge strings are cut, not refused', () => {
    const out = normalizeData({ items: [{ name: 'n'.repeat(100_000), notes: 'x'.repeat(100_000) }] });
    expect(out.items[0]?.name).toHaveLength(80);
    expect(out.items[0]?.notes).toHaveLength(600);
  });
});

describe('uid', () => {
  test('prefix, time in base 36 and a random part', () => {
    const id = uid('it');
    const [prefix, time, rand] = id.split('_');
    expect(prefix).toBe('it');
    // The middle part reads back to the exact millisecond, as the clock is frozen.
    expect(parseInt(time ?? '', 36)).toBe(NOW);
    expect(rand).toMatch(/^[0-9a-z]{2,10}$/);
    expect(uid()).toMatch(/^id_/);
    // All 200 ids share the same time part, so only the random part keeps them apart.
    expect(new Set(Array.from({ length: 200 }, () => uid('it'))).size).toBe(200);
  });
});

test('values whose text form throws are treated as empty, never as a failure', () => {
  // A `toString` and a `valueOf` that are not functions make String() throw a TypeError on this
  // object.
  const evil = { toString: 1, valueOf: 1 };
  const it = cleanItem(
    { id: evil, name: 'Lamp', brand: evil, roomId: evil, warrantyPreset: evil, tags: [evil, 'ok'] },
    'rm_x',
  );
  // Each unreadable field takes its usual empty value or fallback, and the good tag beside the bad
  // one is kept.
  expect(it).toMatchObject({ name: 'Lamp', brand: '', roomId: 'rm_x', warrantyPreset: 'none', tags: ['ok'] });
  expect(it?.id).toMatch(/^it_/);
  expect(cleanItem({ name: evil })).toBeNull();
  expect(cleanRoom({ name: 'Den', id: evil })?.id).toMatch(/^rm_/);
});

describe('texts and tags of any shape', () => {
  // The rule every text field follows, written out: trimmed, cut to its limit, trimmed again.
  const rule = (s: string, max: number) => s.trim().slice(0, max).trimEnd();
  // Splitting by code unit cuts the emoji into two lone surrogate halves, so the texts contain
  // those as well as the whole emoji. The no-break space, ideographic space, byte order mark and
  // line separator all count as white space for trim().
  const letters = fc.constantFrom(...'a Z9-\t\n\u00a0\u3000\ufeff\u2028é😀'.split(''), '😀');
  // Up to 90 pieces, enough to pass the limits of 80, 60 and 30 characters but not the 600 of
  // notes.
  const someText = fc.array(letters, { maxLength: 90 }).map((cs) => cs.join(''));

  test('names, brands, notes and tags are cleaned by the one rule, however their ends look', () => {
    fc.assert(
      fc.property(someText, someText, fc.array(someText, { maxLength: 14 }), (name, brand, tags) => {
        // The leading x keeps the name from being blank, which would make the whole item null.
        const it = cleanItem({ id: 'it_1', name: `x${name}`, brand, notes: brand, tags });
        expect(it?.name).toBe(rule(`x${name}`, 80));
        expect(it?.brand).toBe(rule(brand, 60));
        expect(it?.notes).toBe(rule(brand, 600));
        // The order matters: tags are cut and trimmed, then empty ones removed, then counted. With
        // up to 14 generated, the limit of twelve is reached in some runs.
        expect(it?.tags).toEqual(
          tags
            .map((t) => rule(t, 30))
            .filter(Boolean)
            .slice(0, 12),
        );
      }),
      { numRuns: 2000 },
    );
  });

  test('tags that are clean already come back equal, in an array of their own', () => {
    const tags = ['home', 'gift', 't3'];
    const it = cleanItem({ id: 'it_1', name: 'Lamp', tags });
    expect(it?.tags).toEqual(tags);
    // Sharing the array would let a later change to the raw record's tags reach the cleaned item.
    expect(it?.tags).not.toBe(tags);
    // A sparse list is not clean: its hole is dropped.
    const sparse = ['a', 'x', 'b'];
    // Deleting an index leaves a hole and the length at 3, which array methods such as `every`
    // skip without noticing.
    delete sparse[1];
    expect(cleanItem({ id: 'it_2', name: 'Lamp', tags: sparse })?.tags).toEqual(['a', 'b']);
  });
});
