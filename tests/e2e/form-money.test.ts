// The item form's money fields as a user meets them: large amounts are kept to the cent, and an
// amount above the largest an item keeps is refused next to its field, told to assistive
// technology, and nothing is saved until it is put right.
import type { Page } from '@playwright/test';
import { inventoryOf, seedInventory, storedItem } from './data.ts';
import { expect, stored, tab, test, toastText } from './fixtures.ts';

// Fixes the digit grouping and decimal point that FAULT and the "$1,234,567,890.12" total are
// compared with.
test.use({ locale: 'en-US' });

const FAULT = 'Too large: at most 70,368,744,177,664.';

/**
 * Expects the app to be loaded already. The locators look their element up at each use, so they
 * stay valid while the form redraws.
 */
async function openAddForm(page: Page) {
  await page.getByRole('button', { name: 'Add item' }).first().click();
  const form = page.getByRole('dialog', { name: 'Add item' });
  return {
    form,
    name: form.getByLabel('Item name'),
    value: form.getByLabel('Replacement value each (your estimate)'),
    price: form.getByLabel('Price paid each'),
    save: form.getByRole('button', { name: 'Save item' }),
  };
}

test('an amount up to the largest kept is saved to the cent and shown in full', async ({ page }) => {
  await seedInventory(page, []);
  await page.goto('/');
  const f = await openAddForm(page);
  await f.name.fill('Ring');
  await f.value.fill('1234567890.12');
  // One cent below the limit, so a loss of precision between typing and storing would show here
  // first.
  await f.price.fill('70368744177663.99');
  await f.save.click();
  await expect(toastText(page)).toHaveText('Item added');
  const inv = await inventoryOf(page);
  expect(inv.items.map((it) => [it.name, it.value, it.purchasePrice])).toEqual([
    ['Ring', 1234567890.12, 70368744177663.99],
  ]);
  await expect(page.locator('.stat', { hasText: 'Replacement value' })).toContainText('$1,234,567,890.12');
});

test('a value or a price above it is refused next to its field, and nothing is saved', async ({ page }) => {
  await seedInventory(page, []);
  await page.goto('/');
  const f = await openAddForm(page);
  await f.name.fill('Yacht');
  // One cent above the limit is still a different number: doubles of this size lie 1/64 apart, so
  // it parses to about .0156 over and not to the limit itself.
  await f.value.fill('70368744177664.01');
  await expect(f.value).toHaveAttribute('aria-invalid', 'true');
  await expect(f.value).toHaveAccessibleDescription(FAULT);
  await expect(f.form.getByText(FAULT)).toBeVisible();
  // The pattern matches whatever value the attribute has, so the negated check demands that the
  // attribute is absent, not merely "false".
  await expect(f.price).not.toHaveAttribute('aria-invalid', /.*/);

  // A valid price leaves the value as the only reason for Save to refuse.
  await f.price.fill('12');
  await f.save.click();
  // Save takes the user to the field at fault and stores nothing.
  await expect(f.value).toBeFocused();
  await expect(f.form).toBeVisible();
  expect((await inventoryOf(page)).items).toEqual([]);

  // The limit itself is allowed, so the fault and its message must go.
  await f.value.fill('70368744177664');
  await expect(f.value).not.toHaveAttribute('aria-invalid', /.*/);
  await expect(f.form.getByText(FAULT)).toHaveCount(0);
  await f.price.fill('1e15');
  await expect(f.price).toHaveAccessibleDescription(FAULT);
  // Filling leaves the focus in the price field. Moving it to the name first means the focus check
  // below passes only if Save brings it back.
  await f.name.click();
  await f.save.click();
  await expect(f.price).toBeFocused();
  expect((await inventoryOf(page)).items).toEqual([]);

  // An emptied price is no fault: it is stored as null, not as 0.
  await f.price.fill('');
  await f.save.click();
  await expect(toastText(page)).toHaveText('Item added');
  const inv = await inventoryOf(page);
  expect(inv.items.map((it) => [it.name, it.value, it.purchasePrice])).toEqual([
    ['Yacht', 70368744177664, null],
  ]);
});

test('a stored amount too large to hold is dropped at start-up; the item and its other fields stay', async ({
  page,
}) => {
  await seedInventory(page, [
    storedItem('it_ring', 'Ring', { value: 1e16, purchasePrice: 250, brand: 'Acme' }),
  ]);
  await page.goto('/');
  await tab(page, 'Items').click();
  await expect(page.getByRole('button', { name: /^Ring/ }).first()).toBeVisible();
  // Reads the raw storage, since the repair has to be written back and not only shown. The value
  // 1e16 becomes 0, while the valid price of 250 and the brand stay.
  await expect
    .poll(async () => {
      const inv = JSON.parse((await stored(page, 'kestrow.v1')) ?? 'null') as {
        items: { id: string; value: number; purchasePrice: number | null; brand: string }[];
      };
      return inv.items.map((it) => [it.id, it.value, it.purchasePrice, it.brand]);
    })
    .toEqual([['it_ring', 0, 250, 'Acme']]);
});
