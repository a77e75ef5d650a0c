// The scan sheet against Chromium's fake camera playing a Code 128 of a serial number: the serial
// field takes it, and in the Items search it becomes the search text.
import { inventoryOf, seedInventory, serialsOf, storedItem } from './data.ts';
import { code128, draw, fakeCameraLaunch, pngOf, y4m, zbar } from './codes.ts';
import { expect, tab, test, toastText } from './fixtures.ts';

const SERIAL = 'SN-4471-QX';
const picture = draw(await code128(SERIAL), 3);
// The picture the camera shows holds what a reader nobody here wrote finds in it.
const read = zbar(pngOf(picture));
if (read.join() !== `CODE-128:${SERIAL}`) throw new Error(`zbarimg read ${read.join()}`);

test.use({ launchOptions: fakeCameraLaunch(y4m(picture, 'serial128')) });

test('the serial field takes the code the camera reads', async ({ page }) => {
  await seedInventory(page, []);
  await page.goto('/');
  await page.getByRole('button', { name: 'Add item' }).first().click();
  const form = page.getByRole('dialog', { name: 'Add item' });
  await form.getByLabel('Item name').fill('Router');
  await form.getByRole('button', { name: 'Scan serial' }).click();
  await expect(page.getByRole('dialog', { name: 'Scan the serial number' })).toBeVisible();
  // The first code read closes the scan sheet and lands in the field.
  await expect(page.getByRole('dialog', { name: 'Add item' }).getByLabel('Serial number')).toHaveValue(
    SERIAL,
  );
  await page.getByRole('dialog', { name: 'Add item' }).getByRole('button', { name: 'Save item' }).click();
  await expect(toastText(page)).toHaveText('Item added');
  const id = (await inventoryOf(page)).items[0]?.id ?? '';
  expect(await serialsOf(page)).toEqual({ [id]: SERIAL });
  // The camera is off again once the sheet has closed.
  await expect.poll(() => page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
});

test('in the Items search, a code that is no label becomes the search text', async ({ page }) => {
  await seedInventory(
    page,
    [storedItem('it_router', 'Router'), storedItem('it_kettle', 'Kettle'), storedItem('it_lamp', 'Lamp')],
    { serials: { it_router: SERIAL } },
  );
  await page.goto('/');
  await tab(page, 'Items').click();
  await page.getByRole('button', { name: 'Scan a code' }).click();
  await expect(page.getByLabel('Search items')).toHaveValue(SERIAL);
  await expect(page.getByRole('dialog')).toBeHidden();
  const rows = page.getByRole('list', { name: 'Items' }).getByRole('listitem');
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText('Router');
});
