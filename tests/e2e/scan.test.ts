// The scan sheet without a camera: it says so and reads a chosen picture instead; the reader works
// offline after one visit and is never fetched from elsewhere; a hand-held scanner typing into the
// search and ending with Enter opens what it read.
import type { Page } from '@playwright/test';
import { seedInventory, sheetAxe, storedItem } from './data.ts';
import { code128, draw, pngOf, qr, written, zbar, type WrittenFormat } from './codes.ts';
import { expect, tab, test, toastText } from './fixtures.ts';

const PORT = Number(process.env.E2E_PORT ?? 4173);
const ORIGIN = `http://127.0.0.1:${PORT}`;

const ITEMS = [
  storedItem('it_tv', 'Television', { roomId: 'rm_living' }),
  storedItem('it_drill', 'Drill', { roomId: 'rm_office' }),
];

const picture = (png: Buffer, name = 'code.png') => ({ name, mimeType: 'image/png', buffer: png });

function checked(png: Buffer, want: string): Buffer {
  const read = zbar(png).join();
  if (read !== want) throw new Error(`zbarimg read ${read}`);
  return png;
}

const itemLabel = checked(
  pngOf(draw(qr(`${ORIGIN}/#/item/it_drill`), 6)),
  `QR-Code:${ORIGIN}/#/item/it_drill`,
);
const goneLabel = checked(pngOf(draw(qr(`${ORIGIN}/#/item/it_gone`), 6)), `QR-Code:${ORIGIN}/#/item/it_gone`);
const serialCode = checked(pngOf(draw(await code128('TV-99-ABC'), 3)), 'CODE-128:TV-99-ABC');
const blank = pngOf(draw({ w: 1, h: 1, dark: () => false }, 1));

/** Every request the page makes that does not go to our own origin. */
function foreignRequests(page: Page): string[] {
  const out: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.origin !== ORIGIN && !['data:', 'blob:'].includes(u.protocol)) out.push(r.url());
  });
  return out;
}

async function openScan(page: Page) {
  await tab(page, 'Items').click();
  await page.getByRole('button', { name: 'Scan a code' }).click();
  const sheet = page.getByRole('dialog', { name: 'Scan a code' });
  await expect(sheet).toBeVisible();
  return sheet;
}

async function choosePicture(page: Page, file: ReturnType<typeof picture>) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog').getByRole('button', { name: 'Choose a picture' }).click();
  await (await chooser).setFiles(file);
}

test.describe('with camera access allowed but no camera', () => {
  test.use({ permissions: ['camera'] });

  test('the sheet says so; a chosen picture of an item label opens the item', async ({ page }) => {
    const foreign = foreignRequests(page);
    await seedInventory(page, ITEMS);
    await page.goto('/');
    const sheet = await openScan(page);
    await expect(
      sheet.getByText('No camera is available here. Choose a picture of the code instead.'),
    ).toBeVisible();
    expect(await sheetAxe(page)).toEqual([]);
    await choosePicture(page, picture(blank, 'blank.png'));
    await expect(sheet.getByText('No code found in that picture.', { exact: false })).toBeVisible();
    await choosePicture(page, picture(itemLabel));
    await expect(page.getByRole('dialog', { name: 'Drill' })).toBeVisible();
    expect(foreign).toEqual([]);
  });

  test('a label of an item that is not here says so', async ({ page }) => {
    await seedInventory(page, ITEMS);
    await page.goto('/');
    await openScan(page);
    await choosePicture(page, picture(goneLabel));
    await expect(toastText(page)).toHaveText('That item is not in this inventory.');
    await expect(page.getByRole('dialog')).toBeHidden();
  });

  // Serial plates and packaging: each format's code, chosen as a picture, becomes the search text.
  // Each picture is checked with zbarimg first, which cannot read Data Matrix and gives UPC-A in its
  // EAN-13 form.
  for (const [format, text, zbarRead] of [
    ['Code39', 'KESTROW-39', 'CODE-39:KESTROW-39'],
    ['EAN13', '4006381333931', 'EAN-13:4006381333931'],
    ['UPCA', '036000291452', 'EAN-13:0036000291452'],
    ['DataMatrix', 'SN 8812-DM', null],
  ] as [WrittenFormat, string, string | null][]) {
    test(`a ${format} picture becomes the search text`, async ({ page }) => {
      const png = pngOf(draw(await written(text, format), format === 'DataMatrix' ? 8 : 3));
      if (zbarRead) checked(png, zbarRead);
      await seedInventory(page, ITEMS);
      await page.goto('/');
      await openScan(page);
      await choosePicture(page, picture(png));
      await expect(page.getByRole('dialog')).toBeHidden();
      await expect(page.getByLabel('Search items')).toHaveValue(text);
    });
  }
});

test('with camera access refused the sheet says so and still reads a picture', async ({ page }) => {
  await page.addInitScript(() => {
    // What the browser answers when the user has turned the camera off for the site.
    Object.defineProperty(navigator.mediaDevices, 'getUserMedia', {
      value: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')),
    });
  });
  await seedInventory(page, ITEMS, { serials: { it_tv: 'TV-99-ABC' } });
  await page.goto('/');
  const sheet = await openScan(page);
  await expect(sheet.getByText('Camera access is turned off for Kestrow.', { exact: false })).toBeVisible();
  await choosePicture(page, picture(serialCode));
  await expect(page.getByLabel('Search items')).toHaveValue('TV-99-ABC');
  await expect(page.getByRole('list', { name: 'Items' }).getByRole('listitem')).toHaveCount(1);
});

test('offline after one visit the reader still loads, from the worker, never from elsewhere', async ({
  page,
  context,
}) => {
  const foreign = foreignRequests(page);
  // The reader is its script chunk and its .wasm file.
  const READER = /\/assets\/(zxing-[\w-]+\.js|zxing_reader-[\w-]+\.wasm)$/;
  const reader: string[] = [];
  page.on('requestfinished', (r) => void (READER.test(r.url()) && reader.push(r.url())));
  await seedInventory(page, ITEMS);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Home Inventory' })).toBeVisible();
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  // The reader was never loaded on that visit: only precached.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    return urls;
  });
  expect(cached.filter((u) => READER.test(u))).toHaveLength(2);
  expect(reader, 'the reader loads only when the scan sheet opens').toEqual([]);
  await context.setOffline(true);
  await page.reload();
  await openScan(page);
  await choosePicture(page, picture(itemLabel));
  await expect(page.getByRole('dialog', { name: 'Drill' })).toBeVisible();
  expect(reader).toHaveLength(2);
  expect(foreign).toEqual([]);
});

test('a hand-held scanner typing into the search and pressing Enter opens what it read', async ({ page }) => {
  await seedInventory(page, ITEMS, { serials: { it_tv: 'TV-99-ABC' } });
  await page.goto('/');
  await tab(page, 'Items').click();
  const search = page.getByLabel('Search items');
  // A serial number: the item with it.
  await search.pressSequentially('tv-99-abc');
  await search.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Television' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toBeHidden();
  // A room label: that room's items, the typed address gone from the search.
  await search.fill('');
  await search.pressSequentially(`${ORIGIN}/#/room/rm_office`);
  await search.press('Enter');
  await expect(search).toHaveValue('');
  await expect(
    page.getByRole('group', { name: 'Room filter' }).getByRole('button', { name: 'Office' }),
  ).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('list', { name: 'Items' }).getByRole('listitem')).toHaveCount(1);
  // Text that picks out nothing single leaves the search as it is.
  await search.pressSequentially('zzz');
  await search.press('Enter');
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect(search).toHaveValue('zzz');
});
