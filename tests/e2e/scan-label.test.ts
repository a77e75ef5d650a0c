// The scan sheet against Chromium's fake camera playing a Kestrow label's QR code: scanned in the
// Items search, it opens the labelled room's items.
import { ROOMS, seedInventory, storedItem } from './data.ts';
import { draw, fakeCameraLaunch, pngOf, qr, y4m, zbar } from './codes.ts';
import { expect, tab, test } from './fixtures.ts';

const PORT = Number(process.env.E2E_PORT ?? 4173);
const LABEL = `http://127.0.0.1:${PORT}/#/room/rm_kitchen`;
const picture = draw(qr(LABEL), 6);
const read = zbar(pngOf(picture));
if (read.join() !== `QR-Code:${LABEL}`) throw new Error(`zbarimg read ${read.join()}`);

test.use({ launchOptions: fakeCameraLaunch(y4m(picture, 'label-qr')) });

test('a room label read by the camera in the Items search opens that room', async ({ page }) => {
  expect(ROOMS.map((r) => r.id)).toContain('rm_kitchen');
  await seedInventory(page, [
    storedItem('it_kettle', 'Kettle', { roomId: 'rm_kitchen' }),
    storedItem('it_toaster', 'Toaster', { roomId: 'rm_kitchen' }),
    storedItem('it_sofa', 'Sofa', { roomId: 'rm_living' }),
  ]);
  await page.goto('/');
  await tab(page, 'Items').click();
  // A search left from before does not hide any of the room's items.
  await page.getByLabel('Search items').fill('kettle');
  await page.getByRole('button', { name: 'Scan a code' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();
  const chips = page.getByRole('group', { name: 'Room filter' });
  await expect(chips.getByRole('button', { name: 'Kitchen' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByLabel('Search items')).toHaveValue('');
  const rows = page.getByRole('list', { name: 'Items' }).getByRole('listitem');
  await expect(rows).toHaveCount(2);
  await expect(rows.filter({ hasText: 'Sofa' })).toHaveCount(0);
});
