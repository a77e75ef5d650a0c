// Large inventories on small screens: figures that shrink instead of being cut, chart labels that
// never collide or leave their card, select-mode rows that keep what normal rows show, counts
// with the locale's grouping, and bars that never let the list show through or hide a focused row.
import type { Locator, Page } from '@playwright/test';
import { seedInventory, storedItem, type StoredItem } from './data.ts';
import { expect, settled, tab, test } from './fixtures.ts';

// With the lamp below, the inventory is worth 999,999,999.99 in all.
const TOP = 999_999_987.49;

/**
 * Positions are CSS pixels from the viewport's corner, as both boundingBox and
 * getBoundingClientRect give them. Boxes from the two can be compared directly, as long as nothing
 * scrolls or moves between the readings.
 */
type Box = { x: number; y: number; width: number; height: number };

/** The box of an element's text as laid out, which may be wider than the element when it overflows. */
const textBox = (l: Locator): Promise<Box> =>
  l.evaluate((el) => {
    // The element's own rectangle would stop at its edge and hide an overflow; a range over its
    // contents measures the text that was laid out, even the part that is clipped.
    const r = document.createRange();
    r.selectNodeContents(el);
    const b = r.getBoundingClientRect();
    return { x: b.x, y: b.y, width: b.width, height: b.height };
  });

async function cardBox(l: Locator): Promise<Box> {
  // The spaces around the class list make this match "card" as a whole class and not as part of a
  // longer one. On an ancestor axis [1] is the nearest match, so with nested cards the innermost
  // counts.
  const b = await l
    .locator('xpath=ancestor-or-self::*[contains(concat(" ", @class, " "), " card ")][1]')
    .boundingBox();
  // boundingBox gives null for an element that is not rendered; throwing here names the cause
  // instead of letting a later comparison fail on null.
  if (!b) throw new Error('no card');
  return b;
}

/**
 * Half a pixel of slack on each side absorbs fractional layout: against a card ending at 320, a
 * right edge at 320.4 passes and one at 320.6 fails.
 */
const inside = (a: Box, b: Box) =>
  a.x >= b.x - 0.5 &&
  a.x + a.width <= b.x + b.width + 0.5 &&
  a.y >= b.y - 0.5 &&
  a.y + a.height <= b.y + b.height + 0.5;

/**
 * The comparisons are strict, so boxes that merely touch do not intersect: spans 0 to 10 and 10 to
 * 20 give 10 < 10, which is false.
 */
const intersect = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** A figure is whole (no ellipsis), not wider than its own box, and inside its card. */
async function expectFits(l: Locator, what: string): Promise<void> {
  const text = (await l.textContent()) ?? '';
  // This catches an ellipsis written into the text itself. One drawn by CSS leaves textContent
  // unchanged, and the width check below is what finds it.
  expect(text, `${what} is whole`).not.toContain('…');
  const over = await l.evaluate((el) => el.scrollWidth - el.clientWidth);
  expect(over, `${what} "${text}" overflows its box`).toBeLessThanOrEqual(0);
  // The text can fit its own element while that element sticks out of the card, so the text is
  // measured against the card too, vertically as well as across.
  expect(inside(await textBox(l), await cardBox(l)), `${what} "${text}" stays in its card`).toBe(true);
}

/**
 * The values are 999,999,987.49, 499,999,999.99 and 12.50, each in a room of its own, so the room
 * chart gets three bars in a known order. The 320 px test sets the painting to 0, which leaves
 * 999,999,999.99 in all; the chart tests keep it. A new array is built on each call.
 */
const bigItems = (): StoredItem[] => [
  storedItem('it_top', 'Grand piano', {
    value: TOP,
    roomId: 'rm_base',
    category: 'Furniture',
    warrantyPreset: 'custom',
    warrantyExpiry: '2099-01-01',
  }),
  storedItem('it_half', 'Painting', { value: 499_999_999.99, roomId: 'rm_wide', category: 'Art' }),
  storedItem('it_small', 'Lamp', { value: 12.5, roomId: 'rm_living' }),
];

/**
 * The ids must match the roomId values in bigItems. One name is long and breaks at spaces, another
 * is a single unbroken run of wide letters, so labels are tried both ways.
 */
const bigRooms = [
  { id: 'rm_living', name: 'Living Room', updatedAt: 1 },
  { id: 'rm_base', name: 'Basement storage and workshop', updatedAt: 1 },
  { id: 'rm_wide', name: 'WWWWWWWWWWWW', updatedAt: 1 },
];

for (const [locale, currency] of [
  ['en-US', 'USD'],
  ['de-CH', 'CHF'],
  ['en-IN', 'INR'],
] as const) {
  test.describe(`${currency} in ${locale}`, () => {
    // The locale belongs to the browser context, whereas the currency reaches the app through the
    // seeded settings; both are needed for the pair to take effect.
    test.use({ locale });

    test('every figure of Home, the item page and Insights fits at 320 px with a total near a billion', async ({
      page,
    }) => {
      await page.setViewportSize({ width: 320, height: 800 });
      // The total sums to more than a billion: the three items stay below it, the headline not.
      const items = bigItems().map((it) => (it.id === 'it_half' ? { ...it, value: 0 } : it));
      // The inventory has to be seeded before goto, because the app reads its store while
      // starting.
      await seedInventory(page, items, {
        rooms: bigRooms,
        settings: { theme: 'system', currency, remindDays: 30 },
      });
      await page.goto('/');
      await settled(page);
      for (const cap of ['Replacement value', 'Total items', 'Expiring soon', 'Active warranties'])
        await expectFits(page.locator('.stat', { hasText: cap }).locator('.stat-fig'), cap);
      const rooms = page.locator('.room-row');
      for (let i = 0; i < (await rooms.count()); i++)
        await expectFits(rooms.nth(i).locator('b'), 'room value');
      // The first div after the heading holds the recent items. Staying inside it keeps the later
      // click on "Grand piano" from matching a button elsewhere on Home.
      const recent = page
        .getByRole('heading', { name: 'Recently added' })
        .locator('xpath=following-sibling::div[1]');
      await expectFits(recent.locator('.home-value').first(), 'recent value');

      await recent.getByRole('button', { name: /Grand piano/ }).click();
      const sheet = page.getByRole('dialog', { name: 'Grand piano' });
      await expect(sheet).toBeVisible();
      // toBeVisible already passes while the sheet is still moving in; boxes read then would be
      // those of a frame in the middle of the transition.
      await settled(page);
      await expectFits(sheet.locator('.dt-total'), 'item total');
      await page.keyboard.press('Escape');
      // The sheet has to be gone before the tab bar is used, since an open dialog may cover the
      // tabs or take the click.
      await expect(sheet).toBeHidden();

      await tab(page, 'Insights').click();
      await settled(page);
      await expectFits(page.locator('.ins-readout-value'), 'readout');
      const cats = page.locator('.ins-line strong');
      for (let i = 0; i < (await cats.count()); i++) await expectFits(cats.nth(i), 'category value');
    });

    for (const width of [280, 414, 1200]) {
      test(`chart labels neither collide nor leave the card at ${width} px`, async ({ page }) => {
        await page.setViewportSize({ width, height: 900 });
        await seedInventory(page, bigItems(), {
          rooms: bigRooms,
          settings: { theme: 'system', currency, remindDays: 30 },
        });
        await page.goto('/');
        await tab(page, 'Insights').click();
        const chart = page.getByRole('group', { name: 'Replacement value by room chart' });
        await expect(chart).toBeVisible();
        await settled(page);
        // The card is measured once, after the page has settled, and serves the axis labels and
        // the room names alike. Anything that scrolls or resizes the page between here and the
        // last name would make it stale.
        const card = await cardBox(chart);
        const labels = chart.locator('.axis-label');
        // With fewer than two labels the overlap check below would have no pair to compare and
        // would pass without testing anything.
        expect(await labels.count()).toBeGreaterThanOrEqual(2);
        const boxes: Box[] = [];
        for (let i = 0; i < (await labels.count()); i++) {
          const b = await labels.nth(i).boundingBox();
          if (!b) throw new Error('label without box');
          expect(inside(b, card), `axis label ${await labels.nth(i).textContent()} in the card`).toBe(true);
          // Each label is compared with those before it, so every pair is tested once: three
          // labels make 0 + 1 + 2 = 3 comparisons. The push comes afterwards, or a label would be
          // found to overlap itself.
          for (const o of boxes) expect(intersect(o, b), 'axis labels overlap').toBe(false);
          boxes.push(b);
        }
        // The top of the scale is written in short (“$1B”), never as the whole amount.
        await expect(labels.last()).not.toHaveText(/999/);
        const names = chart.locator('.bar-name');
        // The loop below runs to a fixed 3, so the count is awaited first; it also proves that the
        // 12.50 room keeps its name beside bars of hundreds of millions.
        await expect(names).toHaveCount(3);
        for (let i = 0; i < 3; i++) {
          const b = await names.nth(i).boundingBox();
          if (!b) throw new Error('name without box');
          expect(inside(b, card), `room name ${await names.nth(i).textContent()} in the card`).toBe(true);
        }
        // Sorted by value, the basement comes first, its long name cut short.
        await expect(names.first()).toHaveText(/^Bas.*…$/);
      });
    }
  });
}

test.describe('select mode at 360 px', () => {
  test.use({ locale: 'en-US', viewport: { width: 360, height: 800 } });

  test('rows keep the badge, the quantity and the second line, and names end in an ellipsis', async ({
    page,
  }) => {
    const name = 'Extremely long television set name with its model number';
    await seedInventory(
      page,
      [
        storedItem('it_tv', name, {
          qty: 2,
          brand: 'Sony',
          value: 1500,
          warrantyPreset: 'custom',
          warrantyExpiry: '2099-01-01',
        }),
      ],
      { serials: { it_tv: 'SN-123456789' } },
    );
    await page.goto('/');
    await tab(page, 'Items').click();
    const row = page.getByRole('list', { name: 'Items' }).getByRole('listitem');
    // Both texts are read before select mode is switched on, because the same row is compared with
    // them afterwards. Reading them later would compare the row with itself.
    const normal = {
      sub: await row.locator('.irow-sub').textContent(),
      badge: await row.locator('.badge').textContent(),
    };
    await page.getByRole('button', { name: 'Select' }).click();
    await expect(page.getByRole('checkbox', { name })).toBeVisible();
    await settled(page);
    await expect(row.getByText('×2')).toBeVisible();
    await expect(row.locator('.badge')).toBeVisible();
    await expect(row.locator('.badge')).toHaveText(normal.badge ?? '');
    await expect(row.locator('.irow-sub')).toHaveText(normal.sub ?? '');
    await expect(row).not.toContainText('SN-123456789');
    // The row shows quantity times value: 2 × 1,500 = 3,000.
    await expect(row.getByText('$3,000.00')).toBeVisible();
    const nameEl = row.getByText(name, { exact: true });
    // CSS draws an ellipsis only if the overflow is hidden and the text sits directly in a block.
    // In a flex or grid container the text becomes an item of its own and is clipped without the
    // dots, hence the display test. The truncated flag proves that the name is really too long
    // here, so the ellipsis is in use.
    const cut = await nameEl.evaluate((el) => {
      const st = getComputedStyle(el);
      return {
        ellipsis: st.textOverflow === 'ellipsis' && st.overflow === 'hidden' && !/flex|grid/.test(st.display),
        truncated: el.scrollWidth > el.clientWidth,
      };
    });
    expect(cut).toEqual({ ellipsis: true, truncated: true });
    // The quantity and the side column stay inside the row.
    const face = await row.locator('.irow-face').boundingBox();
    const qty = await row.getByText('×2').boundingBox();
    if (!face || !qty) throw new Error('no row');
    expect(inside(qty, face)).toBe(true);
  });
});

/**
 * Returns once Home has loaded, without waiting for it to settle. Callers either use expectations
 * that retry or wait before they measure.
 */
async function openWithCount(page: Page, n: number): Promise<void> {
  const items = Array.from({ length: n }, (_, i) =>
    storedItem(`it_${i}`, `Thing ${i}`, { purchaseDate: '' }),
  );
  await seedInventory(page, items);
  await page.goto('/');
}

test.describe('counts', () => {
  test.use({ locale: 'en-US' });

  test('a count of 10,000 is written with grouping on Home and Items', async ({ page }) => {
    await openWithCount(page, 10_000);
    const total = page.locator('.stat', { hasText: 'Total items' });
    await expect(total.locator('.stat-fig')).toHaveText('10,000');
    await expect(page.locator('.stat', { hasText: 'Active warranties' })).toContainText('of 10,000 items');
    await expect(page.getByRole('button', { name: /Missing a receipt/ })).toContainText('10,000');
    await expect(page.locator('.room-row', { hasText: 'Living Room' })).toContainText(
      '10,000 items · 100% of total',
    );
    await tab(page, 'Items').click();
    // 10,000 − 9,940 = 60: the list starts with 60 rows, and the button counts the rest.
    await expect(page.getByRole('button', { name: 'Show more items (9,940)' })).toBeVisible();
    await tab(page, 'Insights').click();
    await expect(page.locator('.ins-readout-name')).toHaveText('Living Room (10,000 items)');
  });

  test.describe('in German', () => {
    // The inner setting overrides the en-US of the enclosing group. 1,200 is enough here, as
    // German groups from four digits on, with a point.
    test.use({ locale: 'de-DE' });
    test('the same count follows the locale', async ({ page }) => {
      await openWithCount(page, 1_200);
      await expect(page.locator('.stat', { hasText: 'Total items' }).locator('.stat-fig')).toHaveText(
        '1.200',
      );
    });
  });
});

test.describe('bars over the list', () => {
  test.use({ locale: 'en-US' });

  test('without blur behind them the bars are opaque', async ({ page }) => {
    await openWithCount(page, 3);
    // The media feature is switched through the DevTools protocol, which Playwright offers for
    // Chromium only, so this test needs that browser.
    const cdp = await page.context().newCDPSession(page);
    // Gives the background alpha of the tab bar and the top bar, in that order, read afresh on
    // each call so that it can be polled.
    const alpha = () =>
      page.evaluate(() =>
        ['tabbar', 'topbar'].map((id) => {
          const c = getComputedStyle(document.getElementById(id) as HTMLElement).backgroundColor;
          const m = /rgba?\(([^)]+)\)/.exec(c);
          // "rgba(255, 255, 255, 0.8)" splits into four parts and yields 0.8; "rgb(255, 255, 255)"
          // has three and counts as 1. A colour in a notation the pattern does not match also
          // counts as 1.
          const parts = m?.[1]?.split(/[ ,/]+/).filter(Boolean) ?? [];
          return parts.length > 3 ? Number(parts[3]) : 1;
        }),
      );
    // Establishes the starting state: if both bars were opaque from the start, the check after the
    // media change would prove nothing.
    expect(
      (await alpha()).some((a) => a < 1),
      'translucent while the blur is on',
    ).toBe(true);
    await cdp.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-reduced-transparency', value: 'reduce' }],
    });
    // Polled because the restyling, and any transition of the colour, may end some time after the
    // command returns.
    await expect.poll(alpha).toEqual([1, 1]);
    // The same colours stand in a rule for browsers without the blur at all.
    const fallback = await page.evaluate(() => {
      // A browser that supports the blur does not apply a block for those that lack it, so its
      // effect cannot be measured here and its text is read instead. Only top-level rules are
      // searched: a block nested in a media query or a layer would not be found.
      for (const sheet of document.styleSheets)
        for (const rule of sheet.cssRules)
          if (
            rule instanceof CSSSupportsRule &&
            /not/.test(rule.conditionText) &&
            /backdrop-filter/.test(rule.conditionText)
          )
            return rule.cssText;
      return '';
    });
    expect(fallback).toContain('.tabbar');
  });

  test('a row focused from the keyboard is scrolled clear of the top and tab bars', async ({ page }) => {
    await openWithCount(page, 40);
    await tab(page, 'Items').click();
    const rows = page.getByRole('list', { name: 'Items' }).locator('.irow-face');
    await rows.first().focus();
    // The free strip runs from the lower edge of the top bar to the upper edge of the tab bar. It
    // is measured again at each step, so a bar that changes its height or place while the list
    // scrolls is still judged correctly.
    const bars = async () => {
      const top = await page.locator('#topbar').boundingBox();
      const bottom = await page.locator('#tabbar').boundingBox();
      if (!top || !bottom) throw new Error('no bars');
      return { top: top.y + top.height, bottom: bottom.y };
    };
    // Focus starts on row 1, so pass i lands on row i + 2 and the last one, i = 13, on row 15.
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press('Tab');
      await settled(page);
      const focused = page.locator('.irow-face:focus');
      // Tab must land on a row face each time; a second stop inside a row would leave no focused
      // face and fail here.
      await expect(focused).toHaveCount(1);
      const b = await focused.boundingBox();
      const { top, bottom } = await bars();
      if (!b) throw new Error('no focused row');
      expect(b.y, `row ${i + 2} below the top bar`).toBeGreaterThanOrEqual(top - 0.5);
      expect(b.y + b.height, `row ${i + 2} above the tab bar`).toBeLessThanOrEqual(bottom + 0.5);
    }
    // Ten steps back lead from row 15 to row 5. Going up, a row comes in from under the top bar,
    // so that edge is the one checked.
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press('Shift+Tab');
      await settled(page);
      const b = await page.locator('.irow-face:focus').boundingBox();
      const { top } = await bars();
      if (!b) throw new Error('no focused row');
      expect(b.y, 'row below the top bar going up').toBeGreaterThanOrEqual(top - 0.5);
    }
  });
});

test.describe('the narrowest phones with twelve-digit values', () => {
  test.use({ locale: 'en-US', viewport: { width: 320, height: 800 } });

  /** Whether an element's text is shown whole: not cut by its box, on the lines it needs. */
  const whole = (l: Locator) => l.evaluate((el) => el.scrollWidth <= el.clientWidth);
  /** How many lines an element's text takes. */
  const lines = (l: Locator) =>
    l.evaluate((el) => {
      // A range gives a rectangle for each piece of text on each line. Rounding the tops merges
      // pieces of the same line: 100.2, 100.3 and 118.2 become 100 and 118, so two lines.
      const r = document.createRange();
      r.selectNodeContents(el);
      return new Set([...r.getClientRects()].map((b) => Math.round(b.top))).size;
    });

  // 412 + 800 items at 999,999,999.99: the rooms hold twelve-digit values.
  const LONG = 'An heirloom grandfather clock with its original pendulum and key';
  // The living room has 1 + 410 + 1 = 412 items but 3 + 410 + 2 = 415 pieces, and the kitchen 800
  // of each, 1,215 pieces together. The exact amounts expected below depend on these counts and
  // quantities.
  const items = (): StoredItem[] => [
    storedItem('it_l0', 'Thing 0', { value: 999_999_999.99, qty: 3, purchasePrice: 999_999_999.99 }),
    ...Array.from({ length: 410 }, (_, i) =>
      storedItem(`it_l${i + 1}`, `Thing ${i + 1}`, { value: 999_999_999.99 }),
    ),
    storedItem('it_long', LONG, { value: 999_999_999.99, qty: 2 }),
    ...Array.from({ length: 800 }, (_, i) =>
      storedItem(`it_k${i}`, `Pot ${i}`, { value: 999_999_999.99, roomId: 'rm_kitchen' }),
    ),
  ];

  for (const [theme, width] of [
    ['light', 320],
    ['dark', 320],
    ['light', 340],
  ] as const) {
    test(`figures are whole and apart, names and counts cut only when longer than the row (${theme}, ${width} px)`, async ({
      page,
    }) => {
      // Replaces the group's 320 px before the page loads, so the 340 px case is laid out at its
      // own width from the start.
      await page.setViewportSize({ width, height: 800 });
      await seedInventory(page, items(), {
        rooms: [
          { id: 'rm_living', name: 'Living Room', updatedAt: 1 },
          { id: 'rm_kitchen', name: 'Kitchen', updatedAt: 1 },
        ],
        settings: { theme, currency: 'USD', remindDays: 30 },
      });
      await page.goto('/');
      await settled(page);
      // A total too long for half a row, even in the smallest type, takes the whole row. 1,215 pieces
      // at 999,999,999.99 are 1,214,999,999,987.85 to the cent.
      const summary = page.getByRole('region', { name: 'Summary' });
      await expect(summary.locator('.stat-fig').first()).toHaveText('$1,214,999,999,987.85');
      // all() takes the matches of the moment without waiting. The awaited total above makes sure
      // that the summary has been drawn by then.
      for (const fig of await summary.locator('.stat-fig').all()) await expectFits(fig, 'summary figure');

      const living = page.getByRole('button', { name: /^Living Room/ });
      // 415 pieces × 999,999,999.99 = 414,999,999,995.85. The line below it counts items, hence
      // 412; its share is 415 / 1,215, or 34.2%, written as 34%.
      await expect(living.locator('b')).toHaveText('$414,999,999,995.85');
      await expect(living.locator('.home-row-sub')).toHaveText('412 items · 34% of total');
      for (const row of [living, page.getByRole('button', { name: /^Kitchen/ })]) {
        const title = row.locator('.home-row-title');
        const sub = row.locator('.home-row-sub');
        const fig = row.locator('b');
        for (const l of [title, sub, fig])
          expect(await whole(l), `${await l.textContent()} is whole`).toBe(true);
        await expectFits(fig, 'room value');
        // Text boxes are compared, not element boxes: an element may stretch across the row while
        // its words end well before the figure.
        for (const l of [title, sub])
          expect(intersect(await textBox(l), await textBox(fig)), 'figure apart from the text').toBe(false);
      }

      await tab(page, 'Items').click();
      await settled(page);
      const list = page.getByRole('list', { name: 'Items' });
      // hasText matches part of a text, yet this finds one item: the other names run from "Thing
      // 1" to "Thing 410", and none of them has a 0 straight after the space.
      const three = list.getByRole('listitem').filter({ hasText: 'Thing 0' });
      const qty = three.locator('.irow-qty');
      const value = three.locator('.irow-value');
      await expect(qty).toHaveText(' ×3');
      await expect(value).toHaveText('$2,999,999,999.97');
      expect(intersect(await textBox(qty), await textBox(value)), '×3 clear of the value').toBe(false);
      expect(await whole(three.locator('.irow-name'))).toBe(true);
      const face = await three.locator('.irow-face').boundingBox();
      // If the face has no box the expression is null, which is not true, so the check fails
      // instead of being skipped.
      expect(face && inside(await textBox(value), face)).toBe(true);
      // A name longer than the whole row is the one thing cut; its figure stays whole.
      await page.getByRole('searchbox').fill('heirloom');
      const long = list.getByRole('listitem').filter({ hasText: 'pendulum' });
      // Waiting for the single match lets the search take effect before anything is measured. The
      // search is also what brings the item up, as a long list starts with only part of its rows.
      await expect(long).toHaveCount(1);
      await settled(page);
      expect(await whole(long.locator('.irow-name'))).toBe(false);
      expect(await whole(long.locator('.irow-value'))).toBe(true);
      await expect(long.locator('.irow-qty')).toBeVisible();
      // The filter has to be cleared, or "Thing 0" would not be in the list for the click that
      // follows.
      await page.getByRole('searchbox').fill('');

      await list.getByRole('button', { name: /^Thing 0\b/ }).click();
      const sheet = page.getByRole('dialog', { name: 'Thing 0' });
      await expect(sheet).toBeVisible();
      await settled(page);
      const paid = sheet.locator('.dt-row', { hasText: 'Price paid' });
      // An array asks for exactly these figures in this order: the price of all three pieces, then
      // the price of one.
      await expect(paid.locator('.dt-fig')).toHaveText(['$2,999,999,999.97', '$999,999,999.99']);
      for (const fig of await sheet.locator('.dt-fig').all()) {
        expect(await lines(fig), `${await fig.textContent()} on one line`).toBe(1);
        expect(inside(await textBox(fig), await cardBox(fig)), `${await fig.textContent()} in its card`).toBe(
          true,
        );
        // Goes up to the row that holds this figure and down to its label, so each figure is
        // compared with its own label and not with that of a neighbouring row.
        const label = fig.locator('xpath=ancestor::div[contains(@class, "dt-row")]/span[@class="dt-label"]');
        expect(intersect(await textBox(label), await textBox(fig)), 'figure apart from its label').toBe(
          false,
        );
      }
      await expectFits(sheet.locator('.dt-total'), 'item total');
    });
  }
});
