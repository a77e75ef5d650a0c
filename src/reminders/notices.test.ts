/*
 * Checks which warranty ends are due for a notice when nothing can be scheduled ahead, and which
 * remembered keys are kept afterwards. The cases count from the fixed day 1 March 2025, so the
 * results don't depend on when the tests run. Items go through dueNotices with a lead time and a
 * set of keys already notified; the keys it returns have the form that keepNotified prunes by the
 * date after the bar.
 */
import { describe, expect, test } from 'vitest';
import { addDaysYmd, dayNumber } from '../inventory/format.ts';
import type { WarrantyPresetId } from '../inventory/records.ts';
import { dueNotices, keepNotified } from './notices.ts';

// 1 March 2025; dates are counted in calendar days, so the zone does not matter.
const TODAY = dayNumber(2025, 2, 1);
const text = { roomName: () => 'Kitchen', fmtDate: (d: string) => d };
/**
 * A number gives an expiry that many days after 1 March 2025, so 5 becomes 2025-03-06; a string
 * goes in unchanged, which lets a test supply an empty or malformed date.
 */
const item = (id: string, days: number | string, warrantyPreset: WarrantyPresetId = 'custom') => ({
  id,
  name: id.toUpperCase(),
  roomId: 'rm_kitchen',
  warrantyPreset,
  warrantyExpiry: typeof days === 'string' ? days : addDaysYmd('2025-03-01', days),
});

describe('dueNotices', () => {
  test.each([
    ['today', 0, 'Warranty ends today: A'],
    ['tomorrow', 1, 'Warranty ends in 1 day: A'],
    ['in 2 days', 2, 'Warranty ends in 2 days: A'],
    ['on the last day of the lead time', 30, 'Warranty ends in 30 days: A'],
    ['a day past the lead time', 31, null],
    ['yesterday', -1, null],
  ] as const)('a warranty ending %s', (_label, days, title) => {
    const got = dueNotices([item('a', days)], 30, TODAY, new Set(), text);
    expect(got.map((n) => n.title)).toEqual(title ? [title] : []);
  });

  test('the key is item and date, the body names date and room', () => {
    expect(dueNotices([item('a', 5)], 30, TODAY, new Set(), text)).toEqual([
      {
        key: 'a|2025-03-06',
        itemId: 'a',
        title: 'Warranty ends in 5 days: A',
        body: 'Expires on 2025-03-06 (Kitchen). Check it before the cover ends.',
      },
    ]);
  });

  test('a name or room with a direction override stands isolated in the notice', () => {
    const it = { ...item('a', 5), name: '\u202EKettle' };
    const [n] = dueNotices([it], 30, TODAY, new Set(), { ...text, roomName: () => 'מטבח' });
    expect(n?.title).toBe('Warranty ends in 5 days: \u2068\u202EKettle\u2069');
    expect(n?.body).toBe('Expires on 2025-03-06 (\u2068מטבח\u2069). Check it before the cover ends.');
  });

  test('what was notified is not again, but a new date on the same item is', () => {
    // This is the key of an end 5 days off; moving the expiry to 9 days gives 2025-03-10, a key
    // not in the set.
    const done = new Set(['a|2025-03-06']);
    expect(dueNotices([item('a', 5)], 30, TODAY, done, text)).toEqual([]);
    expect(dueNotices([item('a', 9)], 30, TODAY, done, text).map((n) => n.key)).toEqual(['a|2025-03-10']);
  });

  test('lifetime, dateless and broken dates never notify; soonest first; missing lead time is 30', () => {
    const items = [
      item('late', 20),
      item('life', 3, 'lifetime'),
      item('none', ''),
      item('bad', '2025-3-5'),
      item('soon', 2),
      item('far', 45),
    ];
    // A lead of 0 falls back to 30, so the end 45 days off is left out here and appears with the
    // lead of 60 below.
    expect(dueNotices(items, 0, TODAY, new Set(), text).map((n) => n.itemId)).toEqual(['soon', 'late']);
    expect(dueNotices(items, 60, TODAY, new Set(), text).map((n) => n.itemId)).toEqual([
      'soon',
      'late',
      'far',
    ]);
  });

  test('at most 60 in one run, the soonest; the same key twice in the inventory notifies once', () => {
    // Item i0 ends in 70 days and i69 in 1, so inventory order is the reverse of due order; the
    // lead of 90 lets them all through and only the cap of 60 cuts.
    const items = Array.from({ length: 70 }, (_, i) => item(`i${i}`, 70 - i));
    const got = dueNotices([...items, item('i69', 1)], 90, TODAY, new Set(), text);
    expect(got).toHaveLength(60);
    expect(got[0]?.itemId).toBe('i69');
    expect(got.filter((n) => n.itemId === 'i69')).toHaveLength(1);
  });
});

describe('keepNotified', () => {
  test('drops ends already past and keeps the newest within the limit', () => {
    const keys = ['a|2025-02-28', 'b|2025-03-01', 'c|2025-04-01', 'd|junk', 'e|2025-05-01'];
    expect(keepNotified(keys, TODAY, 10)).toEqual(['b|2025-03-01', 'c|2025-04-01', 'e|2025-05-01']);
    // The limit cuts from the front, so the keys have to come in oldest first.
    expect(keepNotified(keys, TODAY, 2)).toEqual(['c|2025-04-01', 'e|2025-05-01']);
  });
});
