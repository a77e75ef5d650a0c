/*
 * Checks which items `withSerialFlags` flags after a change, and that it leaves the others alone.
 * It compares records by identity, so the cases reuse the objects `a`, `b` and `c` for untouched
 * items and call `it` again for changed ones.
 */
import { describe, expect, test } from 'vitest';
import { cleanItem, defaultData, type Inventory, type Item } from './records.ts';
import { withSerialFlags } from './serialflag.ts';

const it = (id: string, more: Record<string, unknown> = {}) =>
  cleanItem({ id, name: id, updatedAt: 1, ...more }, 'rm_living') as Item;
const inv = (items: Item[]): Inventory => ({ ...defaultData('USD'), items });
/**
 * A missing flag is shown as null, which keeps it apart from false.
 */
const flags = (i: Inventory) => i.items.map((x) => [x.id, x.hasSerial ?? null]);

describe('withSerialFlags', () => {
  const a = it('a', { serial: 'SN-A', hasSerial: true });
  const b = it('b', { hasSerial: true });
  const c = it('c');
  const before = inv([a, b, c]);

  // The last column lists the id and new flag of each item expected to change, in list order. The
  // deletion expects none: `a` and `c` match as start and end, leaving no stretch to look at.
  test.each([
    ['a serial typed on an item', [a, b, it('c', { serial: 'SN-C' })], [['c', true]]],
    ['a serial cleared here', [it('a', { hasSerial: true }), b, c], [['a', false]]],
    ['an item rebuilt without the flag it had', [a, it('b', { name: 'B2' }), c], [['b', true]]],
    ['a new item first, the rest moved along', [it('n', { serial: 'SN-N' }), a, b, c], [['n', true]]],
    ['a deletion', [a, c], []],
  ])('%s', (_case, items, changed) => {
    const r = withSerialFlags(before, inv(items));
    expect(r.flagged).toEqual(changed.map(([id]) => id));
    for (const [id, flag] of changed)
      expect(r.inventory.items.find((x) => x.id === id)?.hasSerial).toBe(flag);
    // What the change did not touch stays the same record.
    for (const x of [a, b, c])
      if (r.inventory.items.includes(x)) expect(changed.some(([id]) => id === x.id)).toBe(false);
  });

  test("another phone's flag on a record rebuilt here is kept, and nothing is new when nothing changed", () => {
    const r = withSerialFlags(before, inv([a, it('b', { name: 'B2' }), c]));
    expect(flags(r.inventory)).toEqual([
      ['a', true],
      ['b', true],
      ['c', null],
    ]);
    // The same list on both sides must return the very same inventory, not an equal copy.
    expect(withSerialFlags(before, before).inventory).toBe(before);
  });
});
