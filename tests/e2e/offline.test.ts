// The installed app starts with no network, from what its service worker precached on the first
// visit, the account client included; the account service's calls and pages always go to the network.
import type { Page } from '@playwright/test';
import {
  accountButton,
  addItem,
  cloudItems,
  deviceSignIn,
  errorsOf,
  newAccount,
  signedInDevice,
  status,
} from './account.ts';
import { expect, ONBOARDED, seedStorage, tab, test, toastText } from './fixtures.ts';

/** The first visit: the worker has installed and precached the app when this returns. */
async function firstVisit(page: Page): Promise<void> {
  await seedStorage(page, ONBOARDED);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Home Inventory' })).toBeVisible();
  // The ready promise resolves once a worker is active, which comes after its install step has
  // finished. The void drops the registration, which could not be handed back to the test as a
  // plain value.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
}

test('with the network gone, a reload starts the app and items can be added', async ({ page, context }) => {
  await firstVisit(page);
  await context.setOffline(true);
  // With no network, the page itself can only come from what the worker holds, so going offline
  // has to wait until firstVisit has returned.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Home Inventory' })).toBeVisible();
  await page.getByRole('button', { name: 'Add item' }).click();
  const form = page.getByRole('dialog', { name: 'Add item' });
  await form.getByLabel('Item name').fill('Camping stove');
  await form.getByRole('button', { name: 'Save item' }).click();
  await expect(toastText(page)).toHaveText('Item added');
  await tab(page, 'Items').click();
  await expect(
    page.getByRole('list', { name: 'Items' }).getByText('Camping stove', { exact: true }),
  ).toBeVisible();
  // A second offline start reads what the first one saved.
  await page.reload();
  await tab(page, 'Items').click();
  await expect(
    page.getByRole('list', { name: 'Items' }).getByText('Camping stove', { exact: true }),
  ).toBeVisible();
});

test('with the network gone, the screens and the report whose code loads on demand open whole', async ({
  page,
  context,
}) => {
  // Stores an inventory of its own instead of calling firstVisit, since the report at the end
  // needs an item to select.
  await seedStorage(page, {
    ...ONBOARDED,
    'kestrow.v1': JSON.stringify({
      v: 2,
      rooms: [{ id: 'rm_living', name: 'Living Room', updatedAt: 1 }],
      items: [{ id: 'it_tv', name: 'TV', roomId: 'rm_living', value: 400, qty: 1, updatedAt: 1 }],
      deleted: [],
      settings: {},
    }),
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Home Inventory' })).toBeVisible();
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  // The network goes before Insights, Settings or the report has been opened, so their code cannot
  // have been fetched by using them.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Home Inventory' })).toBeVisible();
  // Each tab becomes the current one only together with its screen: never an empty one first.
  await page.evaluate(() => {
    // The observer and the window property share this one array, which is how a later evaluate can
    // read the log.
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    // The callback runs after the script that changed the page has finished, so a tab and a screen
    // switched together are logged as one state. Equal states in a row are logged once.
    new MutationObserver(() => {
      const on = document.querySelector('#tabbar [aria-current="page"]')?.textContent?.trim() ?? '';
      const shown = document.querySelector('#mainView h1')?.textContent?.trim() ?? '';
      if (seen[seen.length - 1] !== `${on}/${shown}`) seen.push(`${on}/${shown}`);
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  for (const t of ['Insights', 'Settings'] as const) {
    await tab(page, t).click();
    await expect(page.getByRole('heading', { name: t, level: 1 })).toBeVisible();
  }
  const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
  // Shows that the observer saw both screens; without this, an empty log would pass the next
  // check.
  expect(seen.filter((s) => s.startsWith('Insights/') || s.startsWith('Settings/'))).toEqual(
    expect.arrayContaining(['Insights/Insights', 'Settings/Settings']),
  );
  // Matches a tab whose heading is not its own: "Insights/" and "Insights/Home" are caught,
  // "Insights/Insights" is not.
  expect(seen.filter((s) => /^(Insights|Settings)\/(?!\1$)/.test(s))).toEqual([]);
  await tab(page, 'Items').click();
  await page.getByRole('button', { name: 'Select' }).click();
  await page.getByRole('checkbox', { name: 'TV' }).check();
  await page.getByRole('button', { name: 'Report for 1 item' }).click();
  await expect(page.getByRole('dialog', { name: 'Insurance summary' })).toBeVisible();
});

test('the account pages are served by the service, never the cached app', async ({ page }) => {
  await firstVisit(page);
  await page.goto('/privacy');
  await expect(page.getByRole('heading', { name: 'Privacy', level: 1 })).toBeVisible();
  // The app's tab bar would be there if the worker had answered with the cached app.
  await expect(page.getByRole('navigation', { name: 'Tabs' })).toHaveCount(0);
});

test('nothing of the account service is cached, and offline its calls fail', async ({ page, context }) => {
  await firstVisit(page);
  // Made while still online, so that a worker that stored such replies would have one to show
  // below. The outcome of the call does not matter.
  await page.evaluate(() => fetch('./api/v1/account').catch(() => null));
  await context.setOffline(true);
  // Goes through every cache of the origin and lists the stored paths.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    return urls;
  });
  // Proves that the list was really read before the next line expects no service path in it.
  expect(cached).toContain('/index.html');
  expect(cached.filter((u) => /^\/(api|account|reset|privacy)/.test(u))).toEqual([]);
  // An HTTP reply of whatever status would read "status …"; only a rejected fetch gives "network
  // error".
  const api = await page.evaluate(() =>
    fetch('./api/v1/account').then(
      (r) => `status ${r.status}`,
      () => 'network error',
    ),
  );
  expect(api).toBe('network error');
  await expect(page.goto('/account')).rejects.toThrow();
});

test('signed in, items added offline go up when the network is back', async ({ browser }) => {
  const acct = await newAccount('Lin');
  const s = await deviceSignIn(acct);
  const page = await signedInDevice(browser, s.token, s.user);
  // Runs the page's timers for the next 1.2 seconds without waiting that long.
  await page.clock.runFor(1200);
  await expect.poll(() => status(page)).toBe('ok');
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));

  await page.context().setOffline(true);
  await page.reload();
  await expect(accountButton(page)).toHaveAttribute('aria-label', 'Account: Lin');
  await addItem(page, 'Offline lantern');
  await expect(toastText(page)).toHaveText('Item added');
  // Gives the page's timers 15 seconds in which to meet the missing network, after which the
  // status has to read offline.
  await page.clock.runFor(15_000);
  await expect.poll(() => status(page)).toBe('offline');
  // The service is asked with the token and not through the page, so the page being offline does
  // not stop this call.
  expect(await cloudItems(s.token)).not.toContain('Offline lantern');

  await page.context().setOffline(false);
  // The event is sent by hand, so the upload does not depend on when the browser itself reports
  // the change.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect.poll(() => cloudItems(s.token)).toContain('Offline lantern');
  expect(errorsOf(page)).toEqual([]);
  await page.context().close();
});
