// Importing spreadsheets through the Settings file picker as a user does: a semicolon file with
// decimal commas and its review sheet, a Kestrow export read back, files that are neither a
// backup nor a spreadsheet with rows, names that look like markup, a file of a few megabytes
// while the page keeps drawing, and the sample home that an import clears without a word.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import {
  importFile,
  inventoryOf,
  now,
  responsiveness,
  seedInventory,
  serialsOf,
  sheetAxe,
  storedItem,
  watched,
  watchResponsiveness,
  type StoredItem,
} from './data.ts';
import { appWrites, expect, stored, storedChecked, tab, test, toastText, watchWrites } from './fixtures.ts';

// The expected texts group thousands as in "5,000", and the large-file test builds them with
// toLocaleString('en-US'), so the browser locale has to match.
test.use({ locale: 'en-US' });

/** An undated item created at 1. */
const item = (id: string, name: string, roomId: string, extra: Partial<StoredItem> = {}): StoredItem =>
  storedItem(id, name, { roomId, purchaseDate: '', createdAt: 1, updatedAt: 1, ...extra });

/**
 * Rooms named in a CSV that match one of these must reuse its id; any other name, such as Garage
 * or Attic, counts as a new room in the review text.
 */
const ROOMS = [
  { id: 'rm_living', name: 'Living Room', updatedAt: 0 },
  { id: 'rm_kitchen', name: 'Kitchen', updatedAt: 0 },
];

/**
 * Several tests rely on the default TV in the Living Room as the entry that a CSV row can
 * duplicate. Each test seeds before page.goto, so the app finds this inventory when it starts. The
 * extra map adds further storage keys, such as the kestrow_meta entry of the sample-home tests.
 */
function seedHome(
  page: Page,
  items: StoredItem[] = [item('it_tv', 'TV', 'rm_living')],
  extra: Record<string, string> = {},
) {
  return seedInventory(page, items, {
    rooms: ROOMS,
    settings: { theme: 'light', currency: 'EUR', remindDays: 30 },
    extra,
  });
}

/**
 * A locator is resolved anew at each use, so this also works when the sheet is closed and opened a
 * second time within one test.
 */
const review = (page: Page) => page.getByRole('dialog', { name: 'Import CSV' });

/**
 * Each row carries its own edge case. Sofa has a lower-case room, a currency sign and a quoted
 * semicolon; Laptop has a time after its date; Bike has 07/05/2023, which could be May or July;
 * Lamp spells Garage in capitals; tv repeats the seeded TV in another case. The blank line must
 * count as nothing.
 */
const SEMICOLON_CSV = [
  'Name;Room;Category;Unit Value;Price paid;Purchased;Warranty;S/N;Qty;Insured;Tags;Notes',
  'Sofa;living room;furniture;€ 1.234,56;999,00;2023/5/7;LIFETIME;;1;x;couch, grey;"Corner sofa; seats 4"',
  'Laptop;Office;Electronics;1.499,5;;2024.01.15 18:30;2026-01-15;SN-77;2;yes;work;',
  '',
  'Bike;Garage;Sports;300;250;07/05/2023;;;1;no;;',
  'Lamp;GARAGE;;12,5;;;;;;;;',
  'tv;Living Room;;;;;;;;;;',
].join('\r\n');

test('a semicolon spreadsheet with decimal commas is reviewed and added', async ({ page }) => {
  await seedHome(page);
  await page.goto('/');
  await importFile(page, 'inventory.csv', SEMICOLON_CSV, 'text/csv');

  const sheet = review(page);
  await expect(sheet).toBeVisible();
  // The new items are Sofa, Laptop, Bike and Lamp. The new rooms are Office and Garage, because
  // GARAGE in the Lamp row is the same room as Garage in the Bike row.
  await expect(sheet.locator('.xs-lead')).toHaveText('Found 4 new items and 2 new rooms.');
  await expect(sheet.locator('strong')).toHaveText(['4 new items', '2 new rooms']);
  // This is the tv row: name and room match the seeded TV once case is ignored.
  await expect(sheet.getByText('1 rows are already in your inventory and will be skipped.')).toBeVisible();
  // Only the Bike date is counted. 2023/5/7 and "2024.01.15 18:30" are not in that form either,
  // but their year comes first, so they can be read without guessing.
  await expect(sheet.getByText('1 dates were not in YYYY-MM-DD form and were left empty.')).toBeVisible();
  await expect(
    sheet.getByText('Values are copied as written, in your current currency (EUR).'),
  ).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Cancel' })).toBeEnabled();
  // Taken just before the tap, so that the updatedAt of each added item can be shown to come from
  // this import.
  const before = Date.now();
  await sheet.getByRole('button', { name: 'Add 4 items' }).click();
  await expect(toastText(page)).toHaveText('Added 4 items from CSV');
  await expect(sheet).toBeHidden();

  const inv = await inventoryOf(page);
  // New rooms go after the existing ones in the order the file first names them, and keep the
  // first spelling: Garage, not GARAGE.
  expect(inv.rooms.map((r) => r.name)).toEqual(['Living Room', 'Kitchen', 'Office', 'Garage']);
  // Imported rooms get their ids during the import, so the expected values have to look them up by
  // name.
  const room = (name: string) => inv.rooms.find((r) => r.name === name)?.id;
  const fields = inv.items.map((it) => ({
    name: it.name,
    roomId: it.roomId,
    category: it.category,
    value: it.value,
    purchasePrice: it.purchasePrice,
    qty: it.qty,
    purchaseDate: it.purchaseDate,
    warranty: [it.warrantyPreset, it.warrantyExpiry],
    insured: it.insured,
    tags: it.tags,
    notes: it.notes,
  }));
  // Added items stand in file order ahead of the seeded TV. "€ 1.234,56" becomes 1234.56, as the
  // last separator is the decimal one, and "1.499,5" becomes 1499.5. An empty price is null rather
  // than 0, an empty quantity is 1, and the categories Sports and blank both end as Other.
  expect(fields).toEqual([
    {
      name: 'Sofa',
      roomId: 'rm_living',
      category: 'Furniture',
      value: 1234.56,
      purchasePrice: 999,
      qty: 1,
      purchaseDate: '2023-05-07',
      warranty: ['lifetime', ''],
      insured: true,
      tags: ['couch', 'grey'],
      notes: 'Corner sofa; seats 4',
    },
    {
      name: 'Laptop',
      roomId: room('Office'),
      category: 'Electronics',
      value: 1499.5,
      purchasePrice: null,
      qty: 2,
      purchaseDate: '2024-01-15',
      warranty: ['custom', '2026-01-15'],
      insured: true,
      tags: ['work'],
      notes: '',
    },
    {
      name: 'Bike',
      roomId: room('Garage'),
      category: 'Other',
      value: 300,
      purchasePrice: 250,
      qty: 1,
      purchaseDate: '',
      warranty: ['none', ''],
      insured: false,
      tags: [],
      notes: '',
    },
    {
      name: 'Lamp',
      roomId: room('Garage'),
      category: 'Other',
      value: 12.5,
      purchasePrice: null,
      qty: 1,
      purchaseDate: '',
      warranty: ['none', ''],
      insured: false,
      tags: [],
      notes: '',
    },
    expect.objectContaining({ name: 'TV', roomId: 'rm_living' }),
  ]);
  // The slice leaves out the TV, which was seeded with updatedAt 1 and is not touched by the
  // import.
  for (const it of inv.items.slice(0, 4)) expect(it.updatedAt).toBeGreaterThanOrEqual(before);
  expect(new Set(inv.items.map((it) => it.id)).size).toBe(5);
  // The serial number stays on the device, out of the synced copy.
  const laptop = inv.items[1] as StoredItem & { serial?: string };
  expect(laptop.serial).toBeUndefined();
  // Matching the whole map also shows that the rows with an empty S/N cell left no entry behind.
  expect(await serialsOf(page)).toEqual({ [laptop.id]: 'SN-77' });

  // What the user sees: the new items on the Items tab, in their rooms.
  await tab(page, 'Items').click();
  for (const name of ['Sofa', 'Laptop', 'Bike', 'Lamp', 'TV'])
    await expect(page.getByRole('button', { name: new RegExp(`^${name}\\b`) }).first()).toBeVisible();
});

test('closing the review sheet adds nothing, and a second tap on Add adds only once', async ({ page }) => {
  await seedHome(page);
  await page.goto('/');
  // The raw stored text is compared, so even a rewrite that changed only a timestamp or the key
  // order would be noticed.
  const before = await stored(page, 'kestrow.v1');
  await importFile(page, 'a.csv', 'Name,Room\nChair,Garage\nDesk,Garage');
  await review(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(review(page)).toBeHidden();
  expect(await stored(page, 'kestrow.v1')).toBe(before);

  // The same file name is picked again on purpose: a cancelled import must not stop the next one
  // from opening its sheet. The counts below are those of a first import, so neither the items nor
  // Garage were kept.
  await importFile(page, 'a.csv', 'Name,Room\nChair,Garage\nDesk,Garage');
  await expect(review(page).locator('.xs-lead')).toHaveText('Found 2 new items and 1 new rooms.');
  // Both taps land before the sheet has slid away.
  await review(page)
    .getByRole('button', { name: 'Add 2 items' })
    .evaluate((b: HTMLButtonElement) => {
      // Both clicks are sent from inside the page in one go. Two Playwright clicks would each wait
      // for the button to be ready, and the second could come after the sheet had gone.
      b.click();
      b.click();
    });
  await expect(toastText(page)).toHaveText('Added 2 items from CSV');
  const inv = await inventoryOf(page);
  expect(inv.items.map((it) => it.name)).toEqual(['Chair', 'Desk', 'TV']);
  expect(inv.rooms.map((r) => r.name)).toEqual(['Living Room', 'Kitchen', 'Garage']);
});

test('a spreadsheet exported by Kestrow and read back adds nothing', async ({ page }) => {
  // The notes hold a comma, quotes, a semicolon and a line break, each of which can split a field
  // if the quoting fails. The second name starts with a minus, which spreadsheet programs may take
  // for a formula. Both must come back unchanged, or the rows would count as new items.
  await seedHome(page, [
    item('it_a', 'Espresso machine', 'rm_kitchen', {
      value: 499.99,
      purchaseDate: '2024-03-05',
      notes: 'a, "b"; c\nd',
    }),
    item('it_b', '-Spare key', 'rm_living', { qty: 3 }),
  ]);
  await page.goto('/');
  await tab(page, 'Settings').click();
  // The wait starts before the click and is awaited only later; started after the click, it could
  // miss the event.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export CSV spreadsheet' }).click();
  // path() resolves once the download has finished. Without an encoding readFile returns the raw
  // bytes, so the import receives exactly what the export wrote.
  const exported = await readFile((await (await download).path())!);

  const before = await stored(page, 'kestrow.v1');
  await importFile(page, (await download).suggestedFilename(), exported, 'text/csv');
  const sheet = review(page);
  await expect(sheet.locator('.xs-lead')).toHaveText('Found 0 new items.');
  await expect(sheet.getByText('2 rows are already in your inventory and will be skipped.')).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Add 0 items' })).toBeDisabled();
  await sheet.getByRole('button', { name: 'Close' }).click();
  expect(await stored(page, 'kestrow.v1')).toBe(before);
});

// The expected message goes with the file extension: the .csv cases complain about the Name
// column, the .json cases about the backup. Among the latter, one is valid JSON of the wrong shape
// and two are cut off before their closing brackets.
test.describe('a file that is neither a backup nor a spreadsheet with rows changes nothing', () => {
  for (const [name, text, message] of [
    ['header-only.csv', 'Name;Room\r\n', 'No Name column found in this CSV file.'],
    ['empty.csv', '', 'No Name column found in this CSV file.'],
    ['backup.json', '{"foo": 1}', 'This file is not a Kestrow backup.'],
    ['broken.json', '{"items": [{"name": "A"}', 'This file is not a Kestrow backup.'],
    ['number.json', '[1, 2', 'This file is not a Kestrow backup.'],
  ] as const) {
    test(`${name} gives "${message}"`, async ({ page }) => {
      await watchWrites(page);
      await seedHome(page);
      await page.goto('/');
      await storedChecked(page);
      const before = await stored(page, 'kestrow.v1');
      // The page also writes while it starts. Remembering the length of the list lets the check at
      // the end look only at writes made after the file was picked.
      const writesBefore = await page.evaluate(
        () => (window as unknown as { __writes: string[] }).__writes.length,
      );
      await importFile(page, name, text);
      await expect(toastText(page)).toHaveText(message);
      // No dialog name is given, so an error dialog would fail this as well as the review sheet.
      await expect(page.getByRole('dialog')).toHaveCount(0);
      expect(await stored(page, 'kestrow.v1')).toBe(before);
      const after = await page.evaluate(() => (window as unknown as { __writes: string[] }).__writes);
      // Comparing the stored text alone would miss a write that put the same text back; the list
      // of writes shows that too.
      expect(appWrites(after.slice(writesBefore))).toEqual([]);
    });
  }
});

test('names that look like markup stay plain text on the review sheet and the list', async ({ page }) => {
  const hostileName = '<img src=x onerror="window.__pwned=1">Radio';
  const hostileRoom = '<b id="bold">Den</b>';
  await seedHome(page);
  await page.goto('/');
  // The name contains double quotes, so it is quoted and they are doubled. The room goes in
  // unquoted although it has quotes inside, so the reader also has to keep a quote that does not
  // open a field.
  const csv = `Name,Room,Notes\n"${hostileName.replace(/"/g, '""')}",${hostileRoom},<script>window.__pwned=2</script>\n`;
  await importFile(page, 'evil.csv', csv);
  const sheet = review(page);
  await expect(sheet.locator('.xs-lead')).toHaveText('Found 1 new items and 1 new rooms.');
  // Checked before adding, since the sheet is the first place where text from the file could turn
  // into elements.
  await expect(sheet.locator('img, script, #bold')).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Add 1 items' }).click();
  await expect(toastText(page)).toHaveText('Added 1 items from CSV');
  await tab(page, 'Items').click();
  await expect(page.getByText(hostileName)).toBeVisible();
  await expect(page.locator('img[src="x"], #bold')).toHaveCount(0);
  // The value would be 1 if the image handler had run and 2 if the script had, so undefined rules
  // out both.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});

test('a spreadsheet of a few megabytes imports whole while the page keeps drawing', async ({
  page,
}, info) => {
  test.setTimeout(90_000);
  await watchResponsiveness(page);
  // Starting without items lets the final comparison cover the complete inventory, with nothing
  // seeded to filter out.
  await seedHome(page, []);
  await page.goto('/');

  const N = 5000;
  const rooms = ['Living Room', 'Kitchen', 'Attic', 'Garage', 'Basement'];
  const filler = 'Bought on sale, with box; receipt in the drawer. "Works fine". '.repeat(6);
  const rows = ['Name;Room;Brand;Serial;Quantity;Unit value;Purchase date;Notes'];
  const want: { name: string; room: string; serial: string; qty: number; value: number; notes: string }[] =
    [];
  for (let i = 0; i < N; i++) {
    // Adding 0.25 gives values that binary floating point holds exactly, so they can be compared
    // without rounding. The notes come to about 400 characters, with a line break, semicolons and
    // quotes, and trim drops the space that ends the filler.
    const w = {
      name: `Thing ${i}`,
      room: rooms[i % rooms.length] as string,
      serial: `S${i}`,
      qty: 1 + (i % 4),
      value: i + 0.25,
      notes: `Note ${i}\nline two, ${filler}`.slice(0, 600).trim(),
    };
    want.push(w);
    rows.push(
      [
        w.name,
        w.room,
        'Acme',
        w.serial,
        String(w.qty),
        String(w.value).replace('.', ','),
        '2024-02-01',
        `"${w.notes.replace(/"/g, '""')}"`,
      ].join(';'),
    );
  }
  // Every third row again: skipped as a duplicate, never lost or doubled.
  for (let i = 0; i < N; i += 3) rows.push(rows[i + 1] as string);
  const csv = rows.join('\r\n');
  expect(csv.length).toBeGreaterThan(3_000_000);

  await importFile(page, 'big.csv', csv, 'text/csv');
  const sheet = review(page);
  // Living Room and Kitchen are seeded, so only Attic, Garage and Basement are new. The long
  // timeout covers the reading of the whole file.
  await expect(sheet.locator('.xs-lead')).toHaveText(
    `Found ${N.toLocaleString('en-US')} new items and 3 new rooms.`,
    {
      timeout: 30_000,
    },
  );
  // The last recorded times mark when the file text arrived and when the sheet opened. If no
  // opening was recorded, the fallback 0 makes the order check below fail.
  const w = await watched(page);
  const readAt = w.textAt.at(-1) ?? 0;
  const opened = w.sheetAt.at(-1) ?? 0;
  expect(opened).toBeGreaterThan(readAt);
  const reading = await responsiveness(page, readAt, opened);
  // Read in one task, no frame would fall between the text arriving and the sheet opening.
  expect(reading.frames, 'frames drawn while the file was being read').toBeGreaterThanOrEqual(2);
  // The repeated rows are i = 0, 3, up to 4998, which makes 5000 / 3 rounded up, or 1,667. The
  // inventory was empty, so they can only be found by comparing rows within the file.
  await expect(
    sheet.getByText(
      `${Math.ceil(N / 3).toLocaleString('en-US')} rows are already in your inventory and will be skipped.`,
    ),
  ).toBeVisible();

  const tapped = await now(page);
  await sheet.getByRole('button', { name: `Add ${N.toLocaleString('en-US')} items` }).click();
  await expect(toastText(page)).toHaveText(`Added ${N.toLocaleString('en-US')} items from CSV`);
  // The figures for adding are reported but not asserted; only the reading phase has a minimum
  // number of frames.
  const adding = await responsiveness(page, tapped, await now(page));
  const figures = `${(csv.length / 1e6).toFixed(1)} MB CSV: read to review ${Math.round(opened - readAt)} ms with ${reading.frames} frames drawn and a longest task of ${reading.longest} ms; adding: longest task ${adding.longest} ms`;
  info.annotations.push({ type: 'responsiveness', description: figures });
  console.log(figures);
  const inv = await inventoryOf(page);
  const serials = await serialsOf(page);
  const roomName = new Map(inv.rooms.map((r) => [r.id, r.name]));
  // Comparing the full list in order shows at once that no row was lost, doubled or moved, and
  // that each serial number belongs to its own item.
  expect(
    inv.items.map((it) => ({
      name: it.name,
      room: roomName.get(it.roomId),
      serial: serials[it.id],
      qty: it.qty,
      value: it.value,
      notes: it.notes,
    })),
  ).toEqual(want);
});

test.describe('an import clears the sample home silently before the file is looked at', () => {
  // The last value tells whether the review sheet opens. The sample home has to go in both cases,
  // even when the file is then refused.
  for (const [label, name, text, expectSheet] of [
    ['a CSV', 'list.csv', 'Name\nLamp', true],
    ['a file that is not a backup', 'x.json', '{"nope": true}', false],
  ] as const) {
    test(label, async ({ page }) => {
      // The sample flag is set while the inventory holds an ordinary item, so the test can also
      // show that clearing the sample leaves that item alone.
      await seedHome(page, [item('it_chair', 'Real chair', 'rm_living')], {
        kestrow_meta: JSON.stringify({ onboarded: true, remindOn: false, sample: true }),
      });
      await page.goto('/');
      // Makes sure the label was there to begin with; otherwise its absence at the end would prove
      // nothing.
      await expect(page.getByText('Sample home', { exact: true })).toBeVisible();
      await importFile(page, name, text);
      if (expectSheet) {
        await expect(review(page).locator('.xs-lead')).toHaveText('Found 1 new items.');
        // Silent: no toast was shown at all.
        await expect(page.locator('#toastText')).toHaveText('');
        // The import is cancelled, yet the checks below still expect the sample to be gone:
        // clearing it does not wait for the Add button.
        await review(page).getByRole('button', { name: 'Cancel' }).click();
      } else {
        await expect(toastText(page)).toHaveText('This file is not a Kestrow backup.');
      }
      await expect(page.getByText('Sample home', { exact: true })).toHaveCount(0);
      expect(await stored(page, 'kestrow_sample')).toBeNull();
      // If the key were missing, the fallback gives an empty object, and the test fails on the
      // sample flag instead of inside JSON.parse.
      expect(JSON.parse((await stored(page, 'kestrow_meta')) ?? '{}')).toMatchObject({ sample: false });
      expect((await inventoryOf(page)).items.map((it) => it.name)).toEqual(['Real chair']);
      await tab(page, 'Items').click();
      await expect(page.getByRole('button', { name: /^Real chair\b/ }).first()).toBeVisible();
    });
  }
});

for (const theme of ['Light', 'Dark'] as const) {
  test(`the review sheet fits a 360 px screen with 44 px targets and passes axe (${theme})`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await seedHome(page);
    await page.goto('/');
    await tab(page, 'Settings').click();
    await page.getByRole('button', { name: theme, exact: true }).click();
    // One row has a date that can be read two ways and the other repeats the seeded TV, so the
    // layout is measured with remarks on the sheet and not just the lead line.
    await importFile(page, 'a.csv', 'Name,Room,Purchased\nChair,Garage,1/2/2023\nTV,Living Room,');
    const sheet = review(page);
    await expect(sheet.getByText('1 rows are already in your inventory and will be skipped.')).toBeVisible();
    // all() does not wait for elements, so the visibility check above has to come first; on a
    // sheet not yet open the loop would pass without testing a button.
    for (const b of await sheet.getByRole('button').all()) {
      const box = await b.boundingBox();
      // boundingBox gives null for a button that is not visible. The expression is then null, not
      // true, and the check fails with the button's text in its message.
      expect(
        box && box.width >= 44 && box.height >= 44,
        `${await b.textContent()} is ${JSON.stringify(box)}`,
      ).toBe(true);
      expect(box && box.x >= 0 && box.x + box.width <= 360).toBe(true);
    }
    expect(await sheetAxe(page)).toEqual([]);
  });
}
