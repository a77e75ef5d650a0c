// Large amounts as a user meets them: the form keeps them to the cent and refuses an amount above
// the largest an item keeps next to its field, told to assistive technology; the screens show every
// cent of a large total; imports leave out and name the records with such an amount.
import type { Page } from '@playwright/test';
import { importFile, inventoryOf, seedInventory, storedItem } from './data.ts';
import { expect, stored, tab, test, toastText } from './fixtures.ts';

// The expected texts depend on the locale: commas between thousands and a point before the cents.
test.use({ locale: 'en-US' });

/**
 * The limit is 2 to the power 46. Just below it neighbouring doubles lie 1/128 apart, closer than
 * a cent, so each cent has its own number; just above it they lie 1/64 apart and cents begin to
 * merge.
 */
const FAULT = 'Too large: at most 70,368,744,177,664.';

/**
 * Opens the form and returns locators, not elements: each is looked up again when used, so they
 * stay usable while the form redraws.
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
  // One cent below the limit, the hardest amount to keep exactly.
  await f.price.fill('70368744177663.99');
  await f.save.click();
  await expect(toastText(page)).toHaveText('Item added');
  const inv = await inventoryOf(page);
  expect(inv.items.map((it) => [it.name, it.value, it.purchasePrice])).toEqual([
    ['Ring', 1234567890.12, 70368744177663.99],
  ]);
  // Only the replacement value counts here; the much larger price paid is not part of it.
  await expect(page.locator('.stat', { hasText: 'Replacement value' })).toContainText('$1,234,567,890.12');
});

test('a value or a price above it is refused next to its field, and nothing is saved', async ({ page }) => {
  await seedInventory(page, []);
  await page.goto('/');
  const f = await openAddForm(page);
  await f.name.fill('Yacht');
  // One cent above the limit. The fault shows as soon as the field is filled, before Save is
  // pressed.
  await f.value.fill('70368744177664.01');
  await expect(f.value).toHaveAttribute('aria-invalid', 'true');
  await expect(f.value).toHaveAccessibleDescription(FAULT);
  await expect(f.form.getByText(FAULT)).toBeVisible();
  // The pattern matches any value, so its negation asks for the attribute to be absent, not merely
  // "false".
  await expect(f.price).not.toHaveAttribute('aria-invalid', /.*/);

  // A valid price leaves the value as the only fault, so it is clear which field Save must go to.
  await f.price.fill('12');
  await f.save.click();
  // Save takes the user to the field at fault and stores nothing.
  await expect(f.value).toBeFocused();
  await expect(f.form).toBeVisible();
  expect((await inventoryOf(page)).items).toEqual([]);

  // The limit itself is allowed; only amounts above it are refused.
  await f.value.fill('70368744177664');
  await expect(f.value).not.toHaveAttribute('aria-invalid', /.*/);
  await expect(f.form.getByText(FAULT)).toHaveCount(0);
  // Exponent notation is read as a number too: 1e15 is about fourteen times the limit.
  await f.price.fill('1e15');
  await expect(f.price).toHaveAccessibleDescription(FAULT);
  // Moves the focus off the price, so that finding it there afterwards is the work of Save.
  await f.name.click();
  await f.save.click();
  await expect(f.price).toBeFocused();
  expect((await inventoryOf(page)).items).toEqual([]);

  // An emptied price is no fault; it is stored as null, not as 0.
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
  // Polled, because the corrected inventory reaches storage some time after the screen shows. The
  // dropped value reads 0, while the price of 250 and the brand are untouched.
  await expect
    .poll(async () => {
      const inv = JSON.parse((await stored(page, 'kestrow.v1')) ?? 'null') as {
        items: { id: string; value: number; purchasePrice: number | null; brand: string }[];
      };
      return inv.items.map((it) => [it.id, it.value, it.purchasePrice, it.brand]);
    })
    .toEqual([['it_ring', 0, 250, 'Acme']]);
});

test('an item whose total nears the largest amount shows every cent on Home, in Items and on its page', async ({
  page,
}) => {
  // Multiplied as doubles, 23,456,248,059,221.33 times 3 shows as ….98.
  const total = '$70,368,744,177,663.99';
  // Value and price are equal, so both totals on the item's page come to the same text: three
  // times 23,456,248,059,221.33 is one cent below the limit.
  await seedInventory(page, [
    storedItem('it_gold', 'Gold', { value: 23456248059221.33, qty: 3, purchasePrice: 23456248059221.33 }),
  ]);
  await page.goto('/');
  await expect(page.locator('.stat', { hasText: 'Replacement value' })).toContainText(total);
  await tab(page, 'Items').click();
  const row = page.getByRole('button', { name: /^Gold/ }).first();
  await expect(row).toContainText(total);
  await row.click();
  const sheet = page.getByRole('dialog', { name: 'Gold' });
  await expect(sheet.locator('.dt-total')).toHaveText(total);
  // The headline and the price paid for all three.
  await expect(sheet.getByText(total, { exact: true })).toHaveCount(2);
});

test('a CSV row and a backup item with too large an amount are named on the review and left out', async ({
  page,
}) => {
  await seedInventory(page, [storedItem('it_yacht', 'Yacht', { value: 5 })]);
  await page.goto('/');
  // Ring is under the limit and Jet one cent above it, so one row of the two can be added.
  await importFile(page, 'list.csv', 'Name,Value\nRing,1234567890.12\nJet,70368744177664.01\n', 'text/csv');
  const csv = page.getByRole('dialog', { name: 'Import CSV' });
  await expect(csv).toContainText(
    '1 row was not added: an amount is above 70,368,744,177,664, the most Kestrow keeps to the cent (Jet).',
  );
  await csv.getByRole('button', { name: 'Add 1 items' }).click();
  await expect(toastText(page)).toHaveText('Added 1 items from CSV');

  // The yacht has the id of the item already on the device, which lets the test see whether a
  // refused record harms the existing copy.
  const backup = JSON.stringify({
    items: [
      { id: 'it_lamp', name: 'Lamp', value: 40 },
      { id: 'it_yacht', name: 'Yacht', value: 1e16 },
    ],
  });
  await importFile(page, 'backup.json', backup, 'application/json');
  const review = page.getByRole('dialog', { name: 'Import backup' });
  await expect(review).toContainText(
    '1 item is left out, and any copy of it on this device stays as it is: an amount is above 70,368,744,177,664, the most Kestrow keeps to the cent (Yacht).',
  );
  // Replacing everything removes the Ring that came from the CSV, but the Yacht keeps its old
  // value of 5, because its record in the backup was left out.
  await review.getByRole('button', { name: 'Replace all' }).click();
  await expect(toastText(page)).toHaveText('Imported 1 items');
  const inv = await inventoryOf(page);
  expect(inv.items.map((it) => [it.id, it.name, it.value])).toEqual([
    ['it_lamp', 'Lamp', 40],
    ['it_yacht', 'Yacht', 5],
  ]);
  // The kept item must not be listed as deleted either.
  expect(inv.deleted).not.toHaveProperty('it_yacht');
});
