// The insurance report sheet as a user meets it from Insights: its summary, "Save PDF" in a
// plain browser read back with pdfjs-dist, "Share as text" through the phone shell, an empty
// inventory, a report of several pages, and the refusals while the sample home is shown.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { pdfTextRuns } from '../pdf-reader.ts';
import { seedInventory, sheetAxe, storedItem, today } from './data.ts';
import { expect, fakeShell, shellCalls, tab, test, toastText } from './fixtures.ts';

test.use({ locale: 'en-US' });

/**
 * The page line of the PDF carries this longer form with the app's name, while the sheet and the
 * text report carry NOTE alone.
 */
const FOOTER = "Kestrow home inventory. Values are the owner's own estimates, not an appraisal.";
const NOTE = "Values are the owner's own estimates, not an appraisal.";

/** Undated electronics worth 100, created at 1. */
const item = (id: string, name: string, roomId: string, extra: Record<string, unknown> = {}) =>
  storedItem(id, name, {
    roomId,
    category: 'Electronics',
    value: 100,
    purchaseDate: '',
    createdAt: 1,
    updatedAt: 1,
    ...extra,
  });

/**
 * The sums the tests expect come from here: 2 x 1000 + 45.50 + 60 = 2,105.50 in value and 2 x 800
 * = 1,600 paid. The Pan stands between two living room items, so a report that merely followed
 * this order would not be grouped by room.
 */
const ITEMS = [
  item('it_tv', 'TV', 'rm_living', {
    brand: 'Example',
    qty: 2,
    value: 1000,
    purchasePrice: 800,
    purchaseDate: '2024-03-05',
    retailer: 'City Electronics',
    insured: true,
    warrantyPreset: 'custom',
    warrantyExpiry: '2026-03-05',
  }),
  item('it_pan', 'Pan', 'rm_kitchen', { value: 45.5, retailer: 'Market' }),
  item('it_lamp', 'Lamp', 'rm_living', { value: 60 }),
];

/**
 * Seeds three rooms, of which the Attic has no items and should be left out of the reports. The
 * TV's serial is passed apart from its item, and `extra` takes further stored entries as ready
 * strings.
 */
function seed(page: Page, items: unknown[] = ITEMS, extra: Record<string, string> = {}, theme = 'light') {
  return seedInventory(page, items, {
    rooms: [
      { id: 'rm_living', name: 'Living Room', updatedAt: 0 },
      { id: 'rm_kitchen', name: 'Kitchen', updatedAt: 0 },
      { id: 'rm_empty', name: 'Attic', updatedAt: 0 },
    ],
    settings: { theme, currency: 'USD', remindDays: 30 },
    serials: { it_tv: 'A1B2' },
    extra,
  });
}

/**
 * Needs a page that is already loaded. It returns only once the sheet is visible, so callers may
 * list its controls straight away. The sample home tests cannot use it, because no sheet opens
 * there.
 */
async function openReport(page: Page) {
  await tab(page, 'Insights').click();
  await page.getByRole('button', { name: 'Open report' }).click();
  const sheet = page.getByRole('dialog', { name: 'Insurance summary' });
  await expect(sheet).toBeVisible();
  return sheet;
}

/** Every page's text runs as pdfjs-dist reads them, runs of spaces shown as one. */
async function pdfPages(bytes: Uint8Array): Promise<string[][]> {
  // The bytes go to the reader without a copy, so a caller should be done with them before calling
  // this.
  const pages = await pdfTextRuns(bytes);
  return pages.map((runs) => runs.map((r) => r.replace(/\s+/g, ' ').trim()));
}

/**
 * The expected lines are written with two spaces around each dash. pdfPages shows such gaps as one
 * space, so both sides must be squashed alike to match.
 */
const squash = (s: string) => s.replace(/\s+/g, ' ');

/** Today as the report writes it, in the browser's own English date form ("5 Mar 2024"). */
const todayEn = (page: Page) =>
  page.evaluate(() =>
    new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric' }).format(new Date()),
  );

/**
 * Works where saving makes a browser download; the tests with the phone shell read its recorded
 * calls instead. The wait is set up before the click, and path() resolves when the download has
 * finished, so the bytes are complete.
 */
async function savePdf(page: Page, sheet: ReturnType<Page['getByRole']>) {
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: 'Save PDF' }).click();
  const file = await download;
  return { name: file.suggestedFilename(), bytes: new Uint8Array(await readFile((await file.path())!)) };
}

test('"Save PDF" in a plain browser downloads a report that a PDF reader opens', async ({ page }) => {
  await seed(page);
  await page.goto('/');
  const sheet = await openReport(page);
  // Items are counted as entries, not pieces: the TV of quantity 2 counts once. The empty Attic is
  // not among the 2 rooms.
  await expect(sheet.locator('.xs-lead')).toHaveText(
    '3 items in 2 rooms, with serial numbers, purchase dates, prices paid and your value estimates ($2,105.50 in total).',
  );
  await expect(
    sheet.getByText(`${NOTE} The report includes serial numbers, so share it only with people you trust.`),
  ).toBeVisible();

  const file = await savePdf(page, sheet);
  expect(file.name).toBe(`kestrow-inventory-report-${today()}.pdf`);
  await expect(toastText(page)).toHaveText(`Saved ${file.name}`);
  // The sheet stays open after saving.
  await expect(sheet).toBeVisible();
  // The header is checked before pdfPages gets the bytes, since the reader may take their buffer
  // over.
  expect(Buffer.from(file.bytes.subarray(0, 8)).toString('latin1')).toBe('%PDF-1.4');

  const pages = await pdfPages(file.bytes);
  expect(pages).toHaveLength(1);
  const text = pages[0]!;
  // Each line must equal a whole text run, and the line itself is passed as the message so that a
  // failure names it. "1 items" counts the entries with a price, which is the TV alone, while
  // 1,600.00 covers both of its pieces.
  for (const line of [
    'Home inventory report',
    squash(`Created ${await todayEn(page)}  -  3 items in 2 rooms  -  currency USD`),
    'Total of value estimates',
    'USD 2,105.50',
    'Total price paid (1 items)',
    'USD 1,600.00',
    'Living Room',
    squash('2 items  -  USD 2,060.00'),
    'TV x2',
    'A1B2',
    '5 Mar 2024',
    'USD 2,000.00',
    squash('Example  -  from City Electronics  -  warranty to 5 Mar 2026  -  insured'),
    'Lamp',
    'Kitchen',
    'Pan',
    'from Market',
    squash(`Page 1 of 1  -  ${FOOTER}`),
  ])
    expect(text, line).toContain(line);
  // The room without items is not listed; rooms keep the inventory's order.
  expect(text).not.toContain('Attic');
  // The loop above has shown that these names are present, so neither indexOf here can be -1 and
  // pass by accident.
  expect(text.indexOf('Living Room')).toBeLessThan(text.indexOf('Kitchen'));
  expect(text.indexOf('TV x2')).toBeLessThan(text.indexOf('Lamp'));
});

test('a long inventory gives a report of several pages, each with its page line', async ({ page }) => {
  // Odd numbers go to the Kitchen and even ones to the Living Room, 75 each, with values falling
  // from 1000 to 851. Padding to three digits gives each name the fixed form that is searched for
  // below.
  const many = Array.from({ length: 150 }, (_, i) =>
    item(`it_${i}`, `Item ${String(i).padStart(3, '0')}`, i % 2 ? 'rm_kitchen' : 'rm_living', {
      value: 1000 - i,
    }),
  );
  await seed(page, many);
  await page.goto('/');
  const file = await savePdf(page, await openReport(page));
  const pages = await pdfPages(file.bytes);
  // Only a lower bound, so small layout changes do not break the test, yet there is still at least
  // one page between the first and the last.
  expect(pages.length).toBeGreaterThanOrEqual(3);
  pages.forEach((p, i) => {
    expect(p).toContain(squash(`Page ${i + 1} of ${pages.length}  -  ${FOOTER}`));
    // Every continuation page starts with the column head.
    if (i > 0) expect(p[0]).toBe('Item');
  });
  // The column head "Item" has no digits and is not matched. The set has 150 members only if no
  // item was lost at a page break.
  const names = pages.flat().filter((s) => /^Item \d{3}$/.test(s));
  expect(new Set(names).size).toBe(150);
});

test('the saved PDF carries a long serial whole and the notes; the text report has the notes too', async ({
  page,
}) => {
  // Eighteen characters. The serial is looked for as one whole run, so cutting it short or
  // breaking it over two lines would fail.
  const serial = 'WDZ7M4K9Q2XR8B5N3L';
  await fakeShell(page);
  await seedInventory(
    page,
    [item('it_cam', 'Camera', 'rm_living', { notes: 'Bought at the estate sale.\nLens cap missing.' })],
    {
      rooms: [{ id: 'rm_living', name: 'Living Room', updatedAt: 0 }],
      settings: { theme: 'light', currency: 'USD', remindDays: 30 },
      serials: { it_cam: serial },
    },
  );
  await page.goto('/');
  const sheet = await openReport(page);
  const methods = async () => (await shellCalls(page)).map((c) => `${c.plugin}.${c.method}`);
  await sheet.getByRole('button', { name: 'Save PDF' }).click();
  // Waiting for both calls of the PDF before pressing the next button keeps the record in order: 0
  // is the file write, 1 its share, 2 the text share. The indexes below depend on that.
  await expect.poll(methods).toEqual(['Filesystem.writeFile', 'Share.share']);
  await sheet.getByRole('button', { name: 'Share as text' }).click();
  await expect.poll(methods).toEqual(['Filesystem.writeFile', 'Share.share', 'Share.share']);
  const calls = await shellCalls(page);
  // The shell receives the file as base64 text, which is turned back into bytes for the PDF
  // reader.
  const pdf = Buffer.from((calls[0]!.args as { data: string }).data, 'base64');
  const text = (await pdfPages(new Uint8Array(pdf))).flat();
  // The line break within the notes starts a new run, and only the first line has the "Notes:"
  // label.
  expect(text).toEqual(
    expect.arrayContaining(['Camera', serial, 'Notes: Bought at the estate sale.', 'Lens cap missing.']),
  );
  // In the text report the first line of the notes is indented by two spaces and the following
  // line by four, which keeps it visibly under the same item.
  expect((calls[2]!.args as { text: string }).text).toContain(
    `- Camera | value USD 100.00 | SN ${serial}\n  Notes: Bought at the estate sale.\n    Lens cap missing.\n`,
  );
});

test('"Share as text" hands the text report to the share sheet of the phone shell', async ({ page }) => {
  await fakeShell(page);
  await seed(page);
  await page.goto('/');
  const sheet = await openReport(page);
  await sheet.getByRole('button', { name: 'Share as text' }).click();
  // The click does not wait for the plugin, so the record is read again until the call appears.
  await expect.poll(async () => (await shellCalls(page)).filter((c) => c.plugin === 'Share').length).toBe(1);
  const call = (await shellCalls(page)).find((c) => c.plugin === 'Share');
  const args = call?.args as { title: string; text: string; dialogTitle: string };
  expect(args.title).toBe('Home inventory report');
  expect(args.dialogTitle).toBe('Home inventory report');
  // Compares the whole text, so an extra line fails too. Parts without data are dropped: the Lamp
  // has only its value, and the Pan, which has a shop but no date, gets "at Market" without
  // "bought". The last empty string stands for the closing line break.
  expect(args.text.split('\n')).toEqual([
    'HOME INVENTORY REPORT',
    `Created ${await todayEn(page)} with Kestrow`,
    'Items: 3 in 2 rooms',
    'Total of value estimates: USD 2,105.50',
    'Total price paid (1 items with a price): USD 1,600.00',
    NOTE,
    '',
    '== Living Room (USD 2,060.00) ==',
    '- TV x2 (Example) | value USD 2,000.00 | paid USD 1,600.00 | SN A1B2 | bought 5 Mar 2024 at City Electronics | insured',
    '- Lamp | value USD 60.00',
    '',
    '== Kitchen (USD 45.50) ==',
    '- Pan | value USD 45.50 at Market',
    '',
  ]);
  expect(args.text.endsWith('Market\n')).toBe(true);
  await expect(sheet).toBeVisible();
});

test('"Save PDF" inside the phone shell writes the PDF bytes to the cache and shares the file', async ({
  page,
}) => {
  await fakeShell(page);
  await seed(page);
  await page.goto('/');
  const sheet = await openReport(page);
  await sheet.getByRole('button', { name: 'Save PDF' }).click();
  const name = `kestrow-inventory-report-${today()}.pdf`;
  // The share comes after the write, so once it is recorded the write can be looked up as well.
  await expect
    .poll(async () => (await shellCalls(page)).map((c) => `${c.plugin}.${c.method}`))
    .toContain('Share.share');
  const calls = await shellCalls(page);
  const write = calls.find((c) => c.plugin === 'Filesystem')?.args as {
    path: string;
    data: string;
    encoding?: string;
  };
  expect(write.path).toBe(name);
  // No encoding is passed because the data is base64 of binary content; the decoding just below
  // relies on it.
  expect(write.encoding).toBeUndefined();
  const pages = await pdfPages(new Uint8Array(Buffer.from(write.data, 'base64')));
  expect(pages[0]).toContain('TV x2');
  // The share gets the address of the written file, not its content, so its name has to match the
  // path used for the write.
  expect(calls.find((c) => c.plugin === 'Share')?.args).toMatchObject({
    title: name,
    files: [`file:///cache/${name}`],
    dialogTitle: `Save or send ${name}`,
  });
});

test('an empty inventory: the sheet says so, "Save PDF" is disabled, the text still shares', async ({
  page,
}) => {
  await fakeShell(page);
  // An explicit empty list is kept. The ITEMS default would step in only for undefined.
  await seed(page, []);
  await page.goto('/');
  const sheet = await openReport(page);
  // Three rooms are seeded, yet the count is 0, as only rooms with items are counted.
  await expect(sheet.locator('.xs-lead')).toHaveText(
    '0 items in 0 rooms, with serial numbers, purchase dates, prices paid and your value estimates ($0.00 in total).',
  );
  await expect(sheet.getByRole('button', { name: 'Save PDF' })).toBeDisabled();
  await sheet.getByRole('button', { name: 'Share as text' }).click();
  await expect.poll(async () => (await shellCalls(page)).filter((c) => c.plugin === 'Share').length).toBe(1);
  const text = ((await shellCalls(page)).find((c) => c.plugin === 'Share')?.args as { text: string }).text;
  // Only the opening lines are compared, which is enough to show that a report with zero totals is
  // still shared.
  expect(text.split('\n').slice(0, 4)).toEqual([
    'HOME INVENTORY REPORT',
    `Created ${await todayEn(page)} with Kestrow`,
    'Items: 0 in 0 rooms',
    'Total of value estimates: USD 0.00',
  ]);
});

test.describe('while the sample home is shown, exports and the report refuse with their message', () => {
  // The flag `sample: true` alone makes this a sample home. The items are the ordinary ITEMS, so
  // the refusal cannot come from an empty inventory.
  const SAMPLE = { kestrow_meta: JSON.stringify({ onboarded: true, remindOn: false, sample: true }) };
  // Each case gives the tab to open, the button to press and the message expected; the button's
  // label also names the test.
  for (const [where, button, message] of [
    ['Insights', 'Open report', 'This is the sample home. Clear it to create a report of your own items.'],
    ['Settings', 'Export backup (JSON)', 'This is the sample home. Clear it to back up your own items.'],
    ['Settings', 'Export CSV spreadsheet', 'This is the sample home. Clear it to export your own items.'],
  ] as const) {
    test(button, async ({ page }) => {
      await seed(page, ITEMS, SAMPLE);
      await page.goto('/');
      // Counting starts before the click. The count is read last, after the message has appeared,
      // to give a wrongly started download time to show.
      let downloads = 0;
      page.on('download', () => downloads++);
      await tab(page, where).click();
      await page.getByRole('button', { name: button }).click();
      await expect(toastText(page)).toHaveText(message);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // Still the sample home: the refusal clears nothing.
      await expect(page.getByText('Sample home', { exact: true })).toBeVisible();
      expect(downloads).toBe(0);
    });
  }
});

for (const theme of ['light', 'dark'] as const) {
  test(`the report sheet fits a 360 px screen with 44 px targets and passes axe (${theme})`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await seed(page, ITEMS, {}, theme);
    await page.goto('/');
    const sheet = await openReport(page);
    // all() does not wait for elements, which is fine here because openReport has already waited
    // for the sheet.
    for (const b of await sheet.getByRole('button').all()) {
      const box = await b.boundingBox();
      expect(
        box && box.width >= 44 && box.height >= 44,
        `${await b.textContent()}: ${JSON.stringify(box)}`,
      ).toBe(true);
      // Checks both sides, so a button pushed out of the 360 px screen fails even when it is large
      // enough.
      expect(box && box.x >= 0 && box.x + box.width <= 360).toBe(true);
    }
    expect(await sheetAxe(page)).toEqual([]);
  });
}
