/*
 * Checks how mergeOp treats pushed ops, first in worked cases and then as properties over random
 * ops. A record is built by pushing: what one mergeOp call returns is handed to the next, with a
 * stamp one version higher. The op's base picks the case: two ops with the same base come from
 * clients who had not seen each other's change, while a base equal to the record's version has
 * seen everything. mergeOp leaves the record it is given as it was, so a test can push different
 * ops onto the same one and compare.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { mergeOp, type RecordOp, type RecordState, type Stamp } from './merge.ts';

/**
 * `extra` is spread last, so it can replace the defaults for `delete` and `resolves`.
 */
const op = (base: number, set: Record<string, unknown> = {}, extra: Partial<RecordOp> = {}): RecordOp => ({
  base,
  set,
  delete: false,
  resolves: [],
  ...extra,
});
/**
 * The time follows from the version, so a stamp can be recognised in a result: version 2 gives
 * 1002.
 */
const st = (v: number, by = 'u_a'): Stamp => ({ v, by, at: 1000 + v });

/** A record made by one op at version 1: name "Lamp", value 10. */
function start(): RecordState {
  return mergeOp(null, op(0, { name: 'Lamp', value: 10 }), 'item', 'it_1', st(1)).record;
}

describe('one op on a record', () => {
  test.each([
    ['a new record', null, op(0, { name: 'Desk' }), 'applied', { name: 'Desk' }, 0],
    ['a field of the version seen', 'start', op(1, { value: 20 }), 'applied', { name: 'Lamp', value: 20 }, 0],
  ] as const)('%s is applied', (_what, from, o, status, fields, conflicts) => {
    const r = mergeOp(from ? start() : null, o, 'item', 'it_1', st(2));
    expect(r.status).toBe(status);
    expect(r.record.fields).toEqual(fields);
    expect(r.record.conflicts).toHaveLength(conflicts);
    expect(r.record.version).toBe(2);
  });

  test('another field changed since the base: both kept, merged', () => {
    const b = mergeOp(start(), op(1, { value: 20 }), 'item', 'it_1', st(2)).record;
    // This op has not seen version 2, but it sets only `name`, whose stamp is still 1. No field
    // clashes, and the status is 'merged' because the record's version 2 is above the base 1.
    const r = mergeOp(b, op(1, { name: 'Floor lamp' }), 'item', 'it_1', st(3, 'u_b'));
    expect(r.status).toBe('merged');
    expect(r.record.fields).toEqual({ name: 'Floor lamp', value: 20 });
    expect(r.record.conflicts).toEqual([]);
  });

  test('the same field changed since the base: the later push wins, the other value is an open conflict', () => {
    const b = mergeOp(start(), op(1, { value: 20 }), 'item', 'it_1', st(2)).record;
    const r = mergeOp(b, op(1, { value: 30 }), 'item', 'it_1', st(3, 'u_b'));
    expect(r.status).toBe('conflict');
    expect(r.record.fields.value).toBe(30);
    // The id holds the version of the push that won, 3, while `by` and `at` come from the stamp of
    // the value that lost, made at version 2.
    expect(r.record.conflicts).toEqual([
      { id: '3.value', kind: 'item', record: 'it_1', field: 'value', value: 20, by: 'u_a', at: 1002 },
    ]);
    // An op that sets nothing still counts as a change when it settles a conflict.
    const resolved = mergeOp(r.record, op(3, {}, { resolves: ['3.value'] }), 'item', 'it_1', st(4));
    expect(resolved.record.conflicts).toEqual([]);
    expect(resolved.record.fields.value).toBe(30);
    expect(resolved.changed).toBe(true);
  });

  test('the same value from both sides is no conflict', () => {
    const b = mergeOp(start(), op(1, { value: 20 }), 'item', 'it_1', st(2)).record;
    // `value` is already 20 with stamp 2, above the base 1, so the field is skipped and keeps its
    // first stamp.
    const r = mergeOp(b, op(1, { value: 20 }), 'item', 'it_1', st(3));
    expect(r.record.conflicts).toEqual([]);
    expect(r.changed).toBe(false);
  });

  test('a delete of a record edited since its base keeps the record and flags it', () => {
    const b = mergeOp(start(), op(1, { value: 20 }), 'item', 'it_1', st(2)).record;
    const r = mergeOp(b, op(1, {}, { delete: true }), 'item', 'it_1', st(3, 'u_b'));
    expect(r.status).toBe('conflict');
    expect(r.record.deleted).toBe(false);
    // Here the deletion is what lost, so the conflict names the one who deleted, not the editor.
    expect(r.record.conflicts).toMatchObject([{ field: 'deleted', value: true, by: 'u_b' }]);
  });

  test('an edit of a record deleted since its base brings it back, flagged; one made after seeing the delete just restores', () => {
    const d = mergeOp(start(), op(1, {}, { delete: true }), 'item', 'it_1', st(2)).record;
    expect(d.deleted).toBe(true);
    const raced = mergeOp(d, op(1, { value: 5 }), 'item', 'it_1', st(3, 'u_b'));
    expect(raced.record.deleted).toBe(false);
    expect(raced.record.conflicts).toMatchObject([{ field: 'deleted', value: true, by: 'u_a' }]);
    // The deletion has version 2, which is not above the base 2, so it is not a race.
    const undo = mergeOp(d, op(2, { value: 5 }), 'item', 'it_1', st(3));
    expect(undo.status).toBe('applied');
    expect(undo.record.deleted).toBe(false);
    expect(undo.record.conflicts).toEqual([]);
  });
});

// Properties over random pairs of ops on one record. Fixed seeds; raise numRuns to search longer.
const FIELDS = ['name', 'value', 'notes'] as const;
/**
 * Four possible values make both sides often pick the same one, and none equals the 9 that setup
 * starts from.
 */
const arbSet = fc.dictionary(fc.constantFrom(...FIELDS), fc.integer({ min: 0, max: 3 }), { maxKeys: 3 });
const arbOp = fc.record({ set: arbSet, delete: fc.boolean() });
const arbBase = fc.record({ set: arbSet, delete: fc.boolean() });

/** Every value each field holds, on the record or in its open conflicts. */
function valuesOf(r: RecordState): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  const add = (f: string, v: unknown) => (out[f] ??= []).push(JSON.stringify(v));
  for (const [f, v] of Object.entries(r.fields)) add(f, v);
  // A deletion in force and one kept as a conflict give the same entry, since push order decides
  // which of the two it becomes.
  if (r.deleted) add('deleted', true);
  for (const c of r.conflicts) add(c.field, c.value);
  // Order and repeats are dropped because they depend on which push came last.
  for (const f of Object.keys(out)) out[f] = [...new Set(out[f])].sort();
  return out;
}

/**
 * Leaves the record made at version 1 and changed at version 2, so an op with base 2 has seen all
 * of it.
 */
function setup(b: { set: Record<string, unknown>; delete: boolean }): RecordState {
  const first = mergeOp(null, op(0, { name: 9, value: 9, notes: 9 }), 'item', 'r', st(1)).record;
  return mergeOp(first, op(1, b.set, { delete: b.delete }), 'item', 'r', st(2)).record;
}

describe('properties', () => {
  test('a field that only one side changed is never lost', () => {
    fc.assert(
      fc.property(arbBase, arbOp, arbOp, (b, x, y) => {
        const r0 = setup(b);
        const r1 = mergeOp(r0, op(2, x.set, { delete: x.delete }), 'item', 'r', st(3, 'u_x')).record;
        const r2 = mergeOp(r1, op(2, y.set, { delete: y.delete }), 'item', 'r', st(4, 'u_y')).record;
        // Fields are compared even if the record ends up deleted, as a deletion leaves them in
        // place.
        for (const [f, v] of Object.entries(x.set)) if (!(f in y.set)) expect(r2.fields[f]).toBe(v);
        for (const [f, v] of Object.entries(y.set)) expect(r2.fields[f]).toBe(v);
      }),
      { seed: 20270103, numRuns: 500 },
    );
  });

  test('two ops from the same base in either order hold the same values between record and conflicts', () => {
    fc.assert(
      fc.property(arbBase, arbOp, arbOp, (b, x, y) => {
        const r0 = setup(b);
        const ox = op(2, x.set, { delete: x.delete });
        const oy = op(2, y.set, { delete: y.delete });
        const xy = mergeOp(mergeOp(r0, ox, 'item', 'r', st(3)).record, oy, 'item', 'r', st(4)).record;
        const yx = mergeOp(mergeOp(r0, oy, 'item', 'r', st(3)).record, ox, 'item', 'r', st(4)).record;
        expect(valuesOf(xy)).toEqual(valuesOf(yx));
      }),
      { seed: 4242, numRuns: 500 },
    );
  });

  test('an op applied twice changes nothing the second time', () => {
    fc.assert(
      fc.property(arbBase, arbOp, fc.integer({ min: 0, max: 2 }), (b, x, base) => {
        const r0 = setup(b);
        const o = op(base, x.set, { delete: x.delete });
        const once = mergeOp(r0, o, 'item', 'r', st(3)).record;
        const twice = mergeOp(once, o, 'item', 'r', st(4));
        expect(twice.changed).toBe(false);
        expect(twice.record).toEqual(once);
      }),
      { seed: 777, numRuns: 500 },
    );
  });
});
