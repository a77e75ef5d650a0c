// Back, Escape, a tap beside the item form or a drag down may be a slip: with changes the form asks before it
// throws them away; untouched it closes at once.
import type { Page } from '@playwright/test';
import { inventoryOf, seedInventory } from './data.ts';
import { expect, test } from './fixtures.ts';

const WAYS = {
  Back: (page: Page) => page.goBack(),
  Escape: (page: Page) => page.keyboard.press('Escape'),
  // a tap on the dimmed page above the sheet
  backdrop: (page: Page) => page.locator('#sheetBackdrop').click({ position: { x: 20, y: 20 } }),
  'a drag down': (page: Page) => dragDown(page, 140),
} as const;

/** A finger on the sheet's top edge, moved down `dy` px and lifted. */
async function dragDown(page: Page, dy: number) {
  await page.locator('#sheet').evaluate((s) => (s.scrollTop = 0));
  const box = await page.locator('#sheet').boundingBox();
  if (!box) throw new Error('no sheet');
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  const cdp = await page.context().newCDPSession(page);
  const at = (py: number) => [{ x, y: py, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(y) });
  for (let i = 1; i <= 5; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y + (dy * i) / 5) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function openAddForm(page: Page) {
  await seedInventory(page, []);
  await page.goto('/');
  await page.getByRole('button', { name: 'Add item' }).first().click();
  const form = page.getByRole('dialog', { name: 'Add item' });
  await expect(form).toBeVisible();
  // The form's own history entry is in place, so Back closes the form and not the app.
  await expect.poll(() => page.evaluate(() => history.state?.kwnav)).toBe(1);
  return form;
}

for (const [way, leave] of Object.entries(WAYS)) {
  test(`${way} on a form with changes asks; Keep editing keeps them, Discard closes`, async ({ page }) => {
    const form = await openAddForm(page);
    await form.getByLabel('Item name').fill('Toaster');
    await form.getByLabel('Notes').fill('Two slots');

    await leave(page);
    const ask = page.getByRole('dialog', { name: 'Discard changes?' });
    await expect(ask).toBeVisible();
    await ask.getByRole('button', { name: 'Keep editing' }).click();
    await expect(form).toBeVisible();
    await expect(form.getByLabel('Item name')).toHaveValue('Toaster');
    await expect(form.getByLabel('Notes')).toHaveValue('Two slots');

    await expect.poll(() => page.evaluate(() => history.state?.kwnav)).toBe(1);
    await leave(page);
    await ask.getByRole('button', { name: 'Discard' }).click();
    await expect(page.getByRole('dialog')).toBeHidden();
    await expect.poll(() => page.evaluate(() => history.state?.kwnav ?? 0)).toBe(0);
    expect((await inventoryOf(page)).items).toEqual([]);

    // The next form starts empty again.
    await page.getByRole('button', { name: 'Add item' }).first().click();
    await expect(form.getByLabel('Item name')).toHaveValue('');
  });

  test(`${way} on an untouched form closes it at once`, async ({ page }) => {
    await openAddForm(page);
    await leave(page);
    await expect(page.getByRole('dialog')).toBeHidden();
  });
}

test('a choice changed and changed back counts as untouched; a template chip counts as a change', async ({
  page,
}) => {
  const form = await openAddForm(page);
  await form.getByLabel('Category').selectOption('Tools');
  await form.getByLabel('Category').selectOption('Electronics');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toBeHidden();

  await page.getByRole('button', { name: 'Add item' }).first().click();
  await form.getByRole('button', { name: 'Sofa', exact: true }).click();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'Discard changes?' })).toBeVisible();
});
