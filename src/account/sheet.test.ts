// @vitest-environment happy-dom
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createSheet, type Sheet } from './sheet.ts';
import { account, harness, KESTROW, PASSWORD } from './testing/harness.ts';
import { StandIn } from './testing/standin.ts';

/**
 * SDK instances that the tests create, noted here so that the hook after each test can dispose of
 * them even when an assertion failed midway.
 */
const made: { dispose(): void }[] = [];
// The clock stands still until a test moves it, so the wait before a closed layer is removed and
// texts such as "2 min ago" come out the same on each run.
beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 9) }));
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no instance is disposed of twice.
  // Disposal comes before the real timers return, and the page is wiped by hand because a closed
  // layer leaves it only through a timer that may never have fired.
  for (const s of made.splice(0)) s.dispose();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Pass a service that already holds an account when the test needs one; otherwise the phone gets
 * an empty one. The sheet is caught as the harness calls the factory, which must have happened by
 * the time this returns.
 */
function signedOutPhone(svc = new StandIn()) {
  let sheet: Sheet | undefined;
  const x = harness({ svc, sheet: (ctx) => (sheet = createSheet(ctx)) });
  made.push(x.sdk);
  x.pub.init(KESTROW);
  return { ...x, sheet: sheet! };
}

const $ = <T extends Element>(sel: string) => document.querySelector<T>(sel);
/**
 * Matches the whole trimmed label. A busy button therefore answers to its busy label alone: during
 * a sign-up, 'Creating…' finds it and 'Create Account' does not.
 */
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.tvk-root button')].find(
    (b) => b.textContent?.trim() === name,
  )!;
/**
 * Sets the value without firing an input event. That is enough because the views read their inputs
 * when the form is sent.
 */
const type = (name: string, value: string) => {
  const i = $<HTMLInputElement>(`.tvk-root input[name="${name}"]`)!;
  i.value = value;
};
const errorLine = () => $('.tvk-err')?.textContent;
const title = () => $('.tvk-nav-t')?.textContent;
/**
 * Moving the clock by 0 ms still lets pending promises run, so a request and the view change after
 * it finish without any time passing.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the sheet', () => {
  test('open shows the welcome view while signed out; back on the first view closes after 420 ms', async () => {
    const p = signedOutPhone();
    p.pub.open();
    expect($('.tvk-root')?.getAttribute('aria-label')).toBe('Tovane Account');
    expect($('.tvk-h')?.textContent).toBe('Tovane Account');
    button('Sign In').click();
    expect(title()).toBe('Sign In');
    button('‹ Back').click();
    expect($('.tvk-h')?.textContent).toBe('Tovane Account');
    // The stack went from welcome to welcome and login, then back to welcome alone. Going back
    // from a single entry leaves nothing to show, so the sheet closes.
    p.sheet.back();
    expect(p.sheet.isOpen()).toBe(false);
    // The layer must outlive the close until exactly 420 ms have gone by: present at 419, removed
    // at 420.
    await vi.advanceTimersByTimeAsync(419);
    expect($('.tvk-root')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect($('.tvk-root')).toBeNull();
  });

  test.each([['scrim'], ['Escape']])('%s closes the sheet, but never the conflict view', async (how) => {
    const p = signedOutPhone();
    const act = () =>
      how === 'scrim'
        ? $<HTMLElement>('.tvk-scrim')!.click()
        : document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    p.sheet.sheet('conflict', {
      cloud: { rev: 2, updated_at: Date.now() - 120_000, device: 'Galaxy' },
      first: true,
    });
    act();
    expect(p.sheet.isOpen()).toBe(true);
    // close() itself works on the conflict view too; the refusal sits in the scrim, Escape and
    // drag handlers.
    p.sheet.close();
    p.pub.open('login');
    // No time has passed since close(), so the old layer is still in the page and its scrim is the
    // first one found. Both layers share the state of one sheet, so a click on either closes the
    // open one.
    act();
    expect(p.sheet.isOpen()).toBe(false);
  });

  test('the conflict view tells where the cloud copy came from; markup in it stays text', () => {
    const p = signedOutPhone();
    // The view looks only at whether a merge function is set, which switches the wording from
    // keeping one version to combining both.
    p.ctx.cfg.merge = () => null;
    p.sheet.sheet('conflict', {
      cloud: { rev: 2, updated_at: Date.now() - 120_000, device: '<b>Evil</b>' },
      first: true,
    });
    expect(title()).toBe('Choose Your Data');
    expect($('.tvk-h')?.textContent?.trim()).toBe('Your account already has Kestrow data');
    expect($('.tvk-sub')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Cloud copy saved 2 min ago on <b>Evil</b>. Records from both are combined. Where the same record differs, which version should win?',
    );
    // A real element here would mean that the device name had been parsed as HTML.
    expect($('.tvk-root b')).toBeNull();
    // The conflict view offers neither Back nor Close, so a choice has to be made.
    expect($('.tvk-nav button')).toBeNull();
  });
});

describe('the signed-out views show the service’s messages', () => {
  test.each([
    ['a malformed e-mail', 'not-an-email', PASSWORD, 'Enter a valid email address.'],
    ['a short password', 'new@example.test', 'short', 'Choose a password of at least 8 characters.'],
    [
      'a common password',
      'new@example.test',
      'password123',
      'This password is too common. Choose one that is harder to guess.',
    ],
  ])('create account with %s', async (_w, email, password, message) => {
    const p = signedOutPhone();
    p.pub.open('register');
    type('name', 'Ada');
    type('email', email);
    type('password', password);
    button('Create Account').click();
    // The button turns busy in the same step as the click, before the request is answered, so this
    // check needs no settling.
    expect(button('Creating…').disabled).toBe(true);
    await settle();
    expect(errorLine()).toBe(message);
    expect(button('Create Account').disabled).toBe(false);
    expect(p.pub.signedIn).toBe(false);
  });

  test.each([
    ['a direction override', 'Ada\u202Enimda'],
    ['a control character', 'Ada\tLovelace'],
    ['a zero-width space', 'A\u200Bda'],
  ])('create account with a name holding %s says so and sends nothing', async (_w, name) => {
    const p = signedOutPhone();
    p.pub.open('register');
    type('name', name);
    type('email', 'new@example.test');
    type('password', PASSWORD);
    button('Create Account').click();
    await settle();
    expect(errorLine()).toBe(
      'A name cannot contain line breaks, invisible characters or text direction marks.',
    );
    // The name is checked before the form is submitted, so the message comes from the phone
    // itself.
    expect(p.svc.calls).toEqual([]);
  });

  test('a taken e-mail', async () => {
    const svc = new StandIn();
    const a = account(svc);
    // The name is left empty on purpose of the flow: an empty name passes the local check and the
    // e-mail is judged by the service.
    signedOutPhone(svc).pub.open('register');
    type('email', a.email);
    type('password', PASSWORD);
    button('Create Account').click();
    await settle();
    expect(errorLine()).toBe('An account with this email already exists. Sign in instead.');
  });

  test('create account sends the form as typed and signs in', async () => {
    const p = signedOutPhone();
    p.pub.open('register');
    type('name', ' Ada ');
    type('email', 'ADA@example.test');
    type('password', PASSWORD);
    // Enter in a field must send the form just as the button does.
    $<HTMLInputElement>('input[name="password"]')!.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter' }),
    );
    await settle();
    // The outer spaces and the capitals reach the service untouched; the lower-case address
    // checked below comes from its answer.
    expect(p.svc.calls[0]).toMatchObject({
      path: '/auth/register',
      body: {
        name: ' Ada ',
        email: 'ADA@example.test',
        password: PASSWORD,
        app: 'kestrow',
        device: 'Pixel 7 · Kestrow',
        color: '#0F766E',
        client: 2,
      },
    });
    expect(p.pub.user?.email).toBe('ada@example.test');
  });

  test('a sign-in that ends after the sheet was closed does not open it again', async () => {
    const svc = new StandIn();
    const a = account(svc);
    const p = signedOutPhone(svc);
    // createSheet registers no profile view. Without this one the sheet would stay closed for lack
    // of a view, and the test would prove nothing.
    p.sheet.views.set('profile', () => ({ title: 'Profile', content: html`<p>Signed in</p>` }));
    p.pub.open('login');
    type('email', a.email);
    type('password', PASSWORD);
    button('Sign In').click();
    // The request is still under way here, as no promise has been given time to finish.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.pub.signedIn).toBe(true);
    expect(p.sheet.isOpen()).toBe(false);
    expect($('.tvk-root')).toBeNull();
  });

  test('sign in: a wrong password shows the message; two-step asks for a code with the same credentials', async () => {
    const svc = new StandIn();
    const a = account(svc);
    svc.requireCode(a.email, '123456');
    const p = signedOutPhone(svc);
    p.pub.open('login');
    type('email', a.email);
    type('password', 'wrong-password-1');
    button('Sign In').click();
    await settle();
    expect(errorLine()).toBe('Wrong email or password.');
    // A refused attempt leaves the view in place, so the e-mail typed before is still in its
    // field.
    type('password', PASSWORD);
    button('Sign In').click();
    await settle();
    expect(title()).toBe('Two-Step Verification');
    type('code', '000000');
    button('Verify').click();
    await settle();
    expect(errorLine()).toBe('That code is not valid. Try a new code.');
    type('code', '123456');
    button('Verify').click();
    await settle();
    expect(p.pub.signedIn).toBe(true);
    const logins = svc.calls.filter((c) => c.path === '/auth/login');
    // toEqual also fails on extra keys, so this pins the body to the earlier credentials plus the
    // code.
    expect(logins.at(-1)!.body).toEqual({
      email: a.email,
      password: PASSWORD,
      app: 'kestrow',
      device: 'Pixel 7 · Kestrow',
      client: 2,
      code: '123456',
    });
  });

  test('forgot password carries the typed e-mail, toasts and returns to sign-in', async () => {
    const svc = new StandIn();
    const a = account(svc);
    const p = signedOutPhone(svc);
    // Starting from the welcome view puts sign-in beneath the reset view on the stack, which is
    // what the return after sending relies on.
    p.pub.open();
    button('Sign In').click();
    type('email', a.email);
    button('Forgot password?').click();
    expect(title()).toBe('Reset Password');
    expect($<HTMLInputElement>('input[name="email"]')!.value).toBe(a.email);
    button('Send Reset Link').click();
    await settle();
    expect(svc.mails).toEqual([{ to: a.email }]);
    expect($('.tvk-toast')?.textContent).toBe('Check your email for the reset link');
    expect(title()).toBe('Sign In');
  });

  test('forgot password offline shows the connection message', async () => {
    const p = signedOutPhone();
    p.svc.fault = () => 'offline';
    p.pub.open('forgot', { email: 'a@b.test' });
    button('Send Reset Link').click();
    await settle();
    expect(errorLine()).toBe('No connection. Check your internet and try again.');
  });
});
