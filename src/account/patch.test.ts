/*
 * Checks how record changes are worked out, applied and laid against pulled records. Hand-written
 * tables pin single cases of diffRecord and rebase, while generated maps test what must hold for
 * whole inventories: the ops from diffAll, applied one by one with applyPatch, have to end in the
 * local state. The last property turns to rebase and uses diffRecord to tell which fields count as
 * unsent. Fixed seeds make a run draw the same cases again, so a failure can be reproduced.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { applyPatch, diffAll, diffRecord, rebase, type Agreed, type Fields } from './patch.ts';

/**
 * The version is arbitrary in these tables, since neither diffRecord nor rebase reads it; the rows
 * pass it only to reach the deleted flag.
 */
const agreed = (f: Fields, v = 3, d = false): Agreed => ({ v, f, d });

describe('diffRecord', () => {
  test.each([
    ['unchanged', agreed({ name: 'Lamp', value: 40 }), { name: 'Lamp', value: 40 }, null],
    [
      'one field',
      agreed({ name: 'Lamp', value: 40 }),
      { name: 'Lamp', value: 45 },
      { set: { value: 45 }, delete: false },
    ],
    ['new record', undefined, { name: 'Lamp' }, { set: { name: 'Lamp' }, delete: false }],
    ['deleted here', agreed({ name: 'Lamp' }), null, { set: {}, delete: true }],
    ['gone on both', agreed({ name: 'Lamp' }, 3, true), null, null],
    ['never known, gone', undefined, null, null],
    [
      'restored',
      agreed({ name: 'Lamp', qty: 1 }, 3, true),
      { name: 'Lamp', qty: 1 },
      { set: { name: 'Lamp', qty: 1 }, delete: false },
    ],
    [
      'list reordered',
      agreed({ tags: ['a', 'b'] }),
      { tags: ['b', 'a'] },
      { set: { tags: ['b', 'a'] }, delete: false },
    ],
    ['same list', agreed({ tags: ['a', 'b'] }), { tags: ['a', 'b'] }, null],
    ['serial never sent', agreed({ name: 'TV' }), { name: 'TV', serial: 'SN-1', id: 'it_1' }, null],
    [
      'new field',
      agreed({ name: 'TV' }),
      { name: 'TV', brand: 'Acme' },
      { set: { brand: 'Acme' }, delete: false },
    ],
  ] as [string, Agreed | undefined, Fields | null, unknown][])('%s', (_, a, local, want) => {
    // In the "restored" row the fields equal the agreed ones, yet all are sent, because a deleted
    // agreed record counts as new. In the serial row both extra fields are dropped, which leaves
    // an empty set on a live record and so null.
    expect(diffRecord(a, local)).toEqual(want);
  });
});

// Small records over few fields and values, so that changes, deletions and restores all occur.
const value = fc.oneof(
  fc.integer({ min: 0, max: 3 }),
  fc.constantFrom('a', 'b', ''),
  fc.constant(['x', 'y']),
  fc.constant(null),
);
/**
 * None of these names is one that diffs leave out (serial, id), so the properties below may
 * compare each generated field.
 */
const fields = fc.dictionary(fc.constantFrom('name', 'value', 'tags', 'notes'), value, { maxKeys: 4 });
const keys = fc.constantFrom('item/1', 'item/2', 'item/3', 'room/r', 'settings/settings');
const agreedMap = fc
  .dictionary(keys, fc.record({ v: fc.nat(50), f: fields, d: fc.boolean() }), { maxKeys: 5 })
  .map((o) => new Map(Object.entries(o)));
const localMap = fc.dictionary(keys, fields, { maxKeys: 5 }).map((o) => new Map(Object.entries(o)));

describe('the ops of an inventory against the agreed records', () => {
  test('applied to the agreed records, they give the local inventory back', () => {
    fc.assert(
      fc.property(agreedMap, localMap, (a, local) => {
        const ops = diffAll(a, local);
        const after = new Map<string, Agreed>(a);
        // The base is undefined for a key without an agreed record, and applyPatch then starts
        // from no fields. The 99 is just a new version and is not checked.
        for (const [k, p] of ops) after.set(k, applyPatch(after.get(k), p, 99));
        for (const [k, rec] of local) {
          const got = after.get(k);
          // Holds for an empty local record too: with nothing agreed, diffRecord still returns an
          // op with an empty set, which creates the record.
          expect(got?.d).toBe(false);
          // Compared from the local side only. A field dropped locally is not sent as a removal:
          // agreed name and value against a local name alone gives no op, and value stays.
          for (const [f, v] of Object.entries(rec)) expect(got?.f[f]).toEqual(v);
        }
        for (const [k, rec] of after) if (!local.has(k)) expect(rec.d).toBe(true);
      }),
      { seed: 7, numRuns: 500 },
    );
  });

  test('an inventory in step with the agreed records gives no ops', () => {
    fc.assert(
      fc.property(agreedMap, (a) => {
        // Deleted records must be left out here, or diffAll would take them as restored and give
        // ops for them.
        const local = new Map([...a].filter(([, r]) => !r.d).map(([k, r]) => [k, r.f]));
        expect(diffAll(a, local).size).toBe(0);
      }),
      { seed: 11, numRuns: 300 },
    );
  });
});

describe('rebase of a pulled record over unsent changes', () => {
  test.each([
    [
      'nothing unsent: the pulled record',
      { value: 1, name: 'a' },
      { value: 1, name: 'a' },
      agreed({ value: 2, name: 'a' }),
      { value: 2, name: 'a' },
    ],
    [
      'another field unsent: both',
      { value: 1, name: 'a' },
      { value: 1, name: 'b' },
      agreed({ value: 2, name: 'a' }),
      { value: 2, name: 'b' },
    ],
    ['same field unsent: this phone', { value: 1 }, { value: 5 }, agreed({ value: 2 }), { value: 5 }],
    ['deleted elsewhere, untouched here', { value: 1 }, { value: 1 }, agreed({ value: 1 }, 4, true), null],
    [
      'deleted elsewhere, edited here',
      { value: 1 },
      { value: 5 },
      agreed({ value: 1 }, 4, true),
      { value: 5 },
    ],
    ['deleted here', { value: 1 }, null, agreed({ value: 2 }), null],
  ] as [string, Fields, Fields | null, Agreed, Fields | null][])('%s', (_, before, local, pulled, want) => {
    // With value 1 agreed, 5 here and 2 pulled, the changed fields are value 5, laid over the
    // pulled record.
    expect(rebase(agreed(before), pulled, local)).toEqual(want);
  });

  test('a record new from elsewhere arrives whole', () => {
    expect(rebase(undefined, agreed({ name: 'Desk' }), null)).toEqual({ name: 'Desk' });
  });

  test('no field typed here and unsent is ever overwritten', () => {
    fc.assert(
      fc.property(
        fields,
        fields,
        fc.record({ v: fc.nat(), f: fields, d: fc.boolean() }),
        (before, local, pulled) => {
          const out = rebase(agreed(before), pulled, local);
          // diffRecord gives null when nothing differs, which here means no field was typed.
          const typed = diffRecord(agreed(before), local)?.set ?? {};
          // Unsent fields must keep the record even when the pulled one is deleted; rebase then
          // returns the local record whole.
          if (Object.keys(typed).length) expect(out).not.toBeNull();
          for (const [f, v] of Object.entries(typed)) expect(out?.[f]).toEqual(v);
          // Untouched fields follow the service.
          if (!pulled.d && out)
            for (const f of Object.keys(pulled.f)) if (!(f in typed)) expect(out[f]).toEqual(pulled.f[f]);
        },
      ),
      { seed: 23, numRuns: 1000 },
    );
  });
});
