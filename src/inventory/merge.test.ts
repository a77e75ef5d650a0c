/*
 * Checks mergeKestrow without a base, where whole records compete by time. Small builders write
 * the inventories as raw JSON, so bad values, missing times and serial numbers reach the merge
 * just as a test spells them; the merged text is parsed again for comparison. Fixed cases settle
 * ties, tombstones, damaged input, settings, key order and the shape of the returned blob. A
 * property test at the end feeds random inventories to the same function and works out from the
 * raw input which records must survive. The clock is faked, since the result is stamped with the
 * current time.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { TovaneBlob as SyncBlob, TovaneMergeOptions as MergeOptions } from '../platform/tovane.ts';
import { mergeKestrow } from './merge.ts';
import { DEFAULT_ROOMS } from './records.ts';

const KEY = 'kestrow.v1';
const NOW = Date.UTC(2025, 2, 1, 10, 0, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

type Raw = Record<string, unknown>;

const item = (id: string, updatedAt: number, more: Raw = {}): Raw => ({
  id,
  name: `Item ${id}`,
  roomId: 'r1',
  updatedAt,
  createdAt: 1,
  ...more,
});
const room = (id: string, name: string, updatedAt?: number): Raw =>
  updatedAt === undefined ? { id, name } : { id, name, updatedAt };

function invText(o: { rooms?: Raw[]; items?: Raw[]; deleted?: Raw; settings?: Raw }): string {
  return JSON.stringify({
    v: 2,
    rooms: o.rooms ?? [room('r1', 'Hall', 5)],
    items: o.items ?? [],
    deleted: o.deleted ?? {},
    settings: o.settings ?? { theme: 'system', currency: 'EUR', remindDays: 30 },
  });
}
const blob = (ls: Record<string, string>, more: Raw = {}): SyncBlob => ({ v: 1, ls, at: 1, ...more });
const inv = (o: Parameters<typeof invText>[0]) => blob({ [KEY]: invText(o) });
/**
 * No base is passed, so the newer whole record wins and `prefer` settles ties, settings and plain
 * keys.
 */
const opts = (prefer: MergeOptions['prefer']): MergeOptions => ({ prefer, first: false, app: 'kestrow' });

interface Merged {
  v: number;
  rooms: { id: string; name: string; updatedAt: number }[];
  items: Record<string, unknown>[];
  deleted: Record<string, number>;
  settings: Raw;
}
const merged = (b: SyncBlob): Merged => JSON.parse(b.ls[KEY] ?? 'null') as Merged;
const itemIds = (b: SyncBlob) => merged(b).items.map((it) => it.id);

describe('mergeKestrow', () => {
  // A record keeps the place where its id was first met, preferred side first: with cloud
  // preferred, b and c come before a. The newer b replaces the older one in place.
  test.each([
    ['local', ['a', 'b', 'c']],
    ['cloud', ['b', 'c', 'a']],
  ] as const)('unites items by id, newer edit winning, preferring %s', (prefer, order) => {
    const local = inv({ items: [item('a', 10), item('b', 10, { notes: 'phone' })] });
    const cloud = inv({ items: [item('b', 20, { notes: 'cloud' }), item('c', 10)] });
    const out = mergeKestrow(local, cloud, opts(prefer));
    expect(itemIds(out)).toEqual(order);
    expect(merged(out).items.find((it) => it.id === 'b')?.notes).toBe('cloud');
  });

  test.each(['local', 'cloud'] as const)(
    'an edit at the same millisecond on both sides goes to %s',
    (prefer) => {
      const local = inv({ items: [item('a', 10, { notes: 'local' })] });
      const cloud = inv({ items: [item('a', 10, { notes: 'cloud' })] });
      expect(merged(mergeKestrow(local, cloud, opts(prefer))).items[0]?.notes).toBe(prefer);
    },
  );

  // A tombstone covers edits up to and including its own time: 1000 goes, 1001 stays. The
  // tombstone itself remains even when the record survives, so a copy older than the deletion
  // cannot return at a later merge.
  test.each([
    [1001, true],
    [1000, false],
    [999, false],
  ])('an item deleted at 1000 and edited elsewhere at %i survives: %s', (editedAt, survives) => {
    const phone = inv({ items: [], deleted: { a: 1000 } });
    const other = inv({ items: [item('a', editedAt, { notes: 'edited' })] });
    for (const prefer of ['local', 'cloud'] as const) {
      const out = mergeKestrow(phone, other, opts(prefer));
      expect(itemIds(out)).toEqual(survives ? ['a'] : []);
      expect(merged(out).deleted).toEqual({ a: 1000 });
    }
  });

  test('a room deleted on one side and renamed later on the other survives with the new name', () => {
    const phone = inv({ rooms: [room('r1', 'Hall', 5)], deleted: { r2: 100 } });
    const other = inv({ rooms: [room('r1', 'Hall', 5), room('r2', 'Studio', 200)] });
    const out = merged(mergeKestrow(phone, other, opts('local')));
    expect(out.rooms).toEqual([
      { id: 'r1', name: 'Hall', updatedAt: 5 },
      { id: 'r2', name: 'Studio', updatedAt: 200 },
    ]);
  });

  // Both rooms date from 5 and their tombstones on the opposite side from 50, so both are dropped.
  // An inventory must have a room, so the preferred side's list is then put back whole.
  test('when tombstones cover every room, the preferred side keeps its rooms', () => {
    const local = inv({ rooms: [room('r1', 'Hall', 5)], deleted: { r2: 50 } });
    const cloud = inv({ rooms: [room('r2', 'Attic', 5)], deleted: { r1: 50 } });
    expect(merged(mergeKestrow(local, cloud, opts('local'))).rooms).toEqual([
      { id: 'r1', name: 'Hall', updatedAt: 5 },
    ]);
    expect(merged(mergeKestrow(local, cloud, opts('cloud'))).rooms).toEqual([
      { id: 'r2', name: 'Attic', updatedAt: 5 },
    ]);
  });

  // A text without rooms gets the default ones from the cleaning. They have no updatedAt, and the
  // merge must not invent one, or an untouched default could beat a real rename made earlier.
  test('fresh default rooms merge as they were written, without a time', () => {
    const fresh = blob({ [KEY]: JSON.stringify({ v: 2, items: [item('a', 3, { roomId: 'rm_office' })] }) });
    const out = merged(mergeKestrow(fresh, fresh, opts('local')));
    expect(out.rooms.map((r) => [r.id, r.updatedAt])).toEqual([
      ['rm_living', undefined],
      ['rm_kitchen', undefined],
      ['rm_bedroom', undefined],
      ['rm_office', undefined],
    ]);
    expect(out.items[0]?.roomId).toBe('rm_office');
  });

  test.each(['local', 'cloud'] as const)(
    'a cloud copy without the inventory key lets the phone text through unchanged (prefer %s)',
    (prefer) => {
      // The trailing space would be lost in any parse and rewrite, so equality shows that the text
      // passed through untouched.
      const text = invText({ items: [item('a', 1, { serial: 'SN-1' })] }) + ' ';
      const out = mergeKestrow(blob({ [KEY]: text }), blob({ 'kestrow.other': 'x' }), opts(prefer));
      expect(out.ls[KEY]).toBe(text);
      expect(out.ls['kestrow.other']).toBe('x');
    },
  );

  // Texts that do not parse and texts that parse to something falsy both count as no inventory.
  // Merging needs two inventories, so the preferred side's text then wins as a plain key.
  test.each(['{', '', 'null', 'false', '0', '""'])(
    'a preferred inventory text %j is kept as it stands and nothing is merged',
    (bad) => {
      const good = invText({ items: [item('a', 1)] });
      expect(mergeKestrow(blob({ [KEY]: bad }), blob({ [KEY]: good }), opts('local')).ls[KEY]).toBe(bad);
      expect(mergeKestrow(blob({ [KEY]: good }), blob({ [KEY]: bad }), opts('cloud')).ls[KEY]).toBe(bad);
      // Damage on the other side leaves the preferred text alone too.
      expect(mergeKestrow(blob({ [KEY]: good }), blob({ [KEY]: bad }), opts('local')).ls[KEY]).toBe(good);
    },
  );

  test.each([
    ['local', { theme: 'dark', currency: 'GBP', remindDays: 7 }],
    ['cloud', { theme: 'light', currency: 'JPY', remindDays: 90 }],
  ] as const)('settings come from the %s side', (prefer, want) => {
    const local = inv({ settings: { theme: 'dark', currency: 'GBP', remindDays: 7 } });
    const cloud = inv({ settings: { theme: 'light', currency: 'JPY', remindDays: 90 } });
    expect(merged(mergeKestrow(local, cloud, opts(prefer))).settings).toEqual(want);
  });

  // Just the exact value 'cloud' switches sides. The item times are equal, so the note shows which
  // side was preferred.
  test.each([undefined, null, {}, { prefer: 'sideways' }])('options %j count as preferring local', (o) => {
    const local = inv({ items: [item('a', 10, { notes: 'local' })], settings: { theme: 'dark' } });
    const cloud = inv({ items: [item('a', 10, { notes: 'cloud' })], settings: { theme: 'light' } });
    const out = merged(mergeKestrow(local, cloud, o as Partial<MergeOptions> | null | undefined));
    expect(out.items[0]?.notes).toBe('local');
    expect(out.settings.theme).toBe('dark');
  });

  test('700 tombstones on each side keep the 1,000 most recent, the later time of a shared id', () => {
    // Local times are the even numbers 1000 to 2398 and cloud times the odd ones 1001 to 2399, so
    // no two are equal and the cut has one right answer.
    const tomb = (prefix: string, from: number) =>
      Object.fromEntries(Array.from({ length: 700 }, (_, i) => [`${prefix}${i}`, from + i * 2]));
    const local = inv({ deleted: { ...tomb('l', 1000), shared: 5 } });
    const cloud = inv({ deleted: { ...tomb('c', 1001), shared: 9_999 } });
    const out = merged(mergeKestrow(local, cloud, opts('local'))).deleted;
    const times = Object.values(out);
    expect(times).toHaveLength(1000);
    expect(out.shared).toBe(9_999);
    // 1,401 tombstones in all: the 401 oldest times (1000..1400) go.
    expect(Math.min(...times)).toBe(1401);
    // The cut goes by time but the survivors keep the order of the union, local first: l200 at
    // 1400 goes and l201 at 1402 leads, although c200 at 1401 is older.
    expect(Object.keys(out)[0]).toBe('l201');
  });

  test('serial numbers of a first-layout copy never reach the merged inventory', () => {
    const local = inv({ items: [item('a', 5, { serial: 'SN-LOCAL' })] });
    const cloud = inv({ items: [item('b', 5, { serial: 'SN-CLOUD' })] });
    const out = mergeKestrow(local, cloud, opts('cloud'));
    expect(out.ls[KEY]).not.toMatch(/SN-|"serial"/);
    // The order counts as well as the set: the inventory travels as text, and the same content
    // with its fields in another order would be a different text.
    expect(Object.keys(merged(out).items[0] ?? {})).toEqual([
      'id',
      'name',
      'roomId',
      'category',
      'brand',
      'value',
      'purchasePrice',
      'qty',
      'purchaseDate',
      'warrantyPreset',
      'warrantyExpiry',
      'retailer',
      'tags',
      'insured',
      'notes',
      'createdAt',
      'updatedAt',
    ]);
    expect(Object.keys(merged(out))).toEqual(['v', 'rooms', 'items', 'deleted', 'settings']);
  });

  test('keys: B first in its order, A replaces its own and adds the rest at the end', () => {
    const local = blob({ 'kestrow.a': 'la', 'kestrow.b': 'lb' });
    const cloud = blob({ 'kestrow.b': 'cb', 'kestrow.c': 'cc' });
    // The map starts with the other side's entries and the preferred ones are set over them:
    // kestrow.b changes its value but not its place, while kestrow.a is new and goes last.
    expect(Object.entries(mergeKestrow(local, cloud, opts('local')).ls)).toEqual([
      ['kestrow.b', 'lb'],
      ['kestrow.c', 'cc'],
      ['kestrow.a', 'la'],
    ]);
    expect(Object.entries(mergeKestrow(local, cloud, opts('cloud')).ls)).toEqual([
      ['kestrow.a', 'la'],
      ['kestrow.b', 'cb'],
      ['kestrow.c', 'cc'],
    ]);
  });

  test('the result is a fresh blob stamped now, carrying the preferred extra only', () => {
    // badges and progress are not carried over: from a side the merge reads just `ls` and `extra`.
    const local = blob({}, { extra: { from: 'local' }, badges: [1], progress: { level: 2 } });
    const cloud = blob({}, { extra: { from: 'cloud' } });
    expect(mergeKestrow(local, cloud, opts('cloud'))).toEqual({
      v: 1,
      ls: {},
      extra: { from: 'cloud' },
      at: NOW,
    });
    expect(mergeKestrow(local, blob({}), opts('cloud')).extra).toEqual({ from: 'local' });
    const plain = mergeKestrow(blob({}), blob({}), opts('local'));
    // The key list is checked because toEqual would not notice an `extra` that is present but
    // undefined.
    expect(Object.keys(plain)).toEqual(['v', 'ls', 'at']);
  });

  // Arrays are objects to typeof, so they need their own refusal, both as the blob and as `ls`.
  // With one side empty there is nothing to unite, and the good side's text comes through
  // unchanged.
  test.each([null, undefined, 7, 'text', [], {}, { ls: null }, { ls: [] }, { ls: 'x' }])(
    'a side %j counts as an empty blob',
    (bad) => {
      const good = inv({ items: [item('a', 1)] });
      const asBlob = bad as unknown as SyncBlob;
      expect(mergeKestrow(asBlob, good, opts('local')).ls).toEqual(good.ls);
      expect(mergeKestrow(good, asBlob, opts('cloud')).ls).toEqual(good.ls);
      expect(mergeKestrow(asBlob, asBlob, opts('cloud'))).toEqual({ v: 1, ls: {}, at: NOW });
    },
  );

  test('records are repaired by the usual cleaning and nameless ones dropped', () => {
    // The blank name drops a; b survives with -3 raised to 0 and its unknown room replaced by r1,
    // the one room there is.
    const local = inv({ items: [item('a', 5, { name: '  ' }), item('b', 5, { value: -3, roomId: 'gone' })] });
    const out = merged(mergeKestrow(local, inv({}), opts('local')));
    expect(out.items).toHaveLength(1);
    expect(out.items[0]).toMatchObject({ id: 'b', value: 0, roomId: 'r1' });
  });
});

// Property: whatever the two copies hold, no record is lost unless a tombstone at least as new
// as the record covers it, and no serial number leaves the device.
// Longer run: FC_RUNS=20000 npx vitest run src/inventory/merge.test.ts (FC_SEED to pick another seed).
describe('mergeKestrow property', () => {
  const SEED = Number(process.env.FC_SEED ?? 4711);
  const RUNS = Number(process.env.FC_RUNS ?? 300);
  // Items and rooms draw from the same ids because one tombstone map covers both kinds. Few ids
  // and times from 1 to 12 make shared ids, equal times and exact tombstone hits frequent.
  const ids = ['x1', 'x2', 'x3', 'x4', 'x5', 'r1', 'r2'];
  const time = fc.integer({ min: 1, max: 12 });

  // r3 is never the id of a generated room, and SN# occurs in no other generated text, so a search
  // for it finds serials alone.
  const rawItem = fc.record({
    id: fc.constantFrom(...ids),
    name: fc.constantFrom('Lamp', 'Desk', '<b>TV</b>', '  ', ''),
    roomId: fc.constantFrom('r1', 'r2', 'r3'),
    serial: fc.option(
      fc.nat(999).map((n) => `SN#${n}`),
      { nil: undefined },
    ),
    updatedAt: time,
  });
  const rawRoom = fc.record({
    id: fc.constantFrom(...ids),
    name: fc.constantFrom('Hall', 'Attic', ''),
    updatedAt: fc.option(time, { nil: undefined }),
  });
  const rawInv = fc.record({
    v: fc.constant(2),
    rooms: fc.array(rawRoom, { maxLength: 4 }),
    items: fc.array(rawItem, { maxLength: 8 }),
    deleted: fc.dictionary(fc.constantFrom(...ids), time, { maxKeys: 4 }),
  });

  interface Rec {
    id: string;
    name: string;
    updatedAt?: number;
    serial?: string;
  }

  // The records a side really holds: those its cleaning keeps (a name, and default rooms when none has one).
  function kept(inv: { rooms: Rec[]; items: Rec[] }) {
    let rooms = inv.rooms.filter((r) => r.name.trim());
    if (rooms.length === 0) rooms = DEFAULT_ROOMS.map((r) => ({ id: r.id, name: r.name }));
    return { rooms, items: inv.items.filter((it) => it.name.trim()) };
  }

  test('keeps every record not covered by a tombstone at least as new, and carries no serial', () => {
    fc.assert(
      fc.property(rawInv, rawInv, fc.constantFrom('local', 'cloud'), (li, ci, prefer) => {
        const out = mergeKestrow(
          blob({ [KEY]: JSON.stringify(li) }),
          blob({ [KEY]: JSON.stringify(ci) }),
          opts(prefer as MergeOptions['prefer']),
        );
        const m = merged(out);
        const tomb = (id: string) => Math.max(li.deleted[id] ?? 0, ci.deleted[id] ?? 0);
        for (const kind of ['rooms', 'items'] as const) {
          const got = new Map((m[kind] as Rec[]).map((r) => [r.id, r.updatedAt ?? 0]));
          for (const r of [...kept(li)[kind], ...kept(ci)[kind]]) {
            const at = r.updatedAt ?? 0;
            const covered = tomb(r.id) >= at;
            // The kept record may be newer than this one, as another copy of the id may have won:
            // of x1 at 4 and at 9, the 9 satisfies both. A missing id yields -1 and fails.
            if (!covered) expect(got.get(r.id) ?? -1, `${kind} ${r.id}@${at}`).toBeGreaterThanOrEqual(at);
          }
          // Nothing appears that neither side held.
          const held = new Set([...kept(li)[kind], ...kept(ci)[kind]].map((r) => r.id));
          for (const id of got.keys()) expect(held.has(id)).toBe(true);
        }
        expect(m.rooms.length).toBeGreaterThan(0);
        expect(out.ls[KEY]).not.toContain('SN#');
        // The text search would miss a serial field without a generated number, so the field
        // itself is ruled out too.
        for (const it of m.items) expect(Object.hasOwn(it, 'serial')).toBe(false);
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });
});
