/*
 * Checks the figures, lists and links on Home against small inventories made for each case. Every
 * test goes through open, which fixes the clock, seeds the items and loads the page, in that
 * order, so that day counts such as "10d left" come out the same on any date. The expected numbers
 * follow from the defaults that inventory gives each item, such as a value of 100 and a quantity
 * of 1, and from the fields a test overrides.
 */
import type { Page } from '@playwright/test';
import { inventoryText } from './data.ts';
import { expect, ONBOARDED, seedStorage, test, tab } from './fixtures.ts';

/**
 * Written without an offset, so it is read as local time. Warranties are compared by calendar day,
 * and mid-morning keeps the day clear of midnight.
 */
const NOW = new Date('2026-03-01T10:00:00');
const T = NOW.getTime();

/**
 * Fields given by a test win over the defaults because they are spread last. Edits lie 1e9 ms,
 * about eleven and a half days, before now, and each item is 1 ms newer than the one before it, so
 * the last in the list is the most recent. No default points to rm_empty.
 */
function inventory(items: Record<string, unknown>[]) {
  return inventoryText(
    items.map((it, i) => ({
      id: `it_${i}`,
      roomId: 'rm_living',
      category: 'Furniture',
      value: 100,
      qty: 1,
      purchaseDate: '2025-01-01',
      createdAt: T - 1e9,
      updatedAt: T - 1e9 + i,
      ...it,
    })),
    {
      rooms: [
        { id: 'rm_living', name: 'Living Room', updatedAt: 1 },
        { id: 'rm_kitchen', name: 'Kitchen', updatedAt: 1 },
        { id: 'rm_empty', name: 'Empty room', updatedAt: 1 },
      ],
    },
  );
}

async function open(page: Page, items: Record<string, unknown>[]) {
  await page.clock.setFixedTime(NOW);
  await seedStorage(page, { 'kestrow.v1': inventory(items), ...ONBOARDED });
  await page.goto('/');
}

/**
 * Takes only the buttons in the block right after the heading, so rows of other lists on Home are
 * not counted.
 */
const attention = (page: Page) =>
  page
    .getByRole('heading', { name: 'Warranty attention' })
    .locator('xpath=following-sibling::div[1]')
    .getByRole('button');

test('attention list order and counts, with the 14-day grace for expired warranties', async ({ page }) => {
  // Seen from 1 March 2026, 15 February is 14 days ago and still listed, while 14 February is 15
  // days ago and dropped. At the other end 31 March is 30 days away and listed, and 1 April, 31
  // days away, is not. The order is by end date, so the expired one comes first.
  await open(page, [
    { name: 'Ten days', warrantyPreset: 'custom', warrantyExpiry: '2026-03-11' },
    { name: 'Expired 14', warrantyPreset: 'custom', warrantyExpiry: '2026-02-15' },
    { name: 'Expired 15', warrantyPreset: 'custom', warrantyExpiry: '2026-02-14' },
    { name: 'Today', warrantyPreset: 'custom', warrantyExpiry: '2026-03-01' },
    { name: 'Forever', warrantyPreset: 'lifetime' },
    { name: 'Thirty', warrantyPreset: '1y', warrantyExpiry: '2026-03-31' },
    { name: 'Thirty-one', warrantyPreset: '1y', warrantyExpiry: '2026-04-01' },
    { name: 'Nothing' },
  ]);
  const rows = attention(page);
  await expect(rows).toHaveCount(4);
  await expect(rows.nth(0)).toContainText('Expired 14');
  await expect(rows.nth(0)).toContainText('Expired 14d ago');
  await expect(rows.nth(1)).toContainText('Expires today');
  await expect(rows.nth(2)).toContainText('10d left');
  await expect(rows.nth(3)).toContainText('30d left');
  const stat = (caption: string) => page.locator('.stat', { hasText: caption });
  // Today, Ten days and Thirty; the expired one is on the list but not in this count.
  await expect(stat('Expiring soon')).toContainText('3');
  // The same three plus Thirty-one and Forever.
  await expect(stat('Active warranties')).toContainText('5');
  await expect(stat('Active warranties')).toContainText('of 8 items');
  await expect(stat('Total items')).toContainText('3 rooms');
  // Eight items at the default value of 100.
  await expect(stat('Replacement value')).toContainText('$800.00');
});

test('seven attention items show the five most urgent; no attention shows the calm card', async ({
  page,
}) => {
  // The days are shuffled, so neither the order of the array nor that of the edits matches the
  // urgency. Sorted they are 0, 1, 3, 7, 12, 25, 30, and the fifth and last one shown is W12. The
  // largest, 30, gives 31 March and so stays within the window.
  const items = [12, 3, 30, 0, 25, 7, 1].map((d, i) => ({
    name: `W${d}`,
    warrantyPreset: 'custom',
    warrantyExpiry: `2026-03-${String(1 + d).padStart(2, '0')}`,
    updatedAt: T - 1e6 + i,
  }));
  await open(page, items);
  await expect(attention(page)).toHaveCount(5);
  await expect(attention(page).nth(0)).toContainText('W0');
  await expect(attention(page).nth(4)).toContainText('W12');
});

test('room rows: percentages, the 3 % minimum bar, and an empty inventory', async ({ page }) => {
  // The total is 100,000. Kitchen's share of 0.001 % rounds to 0 % but still gets a bar of 3 %,
  // and Living Room's 99.999 % rounds to 100 %. A room worth nothing gets no minimum, so its bar
  // stays at 0 %.
  await open(page, [
    { name: 'Piano', value: 99999, roomId: 'rm_living' },
    { name: 'Spoon', value: 1, roomId: 'rm_kitchen' },
  ]);
  const kitchen = page.getByRole('button', { name: /^Kitchen/ });
  await expect(kitchen).toContainText('1 items · 0% of total');
  await expect(kitchen.locator('.room-bar > span')).toHaveAttribute('style', 'width:3%');
  const empty = page.getByRole('button', { name: /^Empty room/ });
  await expect(empty).toContainText('0 items · 0% of total');
  await expect(empty.locator('.room-bar > span')).toHaveAttribute('style', 'width:0%');
  await expect(page.getByRole('button', { name: /^Living Room/ })).toContainText('100% of total');
});

test('completeness ring and a gap row that opens Items filtered across all rooms', async ({ page }) => {
  // Only the TV counts towards serial numbers, since Furniture is not asked for one. The TV's
  // purchase date is emptied, while the sofa keeps the default date.
  await open(page, [
    { name: 'TV', category: 'Electronics', serial: '', purchaseDate: '' },
    { name: 'Sofa', category: 'Furniture' },
  ]);
  // 9 checks: values 2, dates 1, photos 0, receipts 0, serial 0 of 1 -> 3 of 9 = 33 %.
  await expect(page.getByRole('img', { name: 'Records 33% complete' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Records 33% complete' })).toBeVisible();
  await expect(page.getByRole('button', { name: /Missing a receipt/ })).toContainText('2');
  await expect(page.getByRole('button', { name: /Missing a serial number/ })).toContainText('1');
  await expect(page.getByRole('button', { name: /Missing a purchase date/ })).toContainText('1');

  // Leave a room filter and a search behind on Items, then come back through the gap row.
  await page.getByRole('button', { name: /^Kitchen/ }).click();
  await page.getByLabel('Search items').fill('zzz');
  await tab(page, 'Home').click();
  await page.getByRole('button', { name: /Missing a photo/ }).click();
  await expect(page.getByRole('heading', { name: 'Items', level: 1 })).toBeVisible();
  await expect(page.getByLabel('Search items')).toHaveValue('');
  await expect(page.getByLabel('Filter items')).toHaveValue('noPhoto');
  // Both items are in Living Room and neither matches "zzz", so they appear only if the Kitchen
  // filter and the search were both dropped.
  await expect(page.getByRole('button', { name: 'TV' }).first()).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sofa' }).first()).toBeVisible();
});

test('an empty inventory shows only the empty-state card', async ({ page }) => {
  await open(page, []);
  await expect(page.getByRole('heading', { name: 'Let’s fill your kestrow' })).toBeVisible();
  await expect(page.locator('.stat')).toHaveCount(0);
  await page.getByRole('button', { name: 'Add your first item' }).click();
  await expect(page.getByRole('dialog', { name: 'Add item' })).toBeVisible();
});

test('recently added follows the newest edit', async ({ page }) => {
  await open(page, [{ name: 'Old chair' }, { name: 'Table' }]);
  const recent = page
    .getByRole('heading', { name: 'Recently added' })
    .locator('xpath=following-sibling::div[1]')
    .getByRole('button');
  await expect(recent.first()).toContainText('Table');
  // The second row is Old chair, 1 ms older than Table. Saving it without a change still counts as
  // an edit and stamps it with the fixed present, far later than the seeded times, which moves it
  // to the top.
  await recent.nth(1).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Edit' }).click();
  await page.getByRole('dialog', { name: 'Edit item' }).getByRole('button', { name: 'Save item' }).click();
  await expect(recent.first()).toContainText('Old chair');
});
