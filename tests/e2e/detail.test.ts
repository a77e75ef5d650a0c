// The item page and the photo viewer as a user meets them: the facts with their conditional
// lines, numbered thumbnails, deleting an image with Undo, the page's actions, Back through both
// sheets, a broken photo store, and users' text that looks like markup.
import type { Locator, Page } from '@playwright/test';
import {
  photoStore,
  seedInventory,
  storedItem,
  storedPhoto,
  type StoredItem,
  type StoredPhoto,
} from './data.ts';
import { expect, seedStorage, settled, stored, test, toastText } from './fixtures.ts';

// The expected texts below, such as "$300.00" and "Feb 10, 2024", are in US form, so the locale is
// fixed here and does not follow the machine the tests run on.
test.use({ locale: 'en-US' });

// A 2x2 opaque PNG, enough to be an image in the grid and the viewer.
const PIXELS =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGM4YWNjc8KGwcbmxIkTNgAksgWNBEb1wgAAAABJRU5ErkJggg==';

/**
 * A seed needs an id and a name; any other stored field given with them replaces the default.
 */
type SeedItem = Partial<StoredItem> & { id: string; name: string };

/** Undated electronics worth 100 each, created at 1. */
function seed(
  page: Page,
  items: SeedItem[],
  opts: { rooms?: { id: string; name: string }[]; serials?: Record<string, string> } = {},
) {
  // The default room has the id that storedItem gives every item, so an item seeded without a
  // roomId lands in a room that exists. A test that passes its own rooms has to set roomId on its
  // items too.
  const rooms = opts.rooms ?? [{ id: 'rm_living', name: 'Living Room' }];
  // Must run before page.goto, because the entries are written ahead of the app's first load.
  // Defaults come in layers: storedItem's own, then the ones here, then the item's fields, which
  // win. So the Television's '2024-02-10' replaces the empty purchaseDate, while an item that
  // gives no date gets no "Purchased" line.
  return seedInventory(
    page,
    items.map((it) =>
      storedItem(it.id, it.name, {
        category: 'Electronics',
        value: 100,
        purchaseDate: '',
        createdAt: 1,
        updatedAt: 1,
        ...it,
      }),
    ),
    {
      rooms: rooms.map((r) => ({ ...r, updatedAt: 0 })),
      settings: { theme: 'light', currency: 'USD', remindDays: 30 },
      serials: opts.serials ?? {},
    },
  );
}

/**
 * The kind is not passed because storedPhoto takes it from the id: 'rc_1' becomes a receipt,
 * 'ph_1' a photo. `at` is the time in milliseconds that decides the image's place in the grid and
 * the day shown in the viewer.
 */
const photo = (id: string, itemId: string, at: number): StoredPhoto =>
  storedPhoto(id, itemId, { data: PIXELS, w: 2, h: 2, at });

/** Opens the item page from its row on Home. */
async function openFromHome(page: Page, name: string): Promise<Locator> {
  // A string name matches any part of the accessible name, so the row is found even when its
  // button also reads out other text, and first() settles it when several buttons match.
  await page.locator('main').getByRole('button', { name }).first().click();
  const sheet = page.getByRole('dialog', { name });
  // Waiting here matters to callers: factLines reads the rows once, without retrying, and would
  // return an empty list from a sheet not yet drawn.
  await expect(sheet).toBeVisible();
  return sheet;
}

/** The fact lines as [label, value] pairs, in order. */
const factLines = (sheet: Locator) =>
  sheet.locator('.dt-row').evaluateAll((rows) =>
    rows.map((r) => [
      // The label's own text, without the private hint after it.
      [...(r.querySelector('.dt-label')?.childNodes ?? [])]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent)
        .join('')
        .trim(),
      (r.querySelector('.dt-value')?.textContent ?? '').trim(),
    ]),
  );

test.describe('the facts card', () => {
  test('quantity, price paid and every optional line', async ({ page }) => {
    // Every optional field is filled, so all eleven lines have to appear. The list is compared
    // whole, which makes a missing, extra or misplaced line fail.
    await seed(
      page,
      [
        {
          id: 'it_tv',
          name: 'Television',
          value: 100,
          qty: 3,
          purchasePrice: 80,
          brand: 'Sony X90',
          purchaseDate: '2024-02-10',
          warrantyPreset: 'custom',
          warrantyExpiry: '2099-08-20',
          retailer: 'Best Electronics',
          tags: ['living', 'wall'],
          insured: true,
          notes: 'Wall mounted.\nRemote in drawer.',
        },
      ],
      { serials: { it_tv: 'SN-4421' } },
    );
    await page.goto('/');
    const sheet = await openFromHome(page, 'Television');
    // The stored value is for one piece: 100 × 3 gives the $300.00 here, and 80 × 3 gives the
    // $240.00 under "Price paid".
    await expect(sheet.locator('.dt-total')).toHaveText('$300.00');
    await expect(sheet.getByText('Replacement value: your own estimate')).toBeVisible();
    // The number of days depends on the day the test runs, so just its form is checked. The expiry
    // in 2099 keeps the badge counting down.
    await expect(sheet.locator('.dt-badge')).toHaveText(/^\d+d left$/);
    expect(await factLines(sheet)).toEqual([
      ['Room', 'Living Room'],
      ['Category', 'Electronics'],
      ['Quantity', '3 ($100.00 each)'],
      ['Price paid', '$240.00 ($80.00 each)'],
      ['Brand / Model', 'Sony X90'],
      ['Serial number', 'SN-4421'],
      ['Purchased', 'Feb 10, 2024'],
      ['Warranty expires', 'Aug 20, 2099'],
      ['Retailer', 'Best Electronics'],
      ['Tags', 'living, wall'],
      ['Coverage', 'Marked as insured'],
    ]);
    // Only the serial number is marked as staying on the device.
    await expect(sheet.getByText('Stays on this device')).toHaveCount(1);
    // The count above shows that the hint appears once; this ties that one hint to the serial
    // number's row.
    await expect(sheet.locator('.dt-row', { hasText: 'Serial number' })).toContainText(
      'Stays on this device',
    );
    // Notes keep their line break.
    expect(await sheet.locator('.dt-notes').innerText()).toBe('Wall mounted.\nRemote in drawer.');
  });

  // Each case holds a title, the fields added to a plain item, the badge's text, its class and the
  // complete fact list. The quantity is 1 throughout, which drops the "Quantity" line and the
  // "each" part. The price of 0 is a case of its own because null means no price: a plain
  // truthiness test in the app would hide both.
  for (const [label, item, badge, kind, lines] of [
    [
      'quantity 1 shows the price alone',
      { purchasePrice: 80 },
      'No warranty',
      'none',
      [
        ['Room', 'Living Room'],
        ['Category', 'Electronics'],
        ['Price paid', '$80.00'],
      ],
    ],
    [
      'a price paid of 0 still shows',
      { purchasePrice: 0 },
      'No warranty',
      'none',
      [
        ['Room', 'Living Room'],
        ['Category', 'Electronics'],
        ['Price paid', '$0.00'],
      ],
    ],
    [
      'a lifetime warranty',
      { warrantyPreset: 'lifetime' },
      'Lifetime',
      'ok',
      [
        ['Room', 'Living Room'],
        ['Category', 'Electronics'],
        ['Warranty', 'Lifetime'],
      ],
    ],
    [
      'no price and no warranty',
      {},
      'No warranty',
      'none',
      [
        ['Room', 'Living Room'],
        ['Category', 'Electronics'],
      ],
    ],
  ] as const) {
    test(label, async ({ page }) => {
      await seed(page, [{ id: 'it_a', name: 'Kettle', ...item }]);
      await page.goto('/');
      const sheet = await openFromHome(page, 'Kettle');
      await expect(sheet.locator('.dt-total')).toHaveText('$100.00');
      await expect(sheet.locator('.dt-badge')).toHaveText(badge);
      // The pattern is tried on the whole class attribute, so the word boundaries keep a short
      // kind such as "ok" from matching inside a longer word.
      await expect(sheet.locator('.dt-badge')).toHaveClass(new RegExp(`\\b${kind}\\b`));
      // Equality also proves what is absent: in the last case nothing but room and category may
      // show.
      expect(await factLines(sheet)).toEqual(lines);
      // The notes default to an empty string, and then the element itself must be missing, not
      // just blank.
      await expect(sheet.locator('.dt-notes')).toHaveCount(0);
    });
  }
});

test('images are numbered together; a receipt deleted in the viewer comes back in its place with Undo', async ({
  page,
}) => {
  await seed(page, [{ id: 'it_a', name: 'Bicycle' }]);
  await page.goto('/');
  // The page has to be on the app's origin first, since IndexedDB belongs to an origin. By time
  // the receipt (200) lies between the photos (300 and 100), while by id 'rc_1' would come last,
  // so finding it second shows that the grid goes by time.
  await photoStore(page).put([
    photo('ph_2', 'it_a', 300),
    photo('rc_1', 'it_a', 200),
    photo('ph_1', 'it_a', 100),
  ]);
  const sheet = await openFromHome(page, 'Bicycle');
  // The locator is looked up afresh at each use, so the same constant serves before the deletion,
  // after it and after Undo.
  const thumbs = sheet.getByRole('button', { name: /^Open (photo|receipt) \d$/ });
  await expect(thumbs).toHaveCount(3);
  // evaluateAll does not wait for anything, so each call of labels() follows a toHaveCount that
  // has waited for the grid to reach its new size.
  const labels = async () => thumbs.evaluateAll((b) => b.map((x) => x.getAttribute('aria-label')));
  expect(await labels()).toEqual(['Open photo 1', 'Open receipt 2', 'Open photo 3']);
  await expect(sheet.getByRole('button', { name: 'Open receipt 2' })).toContainText('Receipt');

  await sheet.getByRole('button', { name: 'Open receipt 2' }).click();
  const viewer = page.getByRole('dialog', { name: 'Receipt' });
  await expect(viewer).toBeVisible();
  await expect(viewer.getByRole('img', { name: 'Receipt for Bicycle' })).toBeVisible();
  await viewer.getByRole('button', { name: 'Delete' }).click();
  // The toast has the same words for a receipt as for a photo.
  await expect(toastText(page)).toHaveText('Photo deleted');
  await expect(page.getByRole('dialog', { name: 'Bicycle' })).toBeVisible();
  await expect(thumbs).toHaveCount(2);
  // Numbers are positions, not fixed names: with the receipt gone, the former photo 3 becomes
  // photo 2.
  expect(await labels()).toEqual(['Open photo 1', 'Open photo 2']);

  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(thumbs).toHaveCount(3);
  // The count alone would also pass with the receipt put at the end; the labels show that it is
  // back in the middle.
  expect(await labels()).toEqual(['Open photo 1', 'Open receipt 2', 'Open photo 3']);
});

test.describe('in a zone ahead of UTC', () => {
  // Sets the zone of the page, not of the test process, which is why the moment below is built
  // with Date.UTC and not from local parts.
  test.use({ timezoneId: 'Europe/Berlin' });
  test('an image added at 00:30 local time shows that local day', async ({ page }) => {
    await seed(page, [{ id: 'it_a', name: 'Clock' }]);
    await page.goto('/');
    // 2024-03-10 00:30 in Berlin is still 9 March in UTC.
    await photoStore(page).put([photo('ph_1', 'it_a', Date.UTC(2024, 2, 9, 23, 30))]);
    const sheet = await openFromHome(page, 'Clock');
    await sheet.getByRole('button', { name: 'Open photo 1' }).click();
    const viewer = page.getByRole('dialog', { name: 'Photo' });
    await expect(viewer.getByRole('img', { name: 'Photo of Clock' })).toBeVisible();
    // Months count from 0 in Date.UTC, so 2 is March, and Berlin is one hour ahead on that date:
    // 23:30 on the 9th becomes 00:30 on the 10th. A day taken from UTC would read Mar 9 here.
    await expect(viewer).toContainText(
      'Added Mar 10, 2024. Stored only on this device and in backups you export with photos.',
    );
    // Done closes the viewer alone; the item page has to be showing again afterwards.
    await viewer.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByRole('dialog', { name: 'Clock' })).toBeVisible();
  });
});

test.describe('the actions', () => {
  test('Edit and Duplicate close the page and open the item form', async ({ page }) => {
    await seed(page, [{ id: 'it_a', name: 'Desk lamp', brand: 'Anglepoise' }]);
    await page.goto('/');
    let sheet = await openFromHome(page, 'Desk lamp');
    await sheet.getByRole('button', { name: 'Edit' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit item' });
    await expect(edit.getByLabel('Item name')).toHaveValue('Desk lamp');
    await edit.getByRole('button', { name: 'Close' }).click();
    // With no name given, this covers every dialog, so it also fails if the item page is still
    // open once the form has closed.
    await expect(page.getByRole('dialog')).toBeHidden();

    sheet = await openFromHome(page, 'Desk lamp');
    await sheet.getByRole('button', { name: 'Duplicate' }).click();
    const add = page.getByRole('dialog', { name: 'Duplicate item' });
    // The name gets the "(copy)" suffix while the other fields, here the brand, carry over
    // unchanged.
    await expect(add.getByLabel('Item name')).toHaveValue('Desk lamp (copy)');
    await expect(add.getByLabel('Brand & model')).toHaveValue('Anglepoise');
    // Closing the form does not bring the item page back: it was closed first.
    await add.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('dialog')).toBeHidden();
  });

  test('Delete asks nothing, and Undo brings the item back with its images', async ({ page }) => {
    await seed(page, [{ id: 'it_a', name: 'Guitar' }]);
    await page.goto('/');
    // One image of each kind, so Undo is checked for photos and receipts alike.
    await photoStore(page).put([photo('ph_1', 'it_a', 1), photo('rc_1', 'it_a', 2)]);
    // The start-up prune (600 ms in) has counted them once Home stops asking for a photo.
    await expect(page.getByRole('button', { name: /Missing a photo/ })).toBeHidden();
    const sheet = await openFromHome(page, 'Guitar');
    await expect(sheet.getByRole('button', { name: /^Open / })).toHaveCount(2);
    await sheet.getByRole('button', { name: 'Delete' }).click();
    // A confirmation would itself be a dialog, so none being visible shows both that nothing was
    // asked and that the item page has closed.
    await expect(page.getByRole('dialog')).toBeHidden();
    await expect(toastText(page)).toContainText('Guitar');
    // The deletion must already be in storage while Undo is still on offer. If the entry were
    // missing, the fallback would give undefined, which does not equal an empty list, so the check
    // cannot pass by accident.
    expect(JSON.parse((await stored(page, 'kestrow.v1')) ?? '{}').items).toEqual([]);
    await page.getByRole('button', { name: 'Undo' }).click();
    const again = await openFromHome(page, 'Guitar');
    // Deleting the item must not lose its image records for good while Undo can still be tapped.
    await expect(again.getByRole('button', { name: /^Open / })).toHaveCount(2);
  });
});

test.describe('a photo store that fails', () => {
  // Each script is sent to the page as text and runs there, so it cannot use anything defined
  // outside its own body.
  for (const [label, script] of [
    [
      'IndexedDB.open throws',
      () => {
        // This throws at the call itself instead of reporting through the request's onerror, so
        // code that listens just for the event would not catch it.
        IDBFactory.prototype.open = () => {
          throw new DOMException('refused', 'UnknownError');
        };
      },
    ],
    [
      'IndexedDB is missing',
      () => Object.defineProperty(window, 'indexedDB', { configurable: true, get: () => undefined }),
    ],
    [
      'every write is refused',
      () => {
        // Opening and reading still work in this case: the store is simply empty, and the failure
        // comes when a picture is saved.
        IDBObjectStore.prototype.put = () => {
          throw new DOMException('full', 'QuotaExceededError');
        };
      },
    ],
  ] as const) {
    test(`${label}: the item page still shows, with no images`, async ({ page }) => {
      // Has to be registered before goto, so the app meets the broken store from its very first
      // access.
      await page.addInitScript(script);
      await seed(page, [{ id: 'it_a', name: 'Blender', purchasePrice: 20 }]);
      await page.goto('/');
      const sheet = await openFromHome(page, 'Blender');
      await expect(sheet.locator('.dt-total')).toHaveText('$100.00');
      await expect(sheet.getByText('No photos yet.', { exact: false })).toBeVisible();
      // The wait starts before the click and is awaited after it; started later, it could miss the
      // event.
      const chooser = page.waitForEvent('filechooser');
      await sheet.getByRole('button', { name: 'Add photo' }).click();
      await (
        await chooser
      ).setFiles({
        name: 'p.png',
        mimeType: 'image/png',
        buffer: Buffer.from(PIXELS.split(',')[1] ?? '', 'base64'),
      });
      // The file is a valid PNG, the same one the other tests display, so it is the failing store
      // that leads to this message.
      await expect(toastText(page)).toHaveText('Could not read that image.');
      await expect(sheet.getByText('No photos yet.', { exact: false })).toBeVisible();
      // No thumbnail may be left behind for a picture that was never stored.
      await expect(sheet.getByRole('button', { name: /^Open / })).toHaveCount(0);
    });
  }
});

test('text that looks like markup shows as plain text on the item page and in the viewer', async ({
  page,
}) => {
  // If this were parsed as markup, the image "x" would fail to load and its onerror would set the
  // flag. The tag tells which field let it through: n for the name, b for the brand, o for the
  // notes.
  const evil = (tag: string) => `<img src=x onerror="window.__pwned='${tag}'">`;
  const name = `Lamp ${evil('n')}`;
  await seed(
    page,
    [
      {
        id: 'it_a',
        name,
        roomId: 'rm_evil',
        brand: `B ${evil('b')}`,
        notes: `N ${evil('o')}`,
        tags: [`<b onmouseover=x>t</b>`, `<svg onload=1>`],
        retailer: `<script>window.__pwned='r'</script>`,
      },
    ],
    { rooms: [{ id: 'rm_evil', name: `<i onclick=x>Den</i>` }] },
  );
  await page.goto('/');
  await photoStore(page).put([photo('ph_1', 'it_a', 1)]);
  // Opening the item is a check in itself: the names of the row and of the dialog must contain the
  // tag as literal characters, or neither is found.
  const sheet = await openFromHome(page, name);
  await expect(sheet.getByRole('heading', { name })).toHaveText(name);
  expect(await factLines(sheet)).toEqual([
    ['Room', '<i onclick=x>Den</i>'],
    ['Category', 'Electronics'],
    ['Brand / Model', `B ${evil('b')}`],
    ['Retailer', `<script>window.__pwned='r'</script>`],
    ['Tags', '<b onmouseover=x>t</b>, <svg onload=1>'],
  ]);
  await expect(sheet.locator('.dt-notes')).toHaveText(`N ${evil('o')}`);
  await sheet.getByRole('button', { name: 'Open photo 1' }).click();
  const viewer = page.getByRole('dialog', { name: 'Photo' });
  await expect(viewer.getByRole('img', { name: `Photo of ${name}` })).toBeVisible();
  // `complete` turns true after a failed load as well as a good one. The wait is there to give any
  // image handler the time to run before the flag is read.
  await expect.poll(() => viewer.locator('img').evaluate((i) => (i as HTMLImageElement).complete)).toBe(true);
  await settled(page);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined();
  // Looks for the elements themselves, in case one was built but its handler has not fired. The
  // script needs this check most, since a script inserted through innerHTML does not run and would
  // leave the flag unset.
  expect(
    await page.locator('img[src="x"], script:not([src]), svg[onload], i[onclick], b[onmouseover]').count(),
  ).toBe(0);
});

// Drawn from the Items list, so this one relies on that screen's rows.
test('Back closes the photo, then the item page, then goes Home', async ({ page }) => {
  await seed(page, [{ id: 'it_a', name: 'Record player' }]);
  await page.goto('/');
  await photoStore(page).put([photo('ph_1', 'it_a', 1)]);
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Items' }).click();
  await page
    .locator('main')
    .getByRole('button', { name: /Record player/ })
    .click();
  const sheet = page.getByRole('dialog', { name: 'Record player' });
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: 'Open photo 1' }).click();
  await expect(page.getByRole('dialog', { name: 'Photo' })).toBeVisible();
  // Reads the depth the app keeps in its history state; an entry without one counts as 0. The path
  // here is Home 0, Items 1, item page 2, photo 3.
  const level = () => page.evaluate(() => (history.state?.kwnav as number | undefined) ?? 0);
  // Polled because the dialog can be visible a moment before the history entry is in place.
  await expect.poll(level).toBe(3);

  // Each Back has to close exactly one layer and lower the depth by one; skipping a level would
  // show up in both the screen and the number.
  await page.goBack();
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Open photo 1' })).toBeVisible();
  await expect.poll(level).toBe(2);

  await page.goBack();
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Items', level: 1 })).toBeVisible();
  await expect.poll(level).toBe(1);

  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Home Inventory', level: 1 })).toBeVisible();
  await expect.poll(level).toBe(0);
});

test('while the sample home is shown the item page marks the item as a sample', async ({ page }) => {
  // No inventory is seeded, just the flag, so the "Sample TV" opened below comes from the app's
  // own sample home.
  await seedStorage(page, {
    kestrow_meta: JSON.stringify({ onboarded: true, remindOn: false, sample: true }),
  });
  await page.goto('/');
  const sheet = await openFromHome(page, 'Sample TV');
  await expect(sheet.getByText('Sample item: fictional example data, not a valuation.')).toBeVisible();
  await expect(sheet.locator('b', { hasText: 'Sample item:' })).toBeVisible();
});

test('outside the sample home there is no sample note', async ({ page }) => {
  // The item has the same name as the sample one, so a note that depended on the name and not on
  // the flag would appear here and fail the test.
  await seed(page, [{ id: 'it_a', name: 'Sample TV' }]);
  await page.goto('/');
  const sheet = await openFromHome(page, 'Sample TV');
  // Waits for the sheet's content first, because a count of 0 would pass at once on a sheet still
  // empty.
  await expect(sheet.locator('.dt-total')).toBeVisible();
  await expect(sheet.getByText('Sample item:')).toHaveCount(0);
});
