/*
 * These browser tests drive the items list as a user would and check what it shows, and for a room
 * move also what it stores. Each test seeds an inventory, opens the app through one shared helper,
 * then finds its rows by text and acts on them with clicks, keys or touch. Seeding comes first,
 * because the page is loaded only after the data is in place. Swipes, taps and drawn positions are
 * checked in pixels, so several expected numbers follow from the sizes and distances used in the
 * same test.
 */
import type { Locator, Page } from '@playwright/test';
import { ROOMS, seedInventory, storedItem, swipe } from './data.ts';
import { expect, frames, stored, test, toastText } from './fixtures.ts';

/**
 * Seed the inventory before calling this, since it loads the app. Waiting for the level 1 heading
 * means that a caller starts with the Items view already on screen.
 */
async function openItems(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Items', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Items', level: 1 })).toBeVisible();
}

const list = (page: Page) => page.getByRole('list', { name: 'Items' });
const rows = (page: Page) => list(page).getByRole('listitem');
/**
 * A string in `hasText` matches any part of the row's text, ignoring case. Seeded names therefore
 * have to differ enough to pick one row: an action on a locator that matches two rows throws.
 */
const row = (page: Page, name: string) => rows(page).filter({ hasText: name });
const itemPage = (page: Page) => page.getByRole('dialog');

/**
 * Sends a bare touch start and end through the DevTools protocol, which Playwright offers for
 * Chromium only. The point is 30 px in from the left edge of the target and halfway down. On an
 * open row it still lands on the sliding face: that has moved 136 px left, but the row itself has
 * not.
 */
async function tap(page: Page, target: Locator) {
  const box = await target.boundingBox();
  // `boundingBox` gives null for an element that is not visible, and there would then be no point
  // to touch.
  if (!box) throw new Error('no row');
  const cdp = await page.context().newCDPSession(page);
  const point = [{ x: box.x + 30, y: box.y + box.height / 2, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('130 matching items page as 60, 120 and 130', async ({ page }) => {
  // The timestamps fall as the index rises: Box 0 gets +130 and Box 129 gets +1. With the newest
  // first, the list reads in index order, which is what lets the check on `nth(119)` expect Box
  // 119.
  const many = Array.from({ length: 130 }, (_, i) =>
    storedItem(`it_${i}`, `Box ${i}`, { updatedAt: 1_700_000_000_000 + (130 - i) }),
  );
  // Lamp does not match the search for "box", so it is missing from the 130 and comes back as row
  // 131 once the field is cleared.
  await seedInventory(page, [...many, storedItem('it_other', 'Lamp')]);
  await openItems(page);
  await page.getByLabel('Search items').fill('box');
  await expect(rows(page)).toHaveCount(60);
  // The number on the button is what remains: 130 - 60 = 70 here, and 130 - 120 = 10 after the
  // next page.
  await page.getByRole('button', { name: 'Show more items (70)' }).click();
  await expect(rows(page)).toHaveCount(120);
  await expect(rows(page).nth(119)).toContainText('Box 119');
  await page.getByRole('button', { name: 'Show more items (10)' }).click();
  await expect(rows(page)).toHaveCount(130);
  await expect(page.getByRole('button', { name: /Show more items/ })).toHaveCount(0);
  // The grown page holds across a change of search.
  await page.getByLabel('Search items').fill('');
  // If clearing the search set the list back to its first page, this would find 60 rows instead of
  // 131.
  await expect(rows(page)).toHaveCount(131);
});

test('a 40 px swipe does nothing; 50 px opens the row; a tap then only closes it', async ({ page }) => {
  // With the row's slide at full length, the tap comes after the swipe's own gesture has ended,
  // as a person's would; a tap at once would only stop the browser's fling.
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await seedInventory(page, [storedItem('it_tv', 'Television'), storedItem('it_sofa', 'Sofa')]);
  await openItems(page);
  const tv = row(page, 'Television');
  const edit = tv.getByRole('button', { name: 'Edit item' });
  await expect(edit).toBeHidden();

  // Negative distances move the finger left. 40 and 50 px stand on either side of the opening
  // threshold, so changing that threshold in the app may mean changing both numbers.
  await swipe(page, tv, -40);
  // The button is hidden already, so a check made at once would pass before a wrongly opening row
  // had time to show. Waiting on frames first gives the check its meaning.
  await frames(page);
  await expect(edit).toBeHidden();
  await expect(itemPage(page)).toBeHidden();

  await swipe(page, tv, -50);
  await expect(edit).toBeVisible();
  await expect(tv.getByRole('button', { name: 'Delete' })).toBeVisible();
  // Measures the drawn width of each action. Two actions of 68 px make up the 136 px slide
  // expected below.
  const actions = await tv
    .locator('.irow-act')
    .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
  expect(actions.every((w) => w >= 68)).toBe(true);
  // How far the face has moved left of its row. Both positions are taken from the viewport, so the
  // place of the row on the page cancels out: a row at 16 and a face at -120 give 136.
  const slid = () =>
    tv.evaluate(
      (e) => e.getBoundingClientRect().x - (e.querySelector('.irow-face')?.getBoundingClientRect().x ?? 0),
    );
  // Polled because motion is switched on in this test and the face takes time to reach its end
  // position.
  await expect.poll(slid).toBe(136);
  await expect(itemPage(page)).toBeHidden();

  // The first tap on an open row may only close it. The item page is checked after some frames, so
  // that a late opening would be caught too.
  await tap(page, tv);
  await expect(edit).toBeHidden();
  await frames(page);
  await expect(itemPage(page)).toBeHidden();

  // A tap on a closed row opens the item page.
  await tap(page, tv);
  await expect(itemPage(page)).toBeVisible();
});

test('a swipe to the right closes an open row; rows open on their own', async ({ page }) => {
  await seedInventory(page, [storedItem('it_tv', 'Television'), storedItem('it_sofa', 'Sofa')]);
  await openItems(page);
  const tv = row(page, 'Television');
  const sofa = row(page, 'Sofa');
  await swipe(page, tv, -60);
  // Opening the second row must leave the first one open, as each row keeps its own state.
  await swipe(page, sofa, -60);
  await expect(tv.getByRole('button', { name: 'Edit item' })).toBeVisible();
  await expect(sofa.getByRole('button', { name: 'Edit item' })).toBeVisible();
  // Closing has its own threshold: 30 px to the right leaves the row open, and 40 px closes it. A
  // 40 px swipe to the left was too short to open one.
  await swipe(page, tv, 30);
  await frames(page);
  await expect(tv.getByRole('button', { name: 'Edit item' })).toBeVisible();
  await swipe(page, tv, 40);
  await expect(tv.getByRole('button', { name: 'Edit item' })).toBeHidden();
  await expect(sofa.getByRole('button', { name: 'Edit item' })).toBeVisible();
});

test('the swipe actions edit and delete without opening the item page', async ({ page }) => {
  await seedInventory(page, [storedItem('it_tv', 'Television'), storedItem('it_sofa', 'Sofa')]);
  await openItems(page);
  await swipe(page, row(page, 'Television'), -80);
  await row(page, 'Television').getByRole('button', { name: 'Edit item' }).click();
  await expect(page.getByRole('dialog', { name: 'Edit item' })).toBeVisible();
  await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
  // The dialog must be gone before the next swipe, or it would lie over the Sofa row. It also
  // shows that closing the editor does not leave an item page behind.
  await expect(page.getByRole('dialog')).toBeHidden();

  await swipe(page, row(page, 'Sofa'), -80);
  await row(page, 'Sofa').getByRole('button', { name: 'Delete' }).click();
  await expect(toastText(page)).toHaveText('Deleted "Sofa"');
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect(rows(page)).toHaveCount(1);
});

test('selection survives a room chip that hides an item; Move room moves both', async ({ page }) => {
  // Three items in three rooms: two get selected and moved, and Bed stays unselected to show that
  // the move touches nothing else.
  await seedInventory(page, [
    storedItem('it_tv', 'Television'),
    storedItem('it_pan', 'Frying pan', { roomId: 'rm_kitchen' }),
    storedItem('it_bed', 'Bed', { roomId: 'rm_bedroom' }),
  ]);
  await openItems(page);
  await page.getByRole('button', { name: 'Select' }).click();
  const bar = page.getByRole('region', { name: 'Selection' });
  await expect(bar).toContainText('0 selected');
  await expect(bar.getByRole('button', { name: 'Move room' })).toBeDisabled();
  await expect(bar.getByRole('button', { name: 'Delete' })).toBeDisabled();
  await page.getByRole('checkbox', { name: 'Television' }).check();
  await page.getByRole('checkbox', { name: 'Frying pan' }).check();
  await expect(bar).toContainText('2 selected');

  const chips = page.getByRole('group', { name: 'Room filter' });
  await chips.getByRole('button', { name: 'Kitchen' }).click();
  await expect(chips.getByRole('button', { name: 'Kitchen' })).toHaveAttribute('aria-pressed', 'true');
  // The Kitchen chip takes Television out of the list, yet the bar must go on counting it: the
  // selection belongs to the items and not to the rows on screen.
  await expect(page.getByRole('checkbox', { name: 'Television' })).toHaveCount(0);
  await expect(bar).toContainText('2 selected');

  await bar.getByRole('button', { name: 'Move room' }).click();
  // The title of the sheet counts the hidden item as well, so a move limited to visible rows would
  // already fail here.
  const sheet = page.getByRole('dialog', { name: 'Move 2 items' });
  await sheet.getByRole('button', { name: 'Office' }).click();
  await expect(toastText(page)).toHaveText('Moved 2 to Office');
  await expect(page.getByRole('region', { name: 'Selection' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Select' })).toBeVisible();
  // Reads the saved data instead of the screen, where the active filter could hide a moved item.
  // `roomOf` throws if an id is not found, which fails the test as well.
  const synced = JSON.parse((await stored(page, 'kestrow.v1')) ?? '{}');
  const roomOf = (id: string) => synced.items.find((i: { id: string }) => i.id === id).roomId;
  expect([roomOf('it_tv'), roomOf('it_pan'), roomOf('it_bed')]).toEqual([
    'rm_office',
    'rm_office',
    'rm_bedroom',
  ]);
});

test('the search field keeps focus and caret while typing', async ({ page }) => {
  await seedInventory(page, [
    storedItem('it_a', 'Desk lamp'),
    storedItem('it_b', 'Floor lamp'),
    storedItem('it_c', 'Desk'),
  ]);
  await openItems(page);
  const field = page.getByLabel('Search items');
  // Real key presses are used from here on, because `fill` would set the whole value at once and
  // could not show focus or caret being lost between two letters.
  await field.click();
  await page.keyboard.type('lamp');
  await expect(rows(page)).toHaveCount(2);
  await page.keyboard.type(' ');
  // Typing at the start of the text is the telling case: a field rebuilt or rewritten after each
  // key would tend to throw the caret to the end.
  await page.keyboard.press('Home');
  await page.keyboard.type('desk ');
  await expect(field).toHaveValue('desk lamp ');
  await expect(field).toBeFocused();
  const caret = () => field.evaluate((e: HTMLInputElement) => [e.selectionStart, e.selectionEnd]);
  // "desk " is five characters long, so the caret stands at 5, in front of "lamp". At the end of
  // the text it would be at 10.
  expect(await caret()).toEqual([5, 5]);
  // Only "Desk lamp" holds both words in this order, and the trailing space in the field must not
  // stop it from matching.
  await expect(rows(page)).toHaveCount(1);
  await page.keyboard.press('End');
  await page.keyboard.type('zz');
  await expect(field).toBeFocused();
  // End moves the caret to 10, and the two letters bring it to 12.
  expect(await caret()).toEqual([12, 12]);
  await expect(rows(page)).toHaveCount(0);
  await expect(page.getByText('No items match your filters.')).toBeVisible();
});

test('filter and sort choices carry their spoken labels and reorder the list', async ({ page }) => {
  await seedInventory(page, [
    storedItem('it_a', 'Armchair', { value: 300, insured: true }),
    storedItem('it_b', 'Bookcase', { value: 50 }),
    storedItem('it_c', 'Clock', { value: 120, insured: true }),
  ]);
  await openItems(page);
  await page.getByLabel('Sort items').selectOption({ label: 'Value: Low–High' });
  // An array is compared in order. The values 50, 120 and 300 put Bookcase first and Armchair
  // last.
  await expect(rows(page)).toContainText(['Bookcase', 'Clock', 'Armchair']);
  await page.getByLabel('Filter items').selectOption({ label: 'Insured' });
  // Choosing a filter must not reset the sort: Clock at 120 still comes before Armchair at 300.
  await expect(rows(page)).toContainText(['Clock', 'Armchair']);
  await expect(page.getByLabel('Filter items')).toHaveValue('insured');
  await expect(page.getByLabel('Sort items')).toHaveValue('valueAsc');
});

test('empty inventory and empty result have their own cards', async ({ page }) => {
  await seedInventory(page, []);
  await openItems(page);
  await expect(
    page.getByText(
      'Add electronics, appliances, furniture or valuables to track replacement value and warranty dates.',
    ),
  ).toBeVisible();
  // Looked up inside the card, so that a button of the same name elsewhere on the page cannot be
  // the one clicked.
  await page.locator('.items-empty').getByRole('button', { name: 'Add item' }).click();
  await expect(page.getByRole('dialog', { name: 'Add item' })).toBeVisible();
});

test('a row shows quantity, brand, photo count, badge and total value', async ({ page }) => {
  const soon = new Date(Date.now() + 10 * 864e5);
  // Built from the local calendar parts, since `toISOString` would give the UTC date, which can be
  // a day off near midnight. `getMonth` counts from 0, hence the + 1.
  const ymd = `${soon.getFullYear()}-${String(soon.getMonth() + 1).padStart(2, '0')}-${String(soon.getDate()).padStart(2, '0')}`;
  await seedInventory(page, [
    storedItem('it_tv', 'Television', {
      brand: 'Sony',
      qty: 2,
      value: 400,
      warrantyPreset: '1y',
      warrantyExpiry: ymd,
    }),
    storedItem('it_st', 'Stool'),
  ]);
  await openItems(page);
  const tv = row(page, 'Television');
  await expect(tv.locator('.irow-title')).toHaveText('Television ×2');
  await expect(tv.locator('.irow-sub')).toHaveText('Living Room · Sony');
  await expect(tv.locator('.badge.warn')).toHaveText('10d left');
  // The row shows the total and not the unit value: 2 × 400 = 800.
  await expect(tv).toContainText('$800.00');
  await expect(row(page, 'Stool').locator('.badge')).toBeHidden();
  // Without a brand the separator must go too, leaving the room name alone.
  await expect(row(page, 'Stool').locator('.irow-sub')).toHaveText('Living Room');
});

test('markup in user data shows as plain text in rows, chips and select mode', async ({ page }) => {
  // If this were ever parsed as HTML, the image would fail to load and its handler would set
  // `__pwned` on the window. The last two checks look for just those two traces.
  const evil = '<img src=x onerror=__pwned=1>';
  await seedInventory(
    page,
    [
      storedItem('it_x', `TV ${evil}`, {
        roomId: 'rm_evil',
        brand: `Brand ${evil}`,
        tags: [evil],
        notes: evil,
        retailer: evil,
      }),
    ],
    {
      rooms: [...ROOMS, { id: 'rm_evil', name: `Den ${evil}`, updatedAt: 1 }],
      serials: { it_x: `SN ${evil}` },
    },
  );
  await openItems(page);
  await expect(row(page, 'TV').locator('.irow-name')).toHaveText(`TV ${evil}`);
  await expect(row(page, 'TV').locator('.irow-sub')).toHaveText(`Den ${evil} · Brand ${evil}`);
  await expect(
    page.getByRole('group', { name: 'Room filter' }).getByRole('button', { name: `Den ${evil}` }),
  ).toBeVisible();
  await page.getByLabel('Search items').fill('onerror');
  await expect(rows(page)).toHaveCount(1);
  // Select mode is checked separately because its rows carry checkboxes and may be built in
  // another way than the normal ones.
  await page.getByRole('button', { name: 'Select' }).click();
  await expect(row(page, 'TV').locator('.irow-name')).toHaveText(`TV ${evil}`);
  await expect(row(page, 'TV').locator('.irow-sub')).toHaveText(`Den ${evil} · Brand ${evil}`);
  // No photo is seeded, so an image in the main view could only have come from the text.
  await expect(page.locator('#mainView img')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});

test('at 320 px the Items header and everything else fit the screen', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await seedInventory(page, [storedItem('it_tv', 'Television')]);
  await openItems(page);
  await expect(page.getByRole('button', { name: 'Select' })).toBeVisible();
  // `scrollWidth` grows past the viewport as soon as something sticks out to the right and can be
  // scrolled to.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  // Measured on its own because a button cut off by a clipping parent would not widen the
  // document.
  const right = await page
    .getByRole('button', { name: 'Add item' })
    .first()
    .evaluate((e) => e.getBoundingClientRect().right);
  expect(right).toBeLessThanOrEqual(320);
});

/** Where a piece of the row's text is drawn: the left and right edge of its glyphs. */
function spanOf(target: Locator, piece: string): Promise<{ left: number; right: number }> {
  // The callback runs in the browser and cannot see `piece` from here, so the text is handed over
  // as an argument.
  return target.evaluate((el, want) => {
    const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      // The piece must lie within a single text node, and the first node holding it wins. Text
      // split over two elements ends in the error below.
      const at = (n.textContent ?? '').indexOf(want);
      if (at < 0) continue;
      const r = document.createRange();
      r.setStart(n, at);
      r.setEnd(n, at + want.length);
      // Text of mixed direction can be drawn as several boxes for one range, so the outer edges
      // are taken over all of them.
      const rects = [...r.getClientRects()];
      return { left: Math.min(...rects.map((x) => x.left)), right: Math.max(...rects.map((x) => x.right)) };
    }
    throw new Error(`no text ${want}`);
  }, piece);
}

test('a direction override in a name or room turns only that name, never the words beside it', async ({
  page,
}) => {
  // U+202E forces the text after it to run right to left until the override is closed or its
  // paragraph or isolate ends. Neither name closes it, so without isolation the brand and the
  // count would be turned as well.
  await seedInventory(
    page,
    [storedItem('it_k', '\u202EKettle', { roomId: 'rm_attic', brand: 'Acme', qty: 2 })],
    { rooms: [...ROOMS, { id: 'rm_attic', name: '\u202EAttic', updatedAt: 1 }] },
  );
  await openItems(page);
  const r = row(page, 'Acme');
  await expect(r).toBeVisible();
  // Left to right, as written: the room, then the brand; the name, then the count.
  const room = await spanOf(r, 'Attic');
  const brand = await spanOf(r, 'Acme');
  expect(brand.left).toBeGreaterThan(room.right);
  const name = await spanOf(r, 'Kettle');
  const count = await spanOf(r, '×2');
  expect(count.left).toBeGreaterThan(name.right);
  // In the toast's sentence too, the name stands isolated.
  await swipe(page, r, -80);
  await r.getByRole('button', { name: 'Delete' }).click();
  // U+2068 opens an isolate and U+2069 closes it, which ends the override before the closing
  // quote.
  await expect(toastText(page)).toHaveText('Deleted "\u2068\u202EKettle\u2069"');
});
