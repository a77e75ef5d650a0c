// Spreadsheets from other apps, picked in Settings as a user does: a Homebox export that goes
// straight to the review, lands in the right rooms and keeps the home's value, a file with headers
// Kestrow does not know that walks through the mapping step (with its guesses and, for dates that
// are not year-first, the choice of how they are written), and a mapping step cancelled without a trace.
import type { Locator, Page } from '@playwright/test';
import {
  importFile,
  inventoryOf,
  seedInventory,
  serialsOf,
  sheetAxe,
  storedItem,
  type StoredItem,
} from './data.ts';
import { appWrites, expect, stored, storedChecked, tab, test, toastText, watchWrites } from './fixtures.ts';

// The expected total of €1,438.90 uses the comma and point of US English, so the browser's locale
// is pinned here.
test.use({ locale: 'en-US' });

const ROOMS = [
  { id: 'rm_living', name: 'Living Room', updatedAt: 0 },
  { id: 'rm_kitchen', name: 'Kitchen', updatedAt: 0 },
];

/**
 * The empty purchase date matters: the TV row in the Homebox file has no date or serial either,
 * and that is what makes the two count as the same item.
 */
const item = (id: string, name: string, roomId: string): StoredItem =>
  storedItem(id, name, { roomId, purchaseDate: '', createdAt: 1, updatedAt: 1 });

/**
 * The home that the imports start from: one TV in Living Room, a second room without items, and
 * amounts in euros. Only the layout tests pass a theme.
 */
function seedHome(page: Page, theme = 'light') {
  return seedInventory(page, [item('it_tv', 'TV', 'rm_living')], {
    rooms: ROOMS,
    settings: { theme, currency: 'EUR', remindDays: 30 },
  });
}

/**
 * An import shows one or both of these sheets. A file whose name column is recognised opens the
 * review at once; otherwise the mapping sheet comes first and Continue leads on to the review.
 */
const review = (page: Page) => page.getByRole('dialog', { name: 'Import CSV' });
const mapping = (page: Page) => page.getByRole('dialog', { name: 'Choose columns' });

/** Resolves once the sheet has finished sliding in, so its boxes are where they stay. */
async function settled(page: Page): Promise<void> {
  const sheet = page.locator('#sheet');
  await expect(sheet).toHaveClass(/\bopen\b/);
  // Only animations that exist at this moment are waited for. The class therefore has to be seen
  // first; asked too early, the list could be empty and the wait would end at once.
  await sheet.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

// A Homebox export as Homebox writes it: TAB-separated, its columns in its own order, the ones
// Kestrow ignores among them.
const HB_HEADER = [
  'HB.import_ref',
  'HB.location',
  'HB.labels',
  'HB.asset_id',
  'HB.name',
  'HB.quantity',
  'HB.description',
  'HB.insured',
  'HB.notes',
  'HB.purchase_price',
  'HB.purchase_from',
  'HB.purchase_time',
  'HB.manufacturer',
  'HB.model_number',
  'HB.serial_number',
  'HB.lifetime_warranty',
  'HB.warranty_expires',
  'HB.warranty_details',
];
/**
 * Columns left out of a row become empty cells. The rows cover a full record, a room that differs
 * from an existing one only in case, a new room with hardly any data, and an item the home already
 * has.
 */
const HB_ROWS: Partial<Record<(typeof HB_HEADER)[number], string>>[] = [
  {
    'HB.import_ref': 'hp-01',
    'HB.location': 'Home / Office / Desk',
    'HB.labels': 'Electronics;Work',
    'HB.asset_id': '000-001',
    'HB.name': 'Headphones',
    'HB.quantity': '1',
    'HB.description': 'Noise cancelling',
    'HB.insured': 'true',
    'HB.notes': 'Case in the drawer',
    'HB.purchase_price': '349.99',
    'HB.purchase_from': 'Sound & Vision',
    'HB.purchase_time': '2023-11-24',
    'HB.manufacturer': 'Sony',
    'HB.model_number': 'WH-1000XM5',
    'HB.serial_number': 'SN-5512',
    'HB.lifetime_warranty': 'false',
    'HB.warranty_expires': '2025-11-24',
    'HB.warranty_details': 'Two years',
  },
  {
    'HB.import_ref': 'kn-02',
    'HB.location': 'Home / kitchen',
    'HB.labels': 'Cooking',
    'HB.name': 'Chef knife',
    'HB.quantity': '2',
    'HB.insured': 'false',
    'HB.purchase_price': '0',
    'HB.manufacturer': 'Wüsthof',
    'HB.lifetime_warranty': 'true',
  },
  { 'HB.import_ref': 'dr-03', 'HB.location': 'Garage', 'HB.name': 'Drill', 'HB.quantity': '1' },
  // Already in the inventory: same name, room, no serial and no purchase date.
  { 'HB.import_ref': 'tv-04', 'HB.location': 'Home / Living Room', 'HB.name': 'TV', 'HB.quantity': '1' },
];
/**
 * Puts each row's cells in the header's order and joins them without quoting, so no value in the
 * rows may contain a tab or a line break.
 */
const HOMEBOX_TSV = [HB_HEADER, ...HB_ROWS.map((r) => HB_HEADER.map((h) => r[h] ?? ''))]
  .map((cells) => cells.join('\t'))
  .join('\n');

test('a Homebox export is reviewed with its counts and lands in the right rooms; again, it adds nothing', async ({
  page,
}) => {
  await seedHome(page);
  await page.goto('/');
  await importFile(page, 'homebox-export.tsv', HOMEBOX_TSV, 'text/tab-separated-values');

  const sheet = review(page);
  // Four rows, of which the TV is already known. Desk and Garage are new rooms, while "Home /
  // kitchen" finds the existing Kitchen by its last part, ignoring case.
  await expect(sheet.locator('.xs-lead')).toHaveText('Found 3 new items and 2 new rooms.');
  // A list of texts also fixes the number of matches: exactly two passages are emphasised.
  await expect(sheet.locator('strong')).toHaveText(['3 new items', '2 new rooms']);
  await expect(sheet.getByText('1 rows are already in your inventory and will be skipped.')).toBeVisible();
  await expect(
    sheet.getByText('Values are copied as written, in your current currency (EUR).'),
  ).toBeVisible();
  await sheet.getByRole('button', { name: 'Add 3 items' }).click();
  await expect(toastText(page)).toHaveText('Added 3 items from CSV');
  await expect(sheet).toBeHidden();

  const inv = await inventoryOf(page);
  // New rooms follow the existing ones in the order in which the file first mentions them. Only
  // the last part of a location is used, so "Home / Office / Desk" creates Desk but neither Home
  // nor Office.
  expect(inv.rooms.map((r) => r.name)).toEqual(['Living Room', 'Kitchen', 'Desk', 'Garage']);
  // Ids of imported rooms are generated, so items are compared by the name of their room.
  const roomName = new Map(inv.rooms.map((r) => [r.id, r.name]));
  // Several columns are combined or converted on the way in. Manufacturer and model form the
  // brand, description and notes are joined by a blank line, labels are split at semicolons, a
  // price of 0 becomes null, and a lifetime warranty has no end date. Imported items stand before
  // the TV that was already there.
  expect(
    inv.items.map((it) => ({
      name: it.name,
      room: roomName.get(it.roomId),
      brand: it.brand,
      qty: it.qty,
      purchasePrice: it.purchasePrice,
      purchaseDate: it.purchaseDate,
      retailer: it.retailer,
      warranty: [it.warrantyPreset, it.warrantyExpiry],
      insured: it.insured,
      tags: it.tags,
      notes: it.notes,
    })),
  ).toEqual([
    {
      name: 'Headphones',
      room: 'Desk',
      brand: 'Sony WH-1000XM5',
      qty: 1,
      purchasePrice: 349.99,
      purchaseDate: '2023-11-24',
      retailer: 'Sound & Vision',
      warranty: ['custom', '2025-11-24'],
      insured: true,
      tags: ['Electronics', 'Work'],
      notes: 'Noise cancelling\n\nCase in the drawer',
    },
    {
      name: 'Chef knife',
      room: 'Kitchen',
      brand: 'Wüsthof',
      qty: 2,
      purchasePrice: null,
      purchaseDate: '',
      retailer: '',
      warranty: ['lifetime', ''],
      insured: false,
      tags: ['Cooking'],
      notes: '',
    },
    expect.objectContaining({ name: 'Drill', room: 'Garage' }),
    expect.objectContaining({ name: 'TV', room: 'Living Room' }),
  ]);
  // The serial number stays on the device, like every other.
  const headphones = inv.items[0] as StoredItem;
  expect(headphones.serial).toBeUndefined();
  // The number is filed under the id of the imported item, which ties it to the synced record.
  expect(await serialsOf(page)).toEqual({ [headphones.id]: 'SN-5512' });

  await tab(page, 'Items').click();
  // The pattern is anchored at the start only, because a row's accessible name may go on after the
  // item's name.
  for (const name of ['Headphones', 'Chef knife', 'Drill'])
    await expect(page.getByRole('button', { name: new RegExp(`^${name}\\b`) }).first()).toBeVisible();

  // Importing the same file again must recognise all four rows. That includes the headphones,
  // whose serial number is no longer part of the synced inventory, and the knife, whose room is
  // spelled differently in the file.
  const before = await stored(page, 'kestrow.v1');
  await importFile(page, 'homebox-export.tsv', HOMEBOX_TSV, 'text/tab-separated-values');
  await expect(sheet.locator('.xs-lead')).toHaveText('Found 0 new items.');
  await expect(sheet.getByText('4 rows are already in your inventory and will be skipped.')).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Add 0 items' })).toBeDisabled();
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet).toBeHidden();
  // Comparing the full text shows that opening the review and cancelling it changed nothing, not
  // even a timestamp.
  expect(await stored(page, 'kestrow.v1')).toBe(before);
});

/**
 * Differs from a plain CSV in several ways: semicolons as separators, so that 12,50 is one cell
 * with a decimal comma, Windows line ends, a blank date, an impossible date and a Colour column
 * that matches no field.
 */
const UNKNOWN = [
  'Thing;Where;Cost;Bought;Colour',
  'Lamp;Hall;12,50;2023-01-02;red',
  'Desk;Loft;200;;',
  'Rug;kitchen;30;2023/13/01;',
].join('\r\n');

/**
 * Finds the select for one field. The value of an option is the column's position counted from 0,
 * with Thing as 0 and Cost as 2, and the accessible description shows sample cells from the chosen
 * column. Exact matching keeps a short label from matching a longer one.
 */
const choice = (sheet: Locator, label: string) => sheet.getByLabel(label, { exact: true });

test('a spreadsheet with unknown headers walks through the mapping step and imports', async ({ page }) => {
  await seedHome(page);
  await page.goto('/');
  await importFile(page, 'stuff.csv', UNKNOWN, 'text/csv');

  const sheet = mapping(page);
  await expect(sheet).toBeVisible();
  // The alias table's guess and the mapping step's own ("Thing", "Where") are chosen.
  await expect(choice(sheet, 'Price paid each')).toHaveValue('2');
  // The samples are the cells as written: 12,50 is not yet turned into a number.
  await expect(choice(sheet, 'Price paid each')).toHaveAccessibleDescription('12,50 · 200 · 30');
  await expect(choice(sheet, 'Item name')).toHaveValue('0');
  await expect(choice(sheet, 'Item name')).toHaveAccessibleDescription('Lamp · Desk · Rug');
  await expect(choice(sheet, 'Room')).toHaveValue('1');
  await expect(choice(sheet, 'Room')).toHaveAccessibleDescription('Hall · Loft · kitchen');
  // "Bought" is not guessed as the purchase date, so there are no samples until the user picks the
  // column.
  await expect(choice(sheet, 'Purchase date')).toHaveAccessibleDescription('');
  await expect(choice(sheet, 'Item name').locator('option')).toHaveText([
    'None',
    'Thing',
    'Where',
    'Cost',
    'Bought',
    'Colour',
  ]);
  await expect(sheet.getByRole('button', { name: 'Continue' })).toBeEnabled();

  // Without a name column the step waits for the user.
  await choice(sheet, 'Item name').selectOption({ label: 'None' });
  await expect(choice(sheet, 'Item name')).toHaveAccessibleDescription(
    'Choose the column that holds the item names.',
  );
  await expect(sheet.getByRole('button', { name: 'Continue' })).toBeDisabled();
  await choice(sheet, 'Item name').selectOption({ label: 'Thing' });
  await expect(choice(sheet, 'Item name')).toHaveAccessibleDescription('Lamp · Desk · Rug');
  await choice(sheet, 'Purchase date').selectOption({ label: 'Bought' });
  // The desk's blank cell is left out of the samples.
  await expect(choice(sheet, 'Purchase date')).toHaveAccessibleDescription('2023-01-02 · 2023/13/01');
  // 2023/13/01 is no date whichever way it is read: nothing to choose.
  await expect(sheet.getByRole('radio')).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Continue' }).click();

  await expect(mapping(page)).toHaveCount(0);
  const rev = review(page);
  // Hall and Loft are new; "kitchen" is matched to the existing room.
  await expect(rev.locator('.xs-lead')).toHaveText('Found 3 new items and 2 new rooms.');
  // Only the rug's 2023/13/01 counts. The desk's blank date is simply absent and is not reported.
  await expect(rev.getByText('1 dates were not in YYYY-MM-DD form and were left empty.')).toBeVisible();
  await rev.getByRole('button', { name: 'Add 3 items' }).click();
  await expect(toastText(page)).toHaveText('Added 3 items from CSV');

  const inv = await inventoryOf(page);
  expect(inv.rooms.map((r) => r.name)).toEqual(['Living Room', 'Kitchen', 'Hall', 'Loft']);
  const roomName = new Map(inv.rooms.map((r) => [r.id, r.name]));
  // The text 12,50 arrives as the number 12.5. The lamp's colour appears nowhere, notes included,
  // because its column was not assigned to a field.
  expect(
    inv.items.map((it) => [it.name, roomName.get(it.roomId), it.purchasePrice, it.purchaseDate, it.notes]),
  ).toEqual([
    ['Lamp', 'Hall', 12.5, '2023-01-02', ''],
    ['Desk', 'Loft', 200, '', ''],
    ['Rug', 'Kitchen', 30, '', ''],
    ['TV', 'Living Room', null, '', ''],
  ]);
  await tab(page, 'Items').click();
  for (const name of ['Lamp', 'Desk', 'Rug'])
    await expect(page.getByRole('button', { name: new RegExp(`^${name}\\b`) }).first()).toBeVisible();
});

test("after a Homebox import Home's replacement value is Homebox's total, price times quantity", async ({
  page,
}) => {
  await seedHome(page);
  await page.goto('/');
  // Four columns are enough for the file to be taken as a Homebox export and go straight to the
  // review.
  const text = [
    'HB.name\tHB.location\tHB.quantity\tHB.purchase_price',
    'Sofa\tLiving Room\t1\t1249.90',
    // Homebox's price is one drill's: two drills are 179.00 in its totals.
    'Drill\tGarage\t2\t89.50',
    'Lamp\tGarage\t2\t0',
  ].join('\n');
  await importFile(page, 'homebox.tsv', text, 'text/tab-separated-values');
  await review(page).getByRole('button', { name: 'Add 3 items' }).click();
  await expect(toastText(page)).toHaveText('Added 3 items from CSV');

  await tab(page, 'Home').click();
  // The seeded TV is worth 10: 10 + 1,249.90 + 2 × 89.50.
  await expect(page.locator('.stat', { hasText: 'Replacement value' })).toContainText('€1,438.90');
  const inv = await inventoryOf(page);
  // The purchase price is also used as the replacement value of one piece and is not multiplied
  // here: two drills keep 89.5 and the total applies the quantity. A price of 0 gives a value of 0
  // but a price paid of null.
  expect(inv.items.map((it) => [it.name, it.qty, it.value, it.purchasePrice])).toEqual([
    ['Sofa', 1, 1249.9, 1249.9],
    ['Drill', 2, 89.5, 89.5],
    ['Lamp', 2, 0, null],
    ['TV', 1, 10, null],
  ]);
});

/**
 * The first date can be read either way round, the second only with the day first, since there is
 * no month 13, and the third is year-first and keeps its meaning under any choice.
 */
const DAY_FIRST = [
  'Thing,Bought,Worth (EUR)',
  'Lamp,05/07/2022,40',
  'Desk,13/01/2023,200',
  'Vase,2021-03-04,15',
].join('\n');

test('dates that are not year-first ask how they are written, showing what each way gives', async ({
  page,
}) => {
  await seedHome(page);
  await page.goto('/');
  await importFile(page, 'day-first.csv', DAY_FIRST, 'text/csv');
  const sheet = mapping(page);
  // "Worth (EUR)" is recognised as the replacement value without help.
  await expect(choice(sheet, 'Replacement value each')).toHaveValue('2');
  await choice(sheet, 'Purchase date').selectOption({ label: 'Bought' });

  const formats = sheet.getByRole('group', { name: 'Dates written like 05/07/2022' });
  // One radio for each way of writing a date. Its name holds the format followed by what the
  // sample 05/07/2022 means in that format, or "Not a date".
  await expect(formats.getByRole('radio')).toHaveCount(4);
  await expect(formats.getByRole('radio', { name: 'YYYY-MM-DD Not a date' })).not.toBeChecked();
  await expect(formats.getByRole('radio', { name: 'DD.MM.YYYY Not a date' })).not.toBeChecked();
  // 13/01/2023 rules month-first out, so day-first is chosen.
  await expect(formats.getByRole('radio', { name: 'DD/MM/YYYY 5 July 2022' })).toBeChecked();
  await expect(formats.getByRole('radio', { name: 'MM/DD/YYYY 7 May 2022' })).not.toBeChecked();

  // The user knows better: month first. The odd row then has no date, and the review says so.
  await formats.getByText('MM/DD/YYYY').click();
  await expect(formats.getByRole('radio', { name: 'MM/DD/YYYY 7 May 2022' })).toBeChecked();
  await expect(formats.getByRole('radio', { name: 'DD/MM/YYYY 5 July 2022' })).not.toBeChecked();
  await sheet.getByRole('button', { name: 'Continue' }).click();
  const rev = review(page);
  // Read month-first, 13/01/2023 has no valid month, so the desk loses its date. The vase is not
  // counted, because its year-first date is still understood.
  await expect(rev.getByText('1 dates were not in YYYY-MM-DD form and were left empty.')).toBeVisible();
  await rev.getByRole('button', { name: 'Add 3 items' }).click();
  await expect(toastText(page)).toHaveText('Added 3 items from CSV');
  const inv = await inventoryOf(page);
  expect(inv.items.map((it) => [it.name, it.purchaseDate, it.value])).toEqual([
    ['Lamp', '2022-05-07', 40],
    ['Desk', '', 200],
    ['Vase', '2021-03-04', 15],
    ['TV', '', 10],
  ]);
});

test.describe('Cancel on the mapping step changes nothing and gives the usual refusal', () => {
  // None of the three has a usable name column: one has known headers but no name, one is plain
  // prose, and one has HTML in its header and cells.
  for (const [name, text] of [
    ['items.csv', 'Value,Room\n12,Kitchen'],
    ['notes.txt', 'hello world\nsecond line'],
    ['markup.csv', '<img src=x onerror="window.__pwned=1">,<b id="bold">Where</b>\n<b id="bold">x</b>,Hall'],
  ] as const) {
    test(name, async ({ page }) => {
      await watchWrites(page);
      await seedHome(page);
      await page.goto('/');
      // The app's own start-up writes must be over before the baseline is taken, or they would be
      // blamed on the import.
      await storedChecked(page);
      const before = await stored(page, 'kestrow.v1');
      // The list of writes only grows while the page stays loaded, so its present length marks
      // where the import begins.
      const writesBefore = await page.evaluate(
        () => (window as unknown as { __writes: string[] }).__writes.length,
      );
      await importFile(page, name, text);
      const sheet = mapping(page);
      await expect(sheet).toBeVisible();
      // Headers and values from the file are plain text, never markup.
      await expect(sheet.locator('img, #bold')).toHaveCount(0);
      await sheet.getByRole('button', { name: 'Cancel' }).click();
      await expect(toastText(page)).toHaveText('No Name column found in this CSV file.');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      expect(await stored(page, 'kestrow.v1')).toBe(before);
      const after = await page.evaluate(() => (window as unknown as { __writes: string[] }).__writes);
      // Looks only at entries recorded after the baseline. A write that stored identical text
      // would leave the inventory unchanged but would still show up here.
      expect(appWrites(after.slice(writesBefore))).toEqual([]);
      // The image's error handler would set this variable if the image had ever been created, even
      // briefly.
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    });
  }
});

// The loops stand outside the test, so each of the four combinations of size and theme gets its
// own title and a fresh page.
for (const [width, height] of [
  [360, 740],
  [1280, 800],
] as const) {
  for (const theme of ['light', 'dark'] as const) {
    test(`the mapping sheet fits ${width} px with 44 px controls and passes axe (${theme})`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await seedHome(page, theme);
      await page.goto('/');
      await importFile(page, 'stuff.csv', UNKNOWN, 'text/csv');
      const sheet = mapping(page);
      await expect(sheet).toBeVisible();
      // Boxes measured while the sheet is still sliding would be those of a passing position.
      await settled(page);
      const controls = await sheet.locator('button, select').all();
      // Guards the loop below: all() returns whatever is there at that moment without waiting, and
      // a missing control would otherwise simply go unmeasured.
      expect(controls.length).toBe(3 + 14);
      for (const c of controls) {
        await c.scrollIntoViewIfNeeded();
        const box = await c.boundingBox();
        const what = `${await c.getAttribute('id')} ${await c.textContent()}`;
        // A control that is not rendered has no box. The expression is then null, which is not
        // true, so the check fails and the message names the control.
        expect(box && box.width >= 44 && box.height >= 44, `${what} is ${JSON.stringify(box)}`).toBe(true);
        // Scrolling brings a control into view vertically; this makes sure that it does not stick
        // out of the window on either side.
        expect(box && box.x >= 0 && box.x + box.width <= width, `${what} is ${JSON.stringify(box)}`).toBe(
          true,
        );
      }
      expect(await sheetAxe(page)).toEqual([]);
    });
  }
}

for (const [width, height] of [
  [360, 740],
  [1280, 800],
] as const) {
  for (const theme of ['light', 'dark'] as const) {
    test(`the date-format choice fits ${width} px with 44 px rows and passes axe (${theme})`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await seedHome(page, theme);
      await page.goto('/');
      await importFile(page, 'day-first.csv', DAY_FIRST, 'text/csv');
      const sheet = mapping(page);
      // The format rows exist only once a column with dates that are not year-first has been
      // chosen.
      await choice(sheet, 'Purchase date').selectOption({ label: 'Bought' });
      const rows = sheet.locator('.xs-map-date');
      // Waits until all four rows are present, which the later all() does not do by itself.
      await expect(rows).toHaveCount(4);
      await settled(page);
      for (const row of await rows.all()) {
        await row.scrollIntoViewIfNeeded();
        const box = await row.boundingBox();
        const what = `${await row.textContent()} is ${JSON.stringify(box)}`;
        // Only the height has a minimum here, as the whole row is the target; sideways it must
        // stay within the window.
        expect(box && box.height >= 44 && box.x >= 0 && box.x + box.width <= width, what).toBe(true);
      }
      // Each way and what it gives sit on one line, side by side.
      const [fmt, reads] = await Promise.all(
        ['.xs-map-date-format', '.xs-map-date-reads'].map((c) => rows.nth(2).locator(c).boundingBox()),
      );
      // The format must end before its reading begins, and their top edges may differ by less than
      // 4 px. A reading wrapped onto the next line would fail on both counts.
      expect(fmt && reads && fmt.x + fmt.width <= reads.x && Math.abs(fmt.y - reads.y) < 4).toBe(true);
      expect(await sheetAxe(page)).toEqual([]);
    });
  }
}
