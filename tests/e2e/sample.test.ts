/*
 * Browser tests of the sample home: its figures, what it writes to storage, and how clearing it
 * gives way to the user's own data. Most tests enter through a shared helper that loads the sample
 * from onboarding under a fixed clock; the theme test starts from an onboarded state instead. Each
 * then acts through visible buttons and dialogs, and checks the screen, the recorded writes or
 * shell calls, or the stored data. Set-up such as seeding storage or faking the shell comes before
 * the first page load.
 */
import type { Page } from '@playwright/test';
import { photoStore } from './data.ts';
import {
  expect,
  fakeShell,
  ONBOARDED,
  seedStorage,
  shellCalls,
  stored,
  storedChecked,
  test,
  toastText,
  watchWrites,
  tab,
  writes,
} from './fixtures.ts';

/**
 * No zone is given, so this is ten in the morning in the local time of the test process.
 */
const NOW = new Date('2026-03-01T10:00:00');

/**
 * Fixes the clock before the page loads, so the app's first reading of the date is already NOW. It
 * returns only once the toast is shown and the onboarding dialog is hidden, so a later lookup of a
 * dialog can't match that one.
 */
async function startFromOnboarding(page: Page) {
  await page.clock.setFixedTime(NOW);
  await page.goto('/');
  await page.getByRole('button', { name: 'Try with a sample home first' }).click();
  await expect(toastText(page)).toHaveText('Sample home loaded. Clear it any time.');
  await expect(page.getByRole('dialog')).toBeHidden();
}

test('the fresh sample home: figures on Home, and nothing real is written', async ({ page }) => {
  await watchWrites(page);
  await startFromOnboarding(page);
  const stat = (caption: string) => page.locator('.stat', { hasText: caption });
  await expect(stat('Replacement value')).toContainText('$9,000.00');
  await expect(stat('Total items')).toContainText('10');
  await expect(stat('Total items')).toContainText('4 rooms');
  await expect(stat('Expiring soon')).toContainText('2');
  await expect(stat('Active warranties')).toContainText('8');
  await expect(stat('Active warranties')).toContainText('of 10 items');
  for (const [room, pct] of [
    ['Living Room', 31],
    ['Kitchen', 19],
    ['Bedroom', 28],
    ['Office', 22],
  ] as const) {
    // The pattern is anchored at the start: /^Kitchen/ finds a button whose name begins with the
    // room, not one that mentions it later. The four shares add up to 100.
    await expect(page.getByRole('button', { name: new RegExp(`^${room}`) })).toContainText(
      `${pct}% of total`,
    );
  }
  await expect(page.getByRole('img', { name: 'Records 54% complete' })).toBeVisible();
  await expect(page.getByRole('complementary', { name: 'Sample home' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Try with sample home' })).toHaveCount(0);

  // Edit a sample item: only the sample key is written.
  await page
    .getByRole('button', { name: /Sample TV/ })
    .first()
    .click();
  await page.getByRole('dialog').getByRole('button', { name: 'Edit' }).click();
  await page.getByRole('dialog', { name: 'Edit item' }).getByRole('button', { name: 'Save item' }).click();
  await expect(toastText(page)).toHaveText('Item updated');
  const w = await writes(page);
  // This has to hold for the next two checks to mean anything: they would also pass if no write
  // had been recorded.
  expect(w).toContain('kestrow_sample');
  expect(w).not.toContain('kestrow.v1');
  expect(w).not.toContain('kestrow_private');
  // A restart stays in the sample home with the same dates.
  await page.reload();
  await storedChecked(page);
  await expect(page.getByRole('complementary', { name: 'Sample home' })).toBeVisible();
  expect(await writes(page)).not.toContain('kestrow.v1');
});

test('no reminder is scheduled for the sample home', async ({ page }) => {
  await fakeShell(page, { permission: 'granted' });
  // Reminders are on and permission is granted, so neither can be why nothing is scheduled.
  // Onboarding is left undone because the helper clicks its sample button.
  await seedStorage(page, {
    kestrow_meta: JSON.stringify({ onboarded: false, remindOn: true, sample: false }),
  });
  await startFromOnboarding(page);
  await page.clock.runFor(1000);
  // Waits for a cancel call first. Without it, the empty schedule list below could just mean that
  // the page had not yet called the shell.
  await expect
    .poll(async () => (await shellCalls(page)).filter((c) => c.method === 'cancel').length)
    .toBeGreaterThan(0);
  expect((await shellCalls(page)).filter((c) => c.method === 'schedule')).toEqual([]);
});

test('adding an item asks to leave the sample home, then opens an empty form on the real inventory', async ({
  page,
}) => {
  await startFromOnboarding(page);
  await page.getByRole('button', { name: 'Add item' }).first().click();
  const confirm = page.getByRole('dialog', { name: 'Start your own inventory?' });
  await expect(confirm).toContainText(
    'This clears the sample home so your real items are never mixed with example data.',
  );
  await confirm.getByRole('button', { name: 'Clear sample' }).click();
  const form = page.getByRole('dialog', { name: 'Add item' });
  await expect(form).toBeVisible();
  await expect(form.getByLabel('Item name')).toHaveValue('');
  await expect(page.getByRole('complementary', { name: 'Sample home' })).toBeHidden();
  expect(await stored(page, 'kestrow_sample')).toBeNull();
  await form.getByLabel('Item name').fill('My own lamp');
  await form.getByRole('button', { name: 'Save item' }).click();
  // If the key is missing, the fallback object has no items and the next line throws, which fails
  // the test.
  const real = JSON.parse((await stored(page, 'kestrow.v1')) ?? '{}');
  expect(real.items.map((i: { name: string }) => i.name)).toEqual(['My own lamp']);
});

test('clearing from the banner on Insights stays on Insights', async ({ page }) => {
  await startFromOnboarding(page);
  await tab(page, 'Insights').click();
  // The button is looked up inside the banner because names match by substring: "Clear sample"
  // also fits the "Clear sample home" button in Settings.
  await page
    .getByRole('complementary', { name: 'Sample home' })
    .getByRole('button', { name: 'Clear sample' })
    .click();
  await expect(toastText(page)).toHaveText('Sample home cleared');
  await expect(page.getByRole('heading', { name: 'Insights', level: 1 })).toBeVisible();
  await expect(page.getByRole('complementary', { name: 'Sample home' })).toBeHidden();
});

test('a theme changed in the sample home is back to the real one after clearing', async ({ page }) => {
  await seedStorage(page, ONBOARDED);
  await page.clock.setFixedTime(NOW);
  await page.goto('/');
  await page.getByRole('button', { name: 'Try with sample home' }).click();
  await tab(page, 'Settings').click();
  await page.getByRole('button', { name: 'Dark' }).click();
  // Proves the dark theme took effect; otherwise the last check would pass without any change to
  // undo.
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await page.getByRole('button', { name: 'Clear sample home' }).click();
  await expect(toastText(page)).toHaveText('Sample home cleared');
  await expect(page.locator('html')).not.toHaveAttribute('data-theme', 'dark');
});

test('images added to sample items are gone after clearing', async ({ page }) => {
  await startFromOnboarding(page);
  // Draws a 40 by 30 picture in the page. The part of the data URL after the comma is base64,
  // which Node decodes into the file's bytes.
  const png = Buffer.from(
    await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 40;
      c.height = 30;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = '#0f766e';
      g.fillRect(0, 0, 40, 30);
      return c.toDataURL('image/png').split(',')[1] ?? '';
    }),
    'base64',
  );
  await page
    .getByRole('button', { name: /Sample TV/ })
    .first()
    .click();
  // Not awaited here: the chooser opens only after the click below, so awaiting it now would hang.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog', { name: 'Sample TV' }).getByRole('button', { name: 'Add photo' }).click();
  await (await chooser).setFiles({ name: 'tv.png', mimeType: 'image/png', buffer: png });
  // Polled because the photo is stored some time after the file is chosen. The exact list also
  // rules out a second record.
  await expect
    .poll(async () => (await photoStore(page).getAll()).map((r) => r.itemId).sort())
    .toEqual(['sample_0']);
  await page.getByRole('dialog', { name: 'Sample TV' }).getByRole('button', { name: 'Close' }).click();
  await page
    .getByRole('complementary', { name: 'Sample home' })
    .getByRole('button', { name: 'Clear sample' })
    .click();
  await expect(toastText(page)).toHaveText('Sample home cleared');
  await expect.poll(async () => (await photoStore(page).getAll()).map((r) => r.itemId)).toEqual([]);
});
