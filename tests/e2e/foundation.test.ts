/*
 * Drives the app in a real browser and checks what it keeps and how it reacts: stored inventory
 * and its migration, the item form, dialogs tied to browser history, touch dragging, toasts,
 * theme, full storage and the manifest. A test that needs a starting state seeds storage before
 * the first page load, because the app reads it on start. It then acts through visible labels and
 * roles, and reads the raw stored text back. That text is split by key: kestrow.v1 holds the
 * synced inventory, kestrow_private the serial numbers and kestrow_meta device settings. Reads of
 * storage happen once, without polling, so a test first waits for a toast or another sign that the
 * app has finished.
 */
import type { Page } from '@playwright/test';
import {
  appWrites,
  expect,
  ONBOARDED,
  seedStorage,
  stored,
  storedChecked,
  test,
  toastText,
  watchWrites,
  writes,
  tab,
  frames,
  settled,
} from './fixtures.ts';

/**
 * The locator is resolved again at each use, so one value stays valid while the dialog closes and
 * reopens. It matches the dialog for a new item only; editing uses a dialog with another name.
 */
const form = (page: Page) => page.getByRole('dialog', { name: 'Add item' });

/**
 * Returns right after the click on Save, without waiting for a result. Callers wait for the toast
 * they expect, which lets the same helper serve both a successful save and a refused one.
 */
async function addItem(page: Page, name: string, serial = '') {
  await page.getByRole('button', { name: 'Add item' }).click();
  const f = form(page);
  await f.getByLabel('Item name').fill(name);
  await f.getByLabel('Replacement value each (your estimate)').fill('499.99');
  if (serial) await f.getByLabel('Serial number').fill(serial);
  await f.getByRole('button', { name: 'Save item' }).click();
}

test('an added item survives a reload, its serial stays on the device', async ({ page }) => {
  await seedStorage(page, ONBOARDED);
  await page.goto('/');
  await addItem(page, 'Espresso machine', 'SN-12345');
  // The toast marks the save as done. Reloading straight after the click could discard the page
  // before the item is written.
  await expect(toastText(page)).toHaveText('Item added');
  await expect(page.getByRole('dialog')).toBeHidden();
  await page.reload();
  const synced = JSON.parse((await stored(page, 'kestrow.v1')) ?? '{}');
  expect(synced.items.map((i: { name: string }) => i.name)).toEqual(['Espresso machine']);
  expect(synced.items[0].value).toBe(499.99);
  // Searches the whole synced text instead of one field, so the serial is caught wherever it might
  // have ended up, for example in the notes.
  expect(JSON.stringify(synced)).not.toContain('SN-12345');
  const serials = JSON.parse((await stored(page, 'kestrow_private')) ?? '{}').serials;
  // Serials are keyed by item id, and the id is generated in the page, so only the values can be
  // compared.
  expect(Object.values(serials)).toEqual(['SN-12345']);
});

test('an inventory of the first layout is migrated through the real store', async ({ page }) => {
  // The first layout keeps the serial inside the item and remindOn inside the settings. Migration
  // must move both out of the synced text: OLD-SN goes to kestrow_private under the item's id
  // it_a, remindOn goes to kestrow_meta, and v rises from 1 to 2.
  const layout1 = {
    v: 1,
    rooms: [{ id: 'rm_living', name: 'Living Room' }],
    items: [{ id: 'it_a', name: 'Old TV', serial: 'OLD-SN', createdAt: 5, updatedAt: 6 }],
    settings: { theme: 'system', currency: 'EUR', remindDays: 30, remindOn: true },
  };
  await seedStorage(page, { 'kestrow.v1': JSON.stringify(layout1), ...ONBOARDED });
  await page.goto('/');
  await storedChecked(page);
  // Runs once after the migration and again after a reload. The second run shows that starting on
  // migrated data loses nothing: the item no longer carries a serial then, and that must not empty
  // the entry in kestrow_private.
  const check = async () => {
    const synced = (await stored(page, 'kestrow.v1')) ?? '';
    expect(synced).not.toContain('OLD-SN');
    expect(synced).not.toContain('remindOn');
    expect(JSON.parse(synced).v).toBe(2);
    expect(JSON.parse((await stored(page, 'kestrow_private')) ?? '{}')).toEqual({
      serials: { it_a: 'OLD-SN' },
    });
    expect(JSON.parse((await stored(page, 'kestrow_meta')) ?? '{}').remindOn).toBe(true);
  };
  await check();
  await page.reload();
  await storedChecked(page);
  await check();
});

test('a plain second start writes nothing to the synced key', async ({ page }) => {
  // Has to come before the first page load, so that writes made while the app starts are recorded
  // too.
  await watchWrites(page);
  await seedStorage(page, ONBOARDED);
  await page.goto('/');
  await storedChecked(page);
  expect(await writes(page)).not.toContain('kestrow.v1');
  await addItem(page, 'Lamp');
  await expect(toastText(page)).toHaveText('Item added');
  // Also proves that the recorder notices writes to this key; otherwise the earlier check that
  // there were none would mean little.
  expect(await writes(page)).toContain('kestrow.v1');
  // The default rooms were saved as they are; no start after that finds anything to write.
  const saved = await stored(page, 'kestrow.v1');
  for (let i = 0; i < 2; i++) {
    await page.reload();
    await storedChecked(page);
    expect(appWrites(await writes(page))).toEqual([]);
  }
  // Compares the stored text character by character, so even a mere reordering of its properties
  // would fail.
  expect(await stored(page, 'kestrow.v1')).toBe(saved);
});

test.describe('unreadable stored text gives a working app', () => {
  // Each case fails at a different depth: text that does not parse, valid JSON that is no object,
  // an object whose members have the wrong types, and an item with a 200,000-character name and a
  // number for notes.
  for (const [label, junk] of [
    ['broken JSON', '{'],
    ['a number', '42'],
    ['wrong shapes', JSON.stringify({ rooms: 'x', items: { a: 1 }, deleted: [1], settings: 7 })],
    ['huge text', JSON.stringify({ items: [{ name: 'x'.repeat(200_000), notes: 7 }] })],
  ] as const) {
    test(label, async ({ page }) => {
      await seedStorage(page, {
        'kestrow.v1': junk,
        kestrow_meta: junk,
        kestrow_private: junk,
        kestrow_sample: junk,
      });
      await page.goto('/');
      // An unreadable device record counts as a first start.
      await page.getByRole('button', { name: 'Skip' }).click();
      await page.getByRole('button', { name: 'Add item' }).click();
      await form(page).getByLabel('Item name').fill('Kettle');
      await form(page).getByRole('button', { name: 'Save item' }).click();
      await expect(toastText(page)).toHaveText('Item added');
      const synced = JSON.parse((await stored(page, 'kestrow.v1')) ?? '{}');
      // The broken text offers no usable rooms, so the app has to supply some itself.
      expect(synced.rooms.length).toBeGreaterThan(0);
      // Asks only that the new item is present, which leaves room for an item recovered from the
      // stored text, as could happen in the huge case.
      expect(synced.items.map((i: { name: string }) => i.name)).toContain('Kettle');
    });
  }
});

test('item form: warranty kept in step with the purchase date, and both refusals', async ({ page }) => {
  // Freezes the date but leaves timers running, so toasts and animations still progress. The
  // form's default dates depend on today, which is why this comes before the page load.
  await page.clock.setFixedTime(new Date('2026-03-01T10:00:00'));
  await seedStorage(page, ONBOARDED);
  await page.goto('/');
  await page.getByRole('button', { name: 'Add item' }).click();
  const f = form(page);
  const expiry = f.getByLabel('Warranty expires');
  // Label matching accepts parts of a label by default. Without exact, "Warranty" would also match
  // "Warranty expires", and the ambiguous locator would throw.
  const preset = f.getByLabel('Warranty', { exact: true });
  // An untouched form proposes one year from today: 2026-03-01 becomes 2027-03-01.
  await expect(expiry).toHaveValue('2027-03-01');

  // Three months after 30 November 2023 would be 30 February 2024. That February has 29 days, so
  // the date runs over to 1 March instead of being cut to the 29th.
  await f.getByLabel('Purchase date').fill('2023-11-30');
  await preset.selectOption({ label: '3 months' });
  await expect(expiry).toHaveValue('2024-03-01');
  // The same overflow by years: 29 February 2024 plus one year has no such day in 2025 and becomes
  // 1 March 2025.
  await f.getByLabel('Purchase date').fill('2024-02-29');
  await preset.selectOption({ label: '1 year' });
  await expect(expiry).toHaveValue('2025-03-01');
  // With no purchase date the preset counts from today again, so one year gives 2027-03-01.
  await f.getByLabel('Purchase date').fill('');
  await expect(expiry).toHaveValue('2027-03-01');

  // A typed end date makes the warranty custom, and then the purchase date no longer moves it.
  await expiry.fill('2030-05-05');
  await expect(preset).toHaveValue('custom');
  await f.getByLabel('Purchase date').fill('2025-01-01');
  await expect(expiry).toHaveValue('2030-05-05');

  // Templates: Sofa hides and clears the end date.
  await f.getByRole('button', { name: 'Sofa' }).click();
  await expect(f.getByLabel('Item name')).toHaveValue('Sofa');
  await expect(expiry).toBeHidden();
  await expect(f.getByLabel('Replacement value each (your estimate)')).toBeFocused();

  // No warranty to custom: an empty end date is refused.
  await preset.selectOption({ label: 'Custom date' });
  await expect(expiry).toBeVisible();
  // The date typed earlier, 2030-05-05, must not come back when the field is shown again.
  await expect(expiry).toHaveValue('');
  await f.getByRole('button', { name: 'Save item' }).click();
  await expect(toastText(page)).toHaveText('Pick the warranty end date.');
  await expect(expiry).toBeFocused();

  // The end date is still empty here, so both rules are broken at once. The message about the name
  // shows that the name is checked first, and that spaces alone count as no name.
  await f.getByLabel('Item name').fill('   ');
  await f.getByRole('button', { name: 'Save item' }).click();
  await expect(toastText(page)).toHaveText('Enter an item name.');
  await expect(f.getByLabel('Item name')).toBeFocused();
  await expect(f).toBeVisible();
  // Null means the key was never written: neither refused save left anything behind, and neither
  // did the start.
  expect(await stored(page, 'kestrow.v1')).toBeNull();

  // Out-of-range input is repaired, not refused.
  await f.getByLabel('Item name').fill('Chair');
  await preset.selectOption({ label: 'No warranty' });
  // Each field has its own repair. Quantity 12000 is capped at 9999, a negative replacement value
  // becomes 0, a negative price paid becomes null, meaning no price, and the tags are split at
  // commas, trimmed and stripped of empty parts.
  await f.getByLabel('Quantity').fill('12000');
  await f.getByLabel('Replacement value each (your estimate)').fill('-5');
  await f.getByLabel('Price paid each').fill('-5');
  await f.getByLabel('Tags (comma separated)').fill(' red , ,  wood ,');
  await f.getByRole('button', { name: 'Save item' }).click();
  await expect(toastText(page)).toHaveText('Item added');
  const it = JSON.parse((await stored(page, 'kestrow.v1')) ?? '{}').items[0];
  expect(it).toMatchObject({
    name: 'Chair',
    qty: 9999,
    value: 0,
    purchasePrice: null,
    tags: ['red', 'wood'],
  });
  expect(it).toMatchObject({ warrantyPreset: 'none', warrantyExpiry: '' });
});

test('Back closes the form and the history returns to the base entry', async ({ page }) => {
  await seedStorage(page, ONBOARDED);
  await page.goto('/');
  // Taken after the page has loaded, so that the later comparison counts only entries added by the
  // app.
  const base = await page.evaluate(() => history.length);
  await page.getByRole('button', { name: 'Add item' }).click();
  await expect(form(page)).toBeVisible();
  // kwnav in the history state is the number of open layers. It is polled because the entry may be
  // pushed slightly after the dialog appears.
  await expect.poll(() => page.evaluate(() => history.state?.kwnav)).toBe(1);
  await page.goBack();
  await expect(page.getByRole('dialog')).toBeHidden();
  expect(await page.evaluate(() => history.state?.kwnav ?? 0)).toBe(0);
  // Going back keeps the entry as a forward one, so the length stays at base + 1. A larger number
  // would mean that closing the form had pushed another entry.
  expect(await page.evaluate(() => history.length)).toBe(base + 1);

  // Closing with the close button steps the history back by itself, without closing a second layer.
  await page.getByRole('button', { name: 'Add item' }).click();
  await form(page).getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();
  // Stepping back in history is asynchronous, so the state can lag behind the hidden dialog.
  await expect.poll(() => page.evaluate(() => history.state?.kwnav ?? 0)).toBe(0);

  // A tab other than Home is one level; Back returns to Home.
  await tab(page, 'Settings').click();
  await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Home Inventory' })).toBeVisible();
  await expect(tab(page, 'Home')).toHaveAttribute('aria-current', 'page');
});

/**
 * Drags with one finger from 30 px below the sheet's top edge, using DevTools protocol touch
 * events, which need a Chromium browser. The sheet must be at rest when this is called, because
 * its position is measured once at the start.
 */
async function drag(page: Page, dy: number) {
  const box = await page.locator('#sheet').boundingBox();
  if (!box) throw new Error('no sheet');
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  const cdp = await page.context().newCDPSession(page);
  // The id stays the same for every point, so the browser sees one finger moving and not several
  // touches.
  const point = (py: number) => [{ x, y: py, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(y) });
  // Five equal steps that end exactly at dy: a drag of 80 px moves to 16, 32, 48, 64 and 80.
  for (let i = 1; i <= 5; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y + (dy * i) / 5) });
  // The protocol requires an empty list of points when the touch ends.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('dragging a sheet down 80 px leaves it open, 100 px closes it', async ({ page }) => {
  await seedStorage(page, ONBOARDED);
  await page.goto('/');
  await page.getByRole('button', { name: 'Add item' }).click();
  await expect(form(page)).toBeVisible();
  await drag(page, 80);
  await expect(page.locator('#sheet')).toHaveClass(/\bopen\b/);
  // The sheet springs back after a short drag. The next drag measures its position, so it has to
  // wait until the sheet is still.
  await settled(page);
  await expect(form(page)).toBeVisible();
  await drag(page, 100);
  await expect(page.getByRole('dialog')).toBeHidden();
});

test('a plain toast hides after 3 s', async ({ page }) => {
  // Replaces the page's timers as well as its date, so it must happen before the app loads and
  // starts using them.
  await page.clock.install();
  await seedStorage(page, ONBOARDED);
  await page.goto('/');
  const status = toastText(page);
  await page.getByRole('button', { name: 'Add item' }).click();
  await expect(form(page)).toBeVisible();
  // From here the page's time moves only when the test moves it, however loaded the machine is.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  // Saving with an empty name is a quick way to get a plain toast.
  await form(page).getByRole('button', { name: 'Save item' }).click();
  await expect(status).toHaveText('Enter an item name.');
  await expect(status).toBeVisible();
  // The two steps bracket the limit: the toast must still be there after 2.9 s and be gone after
  // 3.1 s.
  await page.clock.runFor(2900);
  await expect(status).toBeVisible();
  await page.clock.runFor(200);
  await expect(status).toBeHidden();
});

test('a forced dark theme uses the dark palette whatever the system says', async ({ page }) => {
  // The system asks for light, so a dark page can only come from the stored setting.
  await page.emulateMedia({ colorScheme: 'light' });
  const inv = { rooms: [], items: [], settings: { theme: 'dark', currency: 'USD', remindDays: 30 } };
  await seedStorage(page, { 'kestrow.v1': JSON.stringify(inv), ...ONBOARDED });
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  // The page's colours may still be easing over from the light palette for a frame.
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
    .toBe('rgb(11, 15, 20)');
  // A custom property is returned as written in the stylesheet, possibly with spaces or capitals,
  // unlike the background colour above, which the browser normalises to rgb().
  const accent = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--accent').trim(),
  );
  expect(accent.toLowerCase()).toBe('#14b8a6');
});

test('a full store shows the storage message and the app keeps working', async ({ page }) => {
  await seedStorage(page, ONBOARDED);
  await page.goto('/');
  // Fill the origin's quota with filler until a write is refused.
  await page.evaluate(() => {
    const chunk = 'x'.repeat(256 * 1024);
    let i = 0;
    for (;;) {
      try {
        localStorage.setItem(`filler_${i++}`, chunk);
      } catch {
        break;
      }
    }
    // Closes the gap the large chunks leave. Each refusal halves the size: 1024, 512 and so on
    // down to 1, and then 0 ends the loop. After that not even one character fits under a new
    // filler key. The counter also advances on a refused write, so no filler overwrites another.
    let small = 1024;
    while (small >= 1) {
      try {
        localStorage.setItem(`filler_${i++}`, 'x'.repeat(small));
      } catch {
        small = Math.floor(small / 2);
      }
    }
  });
  await addItem(page, 'Guitar');
  await expect(toastText(page)).toHaveText('Storage is full. Export a backup and remove old photos.');
  // The form closes although the write was refused, and the tabs below must still respond.
  await expect(page.getByRole('dialog')).toBeHidden();
  await tab(page, 'Items').click();
  await tab(page, 'Home').click();
  await addItem(page, 'Piano');
  await expect(toastText(page)).toHaveText('Storage is full. Export a backup and remove old photos.');
});

test('two sheets closed one right after the other: the history follows in two steps and the app stays', async ({
  page,
}) => {
  await seedStorage(page, ONBOARDED);
  // Puts a known page before the app in the history, which the final Back has to land on.
  await page.goto('about:blank');
  await page.goto('/');
  await page.getByRole('button', { name: 'Add item' }).click();
  await form(page).getByLabel('Item name').fill('Lamp');
  await form(page).getByRole('button', { name: 'Save item' }).click();
  await page.getByRole('button', { name: 'Rooms', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Manage rooms' })
    .getByRole('button', { name: 'Rename Office' })
    .click();
  await expect(page.getByRole('dialog', { name: 'Rename room' })).toBeVisible();
  // Two sheets are stacked here, so the depth is 2.
  await expect.poll(() => page.evaluate(() => history.state?.kwnav)).toBe(2);
  // The second Escape follows without a wait, while the step back caused by the first may still be
  // pending. Both steps must be taken, but not a third, which would leave the app.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect.poll(() => page.evaluate(() => history.state?.kwnav ?? 0)).toBe(0);
  // Gives a surplus step back time to take effect before the app is checked to be still there.
  await frames(page);
  await expect(page.getByRole('heading', { name: 'Home Inventory' })).toBeVisible();
  // The base entry is the app's: one more Back leaves it for the page before.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('top bar: the inline title shows past 28 px of scrolling; reduced motion cuts transitions', async ({
  page,
}) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // The low window makes the sample home taller than the screen; without that the page could not
  // scroll.
  await page.setViewportSize({ width: 360, height: 500 });
  await page.goto('/');
  await page.getByRole('button', { name: 'Try with a sample home first' }).click();
  const bar = page.locator('#topbar');
  const title = page.locator('#inlineTitle');
  await expect(title).toHaveText('Home Inventory');
  const opacity = () => title.evaluate((e) => getComputedStyle(e).opacity);
  // 29 px shows the title and 28 px hides it, so the limit itself still counts as not scrolled.
  await page.evaluate(() => window.scrollTo(0, 29));
  await expect(bar).toHaveClass(/scrolled/);
  await expect.poll(opacity).toBe('1');
  await page.evaluate(() => window.scrollTo(0, 28));
  await expect(bar).not.toHaveClass(/scrolled/);
  await expect.poll(opacity).toBe('0');
  // Computed durations are given in seconds, so the limit of 0.001 means less than one
  // millisecond.
  const sheetTransition = await page
    .locator('#sheet')
    .evaluate((e) => parseFloat(getComputedStyle(e).transitionDuration));
  expect(sheetTransition).toBeLessThan(0.001);
});

test('the installable app description', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel=manifest]').getAttribute('href');
  // The request needs an absolute address, so the link is resolved against the page.
  const res = await request.get(new URL(href ?? '', page.url()).href);
  expect(res.ok()).toBe(true);
  const m = await res.json();
  expect(m).toMatchObject({
    name: 'Kestrow',
    short_name: 'Kestrow',
    description: 'Home inventory, room values and warranty tracker',
    display: 'standalone',
    theme_color: '#0F766E',
    background_color: '#F5F6F8',
  });
  for (const icon of m.icons as { src: string; sizes: string }[]) {
    // Icon paths are relative to the manifest and not to the page, hence the nested resolution.
    const r = await request.get(new URL(icon.src, new URL(href ?? '', page.url())).href);
    expect(r.ok(), icon.src).toBe(true);
  }
  // Both sizes must be present, in any order, and further icons are allowed.
  expect(m.icons.map((i: { sizes: string }) => i.sizes)).toEqual(
    expect.arrayContaining(['192x192', '512x512']),
  );
  await expect(page).toHaveTitle('Kestrow');
});
