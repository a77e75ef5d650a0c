/*
 * Checks homeFigures on small hand-built lists, passing a fixed day each time so that no result
 * depends on the clock. The cases cover the order of recent items and warranties, room shares with
 * a zero total or an unknown room, and sums too large to add as doubles.
 */
import { expect, test } from 'vitest';
import { cleanItem, type Item } from '../inventory/records.ts';
import { homeFigures } from './figures.ts';

/**
 * A whole day number, as homeFigures takes it; month index 2 is March.
 */
const TODAY = Math.round(Date.UTC(2026, 2, 1) / 86_400_000);
const rooms = [
  { id: 'a', name: 'A' },
  { id: 'b', name: 'B' },
];
const mk = (over: Record<string, unknown>): Item =>
  cleanItem({ name: 'x', roomId: 'a', ...over }, 'a') as Item;
const none = () => ({ photos: 0, receipts: 0 });

test('recent: five largest updatedAt, equal times in inventory order', () => {
  // Once five are held the smallest time is 1, so i5 with 9 enters behind i1 and i2; the smallest
  // is then 5 and i6 with 3 stays out.
  const items = [5, 9, 9, 1, 7, 9, 3].map((t, i) => mk({ id: `i${i}`, updatedAt: t }));
  expect(homeFigures(items, rooms, none, TODAY).recent.map((i) => i.id)).toEqual([
    'i1',
    'i2',
    'i5',
    'i4',
    'i0',
  ]);
});

test('attention: by days, equal days in inventory order; expiring counts only warnings', () => {
  // Days left are 5, -14, 5 and -15; -14 is the lowest still listed.
  const items = [
    mk({ id: 'w5a', warrantyPreset: 'custom', warrantyExpiry: '2026-03-06' }),
    mk({ id: 'x14', warrantyPreset: 'custom', warrantyExpiry: '2026-02-15' }),
    mk({ id: 'w5b', warrantyPreset: 'custom', warrantyExpiry: '2026-03-06' }),
    mk({ id: 'x15', warrantyPreset: 'custom', warrantyExpiry: '2026-02-14' }),
  ];
  const f = homeFigures(items, rooms, none, TODAY);
  expect(f.attention.map((a) => a.item.id)).toEqual(['x14', 'w5a', 'w5b']);
  expect(f.expiringSoon).toBe(2);
  expect(f.active).toBe(2);
});

test('room shares: a total of 0 gives 0 % everywhere; items of unknown rooms count only in the total', () => {
  const zero = homeFigures([mk({ value: 0 }), mk({ value: 0, roomId: 'b' })], rooms, none, TODAY);
  expect(zero.rooms.map((r) => [r.count, r.pct])).toEqual([
    [1, 0],
    [1, 0],
  ]);
  // Worth 30, 10 and 70: the shares are 30/110 and 10/110, short of 100 % together.
  const f = homeFigures(
    [mk({ value: 10, qty: 3 }), mk({ value: 10, roomId: 'b' }), mk({ value: 70, roomId: 'gone' })],
    rooms,
    none,
    TODAY,
  );
  expect(f.total).toBe(110);
  expect(f.rooms.map((r) => r.pct)).toEqual([27, 9]);
});

test.each([
  // Added as doubles, these drift: 70,368,744,176,581.97 and 18,518,518,351,798.72.
  [10_000, 7_036_874_417.66, 1, 70_368_744_176_600],
  [5_000, 1_234_567_890.12, 3, 18_518_518_351_800],
  [2, 35_184_372_088_831.99, 1, 70_368_744_177_663.98],
])('%d items of %d times %d total %d, to the cent', (n, value, qty, want) => {
  const items = Array.from({ length: n }, (_, i) =>
    mk({ id: `i${i}`, value, qty, roomId: i % 2 ? 'b' : 'a' }),
  );
  const f = homeFigures(items, rooms, none, TODAY);
  expect(f.total).toBe(want);
  expect(f.rooms.reduce((sum, r) => sum + r.value * 100, 0) / 100).toBe(want);
});
