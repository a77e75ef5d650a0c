// A member whose phone was offline while the owner removed them and invited them again: the
// changes it held were made before the removal, the service refuses them, and the phone says so
// and shows the home as the service keeps it.
import type { Browser, Page } from '@playwright/test';
import { addItem, call, foreground, newAccount, SERVICE } from './account.ts';
import { inventoryText, storedItem } from './data.ts';
import { expect, ONBOARDED, seedStorage, tab, test } from './fixtures.ts';
import type { Account } from '../../server/testing/test-service.ts';

async function phone(browser: Browser, a: Account, extra: Record<string, string> = {}) {
  const context = await browser.newContext({ baseURL: `${SERVICE}/`, viewport: { width: 390, height: 800 } });
  const page = await context.newPage();
  await seedStorage(page, {
    ...ONBOARDED,
    'tovane.account': JSON.stringify({ v: 2, token: a.token, user: a.user }),
    ...extra,
  });
  await page.goto('/');
  return { context, page };
}

async function synced(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const t = (window as unknown as { Tovane: { records: boolean; status: string } }).Tovane;
        const title = document.querySelector('#acctSlot .tvk-btn')?.getAttribute('title') ?? '';
        return t.records && t.status === 'ok' && title.startsWith('Synced');
      }),
    )
    .toBe(true);
}

const storedItems = (page: Page) =>
  page.evaluate(() =>
    (
      JSON.parse(localStorage.getItem('kestrow.v1') ?? '{"items":[]}') as {
        items: { name: string; value: number }[];
      }
    ).items.map((i) => [i.name, i.value]),
  );

async function invite(a: Account, inv: string, e: Account): Promise<void> {
  const i = await call(SERVICE, 'POST', `/inventories/${inv}/invitations`, { role: 'editor' }, a.token);
  const ok = await call(SERVICE, 'POST', '/invitations/accept', { token: i.body.token }, e.token);
  expect(ok.status).toBe(200);
}

test('changes made offline before a removal are refused once invited again, and the phone says so and shows the home as kept', async ({
  browser,
}) => {
  const a = await newAccount('Ada');
  const e = await newAccount('Ed');
  const inv = (
    (await call(SERVICE, 'GET', '/inventories', undefined, a.token)).body.inventories as { id: string }[]
  )[0]!.id;
  await invite(a, inv, e);
  const A = await phone(browser, a, {
    'kestrow.v1': inventoryText([storedItem('it_sofa', 'Sofa', { value: 1500 })]),
  });
  await synced(A.page);
  const E = await phone(browser, e);
  await synced(E.page);
  await expect.poll(() => storedItems(E.page)).toEqual([['Sofa', 1500]]);

  // Ed's phone loses its network and keeps two changes it cannot send. A cut network ends the
  // events stream too, which a refused route does not: the phone goes to the background (where
  // the stream closes) and comes back with no network.
  await E.page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  const cut = /\/api\/v1\//;
  await E.context.route(cut, (r) => r.abort('internetdisconnected'));
  await foreground(E.page);
  await tab(E.page, 'Items').click();
  await E.page.getByRole('button', { name: /^Sofa/ }).click();
  await E.page.getByRole('dialog', { name: 'Sofa' }).getByRole('button', { name: 'Edit' }).click();
  const form = E.page.getByRole('dialog', { name: 'Edit item' });
  await form.getByLabel('Replacement value each (your estimate)').fill('1650');
  await form.getByRole('button', { name: 'Save item' }).click();
  await expect(form).toBeHidden();
  await E.page.keyboard.press('Escape');
  await addItem(E.page, 'Desk');
  await expect
    .poll(() => E.page.evaluate(() => (window as unknown as { Tovane: { status: string } }).Tovane.status))
    .toBe('offline');

  // Meanwhile Ada removes Ed and invites him again.
  const removed = await call(
    SERVICE,
    'DELETE',
    `/inventories/${inv}/members/${e.user.id as string}`,
    undefined,
    a.token,
  );
  expect(removed.status).toBe(200);
  await invite(a, inv, e);

  await E.context.unroute(cut);
  await E.page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(
    E.page.getByRole('status').filter({
      hasText: 'Changes made on this phone before you were removed from this home were not applied.',
    }),
  ).toBeVisible();
  await synced(E.page);
  await expect.poll(() => storedItems(E.page)).toEqual([['Sofa', 1500]]);
  const kept = await call(SERVICE, 'GET', `/inventories/${inv}/pull?since=0`, undefined, a.token);
  const items = (kept.body.records as { kind: string; fields: { name: string; value: number } }[])
    .filter((r) => r.kind === 'item')
    .map((r) => [r.fields.name, r.fields.value]);
  expect(items).toEqual([['Sofa', 1500]]);
  await expect(A.page.getByText('Desk')).toHaveCount(0);
});
