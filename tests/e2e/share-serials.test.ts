// Serial numbers in a shared home: a serial recorded on one member's phone never leaves it, and
// the other member's phone says whose phone keeps it and counts it as recorded.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { call, newAccount, SERVICE } from './account.ts';
import { inventoryText, storedItem } from './data.ts';
import { check } from './axe.ts';
import { expect, ONBOARDED, seedStorage, tab, test } from './fixtures.ts';
import type { Account } from '../../server/testing/test-service.ts';

const SERIAL = 'SN-4711-KEPT-HERE';

interface Phone {
  context: BrowserContext;
  page: Page;
  /** Every request body the phone sent. */
  bodies: string[];
}

/** A phone 360 px wide signed in to `a`, with real timers, keeping every body it sends. */
async function phone(
  browser: Browser,
  a: Account,
  colorScheme: 'light' | 'dark',
  extra: Record<string, string> = {},
): Promise<Phone> {
  const context = await browser.newContext({
    baseURL: `${SERVICE}/`,
    viewport: { width: 360, height: 740 },
    colorScheme,
  });
  const page = await context.newPage();
  await seedStorage(page, {
    ...ONBOARDED,
    'tovane.account': JSON.stringify({ v: 2, token: a.token, user: a.user }),
    ...extra,
  });
  const bodies: string[] = [];
  context.on('request', (r) => bodies.push(r.postData() ?? ''));
  await page.goto('/');
  return { context, page, bodies };
}

/** The home `a` owns, with `b` let in as an editor by invitation. */
async function shareHome(a: Account, b: Account): Promise<string> {
  const list = await call(SERVICE, 'GET', '/inventories', undefined, a.token);
  const id = (list.body.inventories as { id: string }[])[0]!.id;
  const inv = await call(SERVICE, 'POST', `/inventories/${id}/invitations`, { role: 'editor' }, a.token);
  const ok = await call(SERVICE, 'POST', '/invitations/accept', { token: inv.body.token }, b.token);
  expect(ok.status).toBe(200);
  return id;
}

/** Records mode is on and the phone holds everything it knows of. */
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

async function openItem(page: Page, name: string): Promise<void> {
  await tab(page, 'Items').click();
  await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
  await expect(page.getByRole('dialog', { name })).toBeVisible();
}

for (const scheme of ['light', 'dark'] as const)
  test(`a serial recorded on Ada's phone stays there; Bo's phone says it is kept on Ada's phone and counts it (${scheme})`, async ({
    browser,
  }) => {
    const a = await newAccount('Ada');
    const b = await newAccount('Bo');
    const inv = await shareHome(a, b);
    // A valued television with a purchase date and no pictures: 2 of 5 checks without its serial.
    const A = await phone(browser, a, scheme, {
      'kestrow.v1': inventoryText([storedItem('it_tv', 'Television', { category: 'Electronics' })]),
    });
    await synced(A.page);
    const B = await phone(browser, b, scheme);
    await synced(B.page);
    await expect(B.page.getByRole('heading', { name: 'Records 40% complete' })).toBeVisible();
    await expect(B.page.getByRole('button', { name: /^Missing a serial number/ })).toBeVisible();

    // Ada records the serial on her phone.
    await openItem(A.page, 'Television');
    await A.page.getByRole('dialog', { name: 'Television' }).getByRole('button', { name: 'Edit' }).click();
    const form = A.page.getByRole('dialog', { name: 'Edit item' });
    await form.getByLabel('Serial number').fill(SERIAL);
    await form.getByRole('button', { name: 'Save item' }).click();
    await expect(form).toBeHidden();
    await synced(A.page);

    // Bo's Home counts it as recorded, with no gap left for it.
    await expect(B.page.getByRole('heading', { name: 'Records 60% complete' })).toBeVisible();
    await expect(B.page.getByRole('button', { name: /^Missing a serial number/ })).toHaveCount(0);
    // The item page says whose phone keeps it.
    await openItem(B.page, 'Television');
    const page = B.page.getByRole('dialog', { name: 'Television' });
    await expect(page.getByText("Serial number kept on Ada's phone")).toBeVisible();
    await expect(page.getByText('Serial number', { exact: true })).toHaveCount(0);
    await check(B.page, `the item page, ${scheme}`);
    // Its history says so too, with nothing to put back.
    await B.page.getByRole('button', { name: 'History' }).click();
    const history = B.page.getByRole('dialog', { name: 'History' });
    await expect(history.getByText("Serial number kept on Ada's phone")).toBeVisible();
    await expect(history.getByRole('button', { name: /^Put back/ })).toHaveCount(0);
    await B.page.keyboard.press('Escape');
    await expect(history).toBeHidden();
    await B.page.keyboard.press('Escape');
    await expect(page).toBeHidden();
    // The report sheet says the serial is not in a report made here.
    await tab(B.page, 'Insights').click();
    await B.page.getByRole('button', { name: 'Open report' }).click();
    await expect(
      B.page
        .getByRole('dialog', { name: 'Insurance summary' })
        .getByText('1 serial number is only on another phone, so it is not in this report.'),
    ).toBeVisible();
    await check(B.page, `the report sheet, ${scheme}`);

    // Only the flag travelled: the service holds it, and no phone ever sent the serial.
    const pulled = await call(SERVICE, 'GET', `/inventories/${inv}/pull?since=0`, undefined, b.token);
    const tv = (pulled.body.records as { id: string; fields: Record<string, unknown> }[]).find(
      (r) => r.id === 'it_tv',
    );
    expect(tv?.fields).toMatchObject({ name: 'Television', hasSerial: true });
    expect(JSON.stringify(pulled.body)).not.toContain(SERIAL);
    expect(A.bodies.some((x) => x.includes('"hasSerial":true'))).toBe(true);
    for (const x of [...A.bodies, ...B.bodies]) expect(x).not.toContain(SERIAL);
    // Ada's phone keeps it, on the phone only.
    expect(await A.page.evaluate(() => localStorage.getItem('kestrow_private'))).toContain(SERIAL);
    expect(await A.page.evaluate(() => localStorage.getItem('kestrow.v1'))).not.toContain(SERIAL);
  });
