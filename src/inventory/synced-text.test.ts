/*
 * Compares the text that store.ts assembles from kept item texts with a plain JSON.stringify of
 * the synced copy, mostly on random inventories from fast-check. Raw data goes through
 * normalizeData first, because the writer expects cleaned records. Item texts are kept per record
 * object, so the tests build the text, replace or move records and build it again, where a stale
 * text would show as a difference. The second group holds storedAsSynced to the same standard: it
 * must agree with comparing the texts, though it builds none.
 */
import fc from 'fast-check';
import { describe, expect, test, vi } from 'vitest';
import { putItem } from './ops.ts';
import { cleanItem, defaultData, normalizeData, type Inventory, type Item } from './records.ts';
import { keepItemTexts, storedAsSynced, syncedCopy, syncedText } from './store.ts';

// Property: the text built from kept item texts is byte for byte JSON.stringify of the synced copy,
// also after edits that replace records. Longer run: FC_RUNS=20000 npx vitest run
// src/inventory/synced-text.test.ts (FC_SEED to pick another seed).
const SEED = Number(process.env.FC_SEED ?? 1931);
/**
 * The default seed is fixed, so plain runs try the same cases each time and a failure can be
 * repeated.
 */
const RUNS = Number(process.env.FC_RUNS ?? 200);

const anyText = fc.string({ unit: 'binary', maxLength: 12 });
/**
 * Only `name` is always present, and many values are wrong on purpose so that the cleaning has
 * work to do. Six ids for up to eight items make duplicates likely, and fc.double can yield NaN
 * and infinities, which JSON cannot express.
 */
const rawItem = fc.record(
  {
    id: fc.constantFrom('a', 'b', 'c', '__proto__', '12', 'é'),
    name: fc.oneof(anyText, fc.constantFrom('Lamp', ' "quoted" \\ \n line', '\ud800 lone', '')),
    roomId: fc.constantFrom('r1', 'r2', 'gone'),
    category: fc.constantFrom('Electronics', 'Tools', 'nope'),
    brand: anyText,
    serial: anyText,
    value: fc.oneof(fc.double(), fc.integer(), fc.constant('12.5'), fc.constant(null)),
    purchasePrice: fc.oneof(fc.double({ min: 0, max: 1e10 }), fc.constant(null), fc.constant('')),
    qty: fc.oneof(fc.integer({ min: -5, max: 20000 }), fc.constant('3')),
    purchaseDate: fc.constantFrom('', '2024-02-29', 'not a date'),
    warrantyPreset: fc.constantFrom('none', '1y', 'lifetime', 'custom', 'odd'),
    warrantyExpiry: fc.constantFrom('', '2026-01-31'),
    retailer: anyText,
    tags: fc.array(anyText, { maxLength: 4 }),
    insured: fc.oneof(fc.boolean(), fc.constant(1), fc.constant('')),
    notes: anyText,
    createdAt: fc.oneof(fc.nat(), fc.constant(0)),
    updatedAt: fc.oneof(fc.nat(), fc.constant(-1)),
  },
  { requiredKeys: ['name'] },
);
/**
 * `updatedAt` may be present but undefined, which JSON.stringify leaves out. A key like '7' in
 * `deleted` is listed before the other keys by JavaScript whatever the insertion order, and
 * '__proto__' must stay an ordinary entry.
 */
const rawInv = fc.record({
  v: fc.constant(2),
  rooms: fc.array(
    fc.record({
      id: fc.constantFrom('r1', 'r2'),
      name: anyText,
      updatedAt: fc.option(fc.nat(), { nil: undefined }),
    }),
    { maxLength: 3 },
  ),
  items: fc.array(rawItem, { maxLength: 8 }),
  deleted: fc.dictionary(fc.constantFrom('a', 'x', '7', '__proto__'), fc.nat()),
  settings: fc.record({
    theme: fc.constantFrom('dark', 'x'),
    currency: fc.constantFrom('EUR', 'eu'),
    remindDays: fc.nat(100),
  }),
});

describe('syncedText', () => {
  test('is JSON.stringify of the synced copy, before and after records are replaced', () => {
    fc.assert(
      fc.property(rawInv, fc.nat(), fc.string(), (raw, pick, name) => {
        const inv = normalizeData(raw, 'USD');
        expect(syncedText(inv)).toBe(JSON.stringify(syncedCopy(inv)));
        // The second build reads kept texts only.
        expect(syncedText(inv)).toBe(JSON.stringify(syncedCopy(inv)));
        // Picks by remainder: 7 with three items gives index 1. Math.max avoids a remainder by
        // zero; an empty list then gives undefined, and the edit below becomes an addition with a
        // null id.
        const old = inv.items[pick % Math.max(1, inv.items.length)];
        const edited = cleanItem({ ...old, name: name || 'x', updatedAt: 5 }, 'r1');
        // cleanItem can refuse a record; such a case ends here without a further check.
        if (!edited) return;
        const next = putItem(edited, old?.id ?? null)(inv, 5)?.inventory as Inventory;
        expect(syncedText(next)).toBe(JSON.stringify(syncedCopy(next)));
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });

  test('stays JSON.stringify of the synced copy over a run of edits, additions, removals and moves', () => {
    const change = fc.record({
      kind: fc.constantFrom('edit', 'add', 'remove', 'move', 'reverse', 'same'),
      at: fc.nat(),
      name: fc.string({ maxLength: 6 }),
    });
    fc.assert(
      fc.property(rawInv, fc.array(change, { maxLength: 12 }), (raw, changes) => {
        let inv = normalizeData(raw, 'USD');
        expect(syncedText(inv)).toBe(JSON.stringify(syncedCopy(inv)));
        for (const c of changes) {
          // Copies the list but shares its records, so texts kept from earlier rounds are used
          // again at new positions.
          const items = [...inv.items];
          const i = items.length ? c.at % items.length : 0;
          // Has no id of its own in the input and serves the 'add' branch only.
          const one = cleanItem({ name: c.name || 'x', updatedAt: c.at }, 'r1');
          if (c.kind === 'edit' && items[i]) items[i] = { ...(items[i] as Item), name: c.name || 'y' };
          else if (c.kind === 'add' && one) items.splice(c.at % (items.length + 1), 0, one);
          else if (c.kind === 'remove') items.splice(i, 1);
          else if (c.kind === 'move' && items.length) items.push(...items.splice(i, 1));
          else if (c.kind === 'reverse') items.reverse();
          inv = { ...inv, items };
          expect(syncedText(inv)).toBe(JSON.stringify(syncedCopy(inv)));
        }
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });

  // Texts are looked up by record and not by list, so a new record in the same list is noticed. A
  // field changed inside a record would not be, which is why edits must replace the record.
  test('a list changed in place is not taken for the one its text was built from', () => {
    const inv = normalizeData({ items: [{ name: 'A' }, { name: 'B' }] }, 'USD');
    syncedText(inv);
    inv.items[0] = { ...(inv.items[0] as Item), name: 'C' };
    expect(syncedText(inv)).toBe(JSON.stringify(syncedCopy(inv)));
  });

  test('the kept texts built ahead in slices give the same text', () => {
    const inv = normalizeData(
      { items: Array.from({ length: 25 }, (_, i) => ({ name: `Item ${i}`, tags: ['a', String(i)] })) },
      'USD',
    );
    const steps = [...keepItemTexts(inv, 10)];
    // With slices of 10, the generator pauses after indexes 9 and 19; the last five items finish
    // without a pause.
    expect(steps).toHaveLength(2);
    expect(syncedText(inv)).toBe(JSON.stringify(syncedCopy(inv)));
  });

  test('the item texts made ahead, before any save, give the same text to later saves', async () => {
    // Clears the module cache, so the import below gets a store module with no kept texts.
    // `syncedCopy` still comes from the first instance, which works because it keeps no state.
    vi.resetModules();
    const fresh = await import('./store.ts');
    const inv = normalizeData(
      { items: Array.from({ length: 23 }, (_, i) => ({ name: `Item ${i}`, notes: 'é"\n' })) },
      'USD',
    );
    expect([...fresh.keepItemTexts(inv, 10)]).toHaveLength(2);
    expect(fresh.syncedText(inv)).toBe(JSON.stringify(syncedCopy(inv)));
    const items = [...inv.items];
    // One edit and one removal in different slices: 22 items remain, and only the edited one needs
    // a new text.
    items[11] = { ...(items[11] as Item), name: 'Edited' };
    items.splice(20, 1);
    const next = { ...inv, items };
    expect(fresh.syncedText(next)).toBe(JSON.stringify(syncedCopy(next)));
  });

  test('the default inventory, whose rooms have no time, is written without one', () => {
    const inv = defaultData('EUR');
    expect(syncedText(inv)).toBe(JSON.stringify(syncedCopy(inv)));
    expect(syncedText(inv)).not.toContain('updatedAt');
  });
});

describe('storedAsSynced', () => {
  test('holds exactly when the stored text is already the synced text', () => {
    fc.assert(
      fc.property(rawInv, (raw) => {
        // Once through the app's own writer, as a stored inventory normally is.
        const text = syncedText(normalizeData(raw, 'USD'));
        const parsed: unknown = JSON.parse(text);
        const inv = normalizeData(parsed, 'USD');
        expect(storedAsSynced(parsed, inv)).toBe(text === syncedText(inv));
        // The round trip turns the generated values into what a parser would return: NaN becomes
        // null and undefined fields vanish. This side feeds in data that was never cleaned, so the
        // answer is usually false.
        const rawParsed: unknown = JSON.parse(JSON.stringify(raw));
        const fromRaw = normalizeData(rawParsed, 'USD');
        expect(storedAsSynced(rawParsed, fromRaw)).toBe(JSON.stringify(raw) === syncedText(fromRaw));
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });

  // Builds a new pair on each call, since the changes below alter `raw` in place. `raw` is parsed
  // from text and shares no object with `inv`.
  const current = () => {
    const inv = normalizeData(
      {
        rooms: [{ id: 'r1', name: 'Hall', updatedAt: 1 }],
        items: [{ id: 'a', name: 'Lamp', roomId: 'r1', tags: ['x'], createdAt: 1, updatedAt: 2 }],
      },
      'USD',
    );
    return {
      inv,
      raw: JSON.parse(syncedText(inv)) as Record<string, unknown> & { items: Record<string, unknown>[] },
    };
  };

  test.each<[string, (raw: ReturnType<typeof current>['raw']) => void]>([
    [
      'a serial inside an item (the first layout)',
      (r) => void ((r.items[0] as Record<string, unknown>).serial = 'S'),
    ],
    [
      'the reminder switch in the settings',
      (r) => void ((r.settings as Record<string, unknown>).remindOn = true),
    ],
    [
      'fields in another order',
      (r) => void (r.items[0] = Object.fromEntries(Object.entries(r.items[0] as object).reverse())),
    ],
    ['a tag changed', (r) => void ((r.items[0] as { tags: string[] }).tags = ['y'])],
    ['a field the cleaning drops', (r) => void (r.extra = 1)],
    ['layout 1', (r) => void (r.v = 1)],
    ['a value as text', (r) => void ((r.items[0] as Record<string, unknown>).value = '0')],
  ])('is false for %s', (_, change) => {
    const { inv, raw } = current();
    // Shows that the pair matches at first, so the false below comes from the one change.
    expect(storedAsSynced(raw, inv)).toBe(true);
    change(raw);
    expect(storedAsSynced(raw, inv)).toBe(false);
  });

  // '{' is passed as a string and not parsed here. {} is a record but lacks the five synced
  // fields, so the key check fails.
  test.each([[undefined], [null], [[]], ['{'], [{}]])('is false for %j', (raw) => {
    expect(storedAsSynced(raw, defaultData('USD'))).toBe(false);
  });
});
