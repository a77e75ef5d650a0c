// The item form's pictures survive a page closed the moment the save is confirmed, and a save cut
// short before its pictures reached the item is finished at the next start.
import type { Page } from '@playwright/test';
import { gradientPng, inventoryOf, photoStore, seedInventory, storedItem, storedPhoto } from './data.ts';
import { expect, tab, test, toastText } from './fixtures.ts';

const png = (w: number, h: number, name: string) => ({
  name,
  mimeType: 'image/png',
  buffer: gradientPng(w, h),
});

/**
 * Needs the form to be open. The wait for the chooser is set up before the click so that the event
 * cannot be missed.
 */
async function choose(page: Page, button: string, files: ReturnType<typeof png>[]) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog').getByRole('button', { name: button, exact: true }).click();
  await (await chooser).setFiles(files);
}

// Save may confirm only when the pictures are already safe in storage, because here the page gets
// no time for work after the toast.
test('a page closed as "Item added" shows keeps every picture of the new item', async ({
  page,
  context,
  browser,
}) => {
  await seedInventory(page, []);
  await page.goto('/');
  await page.getByRole('button', { name: 'Add item' }).first().click();
  const form = page.getByRole('dialog', { name: 'Add item' });
  await form.getByLabel('Item name').fill('Camera bag');
  // Large pictures give Save real work to do, so one that confirmed too early would be caught with
  // pictures still unfinished.
  await choose(page, 'Choose photos', [
    png(2400, 1800, 'a.png'),
    png(2000, 1600, 'b.png'),
    png(1800, 1200, 'c.png'),
  ]);
  await choose(page, 'Add receipt', [png(1200, 2400, 'r.png')]);
  await expect(form.getByRole('list', { name: 'Pictures to add' }).getByRole('listitem')).toHaveCount(4);
  // The tab is closed the moment the toast's text is set, as seen from inside the page.
  const { targetInfo } = await (await context.newCDPSession(page)).send('Target.getTargetInfo');
  // The closing command goes through a session of the browser, which outlives the page it closes.
  const browserCdp = await browser.newBrowserCDPSession();
  let closed!: () => void;
  // The promise runs its callback at once, so "closed" is assigned before the binding below can
  // call it.
  const gone = new Promise<void>((r) => (closed = r));
  await page.exposeBinding('__toastShown', async () => {
    // An error from the closing command is ignored, so that "gone" still resolves and the test
    // goes on to check the storage.
    await browserCdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
    closed();
  });
  // The observer reacts right after the text changes. Polling from the test would give the app
  // extra time to finish its writes and hide a loss.
  await page.evaluate(() => {
    const t = document.getElementById('toastText') as HTMLElement;
    new MutationObserver(() => {
      if (t.textContent === 'Item added')
        void (window as unknown as { __toastShown: () => void }).__toastShown();
    }).observe(t, { childList: true, characterData: true, subtree: true });
  });
  await form.getByRole('button', { name: 'Save item' }).click();
  await gone;

  // A new page in the same context shares its storage and so finds what the closed page left.
  const again = await context.newPage();
  await again.goto('/');
  const item = (await inventoryOf(again)).items[0];
  expect(item?.name).toBe('Camera bag');
  const recs = await photoStore(again).getAll();
  expect(recs.filter((r) => r.itemId === item?.id)).toHaveLength(4);
  // Together with the check above, this shows that the three photos and the receipt all belong to
  // the item and that no stray record is left.
  expect(recs).toHaveLength(4);
});

test('an unreadable picture stops the save: the form stays open without it, and the next Save stores the rest', async ({
  page,
}) => {
  await seedInventory(page, []);
  await page.goto('/');
  await page.getByRole('button', { name: 'Add item' }).first().click();
  const form = page.getByRole('dialog', { name: 'Add item' });
  await form.getByLabel('Item name').fill('Lamp');
  // Named and typed as a PNG, but the bytes are plain text, so it fails only when something tries
  // to decode it.
  const broken = { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') };
  await choose(page, 'Choose photos', [png(300, 200, 'a.png'), broken]);
  const thumbs = form.getByRole('list', { name: 'Pictures to add' }).getByRole('listitem');
  // Both files are accepted at first; the bad one is found out when Save reads it.
  await expect(thumbs).toHaveCount(2);
  await form.getByRole('button', { name: 'Save item' }).click();
  await expect(toastText(page)).toHaveText('Could not read that image.');
  // Only the broken picture is dropped, and the good one waits for the next Save.
  await expect(thumbs).toHaveCount(1);
  await expect(form.getByLabel('Item name')).toHaveValue('Lamp');
  expect((await inventoryOf(page)).items).toEqual([]);
  // The readable picture is not stored either: a save that stops leaves neither an item nor a
  // picture behind.
  expect(await photoStore(page).getAll()).toEqual([]);

  await form.getByRole('button', { name: 'Save item' }).click();
  await expect(toastText(page)).toHaveText('Item added');
  const id = (await inventoryOf(page)).items[0]?.id;
  expect((await photoStore(page).getAll()).map((r) => [r.itemId, r.w])).toEqual([[id, 300]]);
});

// A page of the app's origin that is not the app, to set up the photo store before the app starts.
const BLANK = '/blank-for-setup';

test.describe('pictures held for a save the app did not live to finish', () => {
  // One moment shared by the held pictures and the item. The tests vary only the item's updatedAt
  // around it.
  const SAVED_AT = 1_790_000_000_000;
  // Held pictures carry a marker in place of an item id, such as "~held:1790000000000:it_cam": the
  // time of the save, then the item it was for.
  const held = (itemId: string, savedAt: number, n: number) =>
    Array.from({ length: n }, (_, i) =>
      storedPhoto(`ph_held${i}`, `~held:${savedAt}:${itemId}`, { at: i + 1 }),
    );
  // Its item is not in the inventory, so start-up prunes it. Its disappearance tells a test that
  // housekeeping has run.
  const orphan = (id: string) => storedPhoto(id, 'it_gone');

  // The order matters: the blank page opens the app's origin without starting the app, the
  // pictures are stored there, and only then does the app start and find them.
  async function startWith(page: Page, itemUpdatedAt: number) {
    await page.route(`**${BLANK}`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>setup</p>' }),
    );
    await seedInventory(page, [storedItem('it_cam', 'Camera', { updatedAt: itemUpdatedAt })]);
    await page.goto(BLANK);
    await photoStore(page).put([...held('it_cam', SAVED_AT, 3), orphan('ph_orphan1')]);
    await page.goto('/');
  }

  /** Settles once start-up's housekeeping has pruned `id` (it runs after the held pictures are settled). */
  const pruned = (page: Page, id: string) =>
    expect.poll(async () => (await photoStore(page).getAll()).some((r) => r.id === id)).toBe(false);

  test('the item stored by that save gets them, and the start says so once', async ({ page }) => {
    // The item's updatedAt equals the time in the marker, which shows that the save did reach the
    // item.
    await startWith(page, SAVED_AT);
    await expect(toastText(page)).toHaveText('Finished saving "Camera" with 3 pictures.');
    await pruned(page, 'ph_orphan1');
    const recs = await photoStore(page).getAll();
    expect(recs.map((r) => [r.id, r.itemId]).sort()).toEqual([
      ['ph_held0', 'it_cam'],
      ['ph_held1', 'it_cam'],
      ['ph_held2', 'it_cam'],
    ]);
    await tab(page, 'Items').click();
    await expect(page.getByRole('img', { name: '3 photos' })).toBeVisible();

    // A fresh orphan marks the end of the second start. Without waiting for it, the check that no
    // message appears could pass before start-up had got that far.
    await photoStore(page).put([orphan('ph_orphan2')]);
    await page.reload();
    await pruned(page, 'ph_orphan2');
    await expect(page.locator('#toastText')).not.toContainText('Finished');
    expect(await photoStore(page).getAll()).toHaveLength(3);
  });

  test('an item the save never stored keeps none of them, and nothing is said', async ({ page }) => {
    // One millisecond earlier than the marker: the stored item dates from before that save, so the
    // pictures must not be attached to it.
    await startWith(page, SAVED_AT - 1);
    await pruned(page, 'ph_orphan1');
    await expect.poll(async () => (await photoStore(page).getAll()).length).toBe(0);
    await expect(page.locator('#toastText')).not.toContainText('Finished');
  });
});
