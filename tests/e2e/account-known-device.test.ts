// The phone as a known device of its account: after a stranger's guesses from many addresses
// have closed the account to new clients, the owner's phone still signs in from a new address.
// A service of its own, behind a declared proxy, so each request can come from another address.
import { devices, type Page } from '@playwright/test';
import {
  call,
  PASSWORD,
  registerAccount,
  startTestService,
  type TestService,
} from '../../server/testing/test-service.ts';
import { accountButton } from './account.ts';
import { expect, ONBOARDED, seedStorage, stored, test } from './fixtures.ts';

const GUESSES = 6;
let svc: TestService;

test.beforeAll(async () => {
  svc = await startTestService(
    { trustProxy: 1, limits: { loginPerEmail: { max: GUESSES, windowMs: 15 * 60_000 } } },
    { distDir: 'dist' },
  );
});
test.afterAll(async () => svc?.close());

const sheet = (page: Page) => page.getByRole('dialog', { name: 'Tovane Account' });

async function signIn(page: Page, email: string): Promise<void> {
  await accountButton(page).click();
  await sheet(page).getByRole('button', { name: 'Sign In', exact: true }).click();
  await sheet(page).getByLabel('Email', { exact: true }).fill(email);
  await sheet(page).getByLabel('Password', { exact: true }).fill(PASSWORD);
  await sheet(page).getByRole('button', { name: 'Sign In', exact: true }).click();
}

async function signOut(page: Page): Promise<void> {
  await sheet(page).getByRole('button', { name: 'Sign Out', exact: true }).click();
  await sheet(page).getByRole('button', { name: 'Sign Out, Keep Data on Phone' }).click();
  await expect(accountButton(page)).toHaveAttribute('aria-label', 'Sign in to Tovane Account');
  await expect(page.locator('.tvk-root')).toHaveCount(0);
}

test("a stranger's guesses from many addresses never hold off the owner's phone", async ({ browser }) => {
  const a = await registerAccount(svc.base, 'Ada');
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: `${svc.base}/` });
  const page = await context.newPage();
  await seedStorage(page, ONBOARDED);
  await context.setExtraHTTPHeaders({ 'x-forwarded-for': '198.51.100.7' });
  await page.goto('/');
  await signIn(page, a.email);
  await expect(sheet(page).getByRole('heading', { name: 'Ada' })).toBeVisible();
  const kept = JSON.parse((await stored(page, 'tovane.device')) ?? '{}') as {
    keys?: Record<string, { key: string; device: string }>;
  };
  expect(kept.keys?.[a.email]?.device).toBe('Pixel 7 · Kestrow');
  await signOut(page);

  for (let i = 0; i < GUESSES; i++) {
    const guess = { email: a.email, password: `guess-${i}-wrong`, app: 'kestrow', client: 2 };
    const r = await call(svc.base, 'POST', '/auth/login', guess, null, { 'x-forwarded-for': `192.0.2.${i}` });
    expect(r.status).toBe(401);
  }
  // The account is closed to clients it has not seen, right password or not.
  const stranger = { email: a.email, password: PASSWORD, app: 'kestrow', client: 2 };
  expect(
    (await call(svc.base, 'POST', '/auth/login', stranger, null, { 'x-forwarded-for': '203.0.113.9' }))
      .status,
  ).toBe(429);

  // The phone on another network.
  await context.setExtraHTTPHeaders({ 'x-forwarded-for': '203.0.113.10' });
  await signIn(page, a.email);
  await expect(accountButton(page)).toHaveAttribute('aria-label', 'Account: Ada');
  await context.close();
});
