// Pictures in the item form: several chosen at once, one removed, a receipt, the camera of the
// phone shell; all stored only when Save has stored the item, none on Cancel.
import type { Page } from '@playwright/test';
import {
  gradientPng,
  inventoryOf,
  photoStore,
  seedInventory,
  sheetAxe,
  storedItem,
  storedPhoto,
} from './data.ts';
import { expect, fakeShell, tab, test, toastText } from './fixtures.ts';

/**
 * Builds a file in memory in the form setFiles takes. The tests give their pictures different
 * sizes and later tell the stored ones apart by width and height.
 */
const png = (w: number, h: number, name: string) => ({
  name,
  mimeType: 'image/png',
  buffer: gradientPng(w, h),
});

async function openAddForm(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Add item' }).first().click();
  const form = page.getByRole('dialog', { name: 'Add item' });
  await expect(form).toBeVisible();
  return form;
}

/**
 * Needs the item form to be open, as the button is looked up inside the dialog.
 */
async function choose(page: Page, button: string, files: ReturnType<typeof png>[]) {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog').getByRole('button', { name: button, exact: true }).click();
  const c = await chooser;
  // The chooser must allow several files for the photo button and for the receipt button alike.
  expect(c.isMultiple()).toBe(true);
  await c.setFiles(files);
}

test('three pictures chosen at once are stored with the new item on Save', async ({ page }) => {
  await seedInventory(page, []);
  const form = await openAddForm(page);
  await form.getByLabel('Item name').fill('Record player');
  await choose(page, 'Choose photos', [
    png(2000, 1500, 'a.png'),
    png(300, 200, 'b.png'),
    png(640, 480, 'c.png'),
  ]);
  const thumbs = form.getByRole('list', { name: 'Pictures to add' }).getByRole('listitem');
  await expect(thumbs).toHaveCount(3);
  await choose(page, 'Add receipt', [png(400, 900, 'r.png')]);
  await expect(thumbs).toHaveCount(4);
  // New pictures go to the end of the row, so the receipt chosen after three photos is at index 3.
  await expect(thumbs.nth(3)).toContainText('Receipt');
  expect(await sheetAxe(page)).toEqual([]);
  // Removing one before saving: it is never stored.
  await form.getByRole('button', { name: 'Remove photo 2' }).click();
  // The second picture, 300x200, is gone, which is why that size is missing from the stored
  // records expected below.
  await expect(thumbs).toHaveCount(3);
  // Thumbnails are only held by the form; the store stays empty until Save.
  expect(await photoStore(page).getAll()).toEqual([]);

  await form.getByRole('button', { name: 'Save item' }).click();
  await expect(toastText(page)).toHaveText('Item added');
  const item = (await inventoryOf(page)).items[0];
  expect(item?.name).toBe('Record player');
  // Two photos and one receipt remain. The count is polled so that the records are read only once
  // all three are there.
  await expect.poll(async () => (await photoStore(page).getAll()).length).toBe(3);
  const recs = (await photoStore(page).getAll()).sort((a, b) => a.at - b.at || a.id.localeCompare(b.id));
  // The chosen files were PNG, yet the stored data is JPEG, and each record carries the id of the
  // new item.
  expect(recs.every((r) => r.itemId === item?.id && r.data.startsWith('data:image/jpeg;base64,'))).toBe(true);
  // Downscaled as any photo or receipt is: the 2000x1500 photo to 1280x960.
  expect(recs.map((r) => [r.kind, r.w, r.h]).sort()).toEqual(
    [
      ['photo', 1280, 960],
      ['photo', 640, 480],
      ['receipt', 400, 900],
    ].sort(),
  );
  // A check with every also passes on an empty list; the sizes compared above have already shown
  // that there is one receipt.
  expect(recs.filter((r) => r.kind === 'receipt').every((r) => r.id.startsWith('rc_'))).toBe(true);

  // The list and the item page show them.
  await tab(page, 'Items').click();
  // The count in this label includes receipts: two photos and one receipt read as "3 photos".
  await expect(page.getByRole('img', { name: '3 photos' })).toBeVisible();
  await page.getByRole('button', { name: /^Record player/ }).click();
  const detail = page.getByRole('dialog', { name: 'Record player' });
  await expect(detail.getByRole('button', { name: /^Open (photo|receipt) \d$/ })).toHaveCount(3);
});

test('Cancel, the close button and Escape store no picture', async ({ page }) => {
  await seedInventory(page, []);
  await page.goto('/');
  // The page is not reloaded between the rounds, so whatever one way of closing left behind would
  // turn up in the next form.
  for (const close of ['Cancel', 'Close', 'Escape'] as const) {
    await page.getByRole('button', { name: 'Add item' }).first().click();
    const form = page.getByRole('dialog', { name: 'Add item' });
    await form.getByLabel('Item name').fill('Not kept');
    await choose(page, 'Choose photos', [png(50, 50, 'a.png'), png(60, 60, 'b.png')]);
    // Exactly two: pictures kept from the round before would make it four.
    await expect(form.getByRole('list', { name: 'Pictures to add' }).getByRole('listitem')).toHaveCount(2);
    if (close === 'Escape') {
      // A form with pictures waiting asks before Escape throws them away.
      await page.keyboard.press('Escape');
      await page
        .getByRole('dialog', { name: 'Discard changes?' })
        .getByRole('button', { name: 'Discard' })
        .click();
    } else await form.getByRole('button', { name: close, exact: true }).click();
    // Cancel and Close get here without a question even though the form has changes; only the
    // Escape round has to answer one.
    await expect(page.getByRole('dialog')).toBeHidden();
  }
  // A later save of another item stores only its own picture.
  await page.getByRole('button', { name: 'Add item' }).first().click();
  const form = page.getByRole('dialog', { name: 'Add item' });
  await expect(form.getByRole('list', { name: 'Pictures to add' })).toHaveCount(0);
  await form.getByLabel('Item name').fill('Kept');
  await choose(page, 'Choose photos', [png(70, 70, 'c.png')]);
  await form.getByRole('button', { name: 'Save item' }).click();
  await expect(toastText(page)).toHaveText('Item added');
  // Width 70 belongs to the last picture alone. A 50 or 60 in the list would be one from a form
  // that was closed without saving.
  await expect.poll(async () => (await photoStore(page).getAll()).map((r) => r.w)).toEqual([70]);
  expect((await inventoryOf(page)).items.map((i) => i.name)).toEqual(['Kept']);
});

test('editing an item with 6 images takes 2 more; the rest is refused with the limit message', async ({
  page,
}) => {
  await seedInventory(page, [storedItem('it_amp', 'Amplifier')]);
  await page.goto('/');
  // The photo store belongs to the page's origin, so the app's address has to be open before the
  // records can be written.
  await photoStore(page).put(
    Array.from({ length: 6 }, (_, i) => storedPhoto(`ph_old${i}`, 'it_amp', { at: i + 1 })),
  );
  // The records were written behind the running app; after the reload it starts with them in
  // place.
  await page.reload();
  await tab(page, 'Items').click();
  await expect(page.getByRole('img', { name: '6 photos' })).toBeVisible();
  await page.getByRole('button', { name: /^Amplifier/ }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Edit' }).click();
  const form = page.getByRole('dialog', { name: 'Edit item' });
  await expect(form.getByText('6 pictures are already stored', { exact: false })).toBeVisible();
  await choose(page, 'Choose photos', [png(10, 10, 'a.png'), png(20, 20, 'b.png'), png(30, 30, 'c.png')]);
  // The choice is not refused as a whole: 6 stored pictures plus 2 of the 3 new ones make 8, and
  // only the third is turned away.
  await expect(toastText(page)).toHaveText('Up to 8 photos per item.');
  await expect(form.getByRole('list', { name: 'Pictures to add' }).getByRole('listitem')).toHaveCount(2);
  await expect(form.getByRole('button', { name: 'Choose photos' })).toBeDisabled();
  await form.getByRole('button', { name: 'Save item' }).click();
  await expect(toastText(page)).toHaveText('Item updated');
  await expect.poll(async () => (await photoStore(page).getAll()).length).toBe(8);
  // The seeded records are known by their "ph_old" ids. Widths 10 and 20 show that the first two
  // files were taken, in the order chosen, and the third was not.
  const added = (await photoStore(page).getAll()).filter((r) => !r.id.startsWith('ph_old'));
  expect(added.map((r) => r.w).sort((a, b) => a - b)).toEqual([10, 20]);
});

test('in the phone shell, Take photo uses the shell camera', async ({ page }) => {
  await fakeShell(page);
  // The shell hands back a local address of its own origin for the file the camera wrote.
  const shot = '/_capacitor_file_/cache/shot.png';
  // Answers the camera file's address with a real 900x1200 picture, the size expected in the store
  // at the end.
  await page.route(`**${shot}`, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: gradientPng(900, 1200) }),
  );
  // Init scripts run before the page's own scripts, so this has to be registered before
  // openAddForm loads the app. The function runs inside the page and cannot see the test's
  // variables, hence the address passed as an argument.
  await page.addInitScript((url) => {
    const plugins = (window as unknown as { Capacitor: { Plugins: Record<string, unknown> } }).Capacitor
      .Plugins;
    // Kept on window so that the test can count the camera calls from outside.
    const calls: unknown[] = [];
    (window as unknown as { __camera: unknown[] }).__camera = calls;
    let n = 0;
    plugins.Camera = {
      async takePhoto(o: unknown) {
        calls.push(o);
        // The second time the user backs out of the camera.
        if (++n === 2) throw new Error('User cancelled photos app');
        return { webPath: url, saved: false, type: 0 };
      },
    };
  }, shot);
  await seedInventory(page, []);
  const form = await openAddForm(page);
  await form.getByLabel('Item name').fill('Desk lamp');
  // Records whether a file chooser opens at any time from here on; with the shell camera none may.
  let chooserOpened = false;
  page.on('filechooser', () => (chooserOpened = true));
  await form.getByRole('button', { name: 'Take photo' }).click();
  await expect(form.getByRole('list', { name: 'Pictures to add' }).getByRole('listitem')).toHaveCount(1);
  await form.getByRole('button', { name: 'Take photo' }).click();
  // Waits until the second, cancelled call has been made. Without this the count of one below
  // could pass before the camera was even asked.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __camera: unknown[] }).__camera.length))
    .toBe(2);
  // Backing out of the camera adds nothing and leaves the first shot in place.
  await expect(form.getByRole('list', { name: 'Pictures to add' }).getByRole('listitem')).toHaveCount(1);
  await form.getByRole('button', { name: 'Save item' }).click();
  await expect
    .poll(async () => (await photoStore(page).getAll()).map((r) => [r.kind, r.w, r.h]))
    .toEqual([['photo', 900, 1200]]);
  expect(chooserOpened).toBe(false);
});
