/*
 * Checks the calculations behind the insights screen: chart layout, label cutting, room and
 * category totals, the warranty timeline and the range key. Item fixtures pass through cleanItem
 * and then insightFigures with a fixed day number, so results don't depend on the clock. Chart
 * tests skip items and hand made-up totals straight to chartGeometry, which expects them already
 * sorted from highest to lowest when it picks the top room. Axis texts are plain numbers unless a
 * ChartText is passed, as the tests with large totals do.
 */
import { describe, expect, test } from 'vitest';
import { addDaysYmd, fmtMoneyShortIn, todayNumber } from '../inventory/format.ts';
import { cleanItem, type Item, type Room } from '../inventory/records.ts';
import {
  chartGeometry,
  chartLabel,
  chartWidth,
  estimateText,
  fitChartLabel,
  type ChartText,
  insightFigures,
  RANGE_DAYS,
  rangeKey,
  selectedRoom,
  type RoomTotal,
} from './figures.ts';

/**
 * Must name the same day as TODAY below: expiry dates are built from this string, while the
 * distance to them is counted from the day number.
 */
const TODAY_YMD = '2025-03-01';
/**
 * Months count from 0 in the Date constructor, so 2 is March.
 */
const TODAY = todayNumber(new Date(2025, 2, 1, 10, 0));

/**
 * Fields are spread last, so a test can override the name or the timestamp. A rejected fixture
 * throws here instead of quietly shrinking the totals under test.
 */
function item(fields: Record<string, unknown>): Item {
  const it = cleanItem({ name: 'Thing', updatedAt: 1, ...fields });
  if (!it) throw new Error('fixture item has no name');
  return it;
}

/**
 * The order matters: rooms with equal values are expected in this order.
 */
const rooms: Room[] = [
  { id: 'rm_a', name: 'Alpha' },
  { id: 'rm_b', name: 'Beta' },
  { id: 'rm_c', name: 'Gamma' },
  { id: 'rm_d', name: 'Delta' },
];

const total = (id: string, value: number, count = 1): RoomTotal => ({ id, name: id, count, value });

describe('chart geometry', () => {
  // W is the view less 66 px, held between 240 and 820, and P is W less 108. So 414 gives 348 and
  // 240, 280 would give 214 and is raised to 240, and 1200 would give 1134 and is cut to 820. The
  // views 306 and 886 land exactly on the two limits.
  test.each([
    [414, 348, 240],
    [280, 240, 132],
    [1200, 820, 712],
    [306, 240, 132],
    [886, 820, 712],
    [600, 534, 426],
  ])('a main view %i px wide gives W = %i and P = %i', (view, W, P) => {
    const g = chartGeometry(view, [total('a', 10)], null);
    expect([g.W, g.P]).toEqual([W, P]);
  });

  // 360 - 66 = 294, so a view without a usable width still gets a chart of ordinary size instead
  // of the 240 px minimum.
  test.each([[0], [null], [undefined], [NaN]])('an unmeasurable view (%s) is taken as 360 px', (view) => {
    expect(chartWidth(view)).toBe(294);
  });

  // The height is 34 px plus 44 per room: 34 + 4 × 44 = 210. Bars scale against the highest total,
  // so 500 of 1000 fills half of the 240 px plot, while the empty room keeps a 4 px stub so that
  // its row still shows a bar.
  test('414 px with four rooms: height, half-value bar, axis and rows', () => {
    const totals = [total('a', 1000), total('b', 500), total('c', 250), total('d', 0, 0)];
    const g = chartGeometry(414, totals, null);
    expect(g.H).toBe(210);
    expect(g.M).toBe(1000);
    expect(g.rows.map((r) => r.barWidth)).toEqual([240, 120, 60, 4]);
    expect(g.rows.map((r) => r.y)).toEqual([10, 54, 98, 142]);
    expect(g.axisY).toBe(186);
    // The plot runs from x = 96 to 96 + 240 = 336. The outer labels are anchored inwards, so
    // neither sticks out past the ends of the axis.
    expect(g.ticks).toEqual([
      { x: 96, amount: 0, text: '0', anchor: 'start' },
      { x: 216, amount: 500, text: '500', anchor: 'middle' },
      { x: 336, amount: 1000, text: '1000', anchor: 'end' },
    ]);
    // Rows are 44 px apart, so the 44 px tap areas from y - 6 tile the chart without overlap.
    expect(g.rows.map((r) => r.y - 6)).toEqual([4, 48, 92, 136]);
  });

  // 333.33 / 999.99 × 240 comes to 80. The middle tick is half of the unrounded top, 499.995,
  // shown as 500.
  test('bars are rounded to whole pixels and the scale labels are rounded amounts', () => {
    const g = chartGeometry(414, [total('a', 999.99), total('b', 333.33)], null);
    expect(g.rows.map((r) => r.barWidth)).toEqual([240, 80]);
    expect(g.ticks.map((t) => t.amount)).toEqual([0, 500, 1000]);
  });

  // A floor of 1 for the scale avoids dividing by zero. The middle tick, 0.5, then rounds up to 1,
  // which is why that amount appears twice.
  test('with every value 0 each bar is a 4 px stub and the scale is 1', () => {
    const g = chartGeometry(414, [total('a', 0), total('b', 0)], null);
    expect(g.M).toBe(1);
    expect(g.rows.map((r) => r.barWidth)).toEqual([4, 4]);
    expect(g.ticks.map((t) => t.amount)).toEqual([0, 1, 1]);
  });

  // The floor also holds for small totals: 0.5 / 1 × 240 = 120, a half bar where scaling to the
  // highest value would draw a full one.
  test('values below 1 still scale against 1', () => {
    const g = chartGeometry(414, [total('a', 0.5)], null);
    expect(g.M).toBe(1);
    expect(g.rows[0]?.barWidth).toBe(120);
  });

  test('no rooms gives just the margins', () => {
    const g = chartGeometry(414, [], null);
    expect(g.H).toBe(34);
    expect(g.rows).toEqual([]);
  });

  // The choice is matched by id. When the id is gone, the bar highlight and selectedRoom both fall
  // back to the first total, so the two must keep the same rule. With no totals there is nothing
  // to select.
  test('the selected room is highlighted; an unknown or missing choice highlights the top room', () => {
    const totals = [total('a', 30), total('b', 20), total('c', 10)];
    expect(chartGeometry(414, totals, 'rm_x').rows.map((r) => r.selected)).toEqual([true, false, false]);
    expect(chartGeometry(414, totals, null).rows.map((r) => r.selected)).toEqual([true, false, false]);
    expect(chartGeometry(414, totals, 'c').rows.map((r) => r.selected)).toEqual([false, false, true]);
    expect(selectedRoom(totals, 'b')?.id).toBe('b');
    expect(selectedRoom(totals, 'gone')?.id).toBe('a');
    expect(selectedRoom([], null)).toBeUndefined();
  });
});

describe('chart labels', () => {
  // Up to 12 characters stay whole; a longer name keeps its first 11 and gains an ellipsis, so the
  // result is never longer than 12.
  test.each([
    ['Living Room', 'Living Room'],
    ['Twelve chars', 'Twelve chars'],
    ['Thirteen char', 'Thirteen ch…'],
    ['Guest bedroom upst', 'Guest bedro…'],
    ['Seventeen letters', 'Seventeen l…'],
    ['', ''],
  ])('%j is shown as %j', (name, label) => {
    expect(chartLabel(name)).toBe(label);
  });

  // Length is counted in UTF-16 units, and each bear takes two. In the first name the cut after 11
  // units would fall inside a bear, so that bear is dropped whole. In the second, 9 + 2 units end
  // exactly at the cut and the bear stays.
  test('a cut never splits a surrogate pair', () => {
    expect(chartLabel('Kids room 🧸🧸🧸')).toBe('Kids room …');
    expect(chartLabel('Kids room🧸 and more')).toBe('Kids room🧸…');
  });
});

describe('room totals', () => {
  // Three rooms reach 300 in different ways: 100 × 3, 150 × 2 and 50 + 50 + 200. The items start
  // with rm_b, so the expected order can only come from the room list. The count is of records,
  // hence 1 for the record with quantity 3.
  test('count item records, sum value times quantity, sort by value with ties in room order', () => {
    const items = [
      item({ roomId: 'rm_b', value: 100, qty: 3 }),
      item({ roomId: 'rm_c', value: 150, qty: 2 }),
      item({ roomId: 'rm_a', value: 50 }),
      item({ roomId: 'rm_a', value: 50 }),
      item({ roomId: 'rm_a', value: 200 }),
    ];
    const f = insightFigures(items, rooms, 90, TODAY);
    expect(f.rooms.map((r) => [r.id, r.count, r.value])).toEqual([
      ['rm_a', 3, 300],
      ['rm_b', 1, 300],
      ['rm_c', 1, 300],
      ['rm_d', 0, 0],
    ]);
  });

  // Each room gets 5,000 items, and 5,000 × 7,036,874,417.66 is exactly 35,184,372,088,300. Near
  // that size doubles lie almost a cent apart, so adding the amounts one after another can drift.
  // The full total in cents, about 7.04e15, still lies below the largest safe integer, about
  // 9.01e15.
  test('totals of many amounts are summed to the cent', () => {
    const items = Array.from({ length: 10_000 }, (_, i) =>
      item({ roomId: i % 2 ? 'rm_a' : 'rm_b', category: 'Valuables', value: 7_036_874_417.66 }),
    );
    const f = insightFigures(items, rooms, 90, TODAY);
    expect(f.rooms.slice(0, 2).map((r) => r.value)).toEqual([35_184_372_088_300, 35_184_372_088_300]);
    expect(f.categories).toEqual([{ category: 'Valuables', value: 70_368_744_176_600 }]);
  });

  test('an empty room is listed with nothing in it', () => {
    const f = insightFigures([item({ roomId: 'rm_c', value: 5 })], rooms, 90, TODAY);
    expect(f.rooms[0]).toEqual({ id: 'rm_c', name: 'Gamma', count: 1, value: 5 });
    expect(f.rooms.slice(1).every((r) => r.count === 0 && r.value === 0)).toBe(true);
  });
});

describe('value by category', () => {
  // Tools comes first in the list but totals 10 + 300 = 310, behind Electronics. Furniture (5 × 2)
  // and Valuables tie at 10, and Furniture wins by occurring earlier.
  test('only categories that occur, highest first, ties in order of first occurrence', () => {
    const items = [
      item({ category: 'Tools', value: 10 }),
      item({ category: 'Electronics', value: 400 }),
      item({ category: 'Furniture', value: 5, qty: 2 }),
      item({ category: 'Tools', value: 300 }),
      item({ category: 'Valuables', value: 10 }),
    ];
    expect(insightFigures(items, rooms, 90, TODAY).categories).toEqual([
      { category: 'Electronics', value: 400 },
      { category: 'Tools', value: 310 },
      { category: 'Furniture', value: 10 },
      { category: 'Valuables', value: 10 },
    ]);
  });

  test('no items, no categories', () => {
    expect(insightFigures([], rooms, 90, TODAY).categories).toEqual([]);
  });
});

describe('warranty timeline', () => {
  // Days are counted from TODAY_YMD; a negative number makes a warranty that has already ended.
  const ending = (name: string, days: number, preset = 'custom') =>
    item({ name, warrantyPreset: preset, warrantyExpiry: addDaysYmd(TODAY_YMD, days) });
  const names = (items: Item[], maxDays: number) =>
    insightFigures(items, rooms, maxDays, TODAY).timeline.map((e) => e.item.name);

  // Both ends of the range are included, and the input is out of order to show that the list is
  // sorted by day.
  test('30 days: today and day 30 are in, day 31 and yesterday are out', () => {
    const items = [ending('d31', 31), ending('d30', 30), ending('yesterday', -1), ending('today', 0)];
    expect(names(items, RANGE_DAYS.d30)).toEqual(['today', 'd30']);
  });

  // Even the widest range needs an end date to compare, so these two items drop out before any
  // limit applies.
  test('lifetime warranties and items without an end are never listed', () => {
    const life = item({ name: 'life', warrantyPreset: 'lifetime' });
    const bare = item({ name: 'bare' });
    expect(names([life, bare, ending('soon', 3)], RANGE_DAYS.all)).toEqual(['soon']);
  });

  // Each name holds its inventory position and its days. Days 11 and 12 fall off although both lie
  // within the 30 days, and the two items with 3 days keep their order, i1 before i5.
  test('twelve in range show as the ten soonest, equal days in inventory order', () => {
    const items = [12, 3, 7, 1, 9, 3, 11, 2, 8, 10, 5, 4].map((d, i) => ending(`i${i}-d${d}`, d));
    expect(names(items, RANGE_DAYS.d30)).toEqual([
      'i3-d1',
      'i7-d2',
      'i1-d3',
      'i5-d3',
      'i11-d4',
      'i10-d5',
      'i2-d7',
      'i8-d8',
      'i4-d9',
      'i9-d10',
    ]);
  });

  // Guards the cut itself: when all twelve tie, the first ten of the inventory must survive, not
  // whichever ten were kept last.
  test('equal days beyond the tenth place keep the earlier items', () => {
    const items = Array.from({ length: 12 }, (_, i) => ending(`same${i}`, 6));
    expect(names(items, RANGE_DAYS.d30)).toEqual(Array.from({ length: 10 }, (_, i) => `same${i}`));
  });

  // Each fixture sits on the last day of one range, so every wider range lists one item more. The
  // widest one has a limit too: day 100000 is left out.
  test.each([
    ['d30', 30, 1],
    ['d90', 90, 2],
    ['y1', 365, 3],
    ['all', 99999, 4],
  ] as const)('range %s reaches %i days ahead', (key, days, listed) => {
    const items = [
      ending('a', 30),
      ending('b', 90),
      ending('c', 365),
      ending('d', 99999),
      ending('e', 100000),
    ];
    expect(RANGE_DAYS[key]).toBe(days);
    expect(names(items, RANGE_DAYS[key])).toHaveLength(listed);
  });

  test('the days counted are those of the warranty end', () => {
    const f = insightFigures([ending('x', 17)], rooms, 30, TODAY);
    expect(f.timeline[0]?.days).toBe(17);
  });
});

// An unknown or missing key falls back to 90 days, so the value always indexes RANGE_DAYS.
test.each([
  ['d30', 'd30'],
  ['all', 'all'],
  ['nonsense', 'd90'],
  [undefined, 'd90'],
])('range key %j reads as %j', (raw, key) => {
  expect(rangeKey(raw)).toBe(key);
});

describe('chart labels with large totals', () => {
  const text = (currency: string, locale: string): ChartText => ({
    tick: (n) => fmtMoneyShortIn(n, currency, locale),
    measure: estimateText,
  });
  // Turns each tick into the stretch it covers, from its anchor and estimated width. Size 11 is
  // the font size the chart draws its axis labels with; another size here would test other widths.
  const spans = (g: ReturnType<typeof chartGeometry>) =>
    g.ticks.map((t) => {
      const w = estimateText(t.text, 11, 400);
      const x0 = t.anchor === 'start' ? t.x : t.anchor === 'end' ? t.x - w : t.x - w / 2;
      return [x0, x0 + w] as const;
    });

  // The 280 px views are the tightest case, with W at its minimum of 240, and the currencies vary
  // the length and form of the amounts.
  test.each([
    [280, 'USD', 'en-US'],
    [414, 'USD', 'en-US'],
    [1200, 'USD', 'en-US'],
    [280, 'CHF', 'de-CH'],
    [280, 'INR', 'en-IN'],
    [280, 'EUR', 'de-DE'],
  ])('a %i px view in %s (%s) keeps its axis labels apart and inside the chart', (view, cur, locale) => {
    const g = chartGeometry(view, [total('a', 999_999_999.99), total('b', 1)], null, text(cur, locale));
    const s = spans(g);
    expect(s.length).toBeGreaterThanOrEqual(1);
    s.forEach(([a, b], i) => {
      expect(a).toBeGreaterThanOrEqual(0);
      expect(b).toBeLessThanOrEqual(g.W);
      // Ticks run from left to right, so comparing each one with its left neighbour is enough to
      // rule out any overlap.
      if (i > 0) expect(a).toBeGreaterThan((s[i - 1] as readonly [number, number])[1]);
    });
    // The axis writes amounts in short, the top of the scale included.
    expect(g.ticks.at(-1)?.text).not.toMatch(/999/);
    // 999,999,999.99 is rounded to a whole amount before it is formatted, so the label starts from
    // 1,000,000,000.
    expect(g.ticks.at(-1)?.amount).toBe(1_000_000_000);
  });

  test('three labels when there is room, the two ends when there is not', () => {
    const usd = text('USD', 'en-US');
    expect(chartGeometry(1200, [total('a', 4_306_400)], null, usd).ticks.map((t) => t.text)).toEqual([
      '$0',
      '$2.2M',
      '$4.3M',
    ]);
    // A deliberately long wording: at 280 px not even two such labels fit, and only the one at the
    // top of the scale is left.
    const wide: ChartText = { tick: (n) => `${n} units of money`, measure: estimateText };
    expect(chartGeometry(280, [total('a', 1000)], null, wide).ticks.map((t) => t.anchor)).toEqual(['end']);
  });

  // Here the measured width decides, not the number of characters. Twelve W would pass the
  // 12-character rule but are cut to eight, and the first name keeps ten characters where
  // chartLabel would keep eleven.
  test.each([
    ['Basement storage and workshop', 'Basement s…'],
    ['WWWWWWWWWWWW', 'WWWWWWWW…'],
    ['Kitchen', 'Kitchen'],
    ['客厅和餐厅和书房', '客厅和餐厅和…'],
  ])('the name %j is cut to %j to fit its column', (name, want) => {
    const label = fitChartLabel(name, estimateText);
    expect(label).toBe(want);
    // Size 13 and weight 600 match the room names in the drawn chart; the ellipsis counts towards
    // the 102 px.
    expect(estimateText(label, 13, 600)).toBeLessThanOrEqual(102);
  });
});
