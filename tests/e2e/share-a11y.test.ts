// The views of shared homes at 360 px in both palettes: the homes, one home with its people and
// invitations, an invitation link, a member, the join question signed in and signed out, a link
// that cannot be used, a viewer's Home and Settings, and why a removed member's phone let the home go.
import type { Browser, Page } from '@playwright/test';
import { accountButton, call, newAccount, SERVICE } from './account.ts';
import { check } from './axe.ts';
import { expect, ONBOARDED, seedStorage, tab, test } from './fixtures.ts';
import type { Account } from '../../server/testing/test-service.ts';

// One test opens four browser contexts and runs the accessibility check on every view it visits,
// so it gets a longer limit.
test.describe.configure({ timeout: 60_000 });

/**
 * Each phone is a context of its own, so its storage and sign-in are separate from the others.
 * Passing null gives a signed-out phone. The caller has to close the context, as the test does at
 * its end.
 */
async function phone(browser: Browser, a: Account | null, scheme: 'light' | 'dark'): Promise<Page> {
  const context = await browser.newContext({
    baseURL: `${SERVICE}/`,
    viewport: { width: 360, height: 780 },
    colorScheme: scheme,
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  // Storing the token and user before the first load starts the app signed in, without going
  // through the sign-in screens.
  await seedStorage(page, {
    ...ONBOARDED,
    ...(a ? { 'tovane.account': JSON.stringify({ v: 2, token: a.token, user: a.user }) } : {}),
  });
  await page.goto('/');
  // A signed-in phone is handed back only once its client reports records as true. A signed-out
  // one skips this wait, having no account to sync.
  if (a)
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { Tovane: { records: boolean } }).Tovane.records))
      .toBe(true);
  return page;
}

const sheet = (page: Page) => page.getByRole('dialog', { name: 'Tovane Account' });

/**
 * Works straight against the service, so no phone is needed to invite. It uses the first home in
 * the owner's list and expects at least one. Each call creates another open invitation, even when
 * the caller wants only the id.
 */
async function invitation(owner: Account, role: 'editor' | 'viewer'): Promise<{ id: string; token: string }> {
  const list = await call(SERVICE, 'GET', '/inventories', undefined, owner.token);
  const id = (list.body.inventories as { id: string }[])[0]!.id;
  const r = await call(SERVICE, 'POST', `/inventories/${id}/invitations`, { role }, owner.token);
  return { id, token: r.body.token as string };
}

// Makes one test per palette. Both create their own accounts, so neither sees the other's homes or
// invitations.
for (const scheme of ['light', 'dark'] as const) {
  test(`the views of shared homes, ${scheme}, 360 px`, async ({ browser }) => {
    const ada = await newAccount('Ada');
    const cy = await newAccount('Cy');
    await call(SERVICE, 'GET', '/inventories', undefined, cy.token);
    const { token } = await invitation(ada, 'viewer');
    // Cy joins before any phone is opened, so Ada's first look at the home should already list Cy.
    expect((await call(SERVICE, 'POST', '/invitations/accept', { token }, cy.token)).status).toBe(200);

    const A = await phone(browser, ada, scheme);
    await accountButton(A).click();
    await expect(sheet(A).getByRole('heading', { name: 'Homes' })).toBeVisible();
    await check(A, 'profile with homes');
    await sheet(A)
      .getByRole('button', { name: /^My home/ })
      .click();
    await expect(sheet(A).getByRole('button', { name: /^Cy/ })).toBeVisible();
    // The accepted invitation is used up and must not be listed as open any more.
    await expect(sheet(A).getByRole('button', { name: /^Withdraw invitation/ })).toHaveCount(0);
    // Ada is the home's only owner: leaving is not offered.
    await expect(sheet(A).getByRole('button', { name: 'Leave This Home' })).toBeHidden();
    await check(A, 'home');
    await sheet(A).getByRole('button', { name: /^Cy/ }).click();
    await expect(sheet(A).getByRole('button', { name: 'Remove from Home' })).toBeVisible();
    await check(A, 'member');
    await sheet(A).getByRole('button', { name: '‹ Back' }).click();
    await sheet(A).getByRole('button', { name: 'Invite someone' }).click();
    await check(A, 'invite');
    await sheet(A).getByRole('button', { name: 'Create Link' }).click();
    await expect(sheet(A).getByRole('img', { name: 'QR code of the invitation link' })).toBeVisible();
    await check(A, 'invitation link');
    // Only the hash is kept, to be opened later against the phones' own base address. It has to be
    // read here, as the field goes away with this view.
    const link = new URL(await sheet(A).getByRole('textbox', { name: 'Invitation link' }).inputValue()).hash;
    await sheet(A).getByRole('button', { name: '‹ Back' }).click();
    // No role was chosen when the link was created, so the label shows that an invitation lets
    // people edit by default.
    await expect(sheet(A).getByRole('button', { name: /^Withdraw invitation \(Can edit/ })).toBeVisible();
    await check(A, 'home with an open invitation');
    // Withdrawing also prepares the later steps: the link saved above is now the one that cannot
    // be used.
    await sheet(A)
      .getByRole('button', { name: /^Withdraw invitation/ })
      .click();
    await expect(sheet(A).getByText('No open invitations')).toBeVisible();
    await sheet(A).getByRole('button', { name: '‹ Back' }).click();
    await sheet(A).getByRole('button', { name: 'New home' }).click();
    await check(A, 'new home');
    await sheet(A).getByRole('button', { name: '‹ Back' }).click();
    await sheet(A).getByRole('button', { name: 'Devices' }).click();
    await sheet(A).getByRole('button', { name: 'Rename This Device' }).click();
    await expect(sheet(A).getByLabel('Name')).toHaveValue('Pixel 7 · Kestrow');
    await check(A, 'rename device');

    const fresh = await phone(browser, null, scheme);
    // The address differs from the loaded one only in its hash, so the browser does not reload and
    // the running app has to notice the change.
    await fresh.goto(`/${link}`);
    await expect(sheet(fresh).getByRole('heading', { name: 'Join a shared home?' })).toBeVisible();
    await check(fresh, 'join, signed out');

    const bo = await newAccount('Bo');
    const B = await phone(browser, bo, scheme);
    // Signed in, a link that cannot be used says why before anything is tapped.
    await B.goto(`/${link}`);
    await expect(sheet(B).getByRole('alert')).toHaveText(
      'This invitation was withdrawn by the owner of the home.',
    );
    await check(B, 'a withdrawn link');
    // The first link is spent by its withdrawal, so joining needs a new one.
    const next = await invitation(ada, 'editor');
    await B.goto(`/#/join/${next.token}`);
    // Signed in, the question names the owner, the home and the role, where the signed-out phone
    // saw only a general one.
    await expect(
      sheet(B).getByRole('heading', { name: "Join Ada's home 'My home' as an editor?" }),
    ).toBeVisible();
    await check(B, 'join, signed in');
    await sheet(B).getByRole('button', { name: 'Join Home' }).click();
    await expect(sheet(B).getByRole('heading', { name: `You joined Ada's home "My home"` })).toBeVisible();
    await check(B, 'joined');

    const C = await phone(browser, cy, scheme);
    await expect(C.getByText('You can view this home')).toBeVisible();
    await check(C, "a viewer's Home");
    await tab(C, 'Settings').click();
    const homes = C.getByRole('button', { name: /^My home/ });
    // Cy's own home and Ada's are both called My home, so the two buttons are told apart by the
    // mention of Ada.
    await expect(homes.filter({ hasText: "Can view · Ada's home · shown on this phone" })).toHaveCount(1);
    await expect(homes.filter({ hasNotText: "Ada's home" })).toContainText('Owner');
    await check(C, "a viewer's Settings");

    // Removed by the owner: why stays in the sheet until Cy has seen it.
    const shared = (await invitation(ada, 'viewer')).id;
    // The removal goes through the service while Cy's page stays open, so the phone has to learn
    // of it by itself.
    await call(
      SERVICE,
      'DELETE',
      `/inventories/${shared}/members/${String(cy.user.id)}`,
      undefined,
      ada.token,
    );
    // Nothing is tapped on Cy's phone after the removal; the sheet must open on its own.
    await expect(sheet(C).getByRole('heading', { name: 'No longer a member' })).toBeVisible();
    await check(C, 'removed from a home');
    for (const p of [A, fresh, B, C]) await p.context().close();
  });
}
