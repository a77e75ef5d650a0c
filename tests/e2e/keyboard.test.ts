// Keyboard and touch habits: focus stays in an open sheet or the first-run card and returns to
// the control that opened it; the photo viewer pages by arrow key and swipe and returns to the
// item page where it was; Escape leaves select mode; renaming a room is typed and saved with
// Enter; a swiped row follows the finger.
import type { Locator, Page } from '@playwright/test';
import { photoStore, seedInventory, storedItem, storedPhoto } from './data.ts';
import { expect, settled, tab, test, toastText } from './fixtures.ts';

test.use({ locale: 'en-US' });

/**
 * The image is held inline, so the viewer tests need no file or network request. All three seeded
 * photos share it.
 */
const PIXELS =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGM4YWNjc8KGwcbmxIkTNgAksgWNBEb1wgAAAABJRU5ErkJggg==';

/**
 * True also when the sheet element itself has the focus, since `contains` counts the node itself.
 * A missing sheet gives false.
 */
const inSheet = (page: Page) =>
  page.evaluate(() => document.getElementById('sheet')?.contains(document.activeElement) ?? false);

/**
 * The 40 lines of notes make the Television page taller than the screen. The viewer test relies on
 * this when it expects a scroll position above 100.
 */
async function seedTwo(page: Page) {
  await seedInventory(page, [
    storedItem('it_a', 'Television', { notes: Array.from({ length: 40 }, (_, i) => `Line ${i}`).join('\n') }),
    storedItem('it_b', 'Sofa'),
  ]);
}

test('Tab and Shift+Tab stay in the item page, and Escape returns focus to the row that opened it', async ({
  page,
}) => {
  await seedTwo(page);
  await page.goto('/');
  await tab(page, 'Items').click();
  const row = page.getByRole('list', { name: 'Items' }).getByRole('button', { name: /Sofa/ });
  await row.focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'Sofa' });
  await expect(sheet).toBeVisible();
  // The focus check below reads the page just once and does not retry, so the opening has to be
  // over first.
  await settled(page);
  expect(await inSheet(page), 'focus moved into the sheet').toBe(true);
  const seen = new Set<string>();
  for (let i = 0; i < 14; i++) {
    // Checked after every single press: a focus that slipped out and came back in would be missed
    // by one check at the end.
    await page.keyboard.press('Tab');
    expect(await inSheet(page), `Tab ${i + 1} stays in the sheet`).toBe(true);
    seen.add(await page.evaluate(() => document.activeElement?.textContent?.trim() ?? ''));
  }
  // It went round: the close button and the last action were both reached.
  expect([...seen].some((t) => t.includes('Edit'))).toBe(true);
  for (let i = 0; i < 14; i++) {
    await page.keyboard.press('Shift+Tab');
    expect(await inSheet(page), `Shift+Tab ${i + 1} stays in the sheet`).toBe(true);
  }
  // The page behind cannot be reached by pointer or assistive technology either.
  await expect(page.locator('#mainView')).toHaveAttribute('inert', '');
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  // Focus must return to the same row and not merely to the list, or a keyboard user would lose
  // their place.
  await expect(row).toBeFocused();
  await expect(page.locator('#mainView')).not.toHaveAttribute('inert', '');
});

test('a sheet closed before its first frame leaves no backdrop over the page', async ({ page }) => {
  await seedTwo(page);
  await page.goto('/');
  await tab(page, 'Items').click();
  const row = page.getByRole('list', { name: 'Items' }).getByRole('button', { name: /Sofa/ });
  await expect(row).toBeVisible();
  // Frames wait for the stopped clock: the sheet opens and closes before its first one.
  await page.clock.install();
  // The clock can only be paused at a moment that has not passed, so one second is added to the
  // page's own time. From then on timers and animation frames wait until the test moves the clock.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await row.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Sofa' })).toBeVisible();
  await page.keyboard.press('Escape');
  // Now the waiting callbacks run, including any left over from the opening. One that still showed
  // the backdrop after the close would be caught by the next check.
  await page.clock.runFor(2000);
  await expect(page.locator('#sheetBackdrop')).not.toHaveClass(/\bshow\b/);
  await expect(page.locator('#sheet')).toBeHidden();
  // A real click needs the row to be uncovered, so this also proves that nothing invisible lies
  // over the page and that the sheet can open again.
  await row.click();
  await expect(page.getByRole('dialog', { name: 'Sofa' })).toBeVisible();
});

test('a sheet closed on a busy page gives the focus back before it is hidden', async ({ page }) => {
  await seedTwo(page);
  await page.goto('/');
  await tab(page, 'Items').click();
  const row = page.getByRole('list', { name: 'Items' }).getByRole('button', { name: /Sofa/ });
  await row.focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'Sofa' });
  await expect(sheet).toBeVisible();
  await settled(page);
  // What happens in which order, and a page held up past the sheet's slide right after the close
  // (a phone busy writing a large inventory): hiding the sheet first would force a style pass
  // for the focus that follows.
  await page.evaluate(() => {
    // The log sits on `window` so that a later `evaluate` can read it. It has to be set up while
    // the sheet is open, before the Escape that it is meant to record.
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    const s = document.getElementById('sheet') as HTMLElement;
    new MutationObserver(() => {
      if (s.hidden && !seen.includes('hidden')) seen.push('hidden');
    }).observe(s, { attributes: true, attributeFilter: ['hidden'] });
    // Only focus landing outside the sheet counts, as moves within it say nothing about the return
    // to the row.
    document.addEventListener('focusin', (e) => {
      if (!s.contains(e.target as Node)) seen.push('focus');
    });
    // Keydown bubbles up to `window` last, so the page's handlers on inner elements and on the
    // document have already run when the wait begins.
    window.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape') return;
      const until = performance.now() + 500;
      // The empty loop is deliberate: it blocks the main thread for 500 ms, so timers that fall
      // due meanwhile all run late, after the wait.
      while (performance.now() < until);
    });
  });
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect(row).toBeFocused();
  // The whole list is compared, so a second focus event outside the sheet would fail the test just
  // like a wrong order.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { seen: string[] }).seen))
    .toEqual(['focus', 'hidden']);
});

test('focus comes back to the opener after a sheet over a sheet closes too', async ({ page }) => {
  await seedTwo(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Rooms' }).click();
  const rooms = page.getByRole('dialog', { name: 'Manage rooms' });
  await expect(rooms).toBeVisible();
  const rename = rooms.getByRole('button', { name: 'Rename Kitchen' });
  await rename.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Rename room' })).toBeVisible();
  // This Escape may close only the upper sheet. The rooms sheet comes back with the focus on the
  // button that opened the rename, and the next Escape closes that one too.
  await page.keyboard.press('Escape');
  await expect(rooms).toBeVisible();
  await expect(rooms.getByRole('button', { name: 'Rename Kitchen' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Rooms' })).toBeFocused();
});

test('on the first run, Tab never leaves the onboarding card', async ({ page }) => {
  // Nothing is seeded here, and that is what makes the app treat this as a first run.
  await page.goto('/');
  // The pattern matches any name that is not empty, so the card must have an accessible name, but
  // its wording is free to change.
  const card = page.getByRole('dialog', { name: /./ });
  await expect(card).toBeVisible();
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    const inside = await page.evaluate(
      () => document.getElementById('onboard')?.contains(document.activeElement) ?? false,
    );
    expect(inside, `${key} stays in the card`).toBe(true);
  }
  // The tab bar is inert only while the card is up. Were it to stay so after Skip, the app could
  // not be navigated.
  await expect(page.locator('#tabbar')).toHaveAttribute('inert', '');
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page.locator('#tabbar')).not.toHaveAttribute('inert', '');
});

async function openViewer(page: Page) {
  await seedTwo(page);
  await page.goto('/');
  // The photos are stored after the page has loaded but before the item page opens, so that the
  // item page finds them. The `at` values 1, 2 and 3 fix their order, and the `rc_` id in the
  // middle is the one shown as a receipt.
  await photoStore(page).put([
    storedPhoto('ph_1', 'it_a', { data: PIXELS, at: 1 }),
    storedPhoto('rc_2', 'it_a', { data: PIXELS, at: 2 }),
    storedPhoto('ph_3', 'it_a', { data: PIXELS, at: 3 }),
  ]);
  await tab(page, 'Items').click();
  await page
    .getByRole('list', { name: 'Items' })
    .getByRole('button', { name: /Television/ })
    .click();
  const detail = page.getByRole('dialog', { name: 'Television' });
  // Waiting for the third photo makes sure that the pictures are in the page before a test scrolls
  // or opens one. The numbers run through photos and receipts together: photo 1, receipt 2, photo
  // 3.
  await expect(detail.getByRole('button', { name: 'Open photo 3' })).toBeVisible();
  return detail;
}

test('the viewer pages by arrow key, shows where it is, and returns to the item page where it was', async ({
  page,
}) => {
  const detail = await openViewer(page);
  // Scrolled by hand before measuring, because a click scrolls its target into view by itself and
  // would change the position after it had been read.
  await detail.getByRole('button', { name: 'Open photo 1' }).scrollIntoViewIfNeeded();
  await settled(page);
  const scrolled = await page.locator('#sheet').evaluate((s) => s.scrollTop);
  // Guards the comparison at the end: with a page still at the top, returning to 0 would prove
  // nothing.
  expect(scrolled).toBeGreaterThan(100);
  await detail.getByRole('button', { name: 'Open photo 1' }).click();
  const viewer = page.getByRole('dialog', { name: 'Photo' });
  await expect(viewer.getByText('1 of 3')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  // The dialog takes its name from the picture on show, so paging from a photo to a receipt needs
  // a second locator for the same viewer.
  const receipt = page.getByRole('dialog', { name: 'Receipt' });
  await expect(receipt.getByText('2 of 3')).toBeVisible();
  await expect(receipt.getByRole('img', { name: 'Receipt for Television' })).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await expect(viewer.getByText('3 of 3')).toBeVisible();
  // The last one stays the last.
  await page.keyboard.press('ArrowRight');
  await expect(viewer.getByText('3 of 3')).toBeVisible();
  await page.keyboard.press('ArrowLeft');
  await expect(receipt.getByText('2 of 3')).toBeVisible();
  // The button has to page just as the arrow key does, from 2 to 3.
  await receipt.getByRole('button', { name: 'Next' }).click();
  await expect(viewer.getByText('3 of 3')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(detail).toBeVisible();
  await settled(page);
  expect(await page.locator('#sheet').evaluate((s) => s.scrollTop)).toBe(scrolled);
  await expect(detail.getByRole('button', { name: 'Open photo 1' })).toBeFocused();
});

test('the viewer pages by swipe', async ({ page }) => {
  const detail = await openViewer(page);
  // Starts on the middle picture, which leaves one neighbour on each side for the two swipes.
  await detail.getByRole('button', { name: 'Open receipt 2' }).click();
  const img = page.getByRole('img', { name: 'Receipt for Television' });
  await expect(img).toBeVisible();
  // `touchDrag` measures its target once, at the start, so the picture has to be at rest by then.
  await settled(page);
  await touchDrag(page, img, [-40, -80, -120], true);
  await expect(page.getByRole('dialog', { name: 'Photo' }).getByText('3 of 3')).toBeVisible();
  const photo = page.getByRole('img', { name: 'Photo of Television' });
  await touchDrag(page, photo, [40, 80, 120], true);
  await expect(page.getByRole('dialog', { name: 'Receipt' }).getByText('2 of 3')).toBeVisible();
});

/** Touch moves from the middle of `target` by each offset in turn; lifts the finger when asked. */
async function touchDrag(
  page: Page,
  target: Locator,
  offsets: number[],
  lift: boolean,
): Promise<{ end: () => Promise<void> }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('no target');
  // The finger starts 20 px inside the edge it will move away from, which leaves the most room to
  // travel. With offsets down to -120 it starts 20 px from the right edge and ends 140 px from it.
  const x = (offsets[0] ?? 0) < 0 ? box.x + box.width - 20 : box.x + 20;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const at = (px: number) => [{ x: px, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x) });
  // Each offset counts from the starting point and not from the last move: -10, -20, -30 ends 30
  // px to the left, not 60.
  for (const dx of offsets)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x + dx) });
  // The session has to stay open while the finger is down, so detaching waits for the lift. A
  // caller that passes `lift` as false must call this itself, and only once.
  const end = async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
  if (lift) await end();
  return { end };
}

test('Escape leaves select mode', async ({ page }) => {
  await seedTwo(page);
  await page.goto('/');
  await tab(page, 'Items').click();
  await page.getByRole('button', { name: 'Select' }).click();
  await page.getByRole('checkbox', { name: 'Sofa' }).check();
  await expect(page.getByText('1 selected')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Select' })).toHaveAttribute('aria-pressed', 'false');
  // Leaving select mode removes the checkboxes altogether, not just their ticks.
  await expect(page.getByRole('checkbox')).toHaveCount(0);
  // Back in select mode the old selection is gone.
  await page.getByRole('button', { name: 'Select' }).click();
  await expect(page.getByText('0 selected')).toBeVisible();
});

test('the rename field is focused when it opens and Enter saves it', async ({ page }) => {
  await seedTwo(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Rooms' }).click();
  await page.getByRole('button', { name: 'Rename Kitchen' }).click();
  const field = page.getByRole('dialog', { name: 'Rename room' }).getByLabel('Room name');
  await expect(field).toBeFocused();
  // Selects the old name so that typing replaces it. `ControlOrMeta` is Command on macOS and
  // Control elsewhere.
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type('Scullery');
  await page.keyboard.press('Enter');
  await expect(toastText(page)).toHaveText('Room renamed');
  const rooms = page.getByRole('dialog', { name: 'Manage rooms' });
  // The toast alone could appear without the list being redrawn, so the new name is looked for in
  // the rooms sheet as well.
  await expect(rooms.getByText('Scullery', { exact: true })).toBeVisible();
});

test('a swiped row follows the finger and snaps on release', async ({ page }) => {
  await seedTwo(page);
  await page.goto('/');
  await tab(page, 'Items').click();
  const wrap = page.getByRole('list', { name: 'Items' }).getByRole('listitem').filter({ hasText: 'Sofa' });
  const face = wrap.locator('.irow-face');
  await settled(page);
  // If the face cannot be measured, `NaN` makes the comparisons below fail, where a 0 might pass
  // for a row at rest.
  const x0 = (await face.boundingBox())?.x ?? NaN;
  const faceX = async () => ((await face.boundingBox())?.x ?? NaN) - x0;

  // The finger stays down, so the row can be measured in the middle of the gesture, before any
  // snapping.
  const short = await touchDrag(page, face, [-10, -20, -30], false);
  await settled(page);
  // With 0 digits the result may be off by less than half a pixel, which allows for rounding in
  // the layout.
  expect(await faceX()).toBeCloseTo(-30, 0);
  await short.end();
  await settled(page);
  expect(await faceX(), 'a 30 px swipe snaps back closed').toBeCloseTo(0, 0);

  const long = await touchDrag(page, face, [-20, -40, -60], false);
  await settled(page);
  expect(await faceX()).toBeCloseTo(-60, 0);
  await long.end();
  await settled(page);
  // On release the row runs on from -60 to its full opening of 136 px, and does not stop where the
  // finger left it.
  expect(await faceX(), 'a 60 px swipe snaps open').toBeCloseTo(-136, 0);
});
