// Photos of a shared home against the real service, two members' phones syncing record by
// record: a picture added on one phone reaches the other as its thumbnail and then the image,
// a deletion follows, and a viewer's phone neither adds nor deletes one, nor may it upload one
// forged past the app.
import type { Browser, Locator, Page, Route } from '@playwright/test';
import type { Account } from '../../server/testing/test-service.ts';
import { accountButton, call, errorsOf, newAccount, SERVICE, signedInDevice } from './account.ts';
import { gradientPng, inventoryText, photoStore, pickFile, storedItem } from './data.ts';
import { expect, tab, test, toastText } from './fixtures.ts';

test.describe.configure({ timeout: 90_000 });

/** The home `a` owns, with `b` let in by invitation in this role. */
async function shareHome(a: Account, b: Account, role: 'editor' | 'viewer'): Promise<string> {
  const list = await call(SERVICE, 'GET', '/inventories', undefined, a.token);
  const id = (list.body.inventories as { id: string }[])[0]!.id;
  const inv = await call(SERVICE, 'POST', `/inventories/${id}/invitations`, { role }, a.token);
  const ok = await call(SERVICE, 'POST', '/invitations/accept', { token: inv.body.token }, b.token);
  expect(ok.status).toBe(200);
  return id;
}

/** A member's phone syncing the home record by record, its clock under the test's control. */
async function memberPhone(browser: Browser, a: Account, extra: Record<string, string> = {}): Promise<Page> {
  const page = await signedInDevice(browser, a.token, a.user, extra, undefined, { records: true });
  await inStep(page);
  return page;
}

/** The phone holds all it was told of and has nothing left to send, as its button says. */
async function inStep(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      // Its waits (the push's, the reconnect's) pass only as the test lets time go by.
      await page.clock.runFor(500);
      return page.evaluate(() => {
        const t = (window as unknown as { Tovane: { records: boolean; status: string } }).Tovane;
        const title = document.querySelector('#acctSlot .tvk-btn')?.getAttribute('title') ?? '';
        return t.records && t.status === 'ok' && title.startsWith('Synced');
      });
    })
    .toBe(true);
}

interface Listed {
  id: string;
  thumb: boolean;
}

const homeFiles = async (a: Account, inv: string): Promise<Listed[]> =>
  ((await call(SERVICE, 'GET', `/inventories/${inv}/files`, undefined, a.token)).body.files as Listed[]) ??
  [];

const urlBytes = (url: string | null | undefined) =>
  url ? Buffer.from(url.slice(url.indexOf(',') + 1), 'base64') : null;

/** What a phone keeps of each picture, by id: the image's bytes (none until fetched) or its thumbnail's. */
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

async function openItem(page: Page, name: string): Promise<Locator> {
  await tab(page, 'Items').click();
  await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
  const sheet = page.getByRole('dialog', { name });
  await expect(sheet).toBeVisible();
  return sheet;
}

/** "Sync Now" in the account sheet: the pass that also looks at the home's files. */
async function syncNow(page: Page): Promise<void> {
  await accountButton(page).click();
  const sheet = page.getByRole('dialog', { name: 'Tovane Account' });
  await sheet.getByRole('button', { name: /Sync Now/ }).click();
  await sheet.getByRole('button', { name: 'Done' }).click();
  await expect(sheet).toBeHidden();
}

/** A adds a photo to the item; it goes up with its thumbnail after the usual wait. */
async function photoUp(page: Page, owner: Account, inv: string, item: string): Promise<string> {
  const sheet = await openItem(page, item);
  await pickFile(page, 'Add photo', {
    name: 'bag.png',
    mimeType: 'image/png',
    buffer: gradientPng(900, 600),
  });
  await expect(toastText(page)).toHaveText('Photo added');
  await expect(sheet.getByRole('button', { name: 'Open photo 1' })).toBeVisible();
  await page.clock.runFor(15_000);
  await expect.poll(async () => (await homeFiles(owner, inv)).map((f) => f.thumb)).toEqual([true]);
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  return (await homeFiles(owner, inv))[0]!.id;
}

const BAG = { 'kestrow.v1': inventoryText([storedItem('it_bag', 'Camera bag')]) };

test("a photo added on one member's phone reaches the other's as its thumbnail, then the image; deleted, it leaves there too", async ({
  browser,
}) => {
  const ada = await newAccount('Ada');
  const bo = await newAccount('Bo');
  const inv = await shareHome(ada, bo, 'editor');
  const A = await memberPhone(browser, ada, BAG);
  const B = await memberPhone(browser, bo);
  await expect.poll(async () => B.getByRole('button', { name: /^Camera bag/ }).count()).toBeGreaterThan(0);

  const id = await photoUp(A, ada, inv, 'Camera bag');
  const onA = await phoneBytes(A);
  const thumbA = (await phoneBytes(A, 'thumb'))[id]!;

  // B's downloads of the image itself wait until let go, so what it shows before is seen.
  const held: Route[] = [];
  let holding = true;
  await B.route(new RegExp(`/api/v1/inventories/${inv}/files/${id}$`), (route) =>
    holding ? void held.push(route) : route.continue(),
  );
  await syncNow(B);
  await expect.poll(async () => (await phoneBytes(B, 'thumb'))[id]?.equals(thumbA) ?? false).toBe(true);
  expect(await phoneBytes(B)).toEqual({ [id]: null });
  const sheetB = await openItem(B, 'Camera bag');
  const tile = sheetB.getByRole('button', { name: 'Open photo 1' });
  // The tile shows the thumbnail A made (240 px on its longer side) while the image is on its way.
  await expect.poll(() => tileImage(tile)).toEqual({ bytes: thumbA, w: 240 });
  await expect.poll(() => held.length).toBeGreaterThan(0);
  holding = false;
  for (const r of held.splice(0)) await r.continue();
  await expect.poll(() => tileImage(tile)).toEqual({ bytes: onA[id], w: 900 });
  expect((await phoneBytes(B))[id]!.equals(onA[id]!)).toBe(true);

  // A deletes it; once the Undo has run out and the wait passed, the home lets it go, and so
  // does B's open item page at its next sync.
  await (await openItem(A, 'Camera bag')).getByRole('button', { name: 'Open photo 1' }).click();
  await A.getByRole('dialog', { name: 'Photo' }).getByRole('button', { name: 'Delete' }).click();
  await expect(toastText(A)).toHaveText('Photo deleted');
  await expect(
    A.getByRole('dialog', { name: 'Camera bag' }).getByText('No photos yet.', { exact: false }),
  ).toBeVisible();
  await A.clock.runFor(5_000);
  await A.clock.runFor(15_000);
  await expect.poll(async () => (await homeFiles(ada, inv)).length).toBe(0);
  await B.keyboard.press('Escape');
  await expect(sheetB).toBeHidden();
  await syncNow(B);
  await expect.poll(async () => Object.keys(await phoneBytes(B))).toEqual([]);
  const again = await openItem(B, 'Camera bag');
  await expect(again.getByText('No photos yet.', { exact: false })).toBeVisible();
  for (const p of [A, B]) expect(errorsOf(p)).toEqual([]);
});

test("a viewer's phone neither adds nor deletes a picture, not even with the controls shown by hand, and the service refuses one forged from its page", async ({
  browser,
}) => {
  const ada = await newAccount('Ada');
  const cy = await newAccount('Cy');
  const inv = await shareHome(ada, cy, 'viewer');
  const A = await memberPhone(browser, ada, BAG);
  const C = await memberPhone(browser, cy);
  const id = await photoUp(A, ada, inv, 'Camera bag');

  // Cy sees the picture, with no control that changes one.
  await syncNow(C);
  await expect.poll(async () => Object.keys(await phoneBytes(C))).toEqual([id]);
  const sheet = await openItem(C, 'Camera bag');
  for (const name of ['Add photo', 'Add receipt'])
    await expect(sheet.getByRole('button', { name, exact: true })).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Open photo 1' }).click();
  const viewer = C.getByRole('dialog', { name: 'Photo' });
  await expect(viewer.getByRole('img', { name: 'Photo of Camera bag' })).toBeVisible();
  await expect(viewer.getByRole('button', { name: 'Delete' })).toHaveCount(0);

  // Shown again by hand, the controls change nothing and say why.
  await C.evaluate(() => document.documentElement.removeAttribute('data-view-only'));
  await viewer.getByRole('button', { name: 'Delete' }).click();
  await expect(toastText(C)).toHaveText('You can view this home');
  await expect(viewer).toBeVisible();
  await viewer.getByRole('button', { name: 'Done' }).click();
  await expect(viewer).toBeHidden();
  await pickFile(C, 'Add receipt', {
    name: 'bill.png',
    mimeType: 'image/png',
    buffer: gradientPng(300, 500),
  });
  await expect(toastText(C)).toHaveText('You can view this home');
  await expect(sheet.getByRole('button', { name: /^Open (photo|receipt)/ })).toHaveCount(1);
  expect(Object.keys(await phoneBytes(C))).toEqual([id]);
  await C.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  // Nor does "Reset all data" take the pictures off the phone.
  await tab(C, 'Settings').click();
  await C.getByRole('button', { name: 'Reset all data' }).click();
  await C.getByRole('dialog', { name: 'Reset all data?' }).getByRole('button', { name: 'Reset' }).click();
  await expect(toastText(C)).toHaveText('You can view this home');
  expect(Object.keys(await phoneBytes(C))).toEqual([id]);
  // Nothing is tried: past the wait, the phone's backup met no refusal, and the home keeps A's
  // picture alone.
  await C.clock.runFor(20_000);
  await inStep(C);
  expect(
    await C.evaluate(
      () =>
        (window as unknown as { Tovane: { fileProgress: { problem: string } } }).Tovane.fileProgress.problem,
    ),
  ).toBe('');
  expect((await homeFiles(ada, inv)).map((f) => f.id)).toEqual([id]);

  // An upload and a deletion forged from Cy's page, with Cy's sign-in, straight at the service.
  const forged = await C.evaluate(
    async ({ inv, id }) => {
      const token = (JSON.parse(localStorage.getItem('tovane.account')!) as { token: string }).token;
      const auth = { Authorization: `Bearer ${token}` };
      const url = (f: string) => `/api/v1/inventories/${inv}/files/${f}`;
      const image = await (await fetch(url(id), { headers: auth })).blob();
      const meta = encodeURIComponent(
        JSON.stringify({ itemId: 'it_bag', kind: 'photo', w: 900, h: 600, at: 1 }),
      );
      const put = await fetch(url('ph_forged'), {
        method: 'PUT',
        headers: { ...auth, 'Content-Type': 'image/jpeg', 'X-File-Meta': meta },
        body: image,
      });
      const del = await fetch(url(id), { method: 'DELETE', headers: auth });
      return [put.status, del.status];
    },
    { inv, id },
  );
  expect(forged).toEqual([403, 403]);
  expect((await homeFiles(ada, inv)).map((f) => f.id)).toEqual([id]);
  for (const p of [A, C]) expect(errorsOf(p)).toEqual([]);
});
