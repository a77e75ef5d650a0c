// JSON backups end to end: export with photos from one browser and "Replace all" into a fresh
// one (rooms, items, serials, settings and image bytes compared), export without photos and
// merge, older layouts, a photo restore that fails as one transaction, and 5,000 items at once.
import { readFile } from 'node:fs/promises';
import { devices, type Browser, type Page } from '@playwright/test';
import {
  gradientPng,
  importFile,
  inventoryEntries,
  inventoryOf,
  now,
  photoStore,
  pngDataUrl,
  responsiveness,
  serialsOf,
  sheetAxe,
  storedItem,
  today,
  watched,
  watchResponsiveness,
  type SeedOptions,
  type StoredInventory,
  type StoredItem,
  type StoredPhoto,
} from './data.ts';
import { expect, seedStorage, tab, test, toastText } from './fixtures.ts';

// Some expected texts below are built with toLocaleString('en-US'), so 5000 must show as 5,000
// whatever locale the machine has.
test.use({ locale: 'en-US' });

/** An item with every field filled in. */
const item = (id: string, name: string, roomId: string, extra: Record<string, unknown> = {}) =>
  storedItem(id, name, {
    roomId,
    category: 'Electronics',
    brand: 'Acme',
    value: 100,
    purchasePrice: 80,
    purchaseDate: '2024-03-05',
    warrantyPreset: 'custom',
    warrantyExpiry: '2027-03-05',
    retailer: 'City Electronics',
    tags: ['a', 'b'],
    insured: true,
    notes: 'Line one\nline two',
    createdAt: 10,
    updatedAt: 20,
    ...extra,
  });

/** An onboarded device with two rooms and light settings unless told otherwise. */
const homeSeed = (items: StoredItem[], opts: SeedOptions = {}): Record<string, string> =>
  inventoryEntries(items, {
    rooms: [
      { id: 'rm_living', name: 'Living Room', updatedAt: 0 },
      { id: 'rm_kitchen', name: 'Kitchen', updatedAt: 0 },
    ],
    settings: { theme: 'light', currency: 'USD', remindDays: 30 },
    ...opts,
  });

/** Backups are picked as JSON files. */
const importBackup = (page: Page, name: string, content: string | Buffer) =>
  importFile(page, name, content, 'application/json');

/** Exports through the Settings row and the export sheet; gives the file's name and text. */
async function exportBackup(page: Page, button: RegExp | string) {
  // The Settings tab is opened here, so a caller may start from any tab, but no sheet may still be
  // open over the page.
  await tab(page, 'Settings').click();
  await page.getByRole('button', { name: 'Export backup (JSON)' }).click();
  const sheet = page.getByRole('dialog', { name: 'Export backup' });
  await expect(sheet).toBeVisible();
  // The wait starts before the tap and is awaited after it. Awaiting it first would hang, and
  // starting it after the tap could miss a download that begins at once.
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: button }).click();
  const file = await download;
  await expect(sheet).toBeHidden();
  // path() resolves once the download has finished, so the text is complete when it is read. The
  // non-null assertion relies on the browser keeping a local copy of the file.
  return { name: file.suggestedFilename(), text: (await readFile((await file.path())!)).toString('utf8') };
}

/** A second, fresh browser profile on the same phone. */
async function freshPage(browser: Browser, baseURL: string | undefined, seed: Record<string, string>) {
  // A context of its own has separate localStorage and IndexedDB, so nothing the first page stored
  // can pass for restored data. The caller must close it, which the tests do in a finally block.
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'en-US', baseURL });
  const page = await context.newPage();
  // The caller gets this same array, not a copy, so errors thrown long after the return still show
  // up in it. The listener is attached before goto so that errors of the first load count too.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await seedStorage(page, seed);
  await page.goto('/');
  return { page, errors, close: () => context.close() };
}

/**
 * The custom room sits between two default ones and the three stamps differ, so a restore that
 * reorders rooms or rewrites their updatedAt is noticed.
 */
const ROOMS_A = [
  { id: 'rm_living', name: 'Living Room', updatedAt: 0 },
  { id: 'rm_x1', name: 'Workshop', updatedAt: 1700000000000 },
  { id: 'rm_kitchen', name: 'Kitchen', updatedAt: 5 },
];
/**
 * The three items differ where a round trip could lose something: a quantity of 2, a null price
 * beside a lifetime warranty with an empty expiry, and an empty tag list with insured set to
 * false.
 */
const ITEMS_A = [
  item('it_cam', 'Camera', 'rm_x1', { qty: 2 }),
  item('it_fridge', 'Fridge', 'rm_kitchen', {
    purchasePrice: null,
    warrantyPreset: 'lifetime',
    warrantyExpiry: '',
  }),
  item('it_sofa', 'Sofa', 'rm_living', { category: 'Furniture', insured: false, tags: [] }),
];
/**
 * Each value differs from the homeSeed defaults (light, USD, 30), so finding these on the second
 * device shows that they came from the file.
 */
const SETTINGS_A = { theme: 'dark', currency: 'EUR', remindDays: 14 };

// Here page is the source device and b the target. The source is seeded, given images and
// exported; the file then replaces what b holds, and both inventories are read back and compared.
test('a backup with photos replaces everything on a fresh device, images byte for byte', async ({
  page,
  browser,
  baseURL,
}) => {
  // The tombstone it_gone is on the source alone. It goes into the file's deleted field, and the
  // check on the target's tombstones later shows that Replace did not take it over.
  await seedStorage(
    page,
    homeSeed(ITEMS_A, {
      rooms: ROOMS_A,
      serials: { it_cam: 'CAM-123', it_fridge: 'FR/9' },
      deleted: { it_gone: 1234 },
      settings: SETTINGS_A as StoredInventory['settings'],
    }),
  );
  await page.goto('/');
  // A photo taken on the item page, a receipt already stored, and an image whose item is gone.
  await tab(page, 'Items').click();
  await page
    .getByRole('button', { name: /^Camera\b/ })
    .first()
    .click();
  const detail = page.getByRole('dialog', { name: 'Camera' });
  // As with downloads, the wait for the file chooser has to exist before the tap that opens it.
  const chooser = page.waitForEvent('filechooser');
  await detail.getByRole('button', { name: 'Add photo' }).click();
  await (await chooser).setFiles({ name: 'cam.png', mimeType: 'image/png', buffer: gradientPng(64, 48) });
  // The toast is the signal that the photo has been added. The store is read directly further
  // down, so going on without this wait could read it too early.
  await expect(toastText(page)).toHaveText('Photo added');
  await detail.getByRole('button', { name: 'Close' }).click();
  const receiptData = pngDataUrl(gradientPng(20, 30));
  // These records go straight into the store, past the app's own forms, which is how an image
  // whose item does not exist can be set up.
  await photoStore(page).put([
    { id: 'rc_fr1', itemId: 'it_fridge', kind: 'receipt', data: receiptData, w: 20, h: 30, at: 99 },
    { id: 'ph_orphan', itemId: 'it_nowhere', kind: 'photo', data: receiptData, w: 20, h: 30, at: 1 },
  ]);
  const source = await photoStore(page).getAll();
  // The expected set is the camera photo and the receipt. With the orphan left out that makes 2,
  // the number the export button must also show.
  const exported = source.filter((p) => p.itemId !== 'it_nowhere');
  expect(exported).toHaveLength(2);

  const file = await exportBackup(page, 'With 2 photos');
  expect(file.name).toBe(`kestrow-backup-photos-${today()}.json`);
  const bk = JSON.parse(file.text) as Record<string, unknown> & { photos: StoredPhoto[] };
  // No white space between tokens, fields in their fixed order.
  expect(file.text).toBe(JSON.stringify(bk));
  expect(Object.keys(bk)).toEqual([
    'app',
    'v',
    'exportedAt',
    'rooms',
    'items',
    'settings',
    'deleted',
    'photos',
  ]);
  // The file's ids are sorted and the store's are not, so this comparison needs photoStore to
  // return its records in ascending id order.
  expect(bk.photos.map((p) => p.id).sort()).toEqual(exported.map((p) => p.id));

  // The target starts with an item and a serial of its own. On an empty device, Replace and Merge
  // would look much the same.
  const b = await freshPage(
    browser,
    baseURL,
    homeSeed([item('it_old', 'Old lamp', 'rm_living')], { serials: { it_old: 'OLD-1' } }),
  );
  try {
    await importBackup(b.page, file.name, file.text);
    const sheet = b.page.getByRole('dialog', { name: 'Import backup' });
    await expect(sheet.locator('.xs-lead')).toHaveText('Found 3 items in 3 rooms and 2 photos.');
    // An array in toHaveText fixes both the number of matches and their order, so an extra or
    // missing bold count fails.
    await expect(sheet.locator('strong')).toHaveText(['3 items', '3 rooms', '2 photos']);
    await expect(
      sheet.getByText(
        'Merge keeps everything you have and adds what is new. Replace makes this device match the backup.',
      ),
    ).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Merge with current' })).toBeVisible();
    // Taken just before the tap, this is the lower bound for the new updatedAt stamps. The seeded
    // items carry 20, so a stamp copied from the file would fall far below it.
    const before = Date.now();
    await sheet.getByRole('button', { name: 'Replace all' }).click();
    await expect(toastText(b.page)).toHaveText('Imported 3 items and 2 photos');

    const a = await inventoryOf(page);
    const got = await inventoryOf(b.page);
    expect(got.rooms).toEqual(a.rooms);
    expect(got.settings).toEqual(SETTINGS_A);
    // Replace stamps the items with the time of the import, so updatedAt can't match the source.
    // Setting it to 0 on both sides leaves the other fields to be compared exactly.
    const strip = (it: StoredItem) => ({ ...it, updatedAt: 0 });
    expect(got.items.map(strip)).toEqual(a.items.map(strip));
    for (const it of got.items) expect(it.updatedAt).toBeGreaterThanOrEqual(before);
    // The comparison is exact, so it also proves that the serial OLD-1 went away together with its
    // item.
    expect(await serialsOf(b.page)).toEqual({ it_cam: 'CAM-123', it_fridge: 'FR/9' });
    // The item that was only on this device is gone with a tombstone; the backup's own are not read.
    expect(Object.keys(got.deleted)).toEqual(['it_old']);
    // The attribute is read without a reload: the imported theme has to take effect on the open
    // page, not just be saved.
    expect(await b.page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    // Thumbnails are for other phones and not part of a backup; each phone makes its own again.
    const noThumb = ({ thumb: _, ...r }: StoredPhoto) => r;
    expect(await photoStore(b.page).getAll()).toEqual(exported.map(noThumb));

    // And the user sees them: the photo on the camera's page.
    await tab(b.page, 'Items').click();
    await b.page
      .getByRole('button', { name: /^Camera\b/ })
      .first()
      .click();
    await expect(
      b.page.getByRole('dialog', { name: 'Camera' }).getByRole('button', { name: 'Open photo 1' }),
    ).toBeVisible();
    // Checked last, so that errors from the import and from opening the item are included.
    expect(b.errors).toEqual([]);
  } finally {
    await b.close();
  }
});

// The file comes from a device with three items, and the target overlaps it in three ways: one
// item exists on both, one was deleted on the target, and one is unknown to the file.
test('without photos: one-space indent, "With 0 photos" disabled, and Merge restores a deleted item', async ({
  page,
  browser,
  baseURL,
}) => {
  await seedStorage(page, homeSeed(ITEMS_A, { rooms: ROOMS_A, serials: { it_cam: 'CAM-123' } }));
  await page.goto('/');
  // An image of an item that no longer exists is neither counted nor exported.
  await photoStore(page).put([
    {
      id: 'ph_orphan',
      itemId: 'it_nowhere',
      kind: 'photo',
      data: 'data:image/png;base64,AA==',
      w: 1,
      h: 1,
      at: 1,
    },
  ]);
  await tab(page, 'Settings').click();
  await page.getByRole('button', { name: 'Export backup (JSON)' }).click();
  const sheet = page.getByRole('dialog', { name: 'Export backup' });
  await expect(
    sheet.getByText(
      'A backup file holds all 3 items, rooms, serial numbers and settings. Keep it somewhere safe: it is not encrypted.',
    ),
  ).toBeVisible();
  // The store holds one image, but its item does not exist, so the count is 0 and there is nothing
  // to offer.
  await expect(sheet.getByRole('button', { name: 'With 0 photos' })).toBeDisabled();
  // exportBackup opens the sheet itself from the Settings tab, so this one must be closed first.
  await sheet.getByRole('button', { name: 'Close' }).click();
  const file = await exportBackup(page, 'Without photos');
  expect(file.name).toBe(`kestrow-backup-${today()}.json`);
  const bk = JSON.parse(file.text) as { items: StoredItem[]; photos?: unknown };
  // Parsing and writing again with an indent of 1 gives the same text only if the file has exactly
  // that layout. The export with photos is compared with the compact form instead.
  expect(file.text).toBe(JSON.stringify(bk, null, 1));
  // JSON cannot hold undefined, so this means the photos key is absent, not that its list is
  // empty.
  expect(bk.photos).toBeUndefined();
  // On the device, serials are read apart from the inventory through serialsOf; in the file the
  // serial sits inside its item.
  expect(bk.items.find((it) => it.id === 'it_cam')?.serial).toBe('CAM-123');

  // The other device already has the sofa (edited there), deleted the camera, and has a lamp.
  const b = await freshPage(
    browser,
    baseURL,
    homeSeed(
      [item('it_sofa', 'Sofa (edited)', 'rm_living', { value: 5 }), item('it_lamp', 'Lamp', 'rm_kitchen')],
      {
        deleted: { it_cam: 50, it_other: 60 },
        settings: { theme: 'light', currency: 'USD', remindDays: 30 },
      },
    ),
  );
  try {
    await importBackup(b.page, file.name, file.text);
    const review = b.page.getByRole('dialog', { name: 'Import backup' });
    await expect(review.locator('.xs-lead')).toHaveText('Found 3 items in 3 rooms.');
    const before = Date.now();
    await review.getByRole('button', { name: 'Merge with current' }).click();
    await expect(toastText(b.page)).toHaveText('Imported 3 items');
    const got = await inventoryOf(b.page);
    // The device's own rooms keep their places and the unknown one is added at the end, although
    // rm_x1 comes second in the file.
    expect(got.rooms.map((r) => r.id)).toEqual(['rm_living', 'rm_kitchen', 'rm_x1']);
    // For an id on both sides the device's name wins, so the sofa stays edited. Items new to the
    // device follow its own in file order: camera, then fridge.
    expect(got.items.map((it) => [it.id, it.name])).toEqual([
      ['it_sofa', 'Sofa (edited)'],
      ['it_lamp', 'Lamp'],
      ['it_cam', 'Camera'],
      ['it_fridge', 'Fridge'],
    ]);
    const stamp = Object.fromEntries(got.items.map((it) => [it.id, it.updatedAt]));
    // The sofa gets a new stamp although its edited name was kept. The lamp is not in the file, so
    // it keeps the 20 it was seeded with.
    for (const id of ['it_sofa', 'it_cam', 'it_fridge']) expect(stamp[id]).toBeGreaterThanOrEqual(before);
    expect(stamp.it_lamp).toBe(20);
    // The tombstone of it_cam must go once the camera is back, or the item would be listed and
    // marked as deleted at the same time. The one for it_other has no item in the file and stays
    // at 60.
    expect(got.deleted).toEqual({ it_other: 60 });
    expect(got.settings).toEqual({ theme: 'light', currency: 'USD', remindDays: 30 });
    expect(await serialsOf(b.page)).toEqual({ it_cam: 'CAM-123' });
    expect(b.errors).toEqual([]);
  } finally {
    await b.close();
  }
});

test('a photo store that cannot be opened offers only the backup without photos', async ({ page }) => {
  // The script runs before the page's own code, so the app's first attempt to open the database
  // already fails. It throws straight from open() instead of reporting through the request's error
  // event.
  await page.addInitScript(() => {
    IDBFactory.prototype.open = function () {
      throw new DOMException('blocked', 'SecurityError');
    };
  });
  await seedStorage(page, homeSeed(ITEMS_A, { rooms: ROOMS_A }));
  await page.goto('/');
  await tab(page, 'Settings').click();
  await page.getByRole('button', { name: 'Export backup (JSON)' }).click();
  const sheet = page.getByRole('dialog', { name: 'Export backup' });
  await expect(sheet.getByRole('button', { name: 'With 0 photos' })).toBeDisabled();
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: 'Without photos' }).click();
  const text = (await readFile((await (await download).path())!)).toString('utf8');
  expect((JSON.parse(text) as { items: unknown[] }).items).toHaveLength(3);
});

test.describe('older layouts land in the default rooms', () => {
  // In both layouts Kettle names a default room and keeps it. Rug names no room in the first and
  // the unknown rm_moon in the second, and both times it lands in rm_living.
  for (const [label, text] of [
    ['a top-level list', JSON.stringify([{ name: 'Kettle', roomId: 'rm_kitchen' }, { name: 'Rug' }])],
    [
      'an object with "inventory"',
      JSON.stringify({
        inventory: [
          { name: 'Kettle', roomId: 'rm_kitchen' },
          { name: 'Rug', roomId: 'rm_moon' },
        ],
      }),
    ],
  ] as const) {
    test(label, async ({ page }) => {
      await seedStorage(page, homeSeed([]));
      await page.goto('/');
      await importBackup(page, 'old.json', text);
      const review = page.getByRole('dialog', { name: 'Import backup' });
      // Neither file lists rooms, so the 4 counted here are the defaults.
      await expect(review.locator('.xs-lead')).toHaveText('Found 2 items in 4 rooms.');
      await review.getByRole('button', { name: 'Replace all' }).click();
      await expect(toastText(page)).toHaveText('Imported 2 items');
      const got = await inventoryOf(page);
      // The device was seeded with two rooms. Finding four shows that Replace put the default set
      // in their place.
      expect(got.rooms.map((r) => r.name)).toEqual(['Living Room', 'Kitchen', 'Bedroom', 'Office']);
      expect(got.items.map((it) => [it.name, it.roomId])).toEqual([
        ['Kettle', 'rm_kitchen'],
        ['Rug', 'rm_living'],
      ]);
      // Settings stay as they were: the file had none.
      expect(got.settings).toEqual({ theme: 'light', currency: 'USD', remindDays: 30 });
    });
  }
});

test('a photo restore that fails stores no image at all, and the items still come in', async ({ page }) => {
  // The store refuses the second record of the batch, as a full disk would.
  await page.addInitScript(() => {
    // The original is kept so that other records still go through it. The replacement is a
    // function and not an arrow because put has to run on the store it was called on.
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      // ph_1 has already been accepted when ph_2 throws. The store can end up empty only if that
      // first write is undone as well, which is what the last check of this test looks for.
      if ((value as { id?: string })?.id === 'ph_2') throw new DOMException('full', 'QuotaExceededError');
      return put.call(this, value, key);
    };
  });
  await seedStorage(page, homeSeed([]));
  await page.goto('/');
  const data = pngDataUrl(gradientPng(4, 4));
  const text = JSON.stringify({
    app: 'kestrow',
    v: 2,
    items: [item('it_a', 'Clock', 'rm_living')],
    photos: [1, 2, 3].map((n) => ({ id: `ph_${n}`, itemId: 'it_a', kind: 'photo', data, w: 4, h: 4, at: n })),
  });
  await importBackup(page, 'b.json', text);
  await page
    .getByRole('dialog', { name: 'Import backup' })
    .getByRole('button', { name: 'Replace all' })
    .click();
  await expect(toastText(page)).toHaveText('Imported 1 items and 3 photos');
  expect((await inventoryOf(page)).items.map((it) => it.name)).toEqual(['Clock']);
  expect(await photoStore(page).getAll()).toEqual([]);
});

test('a second tap on Merge with current while the sheet slides away applies the backup once', async ({
  page,
}) => {
  await seedStorage(page, homeSeed([item('it_a', 'A', 'rm_living')]));
  await page.goto('/');
  await importBackup(page, 'b.json', JSON.stringify({ items: [item('it_b', 'B', 'rm_living')] }));
  const review = page.getByRole('dialog', { name: 'Import backup' });
  // Both clicks run in one script call, with no chance for the page to draw or take other events
  // in between. Two separate Playwright clicks would each wait for the button to be ready, and the
  // sheet could be gone by the second.
  await review.getByRole('button', { name: 'Merge with current' }).evaluate((b: HTMLButtonElement) => {
    b.click();
    b.click();
  });
  await expect(toastText(page)).toHaveText('Imported 1 items');
  expect((await inventoryOf(page)).items.map((it) => it.id)).toEqual(['it_a', 'it_b']);
});

test('a backup of 5,000 items is read and replaced whole', async ({ page }, info) => {
  test.setTimeout(90_000);
  // The recording is set up before goto, so that it is in place when the page loads.
  await watchResponsiveness(page);
  await seedStorage(page, homeSeed([item('it_keep', 'Keep', 'rm_living')]));
  await page.goto('/');
  const N = 5000;
  const rooms = [
    { id: 'rm_living', name: 'Living Room', updatedAt: 0 },
    { id: 'rm_a', name: 'Attic', updatedAt: 3 },
    { id: 'rm_b', name: 'Basement', updatedAt: 4 },
  ];
  // Values vary with the index so that mixed-up records are noticed. Item 4, for example, goes to
  // rooms[1], the attic, with serial SN4, value 4.5 and quantity 2.
  const items = Array.from({ length: N }, (_, i) =>
    item(`it_${i}`, `Thing ${i}`, rooms[i % 3]!.id, {
      serial: `SN${i}`,
      value: i + 0.5,
      qty: 1 + (i % 3),
      notes: `Note ${i}`,
    }),
  );
  // Written with an indent of 1, like an export without photos, so that the size and reading time
  // match such a file.
  const text = JSON.stringify(
    {
      app: 'kestrow',
      v: 2,
      exportedAt: new Date().toISOString(),
      rooms,
      items,
      settings: SETTINGS_A,
      deleted: {},
    },
    null,
    1,
  );

  await importBackup(page, 'big.json', text);
  const review = page.getByRole('dialog', { name: 'Import backup' });
  await expect(review.locator('.xs-lead')).toHaveText(
    `Found ${N.toLocaleString('en-US')} items in 3 rooms.`,
    { timeout: 30_000 },
  );
  // The last mark of each list belongs to this import. If a list were empty its time would be 0,
  // and the reported duration would then be counted from there.
  const w = await watched(page);
  const readAt = w.textAt.at(-1) ?? 0;
  const opened = w.sheetAt.at(-1) ?? 0;
  const reading = await responsiveness(page, readAt, opened);
  // Both ends of the measured span come from now(page), so they share one clock. This one is read
  // before the tap so that the work the tap starts falls inside the span.
  const tapped = await now(page);
  await review.getByRole('button', { name: 'Replace all' }).click();
  await expect(toastText(page)).toHaveText(`Imported ${N.toLocaleString('en-US')} items`);
  const replacing = await responsiveness(page, tapped, await now(page));
  // text.length counts characters, which equals bytes here because the generated backup is plain
  // ASCII.
  const figures = `${(text.length / 1e6).toFixed(1)} MB backup of ${N} items: read to review ${Math.round(opened - readAt)} ms, longest task ${reading.longest} ms; replacing: longest task ${replacing.longest} ms`;
  // The timings are reported but not asserted, so a slow machine fails this test only through its
  // timeouts.
  info.annotations.push({ type: 'responsiveness', description: figures });
  console.log(figures);

  const got = await inventoryOf(page);
  // Serials are joined back to the items by id for the comparison below, and updatedAt is set to
  // 20, the value item() gives, in place of the import's stamp.
  const serials = await serialsOf(page);
  expect(got.rooms).toEqual(rooms);
  // Each item has its serial on this phone, which the synced copy says with the flag alone.
  expect(got.items.map((it) => ({ ...it, serial: serials[it.id], updatedAt: 20 }))).toEqual(
    items.map((it) => ({ ...it, hasSerial: true })),
  );
  expect(Object.keys(got.deleted)).toEqual(['it_keep']);
  // The page still answers: the Items tab draws the first page of the list.
  await tab(page, 'Items').click();
  await expect(page.getByRole('button', { name: /^Thing 0\b/ }).first()).toBeVisible();
});

// Colours differ between the themes, so a contrast violation may appear in one and not in the
// other.
for (const theme of ['light', 'dark'] as const) {
  test(`the backup review and export sheets fit a 360 px screen with 44 px targets and pass axe (${theme})`, async ({
    page,
  }) => {
    // The size is set before the page loads, so the first layout is already the narrow one.
    await page.setViewportSize({ width: 360, height: 740 });
    await seedStorage(
      page,
      homeSeed(ITEMS_A, { rooms: ROOMS_A, settings: { theme, currency: 'USD', remindDays: 30 } }),
    );
    await page.goto('/');
    // A single image of an existing item is enough to enable the button with photos, so the sheet
    // is measured with both choices active.
    await photoStore(page).put([
      { id: 'ph_1', itemId: 'it_cam', kind: 'photo', data: 'data:image/png;base64,AA==', w: 1, h: 1, at: 1 },
    ]);
    // Expects the sheet to be open or opening and leaves it closed, so the next one can be opened
    // right after.
    const check = async (name: string) => {
      const sheet = page.getByRole('dialog', { name });
      await expect(sheet).toBeVisible();
      // all() does not wait for buttons to appear, which is why the sheet must be visible first.
      // With no match the loop would pass without checking anything.
      for (const b of await sheet.getByRole('button').all()) {
        // The box is null for a button that isn't shown. The condition then yields null instead of
        // true, so the check fails and does not skip the button.
        const box = await b.boundingBox();
        expect(
          box && box.width >= 44 && box.height >= 44,
          `${await b.textContent()}: ${JSON.stringify(box)}`,
        ).toBe(true);
        // A button 328 px wide at x 16 ends at 344 and passes; at x 40 it would end at 368 and
        // stick out of the screen.
        expect(box && box.x >= 0 && box.x + box.width <= 360, `${await b.textContent()} inside`).toBe(true);
      }
      expect(await sheetAxe(page), name).toEqual([]);
      await sheet.getByRole('button', { name: 'Close' }).click();
      await expect(sheet).toBeHidden();
    };
    await tab(page, 'Settings').click();
    await page.getByRole('button', { name: 'Export backup (JSON)' }).click();
    await expect(page.getByRole('button', { name: 'With 1 photos' })).toBeEnabled();
    await check('Export backup');
    await importBackup(page, 'b.json', JSON.stringify({ items: ITEMS_A, rooms: ROOMS_A, photos: [] }));
    await check('Import backup');
  });
}
