/*
 * Checks the Insights screen from a seeded inventory: the room value chart with its readout, the
 * warranty timeline, the category totals, the empty state and names containing markup. Tests go
 * through openInsights, which fills storage and fixes the page clock before loading, then opens
 * the tab. Warranty dates are offsets from that same fixed moment, so day counts and printed dates
 * stay the same on any day the suite runs. Items come from one builder whose counter is shared by
 * the whole module, and the locator helpers find the chart, the readout and the cards.
 */
import type { Page } from '@playwright/test';
import { inventoryText, type StoredRoom } from './data.ts';
import { expect, ONBOARDED, seedStorage, test } from './fixtures.ts';

// Amounts such as $1,000.00 and dates such as "Mar 11, 2025" are compared as text, so the locale
// must be fixed.
test.use({ locale: 'en-US' });

/**
 * Without an offset the string is read as local time, which suits the local getters in addDays.
 */
const NOW = new Date('2025-03-01T10:00:00');

/**
 * setDate rolls over month ends: 10 days on gives 2025-03-11, and -1 gives 2025-02-28. The text is
 * built from local parts because toISOString would convert to UTC and could move the date by a
 * day.
 */
function addDays(days: number): string {
  const d = new Date(NOW);
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Counts on across all tests of the module, so generated names and ids depend on how many items
 * were built before. Tests that check a name therefore set it themselves.
 */
let seq = 0;
/**
 * The given fields are spread last and replace the defaults. Unless overridden, an item is worth
 * 0, has no warranty and sits in the Living Room; the counter keeps ids unique and creation times
 * rising.
 */
function item(fields: Record<string, unknown>) {
  seq++;
  return {
    id: `it_${seq}`,
    name: `Item ${seq}`,
    roomId: 'rm_living',
    category: 'Other',
    value: 0,
    qty: 1,
    warrantyPreset: 'none',
    warrantyExpiry: '',
    createdAt: 1_700_000_000_000 + seq,
    updatedAt: 1_700_000_000_000 + seq,
    ...fields,
  };
}

const ROOMS = [
  { id: 'rm_living', name: 'Living Room', updatedAt: 1 },
  { id: 'rm_kitchen', name: 'Kitchen', updatedAt: 1 },
  { id: 'rm_office', name: 'Office', updatedAt: 1 },
  { id: 'rm_attic', name: 'Attic', updatedAt: 1 },
];

/**
 * Storage and clock must be set before goto, because the page reads both as it starts. The closing
 * heading check keeps a test from going on before the screen is shown.
 */
async function openInsights(page: Page, rooms: StoredRoom[], items: unknown[]) {
  const inv = inventoryText(items, { rooms, settings: { theme: 'light', currency: 'USD', remindDays: 30 } });
  await seedStorage(page, { 'kestrow.v1': inv, ...ONBOARDED });
  await page.clock.setFixedTime(NOW);
  await page.goto('/');
  await page.getByRole('button', { name: 'Insights' }).click();
  await expect(page.getByRole('heading', { name: 'Insights', level: 1 })).toBeVisible();
}

const chart = (page: Page) => page.getByRole('group', { name: 'Replacement value by room chart' });
const readout = (page: Page) => page.locator('.ins-readout');
/**
 * Cards are found by the heading they contain, so the lookup does not depend on their order on the
 * screen.
 */
const card = (page: Page, title: string) =>
  page.locator('section.card').filter({ has: page.getByRole('heading', { name: title }) });

// Kitchen 1,000, Living Room 500, Office 250, Attic empty.
const VALUED = [
  item({ name: 'Fridge', roomId: 'rm_kitchen', category: 'Appliances', value: 400 }),
  item({ name: 'Chairs', roomId: 'rm_kitchen', category: 'Furniture', value: 150, qty: 4 }),
  item({ name: 'Sofa', roomId: 'rm_living', category: 'Furniture', value: 500 }),
  item({ name: 'Laptop', roomId: 'rm_office', category: 'Electronics', value: 250 }),
];

test.describe('room chart', () => {
  test('bars follow the values; a tap moves the readout and the highlight', async ({ page }) => {
    await openInsights(page, ROOMS, VALUED);
    await expect(
      page.getByText('Totals of the values you entered. Kestrow does not appraise items.'),
    ).toBeVisible();
    // Before any tap the readout shows the room with the highest total. Kitchen is 400 + 4 × 150 =
    // 1,000; the four chairs are one entry, hence 2 items and not 5.
    await expect(readout(page)).toHaveText(/Kitchen \(2 items\)\s*\$1,000\.00/);

    const rows = chart(page).getByRole('button');
    await expect(rows).toHaveCount(4);
    // Rooms run from highest to lowest total, and Attic keeps its row although it holds nothing.
    expect(await rows.evaluateAll((gs) => gs.map((g) => g.getAttribute('aria-label')))).toEqual([
      'Kitchen: $1,000.00',
      'Living Room: $500.00',
      'Office: $250.00',
      'Attic: $0.00',
    ]);

    // All measurements are taken in one call, so they describe the same drawing of the chart.
    const geo = await page.evaluate(() => {
      const svg = document.querySelector('svg.room-chart') as SVGSVGElement;
      return {
        view: (document.getElementById('mainView') as HTMLElement).clientWidth,
        width: Number(svg.getAttribute('width')),
        height: Number(svg.getAttribute('height')),
        bars: [...svg.querySelectorAll('rect.bar')].map((r) => Number(r.getAttribute('width'))),
        ticks: [...svg.querySelectorAll('text.axis-label')].map((t) => [t.getAttribute('x'), t.textContent]),
        hint: svg.querySelector('.bar-row title')?.textContent,
      };
    });
    // The chart is 66 px narrower than the main view, held between 240 and 820. Bars start at x =
    // 96 and the longest ends 12 px before the right edge, which leaves W - 108. A view of 360
    // gives W = 294 and P = 186, so the bars are 186, 93 and 47 wide.
    const W = Math.min(820, Math.max(240, geo.view - 66));
    const P = W - 108;
    expect(geo.width).toBe(W);
    // Four rows of 44 px, with 10 above and 24 below, come to 210.
    expect(geo.height).toBe(10 + 4 * 44 + 24);
    // Lengths are in proportion to the highest room. Attic would have length 0 but is drawn 4 px
    // wide, so its row still shows a bar.
    expect(geo.bars).toEqual([P, Math.round(P / 2), Math.round(P / 4), 4]);
    // The axis writes its amounts in short.
    expect(geo.ticks).toEqual([
      ['96', '$0'],
      [String(96 + Math.round(P / 2)), '$500'],
      [String(96 + P), '$1K'],
    ]);
    expect(geo.hint).toBe('Kitchen: $1,000.00, 2 items');

    // Every bar row is a tap target of at least 44 px.
    for (const box of await rows.evaluateAll((gs) => gs.map((g) => g.getBoundingClientRect().height)))
      expect(box).toBeGreaterThanOrEqual(44);

    // tap needs a browser context with touch enabled. The row is tapped, not the bar, which for
    // Attic would be only 4 px wide.
    await rows.nth(3).tap();
    await expect(readout(page)).toHaveText(/Attic \(0 items\)\s*\$0\.00/);
    // Exactly one highlighted bar means the previous one lost its mark when the choice moved.
    await expect(page.locator('rect.bar.on')).toHaveCount(1);
    await expect(rows.nth(3).locator('rect.bar')).toHaveClass(/\bon\b/);

    await rows.nth(1).tap();
    await expect(readout(page)).toHaveText(/Living Room \(1 items\)\s*\$500\.00/);
    await expect(rows.nth(1).locator('rect.bar')).toHaveClass(/\bon\b/);
    await expect(rows.nth(0).locator('rect.bar')).not.toHaveClass(/\bon\b/);

    // The choice survives a tab change.
    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'Insights' }).click();
    await expect(readout(page)).toHaveText(/Living Room \(1 items\)/);
  });

  test('Enter and Space on a focused bar row select it and keep the focus', async ({ page }) => {
    await openInsights(page, ROOMS, VALUED);
    const office = chart(page).getByRole('button', { name: 'Office: $250.00' });
    await office.focus();
    await page.keyboard.press('Enter');
    await expect(readout(page)).toHaveText(/Office \(1 items\)\s*\$250\.00/);
    // The locator looks the row up again, so this holds even if selecting draws the chart anew,
    // provided the focus is put back on the matching row.
    await expect(office).toBeFocused();

    // Tab moves on to the next row; Space selects it without scrolling the page.
    await page.keyboard.press('Tab');
    const attic = chart(page).getByRole('button', { name: 'Attic: $0.00' });
    await expect(attic).toBeFocused();
    // Read after Tab, because moving the focus may itself scroll the page; only the effect of
    // Space is to be measured.
    const scrolled = await page.evaluate(() => window.scrollY);
    await page.keyboard.press(' ');
    await expect(readout(page)).toHaveText(/Attic \(0 items\)/);
    expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);

    // Other keys do nothing.
    await page.keyboard.press('a');
    await expect(readout(page)).toHaveText(/Attic \(0 items\)/);
  });

  test('long room names are cut in the chart and whole in the readout and labels', async ({ page }) => {
    // The first name has 17 characters and has to be cut. The second has exactly 12, one more than
    // a cut name may keep, so whether it fits depends on the width of the font.
    const rooms = [
      { id: 'rm_a', name: 'Guest bedroom one', updatedAt: 1 },
      { id: 'rm_b', name: 'Twelve chars', updatedAt: 1 },
    ];
    await openInsights(page, rooms, [item({ roomId: 'rm_a', value: 9 })]);
    // Cut to the column in the face actually drawn: never more than 11 characters and the ellipsis.
    const [guest, twelve] = await page.locator('text.bar-name').allTextContents();
    // "Guest b" is 7 characters, and up to 4 more may follow before the ellipsis, which gives the
    // limit of 11. The range allows for fonts of different widths.
    expect(guest).toMatch(/^Guest b[^…]{0,4}…$/);
    // Either the whole name fits, or it is cut after at most 6 + 5 = 11 characters.
    expect(twelve === 'Twelve chars' || /^Twelve[^…]{0,5}…$/.test(twelve ?? '')).toBe(true);
    // getBBox measures in the units of the drawing, so the limits below hold even when the chart
    // is scaled down on the page.
    for (const box of await page.locator('text.bar-name').evaluateAll((ts) =>
      ts.map((t) => {
        const b = (t as SVGTextElement).getBBox();
        return [b.x, b.x + b.width];
      }),
    )) {
      expect(box[0]).toBeGreaterThanOrEqual(-14);
      // The bars start at 96, so a name ending by 88.5 stays at least 7.5 units clear of them.
      expect(box[1]).toBeLessThanOrEqual(88.5);
    }
    await expect(readout(page)).toHaveText(/Guest bedroom one \(1 items\)/);
    // The button label carries the full name, so cutting the drawn text takes nothing away from
    // assistive technology.
    await expect(chart(page).getByRole('button', { name: 'Guest bedroom one: $9.00' })).toHaveCount(1);
  });

  test('all values 0: every bar is a 4 px stub', async ({ page }) => {
    // With a highest total of 0 there is nothing to scale by, so this covers the case where a
    // plain division would be 0 / 0.
    await openInsights(page, ROOMS, [item({ roomId: 'rm_office' })]);
    expect(
      await page.locator('rect.bar').evaluateAll((rs) => rs.map((r) => r.getAttribute('width'))),
    ).toEqual(['4', '4', '4', '4']);
    // The axis then runs to 1 instead of 0. Its middle mark is 0.5, which is written as $1 without
    // decimals, so the last two labels read alike.
    expect(await page.locator('text.axis-label').allTextContents()).toEqual(['$0', '$1', '$1']);
  });
});

test.describe('chart width follows the main view', () => {
  // The three widths cover the upper limit, the range between and the lower limit: 1200 is capped
  // at 820, 360 gives 360 - 66 = 294, and 280 would give 214 but is raised to 240.
  for (const [viewport, W] of [
    [1200, 820],
    [360, 294],
    [280, 240],
  ] as const) {
    test(`${viewport} px wide`, async ({ page }) => {
      // Set before the screen opens, so the chart is drawn for this width from the start and the
      // test does not depend on a redraw after resizing.
      await page.setViewportSize({ width: viewport, height: 900 });
      await openInsights(page, ROOMS, VALUED);
      const svg = page.locator('svg.room-chart');
      await expect(svg).toHaveAttribute('width', String(W));
      await expect(svg).toHaveAttribute('viewBox', `0 0 ${W} 210`);
      // Drawn one to one where it fits; scaled down whole, in proportion, where it does not.
      const box = await svg.evaluate((e) => {
        const r = e.getBoundingClientRect();
        const card = (e.closest('.card') as HTMLElement).getBoundingClientRect();
        return { w: r.width, h: r.height, cardRight: card.right, right: r.right };
      });
      expect(box.right).toBeLessThanOrEqual(box.cardRight);
      expect(box.w).toBeLessThanOrEqual(W);
      // Height and width must shrink by the same factor; with two digits the ratio may be off by
      // less than 0.005.
      expect(box.h / box.w).toBeCloseTo(210 / W, 2);
      // Even where the chart is wider than its card, the page itself must not scroll sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport);
    });
  }
});

test.describe('warranty timeline', () => {
  // The offsets fall on both sides of the limits: 0 is the last day still listed, -1 has just
  // ended, 45 lies between 30 and 90, 200 is within a year and 1500 is beyond it. The list is
  // deliberately not in date order, so the expected rows also test the sorting. Cast pan has no
  // end date and appears in no range, not even All.
  const ENDING = [
    item({ name: 'Drill', roomId: 'rm_office', warrantyPreset: 'custom', warrantyExpiry: addDays(10) }),
    item({ name: 'Kettle', roomId: 'rm_kitchen', warrantyPreset: '1y', warrantyExpiry: addDays(45) }),
    item({ name: 'Washer', warrantyPreset: '2y', warrantyExpiry: addDays(200) }),
    item({ name: 'Television', warrantyPreset: '5y', warrantyExpiry: addDays(1500) }),
    item({ name: 'Old radio', warrantyPreset: '1y', warrantyExpiry: addDays(-1) }),
    item({ name: 'Cast pan', warrantyPreset: 'lifetime' }),
    item({ name: 'Toaster', warrantyPreset: 'custom', warrantyExpiry: addDays(0) }),
  ];
  const timeline = (page: Page) => card(page, 'Warranty timeline');
  // allTextContents returns what is there at once, without waiting, which is why the tests read it
  // through expect.poll after a change of range.
  const rowTitles = (page: Page) => timeline(page).locator('.ins-row-title').allTextContents();

  test('the ranges choose what is listed, soonest first; the choice is kept across tabs', async ({
    page,
  }) => {
    await openInsights(page, ROOMS, ENDING);
    const range = (name: string) => timeline(page).getByRole('button', { name, exact: true });
    await expect(range('90d')).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => rowTitles(page)).toEqual(['Toaster', 'Drill', 'Kettle']);

    const drill = timeline(page).getByRole('button', { name: /Drill/ });
    // 1 March plus 10 days is 11 March. The second line of the row joins the end date and the room
    // name.
    await expect(drill).toContainText('Mar 11, 2025 · Office');
    await expect(drill.locator('.ins-badge')).toHaveText('10d left');
    // Ten days left is marked as a warning, while Kettle with 45 days left is marked ok below.
    await expect(drill.locator('.ins-badge')).toHaveClass(/\bwarn\b/);
    await expect(timeline(page).locator('.ins-row').first().locator('.ins-badge')).toHaveText(
      'Expires today',
    );
    await expect(
      timeline(page)
        .getByRole('button', { name: /Kettle/ })
        .locator('.ins-badge'),
    ).toHaveClass(/\bok\b/);

    await range('30d').click();
    await expect(range('30d')).toHaveAttribute('aria-pressed', 'true');
    await expect(range('90d')).toHaveAttribute('aria-pressed', 'false');
    // Kettle, with 45 days left, drops out at 30 days. Toaster, which ends today, stays in the
    // shortest range.
    await expect.poll(() => rowTitles(page)).toEqual(['Toaster', 'Drill']);
    await range('1y').click();
    await expect.poll(() => rowTitles(page)).toEqual(['Toaster', 'Drill', 'Kettle', 'Washer']);
    await range('All').click();
    await expect.poll(() => rowTitles(page)).toEqual(['Toaster', 'Drill', 'Kettle', 'Washer', 'Television']);

    await page.getByRole('button', { name: 'Items' }).click();
    await page.getByRole('button', { name: 'Insights' }).click();
    // The default is 90d, so finding All pressed after the tab change shows that the choice was
    // kept and not set back.
    await expect(range('All')).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => rowTitles(page)).toEqual(['Toaster', 'Drill', 'Kettle', 'Washer', 'Television']);
  });

  test('a range without warranties says so', async ({ page }) => {
    await openInsights(page, ROOMS, [
      item({ name: 'Washer', warrantyPreset: '2y', warrantyExpiry: addDays(200) }),
    ]);
    // The warranty ends in 200 days, outside the default 90 days but inside 1y, so one item serves
    // both states.
    await expect(timeline(page).getByText('No warranties expiring in this window.')).toBeVisible();
    await timeline(page).getByRole('button', { name: '1y' }).click();
    await expect(timeline(page).getByText('No warranties expiring in this window.')).toHaveCount(0);
    await expect.poll(() => rowTitles(page)).toEqual(['Washer']);
  });

  test('twelve in range list the ten soonest', async ({ page }) => {
    // Built with the latest end date first: W12 ends in 12 days and W1 in 1. All lie within the
    // default range, so a list cut to ten before sorting would show W12 and lose W1.
    const twelve = Array.from({ length: 12 }, (_, i) =>
      item({ name: `W${12 - i}`, warrantyPreset: 'custom', warrantyExpiry: addDays(12 - i) }),
    );
    await openInsights(page, ROOMS, twelve);
    await expect
      .poll(() => rowTitles(page))
      .toEqual(['W1', 'W2', 'W3', 'W4', 'W5', 'W6', 'W7', 'W8', 'W9', 'W10']);
  });

  test('a row opens the item page', async ({ page }) => {
    await openInsights(page, ROOMS, ENDING);
    await timeline(page).getByRole('button', { name: /Drill/ }).click();
    await expect(page.getByRole('dialog', { name: 'Drill' })).toBeVisible();
  });
});

test('value by category, highest first', async ({ page }) => {
  await openInsights(page, ROOMS, VALUED);
  // Each line is read as a pair of label and amount, so an amount shown beside the wrong category
  // would fail.
  const lines = await card(page, 'Value by category')
    .locator('.ins-line')
    .evaluateAll((ls) =>
      ls.map((l) => [l.querySelector('span')?.textContent, l.querySelector('strong')?.textContent]),
    );
  // Furniture adds up across rooms, 4 × 150 for the chairs in the Kitchen plus 500 for the sofa in
  // the Living Room, and so comes before Appliances. A category without items, such as Other, gets
  // no line.
  expect(lines).toEqual([
    ['Furniture', '$1,100.00'],
    ['Appliances', '$400.00'],
    ['Electronics', '$250.00'],
  ]);
});

test('an empty inventory shows the three empty texts and the insurance card', async ({ page }) => {
  await openInsights(page, ROOMS, []);
  await expect(page.getByText('Add items to see your room-by-room replacement value chart.')).toBeVisible();
  // With no items the chart and its readout are left out altogether, although four rooms exist;
  // the text takes their place.
  await expect(chart(page)).toHaveCount(0);
  await expect(readout(page)).toHaveCount(0);
  await expect(page.getByText('No warranties expiring in this window.')).toBeVisible();
  await expect(page.getByText('Add items to break down value by category.')).toBeVisible();
  const insurance = card(page, 'Insurance summary');
  await expect(insurance).toContainText(
    'A room-by-room PDF or text list of your items with serial numbers, purchase dates, prices paid and your value estimates, to keep for an insurance claim.',
  );
  const open = insurance.getByRole('button', { name: 'Open report' });
  await expect(open).toBeVisible();
  const box = await open.boundingBox();
  expect(box?.height).toBeGreaterThanOrEqual(44);
});

test('the range buttons are 44 px targets', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 800 });
  // None of these items has a warranty, so the range buttons must be present and full size even
  // above an empty timeline.
  await openInsights(page, ROOMS, VALUED);
  for (const name of ['30d', '90d', '1y', 'All']) {
    const box = await card(page, 'Warranty timeline')
      .getByRole('button', { name, exact: true })
      .boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(44);
    expect(box?.height).toBeGreaterThanOrEqual(44);
  }
});

test('hostile names are shown as plain text everywhere on the screen, chart included', async ({ page }) => {
  const roomName = '<img src=x onerror=window.__pwned=1>';
  const itemName = '<img src=x onerror="window.__pwned=2"><b>x</b>';
  // Only this room has any value, 50, so it comes first in the chart and is the one the readout
  // starts on; the checks with first() rely on that.
  await openInsights(
    page,
    [{ id: 'rm_evil', name: roomName, updatedAt: 1 }, ...ROOMS],
    [
      item({
        name: itemName,
        roomId: 'rm_evil',
        category: 'Valuables',
        value: 50,
        warrantyPreset: 'custom',
        warrantyExpiry: addDays(5),
      }),
    ],
  );
  await expect(readout(page)).toContainText(`${roomName} (1 items)`);
  await expect(chart(page).getByRole('button', { name: `${roomName}: $50.00` })).toHaveCount(1);
  // The drawn name is cut to at most 8 + 3 = 11 characters, so the label cannot show that the
  // whole name survives. The title check below does.
  expect(await page.locator('text.bar-name').first().textContent()).toMatch(/^<img src[^…]{0,3}…$/);
  expect(await page.locator('.bar-row title').first().textContent()).toBe(`${roomName}: $50.00, 1 items`);
  const row = card(page, 'Warranty timeline').locator('.ins-row');
  await expect(row.locator('.ins-row-title')).toHaveText(itemName);
  await expect(row.locator('.ins-row-sub')).toHaveText(`Mar 6, 2025 · ${roomName}`);
  // Limited to the main view. Neither the image tag in both names nor the bold tag in the item
  // name may have become an element there.
  await expect(page.locator('#mainView img, #mainView b')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});
