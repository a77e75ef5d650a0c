// Each choice in the item form shows what Save stores, whatever the user picked before the app
// itself changed it (a template, a typed warranty end).
import { inventoryOf, seedInventory } from './data.ts';
import { expect, test } from './fixtures.ts';

// The template's category, Electronics, is also the one the form starts on, so the picked category
// has to differ from it for the last checks to prove anything.
test("a category picked by keyboard, then a template: the control shows and Save stores the template's", async ({
  page,
}) => {
  await seedInventory(page, []);
  await page.goto('/');
  await page.getByRole('button', { name: 'Add item' }).first().click();
  const form = page.getByRole('dialog', { name: 'Add item' });
  const category = form.getByLabel('Category');
  await category.focus();
  // Electronics, Appliances, Furniture, Tools
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
  // Confirms that the keys moved the control. Had it stayed on Electronics, the checks after the
  // template would pass without the template changing anything.
  await expect(category).toHaveValue('Tools');
  await form.getByRole('button', { name: 'Laptop', exact: true }).click();
  await expect(category).toHaveValue('Electronics');
  // The value and the text of the selected option are checked apart, so that what the user reads
  // agrees with what the control holds.
  await expect(category.locator('option:checked')).toHaveText('Electronics');
  await form.getByRole('button', { name: 'Save item' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();
  expect((await inventoryOf(page)).items[0]).toMatchObject({ name: 'Laptop', category: 'Electronics' });
});

test('a warranty length picked by keyboard, then an end date typed: the control shows and Save stores "Custom date"', async ({
  page,
}) => {
  await seedInventory(page, []);
  await page.goto('/');
  await page.getByRole('button', { name: 'Add item' }).first().click();
  const form = page.getByRole('dialog', { name: 'Add item' });
  await form.getByLabel('Item name').fill('Kettle');
  const warranty = form.getByLabel('Warranty', { exact: true });
  // By keyboard down to "Custom date" (the last) and back up to "1 year"
  await warranty.focus();
  await page.keyboard.press('End');
  await expect(warranty).toHaveValue('custom');
  // Five steps up from the last option land on "1y", so an option added or removed between the two
  // changes this count.
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowUp');
  await expect(warranty).toHaveValue('1y');
  // The control is not touched after this line; typing the date alone has to move it from "1y" to
  // "custom".
  await form.getByLabel('Warranty expires').fill('2031-05-06');
  await expect(warranty).toHaveValue('custom');
  await expect(warranty.locator('option:checked')).toHaveText('Custom date');
  await form.getByRole('button', { name: 'Save item' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();
  expect((await inventoryOf(page)).items[0]).toMatchObject({
    warrantyPreset: 'custom',
    warrantyExpiry: '2031-05-06',
  });
});
