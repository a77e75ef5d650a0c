// The insurance report with photos, as a user makes it for a few items chosen in select mode:
// the sheet's photo choices and expected size, then the downloaded PDF checked by readers
// nobody here wrote (qpdf, poppler's pdfimages, pdftoppm and pdftotext, pdfjs-dist).
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { pdfTextRuns } from '../pdf-reader.ts';
import { pdfImagesList, qpdfCheck, renderPage, wordBoxes } from '../pdf-tools.ts';
import {
  gradientPng,
  photoStore,
  pngDataUrl,
  seedInventory,
  sheetAxe,
  storedItem,
  storedPhoto,
  today,
} from './data.ts';
import { expect, tab, test, toastText } from './fixtures.ts';

// The expected amounts, such as $3,000,000,059.97, are written in the US form, so the browser's
// locale is fixed here.
test.use({ locale: 'en-US' });

/**
 * Builds a stored item with fixed defaults. `extra` is spread last, so a test states only what
 * differs, as the Lamp does with a value of 60.
 */
const item = (id: string, name: string, extra: Record<string, unknown> = {}) =>
  storedItem(id, name, {
    roomId: 'rm_living',
    category: 'Electronics',
    value: 100,
    createdAt: 1,
    updatedAt: 1,
    ...extra,
  });

/**
 * The TV's amounts are chosen for width: 3 x 999,999,999.99 makes 2,999,999,999.97, the widest
 * figure the layout has to hold. The Sofa is never selected in the first test, so its name must
 * not turn up in that PDF.
 */
const ITEMS = [
  item('it_tv', 'TV', {
    value: 999_999_999.99,
    qty: 3,
    purchasePrice: 999_999_999.99,
    purchaseDate: '2024-09-30',
  }),
  item('it_lamp', 'Lamp', { value: 60 }),
  item('it_sofa', 'Sofa', { value: 900 }),
];

/** JPEG data URLs drawn by the page's own canvas: a red and blue picture, and a large noisy one. */
function jpegs(page: Page) {
  // The callback runs inside the browser, so it can use only what it defines itself, and it hands
  // back plain strings because canvases cannot cross to the test process.
  return page.evaluate(() => {
    const draw = (w: number, h: number, paint: (x: CanvasRenderingContext2D) => void) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      paint(c.getContext('2d')!);
      return c.toDataURL('image/jpeg', 0.9);
    };
    const redBlue = draw(320, 240, (x) => {
      x.fillStyle = '#d02020';
      // The colours meet exactly at the middle, x = 160, so samples at a quarter and three
      // quarters of the width fall well inside one colour each.
      x.fillRect(0, 0, 160, 240);
      x.fillStyle = '#2040d0';
      x.fillRect(160, 0, 160, 240);
    });
    // Noise keeps the JPEG large, so the pictures dominate the file size.
    const noisy = draw(800, 600, (x) => {
      const img = x.createImageData(800, 600);
      // A fixed seed in place of Math.random gives the same noise, and so a steady picture size,
      // on each run.
      let s = 7;
      for (let i = 0; i < img.data.length; i++) {
        s = (s * 1103515245 + 12345) & 0x7fffffff;
        // Each fourth byte is a pixel's alpha (i = 3, 7, 11 and so on) and is set to 255, which
        // keeps the picture opaque. The other three take the low eight bits of the sequence.
        img.data[i] = i % 4 === 3 ? 255 : s & 255;
      }
      x.putImageData(img, 0, 0);
    });
    return { redBlue, noisy };
  });
}

/**
 * Drops everything up to the first comma of a data URL, such as "data:image/jpeg;base64,", and
 * decodes the rest to the raw file bytes.
 */
const bytesOfUrl = (url: string) => Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');

test('a report with photos for two selected items: the PDF carries their pictures as stored', async ({
  page,
}) => {
  await seedInventory(page, ITEMS);
  await page.goto('/');
  const { redBlue, noisy } = await jpegs(page);
  const png = pngDataUrl(gradientPng(64, 48));
  // The TV gets two photos and one receipt, the Lamp one photo, which makes the "3 photos and 1
  // receipt" expected below. The `rc_` record is the one counted as a receipt. The same red and
  // blue data is stored under two ids on purpose, to see whether the PDF holds it once.
  await photoStore(page).put([
    storedPhoto('ph_tv1', 'it_tv', { data: redBlue, w: 320, h: 240, at: 1 }),
    storedPhoto('rc_tv1', 'it_tv', { data: noisy, w: 800, h: 600, at: 2 }),
    storedPhoto('ph_tv2', 'it_tv', { data: png, w: 64, h: 48, at: 3 }),
    storedPhoto('ph_lamp', 'it_lamp', { data: redBlue, w: 320, h: 240, at: 4 }),
    // Not selected: stays out of the report.
    storedPhoto('ph_sofa', 'it_sofa', { data: noisy, w: 800, h: 600, at: 5 }),
  ]);

  await tab(page, 'Items').click();
  await page.getByRole('button', { name: 'Select' }).click();
  await page.getByRole('checkbox', { name: 'TV' }).check();
  await page.getByRole('checkbox', { name: 'Lamp' }).check();
  await page.getByRole('button', { name: 'Report for 2 items' }).click();

  const sheet = page.getByRole('dialog', { name: 'Insurance summary' });
  // Coming from select mode, the sheet must already be set to the selection, without the user
  // choosing it.
  await expect(sheet.getByLabel('Report for')).toHaveValue('sel');
  await expect(sheet.getByLabel('Report for').locator('option:checked')).toHaveText('2 selected items');
  // The total counts quantity: 3 x 999,999,999.99 for the TV plus 60 for the Lamp is
  // 3,000,000,059.97. The Sofa's 900 is not in it.
  await expect(sheet.locator('.xs-lead')).toHaveText(
    '2 items in 1 rooms, with serial numbers, purchase dates, prices paid and your value estimates ($3,000,000,059.97 in total).',
  );
  await expect(sheet.getByRole('group', { name: /Photos in the PDF/ })).toContainText(
    'Photos in the PDF: 3 photos and 1 receipt',
  );
  await expect(sheet.getByRole('radio', { name: 'First photo and receipt beside each item' })).toBeChecked();
  // This choice adds to the thumbnails and does not replace them, so the PDF read below has
  // pictures both beside the items and on later pages.
  await sheet.getByRole('radio', { name: 'Also every photo and receipt on photo evidence pages' }).check();
  const status = sheet.getByRole('status');
  // This assertion retries until a size is shown. The plain textContent read after it does not
  // retry, so the order matters.
  await expect(status).toHaveText(/Expected file size: about \d+ KB/);
  const expectedKb = Number(/about (\d+) KB/.exec((await status.textContent())!)![1]);

  // The wait starts before the click and is awaited after it, so a download that begins at once is
  // not missed.
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: 'Save PDF' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`kestrow-inventory-report-2-items-${today()}.pdf`);
  await expect(toastText(page)).toHaveText(`Saved ${file.suggestedFilename()}`);
  const bytes = new Uint8Array(await readFile((await file.path())!));

  // The estimate was close: the pictures dominate and are carried as they are.
  expect(Math.abs(bytes.length / 1000 - expectedKb) / expectedKb).toBeLessThan(0.1);
  // The KB of the estimate are taken as 1000 bytes, and the file may differ by less than a tenth:
  // for an estimate of 500 KB, by less than 50 KB either way.
  expect(qpdfCheck(bytes)).toMatchObject({ ok: true });
  // The JPEGs' bytes are in the file unchanged.
  const buf = Buffer.from(bytes);
  // Finding the whole JPEG as one unbroken stretch shows it was neither encoded again nor wrapped
  // in another filter. The index must be above 0 because a PDF opens with its own header.
  expect(buf.indexOf(bytesOfUrl(redBlue))).toBeGreaterThan(0);
  expect(buf.indexOf(bytesOfUrl(noisy))).toBeGreaterThan(0);

  // Page 1: the entries with their thumbnails; then the photo evidence pages. The red and blue
  // picture is one object, shown by both items; the PNG became a JPEG of its own size.
  const listed = pdfImagesList(bytes);
  expect(listed.every((l) => l.enc === 'jpeg')).toBe(true);
  // In drawing order: the TV's first photo, the TV's receipt, the Lamp's photo. The TV's second
  // photo (64 x 48) is missing here because only the first one goes beside the item.
  const onFirst = listed.filter((l) => l.page === 1).map((l) => [l.width, l.height]);
  expect(onFirst).toEqual([
    [320, 240],
    [800, 600],
    [320, 240],
  ]);
  // The evidence pages show everything for the selected items: the TV's three pictures in the
  // order of their `at`, then the Lamp's.
  const evidence = listed.filter((l) => l.page > 1).map((l) => [l.width, l.height]);
  expect(evidence).toEqual([
    [320, 240],
    [800, 600],
    [64, 48],
    [320, 240],
  ]);
  // Seven pictures are drawn, three on page 1 and four after it, but they share three objects: red
  // and blue, noisy, and the converted PNG.
  expect(new Set(listed.map((l) => l.object)).size).toBe(3);

  // pdfjs-dist may take over the buffer it is given and leave it empty for the caller. It gets a
  // copy because `bytes` is read again below by renderPage and wordBoxes.
  const pages = await pdfTextRuns(bytes.slice());
  const all = pages.flat().join('\n');
  expect(all).toContain('Report covers');
  expect(all).toContain('2 selected items');
  expect(all).not.toContain('Sofa');
  expect(pages.slice(1).flat()).toContain('Photo evidence');
  // Each caption must be one whole text run. The receipt's caption carries the TV's value for all
  // three pieces, not the price of one.
  expect(pages.slice(1).flat()).toEqual(
    expect.arrayContaining([
      'Living Room - USD 2,999,999,999.97 - Receipt',
      'Living Room - USD 60.00 - Photo',
    ]),
  );

  // The TV's thumbnail shows the stored picture's colours: red on the left, blue on the right.
  const text = buf.toString('latin1');
  // Finds the drawing command of the first image in the page's plain content: the matrix "w 0 0 h
  // x y cm" gives width, height and lower left corner in points. The leading gap in the
  // destructuring skips the full match. Latin-1 turns each byte into one character, so binary
  // parts cannot upset the search.
  const [, w, h, x, y] = /q (\S+) 0 0 (\S+) (\S+) (\S+) cm \/Im0 Do Q/.exec(text)!.map(Number) as number[];
  // At 144 dpi one point, 1/72 inch, is two pixels, hence the factor 2 in `px`.
  const r = renderPage(bytes, 1, 144);
  // Maps a position within the picture, as fractions from its lower left corner, to a pixel. PDF
  // heights count up from the bottom of an 842 point A4 page and pixel rows count down, so y is
  // flipped. With x = 40 and w = 60, u = 0.25 gives (40 + 15) x 2 = 110.
  const px = (u: number, v: number) => r.at((x! + u * w!) * 2, (842 - y! - v * h!) * 2);
  // Allows 30 steps per channel, since JPEG coding and scaling shift the colours slightly.
  const near = (got: number[], want: number[]) => got.every((c, i) => Math.abs(c - want[i]!) <= 30);
  expect(near(px(0.25, 0.5), [0xd0, 0x20, 0x20]), String(px(0.25, 0.5))).toBe(true);
  expect(near(px(0.75, 0.5), [0x20, 0x40, 0xd0]), String(px(0.75, 0.5))).toBe(true);

  // No two words overprint, the big amounts included, and none leaves the page.
  const words = wordBoxes(bytes);
  // Confirms that the widest amount is read as one word, so the overlap check really covers it.
  expect(words.map((wd) => wd.text)).toContain('2,999,999,999.97');
  const clashes: string[] = [];
  for (let i = 0; i < words.length; i++)
    for (let j = i + 1; j < words.length; j++) {
      const a = words[i]!;
      const b = words[j]!;
      // Two boxes on one page overlap when they cross on both axes. The 0.01 lets neighbours
      // touch: a word ending at 100 and one starting at 100 do not clash.
      if (
        a.page === b.page &&
        a.xMin < b.xMax - 0.01 &&
        b.xMin < a.xMax - 0.01 &&
        a.yMin < b.yMax - 0.01 &&
        b.yMin < a.yMax - 0.01
      )
        clashes.push(`${a.text} / ${b.text}`);
    }
  expect(clashes).toEqual([]);
  // An A4 page is 595 points wide, so a word reaching past that would be cut off at the right
  // edge.
  expect(words.filter((wd) => wd.xMax > 595)).toEqual([]);
});

test('a report for one room lists only its items; without photos the PDF has no pictures', async ({
  page,
}) => {
  await seedInventory(page, [...ITEMS, item('it_pan', 'Pan', { roomId: 'rm_kitchen', value: 45.5 })]);
  await page.goto('/');
  const { redBlue } = await jpegs(page);
  // The Pan does have a photo, so the empty picture list at the end comes from the "No photos"
  // choice and not from a lack of pictures.
  await photoStore(page).put([storedPhoto('ph_pan', 'it_pan', { data: redBlue, w: 320, h: 240 })]);
  await tab(page, 'Insights').click();
  await page.getByRole('button', { name: 'Open report' }).click();
  const sheet = page.getByRole('dialog', { name: 'Insurance summary' });
  // Opened from Insights the sheet starts on the whole home, unlike the way in from select mode.
  await expect(sheet.getByLabel('Report for')).toHaveValue('home');
  await sheet.getByLabel('Report for').selectOption({ label: 'Kitchen' });
  await expect(sheet.locator('.xs-lead')).toHaveText(
    '1 items in 1 rooms, with serial numbers, purchase dates, prices paid and your value estimates ($45.50 in total).',
  );
  await sheet.getByRole('radio', { name: 'No photos' }).check();
  await expect(sheet.getByRole('status')).toHaveText(/Expected file size: about \d+ KB/);
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: 'Save PDF' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`kestrow-inventory-report-kitchen-${today()}.pdf`);
  const bytes = new Uint8Array(await readFile((await file.path())!));
  expect(pdfImagesList(bytes)).toEqual([]);
  // Runs are compared whole, so "Pan" must stand as a run of its own, and "TV x3" is the form a TV
  // of quantity 3 would have.
  const runs = (await pdfTextRuns(bytes.slice()))[0]!;
  expect(runs).toContain('Pan');
  expect(runs).not.toContain('TV x3');
  expect(runs).toContain('Kitchen');
});

for (const theme of ['light', 'dark'] as const) {
  test(`the report sheet with photo choices fits 360 px with 44 px targets and passes axe (${theme})`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await seedInventory(page, ITEMS, { settings: { theme, currency: 'USD', remindDays: 30 } });
    await page.goto('/');
    const { redBlue } = await jpegs(page);
    await photoStore(page).put([storedPhoto('ph_tv1', 'it_tv', { data: redBlue, w: 320, h: 240 })]);
    await tab(page, 'Items').click();
    await page.getByRole('button', { name: 'Select' }).click();
    await page.getByRole('checkbox', { name: 'TV' }).check();
    const entry = page.getByRole('button', { name: 'Report for 1 item' });
    const eb = await entry.boundingBox();
    // boundingBox gives null for an element that is not visible. `eb &&` passes that null on, so
    // toBe(true) fails instead of the property access throwing.
    expect(eb && eb.height >= 44 && eb.width >= 44 && eb.x + eb.width <= 360).toBe(true);
    await page.screenshot({ path: test.info().outputPath(`bulk-bar-${theme}.png`) });
    await entry.click();
    const sheet = page.getByRole('dialog', { name: 'Insurance summary' });
    // The list of controls below is taken with all(), which does not wait, so the sheet has to be
    // fully drawn first.
    await expect(sheet.getByRole('status')).toHaveText(/Expected file size/);
    // The whole choice row is measured, not the small radio inside it.
    for (const c of [
      ...(await sheet.getByRole('button').all()),
      ...(await sheet.locator('.xs-choice').all()),
      sheet.getByLabel('Report for'),
    ]) {
      const box = await c.boundingBox();
      expect(
        box && box.width >= 44 && box.height >= 44,
        `${await c.textContent()}: ${JSON.stringify(box)}`,
      ).toBe(true);
      expect(box && box.x >= 0 && box.x + box.width <= 360).toBe(true);
    }
    expect(await sheetAxe(page)).toEqual([]);
    // The screenshots are kept with the test's output for a person to look at; nothing compares
    // them.
    await page.screenshot({ path: test.info().outputPath(`report-sheet-${theme}.png`) });
  });
}
