// Two phones of one household against the real service: a plain start uploads nothing, and
// offline edits of one item on both phones come together field by field.
import type { Browser, Page } from '@playwright/test';
import {
  addItem,
  call,
  cloud,
  deviceSignIn,
  errorsOf,
  foreground,
  newAccount,
  SERVICE,
  signedInDevice,
  status,
} from './account.ts';
import { expect, tab, test } from './fixtures.ts';

/**
 * Holds just the fields these tests compare. Stored JSON is cast to this shape without being
 * checked, so `value` is a number only because the app saves it so: the form is filled with '650'
 * and the tests expect 650.
 */
interface StoredItem {
  name: string;
  value: number;
  retailer: string;
  notes: string;
}

/**
 * Reads the phone's own copy from localStorage, not the service's. With nothing stored, '{}' is
 * parsed and the result is undefined; with two items of one name the first is returned, so tests
 * need distinct names.
 */
const storedItem = async (page: Page, name: string): Promise<StoredItem | undefined> => {
  const inv = JSON.parse((await page.evaluate(() => localStorage.getItem('kestrow.v1'))) ?? '{}') as {
    items?: StoredItem[];
  };
  return inv.items?.find((i) => i.name === name);
};

/** Uploads of the inventory that a page sends from now on. */
function uploadsOf(page: Page): string[] {
  // The caller gets this same array, and the listener keeps adding to it. An empty array therefore
  // proves something only after the clock has been run.
  const seen: string[] = [];
  page.on('request', (r) => {
    // Reads of the same address are GETs and are left out; only sending the inventory counts.
    if (r.method() === 'PUT' && r.url().endsWith('/api/v1/data/kestrow')) seen.push(r.url());
  });
  return seen;
}

/** Opens an item from Home and edits it through the item form. */
async function editItem(page: Page, name: string, fields: Record<string, string>): Promise<void> {
  await tab(page, 'Home').click();
  await page.locator('main').getByRole('button', { name }).first().click();
  await page.getByRole('dialog', { name }).getByRole('button', { name: 'Edit' }).click();
  const form = page.getByRole('dialog', { name: 'Edit item' });
  for (const [label, value] of Object.entries(fields)) await form.getByLabel(label).fill(value);
  await form.getByRole('button', { name: 'Save item' }).click();
  // Waiting for the form to close keeps a caller from moving the clock or reading storage while
  // the save is still under way.
  await form.waitFor({ state: 'hidden' });
}

/** Phone A adds the TV and backs it up; phone B then signs in with nothing and takes the copy. */
async function householdWithTv(browser: Browser) {
  const acct = await newAccount();
  const a = await deviceSignIn(acct);
  // A second sign-in to the same account gives B its own token, so the service sees two devices.
  const b = await deviceSignIn(acct);
  const pa = await signedInDevice(browser, a.token, a.user);
  await pa.clock.runFor(1200);
  await expect.poll(() => status(pa)).toBe('ok');
  await addItem(pa, 'TV');
  await pa.clock.runFor(15_000);
  // The page clock drives the app's timers, but the request takes real time, hence polling. Until
  // a copy exists the empty string simply fails the match and the poll tries again.
  await expect.poll(async () => (await cloud(a.token)).data?.ls['kestrow.v1'] ?? '').toContain('"TV"');
  const pb = await signedInDevice(browser, b.token, b.user);
  await pb.clock.runFor(1200);
  await expect(pb.getByText('Your Kestrow data is up to date')).toBeAttached();
  // The load listener has to be in place before the clock moves: running the 600 ms sets off the
  // reload, and a listener added afterwards could miss it.
  await Promise.all([pb.waitForEvent('load'), pb.clock.runFor(600)]);
  await pb.locator('html[data-stored-checked]').waitFor({ state: 'attached' });
  expect(await storedItem(pb, 'TV')).toBeTruthy();
  return { a, b, pa, pb };
}

test("after one phone applies the other's copy, nothing more goes up until someone edits", async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const { a, pa, pb } = await householdWithTv(browser);
  // Counting starts once both phones are in step, so the setup's own upload of the TV is not
  // included.
  const upA = uploadsOf(pa);
  const upB = uploadsOf(pb);
  const rev = (await cloud(a.token)).rev;
  // 20 s is longer than the 15 s after which an edit is uploaded elsewhere in these tests, so a
  // needless upload would have shown up by now.
  await pb.clock.runFor(20_000);
  await pa.clock.runFor(20_000);
  expect(upA).toEqual([]);
  expect(upB).toEqual([]);
  expect((await cloud(a.token)).rev).toBe(rev);

  // A's next edit goes up on top of the same revision: no conflict anywhere.
  await addItem(pa, 'Lamp');
  await pa.clock.runFor(15_000);
  // Exactly one more: a second upload of the same edit would make it rev + 2 and fail here.
  await expect.poll(() => cloud(a.token).then((c) => c.rev)).toBe(rev + 1);
  // The service stores the upload before A has its answer: A says so once it has handled it.
  await expect.poll(() => status(pa)).toBe('ok');
  await pb.clock.runFor(61_000);
  // The listener comes first, then the return to the foreground makes B look for a newer copy,
  // then 600 ms lets its reload happen.
  await Promise.all([pb.waitForEvent('load'), foreground(pb).then(() => pb.clock.runFor(600))]);
  expect(await storedItem(pb, 'Lamp')).toBeTruthy();
  await expect(pb.getByRole('heading', { name: 'Choose Your Data' })).toHaveCount(0);
  expect(errorsOf(pa)).toEqual([]);
  expect(errorsOf(pb)).toEqual([]);
});

test('offline edits of different fields of one item on both phones keep both', async ({ browser }) => {
  test.setTimeout(90_000);
  const { a, pa, pb } = await householdWithTv(browser);
  // Both go offline before either edits, so both edits start from the same revision.
  await pa.context().setOffline(true);
  await pb.context().setOffline(true);
  await editItem(pa, 'TV', { Notes: 'Wall mounted' });
  await editItem(pb, 'TV', { 'Replacement value each (your estimate)': '650', 'Retailer / store': 'Outlet' });
  for (const p of [pa, pb]) {
    await p.clock.runFor(15_000);
    await expect.poll(() => status(p)).toBe('offline');
  }

  // A reconnects alone and must reach 'ok' before B does. Its upload then lands first and B is the
  // phone that finds a changed copy; reconnecting both together would leave it open which one
  // shows the sheet.
  await pa.context().setOffline(false);
  await expect.poll(() => status(pa)).toBe('ok');
  await pb.context().setOffline(false);
  const sheet = pb.getByRole('dialog', { name: 'Tovane Account' });
  await expect(sheet.getByText('Your data changed on another device')).toBeVisible();
  await expect(sheet.getByText('Nothing is thrown away: everything from both copies is kept.')).toBeVisible();
  // The choice settles only fields changed on both phones. Here there are none, so A's notes
  // survive although B's side is kept.
  await sheet.getByRole('button', { name: "Keep This Phone's Data" }).click();
  await Promise.all([pb.waitForEvent('load'), pb.clock.runFor(900)]);
  const both = { notes: 'Wall mounted', value: 650, retailer: 'Outlet' };
  expect(await storedItem(pb, 'TV')).toMatchObject(both);

  await pa.clock.runFor(61_000);
  await Promise.all([pa.waitForEvent('load'), foreground(pa).then(() => pa.clock.runFor(600))]);
  expect(await storedItem(pa, 'TV')).toMatchObject(both);
  // The merged item must also be in the account, not just on the two phones.
  const inCloud = JSON.parse((await cloud(a.token)).data?.ls['kestrow.v1'] ?? '{}') as {
    items: StoredItem[];
  };
  expect(inCloud.items.find((i) => i.name === 'TV')).toMatchObject(both);
  expect(errorsOf(pa)).toEqual([]);
  expect(errorsOf(pb)).toEqual([]);
});

test('the same field changed on both: the chosen side wins, the view names the item, the other stays restorable', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { a, pa, pb } = await householdWithTv(browser);
  const value = 'Replacement value each (your estimate)';
  await pa.context().setOffline(true);
  await pb.context().setOffline(true);
  await editItem(pa, 'TV', { [value]: '700' });
  await editItem(pb, 'TV', { [value]: '650' });
  for (const p of [pa, pb]) {
    await p.clock.runFor(15_000);
    await expect.poll(() => status(p)).toBe('offline');
  }
  await pa.context().setOffline(false);
  await expect.poll(() => status(pa)).toBe('ok');
  await pb.context().setOffline(false);

  const sheet = pb.getByRole('dialog', { name: 'Tovane Account' });
  const clashes = sheet.getByRole('group', { name: 'Changed on both' });
  // A list passed to toHaveText also fixes the number of entries: one clash, the TV.
  await expect(clashes.getByRole('listitem')).toHaveText(['TV']);
  await expect(
    sheet.getByText(
      'Everything else from both copies is kept. The other copy stays available under Restore a Previous Version.',
    ),
  ).toBeVisible();
  await sheet.getByRole('button', { name: 'Use Cloud Data' }).click();
  await Promise.all([pb.waitForEvent('load'), pb.clock.runFor(900)]);
  // A's 700 reached the account first, so the cloud side carries it and replaces B's 650.
  expect((await storedItem(pb, 'TV'))?.value).toBe(700);
  await pa.clock.runFor(61_000);
  await foreground(pa);
  await expect.poll(async () => (await storedItem(pa, 'TV'))?.value).toBe(700);

  // B's copy was handed in before the merge: restoring it brings 650 back.
  const list = await call(SERVICE, 'GET', '/data/kestrow/versions', undefined, a.token);
  const versions = list.body.versions as { id: string; reason: string; device: string }[];
  const mine = versions.find((v) => v.reason === 'merge-local');
  expect(mine?.device).toBe('Pixel 7 · Kestrow');
  // The restore names the revision it builds on, so the current one is read after the merge has
  // gone up.
  const now = await cloud(a.token);
  const back = await call(
    SERVICE,
    'POST',
    `/data/kestrow/versions/${mine!.id}/restore`,
    { base_rev: now.rev },
    a.token,
  );
  expect(back.status).toBe(200);
  // The restore runs on the service, so its result is read from the account rather than from a
  // phone.
  const restored = JSON.parse((await cloud(a.token)).data?.ls['kestrow.v1'] ?? '{}') as {
    items: StoredItem[];
  };
  expect(restored.items.find((i) => i.name === 'TV')?.value).toBe(650);
  expect(errorsOf(pb)).toEqual([]);
});

test('a phone signed out by a password change elsewhere is told why', async ({ browser }) => {
  const acct = await newAccount();
  const a = await deviceSignIn(acct);
  // This second device never opens a page; its token only sends the password change, which ends
  // the first device's session.
  const b = await deviceSignIn(acct);
  const page = await signedInDevice(browser, a.token, a.user);
  await page.clock.runFor(1200);
  await expect.poll(() => status(page)).toBe('ok');
  const changed = await call(
    SERVICE,
    'POST',
    '/me/password',
    { current: acct.password, password: 'a-fresh-long-secret-31' },
    b.token,
  );
  expect(changed.status).toBe(200);
  // The new item gives the page something to upload, and the refused request is how it learns that
  // its session is over.
  await addItem(page, 'Lamp');
  await page.clock.runFor(15_000);
  const why = 'You were signed out because your password was changed on another device.';
  await expect(page.locator('.tvk-toast')).toHaveText(why);
  // The same reason must still be readable in the account sheet, beside the way back in.
  await page.locator('#acctSlot .tvk-btn').click();
  const sheet = page.getByRole('dialog', { name: 'Tovane Account' });
  await expect(sheet.getByRole('status')).toHaveText(why);
  await expect(sheet.getByRole('button', { name: 'Sign In' })).toBeVisible();
});
