// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PhotoResponse } from './avatar.ts';
import { createAccountSheet, exportName, needsCode, reasonText } from './manage.ts';
import type { Sheet } from './sheet.ts';
import { account, harness, inv, KESTROW, PASSWORD, shared } from './testing/harness.ts';
import { StandIn } from './testing/standin.ts';

/**
 * The SDK of each phone() call waits here for disposal. splice(0) empties the array as it is read,
 * so a later test can't dispose the same one twice.
 */
const made: { dispose(): void }[] = [];
// The clock stands at 2026-01-05 09:00 UTC until a test advances it. The export test below relies
// on that for both the file name and exported_at.
beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 9) }));
afterEach(() => {
  // Disposal comes before the real timers return, so any timer it clears is still one the fake
  // clock handed out.
  for (const s of made.splice(0)) s.dispose();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const PNG = 'iVBORw0KGgo=';
/**
 * Answers each URL with the same bytes and notes the URL in calls, so a test can check how often
 * and from where a photo was fetched.
 */
const photoServer = (calls: string[]) => (url: string) => {
  calls.push(url);
  const bytes = Uint8Array.from(atob(PNG), (c) => c.charCodeAt(0));
  return Promise.resolve({
    ok: true,
    headers: { get: (n: string) => (n === 'content-type' ? 'image/png' : null) },
    arrayBuffer: () => Promise.resolve(bytes.buffer),
  } satisfies PhotoResponse);
};

/**
 * Starts with an account already stored. Fields in user win over the account's own, and seed is
 * spread last, so it also replaces a key that shared() wrote.
 */
function phone(user: Record<string, unknown> = {}, seed: Record<string, string> = {}) {
  const svc = new StandIn();
  const a = account(svc);
  let sheet: Sheet | undefined;
  const photoCalls: string[] = [];
  const x = harness({
    svc,
    seed: { ...shared(a.token, { ...a.user, ...user }), ...seed },
    // Keeps hold of the sheet the SDK builds for itself. The sheet! in the return holds only if
    // this factory has run by then.
    sheet: (ctx) => (sheet = createAccountSheet(ctx)),
    fetchPhoto: photoServer(photoCalls),
  });
  made.push(x.sdk);
  x.pub.init({ ...KESTROW, sync: false });
  const btn = x.pub.mountButton(document.body);
  return { ...x, a, sheet: sheet!, btn, photoCalls };
}

const $ = <T extends Element>(sel: string) => document.querySelector<T>(sel);
/**
 * Compares the whole label once a chevron is taken off, so a row with a value or second line can't
 * be found by its label alone. A wrong name fails at the call to click().
 */
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.tvk-root button')].find(
    (b) => b.textContent?.replace('›', '').trim() === name,
  )!;
/**
 * Moving the clock by zero lets waiting promises and timers already due run while the date stays
 * the same.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('avatar content on the button and in the profile', () => {
  // The button's disc and the profile hero show the same one thing, by precedence.
  test.each([
    [{ photo: '/photos/a.png', avatar_art: 'owl', avatar: '🦊' }, 'svg[aria-label="Owl avatar"]', 'img'],
    [{ avatar_art: 'dragon', avatar: '🦊' }, '.tvk-tx', null],
    [{ avatar_art: '', avatar: '' }, '.tvk-tx', null],
  ])('%j shows %s before any photo arrives, %s after', async (fields, before, after) => {
    const p = phone({ name: 'ada', ...fields });
    // The dragon row expects the fox because that art id isn't drawn and the emoji comes next.
    // With neither art nor emoji, "ada" gives the initial "A".
    const text = fields.avatar_art === 'dragon' ? '🦊' : 'A';
    // Emoji and initial share the .tvk-tx element, so finding it proves nothing and its text is
    // compared. Other selectors only need to be present.
    const shows = (el: Element, sel: string) =>
      sel === '.tvk-tx' ? el.querySelector(sel)?.textContent === text : el.querySelector(sel) !== null;
    expect(shows(p.btn, before)).toBe(true);
    await settle();
    // The photo arrives and repaints the button; the profile hero draws it too.
    expect(shows(p.btn, after ?? before)).toBe(true);
    p.pub.open();
    expect(shows($('.tvk-me')!, after ?? before)).toBe(true);
    // Read straight after open(), with no settle between: the one fetch is the button's, and
    // drawing the profile hero has added none.
    expect(p.photoCalls).toEqual(after ? [`${p.svc.base}/photos/a.png`] : []);
    if (after) expect(p.btn.querySelector<HTMLImageElement>('img')?.src).toMatch(/^data:image\/png;base64,/);
  });

  test('a photo that fails to show is forgotten and replaced by the initial', async () => {
    const p = phone({ name: 'Zoe', photo: '/photos/z.png', avatar: '😀' });
    await settle();
    const img = p.btn.querySelector('img')!;
    // The failure is raised by hand, as the bytes served here did reach the button as an image.
    img.dispatchEvent(new Event('error'));
    expect(p.btn.textContent).toContain('Z');
    expect(p.ctx.photos.photo()).toEqual({});
  });
});

describe('the management views', () => {
  // A reason not in the table and a missing one both read as the default. "toString" guards
  // against finding a member every object inherits.
  test.each([
    ['auto', 'Automatic backup'],
    ['before-overwrite', 'Before another device replaced it'],
    ['before-restore', 'Before a restore'],
    ['before-merge', 'Cloud copy before a merge'],
    ['merge-local', 'Device copy before a merge'],
    ['renamed', 'Automatic backup'],
    [undefined, 'Automatic backup'],
    ['toString', 'Automatic backup'],
  ])('version reason %j reads %j', (reason, text) => {
    expect(reasonText(reason)).toBe(text);
  });

  test('a scheduled deletion leaves the profile alone on the stack; keeping the account replaces it', async () => {
    const p = phone({ twofa: false });
    p.pub.open();
    button('Delete Account').click();
    expect(p.sheet.depth()).toBe(2);
    $<HTMLInputElement>('input[name="pw"]')!.value = PASSWORD;
    expect($('input[name="code"]')).toBeNull();
    button('Delete in 7 Days').click();
    await settle();
    // Found by method and path, not as the last call, because the profile shown afterwards sends a
    // GET /me of its own.
    const del = p.svc.calls.find((c) => c.method === 'DELETE' && c.path === '/me')!;
    expect(del.body).toEqual({ password: PASSWORD, mode: 'grace', client: 2 });
    expect(p.sheet.current()).toBe('profile');
    expect(p.sheet.depth()).toBe(1);
    expect($('.tvk-banner')?.textContent).toContain('Your account will be deleted on');
    button('Keep My Account').click();
    await settle();
    expect($('.tvk-banner')).toBeNull();
    // Still 1: the profile was redrawn in its own place. Stacking a second one would give 2.
    expect(p.sheet.depth()).toBe(1);
    expect($('.tvk-toast')?.textContent).toBe('Your account will be kept');
    expect(p.pub.user?.delete_at ?? null).toBeNull();
  });

  test('with two-step on, the delete view asks for a code and sends it', async () => {
    const p = phone({ twofa: true });
    expect(needsCode(p.ctx)).toBe(true);
    p.pub.open('delete');
    $<HTMLInputElement>('input[name="pw"]')!.value = PASSWORD;
    $<HTMLInputElement>('input[name="code"]')!.value = '123456';
    button('Delete Now, Permanently').click();
    await settle();
    // Here the last call will do: an immediate deletion closes the sheet, so no profile is drawn
    // to ask for more.
    expect(p.svc.calls.at(-1)?.body).toEqual({ password: PASSWORD, code: '123456', mode: 'now', client: 2 });
    expect(p.pub.signedIn).toBe(false);
    expect($('.tvk-toast')?.textContent).toBe('Your account was deleted');
  });

  test('the export holds the time, the app, the fresh profile and this phone, under its dated name', async () => {
    const p = phone({}, { 'kestrow.v1': inv(1), kestrow_meta: '{}' });
    p.pub.open();
    button('Export My Data').click();
    await settle();
    expect(p.downloads).toHaveLength(1);
    const d = p.downloads[0]!;
    expect(d.name).toBe('kestrow-export-2026-01-05.json');
    expect(d.type).toBe('application/json');
    const rec = JSON.parse(d.text) as Record<string, unknown>;
    // Pins the exact top-level keys and their order, which toMatchObject below would not, since it
    // lets extra keys pass.
    expect(Object.keys(rec)).toEqual(['exported_at', 'app', 'profile', 'this_device']);
    expect(rec).toMatchObject({
      exported_at: '2026-01-05T09:00:00.000Z',
      app: 'kestrow',
      profile: { email: p.a.email },
      this_device: { v: 1, ls: { 'kestrow.v1': inv(1) } },
    });
    expect(d.text).toContain('\n  "app": "kestrow"');
  });

  test('the export date is taken in UTC', () => {
    // One minute before midnight in UTC it is already 1 January 2027 further east, so a local date
    // would fail there.
    expect(exportName('kestrow', new Date(Date.UTC(2026, 11, 31, 23, 59)))).toBe(
      'kestrow-export-2026-12-31.json',
    );
  });

  test('sign-out removing the data leaves no synced key and reloads after 700 ms', async () => {
    // Only the first key is synced. The second must outlive the removal with its value unchanged.
    const p = phone({}, { 'kestrow.v1': inv(1), kestrow_meta: '{"a":1}' });
    p.pub.open('signout');
    button('Sign Out and Remove from Phone').click();
    await settle();
    expect(p.store.getItem('kestrow.v1')).toBeNull();
    expect(p.store.getItem('kestrow_meta')).toBe('{"a":1}');
    expect(p.pub.signedIn).toBe(false);
    // The two steps, 699 and then 1, pin the reload to the 700th millisecond and not merely to
    // some time before it.
    await vi.advanceTimersByTimeAsync(699);
    expect(p.reloads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.reloads).toHaveLength(1);
  });
});

describe('why this phone stopped showing a home', () => {
  const note =
    'You are no longer a member of "My home". Its items and pictures were removed from this phone.';
  afterEach(() => {
    // Deleting the property set on this document uncovers the inherited one again for later tests.
    // It works because the property was defined as configurable.
    delete (document as { visibilityState?: unknown }).visibilityState;
  });

  test('stays until seen: kept while the page is hidden, shown on return, and not again once seen', async () => {
    let visibility: DocumentVisibilityState = 'hidden';
    // The getter reads the variable at each access, so the test can turn the page visible later by
    // assignment alone.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    const record = { v: 2, rev: 0, syncedAt: 0, dirty: false, sync: true, unverified: 0, notice: note };
    const p = phone({}, { 'tovane.app.kestrow': JSON.stringify(record) });
    expect(document.body.textContent).not.toContain(note);
    expect(JSON.parse(p.store.getItem('tovane.app.kestrow')!).notice).toBe(note);

    visibility = 'visible';
    // Assigning the variable tells nobody, so the event has to be sent by hand.
    document.dispatchEvent(new Event('visibilitychange'));
    expect($('.tvk-root')?.textContent).toContain(note);
    expect($('.tvk-root h1')?.textContent).toBe('No longer a member');
    button('OK').click();
    await vi.advanceTimersByTimeAsync(500);
    expect($('.tvk-root')).toBeNull();
    // The key itself must be gone from the stored record, not just blanked.
    expect(JSON.parse(p.store.getItem('tovane.app.kestrow')!)).not.toHaveProperty('notice');
  });

  test('said as plain text', () => {
    const record = { v: 2, rev: 0, syncedAt: 0, dirty: false, sync: true, notice: 'Gone from "<b>x</b>"' };
    phone({}, { 'tovane.app.kestrow': JSON.stringify(record) });
    // The tags must arrive as characters to read and not become an element.
    expect($('.tvk-root b')).toBeNull();
    expect($('.tvk-root')?.textContent).toContain('Gone from "<b>x</b>"');
  });
});
