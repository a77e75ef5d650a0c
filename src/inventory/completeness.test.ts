/*
 * Checks how completely an inventory is documented: each item answers for a photo, a receipt, a
 * purchase date and a value, and some categories for a serial number as well. Items are built
 * through cleanItem, and image counts come from a lookup function passed beside them, keyed by
 * item id. The expected results hold the checks asked, the checks met, the rounded percentage and
 * one counter per kind of gap. As each unmet check raises exactly one counter, the gaps add up to
 * checks minus done.
 */
import { describe, expect, test } from 'vitest';
import { addDaysYmd, todayYmd } from './format.ts';
import { cleanItem, type Item } from './records.ts';
import type { PhotoCounts } from '../platform/photodb.ts';
import { completeness, needsSerial } from './completeness.ts';

/**
 * Throws when cleanItem rejects the fixture, since a dropped item would change the number of
 * checks and blur the failure.
 */
function mk(raw: Record<string, unknown>): Item {
  const it = cleanItem({ name: 'Thing', ...raw }, 'rm_living');
  if (!it) throw new Error('fixture item was dropped');
  return it;
}
/**
 * Covers only what the item itself holds; photos and receipts have to come from the lookup.
 */
const complete = { value: 100, purchaseDate: '2024-05-01' };
/**
 * The id is fixed, so image tables in these tests must use the key tv.
 */
const tv = (more: Record<string, unknown> = {}) => mk({ id: 'tv', category: 'Electronics', ...more });
const sofa = (id: string, more: Record<string, unknown> = {}) => mk({ id, category: 'Furniture', ...more });

const noImages = (): PhotoCounts => ({ photos: 0, receipts: 0 });
/**
 * Gives undefined for an id missing from the table, unlike noImages, which answers with zeros.
 * Both must count as having no images.
 */
const lookup =
  (table: Record<string, PhotoCounts>) =>
  (id: string): PhotoCounts | undefined =>
    table[id];

describe('completeness', () => {
  // With no checks the percentage would be 0 / 0, so the score has to be set to 0 and not end up
  // as NaN.
  test('an empty inventory scores 0', () => {
    expect(completeness([], noImages)).toEqual({
      checks: 0,
      done: 0,
      score: 0,
      noPhoto: 0,
      noReceipt: 0,
      noSerial: 0,
      noDate: 0,
      noValue: 0,
    });
  });

  test('a documented television without its serial number: 4 of 5, 80', () => {
    const r = completeness([tv(complete)], lookup({ tv: { photos: 1, receipts: 1 } }));
    expect(r).toMatchObject({
      checks: 5,
      done: 4,
      score: 80,
      noSerial: 1,
      noPhoto: 0,
      noReceipt: 0,
      noDate: 0,
      noValue: 0,
    });
  });

  // The serial text is not needed: hasSerial alone meets the check. False and absent both count as
  // a gap, so an item that says nothing is treated like one whose serial was cleared. The first
  // column only names the case.
  test.each([
    ['kept on this phone', { serial: 'SN-1' }, 5, 0],
    ['kept on another phone of the home', { hasSerial: true }, 5, 0],
    ['cleared on the phone that kept it', { hasSerial: false }, 4, 1],
    ['never said', {}, 4, 1],
  ])('a documented television whose serial is %s: %i of 5 checks', (_where, more, done, noSerial) => {
    const r = completeness([tv({ ...complete, ...more })], lookup({ tv: { photos: 1, receipts: 1 } }));
    expect(r).toMatchObject({ checks: 5, done, noSerial });
  });

  // A value of 0 counts as not entered. Furniture isn't asked for a serial, so noSerial stays 0
  // and the item has four checks, not five.
  test('a bare sofa: 0 of 4, every gap but the serial', () => {
    const r = completeness([sofa('s1', { value: 0 })], noImages);
    expect(r).toEqual({
      checks: 4,
      done: 0,
      score: 0,
      noPhoto: 1,
      noReceipt: 1,
      noSerial: 0,
      noDate: 1,
      noValue: 1,
    });
  });

  // Checks are pooled over the items, not averaged per item. The first case has 4 + 5 = 9 checks
  // with 4 met, 44.4 and so 44; averaging a full sofa and a bare television would give 50. In the
  // second, 1 of 8 is 12.5 and rounds up to 13.
  test.each([
    [
      'a complete sofa and a bare television',
      [sofa('s1', complete), tv()],
      { s1: { photos: 2, receipts: 1 } },
      { checks: 9, done: 4, score: 44 },
    ],
    [
      'two sofas, one with only a purchase date (12.5 rounds up)',
      [sofa('s1', { purchaseDate: '2024-01-01' }), sofa('s2')],
      {},
      { checks: 8, done: 1, score: 13 },
    ],
    [
      'a television with everything, serial included',
      [tv({ ...complete, serial: 'SN-1' })],
      { tv: { photos: 1, receipts: 3 } },
      { checks: 5, done: 5, score: 100 },
    ],
  ])('%s', (_label, items, counts, want) => {
    expect(completeness(items, lookup(counts))).toMatchObject(want);
  });

  // The two checks met are value and purchase date; with a quantity of 10 the total stays at 4
  // checks, not 40.
  test('quantity does not weigh: ten of one item count as one', () => {
    expect(completeness([sofa('s1', { ...complete, qty: 10 })], noImages)).toMatchObject({
      checks: 4,
      done: 2,
    });
  });

  // The image kinds are separate checks: two receipts meet one check and don't stand in for a
  // photo.
  test('receipts alone count against photos only', () => {
    const r = completeness([sofa('s1', complete)], lookup({ s1: { photos: 0, receipts: 2 } }));
    expect(r).toMatchObject({ noPhoto: 1, noReceipt: 0, done: 3 });
  });

  test('items the photo counts do not know yet have no images', () => {
    const r = completeness([sofa('s1', complete)], () => undefined);
    expect(r).toMatchObject({ noPhoto: 1, noReceipt: 1, done: 2 });
  });

  // Ten items give 40 basic checks, and the six in Electronics and Appliances add a serial check
  // each, making 46. All ten have a value and a date, and five of the six have a serial, so 10 +
  // 10 + 5 = 25 are met. 25 / 46 is 54.3, shown as 54.
  test('the fresh sample home scores 54: 25 of 46 checks', () => {
    const today = todayYmd();
    // The offsets are relative to the day of the run. The expected numbers don't shift with it,
    // because the checks ask whether a purchase date exists, not how old it is.
    const day = (n: number) => addDaysYmd(today, n);
    // name, room, category, value, qty, purchased (days), warranty (days, or a preset), insured, serial
    const rows: [
      string,
      string,
      string,
      number,
      number,
      number,
      number | 'none' | 'lifetime',
      boolean,
      string,
    ][] = [
      ['Sample TV', 'rm_living', 'Electronics', 1000, 1, -400, 330, true, 'SAMPLE-TV-01'],
      ['Sample sofa', 'rm_living', 'Furniture', 1200, 1, -800, 'none', true, ''],
      ['Sample speakers', 'rm_living', 'Electronics', 300, 2, -200, 165, false, 'SAMPLE-SP-02'],
      ['Sample fridge', 'rm_kitchen', 'Appliances', 900, 1, -650, 445, true, 'SAMPLE-FR-03'],
      ['Sample coffee maker', 'rm_kitchen', 'Appliances', 200, 1, -350, 12, false, ''],
      ['Sample washing machine', 'rm_kitchen', 'Appliances', 600, 1, -340, 26, false, 'SAMPLE-WM-04'],
      ['Sample laptop', 'rm_office', 'Electronics', 1500, 1, -150, 215, true, 'SAMPLE-LT-05'],
      ['Sample desk', 'rm_office', 'Furniture', 500, 1, -600, 'lifetime', false, ''],
      ['Sample bed', 'rm_bedroom', 'Furniture', 1800, 1, -1100, 700, true, ''],
      ['Sample watch', 'rm_bedroom', 'Valuables', 700, 1, -900, -40, true, ''],
    ];
    // A number in the warranty column becomes a custom warranty ending that many days from today;
    // a word is passed on as the preset with no end date. Neither affects the score.
    const items = rows.map(([name, roomId, category, value, qty, bought, w, insured, serial], i) =>
      mk({
        id: `sample_${i}`,
        name,
        roomId,
        category,
        brand: 'Example',
        serial,
        value,
        qty,
        purchaseDate: day(bought),
        warrantyPreset: typeof w === 'number' ? 'custom' : w,
        warrantyExpiry: typeof w === 'number' ? day(w) : '',
        tags: ['sample'],
        insured,
        notes: 'Sample item. The value is a made-up example, not a valuation.',
      }),
    );
    // The one missing serial is the coffee maker's. The sofa, desk, bed and watch have none
    // either, but their categories aren't asked for one.
    expect(completeness(items, noImages)).toEqual({
      checks: 46,
      done: 25,
      score: 54,
      noPhoto: 10,
      noReceipt: 10,
      noSerial: 1,
      noDate: 0,
      noValue: 0,
    });
  });
});

// This rule decides whether an item has four checks or five, so moving a category to the other
// side also changes the totals expected above.
describe('needsSerial', () => {
  test.each([
    ['Electronics', true],
    ['Appliances', true],
    ['Tools', true],
    ['Outdoor', true],
    ['Furniture', false],
    ['Valuables', false],
    ['Other', false],
  ] as const)('%s: %s', (category, want) => {
    expect(needsSerial({ category })).toBe(want);
  });
});
