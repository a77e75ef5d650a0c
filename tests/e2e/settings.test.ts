/*
 * Drives the Settings view in a real browser and checks what it shows, stores and exports. Most of
 * the tests seed storage with one fixed inventory, open the view, act on a control, then compare
 * the toast, the page or the stored JSON with what was seeded. Preparation has to come before the
 * page loads: removing notifications, blocking or replacing the account client and faking the
 * native shell all precede openSettings. The seeded names carry markup that would set
 * window.__pwned or leave an element behind if they were parsed as HTML, so the same data serves
 * the ordinary and the hostile checks.
 */
import { readFile } from 'node:fs/promises';
import Papa from 'papaparse';
import type { Page } from '@playwright/test';
import { photoStore, storedPhoto } from './data.ts';
import {
  blockAccountClient,
  expect,
  fakeShell,
  ONBOARDED,
  seedStorage,
  shellCalls,
  stored,
  test,
  toastText,
  frames,
} from './fixtures.ts';

/**
 * If parsed as HTML, the broken image fires onerror and sets window.__pwned to 1. The three
 * hostile strings set 1, 2 and 3, so a failed check also tells which text ran.
 */
const HOSTILE_ITEM = '<img src=x onerror="window.__pwned=1">=SUM(1)';
/**
 * A script element inserted through innerHTML does not run, so window.__pwned alone would not
 * reveal this one. The check that counts inline script elements in the main view is there for that
 * case.
 */
const HOSTILE_ROOM = '<script>window.__pwned=2</script>Den';
/**
 * The handler fires only when the pointer passes over the element, so the account test also counts
 * b elements instead of relying on window.__pwned alone.
 */
const HOSTILE_USER = '<b onmouseover="window.__pwned=3">Mallory</b>';

/**
 * Builds a new object on each call. The overrides are spread last, so { currency: 'QQQ' } gives
 * theme dark, currency QQQ and remindDays 60. Tests compare against these values: two items,
 * serial SN-1, and the old tombstone it_old, which the reset test expects to vanish.
 */
function inventory(settings: Record<string, unknown> = {}) {
  return {
    v: 2,
    rooms: [
      { id: 'rm_living', name: 'Living Room', updatedAt: 1 },
      { id: 'rm_den', name: HOSTILE_ROOM, updatedAt: 1 },
    ],
    items: [
      {
        id: 'it_a',
        name: 'Espresso machine',
        roomId: 'rm_living',
        value: 499.99,
        serial: 'SN-1',
        createdAt: 5,
        updatedAt: 6,
      },
      { id: 'it_b', name: HOSTILE_ITEM, roomId: 'rm_den', value: 20, createdAt: 7, updatedAt: 8 },
    ],
    deleted: { it_old: 3 },
    settings: { theme: 'dark', currency: 'GBP', remindDays: 60, ...settings },
  };
}

/**
 * The extra entries come last, so they win over a key of the same name set earlier; the
 * sample-home test passes its own kestrow_meta this way. Values must already be strings, as
 * localStorage holds nothing else.
 */
const seedInventory = (
  page: Page,
  settings: Record<string, unknown> = {},
  extra: Record<string, string> = {},
) =>
  seedStorage(page, {
    'kestrow.v1': JSON.stringify(inventory(settings)),
    kestrow_private: JSON.stringify({ serials: { it_a: 'SN-1' } }),
    ...ONBOARDED,
    ...extra,
  });

/**
 * Returns only once the level 1 heading is visible. Later steps that read once without retrying,
 * such as evaluate or stored, therefore run against a rendered view.
 */
async function openSettings(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible();
}

/**
 * The day is worked out inside the page because the file name uses the browser's local date, and
 * Node may run in another time zone. Months count from 0, so month index 2 and day 7 end in 03-07.
 */
const localToday = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  });

/**
 * Narrows lookups to the main view. A visibility check fails when its locator matches two
 * elements, so the same words elsewhere on the page would otherwise break it.
 */
const main = (page: Page) => page.locator('#mainView');

test('a browser without notifications shows every section, reminders with the calendar file only', async ({
  page,
}) => {
  // An init script runs before the page's own scripts, so the app already finds no Notification
  // when it starts. Deleting it after loading would be too late for a check made at start-up.
  await page.addInitScript(() => delete (window as { Notification?: unknown }).Notification);
  await seedInventory(page);
  await openSettings(page);
  for (const caption of ['Account & Sync', 'Appearance', 'Warranty reminders', 'Data & Backups', 'About'])
    await expect(main(page).getByRole('heading', { name: caption })).toBeVisible();
  // A count of 0 is also met by a page that has not rendered yet. The section headings are awaited
  // first, which gives these absence checks their meaning.
  await expect(page.getByText('Notify before warranty expires')).toHaveCount(0);
  await expect(page.getByRole('switch')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Add warranty ends to calendar' })).toBeVisible();
  await expect(page.getByText('Support: support@kestrow.app')).toBeVisible();
  // Names match as case-insensitive substrings unless exact is set, so a longer label containing
  // one of these would pass as well.
  for (const row of [
    'Export CSV spreadsheet',
    'Export backup (JSON)',
    'Import backup or CSV',
    'Reset all data',
  ])
    await expect(page.getByRole('button', { name: row, exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Clear sample home' })).toHaveCount(0);
});

test('without the account client the row reads Tovane Account and says sync is unavailable', async ({
  page,
}) => {
  await blockAccountClient(page);
  await seedInventory(page);
  await openSettings(page);
  await expect(main(page).getByText('Tovane Account', { exact: true })).toBeVisible();
  // The row stays tappable without the client and answers with a toast.
  await page.getByRole('button', { name: 'Open account' }).click();
  await expect(toastText(page)).toHaveText('Account sync is unavailable.');
});

test('the account row shows the signed-in user and opens the client', async ({ page }) => {
  // A stand-in client with the members the app uses, in place of the real script.
  await blockAccountClient(page);
  // The function is serialised and runs in the browser, where this module's constants do not
  // exist, so the name travels as an argument.
  await page.addInitScript((name) => {
    (window as unknown as { Tovane: unknown }).Tovane = {
      version: 1,
      // Returning the object itself means that a caller keeping init's result and one reading the
      // global see the same user and the same open.
      init() {
        return this;
      },
      on() {},
      mountButton: () => document.createElement('span'),
      user: { name, email: 'm@example.com' },
      // Leaves a mark on window that the test reads back after the tap. It records that open was
      // called, not how often.
      open: () => ((window as unknown as { __opened: number }).__opened = 1),
    };
  }, HOSTILE_USER);
  await seedInventory(page);
  await openSettings(page);
  await expect(main(page).getByText(HOSTILE_USER, { exact: true })).toBeVisible();
  // The line before proves the whole tag is visible as text; this one proves that no b element was
  // made from it.
  await expect(main(page).locator('b')).toHaveCount(0);
  await page.getByRole('button', { name: 'Open account' }).click();
  expect(await page.evaluate(() => (window as unknown as { __opened?: number }).__opened)).toBe(1);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});

test('theme and currency are saved at once and the theme applies', async ({ page }) => {
  await seedInventory(page);
  await openSettings(page);
  const theme = page.getByRole('group', { name: 'Theme' });
  await expect(theme.getByRole('button', { name: 'Dark' })).toHaveAttribute('aria-pressed', 'true');
  await theme.getByRole('button', { name: 'Light' }).click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  await expect(theme.getByRole('button', { name: 'Light' })).toHaveAttribute('aria-pressed', 'true');
  await theme.getByRole('button', { name: 'System' }).click();
  // The pattern needs at least one character, so a missing or an empty attribute passes, while a
  // leftover light or dark fails.
  await expect(page.locator('html')).not.toHaveAttribute('data-theme', /./);
  await expect(page.getByLabel('Currency')).toHaveValue('GBP');
  await page.getByLabel('Currency').selectOption('JPY');
  // Storage is read once, without a retry, so the write must be done by the time selectOption
  // returns. The full comparison also shows that changing two settings leaves remindDays at 60.
  const settings = JSON.parse((await stored(page, 'kestrow.v1')) ?? '{}').settings;
  expect(settings).toEqual({ theme: 'system', currency: 'JPY', remindDays: 60 });
  // After a reload the value can come only from storage. This also needs the seeding to leave
  // stored data alone on a second load, or GBP would be back.
  await page.reload();
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByLabel('Currency')).toHaveValue('JPY');
});

test('a stored currency the list lacks is offered first and stays selected', async ({ page }) => {
  await seedInventory(page, { currency: 'QQQ' });
  await openSettings(page);
  const select = page.getByLabel('Currency');
  await expect(select).toHaveValue('QQQ');
  const codes = await select.locator('option').allTextContents();
  expect(codes[0]).toBe('QQQ');
  // Guards against the unknown code being added twice, while the USD check below shows that the
  // usual list is still offered after it.
  expect(codes.filter((c) => c === 'QQQ')).toHaveLength(1);
  expect(codes).toContain('USD');
});

test('in a plain browser the CSV export downloads with its name and byte-order mark', async ({ page }) => {
  await seedInventory(page);
  await openSettings(page);
  // The wait is set up before the click and awaited after it; a quick download could otherwise
  // fire its event before anything listens.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export CSV spreadsheet' }).click();
  const file = await download;
  const name = `kestrow-inventory-${await localToday(page)}.csv`;
  expect(file.suggestedFilename()).toBe(name);
  const bytes = await readFile((await file.path())!);
  // Compared as raw bytes, since EF BB BF is the UTF-8 form of the mark that lets spreadsheets
  // recognise the encoding.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // Decoding turns the three mark bytes into the single character U+FEFF, so slice(1) removes
  // exactly the mark and nothing of the header.
  const rows = Papa.parse<string[]>(bytes.toString('utf8').slice(1)).data;
  const names = rows.slice(1).map((r) => r[0]);
  expect(names).toContain('Espresso machine');
  // The formula guard keeps the hostile name inert in a spreadsheet.
  expect(names.some((n) => n?.includes('<img src=x'))).toBe(true);
  await expect(toastText(page)).toHaveText(`Saved ${name}`);
});

test('inside the shell the CSV goes to the cache and the share sheet', async ({ page }) => {
  await fakeShell(page, { permission: 'granted' });
  await seedInventory(page);
  await openSettings(page);
  await page.getByRole('button', { name: 'Export CSV spreadsheet' }).click();
  const name = `kestrow-inventory-${await localToday(page)}.csv`;
  // The calls are made some time after the click, so the log is polled. Reminder calls are left
  // out because they would upset both the count and the order read below.
  await expect
    .poll(async () => (await shellCalls(page)).filter((c) => c.plugin !== 'LocalNotifications').length)
    .toBe(2);
  const [write, share] = (await shellCalls(page)).filter((c) => c.plugin !== 'LocalNotifications');
  expect(write).toMatchObject({
    plugin: 'Filesystem',
    method: 'writeFile',
    args: { path: name, directory: 'CACHE', encoding: 'utf8' },
  });
  // Here the text is handed over as a string, so the mark is one character rather than the three
  // bytes of the download.
  expect((write?.args as { data: string }).data.startsWith('\uFEFF')).toBe(true);
  expect(share).toEqual({
    plugin: 'Share',
    method: 'share',
    args: { title: name, files: [`file:///cache/${name}`], dialogTitle: `Save or send ${name}` },
  });
});

test('a dismissed share sheet shows nothing', async ({ page }) => {
  // This message is taken as the user closing the sheet, which is no failure. The next test
  // rejects with another message and expects the error toast.
  await fakeShell(page, { shareError: 'Share canceled' });
  await seedInventory(page);
  await openSettings(page);
  await page.getByRole('button', { name: 'Export CSV spreadsheet' }).click();
  await expect.poll(async () => (await shellCalls(page)).some((c) => c.method === 'share')).toBe(true);
  // The refusal settles within the same turn as the share call; a toast would show by the next frames.
  await frames(page);
  await expect(page.locator('#toast')).not.toHaveClass(/show/);
});

test('a share sheet that fails for another reason shows the export failure', async ({ page }) => {
  await fakeShell(page, { shareError: 'No activity found' });
  await seedInventory(page);
  await openSettings(page);
  await page.getByRole('button', { name: 'Export CSV spreadsheet' }).click();
  await expect(toastText(page)).toHaveText('Could not export the file. Please try again.');
});

test('import opens the file picker for one backup or CSV file and clears the choice', async ({ page }) => {
  await seedInventory(page);
  await openSettings(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import backup or CSV' }).click();
  const fc = await chooser;
  expect(fc.isMultiple()).toBe(false);
  await expect(page.locator('#setImportFile')).toHaveAttribute(
    'accept',
    '.json,.csv,.tsv,application/json,text/csv,text/comma-separated-values,text/tab-separated-values,text/plain',
  );
  await fc.setFiles({ name: 'items.csv', mimeType: 'text/csv', buffer: Buffer.from('Name\nLamp\n') });
  // A file input fires no change event when the same file is picked again, so the value has to be
  // emptied for a second try to work.
  await expect(page.locator('#setImportFile')).toHaveValue('');
  // Until the backup reader exists the picked file changes nothing.
  expect(JSON.parse((await stored(page, 'kestrow.v1')) ?? '{}').items).toHaveLength(2);
});

test('in the sample home both exports answer with their toasts and the last row clears the sample', async ({
  page,
}) => {
  await seedInventory(
    page,
    {},
    { kestrow_meta: JSON.stringify({ onboarded: true, remindOn: false, sample: true }) },
  );
  await openSettings(page);
  await page.getByRole('button', { name: 'Export CSV spreadsheet' }).click();
  await expect(toastText(page)).toHaveText('This is the sample home. Clear it to export your own items.');
  // The two sample toasts end differently, so the first one still showing cannot satisfy the
  // second check.
  await page.getByRole('button', { name: 'Export backup (JSON)' }).click();
  await expect(toastText(page)).toHaveText('This is the sample home. Clear it to back up your own items.');
  await expect(page.getByRole('button', { name: 'Reset all data' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Import backup or CSV' })).toBeVisible();
  await page.getByRole('button', { name: 'Clear sample home' }).click();
  await expect(toastText(page)).toHaveText('Sample home cleared');
  await expect(page.getByRole('button', { name: 'Clear sample home' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Reset all data' })).toBeVisible();
  // The flag has to be stored as false; a removed key would read as undefined and fail.
  expect(JSON.parse((await stored(page, 'kestrow_meta')) ?? '{}').sample).toBe(false);
  // Back on the real inventory, the export works again.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export CSV spreadsheet' }).click();
  const bytes = await readFile((await (await download).path())!);
  expect(bytes.toString('utf8')).toContain('Espresso machine');
});

/** One photo record per entry, for that item. */
const seedPhotos = (page: Page, itemIds: string[]) =>
  photoStore(page).put(itemIds.map((itemId, i) => storedPhoto(`ph_${i}`, itemId, { at: i })));

const photoCount = async (page: Page) => (await photoStore(page).getAll()).length;

test('reset all data asks first, then keeps only the default rooms, the settings and tombstones', async ({
  page,
}) => {
  await seedInventory(page);
  await openSettings(page);
  await seedPhotos(page, ['it_a', 'it_a', 'it_b']);
  expect(await photoCount(page)).toBe(3);
  const before = Date.now();

  await page.getByRole('button', { name: 'Reset all data' }).click();
  // A locator is looked up anew at each use, so this one serves both openings of the dialog.
  const sheet = page.getByRole('dialog', { name: 'Reset all data?' });
  await expect(sheet).toContainText(
    'This removes all rooms, items, serial numbers, photos and receipts from this device. If you sync with a Tovane Account, the items are removed there too. This cannot be undone, so export a backup first if you might need it.',
  );
  // Cancel changes nothing.
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet).toBeHidden();
  expect(JSON.parse((await stored(page, 'kestrow.v1')) ?? '{}').items).toHaveLength(2);

  await page.getByRole('button', { name: 'Reset all data' }).click();
  await sheet.getByRole('button', { name: 'Reset' }).click();
  await expect(toastText(page)).toHaveText('All data reset');

  const inv = JSON.parse((await stored(page, 'kestrow.v1')) ?? '{}');
  expect(inv.rooms.map((r: { id: string }) => r.id)).toEqual([
    'rm_living',
    'rm_kitchen',
    'rm_bedroom',
    'rm_office',
  ]);
  expect(inv.items).toEqual([]);
  // Every former item is tombstoned now; the tombstones from before the reset are gone.
  expect(Object.keys(inv.deleted).sort()).toEqual(['it_a', 'it_b']);
  // Allows a minute of slack below the moment noted before the reset. Stamps copied from the
  // seeded data, such as 6 or 8, lie far below that and would fail.
  for (const t of Object.values(inv.deleted) as number[]) expect(t).toBeGreaterThanOrEqual(before - 60_000);
  expect(inv.settings).toEqual({ theme: 'dark', currency: 'GBP', remindDays: 60 });
  // The serial numbers are emptied but the key and its shape remain.
  expect(JSON.parse((await stored(page, 'kestrow_private')) ?? '{}')).toEqual({ serials: {} });
  expect(JSON.parse((await stored(page, 'kestrow_meta')) ?? '{}')).toMatchObject({ onboarded: true });
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await expect(page.getByLabel('Currency')).toHaveValue('GBP');
  expect(await photoCount(page)).toBe(0);
});

test('hostile item and room text stays plain text in Settings', async ({ page }) => {
  await seedInventory(page);
  await openSettings(page);
  await expect(main(page).locator('img, script:not([src]), b')).toHaveCount(0);
  // Exporting makes the app work through the hostile names too, so the check below covers that
  // path as well as the rendering.
  await page.getByRole('button', { name: 'Export CSV spreadsheet' }).click();
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});
