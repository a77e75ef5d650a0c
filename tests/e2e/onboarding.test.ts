/*
 * Walks through the introduction that a new device shows in a dialog before the home screen. Skip
 * and Get started each end it for good, which a reload confirms. Paging is tied to the browser's
 * history, so Back retraces the pages and then leaves the app without ending the introduction. The
 * sample home is offered only where the stored inventory has no items.
 */
import { expect, seedStorage, test } from './fixtures.ts';

/**
 * The dialog is found by role alone, because its heading changes with each page.
 */
const card = (page: import('@playwright/test').Page) => page.getByRole('dialog');

test('first start: step 0 offers Skip, Next and the sample home; Skip lasts', async ({ page }) => {
  await page.goto('/');
  await expect(card(page).getByRole('heading', { name: 'Organize by room' })).toBeVisible();
  await expect(card(page).getByRole('button', { name: 'Skip' })).toBeVisible();
  await expect(card(page).getByRole('button', { name: 'Next' })).toBeVisible();
  await expect(card(page).getByRole('button', { name: 'Try with a sample home first' })).toBeVisible();
  await card(page).getByRole('button', { name: 'Skip' }).click();
  await expect(card(page)).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Home Inventory' })).toBeVisible();
  await page.reload();
  // Waits until the app has drawn; checked sooner, the introduction would count as hidden simply
  // because nothing was there yet.
  await expect(page.getByRole('heading', { name: 'Home Inventory' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Organize by room' })).toBeHidden();
});

test('paging to Get started, which also lasts', async ({ page }) => {
  await page.goto('/');
  await card(page).getByRole('button', { name: 'Next' }).click();
  await expect(card(page).getByRole('heading', { name: 'Track every warranty' })).toBeVisible();
  await expect(card(page).getByRole('button', { name: 'Back' })).toBeVisible();
  await card(page).getByRole('button', { name: 'Next' }).click();
  await expect(card(page).getByRole('heading', { name: 'Private & offline-first' })).toBeVisible();
  await card(page).getByRole('button', { name: 'Get started' }).click();
  await expect(card(page)).toBeHidden();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Home Inventory' })).toBeVisible();
  await expect(page.getByRole('dialog')).toBeHidden();
});

test('system Back steps back through the pages, then leaves; the next start begins at step 0', async ({
  page,
}) => {
  // Puts an entry into the history before the app, so that the last Back has somewhere to go.
  await page.goto('about:blank');
  await page.goto('/');
  await card(page).getByRole('button', { name: 'Next' }).click();
  await card(page).getByRole('button', { name: 'Next' }).click();
  await expect(card(page).getByRole('heading', { name: 'Private & offline-first' })).toBeVisible();
  // Two presses of Next take two steps back to the first page; the third leaves for about:blank.
  await page.goBack();
  await expect(card(page).getByRole('heading', { name: 'Track every warranty' })).toBeVisible();
  await page.goBack();
  await expect(card(page).getByRole('heading', { name: 'Organize by room' })).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
  await page.goForward();
  // Neither Skip nor Get started was pressed, so the introduction returns, at its first page and
  // not at the last one seen.
  await expect(card(page).getByRole('heading', { name: 'Organize by room' })).toBeVisible();
});

test('a device whose inventory has items is not offered the sample home', async ({ page }) => {
  // A single item is enough to withdraw the offer, while the introduction itself still appears.
  const inv = { rooms: [{ id: 'r', name: 'Den' }], items: [{ id: 'it_1', name: 'Lamp', roomId: 'r' }] };
  await seedStorage(page, { 'kestrow.v1': JSON.stringify(inv) });
  await page.goto('/');
  await expect(card(page).getByRole('heading', { name: 'Organize by room' })).toBeVisible();
  await expect(card(page).getByRole('button', { name: 'Try with a sample home first' })).toHaveCount(0);
});
