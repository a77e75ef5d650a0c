// Nothing is lost when the app is killed: a Chromium with a persistent profile, started here and
// killed with SIGKILL a moment after a save says it worked, then started again on that profile.
// localStorage reaches the disk seconds after a write, so these pass only through the durable copy.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../../scripts/chromium.mjs';
import {
  gradientPng,
  inventoryOf,
  inventoryText,
  photoStore,
  pickFile,
  storedItem,
  type StoredInventory,
} from './data.ts';
import { ONBOARDED, storedChecked, tab, toastText } from './fixtures.ts';

const RUNS = 10;
/**
 * Some tests edit "Stock 1500" and delete the last item by number, and the expected lengths are
 * worked out from this, so it must stay well above 1501.
 */
const ITEMS = 3000;

interface Running {
  proc: ChildProcess;
  browser: Browser;
  page: Page;
  /**
   * Filled by a listener for as long as the page lives; kill and close both fail the test if
   * anything is in it.
   */
  errors: string[];
}

/** Starts Debian's Chromium on the profile and connects to it over CDP. */
async function start(profile: string): Promise<Running> {
  const exe = findChromium();
  if (!exe) throw new Error('no chromium');
  // Port 0 lets the system pick a free port, which Chromium then announces on stderr, so stderr is
  // the one stream kept. `detached` makes the browser the leader of its own process group, which
  // kill relies on to reach its children.
  const proc = spawn(
    exe,
    [
      '--headless',
      // as Playwright starts it: no sandbox, which a root user could not have
      '--no-sandbox',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--remote-debugging-address=127.0.0.1',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--password-store=basic',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  // Resolves with the address Chromium prints, or rejects with the last 500 characters of its
  // output if it exits first. Once resolved, the exit caused later by kill or close changes
  // nothing, as a promise settles once.
  const ws = await new Promise<string>((resolve, reject) => {
    let err = '';
    proc.stderr?.on('data', (d: Buffer) => {
      err += d.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (m?.[1]) resolve(m[1]);
    });
    proc.once('exit', (code) => reject(new Error(`chromium exited (${code}): ${err.slice(-500)}`)));
  });
  const browser = await chromium.connectOverCDP(ws);
  // The first context is the browser's default one, whose storage lives in the profile directory,
  // and that is what has to survive the restart.
  const context = browser.contexts()[0] ?? (await browser.newContext());
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  // Attached before the app is opened, so errors during its start are caught too.
  page.on('pageerror', (e) => errors.push(e.message));
  return { proc, browser, page, errors };
}

/**
 * Both fields are needed: a process ended by a signal keeps exitCode null and sets signalCode
 * instead. One that has already ended will not emit "exit" again, so waiting for the event would
 * hang.
 */
const exited = (proc: ChildProcess) =>
  proc.exitCode !== null || proc.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((r) => proc.once('exit', () => r()));

/** SIGKILL to the browser process, then to what is left of its process group. */
async function kill(r: Running): Promise<void> {
  const pid = r.proc.pid;
  if (pid === undefined) throw new Error('no pid');
  // The main process goes first and without warning, so it has no chance to write out what it
  // still holds in memory.
  process.kill(pid, 'SIGKILL');
  await exited(r.proc);
  try {
    // A negative pid addresses the whole group. It throws when no process is left in it, which is
    // a fine outcome here.
    process.kill(-pid, 'SIGKILL');
  } catch {
    // the group went with its leader
  }
  // Checked after the kill, so a failure here leaves no browser running on the profile.
  expect(r.errors, 'uncaught errors in the page').toEqual([]);
}

/** A normal shutdown, which writes everything to disk. */
async function close(r: Running): Promise<void> {
  const cdp = await r.browser.newBrowserCDPSession();
  // The connection may drop before the reply arrives, so a rejection is ignored; the exit awaited
  // next is the real sign that the shutdown is done.
  await cdp.send('Browser.close').catch(() => {});
  await exited(r.proc);
  expect(r.errors, 'uncaught errors in the page').toEqual([]);
}

async function openApp(r: Running, baseURL: string): Promise<void> {
  await r.page.goto(baseURL);
  // The heading shows that the outline is drawn, not that the stored data is restored; tests that
  // read storage also wait for storedChecked.
  await expect(r.page.getByRole('heading', { name: 'Home Inventory' })).toBeVisible();
}

/**
 * Hands back a locator, not a result, so the caller can wait for a count of 1 or of 0. The exact
 * match matters because a search for "Stock 1" also fits "Stock 10" and "Stock 100".
 */
async function findItems(page: Page, name: string) {
  await tab(page, 'Items').click();
  await page.getByLabel('Search items').fill(name);
  return page
    .getByRole('list', { name: 'Items' })
    .getByRole('listitem')
    .filter({ has: page.getByText(name, { exact: true }) });
}

const readNames = (page: Page) =>
  page.evaluate(() =>
    (JSON.parse(localStorage.getItem('kestrow.v1') ?? '{"items":[]}') as StoredInventory).items.map(
      (it) => it.name,
    ),
  );

/** The stored names, read once the start is over: Home's outline is up before the durable copy
 *  is put back (after a kill it often is), and a start that restores the account client's own
 *  records from it reloads the page once, which ends a read begun before it. */
async function names(page: Page): Promise<string[]> {
  // Tries up to three times, and again just for the error a reload causes; any other error, or a
  // third failure, is thrown. The wait is repeated inside the loop because the reloaded page goes
  // through its start again.
  for (let tries = 1; ; tries++) {
    try {
      await storedChecked(page);
      return await readNames(page);
    } catch (e) {
      if (tries >= 3 || !/Execution context was destroyed/.test(String(e))) throw e;
      await page.waitForLoadState();
      await expect(page.getByRole('heading', { name: 'Home Inventory' })).toBeVisible();
    }
  }
}

/** A profile that has held the app with a large inventory, shut down normally. */
async function profileWithItems(baseURL: string): Promise<string> {
  const profile = mkdtempSync(join(tmpdir(), 'kestrow-durable-'));
  const r = await start(profile);
  // localStorage belongs to an origin, so the page must be on the app's address before anything
  // can be written. This first visit serves that purpose alone.
  await r.page.goto(baseURL);
  const items = Array.from({ length: ITEMS }, (_, i) => storedItem(`it_seed${i}`, `Stock ${i}`));
  await r.page.evaluate(
    (e) => {
      // Drops whatever the app stored on that first visit, so the profile holds exactly the
      // entries below.
      localStorage.clear();
      for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
    },
    { ...ONBOARDED, 'kestrow.v1': inventoryText(items), kestrow_private: '{"serials":{}}' },
  );
  // Loads the app again with the inventory in place, so it has started once on this data before
  // the profile is used.
  await openApp(r, baseURL);
  await close(r);
  return profile;
}

test.describe('a killed app keeps what it said it saved', () => {
  // A test here can start Chromium a dozen times: once to build the profile, ten times in the loop
  // and once for the final check.
  test.describe.configure({ timeout: 240_000 });
  let profile = '';
  test.beforeEach(async ({ baseURL }) => {
    // Each test gets a profile of its own, so counts such as ITEMS + RUNS do not depend on the
    // order of the tests.
    profile = await profileWithItems(baseURL ?? '');
  });
  test.afterEach(() => rmSync(profile, { recursive: true, force: true }));

  test('an added item is there after the kill, ten times in a row', async ({ baseURL }) => {
    const url = baseURL ?? '';
    for (let i = 0; i < RUNS; i++) {
      const r = await start(profile);
      await openApp(r, url);
      // Checks the item from the run before, which went through the kill; the last one is checked
      // after the loop.
      if (i > 0) await expect(await findItems(r.page, `Kept ${i - 1}`)).toHaveCount(1);
      await tab(r.page, 'Home').click();
      await r.page.getByRole('button', { name: 'Add item' }).click();
      const form = r.page.getByRole('dialog', { name: 'Add item' });
      await form.getByLabel('Item name').fill(`Kept ${i}`);
      await form.getByRole('button', { name: 'Save item' }).click();
      // The toast is the app's word that the item is saved, so the kill follows it directly. Any
      // pause in between would give the browser time to write by itself and weaken the test.
      await expect(toastText(r.page)).toHaveText('Item added');
      await kill(r);
    }
    const r = await start(profile);
    await openApp(r, url);
    const kept = await names(r.page);
    expect(kept).toHaveLength(ITEMS + RUNS);
    // New items go to the front, so the newest leads: with ten runs, index 0 is "Kept 9" and index
    // 9 is "Kept 0".
    expect(kept.slice(0, RUNS)).toEqual(Array.from({ length: RUNS }, (_, i) => `Kept ${RUNS - 1 - i}`));
    await close(r);
  });

  test('an item added with pictures keeps every picture after the kill, five times in a row', async ({
    baseURL,
  }) => {
    const url = baseURL ?? '';
    // Large gradients give the app real work in reading and storing each picture, so a toast shown
    // before they are all kept would be caught by the kill.
    const png = (w: number, h: number, name: string) => ({
      name,
      mimeType: 'image/png',
      buffer: gradientPng(w, h),
    });
    const kept: number[] = [];
    for (let i = 0; i < 5; i++) {
      const r = await start(profile);
      await openApp(r, url);
      if (i > 0) {
        await storedChecked(r.page);
        // The newest item is first, so this is the one from the run before. It has to be read
        // before the new item is added, and after storedChecked, or the list could still be the
        // one from before the restore.
        const id = (await inventoryOf(r.page)).items[0]?.id;
        kept.push((await photoStore(r.page).getAll()).filter((p) => p.itemId === id).length);
      }
      await r.page.getByRole('button', { name: 'Add item' }).click();
      const form = r.page.getByRole('dialog', { name: 'Add item' });
      await form.getByLabel('Item name').fill(`Pictured ${i}`);
      const chooser = r.page.waitForEvent('filechooser');
      await form.getByRole('button', { name: 'Choose photos', exact: true }).click();
      await (
        await chooser
      ).setFiles([png(2400, 1800, 'a.png'), png(2000, 1500, 'b.png'), png(1600, 1200, 'c.png')]);
      // Waits until all three pictures are listed in the form, so the save includes each of them.
      await expect(form.getByRole('list', { name: 'Pictures to add' }).getByRole('listitem')).toHaveCount(3);
      await form.getByRole('button', { name: 'Save item' }).click();
      await expect(toastText(r.page)).toHaveText('Item added');
      await kill(r);
    }
    const r = await start(profile);
    await openApp(r, url);
    await storedChecked(r.page);
    const inv = await inventoryOf(r.page);
    expect(inv.items[0]?.name).toBe('Pictured 4');
    const id = inv.items[0]?.id;
    // The loop counts the pictures of runs 0 to 3, each at the next start; this adds the fifth
    // count, for "Pictured 4".
    kept.push((await photoStore(r.page).getAll()).filter((p) => p.itemId === id).length);
    // All the counts are compared at the end, so a failure shows which runs lost pictures and how
    // many.
    expect(kept).toEqual([3, 3, 3, 3, 3]);
    await close(r);
  });

  test('a deleted item stays deleted after the kill, ten times in a row', async ({ baseURL }) => {
    const url = baseURL ?? '';
    for (let i = 0; i < RUNS; i++) {
      const r = await start(profile);
      await openApp(r, url);
      if (i > 0) await expect(await findItems(r.page, `Stock ${i - 1}`)).toHaveCount(0);
      // Run i deletes "Stock i", so the items go one by one from the front of the seeded list.
      const row = await findItems(r.page, `Stock ${i}`);
      await row.getByText(`Stock ${i}`, { exact: true }).click();
      await r.page
        .getByRole('dialog', { name: `Stock ${i}` })
        .getByRole('button', { name: 'Delete' })
        .click();
      await expect(toastText(r.page)).toHaveText(`Deleted "Stock ${i}"`);
      await kill(r);
    }
    const r = await start(profile);
    await openApp(r, url);
    const left = await names(r.page);
    // 3000 − 10 leaves 2990. Together with "Stock 10" being first, this shows that the deleted
    // ones are gone and that no others went with them.
    expect(left).toHaveLength(ITEMS - RUNS);
    expect(left[0]).toBe(`Stock ${RUNS}`);
    await close(r);
  });

  test('every save of one session comes back from the copy alone, to the character', async ({ baseURL }) => {
    const url = baseURL ?? '';
    const r = await start(profile);
    await openApp(r, url);
    // Lets the start finish its restoring before the first save of the session.
    await storedChecked(r.page);
    const add = async (name: string) => {
      await tab(r.page, 'Home').click();
      await r.page.getByRole('button', { name: 'Add item' }).click();
      const form = r.page.getByRole('dialog', { name: 'Add item' });
      await form.getByLabel('Item name').fill(name);
      await form.getByRole('button', { name: 'Save item' }).click();
      await expect(toastText(r.page)).toHaveText('Item added');
    };
    const open = async (name: string) => {
      const row = await findItems(r.page, name);
      await row.getByText(name, { exact: true }).click();
      return r.page.getByRole('dialog', { name });
    };
    await add('Session first');
    // An item in the middle of the list and the last one: the copy changes in more than one place.
    await (await open('Stock 1500')).getByRole('button', { name: 'Edit', exact: true }).click();
    const form = r.page.getByRole('dialog', { name: 'Edit item' });
    await form.getByLabel('Item name').fill('Renamed 1500');
    await form.getByRole('button', { name: 'Save item' }).click();
    await expect(toastText(r.page)).toHaveText('Item updated');
    await (await open(`Stock ${ITEMS - 1}`)).getByRole('button', { name: 'Delete' }).click();
    await expect(toastText(r.page)).toHaveText(`Deleted "Stock ${ITEMS - 1}"`);
    await add('Session last');
    // Taken after the last toast and right before the kill: this exact text is what the copy has
    // to give back.
    const saved = await r.page.evaluate(() => localStorage.getItem('kestrow.v1'));
    await kill(r);

    // The store is emptied, so what comes back can only come from the copy.
    const wipe = await start(profile);
    // The manifest is on the same origin but does not run the app, so storage can be cleared
    // without the app restoring it or writing to it again.
    await wipe.page.goto(`${url}manifest.webmanifest`);
    await wipe.page.evaluate(() => localStorage.clear());
    // A normal shutdown this time, so that the emptied storage reaches the disk; after a kill the
    // old entries could still be there.
    await close(wipe);

    const back = await start(profile);
    await openApp(back, url);
    const text = await back.page.evaluate(() => localStorage.getItem('kestrow.v1'));
    // Compared whole, but not printed whole: it is thousands of items long.
    expect(text?.length).toBe(saved?.length);
    // Comparing to a boolean keeps a failure message short; the length check before it gives the
    // first hint of what differs.
    expect(text === saved, 'the text that comes back is the one saved').toBe(true);
    const kept = await names(back.page);
    expect(kept.slice(0, 2)).toEqual(['Session last', 'Session first']);
    // 3000 seeded, plus two added, minus one deleted gives 3001; the rename does not change the
    // count.
    expect(kept).toHaveLength(ITEMS + 1);
    expect(kept).toContain('Renamed 1500');
    expect(kept).not.toContain('Stock 1500');
    await close(back);
  });

  test('imported items are there after the kill, ten times in a row', async ({ baseURL }) => {
    const url = baseURL ?? '';
    for (let i = 0; i < RUNS; i++) {
      const r = await start(profile);
      await openApp(r, url);
      if (i > 0) await expect(await findItems(r.page, `Imported ${i - 1}`)).toHaveCount(1);
      await tab(r.page, 'Settings').click();
      // "Garage" is not among the seeded rooms and the value has a fraction, so the file brings in
      // more than a bare name.
      await pickFile(r.page, 'Import backup or CSV', {
        name: `batch${i}.csv`,
        mimeType: 'text/csv',
        buffer: Buffer.from(`Name,Room,Value\nImported ${i},Garage,12.5\n`),
      });
      // The file is not taken in until this button is pressed, and its label shows that one row
      // was understood.
      await r.page
        .getByRole('dialog', { name: 'Import CSV' })
        .getByRole('button', { name: 'Add 1 items' })
        .click();
      await expect(toastText(r.page)).toHaveText('Added 1 items from CSV');
      await kill(r);
    }
    const r = await start(profile);
    await openApp(r, url);
    const kept = await names(r.page);
    expect(kept).toHaveLength(ITEMS + RUNS);
    // With the total above, this shows that each import was kept once: a lost or doubled one would
    // change both numbers.
    expect(kept.filter((n) => n.startsWith('Imported '))).toHaveLength(RUNS);
    await close(r);
  });
});
