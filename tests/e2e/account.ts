// Helpers of the account browser tests: the service the Playwright web server runs, accounts
// made and signed in through its API, devices that start signed in, and the client's status.
import { devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { call, registerAccount, signIn, type Account } from '../../server/testing/test-service.ts';
import { ONBOARDED, seedStorage } from './fixtures.ts';

export const SERVICE = `http://127.0.0.1:${process.env.E2E_PORT ?? 4173}`;

export { call };

export async function newAccount(name = 'Ada'): Promise<Account> {
  return registerAccount(SERVICE, name);
}

/** A sign-in of its own for one more device of the account. */
export async function deviceSignIn(a: Account): Promise<{ token: string; user: Record<string, unknown> }> {
  const r = await signIn(SERVICE, a.email);
  if (r.status !== 200) throw new Error(`sign-in failed: ${r.status}`);
  return { token: r.body.token as string, user: r.body.user as Record<string, unknown> };
}

export interface CloudCopy {
  rev: number;
  updated_at: number;
  data: { ls: Record<string, string> } | null;
  device: string;
}

export async function cloud(token: string): Promise<CloudCopy> {
  return (await call(SERVICE, 'GET', '/data/kestrow', undefined, token)).body as unknown as CloudCopy;
}

/** Names of the items in the cloud copy. */
export async function cloudItems(token: string): Promise<string[]> {
  const ls = (await cloud(token)).data?.ls ?? {};
  const inv = JSON.parse(ls['kestrow.v1'] ?? '{"items":[]}') as { items: { name: string }[] };
  return inv.items.map((i) => i.name);
}

/** Records every sync status the client reports into window.__statuses, from its first moment. */
export async function watchStatus(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    const w = window as unknown as { __statuses: string[]; Tovane?: unknown };
    w.__statuses = seen;
    let real: unknown;
    Object.defineProperty(window, 'Tovane', {
      configurable: true,
      get: () => real,
      set(v: { on?: (e: string, f: (s: string) => void) => void }) {
        real = v;
        v?.on?.('status', (s) => seen.push(s));
      },
    });
  });
}

export const statuses = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses.slice());

export const status = (page: Page): Promise<string> =>
  page.evaluate(() => (window as unknown as { Tovane: { status: string } }).Tovane.status);

/** A phone signed in to the account, with the page clock under the test's control. */
export async function signedInDevice(
  browser: Browser,
  token: string,
  user: Record<string, unknown>,
  extra: Record<string, string> = {},
  /** Runs before the first load, e.g. to route requests. */
  setup?: (page: Page) => Promise<unknown>,
  /** Sync record by record with the service's homes; otherwise the service is an older one. */
  opts: { records?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: `${SERVICE}/` });
  if (!opts.records) await olderService(context);
  const page = await context.newPage();
  const errors: string[] = [];
  pageErrors.set(page, errors);
  page.on('pageerror', (e) => errors.push(e.message));
  await page.clock.install();
  await watchStatus(page);
  await seedStorage(page, {
    ...ONBOARDED,
    'tovane.account': JSON.stringify({ v: 2, token, user }),
    ...extra,
  });
  await setup?.(page);
  await page.goto('/');
  return page;
}

/** The service as it was before homes: the list of homes is not there, so phones sync snapshots. */
export async function olderService(context: BrowserContext): Promise<void> {
  await context.route(/\/api\/v1\/inventories(\?|\/|$)/, (r) =>
    r.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"Not found"}' }),
  );
}

const pageErrors = new WeakMap<Page, string[]>();
/** Uncaught errors of a device's page. */
export const errorsOf = (page: Page): string[] => pageErrors.get(page) ?? [];

/** The app returns to the foreground, as when the user switches back to it. */
export async function foreground(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** Adds an item through the item form on Home. */
export async function addItem(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Add item' }).first().click();
  const form = page.getByRole('dialog', { name: 'Add item' });
  await form.getByLabel('Item name').fill(name);
  await form.getByRole('button', { name: 'Save item' }).click();
  await form.waitFor({ state: 'hidden' });
}

export const accountButton = (page: Page) => page.locator('#acctSlot .tvk-btn');
