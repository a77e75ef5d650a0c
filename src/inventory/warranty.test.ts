/*
 * Pins warranty ratings to the day counts where the kind or label changes, and checks the
 * fallbacks behind an item's total value.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { addDaysYmd, todayYmd } from './format.ts';
import { itemTotalValue, warrantyStatus } from './warranty.ts';

// The expiry built in the table test and the default `today` of `warrantyStatus` both depend on
// the clock, so it is held at 1 March 2026, 10:00 local time (months count from 0).
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 1, 10));
});
afterEach(() => vi.useRealTimers());

test.each([
  ['lifetime', 5, { kind: 'ok', label: 'Lifetime', days: 99999 }],
  ['lifetime', null, { kind: 'ok', label: 'Lifetime', days: 99999 }],
  ['none', null, { kind: 'none', label: 'No warranty', days: null }],
  ['custom', -12, { kind: 'danger', label: 'Expired 12d ago', days: -12 }],
  ['custom', -1, { kind: 'danger', label: 'Expired 1d ago', days: -1 }],
  ['1y', 0, { kind: 'warn', label: 'Expires today', days: 0 }],
  ['1y', 1, { kind: 'warn', label: '1d left', days: 1 }],
  ['1y', 30, { kind: 'warn', label: '30d left', days: 30 }],
  ['1y', 31, { kind: 'ok', label: '31d left', days: 31 }],
])('%s expiring in %j days', (preset, days, want) => {
  // Null days become an empty expiry, rated 'none' except for a lifetime preset, which is answered
  // before the expiry is read.
  const expiry = days === null ? '' : addDaysYmd(todayYmd(), days);
  expect(warrantyStatus({ warrantyPreset: preset as 'custom', warrantyExpiry: expiry })).toEqual(want);
});

test('an unreadable expiry counts as no warranty', () => {
  expect(warrantyStatus({ warrantyPreset: 'custom', warrantyExpiry: 'x-y' }).kind).toBe('none');
});

// A quantity of 0 counts as one, so 10 x 0 gives 10; a NaN value counts as 0.
test.each([
  [19.99, 3, 19.99 * 3],
  [10, 0, 10],
  [Number.NaN, 2, 0],
])('itemTotalValue of %j x %j', (value, qty, want) => {
  expect(itemTotalValue({ value, qty })).toBe(want);
});
