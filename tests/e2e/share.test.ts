// Sharing a home against the real service, as the people of a household do it: the owner invites
// through the account sheet, others join from the link on their own phones, edits show live with
// who made them, a viewer can only look, a removed member's phone lets the home go, and an owner
// of two homes switches between them.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { accountButton, addItem, call, newAccount, SERVICE } from './account.ts';
import { gradientPng, inventoryText, storedItem } from './data.ts';
import { expect, ONBOARDED, seedStorage, tab, test, toastText } from './fixtures.ts';
import { PASSWORD, type Account } from '../../server/testing/test-service.ts';

test.describe.configure({ timeout: 90_000 });

interface Phone {
  context: BrowserContext;
  page: Page;
}

/** A phone, signed in to `a` when given, with real timers. */
async function phone(
  browser: Browser,
  a: Account | null,
  extra: Record<string, string> = {},
): Promise<Phone> {
  const context = await browser.newContext({ baseURL: `${SERVICE}/`, viewport: { width: 390, height: 800 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: SERVICE });
  const page = await context.newPage();
  await seedStorage(page, {
    ...ONBOARDED,
    ...(a ? { 'tovane.account': JSON.stringify({ v: 2, token: a.token, user: a.user }) } : {}),
    ...extra,
  });
  await page.goto('/');
  return { context, page };
}

const sheet = (page: Page) => page.getByRole('dialog', { name: 'Tovane Account' });

/** The records mode is on and nothing is left to send. */
async function synced(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const t = (window as unknown as { Tovane: { records: boolean; status: string } }).Tovane;
        return t.records && t.status === 'ok';
      }),
    )
    .toBe(true);
}

/** Opens the owner's home in the account sheet. */
async function openHome(page: Page, name: string): Promise<void> {
  await accountButton(page).click();
  await sheet(page)
    .getByRole('button', { name: new RegExp(`^${name}`) })
    .click();
  await expect(sheet(page).getByRole('heading', { name: 'People' })).toBeVisible();
}

/** Makes an invitation link through the sheet; its fragment, to open on another phone. */
async function inviteLink(page: Page, role: 'Can edit' | 'Can view'): Promise<string> {
  const s = sheet(page);
  await s.getByRole('button', { name: 'Invite someone' }).click();
  await s.getByRole('button', { name: role }).click();
  await s.getByRole('button', { name: 'Create Link' }).click();
  await expect(s.getByRole('img', { name: 'QR code of the invitation link' })).toBeVisible();
  const url = await s.getByRole('textbox', { name: 'Invitation link' }).inputValue();
  await s.getByRole('button', { name: 'Copy Link' }).click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(url.trim());
  const hash = new URL(url.trim()).hash;
  expect(hash).toMatch(/^#\/join\/[A-Za-z0-9_-]{40,}$/);
  return hash;
}

const storedNames = (page: Page) =>
  page.evaluate(() =>
    (
      JSON.parse(localStorage.getItem('kestrow.v1') ?? '{"items":[]}') as { items: { name: string }[] }
    ).items.map((i) => i.name),
  );

async function homeId(a: Account): Promise<string> {
  const r = await call(SERVICE, 'GET', '/inventories', undefined, a.token);
  return (r.body.inventories as { id: string; role: string }[]).find((h) => h.role === 'owner')!.id;
}

test('an owner invites an editor and a viewer, edits show live with their maker, the viewer only looks, and a removed editor lets the home go', async ({
  browser,
}) => {
  const ada = await newAccount('Ada');
  const cy = await newAccount('Cy');
  const A = await phone(browser, ada, { 'kestrow.v1': inventoryText([storedItem('it_tv', 'Television')]) });
  await synced(A.page);

  await openHome(A.page, 'My home');
  const editorLink = await inviteLink(A.page, 'Can edit');
  await sheet(A.page).getByRole('button', { name: '‹ Back' }).click();
  const viewerLink = await inviteLink(A.page, 'Can view');
  await sheet(A.page).getByRole('button', { name: '‹ Back' }).click();
  await expect(
    sheet(A.page).getByRole('button', { name: /^Withdraw invitation \(Can view, expires / }),
  ).toBeVisible();
  await expect(
    sheet(A.page).getByRole('button', { name: /^Withdraw invitation \(Can edit, expires / }),
  ).toBeVisible();
  await sheet(A.page).getByRole('button', { name: 'Done' }).click();

  // Bo signs up on a fresh phone from the link, and joins.
  const B = await phone(browser, null);
  await B.page.goto(`/${editorLink}`);
  await expect(sheet(B.page).getByRole('heading', { name: 'Join a shared home?' })).toBeVisible();
  await sheet(B.page).getByRole('button', { name: 'Create Account' }).click();
  await sheet(B.page).getByLabel('Name').fill('Bo');
  await sheet(B.page)
    .getByLabel('Email')
    .fill(`bo-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`);
  await sheet(B.page).getByLabel('Password').fill(PASSWORD);
  await sheet(B.page).getByRole('button', { name: 'Create Account' }).click();
  await expect(sheet(B.page).getByRole('heading', { name: `You joined Ada's home "My home"` })).toBeVisible();
  await expect(sheet(B.page).getByText('As an editor.')).toBeVisible();
  await sheet(B.page).getByRole('button', { name: 'Done' }).click();
  await expect(B.page.getByText('Television').first()).toBeVisible();

  // Cy signs in on a fresh phone from the other link.
  const C = await phone(browser, null);
  await C.page.goto(`/${viewerLink}`);
  await sheet(C.page).getByRole('button', { name: 'Sign In' }).click();
  await sheet(C.page).getByLabel('Email').fill(cy.email);
  await sheet(C.page).getByLabel('Password').fill(PASSWORD);
  await sheet(C.page).getByRole('button', { name: 'Sign In' }).click();
  await expect(sheet(C.page).getByRole('heading', { name: `You joined Ada's home "My home"` })).toBeVisible();
  await expect(sheet(C.page).getByText('As a viewer.')).toBeVisible();
  await sheet(C.page).getByRole('button', { name: 'Done' }).click();
  await expect(C.page.getByText('Television').first()).toBeVisible();

  // Bo adds an item; Ada sees it live, made by Bo.
  await synced(B.page);
  await addItem(B.page, 'Kettle');
  await expect(A.page.getByText('Kettle').first()).toBeVisible();
  await tab(A.page, 'Items').click();
  await A.page
    .getByRole('button', { name: /Kettle/ })
    .first()
    .click();
  await expect(A.page.getByText(/Changed by Bo · /)).toBeVisible();
  await A.page.keyboard.press('Escape');

  // Cy sees it too, and nothing on Cy's phone changes the home.
  await expect(C.page.getByText('Kettle').first()).toBeVisible();
  await expect(C.page.getByText('You can view this home')).toBeVisible();
  await expect(C.page.getByRole('button', { name: 'Add item' })).toHaveCount(0);
  await tab(C.page, 'Items').click();
  await C.page
    .getByRole('button', { name: /Kettle/ })
    .first()
    .click();
  const detail = C.page.getByRole('dialog', { name: 'Kettle' });
  await expect(detail.getByText('Changed by Bo')).toBeVisible();
  for (const name of ['Edit', 'Delete', 'Duplicate', 'Add photo'])
    await expect(detail.getByRole('button', { name, exact: true })).toHaveCount(0);
  await C.page.keyboard.press('Escape');
  await tab(C.page, 'Items').click();
  await expect(C.page.getByRole('button', { name: 'Select', exact: true })).toHaveCount(0);
  // A write forged from the viewer's page, through the client and straight at the service.
  const forged = await C.page.evaluate(async () => {
    const t = (window as unknown as { Tovane: { home: { id: string } } }).Tovane;
    const token = (JSON.parse(localStorage.getItem('tovane.account')!) as { token: string }).token;
    const r = await fetch(`/api/v1/inventories/${t.home.id}/push`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        client_id: 'forged',
        ops: [{ op: 1, kind: 'item', id: 'it_forged', base: 0, set: { name: 'Forged' }, delete: false }],
      }),
    });
    return ((await r.json()) as { results: { status: string }[] }).results.map((x) => x.status);
  });
  expect(forged).toEqual(['forbidden']);

  // The controls are not only hidden: shown again by hand, what they would change is refused.
  await C.page.evaluate(() => document.documentElement.removeAttribute('data-view-only'));
  await tab(C.page, 'Home').click();
  await addItem(C.page, 'Sneaked in');
  await expect(toastText(C.page)).toHaveText('You can view this home');
  expect(await storedNames(C.page)).not.toContain('Sneaked in');

  // Bo edits; Ada sees the new name. Then Ada removes Bo, whose phone lets the home go.
  await B.page
    .getByRole('button', { name: /Kettle/ })
    .first()
    .click();
  await B.page
    .getByRole('dialog', { name: 'Kettle' })
    .getByRole('button', { name: 'Edit', exact: true })
    .click();
  const form = B.page.getByRole('dialog', { name: 'Edit item' });
  await form.getByLabel('Item name').fill('Electric kettle');
  await form.getByRole('button', { name: 'Save item' }).click();
  await expect(A.page.getByText('Electric kettle').first()).toBeVisible();
  await synced(B.page);
  await openHome(A.page, 'My home');
  await sheet(A.page).getByRole('button', { name: /^Bo/ }).click();
  await sheet(A.page).getByRole('button', { name: 'Remove from Home' }).click();
  await expect(sheet(A.page).getByRole('button', { name: /^Bo/ })).toHaveCount(0);
  // Bo is told why in the sheet, which stays until Bo has seen it and taps OK.
  await expect(sheet(B.page).getByRole('heading', { name: 'No longer a member' })).toBeVisible();
  await expect(sheet(B.page).getByText(/You are no longer a member of "My home"/)).toBeVisible();
  await expect.poll(() => storedNames(B.page)).not.toContain('Television');
  await expect(B.page.getByText('Television')).toHaveCount(0);
  await sheet(B.page).getByRole('button', { name: 'OK' }).click();
  await expect(sheet(B.page)).toHaveCount(0);
  await expect(B.page.getByText(/You are no longer a member/)).toHaveCount(0);

  // The link Bo used says it cannot be used again.
  const D = await phone(browser, await newAccount('Di'));
  await D.page.goto(`/${editorLink}`);
  await expect(sheet(D.page).getByRole('alert')).toHaveText(
    'This invitation has already been used. Ask for a new link.',
  );
  for (const p of [A, B, C, D]) await p.context.close();
});

/** Uploads a profile photo through the account portal, as the person would in a browser. */
async function portalPhoto(browser: Browser, a: Account): Promise<void> {
  const context = await browser.newContext({ baseURL: `${SERVICE}/` });
  const p = await context.newPage();
  await p.goto('/account');
  await p.getByLabel('Email').fill(a.email);
  await p.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await p.getByRole('button', { name: 'Sign in' }).click();
  await p
    .getByLabel(/Choose a photo/)
    .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: gradientPng(40, 40) });
  await p.getByRole('button', { name: 'Upload photo' }).click();
  await expect(p.getByRole('status')).toHaveText('Your profile photo was saved.');
  await context.close();
}

test("members show their profile photos; an editor's change of the owner's settings is undone, saying why", async ({
  browser,
}) => {
  const ada = await newAccount('Ada');
  const bo = await newAccount('Bo');
  const A = await phone(browser, ada, { 'kestrow.v1': inventoryText([storedItem('it_tv', 'Television')]) });
  await synced(A.page);
  const inv = await homeId(ada);
  const made = await call(SERVICE, 'POST', `/inventories/${inv}/invitations`, { role: 'editor' }, ada.token);
  expect(
    (await call(SERVICE, 'POST', '/invitations/accept', { token: made.body.token }, bo.token)).status,
  ).toBe(200);
  await portalPhoto(browser, bo);

  // Bo's row in Ada's members list shows Bo's photo; Ada, who has none, her initial.
  await openHome(A.page, 'My home');
  const boRow = sheet(A.page).getByRole('listitem').filter({ hasText: 'Bo' });
  await expect(boRow.locator('img.tvk-ph')).toHaveAttribute('src', /^data:image\/png;base64,/);
  await expect
    .poll(() => boRow.locator('img.tvk-ph').evaluate((el: HTMLImageElement) => el.naturalWidth))
    .toBe(40);
  const adaRow = sheet(A.page).getByRole('listitem').filter({ hasText: 'Ada' });
  await expect(adaRow.locator('img')).toHaveCount(0);
  await expect(adaRow.locator('.tvk-disc')).toHaveText('A');

  // Bo, an editor, changes the currency; the home's settings are the owner's, so it is undone.
  const B = await phone(browser, bo);
  await synced(B.page);
  await expect(B.page.getByText('Television').first()).toBeVisible();
  const before = await B.page.evaluate(
    () =>
      (JSON.parse(localStorage.getItem('kestrow.v1')!) as { settings: { currency: string } }).settings
        .currency,
  );
  await tab(B.page, 'Settings').click();
  await B.page.getByLabel('Currency').selectOption(before === 'JPY' ? 'GBP' : 'JPY');
  await expect(B.page.locator('.tvk-toast')).toHaveText(
    "Only the home's owner can change its settings. Your change was undone.",
  );
  await expect(B.page.getByLabel('Currency')).toHaveValue(before);
  await expect
    .poll(() =>
      B.page.evaluate(
        () =>
          (JSON.parse(localStorage.getItem('kestrow.v1')!) as { settings: { currency: string } }).settings
            .currency,
      ),
    )
    .toBe(before);
  for (const p of [A, B]) await p.context.close();
});

test('an owner makes a second home and switches between the two; offline, switching is refused', async ({
  browser,
}) => {
  const ada = await newAccount('Ada');
  const A = await phone(browser, ada, {
    'kestrow.v1': inventoryText([storedItem('it_tv', 'Television')]),
    kestrow_private: JSON.stringify({ serials: { it_tv: 'SN-TV-1' } }),
  });
  await synced(A.page);
  await accountButton(A.page).click();
  await sheet(A.page).getByRole('button', { name: 'New home' }).click();
  await sheet(A.page).getByLabel('Name').fill('Cabin');
  await sheet(A.page).getByRole('button', { name: 'Create Home' }).click();
  await expect(sheet(A.page).getByRole('heading', { name: 'Cabin' })).toBeVisible();

  await A.context.setOffline(true);
  await sheet(A.page).getByRole('button', { name: 'Show This Home on This Phone' }).click();
  await expect(sheet(A.page).getByRole('alert')).toHaveText(
    "You're offline. Connect to the internet to switch homes.",
  );
  await A.context.setOffline(false);
  await sheet(A.page).getByRole('button', { name: 'Show This Home on This Phone' }).click();
  await expect(sheet(A.page).getByText('On this phone')).toBeVisible();
  await sheet(A.page).getByRole('button', { name: 'Done' }).click();
  await expect(A.page.getByRole('note').getByText('Cabin')).toBeVisible();
  await expect(A.page.getByText('Television')).toHaveCount(0);
  await addItem(A.page, 'Canoe');
  await synced(A.page);

  await openHome(A.page, 'My home');
  await sheet(A.page).getByRole('button', { name: 'Show This Home on This Phone' }).click();
  await expect(sheet(A.page).getByText('On this phone')).toBeVisible();
  await sheet(A.page).getByRole('button', { name: 'Done' }).click();
  await expect(A.page.getByText('Television').first()).toBeVisible();
  await expect(A.page.getByText('Canoe')).toHaveCount(0);
  // The serial number stayed on this phone, set aside while the other home was shown.
  await A.page
    .getByRole('button', { name: /Television/ })
    .first()
    .click();
  await expect(A.page.getByRole('dialog', { name: 'Television' }).getByText('SN-TV-1')).toBeVisible();
  // Each home kept its own items on the service.
  const pull = await call(
    SERVICE,
    'GET',
    `/inventories/${await homeId(ada)}/pull?since=0`,
    undefined,
    ada.token,
  );
  const names = (pull.body.records as { kind: string; deleted: boolean; fields: { name?: string } }[])
    .filter((r) => r.kind === 'item' && !r.deleted)
    .map((r) => r.fields.name);
  expect(names).toEqual(['Television']);
  await A.context.close();
});
