// The signed-in account views against the real service: profile editing and the button's
// repaint, pausing sync, restoring an earlier version, the password change that signs the other
// phone out, sign-out with removal, the scheduled deletion and its cancel, the export file, the
// profile photo from the portal (and one too large to show), the illustrations, axe.
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync, readFileSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { jpeg, PASSWORD, sendFile } from '../../server/testing/test-service.ts';
import {
  accountButton,
  call,
  cloud,
  deviceSignIn,
  foreground,
  newAccount,
  SERVICE,
  signedInDevice,
  status,
} from './account.ts';
import { gradientPng, inventoryText, storedItem } from './data.ts';
import { expect, settled, tab, test } from './fixtures.ts';

/**
 * The locators are functions of the page because some tests work with two phones at once.
 */
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Tovane Account' });
const sdkToast = (page: Page) => page.locator('.tvk-toast');
const hero = (page: Page) => page.locator('.tvk-me');

/**
 * Sync state for a phone that already holds revision `rev` with nothing unsent. It has to go with
 * the matching inventory text, so tests take both from the same `upload` result.
 */
const appState = (rev: number, syncedAt: number) => ({
  'tovane.app.kestrow': JSON.stringify({ v: 2, rev, syncedAt, dirty: false, sync: true, unverified: 0 }),
});

/** A phone of a fresh account with the profile open. */
async function atProfile(browser: Browser, name = 'Ada', extra: Record<string, string> = {}) {
  // The account and the phone's sign-in are separate steps, and the phone runs on the token of the
  // second. Tests that talk to the service as this phone use `s.token`.
  const acct = await newAccount(name);
  const s = await deviceSignIn(acct);
  const page = await signedInDevice(browser, s.token, s.user, extra);
  await accountButton(page).click();
  // Returns only once the profile is on screen, so callers can click in the sheet at once.
  await expect(sheet(page).getByRole('heading', { name: 'Account', exact: true })).toBeVisible();
  return { acct, s, page };
}

/**
 * Puts a snapshot straight on the service, without a phone. `baseRev` is the revision it builds
 * on: 0 for the first upload, then the `rev` returned by the one before.
 */
const upload = async (token: string, names: string[], baseRev: number) => {
  const inv = inventoryText(names.map((n, i) => storedItem(`it_${i}_${n}`, n, { updatedAt: 1 })));
  const r = await call(
    SERVICE,
    'PUT',
    '/data/kestrow',
    {
      base_rev: baseRev,
      data: { v: 1, ls: { 'kestrow.v1': inv }, at: Date.now() },
      device: 'Setup',
      force: false,
    },
    token,
  );
  expect(r.status).toBe(200);
  // The exact text is returned along with the revision, so a test can seed a phone with the same
  // bytes and compare them later.
  return { rev: r.body.rev as number, updated_at: r.body.updated_at as number, inv };
};

/** Uploads a profile photo through the account portal, as the user would in a browser. */
async function portalPhoto(browser: Browser, email: string, token: string): Promise<string> {
  // The portal is opened in a context of its own, so its sign-in does not touch the phone's
  // storage.
  const context = await browser.newContext({ baseURL: `${SERVICE}/` });
  const p = await context.newPage();
  await p.goto('/account');
  await p.getByLabel('Email').fill(email);
  await p.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await p.getByRole('button', { name: 'Sign in' }).click();
  await p
    .getByLabel(/Choose a photo/)
    .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: gradientPng(40, 40) });
  await p.getByRole('button', { name: 'Upload photo' }).click();
  // The message has to appear before the context is closed, because closing it earlier could cut
  // the upload short.
  await expect(p.getByRole('status')).toHaveText('Your profile photo was saved.');
  await context.close();
  // The photo's path is given by the service, so it is read back from the account instead of being
  // built here.
  const me = await call(SERVICE, 'GET', '/me', undefined, token);
  return (me.body.user as { photo: string }).photo;
}

test('editing the profile repaints the preview, then the button after Save', async ({ browser }) => {
  const { page } = await atProfile(browser, 'Ada');
  await page.setViewportSize({ width: 360, height: 780 });
  await expect(accountButton(page).locator('.tvk-tx')).toHaveText('A');
  await sheet(page).getByRole('button', { name: 'Edit Profile' }).click();
  await expect(sheet(page).getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
  // On the narrowest phone every choice is a full-size target and nothing runs off the side.
  await settled(page);
  // Takes the shorter side of each cell, so a wide but flat button would fail as well.
  const cells = await sheet(page)
    .locator('.tvk-cell')
    .evaluateAll((bs) =>
      bs.map((b) => Math.min(b.getBoundingClientRect().width, b.getBoundingClientRect().height)),
    );
  // The sum is 50 cells. The count is also needed for the next line: the minimum of an empty list
  // is Infinity, which would pass.
  expect(cells).toHaveLength(9 + 16 + 25);
  expect(Math.min(...cells)).toBeGreaterThanOrEqual(44);
  // Content wider than its box makes `scrollWidth` exceed `clientWidth`, so this catches anything
  // that would scroll sideways.
  expect(await page.locator('.tvk-body').evaluate((b) => b.scrollWidth <= b.clientWidth)).toBe(true);
  await sheet(page).getByLabel('Name', { exact: true }).fill('Zoe');
  // The preview follows the typed name's initial before anything is saved.
  await expect(page.locator('.tvk-edit .tvk-hero .tvk-tx')).toHaveText('Z');
  await sheet(page).getByRole('button', { name: 'Color #ff375f' }).click();
  await expect(sheet(page).getByRole('button', { name: 'Color #ff375f' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await sheet(page).getByRole('button', { name: '🚀' }).click();
  await expect(page.locator('.tvk-edit .tvk-hero .tvk-tx')).toHaveText('🚀');
  await sheet(page).getByRole('button', { name: 'Fox', exact: true }).click();
  await expect(page.locator('.tvk-edit .tvk-hero').getByRole('img', { name: 'Fox avatar' })).toBeVisible();
  // An illustration hides the chosen emoji's selection but keeps it underneath.
  await expect(sheet(page).getByRole('button', { name: '🚀' })).toHaveAttribute('aria-pressed', 'false');
  // The choices so far have changed only the preview. The account button must hold no picture
  // until Save.
  expect(await accountButton(page).getByRole('img').count()).toBe(0);

  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(sdkToast(page)).toHaveText('Profile saved');
  await expect(sheet(page).getByRole('heading', { name: 'Zoe' })).toBeVisible();
  await expect(accountButton(page)).toHaveAttribute('aria-label', 'Account: Zoe');
  await expect(accountButton(page).getByRole('img', { name: 'Fox avatar' })).toBeVisible();
  await expect(hero(page).getByRole('img', { name: 'Fox avatar' })).toBeVisible();
  // The service holds the choice; the disc takes the pink.
  const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('tovane.account')))!) as {
    user: Record<string, unknown>;
  };
  // Emoji and illustration are stored side by side. The fox is what shows, while the rocket chosen
  // before it is still kept in `avatar`.
  expect(stored.user).toMatchObject({ name: 'Zoe', avatar: '🚀', avatar_art: 'fox', color: '#ff375f' });
  await expect(accountButton(page).locator('.tvk-disc')).toHaveAttribute('style', /#ff375f/);
});

// The phone starts with an empty inventory, which is enough for an upload to be seen: the test
// follows the revision number, not the content.
test('pausing sync shows "Sync is paused" and the dot; resuming uploads at once', async ({ browser }) => {
  const { page, s } = await atProfile(browser, 'Ada', { 'kestrow.v1': inventoryText([]) });
  const line = sheet(page).locator('.tvk-sync-line');
  await expect(line).toHaveRole('status');
  const sw = sheet(page).getByRole('switch', { name: 'Sync this app' });
  await expect(sw).toHaveAttribute('aria-checked', 'true');
  await sw.click();
  await expect(sw).toHaveAttribute('aria-checked', 'false');
  await expect(line).toHaveText('Sync is paused');
  await expect(accountButton(page).locator('.tvk-dot')).toHaveCount(1);
  // An account with no data has no revision, which is read as 0. It shows that nothing has gone up
  // by the time sync is paused.
  expect((await cloud(s.token)).rev ?? 0).toBe(0);
  // Switched back with the keyboard, so the test covers the Space key as well as the click above.
  await sw.press('Space');
  await expect(sw).toHaveAttribute('aria-checked', 'true');
  await expect.poll(() => status(page)).toBe('ok');
  await expect(line).toHaveText('Synced just now');
  await expect(accountButton(page).locator('.tvk-dot')).toHaveCount(0);
  // A revision above 0 proves that resuming sent the data, beyond what the switch and the status
  // line say.
  expect((await cloud(s.token)).rev).toBeGreaterThan(0);
});

test('restoring an earlier version reloads the app with it', async ({ browser }) => {
  const acct = await newAccount();
  const s = await deviceSignIn(acct);
  const v1 = await upload(s.token, ['Old lamp'], 0);
  // The second upload builds on the first one's revision. It makes "New lamp" current and turns
  // "Old lamp" into an earlier version that can be restored.
  const v2 = await upload(s.token, ['New lamp'], v1.rev);
  // The phone holds exactly what the service has as current, so syncing at start has nothing to
  // change before the restore.
  const page = await signedInDevice(browser, s.token, s.user, {
    'kestrow.v1': v2.inv,
    ...appState(v2.rev, v2.updated_at),
  });
  await accountButton(page).click();
  await sheet(page).getByRole('button', { name: 'Restore a Previous Version' }).click();
  await expect(
    sheet(page).getByText('Tovane keeps up to 10 earlier copies of your Kestrow data.', { exact: false }),
  ).toBeVisible();
  // Just one row is expected: of the two uploads, only the replaced one is listed as a backup.
  // "Setup" is the device name that `upload` sent.
  const row = sheet(page).getByRole('button', { name: /Automatic backup · Setup/ });
  await expect(row).toHaveCount(1);
  await row.click();
  await expect(sheet(page).getByRole('heading', { name: /^Restore the version from .+\?$/ })).toBeVisible();
  await sheet(page).getByRole('button', { name: 'Restore This Version' }).click();
  await expect(sdkToast(page)).toHaveText('Your Kestrow data is up to date');
  // The reload waits on a timer in the page, so the page's clock is moved forward past it before
  // the list is read.
  await page.clock.runFor(900);
  await page.waitForLoadState();
  await tab(page, 'Items').click();
  await expect(page.getByRole('button', { name: /^Old lamp/ })).toBeVisible();
  await expect(page.getByRole('button', { name: /^New lamp/ })).toHaveCount(0);
  // The restored copy is current in the cloud under a new revision; the replaced one is kept.
  const now = await cloud(s.token);
  // Restoring does not go back to the old revision number. It writes the old content, equal to the
  // first upload's text, as a newer revision.
  expect(now.rev).toBeGreaterThan(v2.rev);
  expect(now.data?.ls['kestrow.v1']).toBe(v1.inv);
  const versions = await call(SERVICE, 'GET', '/data/kestrow/versions', undefined, s.token);
  expect((versions.body.versions as { reason: string }[]).map((v) => v.reason)).toContain('before-restore');
});

test('changing the password signs the other phone out at its next request', async ({ browser }) => {
  const acct = await newAccount('Ada');
  // Two sign-ins to the same account give two tokens, so the service can end one and keep the
  // other.
  const a = await deviceSignIn(acct);
  const b = await deviceSignIn(acct);
  const pa = await signedInDevice(browser, a.token, a.user);
  const pb = await signedInDevice(browser, b.token, b.user);
  await expect(accountButton(pb)).toHaveAttribute('aria-label', 'Account: Ada');
  // B has made its first request since start; the next one comes on its return to the foreground.
  await expect.poll(() => status(pb)).toBe('ok');
  await accountButton(pa).click();
  await sheet(pa).getByRole('button', { name: 'Change Password' }).click();
  await expect(
    sheet(pa).getByText('Changing your password signs you out on your other devices.'),
  ).toBeVisible();
  // A wrong current password comes first and must show an alert. The form stays open with the new
  // password still in it, so only the "Current" field is filled in again below.
  await sheet(pa).getByLabel('Current', { exact: true }).fill('not-it-at-all-1');
  await sheet(pa).getByLabel('New', { exact: true }).fill('a-new-harbor-lantern-7');
  await sheet(pa).getByRole('button', { name: 'Change Password' }).click();
  await expect(sheet(pa).getByRole('alert')).not.toBeEmpty();
  await sheet(pa).getByLabel('Current', { exact: true }).fill(PASSWORD);
  await sheet(pa).getByRole('button', { name: 'Change Password' }).click();
  await expect(sdkToast(pa)).toHaveText('Password changed');
  await expect(sheet(pa).getByRole('heading', { name: 'Account', exact: true })).toBeVisible();
  // Nothing happens on B until it asks the service something.
  await expect(accountButton(pb)).toHaveAttribute('aria-label', 'Account: Ada');
  // B's page time is moved on by 61 seconds before it comes to the foreground, where its next
  // request goes out with a token that no longer works.
  await pb.clock.runFor(61_000);
  await foreground(pb);
  await expect(accountButton(pb)).toHaveAttribute('aria-label', 'Sign in to Tovane Account');
  // The stored account is emptied to `{}`, not just hidden, so a later start of this phone would
  // find no token.
  expect(await pb.evaluate(() => localStorage.getItem('tovane.account'))).toBe('{}');
  // A is still signed in.
  await expect(accountButton(pa)).toHaveAttribute('aria-label', 'Account: Ada');
  // Asks the service directly, since A's button alone could still show a name for a session that
  // had ended.
  expect((await call(SERVICE, 'GET', '/me', undefined, a.token)).status).toBe(200);
});

test('signing out with removal leaves no synced key and reloads after 700 ms', async ({ browser }) => {
  const acct = await newAccount();
  const s = await deviceSignIn(acct);
  const v = await upload(s.token, ['Lamp'], 0);
  // The phone starts in step with the service, holding the uploaded lamp, so there is real data
  // for the removal to delete.
  const page = await signedInDevice(browser, s.token, s.user, {
    'kestrow.v1': v.inv,
    ...appState(v.rev, v.updated_at),
  });
  await accountButton(page).click();
  await sheet(page).getByRole('button', { name: 'Sign Out', exact: true }).click();
  await expect(sheet(page).getByRole('heading', { name: 'Sign out of Tovane?' })).toBeVisible();
  // This mark lives only as long as the page does. It is used below to tell whether the reload has
  // happened yet.
  await page.evaluate(() => ((window as unknown as { __before: number }).__before = 1));
  // From here time moves only when the test says so.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await sheet(page).getByRole('button', { name: 'Sign Out and Remove from Phone' }).click();
  await expect(sdkToast(page)).toHaveText('Signed out');
  const keys = await page.evaluate(() => Object.keys(localStorage));
  // The prefix ends with a dot. `kestrow_meta` has an underscore there, so it does not match and
  // is expected to stay.
  expect(keys.filter((k) => k.startsWith('kestrow.'))).toEqual([]);
  expect(keys).toContain('kestrow_meta');
  expect(await page.evaluate(() => localStorage.getItem('tovane.account'))).toBe('{}');
  // 699 ms must leave the same page running, and the single millisecond after that must reload it,
  // which pins the delay to exactly 700.
  await page.clock.runFor(699);
  expect(await page.evaluate(() => (window as unknown as { __before?: number }).__before)).toBe(1);
  // The wait for `load` is set up before the clock moves. The other way round, the event could
  // pass before anyone listens.
  await Promise.all([page.waitForEvent('load'), page.clock.runFor(1)]);
  await page.waitForLoadState();
  await expect(accountButton(page)).toHaveAttribute('aria-label', 'Sign in to Tovane Account');
  // Signing out also ends the session on the service, so the old token is refused with 401.
  expect((await call(SERVICE, 'GET', '/me', undefined, s.token)).status).toBe(401);
});

test('a scheduled deletion shows the banner; "Keep My Account" removes it without growing the stack', async ({
  browser,
}) => {
  const { page, s } = await atProfile(browser);
  await sheet(page).getByRole('button', { name: 'Delete Account' }).click();
  await sheet(page).getByLabel('Password', { exact: true }).fill(PASSWORD);
  await sheet(page).getByRole('button', { name: 'Delete in 7 Days' }).click();
  await expect(sdkToast(page)).toHaveText(/^Your account will be deleted on .+/);
  const banner = sheet(page).getByText(/^Your account will be deleted on .+\.$/);
  await expect(banner).toBeVisible();
  const deleteAt = (await call(SERVICE, 'GET', '/me', undefined, s.token)).body.user as { delete_at: number };
  // The date is formatted inside the page because the browser's locale and time zone may differ
  // from those of the test process.
  const date = await page.evaluate((t) => new Date(t).toLocaleDateString(), deleteAt.delete_at);
  await expect(banner).toHaveText(`Your account will be deleted on ${date}.`);
  // The profile is the only view now: no way back to the delete view.
  await expect(sheet(page).getByRole('button', { name: '‹ Back' })).toHaveCount(0);
  // Taken before the button is pressed, so that an equal length afterwards shows that keeping the
  // account added no history entry.
  const depth = await page.evaluate(() => history.length);

  await sheet(page).getByRole('button', { name: 'Keep My Account' }).click();
  await expect(sdkToast(page)).toHaveText('Your account will be kept');
  await expect(banner).toHaveCount(0);
  expect(await page.evaluate(() => history.length)).toBe(depth);
  // The field is expected to be gone altogether, not set to null or 0.
  expect((await call(SERVICE, 'GET', '/me', undefined, s.token)).body.user).not.toHaveProperty('delete_at');
  // One step back leaves the sheet: it held one view.
  await page.goBack();
  await expect(page.locator('.tvk-root')).toHaveCount(0);
});

test("the export file holds the time, the app, the profile, this phone and the account's files", async ({
  browser,
}) => {
  const inv = inventoryText([storedItem('it_1', 'Lamp')]);
  const { page, acct, s } = await atProfile(browser, 'Ada', { 'kestrow.v1': inv });
  // The file is put on the service directly, not through the app, so the export can only know of
  // it by asking the service.
  const photo = await sendFile(SERVICE, s.token, 'ph_lamp', jpeg(3000, 5), { itemId: 'it_1', kind: 'photo' });
  expect(photo.status).toBe(200);
  // Left without `await` on purpose: the listener must exist before the click, and awaiting it
  // here would wait for a download that nobody has started.
  const download = page.waitForEvent('download');
  await sheet(page).getByRole('button', { name: 'Export My Data' }).click();
  const d = await download;
  await expect(sdkToast(page)).toHaveText('Export saved');
  // The day is taken from the page's clock, which may differ from the test's, and in UTC, since
  // `toISOString` is used.
  const today = await page.evaluate(() => new Date().toISOString().slice(0, 10));
  expect(d.suggestedFilename()).toBe(`kestrow-export-${today}.json`);
  const text = readFileSync((await d.path())!, 'utf8');
  const rec = JSON.parse(text) as Record<string, unknown>;
  // The keys are compared as an array, so their order in the file is checked too.
  expect(Object.keys(rec)).toEqual(['exported_at', 'app', 'profile', 'this_device', 'account_files']);
  // The whole entry is compared, so an added or missing property fails. The size is the 3000 bytes
  // asked of `jpeg`, and the time is the one the upload was answered with.
  expect(rec.account_files).toEqual([
    {
      id: 'ph_lamp',
      type: 'image/jpeg',
      size: 3000,
      meta: { itemId: 'it_1', kind: 'photo' },
      uploaded_at: photo.body.uploaded_at,
      thumb: false,
    },
  ]);
  expect(rec.exported_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  expect(rec.app).toBe('kestrow');
  expect(rec.profile).toMatchObject({ name: 'Ada', email: acct.email });
  expect(rec.this_device).toMatchObject({ v: 1, ls: { 'kestrow.v1': inv } });
  // Checks the raw text for line breaks and two-space indentation, which parsing the file would
  // not show.
  expect(text).toContain('\n  "app": "kestrow",\n');
});

test('a profile photo uploaded through the portal shows on the button and in the profile', async ({
  browser,
}) => {
  const { page, acct, s } = await atProfile(browser, 'Ada');
  await expect(accountButton(page).locator('img')).toHaveCount(0);
  // The upload happens outside the app while its page is open, so the page learns of the photo
  // only when it next reads the account.
  const path = await portalPhoto(browser, acct.email, s.token);
  // The profile reads the account when it is shown; the photo follows.
  await sheet(page).getByRole('button', { name: 'Done' }).click();
  await accountButton(page).click();
  const img = accountButton(page).locator('img.tvk-ph');
  await expect(img).toHaveAttribute('src', /^data:image\/png;base64,/);
  // `naturalWidth` is 0 until an image has been decoded. Reaching 40, the width of the uploaded
  // picture, shows that the data is a usable image and not just a well-formed address.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(40);
  await expect(hero(page).locator('img.tvk-ph')).toHaveAttribute('src', /^data:image\/png;base64,/);
  const cached = JSON.parse((await page.evaluate(() => localStorage.getItem('tovane.photo')))!) as {
    path: string;
  };
  // The cached photo is kept with the path it came from, which must be the one the service gave.
  expect(cached.path).toBe(path);
  await sheet(page).getByRole('button', { name: 'Edit Profile' }).click();
  await expect(sheet(page).locator('.tvk-fine')).toHaveText(
    'Your photo is shown first. Change or remove it in Manage Account.',
  );
  await expect(sheet(page).getByRole('link', { name: 'Manage Account' })).toHaveAttribute(
    'href',
    `${SERVICE}/account#profile`,
  );
});

test('a photo over 300,000 bytes is never shown and is fetched again at each trigger', async ({
  browser,
}) => {
  const acct = await newAccount('Ada');
  // The photo goes up before the phone signs in, so the user record from that sign-in already
  // carries its path, as checked below.
  const path = await portalPhoto(browser, acct.email, acct.token);
  const s = await deviceSignIn(acct);
  // The service refuses such photos at upload; one served anyway is still refused here. It is a
  // valid PNG with trailing bytes, which a browser would show.
  const png = gradientPng(40, 40);
  // Padded with zero bytes to 300,001, which is one byte over the limit.
  const big = Buffer.concat([png, Buffer.alloc(300_001 - png.length)]);
  let hits = 0;
  // The route is passed to the helper, not added afterwards, so that the fetch made at the app's
  // start is answered here and counted as the first hit.
  const page = await signedInDevice(browser, s.token, s.user, {}, (p) =>
    p.route(`**${path}`, (r) => {
      hits++;
      return r.fulfill({ status: 200, contentType: 'image/png', body: big });
    }),
  );
  expect(s.user.photo).toBe(path);
  await expect.poll(() => hits).toBe(1);
  // Each later trigger fetches it again: the one before it has ended without caching it.
  await accountButton(page).click();
  // Each count is awaited before the next trigger, so the fetches cannot run together and hide one
  // another.
  await expect.poll(() => hits).toBe(2);
  await sheet(page).getByRole('button', { name: 'Done' }).click();
  await accountButton(page).click();
  await expect.poll(() => hits).toBe(3);
  await expect(page.locator('.tvk-btn img, .tvk-me img')).toHaveCount(0);
  await expect(accountButton(page).locator('.tvk-tx')).toHaveText('A');
  // The refused photo leaves no cache entry. One left behind would let a later start show the
  // photo without fetching it.
  expect(await page.evaluate(() => localStorage.getItem('tovane.photo'))).toBeNull();
});

test('the 16 illustrations in the editor at 84 px and, saved, on the 36 px button', async ({ browser }) => {
  test.setTimeout(90_000);
  const { page } = await atProfile(browser, 'Ada');
  const out = 'test-results/avatars';
  // The pictures are written for people to look at. Nothing compares them, and the test itself
  // checks only that each illustration is visible and how wide it is on the button.
  mkdirSync(out, { recursive: true });
  await sheet(page).getByRole('button', { name: 'Edit Profile' }).click();
  const cells = sheet(page).locator('.tvk-arts button');
  await expect(cells).toHaveCount(16);
  const titles = await cells.evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label') ?? ''));
  // The expected names are in display order, and the same list drives the loop below.
  expect(titles).toEqual([
    'Fox',
    'Cat',
    'Panda',
    'Owl',
    'Frog',
    'Bear',
    'Penguin',
    'Bunny',
    'Robot',
    'Ghost',
    'Octopus',
    'Whale',
    'Koala',
    'Tiger',
    'Alien',
    'Star',
  ]);
  for (const title of titles) {
    await sheet(page).getByRole('button', { name: title, exact: true }).click();
    const preview = page.locator('.tvk-edit .tvk-hero');
    await expect(preview.getByRole('img', { name: `${title} avatar` })).toBeVisible();
    await preview.screenshot({ path: `${out}/${title.toLowerCase()}-84.png` });
    // Saving leads back to the profile, so the editor is opened again at the end of each round for
    // the next illustration.
    await sheet(page).getByRole('button', { name: 'Save' }).click();
    await expect(accountButton(page).getByRole('img', { name: `${title} avatar` })).toBeVisible();
    const box = await accountButton(page).locator('svg').boundingBox();
    // The width is measured on the drawing itself, not on the button around it.
    expect(box?.width).toBe(36);
    await accountButton(page)
      .locator('.tvk-disc')
      .screenshot({ path: `${out}/${title.toLowerCase()}-36.png` });
    await sheet(page).getByRole('button', { name: 'Edit Profile' }).click();
  }
});

for (const scheme of ['light', 'dark'] as const)
  test(`axe finds nothing on the signed-in views, ${scheme}`, async ({ browser }) => {
    test.setTimeout(60_000);
    const acct = await newAccount('Ada');
    const s = await deviceSignIn(acct);
    const v1 = await upload(s.token, ['Old'], 0);
    // The second upload turns the first into a backup, without which the versions view would have
    // no row to check.
    const v2 = await upload(s.token, ['New'], v1.rev);
    // Schedules the deletion instead of carrying it out, so that the profile view includes its
    // banner with "Keep My Account".
    await call(SERVICE, 'DELETE', '/me', { password: PASSWORD, mode: 'grace', client: 2 }, s.token);
    // Read again after the deletion was scheduled, so that the phone starts with a user record
    // that includes it.
    const user = (await call(SERVICE, 'GET', '/me', undefined, s.token)).body.user as Record<string, unknown>;
    const page = await signedInDevice(browser, s.token, user, {
      'kestrow.v1': v2.inv,
      ...appState(v2.rev, v2.updated_at),
    });
    // The colour scheme decides which set of colours is checked for contrast, and reduced motion
    // keeps animations from being caught halfway.
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    // The button is mounted once the app has started the client with its accent.
    await expect(accountButton(page)).toBeVisible();
    // Opens a view by name through the client, without clicking a way to it. `ready` waits for
    // text of that view, so the scan cannot run on the one before.
    const check = async (view: string, ready: () => Promise<void>, data?: unknown) => {
      await page.evaluate(
        ([v, d]) =>
          (window as unknown as { Tovane: { open(v: string, d?: unknown): void } }).Tovane.open(
            v as string,
            d,
          ),
        [view, data] as const,
      );
      await ready();
      await settled(page);
      // The scan is limited to the account sheet and to the WCAG 2 A and AA rules, so the app
      // behind it is not judged here.
      const r = await new AxeBuilder({ page }).include('.tvk-root').withTags(['wcag2a', 'wcag2aa']).analyze();
      // Violations are turned into short strings and compared with an empty list, so a failure
      // prints the view, the rule and the elements.
      expect(r.violations.map((x) => `${view}: ${x.id} ${x.nodes.map((n) => n.target).join(' ')}`)).toEqual(
        [],
      );
    };
    // Returns a function and not a started assertion, because the wait must begin only after
    // `check` has opened the view.
    const sees = (text: string | RegExp) => () => expect(sheet(page).getByText(text).first()).toBeVisible();
    await check('profile', sees('Keep My Account'));
    await check('edit', sees('Or an Emoji'));
    await check('versions', sees(/Automatic backup/));
    // This view needs to be told which version to show. A made-up one will do, as the test only
    // looks at the question and does not press the button.
    await check('restore', sees('Restore This Version'), {
      v: { id: 'x', updated_at: Date.now(), reason: 'auto' },
    });
    await check('password', sees('Change Password'));
    await check('devices', sees('This device'));
    await check('signout', sees('Sign out of Tovane?'));
    await check('delete', sees('Delete in 7 Days'));
  });
