// The scan sheet against Chromium's fake camera playing an invitation's QR code: read in the Items
// search, it asks whether to join instead of searching for the link.
import { draw, fakeCameraLaunch, pngOf, qr, y4m, zbar } from './codes.ts';
import { expect, ONBOARDED, seedStorage, tab, test } from './fixtures.ts';

const PORT = Number(process.env.E2E_PORT ?? 4173);
const LINK = `http://127.0.0.1:${PORT}/#/join/Qk3p0bT5lq8r2WmXx1yZ_-abcdefghijklmnopqrstu`;
const picture = draw(qr(LINK), 6);
const read = zbar(pngOf(picture));
if (read.join() !== `QR-Code:${LINK}`) throw new Error(`zbarimg read ${read.join()}`);

test.use({ launchOptions: fakeCameraLaunch(y4m(picture, 'invite-qr')) });

test("an invitation's code read by the app's own scanner opens the join question", async ({ page }) => {
  await seedStorage(page, ONBOARDED);
  await page.goto('/');
  await tab(page, 'Items').click();
  await page.getByRole('button', { name: 'Scan a code' }).click();
  const sheet = page.getByRole('dialog', { name: 'Tovane Account' });
  await expect(sheet.getByRole('heading', { name: 'Join a shared home?' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Create Account' })).toBeVisible();
  await expect(page.getByLabel('Search items')).toHaveValue('');
});
