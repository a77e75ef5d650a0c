// The account sheet against the real service: creating an account, signing in with and
// without a two-step code, the reset link, the first sign-in onto data on both sides, the
// sheet's closing rules, Back, the keyboard, hostile text and accessibility.
import AxeBuilder from '@axe-core/playwright';
import { readdirSync, readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { enableTwoStep, freshEmail, PASSWORD } from '../../server/testing/test-service.ts';
import { totpAt } from '../../server/totp.ts';
import { accountButton, call, cloud, cloudItems, newAccount, olderService, SERVICE } from './account.ts';
import { inventoryText, storedItem } from './data.ts';
import { expect, ONBOARDED, seedStorage, settled, tab, test } from './fixtures.ts';

/**
 * The dialog keeps this one accessible name while the heading inside it changes from view to view,
 * so a single locator serves every step. Being a locator, it is looked up afresh on each use.
 */
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Tovane Account' });
/**
 * An exact match is needed because `getByLabel` otherwise accepts any label that contains the
 * text, so a short one such as "Name" or "Code" could hit more than one element.
 */
const field = (page: Page, label: string) => sheet(page).getByLabel(label, { exact: true });
const sdkToast = (page: Page) => page.locator('.tvk-toast');

/**
 * Storage has to be seeded before the first load, since the app reads it on start. `extra` is
 * spread last, so a test's own value wins over `ONBOARDED` for the same key.
 */
async function start(page: Page, extra: Record<string, string> = {}): Promise<void> {
  await seedStorage(page, { ...ONBOARDED, ...extra });
  await page.goto('/');
  await expect(accountButton(page)).toBeVisible();
}

/**
 * Returns right after the submit click without waiting for an outcome. The caller must wait for
 * what it expects next: the two-step view, the data choice or the account name on the button.
 */
async function signInThroughSheet(page: Page, email: string, password = PASSWORD): Promise<void> {
  await accountButton(page).click();
  // Two different buttons share the name "Sign In": this one leads to the form, the last one
  // submits it. Filling the email in between waits for the form, which keeps the two clicks apart.
  await sheet(page).getByRole('button', { name: 'Sign In', exact: true }).click();
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await sheet(page).getByRole('button', { name: 'Sign In', exact: true }).click();
}

test('create an account, sign out on the storage origin, sign in again', async ({ page, context }) => {
  await start(page);
  await expect(accountButton(page)).toHaveAttribute('aria-label', 'Sign in to Tovane Account');
  await accountButton(page).click();
  await expect(sheet(page).getByRole('heading', { name: 'Tovane Account' })).toBeVisible();
  await sheet(page).getByRole('button', { name: 'Create Account' }).click();
  await expect(field(page, 'Name')).toBeFocused();
  const email = freshEmail('sheet');
  await field(page, 'Name').fill('Ada');
  await field(page, 'Email').fill(email);
  // "short" has 5 characters, under the minimum of 8. The form must survive the refusal, as only
  // the password is filled again before the second try.
  await field(page, 'Password').fill('short');
  await sheet(page).getByRole('button', { name: 'Create Account' }).click();
  await expect(sheet(page).getByRole('alert')).toHaveText('Choose a password of at least 8 characters.');
  await field(page, 'Password').fill(PASSWORD);
  // Submits with Enter where the refused try used the button, so both ways of sending the form are
  // covered.
  await field(page, 'Password').press('Enter');
  await expect(sdkToast(page)).toHaveText('Signed in. Kestrow is now backed up');
  await expect(accountButton(page)).toHaveAttribute('aria-label', 'Account: Ada');
  // The sheet moves on to the profile.
  await expect(sheet(page).getByRole('heading', { name: 'Ada' })).toBeVisible();
  await expect(sheet(page).getByText(email)).toBeVisible();
  await sheet(page).getByRole('button', { name: 'Done' }).click();
  await expect(page.locator('.tvk-root')).toHaveCount(0);

  // Another page of the same origin signs out: this one follows.
  const other = await context.newPage();
  // A `storage` event reaches only the other documents of an origin, never the one that made the
  // write. The change therefore has to come from a second page in the same context, which shares
  // `localStorage`.
  await other.goto('/privacy');
  await other.evaluate(() => localStorage.setItem('tovane.account', '{}'));
  await expect(accountButton(page)).toHaveAttribute('aria-label', 'Sign in to Tovane Account');
  await other.close();

  await tab(page, 'Settings').click();
  await expect(page.getByText('Tovane Account', { exact: true })).toBeVisible();
  // The second way into the sheet, through Settings instead of the button. The signed-out state
  // has to hold here too, or there would be no "Sign In" to click.
  await page.getByRole('button', { name: 'Open account' }).click();
  await sheet(page).getByRole('button', { name: 'Sign In', exact: true }).click();
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill('not-the-password-9');
  await sheet(page).getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(sheet(page).getByRole('alert')).toHaveText('Wrong email or password.');
  // Only the password is entered again: the email typed before the failed try must still be in the
  // form.
  await field(page, 'Password').fill(PASSWORD);
  await sheet(page).getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(accountButton(page)).toHaveAttribute('aria-label', 'Account: Ada');
  await expect(page.getByText('Ada', { exact: true })).toBeVisible();
});

test('two-step: the code view, a wrong code shows the service message, a backup code signs in', async ({
  page,
}) => {
  const a = await newAccount('Grace');
  // The callback turns the secret it is given into the code for the current moment, which proves
  // the setup to the service. The backup codes that come back are kept for the last step.
  const { backupCodes } = await enableTwoStep(SERVICE, a.email, (s) => totpAt(s, Date.now()));
  await start(page);
  await signInThroughSheet(page, a.email);
  await expect(sheet(page).getByRole('heading', { name: 'Two-Step Verification' })).toBeVisible();
  await expect(field(page, 'Code')).toBeFocused();
  await field(page, 'Code').fill('000000');
  await sheet(page).getByRole('button', { name: 'Verify' }).click();
  await expect(sheet(page).getByRole('alert')).toHaveText('That code is not valid. Try a new code.');
  // A backup code goes into the same field as a timed one, and the view must still be open after
  // the wrong code for this to work.
  await field(page, 'Code').fill(backupCodes[0]!);
  await field(page, 'Code').press('Enter');
  await expect(accountButton(page)).toHaveAttribute('aria-label', 'Account: Grace');
});

test('a reset request toasts, writes one mail and returns to sign-in', async ({ page }) => {
  const a = await newAccount();
  const outbox = 'test-results/server-data/outbox';
  // Counts the mails by reading every file in the outbox and matching the `To:` line, so mail for
  // other accounts does not disturb the result. A folder that can't be read yet counts as no mail,
  // which lets the poll below try again.
  const mailsTo = () => {
    try {
      return readdirSync(outbox).filter((f) =>
        readFileSync(`${outbox}/${f}`, 'utf8').includes(`To: ${a.email}`),
      );
    } catch {
      return [];
    }
  };
  await start(page);
  await accountButton(page).click();
  await sheet(page).getByRole('button', { name: 'Sign In', exact: true }).click();
  await field(page, 'Email').fill(a.email);
  await sheet(page).getByRole('button', { name: 'Forgot password?' }).click();
  // The address typed on the sign-in view is carried over, so the user need not enter it twice.
  await expect(field(page, 'Email')).toHaveValue(a.email);
  await sheet(page).getByRole('button', { name: 'Send Reset Link' }).click();
  await expect(sdkToast(page)).toHaveText('Check your email for the reset link');
  await expect(sheet(page).getByRole('heading', { name: 'Sign In' })).toBeVisible();
  // The mail is looked for by polling because the toast in the page does not tell when the file is
  // on disk.
  await expect.poll(mailsTo).toHaveLength(1);
});

test('first sign-in onto data on both sides: choose, then both inventories merged everywhere', async ({
  page,
}) => {
  const a = await newAccount();
  // The two copies hold items with different ids, `it_cloud` here and `it_phone` on the device, so
  // a correct merge must end with two items and not one replacing the other.
  const cloudInv = inventoryText([storedItem('it_cloud', 'Cloud sofa', { updatedAt: 2 })]);
  // Puts a copy into the account before the browser signs in. `base_rev: 0` fits an account that
  // has no copy yet. The device name carries markup on purpose, as the sheet shows that name
  // later.
  const put = await call(
    SERVICE,
    'PUT',
    '/data/kestrow',
    {
      base_rev: 0,
      data: { v: 1, ls: { 'kestrow.v1': cloudInv }, at: 1 },
      device: 'Galaxy <b>S</b> · Kestrow',
      force: false,
    },
    a.token,
  );
  expect(put.status).toBe(200);
  // The choice between two whole copies belongs to snapshot mode, with a service before homes.
  await olderService(page.context());
  await start(page, {
    'kestrow.v1': inventoryText([storedItem('it_phone', 'Phone lamp', { updatedAt: 3 })]),
  });
  await signInThroughSheet(page, a.email);
  await expect(sheet(page).getByRole('heading', { name: 'Choose Your Data' })).toBeVisible();
  await expect(sheet(page).getByText('Your account already has Kestrow data')).toBeVisible();
  // The tags must appear literally in the text. If the name were inserted as HTML, `<b>` would
  // become an element, vanish from the text, and this pattern would not match.
  await expect(sheet(page).getByText(/on Galaxy <b>S<\/b> · Kestrow\./)).toBeVisible();
  await expect(
    sheet(page).getByText('Nothing is thrown away: everything from both copies is kept.'),
  ).toBeVisible();

  // None of the casual ways out closes this view.
  await page.keyboard.press('Escape');
  await page.mouse.click(10, 10);
  await expect(sheet(page)).toBeVisible();

  // Choosing the cloud copy must not drop the phone's item: "Phone lamp" is still expected in the
  // list after the reload.
  await sheet(page).getByRole('button', { name: 'Use Cloud Data' }).click();
  await expect(sdkToast(page)).toHaveText('Your Kestrow data is up to date');
  // The page reloads itself after the toast. The toast is checked first because the reload removes
  // it, and the list is read only after the load so that it shows the merged data.
  await page.waitForEvent('load');
  await tab(page, 'Items').click();
  await expect(page.getByRole('button', { name: /^Cloud sofa/ })).toBeVisible();
  await expect(page.getByRole('button', { name: /^Phone lamp/ })).toBeVisible();
  // The merged copy went up, so the other device's next pull gets both.
  await expect.poll(async () => (await cloudItems(a.token)).sort()).toEqual(['Cloud sofa', 'Phone lamp']);
  // A revision different from the first upload's shows that the merged copy was really stored as a
  // new one.
  expect((await cloud(a.token)).rev).not.toBe(put.body.rev);
});

test('Back in the app closes the account sheet as one level', async ({ page }) => {
  await start(page);
  await tab(page, 'Settings').click();
  await page.getByRole('button', { name: 'Open account' }).click();
  await expect(sheet(page)).toBeVisible();
  // Opening the sheet must add exactly one step to the history. The first Back uses it up and
  // leaves Settings in place; the second then goes from Settings to the home screen.
  await page.goBack();
  await expect(page.locator('.tvk-root')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Home Inventory' })).toBeVisible();
});

test('signing in by keyboard alone; focus stays in the sheet and returns to the button', async ({ page }) => {
  const a = await newAccount('Kay');
  await start(page);
  await accountButton(page).focus();
  await page.keyboard.press('Enter');
  await expect(sheet(page)).toBeVisible();
  // Tab cycles inside the sheet only.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('.tvk-panel'))).toBe(true);
  }
  await sheet(page).getByRole('button', { name: 'Sign In', exact: true }).focus();
  await page.keyboard.press('Enter');
  await expect(field(page, 'Email')).toBeFocused();
  // `keyboard.type` writes to whatever has the focus, so the check above must pass first. The
  // single Tab that follows also requires the password to come directly after the email in the tab
  // order.
  await page.keyboard.type(a.email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  await expect(accountButton(page)).toHaveAttribute('aria-label', 'Account: Kay');
  // The sign-in is over once it says so (its first sync then shows the profile).
  await expect(sdkToast(page)).toHaveText(/^Signed in/);
  await page.keyboard.press('Escape');
  await expect(page.locator('.tvk-root')).toHaveCount(0);
  await expect(accountButton(page)).toBeFocused();
});

test('a user name holding markup shows as text', async ({ page }) => {
  // Were this name ever parsed as HTML, it would create an image that fails to load and sets
  // `window.__x`. The end of the test looks for both traces, the flag and the element.
  const a = await newAccount('<img src=x onerror="window.__x=1">Eve');
  await start(page);
  await signInThroughSheet(page, a.email);
  await expect(accountButton(page)).toHaveAttribute(
    'aria-label',
    'Account: <img src=x onerror="window.__x=1">Eve',
  );
  await page.keyboard.press('Escape');
  await tab(page, 'Settings').click();
  await expect(page.getByText('<img src=x onerror="window.__x=1">Eve')).toBeVisible();
  expect(await page.evaluate(() => (window as { __x?: number }).__x)).toBeUndefined();
  // Catches an image that was created but whose error handler has not run yet, which the flag
  // alone would miss.
  expect(await page.locator('img[src=x]').count()).toBe(0);
});

// Two colour schemes times two widths give four separate tests, so a failure names its own
// combination.
for (const scheme of ['light', 'dark'] as const)
  for (const width of [360, 1280])
    test(`axe finds nothing on the account views, ${scheme}, ${width} px`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      // Motion is reduced and each view is left to settle before the scan, since colours measured
      // halfway through a fade would give false contrast results.
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      await start(page);
      // Opens a view directly through the client's global object, so no account with two-step or a
      // real conflict has to be set up. The violations are turned into strings and compared with
      // an empty list, which makes a failure print the view, rule and elements.
      const check = async (view: string, data?: unknown) => {
        // `evaluate` passes a single argument into the page, so the view and its data travel
        // together as an array.
        await page.evaluate(
          ([v, d]) =>
            (window as unknown as { Tovane: { open(v: string, d?: unknown): void } }).Tovane.open(
              v as string,
              d,
            ),
          [view, data] as const,
        );
        await expect(sheet(page)).toBeVisible();
        await settled(page);
        const r = await new AxeBuilder({ page })
          .include('.tvk-root')
          .withTags(['wcag2a', 'wcag2aa'])
          .analyze();
        expect(r.violations.map((v) => `${view}: ${v.id} ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual(
          [],
        );
      };
      // The views are checked one after another because they share one sheet.
      for (const v of ['welcome', 'register', 'login', 'twofa', 'forgot']) await check(v);
      await check('conflict', {
        cloud: { rev: 2, updated_at: Date.now() - 90_000, device: 'Galaxy' },
        first: false,
      });
    });

/** A vertical touch drag on the account sheet's panel, from just below its top edge. */
async function dragSheet(page: Page, dy: number): Promise<void> {
  const box = await page.locator('.tvk-panel').boundingBox();
  if (!box) throw new Error('no account sheet');
  const x = box.x + box.width / 2;
  const y = box.y + 10;
  // Playwright's own touchscreen can only tap, so the drag is sent as raw touch events over the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const at = (py: number) => [{ x, y: py, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(y) });
  // Five equal moves; for `dy` 120 they land 24, 48, 72, 96 and 120 px below the start. The last
  // one reaches the full distance, so the finger lifts exactly there.
  for (let i = 1; i <= 5; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y + (dy * i) / 5) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('a drag down of 120 px springs back, beyond it closes; the conflict view stays put', async ({
  page,
}) => {
  await start(page);
  await accountButton(page).click();
  await expect(sheet(page).getByRole('heading', { name: 'Tovane Account' })).toBeVisible();
  // The box must be measured at rest. Taken during the opening motion, it could not equal the one
  // measured after the sheet springs back.
  await settled(page);
  const before = await page.locator('.tvk-panel').boundingBox();
  await dragSheet(page, 120);
  await settled(page);
  await expect(page.locator('.tvk-root')).toHaveClass(/tvk-shown/);
  expect(await page.locator('.tvk-panel').boundingBox()).toEqual(before);
  // Only 5 px more than the drag that sprang back, which pins the limit: 120 px still holds the
  // sheet, 125 px closes it.
  await dragSheet(page, 125);
  await expect(page.locator('.tvk-root')).toHaveCount(0);

  await page.evaluate(() =>
    (window as unknown as { Tovane: { open(v: string, d?: unknown): void } }).Tovane.open('conflict', {
      cloud: { rev: 2, updated_at: Date.now() - 90_000, device: 'Galaxy' },
      first: false,
    }),
  );
  await expect(sheet(page).getByRole('heading', { name: 'Choose Your Data' })).toBeVisible();
  await settled(page);
  // At 300 px the drag is far past the limit that closed the sheet before, so only the conflict
  // view's own rule can keep it open.
  await dragSheet(page, 300);
  // Lets any closing motion finish first; otherwise a sheet on its way out could still pass the
  // two checks below.
  await settled(page);
  await expect(sheet(page).getByRole('heading', { name: 'Choose Your Data' })).toBeVisible();
  await expect(page.locator('.tvk-root')).toHaveClass(/tvk-shown/);
});
