/*
 * Checks mergeKestrow when its options carry a base, the inventory both phones last agreed on. The
 * fixed cases derive two phones' copies from a base with one item, merge them as blobs of synced
 * text and read the result back from the same key. The property test does this with random
 * households and notes which fields a phone really changed, so the expected value is known without
 * repeating the merge. The clock is faked because the merge stamps its result with the current
 * time.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { TovaneBlob as SyncBlob, TovaneMergeOptions as MergeOptions } from '../platform/tovane.ts';
import { mergeKestrow } from './merge.ts';
import { cleanItem, normalizeData, type Inventory, type Item } from './records.ts';
import { syncedText } from './store.ts';

// The merge with the copy both sides last agreed on. Longer run:
// FC_RUNS=20000 npx vitest run src/inventory/merge-base.test.ts (FC_SEED for another seed).
const SEED = Number(process.env.FC_SEED ?? 7041);
const RUNS = Number(process.env.FC_RUNS ?? 200);
const KEY = 'kestrow.v1';
const NOW = Date.UTC(2026, 5, 1);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The synced form is what the merge itself writes, so a result can be compared with syncedText as
 * plain text. The `at` of 1 has no effect: the merge stamps its own time.
 */
const blob = (inv: Inventory): SyncBlob => ({ v: 1, ls: { [KEY]: syncedText(inv) }, at: 1 });
/**
 * Without a base the key is left out altogether, and the merge falls back to comparing whole
 * records by time.
 */
const opts = (prefer: MergeOptions['prefer'], base?: Inventory): MergeOptions => ({
  prefer,
  first: false,
  app: 'kestrow',
  ...(base ? { base: blob(base) } : {}),
});
const read = (b: SyncBlob): Inventory => JSON.parse(b.ls[KEY] ?? 'null') as Inventory;

const TV = {
  id: 'it_tv',
  name: 'TV',
  roomId: 'rm_living',
  value: 800,
  retailer: 'Shop',
  notes: '',
  tags: ['living', 'hdmi'],
  warrantyPreset: 'custom',
  warrantyExpiry: '2027-03-01',
  createdAt: 100,
  updatedAt: 100,
};
const base = normalizeData({ items: [TV] }, 'EUR');
/**
 * Starts from the base so that rooms and settings equal it and the one item is the sole
 * difference. `at` is written last, so it decides the time even if `over` holds one.
 */
const edit = (over: Record<string, unknown>, at: number): Inventory =>
  normalizeData({ ...base, items: [{ ...TV, ...over, updatedAt: at }] }, 'EUR');

describe('mergeKestrow with the agreed copy', () => {
  test('edits of different fields of one item on the two phones both survive, whichever side wins', () => {
    const phoneA = edit({ notes: 'Wall mounted' }, 200);
    const phoneB = edit({ value: 650, retailer: 'Outlet' }, 300);
    for (const prefer of ['local', 'cloud'] as const) {
      const out = mergeKestrow(blob(phoneA), blob(phoneB), opts(prefer, base));
      expect(read(out).items[0]).toMatchObject({ notes: 'Wall mounted', value: 650, retailer: 'Outlet' });
      expect(read(out).items[0]?.updatedAt).toBe(300);
      expect(out.clashes).toBeUndefined();
    }
  });

  test('the same field changed on both takes the chosen side and names the item', () => {
    const phoneA = edit({ value: 700 }, 200);
    const phoneB = edit({ value: 650 }, 300);
    const local = mergeKestrow(blob(phoneA), blob(phoneB), opts('local', base));
    const cloud = mergeKestrow(blob(phoneA), blob(phoneB), opts('cloud', base));
    // The edit at 300 is newer, yet 700 wins when local is preferred: with a base, time does not
    // settle a clash.
    expect(read(local).items[0]?.value).toBe(700);
    expect(read(cloud).items[0]?.value).toBe(650);
    expect(local.clashes).toEqual(['TV']);
    expect(cloud.clashes).toEqual(['TV']);
  });

  // The base has living and hdmi. In the first row living is missing from B and was in the base,
  // so it goes; 4k is missing from B too but was not in the base, so it stays.
  test.each([
    ['one side adds, the other removes', ['living', 'hdmi', '4k'], ['hdmi'], ['hdmi', '4k']],
    ['both add', ['living', 'hdmi', 'a'], ['living', 'hdmi', 'b'], ['living', 'hdmi', 'a', 'b']],
    ['both remove the same', ['hdmi'], ['hdmi'], ['hdmi']],
  ])('tags merge as sets: %s', (_what, tagsA, tagsB, want) => {
    const out = mergeKestrow(
      blob(edit({ tags: tagsA }, 200)),
      blob(edit({ tags: tagsB }, 300)),
      opts('local', base),
    );
    expect(read(out).items[0]?.tags).toEqual(want);
  });

  // Phone B changed just the end date, but the two fields are judged as a group, so both phones
  // count as having changed the warranty and both fields come from the preferred one.
  test('a warranty is one choice: its kind and end date come from the same side', () => {
    const phoneA = edit({ warrantyPreset: 'lifetime', warrantyExpiry: '' }, 200);
    const phoneB = edit({ warrantyExpiry: '2028-01-01' }, 300);
    const out = read(mergeKestrow(blob(phoneA), blob(phoneB), opts('local', base)));
    expect(out.items[0]).toMatchObject({ warrantyPreset: 'lifetime', warrantyExpiry: '' });
    // What the merge writes is what the next start reads: no rewrite.
    expect(syncedText(normalizeData(out))).toBe(syncedText(out));
  });

  // The tombstone at 250 is newer than the edit at 200, so the item goes although the edited copy
  // is on the preferred side.
  test('settings changed on one side only are kept; a deletion still wins over an older edit', () => {
    const a = { ...edit({ notes: 'x' }, 200), settings: { ...base.settings, theme: 'dark' as const } };
    const b: Inventory = {
      ...base,
      items: [],
      deleted: { it_tv: 250 },
      settings: { ...base.settings, remindDays: 7 },
    };
    const out = read(mergeKestrow(blob(a), blob(b), opts('local', base)));
    expect(out.settings).toMatchObject({ theme: 'dark', remindDays: 7 });
    expect(out.items).toEqual([]);
  });

  test('without the agreed copy the newer whole record wins, as before', () => {
    const phoneA = edit({ notes: 'Wall mounted' }, 200);
    const phoneB = edit({ value: 650 }, 300);
    const out = read(mergeKestrow(blob(phoneA), blob(phoneB), opts('local')));
    // Phone B's record at 300 replaces phone A's at 200 whole, so the note is lost even though
    // local is preferred.
    expect(out.items[0]).toMatchObject({ notes: '', value: 650 });
  });
});

// Random households: a base, and two phones that each change some fields of some items.
const FIELDS = ['name', 'brand', 'value', 'qty', 'retailer', 'notes', 'insured', 'category'] as const;
type Field = (typeof FIELDS)[number];
const fieldValue: Record<Field, fc.Arbitrary<unknown>> = {
  name: fc.constantFrom('Lamp', 'Sofa', 'Drill'),
  brand: fc.constantFrom('', 'Acme', 'Zeta'),
  value: fc.integer({ min: 0, max: 5000 }),
  qty: fc.integer({ min: 1, max: 9 }),
  retailer: fc.constantFrom('', 'Shop', 'Market'),
  notes: fc.constantFrom('', 'old', 'new'),
  insured: fc.boolean(),
  category: fc.constantFrom('Electronics', 'Tools', 'Other'),
};
/**
 * The value is drawn apart from the field, so a boolean may be meant for the name; applyEdits puts
 * it through cleanItem first.
 */
const edits = fc.array(
  fc.record({
    item: fc.nat(4),
    field: fc.constantFrom(...FIELDS),
    value: fc.oneof(...FIELDS.map((f) => fieldValue[f])),
  }),
  { maxLength: 6 },
);
/**
 * Ids are distinct by position, and the time 10 lies below the 20 and 30 the phones edit at.
 */
const household = fc
  .array(fc.record({ name: fieldValue.name, value: fieldValue.value, notes: fieldValue.notes }), {
    minLength: 1,
    maxLength: 5,
  })
  .map((rows) =>
    normalizeData(
      { items: rows.map((r, i) => ({ ...r, id: `it_${i}`, createdAt: 10, updatedAt: 10 })) },
      'EUR',
    ),
  );

/**
 * Copies the items first, since both phones and the merge start from the same base and it must
 * stay as it was.
 */
function applyEdits(inv: Inventory, list: { item: number; field: Field; value: unknown }[], at: number) {
  const items = inv.items.map((it) => ({ ...it }));
  const changed = new Map<string, Set<Field>>();
  for (const e of list) {
    const it = items[e.item % items.length] as Item;
    const next = cleanItem({ ...it, [e.field]: e.value, updatedAt: at });
    // An edit that cleaning refuses or turns into the present value is skipped, so it neither
    // moves updatedAt nor counts as a change.
    if (!next || next[e.field] === it[e.field]) continue;
    Object.assign(it, next);
    const set = changed.get(it.id) ?? new Set<Field>();
    set.add(e.field);
    changed.set(it.id, set);
  }
  return { inv: { ...inv, items }, changed };
}

describe('merge properties with the agreed copy', () => {
  test('no field changed on one side only is lost; sides agree but where both changed a field; self is identity', () => {
    fc.assert(
      fc.property(household, edits, edits, (b0, ea, eb) => {
        const a = applyEdits(b0, ea, 20);
        const b = applyEdits(b0, eb, 30);
        for (const prefer of ['local', 'cloud'] as const) {
          const out = read(mergeKestrow(blob(a.inv), blob(b.inv), opts(prefer, b0)));
          for (const [side, other] of [
            [a, b],
            [b, a],
          ] as const)
            for (const [id, set] of side.changed)
              for (const f of set) {
                if (other.changed.get(id)?.has(f)) continue;
                const want = side.inv.items.find((i) => i.id === id)?.[f];
                expect(out.items.find((i) => i.id === id)?.[f]).toEqual(want);
              }
        }
        // Swapping the phones (the preferred side with them) changes only what both changed.
        const ab = read(mergeKestrow(blob(a.inv), blob(b.inv), opts('local', b0)));
        const ba = read(mergeKestrow(blob(b.inv), blob(a.inv), opts('local', b0)));
        for (const it of ab.items) {
          const twin = ba.items.find((i) => i.id === it.id) as Item;
          for (const f of FIELDS) {
            const both = a.changed.get(it.id)?.has(f) && b.changed.get(it.id)?.has(f);
            if (!both) expect(twin[f]).toEqual(it[f]);
          }
        }
        const self = mergeKestrow(blob(a.inv), blob(a.inv), opts('cloud', b0));
        // Compared as text, so the order of the fields must survive the merge too, not just their
        // values.
        expect(self.ls[KEY]).toBe(syncedText(a.inv));
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });
});
