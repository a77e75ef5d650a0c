// Two phones of one account against the real service: uploads 15 s after a change, the other
// phone's foreground download, the conflict status instead of a lost change, the button's state.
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
  statuses,
} from './account.ts';
import { kindOf } from '../../src/inventory/keys.ts';
import { inventoryText, storedItem } from './data.ts';
import { expect, tab, test, toastText } from './fixtures.ts';

/**
 * Builds the storage entry that makes a device look as if it had synced to `rev` at `syncedAt`
 * with nothing left to send. `over` is spread last, so `{ sync: false }` gives a paused device;
 * `appState(0, 0)` stands for one that has not synced yet.
 */
const appState = (rev: number, syncedAt: number, over: Record<string, unknown> = {}) => ({
  'tovane.app.kestrow': JSON.stringify({
    v: 2,
    rev,
    syncedAt,
    dirty: false,
    sync: true,
    unverified: 0,
    ...over,
  }),
});

test('an item added on one phone reaches the other; an unsent change there becomes a conflict', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const acct = await newAccount();
  // Each phone signs in for itself, so the two hold separate tokens for the same account.
  const a = await deviceSignIn(acct);
  const b = await deviceSignIn(acct);

  // Both phones hold the account's first copy, as after an earlier sync.
  const start = { 'kestrow.v1': inventoryText([]) };
  const put = await call(
    SERVICE,
    'PUT',
    '/data/kestrow',
    { base_rev: 0, data: { v: 1, ls: start, at: Date.now() }, device: 'Setup', force: false },
    a.token,
  );
  // The phones are seeded with the revision and time the service itself returned. With any other
  // revision they would not start level with the cloud.
  const first = { rev: put.body.rev as number, updated_at: put.body.updated_at as number };
  const pa = await signedInDevice(browser, a.token, a.user, {
    ...start,
    ...appState(first.rev, first.updated_at),
  });
  const pb = await signedInDevice(browser, b.token, b.user, {
    ...start,
    ...appState(first.rev, first.updated_at),
  });
  await pa.clock.runFor(1200);
  await pb.clock.runFor(1200);
  await expect.poll(() => status(pa)).toBe('ok');
  await expect.poll(() => status(pb)).toBe('ok');
  await expect(accountButton(pa)).toHaveAttribute('aria-label', 'Account: Ada');
  await expect(accountButton(pa).locator('.tvk-dot')).toHaveCount(0);

  // A adds an item: nothing goes up for 15 s, then one upload.
  await addItem(pa, 'Espresso machine');
  // The wait is split in two to pin the delay: after 14 s the cloud still has its first revision,
  // and 1 s more brings the upload.
  await pa.clock.runFor(14_000);
  expect((await cloud(a.token)).rev).toBe(first.rev);
  await pa.clock.runFor(1000);
  // Moving the page's clock only fires the timer. The request to the service takes real time,
  // hence the poll.
  await expect.poll(() => cloudItems(a.token)).toEqual(['Espresso machine']);
  await expect.poll(() => status(pa)).toBe('ok');
  const second = await cloud(a.token);
  expect(second.device).toBe('Pixel 7 · Kestrow');
  // The first pair belongs to the sync at start, the second to the upload. Another pair would mean
  // that the one change went up more than once.
  expect(await statuses(pa)).toEqual(['syncing', 'ok', 'syncing', 'ok']);

  // B comes back to the foreground a minute later: it applies the copy, tells the user, reloads.
  await pb.clock.runFor(61_000);
  await foreground(pb);
  await expect(pb.getByText('Your Kestrow data is up to date')).toBeAttached();
  // The reload waits on a timer of the page's clock, so the clock has to be moved on before the
  // new page can be expected.
  await pb.clock.runFor(700);
  await pb.waitForLoadState();
  await tab(pb, 'Items').click();
  await expect(pb.getByRole('button', { name: /^Espresso machine/ })).toBeVisible();
  // `dirty` must stay false: storing a downloaded copy is not a change by the user, and marking it
  // as one would leave B with something to send back.
  expect(JSON.parse((await pb.evaluate(() => localStorage.getItem('tovane.app.kestrow')))!)).toMatchObject({
    rev: second.rev,
    dirty: false,
  });

  // Now both change: A's change goes up, B's stays unsent until B comes back to the foreground.
  await pb.clock.runFor(61_000);
  await tab(pb, 'Home').click();
  await addItem(pb, 'Bike');
  await addItem(pa, 'Kettle');
  await pa.clock.runFor(15_000);
  await expect.poll(() => cloudItems(a.token)).toEqual(['Kettle', 'Espresso machine']);
  await foreground(pb);
  // B now has an unsent change on top of a revision the cloud has left behind, so neither copy may
  // simply replace the other.
  await expect.poll(() => status(pb)).toBe('conflict');
  await expect(accountButton(pb).locator('.tvk-dot')).toHaveCount(1);
  await expect(accountButton(pb)).toHaveAttribute('title', 'Choose which data to keep');
  const bInv = JSON.parse((await pb.evaluate(() => localStorage.getItem('kestrow.v1')))!) as {
    items: { name: string }[];
  };
  // The conflict alone changes nothing: B has "Bike" but not "Kettle", and the cloud has "Kettle"
  // but not "Bike", until the user decides.
  expect(bInv.items.map((i) => i.name)).toEqual(['Bike', 'Espresso machine']);
  expect(await cloudItems(a.token)).toEqual(['Kettle', 'Espresso machine']);
  expect(errorsOf(pa)).toEqual([]);
  expect(errorsOf(pb)).toEqual([]);
});

test('a conflict after offline edits on two devices merges the edits of both', async ({ browser }) => {
  test.setTimeout(60_000);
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
  // One state serves both phones, because both start from the same upload.
  const state = appState(put.body.rev as number, put.body.updated_at as number);
  const pa = await signedInDevice(browser, a.token, a.user, { ...start, ...state });
  const pb = await signedInDevice(browser, b.token, b.user, { ...start, ...state });
  await expect.poll(() => status(pa)).toBe('ok');
  await expect.poll(() => status(pb)).toBe('ok');

  // Both phones lose the network and each gets an edit that cannot go up.
  for (const [p, name] of [
    [pa, 'Kettle'],
    [pb, 'Bike'],
  ] as const) {
    // The network is cut before the edit. The upload falls due after 15 s on the page's clock,
    // fails, and leaves the edit waiting on the device.
    await p.context().setOffline(true);
    await addItem(p, name);
    await p.clock.runFor(15_000);
    await expect.poll(() => status(p)).toBe('offline');
  }

  // A is back first: its edit goes up. B's upload then meets a cloud that moved on.
  await pa.context().setOffline(false);
  // No clock is moved and no foreground event is sent here: coming back online must be enough to
  // send the waiting edit.
  await expect.poll(() => status(pa)).toBe('ok');
  expect(await cloudItems(a.token)).toEqual(['Kettle']);
  // B may go online only once A's edit is confirmed in the cloud. Otherwise it would be open which
  // of the two phones meets the conflict.
  await pb.context().setOffline(false);
  const sheet = pb.getByRole('dialog', { name: 'Tovane Account' });
  await expect(sheet.getByRole('heading', { name: 'Choose Your Data' })).toBeVisible();
  await expect(sheet.getByText('Your data changed on another device')).toBeVisible();
  await expect(sheet.getByText(/Records from both are combined\./)).toBeVisible();
  // Keeping this phone's data must still bring in A's edit: "Kettle" is expected next to "Bike"
  // after the reload.
  await sheet.getByRole('button', { name: "Keep This Phone's Data" }).click();
  await expect(pb.locator('.tvk-toast')).toHaveText('Your Kestrow data is up to date');
  // The wait for the load starts before the clock moves. The other way round, the reload could be
  // over before anyone listened for it.
  await Promise.all([pb.waitForEvent('load'), pb.clock.runFor(900)]);
  await tab(pb, 'Items').click();
  await expect(pb.getByRole('button', { name: /^Kettle/ })).toBeVisible();
  await expect(pb.getByRole('button', { name: /^Bike/ })).toBeVisible();
  await expect.poll(async () => (await cloudItems(a.token)).sort()).toEqual(['Bike', 'Kettle']);

  // A's next pull brings B's edit as well.
  await pa.clock.runFor(61_000);
  // A has nothing unsent, so its pull needs no choice: coming to the foreground fetches the merged
  // copy, and the extra 600 ms lets the reload happen.
  await Promise.all([pa.waitForEvent('load'), foreground(pa).then(() => pa.clock.runFor(600))]);
  await tab(pa, 'Items').click();
  await expect(pa.getByRole('button', { name: /^Kettle/ })).toBeVisible();
  await expect(pa.getByRole('button', { name: /^Bike/ })).toBeVisible();
  expect(errorsOf(pa)).toEqual([]);
  expect(errorsOf(pb)).toEqual([]);
});

test('offline, a service failure, paused sync and a revoked session each show on the button', async ({
  browser,
}) => {
  const acct = await newAccount('Grace');
  const s = await deviceSignIn(acct);
  const page = await signedInDevice(browser, s.token, s.user);
  await page.clock.runFor(1200);
  await expect.poll(() => status(page)).toBe('ok');
  const btn = accountButton(page);
  await expect(btn).toHaveAttribute('aria-label', 'Account: Grace');

  // No answer at all: offline, which needs nothing of the user, so no dot.
  await page.route('**/api/v1/**', (r) => r.abort('internetdisconnected'));
  await addItem(page, 'Lamp');
  await page.clock.runFor(15_000);
  await expect.poll(() => status(page)).toBe('offline');
  await expect(btn).toHaveAttribute('title', "Offline. Changes sync when you're back online");
  await expect(btn.locator('.tvk-dot')).toHaveCount(0);

  // The service answers with a failure: error, with its message and the dot.
  await page.unroute('**/api/v1/**');
  await page.route('**/api/v1/**', (r) =>
    r.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"Down for maintenance."}' }),
  );
  // Sent by hand to trigger a new try at once. The item from before is still waiting, so this try
  // has something to send.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect.poll(() => status(page)).toBe('error');
  await expect(btn).toHaveAttribute('title', 'Down for maintenance.');
  await expect(btn.locator('.tvk-dot')).toHaveCount(1);

  // Back online, the change goes up and the dot goes away.
  await page.unroute('**/api/v1/**');
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect.poll(() => status(page)).toBe('ok');
  await expect(btn.locator('.tvk-dot')).toHaveCount(0);
  // "Lamp" went through two failed tries, one without an answer and one with a 503, and must not
  // have been lost in either.
  expect(await cloudItems(s.token)).toEqual(['Lamp']);

  // The session ends on the service: the next upload meets 401, signs out here, error.
  expect((await call(SERVICE, 'POST', '/auth/logout', undefined, s.token)).status).toBe(200);
  await addItem(page, 'Desk');
  await page.clock.runFor(15_000);
  await expect.poll(() => status(page)).toBe('error');
  await expect(btn).toHaveAttribute('aria-label', 'Sign in to Tovane Account');
  expect(await page.evaluate(() => localStorage.getItem('tovane.account'))).toBe('{}');
  // Read in groups: the first three entries are the sync at start, then come the upload without an
  // answer, the 503, the successful retry and the 401. The exact list also rules out extra tries
  // in between.
  expect(await statuses(page)).toEqual([
    'syncing',
    'syncing',
    'ok',
    'syncing',
    'offline',
    'syncing',
    'error',
    'syncing',
    'ok',
    'syncing',
    'error',
  ]);
  expect(errorsOf(page)).toEqual([]);
});

test('a change reaches the account with the wrapper of the store taken off; every key kept is in the table', async ({
  browser,
}) => {
  const acct = await newAccount();
  const s = await deviceSignIn(acct);
  const page = await signedInDevice(browser, s.token, s.user, appState(0, 0), (p) =>
    // The account client wraps the store's writes when it loads; the wrapper goes again at once.
    p.addInitScript(() => {
      const proto = Storage.prototype;
      // Init scripts run before the page's own scripts, so these are still the browser's native
      // methods.
      const { setItem, removeItem } = proto;
      // An accessor for `Tovane` may already be in place from earlier setup. The new one passes
      // reads and writes on to it, and the optional calls cover the case where there is none.
      const was = Object.getOwnPropertyDescriptor(window, 'Tovane');
      Object.defineProperty(window, 'Tovane', {
        configurable: true,
        get: () => was?.get?.(),
        // Runs when the client assigns its global object, and puts the native methods back at that
        // moment. From then on the client can't notice a change by watching writes to the store.
        set(v: unknown) {
          proto.setItem = setItem;
          proto.removeItem = removeItem;
          was?.set?.(v);
        },
      });
    }),
  );
  await page.clock.runFor(1200);
  await expect.poll(() => status(page)).toBe('ok');
  // Proves that the setup worked: a native function prints as `[native code]`, while a wrapper
  // written in script would print its source.
  expect(await page.evaluate(() => Storage.prototype.setItem.toString())).toContain('[native code]');
  await page.getByRole('button', { name: 'Add item' }).first().click();
  const form = page.getByRole('dialog', { name: 'Add item' });
  await form.getByLabel('Item name').fill('Lamp');
  await form.getByLabel('Serial number').fill('SN-LAMP');
  await form.getByRole('button', { name: 'Save item' }).click();
  await form.waitFor({ state: 'hidden' });
  await page.clock.runFor(15_000);
  await expect.poll(() => cloudItems(s.token)).toEqual(['Lamp']);
  expect(await status(page)).toBe('ok');

  const keys = await page.evaluate(() => Object.keys(localStorage));
  // `kindOf` gives null for a key the table doesn't know. Comparing the filtered list with an
  // empty one makes a failure name the stray keys.
  expect(keys.filter((k) => kindOf(k) === null)).toEqual([]);
  expect(keys.filter((k) => kindOf(k) === 'synced')).toEqual(['kestrow.v1']);
  // Should there be no cloud copy, the empty object makes the next check fail with a readable
  // difference instead of a thrown error.
  const ls = (await cloud(s.token)).data?.ls ?? {};
  expect(Object.keys(ls)).toEqual(['kestrow.v1']);
  // The serial number was typed into the form but must not leave the device. Searching the whole
  // serialized copy finds it at any depth, as the number has no characters that JSON would escape.
  expect(JSON.stringify(ls)).not.toContain('SN-LAMP');
});

test('with sync paused the button carries the dot and nothing is sent', async ({ browser }) => {
  const acct = await newAccount();
  const s = await deviceSignIn(acct);
  const page = await signedInDevice(browser, s.token, s.user, appState(0, 0, { sync: false }));
  await expect(accountButton(page).locator('.tvk-dot')).toHaveCount(1);
  await expect(accountButton(page)).toHaveAttribute('title', 'Sync is paused');
  await addItem(page, 'Lamp');
  // 20 s is well past the 15 s after which a change would go up if sync were on.
  await page.clock.runFor(20_000);
  // An account that has had no upload may come back without a revision, which counts as 0 here.
  expect((await cloud(s.token)).rev ?? 0).toBe(0);
  expect(await status(page)).toBe('idle');
});

test('with the account client blocked the app runs as before, without a button', async ({ page }) => {
  await page.route('**/tovane-sdk.js', (r) => r.abort());
  await page.addInitScript(() => {
    // An init script runs again on every load. The mark in `sessionStorage` outlasts a reload, so
    // the seed is written once and can't overwrite what the app has saved since.
    if (!sessionStorage.getItem('__seeded')) {
      sessionStorage.setItem('__seeded', '1');
      localStorage.setItem(
        'kestrow_meta',
        JSON.stringify({ onboarded: true, remindOn: false, sample: false }),
      );
    }
  });
  await page.goto('/');
  await addItem(page, 'Lamp');
  await expect(toastText(page)).toHaveText('Item added');
  await expect(page.locator('#acctSlot')).toBeEmpty();
  expect(await page.evaluate(() => 'Tovane' in window)).toBe(false);
  await tab(page, 'Settings').click();
  await expect(page.getByText('Tovane Account')).toBeVisible();
  // The Settings entry stays even without the client, so pressing it has to answer with a message
  // and not fail silently.
  await page.getByRole('button', { name: 'Open account' }).click();
  await expect(toastText(page)).toHaveText('Account sync is unavailable.');
});

test('a cloud copy with keys the app does not write gives only the inventory; saving still works', async ({
  browser,
}) => {
  const acct = await newAccount();
  const a = await deviceSignIn(acct);
  const inv = inventoryText([storedItem('it_cloud', 'Cloud lamp')]);
  const copy = {
    rev: 7,
    updated_at: Date.now(),
    device: 'Elsewhere',
    data: { v: 1, ls: { 'kestrow.v1': inv, 'kestrow.pad': 'x'.repeat(3_000_000) }, at: Date.now() },
  };
  const page = await signedInDevice(browser, a.token, a.user, appState(0, 0), (p) =>
    // The service refuses such a copy now; one stored before is served as it was.
    p.route('**/api/v1/data/kestrow', (route) =>
      route.request().method() === 'GET' ? route.fulfill({ json: copy }) : route.continue(),
    ),
  );
  await page.clock.runFor(1200);
  await expect(page.getByText('Your Kestrow data is up to date')).toBeAttached();
  await Promise.all([page.waitForEvent('load'), page.clock.runFor(600)]);
  await tab(page, 'Items').click();
  await expect(page.getByText('Cloud lamp')).toBeVisible();
  // The prefix ends in a dot, so `kestrow_meta` is not matched. What remains must be the inventory
  // alone, without the pad from the cloud copy.
  const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kestrow.')));
  expect(keys).toEqual(['kestrow.v1']);
  // Three million characters of padding would use up a large part of the store's room if they were
  // written, so a save right afterwards shows that there is still space.
  await addItem(page, 'Desk lamp');
  await expect(toastText(page)).toHaveText('Item added');
  expect(errorsOf(page)).toEqual([]);
});
