// The account portal and the reset page in Chromium: sign in, upload and remove a profile
// photo, turn two-step verification on with a code computed here and off with a backup code,
// and choose a new password from a reset link.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { totpAt } from '../../server/totp.ts';

/**
 * Shared by registration, the portal form and the default of `login`, so a test that changes the
 * password has to pass the new one explicitly.
 */
const PASSWORD = 'lantern-quiet-harbor-42';
/**
 * A relative path, so it resolves against the directory the tests are run from. `resetLinkFor`
 * reads the sent mails here.
 */
const OUTBOX = join('test-results', 'server-data', 'outbox');
// A 1 × 1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The process id keeps parallel workers apart, the time separates runs, and the counter separates
 * addresses made in the same millisecond. Each test thus gets an account of its own.
 */
let n = 0;
const freshEmail = () => `portal.${process.pid}.${Date.now().toString(36)}.${++n}@example.test`;

/**
 * Returns the token of an app session. It is separate from the browser's portal session, so the
 * tests can watch what a change in the portal does to a device that is already signed in.
 */
async function register(request: APIRequestContext, email: string, name = 'Ada'): Promise<string> {
  const r = await request.post('/api/v1/auth/register', {
    data: {
      name,
      email,
      password: PASSWORD,
      app: 'kestrow',
      device: 'Pixel 7 · Kestrow',
      color: '#0a84ff',
      client: 2,
    },
  });
  expect(r.status()).toBe(201);
  return ((await r.json()) as { token: string }).token;
}

/**
 * Hands back the raw response, because callers expect refusals as well as successes. Without a
 * code the field is left out of the request altogether instead of being sent empty.
 */
const login = (request: APIRequestContext, email: string, password = PASSWORD, code?: string) =>
  request.post('/api/v1/auth/login', {
    data: { email, password, app: 'kestrow', device: 'Web · Kestrow', client: 2, ...(code ? { code } : {}) },
  });

/**
 * The body is parsed whatever the status, so a refused request has to answer with JSON too.
 * Callers that expect 401 look at `status` alone.
 */
async function me(request: APIRequestContext, token: string) {
  const r = await request.get('/api/v1/me', { headers: { authorization: `Bearer ${token}` } });
  return { status: r.status(), body: (await r.json()) as { user: Record<string, unknown> } };
}

async function portalSignIn(page: Page, email: string, code = '') {
  await page.goto('/account');
  await page.getByLabel('Email').fill(email);
  // Labels match on part of their text by default; `exact` keeps this from also finding a longer
  // label that contains the word.
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  if (code) await page.getByLabel(/^Code/).fill(code);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

test('a signed-in user uploads a profile photo, is refused a fake one, and removes it', async ({
  page,
  request,
}) => {
  const email = freshEmail();
  const token = await register(request, email, '<b>Ada</b>');
  await portalSignIn(page, email);
  await expect(page.getByRole('heading', { name: 'Your Tovane Account' })).toBeVisible();
  // Account data is shown as text, never as markup.
  await expect(page.getByText(`Signed in as <b>Ada</b> (${email})`)).toBeVisible();
  await expect(page.getByText('No profile photo.')).toBeVisible();

  await page
    .getByLabel(/Choose a photo/)
    .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
  await page.getByRole('button', { name: 'Upload photo' }).click();
  await expect(page.getByRole('status')).toHaveText('Your profile photo was saved.');
  const img = page.getByRole('img', { name: 'Your profile photo' });
  await expect(img).toBeVisible();
  // The element can be visible before its data has arrived, and its natural width is 0 until then,
  // so the width is polled. The uploaded picture is one pixel wide.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(1);

  const path = (await me(request, token)).body.user.photo as string;
  // The photo is served to anyone who has its path, so the name must be long: at least 32 letters,
  // digits, underscores or hyphens.
  expect(path).toMatch(/^\/photos\/[\w-]{32,}\.png$/);
  // The client fetches the photo without its bearer header.
  const photo = await request.get(path);
  expect(photo.status()).toBe(200);
  expect(photo.headers()['content-type']).toBe('image/png');
  // A result of 0 means the bytes are identical: the picture is served just as it was uploaded.
  expect(Buffer.compare(await photo.body(), PNG)).toBe(0);

  // The file name and the declared type both say PNG while the bytes are SVG markup, so only a
  // look at the content can refuse it.
  const fake = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  await page
    .getByLabel(/Choose a photo/)
    .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: fake });
  await page.getByRole('button', { name: 'Upload photo' }).click();
  await expect(page.getByRole('alert')).toHaveText('Choose a JPEG, PNG or WebP image.');
  // The path is the same as before, so a refused upload leaves the earlier photo in place.
  expect((await me(request, token)).body.user.photo).toBe(path);

  await page.getByRole('button', { name: 'Remove photo' }).click();
  await expect(page.getByRole('status')).toHaveText('Your profile photo was removed.');
  await expect(page.getByText('No profile photo.')).toBeVisible();
  expect((await me(request, token)).body.user.photo).toBeUndefined();
  // Removal has to take away the file behind the old path as well as the account's reference to
  // it.
  expect((await request.get(path)).status()).toBe(404);
});

test('two-step verification is set up with a code, asked at sign-in, and turned off with a backup code', async ({
  page,
  request,
}) => {
  const email = freshEmail();
  const token = await register(request, email);
  await portalSignIn(page, email);
  await page.goto('/account#security');
  await expect(page.getByText('Two-step verification is off.')).toBeVisible();
  await page.getByRole('button', { name: 'Turn on two-step verification' }).click();

  const secret = (await page.locator('#totp-secret').textContent()) ?? '';
  // 32 characters of base32 at 5 bits each make a 160-bit secret.
  expect(secret).toMatch(/^[A-Z2-7]{32}$/);
  await expect(page.locator('#totp-uri')).toContainText(`otpauth://totp/Kestrow%3A`);
  await expect(page.locator('#totp-uri')).toContainText(`secret=${secret}`);

  // A wrong code must not end the setup or change the secret: the code entered next is computed
  // from the secret read before this attempt.
  await page.getByLabel('Code from your authenticator app').fill('000000');
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByRole('alert')).toContainText('That code is not valid');
  // The code depends on the time, so the clocks of the test process and the server have to agree
  // closely.
  await page.getByLabel('Code from your authenticator app').fill(totpAt(secret, Date.now()));
  await page.getByRole('button', { name: 'Confirm' }).click();

  await expect(page.getByText('Two-step verification is on.')).toBeVisible();
  // `allTextContents` does not wait for the list to appear, so the check above that verification
  // is on has to come first.
  const codes = await page
    .getByRole('list', { name: 'Backup codes' })
    .getByRole('listitem')
    .allTextContents();
  expect(codes).toHaveLength(10);
  // The app's session began without the second step: it ended when the portal turned it on.
  expect((await me(request, token)).status).toBe(401);

  const asked = await login(request, email);
  expect(asked.status()).toBe(401);
  expect(await asked.json()).toMatchObject({ twofa_required: true });
  const withCode = await login(request, email, PASSWORD, codes[0]);
  expect(withCode.status()).toBe(200);
  expect(((await withCode.json()) as { user: { twofa: boolean } }).user.twofa).toBe(true);
  // The same backup code worked a moment ago and is refused now: using one spends it. That leaves
  // 9 of the 10, the number the portal shows next.
  expect((await login(request, email, PASSWORD, codes[0])).status()).toBe(401);

  // Shown once: a reload only says how many are left.
  await page.goto('/account#security');
  await expect(page.getByText('9 of 10 backup codes left.', { exact: false })).toBeVisible();
  await expect(page.getByRole('list', { name: 'Backup codes' })).toHaveCount(0);

  // The second code is used, since the first is already spent.
  await page.getByLabel('Code from your authenticator app or a backup code').fill(codes[1]!);
  await page.getByRole('button', { name: 'Turn off two-step verification' }).click();
  await expect(page.getByRole('status')).toHaveText('Two-step verification is off.');
  expect((await login(request, email)).status()).toBe(200);
});

/**
 * Goes through the mails by file name in descending order and stops at the first one addressed to
 * `email`. An empty result means no link yet, either because there is no such mail or because that
 * mail holds no link, so a caller can poll on it.
 */
function resetLinkFor(email: string): string {
  let files: string[];
  try {
    // The folder may not exist until a first mail is written. The failed read then counts as no
    // mail yet instead of ending the poll.
    files = readdirSync(OUTBOX);
  } catch {
    return '';
  }
  for (const f of files.sort().reverse()) {
    const text = readFileSync(join(OUTBOX, f), 'utf8');
    if (text.includes(`To: ${email}`)) return /https?:\/\/\S+\/reset\?token=[\w-]+/.exec(text)?.[0] ?? '';
  }
  return '';
}

test('a reset link opens a page to choose a new password, and works once', async ({ page, request }) => {
  const email = freshEmail();
  const token = await register(request, email);
  expect((await request.post('/api/v1/auth/forgot', { data: { email } })).status()).toBe(200);
  // The request may be answered before the mail has been written, so the outbox is polled.
  await expect.poll(() => resetLinkFor(email)).not.toBe('');
  // Only the path and the query are used later, so the page opens on the test's own base address
  // whatever host the mail names.
  const link = new URL(resetLinkFor(email));

  await page.goto(link.pathname + link.search);
  await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
  // A password that is turned down must not use up the link: the next one is entered on the same
  // page and accepted.
  await page.getByLabel('New password').fill('password1');
  await page.getByRole('button', { name: 'Save new password' }).click();
  await expect(page.getByRole('alert')).toContainText('too common');

  const next = 'brand-new-harbor-lights-8';
  await page.getByLabel('New password').fill(next);
  await page.getByRole('button', { name: 'Save new password' }).click();
  await expect(page.getByRole('heading', { name: 'Your password was changed' })).toBeVisible();

  // Changing the password has three effects: the new one signs in, the old one no longer does, and
  // the session opened at registration has ended.
  expect((await login(request, email, next)).status()).toBe(200);
  expect((await login(request, email)).status()).toBe(401);
  expect((await me(request, token)).status).toBe(401);

  await page.goto(link.pathname + link.search);
  await expect(page.getByRole('heading', { name: 'This link no longer works' })).toBeVisible();
});

test('the privacy page is a plain statement', async ({ page }) => {
  await page.goto('/privacy');
  await expect(page.getByRole('heading', { name: 'Privacy' })).toBeVisible();
  await expect(page.getByText('Nothing is sold or shared')).toBeVisible();
});
