// QR labels: the PDF that "Print labels" writes, rendered with pdftoppm and read with zbarimg,
// holds the addresses of the chosen rooms or items; each address opens the right screen.
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { seedInventory, sheetAxe, storedItem } from './data.ts';
import { runReader } from '../readers.ts';
import { zbarFile } from './codes.ts';
import { expect, tab, test, toastText } from './fixtures.ts';

/**
 * Decoded addresses are compared whole, origin included, so this port has to be the one the app
 * under test is served on.
 */
const PORT = Number(process.env.E2E_PORT ?? 4173);
const ORIGIN = `http://127.0.0.1:${PORT}`;

/**
 * One item in each of three rooms, so filtering by one of them leaves exactly one row. Their order
 * matters too: the label printer test expects Kettle's page before the drill's.
 */
const ITEMS = [
  storedItem('it_kettle', 'Kettle', { roomId: 'rm_kitchen' }),
  storedItem('it_drill', 'Cordless drill with two batteries and case', { roomId: 'rm_office' }),
  storedItem('it_sofa', 'Sofa', { roomId: 'rm_living' }),
];

/** Saves the labels PDF from the open sheet; renders each page and reads every code on it. */
async function savedLabels(page: Page): Promise<{ pages: string[][]; text: string }> {
  // The wait starts before the click and is awaited after it; a download that began during the
  // click would otherwise be missed.
  const download = page.waitForEvent('download');
  await page
    .getByRole('dialog', { name: 'Print labels' })
    .getByRole('button', { name: /^Save PDF/ })
    .click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^kestrow-labels-\d{4}-\d{2}-\d{2}\.pdf$/);
  const dir = mkdtempSync(join(tmpdir(), 'kestrow-labels-'));
  const pdf = join(dir, 'labels.pdf');
  await file.saveAs(pdf);
  // At 200 dpi, pdftoppm writes one PNG per page with the page number in its name, padded to equal
  // width, so sorting the names below gives page order. The fresh directory keeps other runs'
  // pages out of the listing.
  runReader('pdftoppm', ['-r', '200', '-png', pdf, join(dir, 'page')]);
  const pngs = readdirSync(dir)
    .filter((f) => f.endsWith('.png'))
    .sort();
  // One inner list per page, with zbarimg's "QR-Code:" prefix cut off. Codes are sorted within a
  // page because the reader's order of finding them is not the layout's; callers must sort what
  // they expect, while the order of pages is kept.
  const pages = pngs.map((f) =>
    zbarFile(join(dir, f))
      .map((line) => line.replace(/^QR-Code:/, ''))
      .sort(),
  );
  // The final "-" sends the text to standard output. The codes hold only addresses, so printed
  // names are checked through this text.
  const text = runReader('pdftotext', ['-layout', pdf, '-']);
  return { pages, text };
}

test('labels for two chosen rooms on a Letter sheet hold those rooms’ addresses', async ({ page }) => {
  await seedInventory(page, ITEMS);
  await page.goto('/');
  await page.getByRole('button', { name: 'Rooms' }).click();
  await page
    .getByRole('dialog', { name: 'Manage rooms' })
    .getByRole('button', { name: 'Print labels' })
    .click();
  const sheet = page.getByRole('dialog', { name: 'Print labels' });
  // Opened from the general button, the sheet starts with the rooms ticked, Bedroom included
  // although no item is in it.
  for (const room of ['Kitchen', 'Office', 'Living Room', 'Bedroom'])
    await expect(sheet.getByRole('checkbox', { name: room })).toBeChecked();
  await sheet.getByRole('checkbox', { name: 'Living Room' }).uncheck();
  await sheet.getByRole('checkbox', { name: 'Bedroom' }).uncheck();
  await sheet.getByRole('radio', { name: /US Letter/ }).check();
  // Four ticked rooms less two leave 2 labels, which share one Letter page.
  await expect(sheet.getByText('2 labels on 1 page')).toBeVisible();
  // The accessibility check runs before saving, because saving closes the sheet.
  expect(await sheetAxe(page)).toEqual([]);
  const { pages, text } = await savedLabels(page);
  // A single inner list means a single page; it is sorted to match what savedLabels returns.
  expect(pages).toEqual([[`${ORIGIN}/#/room/rm_kitchen`, `${ORIGIN}/#/room/rm_office`].sort()]);
  expect(text).toContain('Kitchen');
  expect(text).toContain('Office');
  expect(text).not.toContain('Bedroom');
  await expect(sheet).toBeHidden();
});

test('a room’s own label button starts with that room alone, on an A4 sheet', async ({ page }) => {
  await seedInventory(page, ITEMS);
  await page.goto('/');
  await page.getByRole('button', { name: 'Rooms' }).click();
  await page
    .getByRole('dialog', { name: 'Manage rooms' })
    .getByRole('button', { name: 'Print a label for Kitchen' })
    .click();
  const sheet = page.getByRole('dialog', { name: 'Print labels' });
  await expect(sheet.getByRole('checkbox', { name: 'Kitchen' })).toBeChecked();
  // The room's own button ticks that room only, where the general button ticks these as well.
  for (const room of ['Office', 'Living Room', 'Bedroom'])
    await expect(sheet.getByRole('checkbox', { name: room })).not.toBeChecked();
  await sheet.getByRole('radio', { name: /^A4 sheet/ }).check();
  await expect(sheet.getByText('1 label on 1 page')).toBeVisible();
  const { pages, text } = await savedLabels(page);
  expect(pages).toEqual([[`${ORIGIN}/#/room/rm_kitchen`]]);
  expect(text).toContain('Kitchen');
  // Back in the rooms sheet, as it was.
  await expect(page.getByRole('dialog', { name: 'Manage rooms' })).toBeVisible();
});

test('labels for items chosen in select mode, one per page for a label printer', async ({ page }) => {
  await seedInventory(page, ITEMS);
  await page.goto('/');
  await tab(page, 'Items').click();
  await page.getByRole('button', { name: 'Select' }).click();
  const bar = page.getByRole('region', { name: 'Selection' });
  // With nothing chosen there is nothing to print, so this is checked before the first item is
  // ticked.
  await expect(bar.getByRole('button', { name: 'Print labels' })).toBeDisabled();
  await page.getByRole('checkbox', { name: 'Kettle' }).check();
  await page.getByRole('checkbox', { name: /^Cordless drill/ }).check();
  await bar.getByRole('button', { name: 'Print labels' }).click();
  const sheet = page.getByRole('dialog', { name: 'Print labels' });
  await sheet.getByRole('radio', { name: /Label printer/ }).check();
  // The same number of labels that fits one Letter page takes two pages here, one for each label.
  await expect(sheet.getByText('2 labels on 2 pages')).toBeVisible();
  const { pages, text } = await savedLabels(page);
  // One label per page, in the inventory's order.
  expect(pages).toEqual([[`${ORIGIN}/#/item/it_kettle`], [`${ORIGIN}/#/item/it_drill`]]);
  expect(text).toContain('Kettle');
  // Only the start of the long name is expected, so the check holds wherever the label wraps or
  // cuts the rest.
  expect(text).toContain('Cordless drill');
});

test('each address opens the right screen; an unknown id says so', async ({ page }) => {
  await seedInventory(page, ITEMS);
  // As the phone's camera app opens a scanned label: the app starts at the address.
  await page.goto(`/#/room/rm_office`);
  const chips = page.getByRole('group', { name: 'Room filter' });
  await expect(chips.getByRole('button', { name: 'Office' })).toHaveAttribute('aria-pressed', 'true');
  // Of the three seeded items only the drill is in the office.
  await expect(page.getByRole('list', { name: 'Items' }).getByRole('listitem')).toHaveCount(1);
  // The route is taken off the location, so a reload starts plainly.
  expect(new URL(page.url()).hash).toBe('');

  await page.goto(`/#/item/it_kettle`);
  await expect(page.getByRole('dialog', { name: 'Kettle' })).toBeVisible();
  // Closes Kettle's sheet, so that the check for no dialog below speaks about the unknown id
  // alone.
  await page.keyboard.press('Escape');

  await page.goto(`/#/item/it_gone`);
  await expect(toastText(page)).toHaveText('That item is not in this inventory.');
  await expect(page.getByRole('dialog')).toBeHidden();
  await page.goto(`/#/room/rm_gone`);
  await expect(toastText(page)).toHaveText('That room is not in this inventory.');
  // Hostile text in the route is only an id that no record has: nothing opens.
  await page.goto(`/#/item/%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E`);
  await expect(toastText(page)).toHaveText('That item is not in this inventory.');
  await expect(page.getByRole('heading', { name: 'Home Inventory' })).toBeVisible();
  await expect(page.getByRole('dialog')).toBeHidden();
  // The route decodes to an img tag with the source x. Finding such an element would mean the id
  // had been put into the page as markup instead of text.
  await expect(page.locator('img[src="x"]')).toHaveCount(0);

  // Typed into the address bar of the running app: the location's route changes.
  await page.evaluate(() => void (location.hash = '#/room/rm_kitchen'));
  // The filter moves from Office to Kitchen without a page load, and again one item is left, the
  // kettle.
  await expect(chips.getByRole('button', { name: 'Kitchen' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('list', { name: 'Items' }).getByRole('listitem')).toHaveCount(1);
});

test('labels for items with ids of older backups, odd or far too long, print and open them', async ({
  page,
}) => {
  // A QR code holds at most a few thousand characters, so an id of 100,000 cannot be printed as it
  // is.
  const long = 'L'.repeat(100_000);
  await seedInventory(page, [
    storedItem('Küche 1/2 #3?', 'Kettle', { roomId: 'rm_kitchen' }),
    storedItem(long, 'Drill', { roomId: 'rm_office' }),
  ]);
  await page.goto('/');
  await tab(page, 'Items').click();
  await page.getByRole('button', { name: 'Select' }).click();
  await page.getByRole('checkbox', { name: 'Kettle' }).check();
  await page.getByRole('checkbox', { name: 'Drill' }).check();
  await page.getByRole('region', { name: 'Selection' }).getByRole('button', { name: 'Print labels' }).click();
  const sheet = page.getByRole('dialog', { name: 'Print labels' });
  await sheet.getByRole('radio', { name: /Label printer/ }).check();
  const { pages } = await savedLabels(page);
  expect(pages).toHaveLength(2);
  const [kettle, drill] = pages.map((p) => p[0] ?? '');
  // The slash, hash and question mark would split the address if left bare. Encoded, the id reads
  // K%C3%BCche%201%2F2%20%233%3F and stays one piece of the route.
  expect(kettle).toBe(`${ORIGIN}/#/item/${encodeURIComponent('Küche 1/2 #3?')}`);
  // The address is far shorter than the id, so it cannot carry the id whole; the loop below shows
  // that it still leads to the right item.
  expect(drill!.length).toBeLessThan(200);
  for (const [address, name] of [
    [kettle!, 'Kettle'],
    [drill!, 'Drill'],
  ] as const) {
    await page.goto(address);
    await expect(page.getByRole('dialog', { name })).toBeVisible();
  }
});

test("a label that opens a room far along the chips brings that room's chip into view; one tap clears it", async ({
  page,
}) => {
  // ROOMS_OF_HOUSE is declared below the test, which works because the test body runs after the
  // whole module is evaluated. Its ten names become rm_0 to rm_9, and the shed comes eleventh, at
  // the far end of the chips.
  const rooms = [
    ...ROOMS_OF_HOUSE.map((name, i) => ({ id: `rm_${i}`, name, updatedAt: 1 })),
    { id: 'rm_shed', name: 'Garden shed', updatedAt: 1 },
  ];
  await seedInventory(
    page,
    [
      storedItem('it_mower', 'Mower', { roomId: 'rm_shed' }),
      storedItem('it_lamp', 'Lamp', { roomId: 'rm_0' }),
    ],
    { rooms },
  );
  await page.goto('/#/room/rm_shed');
  const chips = page.getByRole('group', { name: 'Room filter' });
  const shed = chips.getByRole('button', { name: 'Garden shed' });
  await expect(shed).toHaveAttribute('aria-pressed', 'true');
  // A ratio of 1 asks for the whole chip in view, not just an edge of it.
  await expect(shed).toBeInViewport({ ratio: 1 });
  await expect(page.getByRole('list', { name: 'Items' }).getByRole('listitem')).toHaveCount(1);
  // Tapping the pressed chip releases it and returns to All rooms, so the lamp in rm_0 joins the
  // mower in the list.
  await shed.click();
  await expect(chips.getByRole('button', { name: 'All rooms' })).toHaveAttribute('aria-pressed', 'true');
  await expect(shed).toHaveAttribute('aria-pressed', 'false');
  await expect(page.getByRole('list', { name: 'Items' }).getByRole('listitem')).toHaveCount(2);
});

const ROOMS_OF_HOUSE = [
  'Living Room',
  'Kitchen',
  'Bedroom',
  'Office',
  'Hallway',
  'Bathroom',
  'Guest room',
  'Attic',
  'Basement',
  'Garage',
];
