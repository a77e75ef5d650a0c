// Photos and receipts kept with the account, against the real service: backed up after the
// data with their thumbnails, shown on the other phone (the thumbnail first, the image fetched
// when first shown), deletions followed there, and a new phone signing in gets them back.
import { devices, type Browser, type Locator, type Page, type Route } from '@playwright/test';
import { PASSWORD } from '../../server/testing/test-service.ts';
import {
  accountButton,
  addItem,
  call,
  cloud,
  cloudItems,
  deviceSignIn,
  errorsOf,
  foreground,
  newAccount,
  SERVICE,
  signedInDevice,
  status,
} from './account.ts';
import { gradientPng, inventoryText, photoStore, pickFile } from './data.ts';
import { expect, ONBOARDED, seedStorage, tab, test, toastText } from './fixtures.ts';

interface Listed {
  id: string;
  type: string;
  size: number;
  meta: { itemId?: string; kind?: string };
  thumb: boolean;
}

const listed = async (token: string): Promise<Listed[]> =>
  ((await call(SERVICE, 'GET', '/files/kestrow', undefined, token)).body.files as Listed[] | undefined) ?? [];

async function accountBytes(token: string, id: string, part = ''): Promise<Buffer> {
  const r = await fetch(`${SERVICE}/api/v1/files/kestrow/${id}${part}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(r.status).toBe(200);
  return Buffer.from(await r.arrayBuffer());
}

const urlBytes = (url: string | null | undefined) =>
  url ? Buffer.from(url.slice(url.indexOf(',') + 1), 'base64') : null;

/** The bytes a phone keeps of each image, by id; an image known only from the account has none. */
async function phoneBytes(page: Page, of: 'data' | 'thumb' = 'data'): Promise<Record<string, Buffer | null>> {
  const out: Record<string, Buffer | null> = {};
  for (const r of await photoStore(page).getAll()) out[r.id] = urlBytes(r[of]);
  return out;
}

/** The bytes of the picture a tile shows and its width in pixels, once it has loaded. */
const tileImage = (tile: Locator) =>
  tile
    .locator('img')
    .evaluate((img: HTMLImageElement) => (img.complete ? { src: img.src, w: img.naturalWidth } : null))
    .then((t) => (t && t.w ? { bytes: urlBytes(t.src)!, w: t.w } : null))
    .catch(() => null);

async function openItem(page: Page, name: string) {
  await tab(page, 'Items').click();
  await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
  const sheet = page.getByRole('dialog', { name });
  await expect(sheet).toBeVisible();
  return sheet;
}

/** The phone applies the account's newer copy and reloads; the first sync after the reload runs. */
async function restoreAndReload(page: Page): Promise<void> {
  await expect(page.getByText('Your Kestrow data is up to date')).toBeAttached();
  await page.evaluate(() => ((window as { beforeReload?: boolean }).beforeReload = true));
  // 600 ms after a silent download, 900 ms after a sign-in's.
  await page.clock.runFor(1000);
  // The new page is in once its client is there and the mark of the old one is not.
  const reloaded = () =>
    page
      .evaluate(() => {
        const w = window as { beforeReload?: boolean; Tovane?: unknown };
        return !w.beforeReload && !!w.Tovane && !!document.querySelector('#acctSlot .tvk-btn');
      })
      .catch(() => false);
  await expect.poll(reloaded).toBe(true);
  await page.clock.runFor(1300);
  await expect.poll(() => status(page)).toBe('ok');
}

test('a photo and a receipt of phone A reach phone B and a new phone; a deletion on A reaches B', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const acct = await newAccount();
  const a = await deviceSignIn(acct);
  const b = await deviceSignIn(acct);
  const start = { 'kestrow.v1': inventoryText([]) };
  const put = await call(
    SERVICE,
    'PUT',
    '/data/kestrow',
    { base_rev: 0, data: { v: 1, ls: start, at: Date.now() }, device: 'Setup', force: false },
    a.token,
  );
  const synced = {
    'tovane.app.kestrow': JSON.stringify({
      v: 2,
      rev: put.body.rev,
      syncedAt: put.body.updated_at,
      dirty: false,
      sync: true,
      unverified: 0,
    }),
  };
  const pa = await signedInDevice(browser, a.token, a.user, { ...start, ...synced });
  const pb = await signedInDevice(browser, b.token, b.user, { ...start, ...synced });
  await pa.clock.runFor(1200);
  await pb.clock.runFor(1200);
  await expect.poll(() => status(pa)).toBe('ok');
  await expect.poll(() => status(pb)).toBe('ok');

  // A adds an item with a photo and a receipt; they go up after the item's own upload.
  await addItem(pa, 'Camera bag');
  const sheetA = await openItem(pa, 'Camera bag');
  await pickFile(pa, 'Add photo', { name: 'bag.png', mimeType: 'image/png', buffer: gradientPng(900, 600) });
  await expect(toastText(pa)).toHaveText('Photo added');
  await pickFile(pa, 'Add receipt', {
    name: 'bill.png',
    mimeType: 'image/png',
    buffer: gradientPng(500, 800),
  });
  await expect(toastText(pa)).toHaveText('Receipt added');
  await expect(sheetA.getByRole('button', { name: /^Open (photo|receipt) \d$/ })).toHaveCount(2);
  await pa.clock.runFor(15_000);
  // Each thumbnail goes up right after its picture: the listing has both pictures before it has both
  // thumbnails.
  await expect.poll(async () => (await listed(a.token)).map((f) => f.thumb)).toEqual([true, true]);
  const onA = await phoneBytes(pa);
  const files = await listed(a.token);
  const photoId = files.find((f) => f.id.startsWith('ph_'))!.id;
  const receiptId = files.find((f) => f.id.startsWith('rc_'))!.id;
  expect(files.map((f) => f.type)).toEqual(['image/jpeg', 'image/jpeg']);
  for (const f of files) expect((await accountBytes(a.token, f.id)).equals(onA[f.id]!)).toBe(true);
  // Each went up with its thumbnail, a few KB of JPEG made on A.
  const thumbsA = await phoneBytes(pa, 'thumb');
  for (const f of files) {
    const t = await accountBytes(a.token, f.id, '/thumb');
    expect(t.equals(thumbsA[f.id]!)).toBe(true);
    expect(t.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(t.length).toBeLessThan(16 * 1024);
  }

  // A's profile says so, next to the sync switch.
  await pa.keyboard.press('Escape');
  await accountButton(pa).click();
  const backup = pa.getByRole('switch', { name: 'Back up photos and receipts' });
  await expect(backup).toHaveAttribute('aria-checked', 'true');
  await expect(pa.locator('.tvk-files')).toHaveText(
    /^2 of 2 photos backed up · [\d.]+ MB of [\d.]+ MB used$/,
  );
  await pa.keyboard.press('Escape');

  // B takes the new copy, then learns of both images and fetches them when the item is shown.
  await pb.clock.runFor(61_000);
  await foreground(pb);
  // B's downloads of the images themselves wait until let go, so what it shows before is seen.
  const held: Route[] = [];
  let holding = true;
  await pb.route(/\/api\/v1\/files\/kestrow\/[^/]+$/, (route) =>
    holding ? void held.push(route) : route.continue(),
  );
  await restoreAndReload(pb);
  // Before the item is shown, B has both thumbnails, the bytes A made, and neither image.
  await expect
    .poll(async () => {
      const t = await phoneBytes(pb, 'thumb');
      return [photoId, receiptId].map((id) => t[id]?.equals(thumbsA[id]!) ?? false);
    })
    .toEqual([true, true]);
  expect(await phoneBytes(pb)).toEqual({ [photoId]: null, [receiptId]: null });
  expect(held).toEqual([]);
  const sheetB = await openItem(pb, 'Camera bag');
  const photoTile = sheetB.getByRole('button', { name: 'Open photo 1' });
  const receiptTile = sheetB.getByRole('button', { name: 'Open receipt 2' });
  // The tiles show the thumbnails (240 px on their longer side) while the images are on their way.
  await expect.poll(() => tileImage(photoTile)).toEqual({ bytes: thumbsA[photoId], w: 240 });
  await expect.poll(() => tileImage(receiptTile)).toEqual({ bytes: thumbsA[receiptId], w: 150 });
  await expect(sheetB.getByText('Not on this phone yet')).toHaveCount(0);
  await expect.poll(() => held.length).toBeGreaterThan(0);
  expect(await phoneBytes(pb)).toEqual({ [photoId]: null, [receiptId]: null });
  holding = false;
  for (const r of held.splice(0)) await r.continue();
  // Then the images themselves, kept on B.
  await expect.poll(() => tileImage(photoTile)).toEqual({ bytes: onA[photoId], w: 900 });
  await expect.poll(() => tileImage(receiptTile)).toEqual({ bytes: onA[receiptId], w: 500 });
  const onB = await phoneBytes(pb);
  expect(onB[photoId]!.equals(onA[photoId]!)).toBe(true);
  expect(onB[receiptId]!.equals(onA[receiptId]!)).toBe(true);
  await pb.keyboard.press('Escape');

  // A deletes the photo; after the wait the account lets it go, and B follows at its next sync.
  await (await openItem(pa, 'Camera bag')).getByRole('button', { name: 'Open photo 1' }).click();
  await pa.getByRole('dialog', { name: 'Photo' }).getByRole('button', { name: 'Delete' }).click();
  await expect(toastText(pa)).toHaveText('Photo deleted');
  await pa.clock.runFor(15_000);
  await expect.poll(async () => (await listed(a.token)).map((f) => f.id)).toEqual([receiptId]);
  await pb.clock.runFor(61_000);
  await foreground(pb);
  await expect.poll(async () => Object.keys(await phoneBytes(pb))).toEqual([receiptId]);
  const again = await openItem(pb, 'Camera bag');
  await expect(again.getByRole('button', { name: /^Open (photo|receipt)/ })).toHaveCount(1);
  await expect(again.getByRole('button', { name: 'Open receipt 1' })).toBeVisible();

  // A third phone, empty, signs in through the account sheet: it gets the item and, shown, the
  // receipt's bytes.
  const pc = await (await browser.newContext({ ...devices['Pixel 7'], baseURL: `${SERVICE}/` })).newPage();
  const pcErrors: string[] = [];
  pc.on('pageerror', (e) => pcErrors.push(e.message));
  await pc.clock.install();
  await seedStorage(pc, ONBOARDED);
  await pc.goto('/');
  await accountButton(pc).click();
  const signIn = pc.getByRole('dialog', { name: 'Tovane Account' });
  await signIn.getByRole('button', { name: 'Sign In', exact: true }).click();
  await signIn.getByLabel('Email', { exact: true }).fill(acct.email);
  await signIn.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await signIn.getByRole('button', { name: 'Sign In', exact: true }).click();
  await restoreAndReload(pc);
  await expect.poll(async () => Object.keys(await phoneBytes(pc))).toEqual([receiptId]);
  await openItem(pc, 'Camera bag');
  await expect
    .poll(async () => (await phoneBytes(pc))[receiptId]?.equals(onA[receiptId]!) ?? false)
    .toBe(true);
  for (const p of [pa, pb]) expect(errorsOf(p)).toEqual([]);
  expect(pcErrors).toEqual([]);
});

test('an image not fetched yet shows a placeholder offline, and the image once back online', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const acct = await newAccount();
  const a = await deviceSignIn(acct);
  const pa = await signedInDevice(browser, a.token, a.user);
  await pa.clock.runFor(1200);
  await expect.poll(() => status(pa)).toBe('ok');
  await addItem(pa, 'Lamp');
  const sheetA = await openItem(pa, 'Lamp');
  await pickFile(pa, 'Add photo', { name: 'lamp.png', mimeType: 'image/png', buffer: gradientPng(400, 300) });
  await expect(sheetA.getByRole('button', { name: 'Open photo 1' })).toBeVisible();
  await pa.clock.runFor(15_000);
  await expect.poll(async () => (await listed(a.token)).length).toBe(1);

  const b = await deviceSignIn(acct);
  // B's downloads of image bytes fail, as offline; everything else goes through.
  let cut = true;
  const pb = await signedInDevice(browser, b.token, b.user, {}, (page) =>
    page.route(/\/api\/v1\/files\/kestrow\/.+/, (route) =>
      cut ? route.abort('internetdisconnected') : route.continue(),
    ),
  );
  await pb.clock.runFor(1200);
  await restoreAndReload(pb);
  await expect.poll(async () => Object.values(await phoneBytes(pb))).toEqual([null]);
  const sheetB = await openItem(pb, 'Lamp');
  await expect(sheetB.getByRole('button', { name: 'Open photo 1' })).toContainText('Not on this phone yet');
  await expect(sheetB.getByText('On this phone and in your account')).toBeVisible();
  await sheetB.getByRole('button', { name: 'Open photo 1' }).click();
  const viewer = pb.getByRole('dialog', { name: 'Photo' });
  await expect(viewer.getByRole('img', { name: 'Photo of Lamp' })).toContainText(
    'This photo is backed up to your account but not on this phone yet.',
  );
  await expect(
    viewer.getByText('Kept on this phone and backed up to your account.', { exact: false }),
  ).toBeVisible();
  // Each Escape closes one level once the one before has closed: pressed at once, the second
  // could land while the viewer is still going and leave the item's sheet open.
  await pb.keyboard.press('Escape');
  await expect(viewer).toBeHidden();
  await pb.keyboard.press('Escape');
  await expect(sheetB).toBeHidden();
  // The page's clock stands still: let the back steps' own bounds pass, as they would for a user.
  await pb.clock.runFor(2000);
  await expect(pb.locator('#sheetBackdrop')).not.toHaveClass(/\bshow\b/);
  cut = false;
  await openItem(pb, 'Lamp');
  await expect(pb.getByRole('dialog', { name: 'Lamp' }).locator('.dt-thumb img')).toHaveCount(1);
  expect(Object.values(await phoneBytes(pb))[0]?.equals(Object.values(await phoneBytes(pa))[0]!)).toBe(true);
});

test('an empty Home says where pictures are kept, as the backup switch says', async ({ browser }) => {
  const a = await deviceSignIn(await newAccount());
  const page = await signedInDevice(browser, a.token, a.user);
  await page.clock.runFor(1200);
  await expect.poll(() => status(page)).toBe('ok');
  const tip = page.getByText(/^Snap a photo and the receipt for each item\./);
  await expect(tip).toHaveText(
    'Snap a photo and the receipt for each item. They are kept on this phone and backed up to your account.',
  );
  await accountButton(page).click();
  await page.getByRole('switch', { name: 'Back up photos and receipts' }).click();
  await page.getByRole('dialog', { name: 'Tovane Account' }).getByRole('button', { name: 'Done' }).click();
  await expect(tip).toHaveText('Snap a photo and the receipt for each item. They stay on this phone.');
});

test("the profile counts the account's photos a phone shows, fetched or not", async ({ browser }) => {
  const acct = await newAccount();
  const a = await deviceSignIn(acct);
  const pa = await signedInDevice(browser, a.token, a.user);
  await pa.clock.runFor(1200);
  await expect.poll(() => status(pa)).toBe('ok');
  await addItem(pa, 'Lamp');
  await openItem(pa, 'Lamp');
  await pickFile(pa, 'Add photo', { name: 'lamp.png', mimeType: 'image/png', buffer: gradientPng(400, 300) });
  await expect(toastText(pa)).toHaveText('Photo added');
  await pa.clock.runFor(15_000);
  await expect.poll(async () => (await listed(a.token)).length).toBe(1);

  const b = await deviceSignIn(acct);
  const pb = await signedInDevice(browser, b.token, b.user);
  await pb.clock.runFor(1200);
  await restoreAndReload(pb);
  await expect.poll(async () => Object.values(await phoneBytes(pb))).toEqual([null]);
  await accountButton(pb).click();
  await expect(pb.locator('.tvk-files')).toHaveText(/^1 of 1 photos backed up · /);
});

/** Phones A and B of one account, both open and in step with its data. */
async function twoOpenPhones(browser: Browser) {
  const acct = await newAccount();
  const a = await deviceSignIn(acct);
  const b = await deviceSignIn(acct);
  const start = { 'kestrow.v1': inventoryText([]) };
  const put = await call(
    SERVICE,
    'PUT',
    '/data/kestrow',
    { base_rev: 0, data: { v: 1, ls: start, at: Date.now() }, device: 'Setup', force: false },
    a.token,
  );
  const synced = {
    'tovane.app.kestrow': JSON.stringify({
      v: 2,
      rev: put.body.rev,
      syncedAt: put.body.updated_at,
      dirty: false,
      sync: true,
      unverified: 0,
    }),
  };
  const pa = await signedInDevice(browser, a.token, a.user, { ...start, ...synced });
  const pb = await signedInDevice(browser, b.token, b.user, { ...start, ...synced });
  for (const p of [pa, pb]) {
    await p.clock.runFor(1200);
    await expect.poll(() => status(p)).toBe('ok');
  }
  return { a, pa, pb };
}

/** A adds items with a photo each; they reach the account and, after B's next sync, B. */
async function itemsWithPhotos(pa: Page, pb: Page, token: string, names: string[]): Promise<void> {
  for (const [i, name] of names.entries()) {
    await addItem(pa, name);
    await openItem(pa, name);
    await pickFile(pa, 'Add photo', {
      name: `${i}.png`,
      mimeType: 'image/png',
      buffer: gradientPng(300 + i * 10, 200),
    });
    await expect(toastText(pa)).toHaveText('Photo added');
    await pa.keyboard.press('Escape');
  }
  await pa.clock.runFor(15_000);
  await expect.poll(async () => (await listed(token)).map((f) => f.thumb)).toEqual(names.map(() => true));
  await pb.clock.runFor(61_000);
  await foreground(pb);
  await restoreAndReload(pb);
  await expect
    .poll(async () => Object.values(await phoneBytes(pb, 'thumb')).filter(Boolean).length)
    .toBe(names.length);
}

test('a picture deleted on one phone leaves the other, open on Items, at its next Sync Now, fetched there or only its thumbnail', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { a, pa, pb } = await twoOpenPhones(browser);
  await itemsWithPhotos(pa, pb, a.token, ['Lamp', 'Chair']);
  // B shows the lamp, so its picture is fetched; the chair's stays a thumbnail.
  const lamp = await openItem(pb, 'Lamp');
  await expect(lamp.locator('.dt-thumb img')).toHaveCount(1);
  await expect.poll(async () => Object.values(await phoneBytes(pb)).filter(Boolean).length).toBe(1);
  await pb.keyboard.press('Escape');
  await expect(pb.getByRole('dialog', { name: 'Lamp' })).toHaveCount(0);

  for (const name of ['Lamp', 'Chair']) {
    await (await openItem(pa, name)).getByRole('button', { name: 'Open photo 1' }).click();
    await pa.getByRole('dialog', { name: 'Photo' }).getByRole('button', { name: 'Delete' }).click();
    await expect(toastText(pa)).toHaveText('Photo deleted');
    await pa.keyboard.press('Escape');
  }
  // The Undo runs out, then the usual wait.
  await pa.clock.runFor(5_000);
  await pa.clock.runFor(15_000);
  await expect.poll(async () => (await listed(a.token)).length).toBe(0);

  await accountButton(pb).click();
  await pb.getByRole('button', { name: /Sync Now/ }).click();
  await expect.poll(async () => Object.keys(await phoneBytes(pb))).toEqual([]);
  await pb.keyboard.press('Escape');
  for (const name of ['Lamp', 'Chair']) {
    const sheet = await openItem(pb, name);
    await expect(sheet.getByText('No photos yet.', { exact: false })).toBeVisible();
    await expect(sheet.getByRole('button', { name: /^Open photo/ })).toHaveCount(0);
    await pb.keyboard.press('Escape');
  }
  for (const p of [pa, pb]) expect(errorsOf(p)).toEqual([]);
});

test('an item deleted with its picture on one phone takes the picture off the other, open on Home, when it returns to the foreground', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { a, pa, pb } = await twoOpenPhones(browser);
  await itemsWithPhotos(pa, pb, a.token, ['Desk']);
  const desk = await openItem(pb, 'Desk');
  await expect(desk.locator('.dt-thumb img')).toHaveCount(1);
  await expect.poll(async () => Object.values(await phoneBytes(pb)).filter(Boolean).length).toBe(1);
  await pb.keyboard.press('Escape');
  await tab(pb, 'Home').click();

  await (await openItem(pa, 'Desk')).getByRole('button', { name: 'Delete' }).click();
  await expect(toastText(pa)).toHaveText('Deleted "Desk"');
  await pa.clock.runFor(5_000);
  await pa.clock.runFor(15_000);
  await expect.poll(async () => (await cloud(a.token)).rev).toBeGreaterThan(0);
  await expect.poll(() => cloudItems(a.token)).toEqual([]);

  await pb.clock.runFor(61_000);
  await foreground(pb);
  await restoreAndReload(pb);
  await expect.poll(async () => Object.keys(await phoneBytes(pb))).toEqual([]);
  await tab(pb, 'Items').click();
  await expect(pb.getByRole('button', { name: /^Desk/ })).toHaveCount(0);
  // B's deletion of the orphaned picture reaches the account after the wait.
  await pb.clock.runFor(15_000);
  await expect.poll(async () => (await listed(a.token)).length).toBe(0);
  for (const p of [pa, pb]) expect(errorsOf(p)).toEqual([]);
});

test("a request of the other phone's that never gets an answer holds back none of its later syncs of pictures", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { a, pa, pb } = await twoOpenPhones(browser);
  await itemsWithPhotos(pa, pb, a.token, ['Lamp']);
  // B's next look at the account's list is lost on the way, as on a connection that died unseen.
  const lost: Route[] = [];
  await pb.route(/\/api\/v1\/files\/kestrow\?/, (route) =>
    lost.length ? route.continue() : void lost.push(route),
  );
  const syncNow = async () => {
    await accountButton(pb).click();
    await pb.getByRole('button', { name: /Sync Now/ }).click();
    await expect.poll(() => status(pb)).toBe('ok');
    await pb.keyboard.press('Escape');
  };
  await syncNow();
  await expect.poll(() => lost.length).toBe(1);

  await (await openItem(pa, 'Lamp')).getByRole('button', { name: 'Open photo 1' }).click();
  await pa.getByRole('dialog', { name: 'Photo' }).getByRole('button', { name: 'Delete' }).click();
  await expect(toastText(pa)).toHaveText('Photo deleted');
  await pa.clock.runFor(5_000);
  await pa.clock.runFor(15_000);
  await expect.poll(async () => (await listed(a.token)).length).toBe(0);

  await syncNow();
  // Past the wait for an answer that will not come, the sync asked for goes through.
  await pb.clock.runFor(121_000);
  await expect.poll(async () => Object.keys(await phoneBytes(pb))).toEqual([]);
  const sheet = await openItem(pb, 'Lamp');
  await expect(sheet.getByText('No photos yet.', { exact: false })).toBeVisible();
  for (const p of [pa, pb]) expect(errorsOf(p)).toEqual([]);
});
