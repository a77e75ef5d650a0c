// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { account, harness, inv, KESTROW, shared, signInAgain, upload } from './testing/harness.ts';
import { StandIn } from './testing/standin.ts';

/**
 * Clients made by the running case. afterEach empties the list with splice while disposing them,
 * so a listener left on window or document cannot answer the events of the next case.
 */
const made: { dispose(): void }[] = [];
let visibility: DocumentVisibilityState = 'visible';
beforeEach(() => {
  // The fake clock drives Date.now as well as the timers. The foreground rule compares Date.now
  // with a time taken at init, so both have to move together.
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 9) });
  visibility = 'visible';
  // The getter reads the variable at the time of the call, so a case can change visibility after
  // the client has added its listeners.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
});
afterEach(() => {
  // Disposal comes before the return to real timers: dispose calls clearTimeout, which must still
  // be the fake one that knows the ids made during the case.
  for (const s of made.splice(0)) s.dispose();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

function phone(seed: Record<string, string> = {}, svc = new StandIn()) {
  const a = account(svc);
  const x = harness({ svc, seed: { ...shared(a.token, a.user), ...seed } });
  made.push(x.sdk);
  return { ...x, a, methods: () => svc.calls.map((c) => c.method) };
}

/**
 * The value changes before the event goes out, because the listener reads document.visibilityState
 * while it runs.
 */
const showing = (v: DocumentVisibilityState) => {
  visibility = v;
  document.dispatchEvent(new Event('visibilitychange'));
};

describe('init and its triggers', () => {
  test('signed in: the first silent pull comes 1200 ms after init', async () => {
    const p = phone({
      'kestrow.v1': inv(1),
      'tovane.app.kestrow': JSON.stringify({
        v: 2,
        rev: 0,
        syncedAt: 0,
        dirty: false,
        sync: true,
        unverified: 0,
      }),
    });
    p.pub.init(KESTROW);
    // 1199 ms is one short of the delay set in init; the next advance of 1 ms reaches 1200 and
    // fires the timer.
    await vi.advanceTimersByTimeAsync(1199);
    expect(p.methods()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The seed says `dirty: false` with `rev: 0`, yet an upload follows the read: a first pull can
    // end in a PUT without a local edit.
    expect(p.methods()).toEqual(['GET', 'PUT']);
  });

  test('signed out: no pull at all', async () => {
    // The seed holds app data but no account, so there is no token to sync with.
    const x = harness({ seed: { 'kestrow.v1': inv(1) } });
    made.push(x.sdk);
    x.pub.init(KESTROW);
    // Two minutes outlast both the 1200 ms start delay and the 60 s foreground limit, so the
    // silence cannot come from a timer still waiting.
    await vi.advanceTimersByTimeAsync(120_000);
    showing('hidden');
    showing('visible');
    expect(x.svc.calls).toEqual([]);
  });

  test('the sync switch off: no pull, no foreground, background or network trigger', async () => {
    // `dirty: true` is what would make the hidden and online triggers upload; with `sync: false`
    // the switch alone has to hold them back.
    const p = phone({
      'kestrow.v1': inv(1),
      'tovane.app.kestrow': JSON.stringify({
        v: 2,
        rev: 0,
        syncedAt: 0,
        dirty: true,
        sync: false,
        unverified: 0,
      }),
    });
    p.pub.init(KESTROW);
    // 70 s is past the 60 s limit, so the return to the foreground below would pull if the switch
    // were on.
    await vi.advanceTimersByTimeAsync(70_000);
    showing('hidden');
    showing('visible');
    window.dispatchEvent(new Event('online'));
    // Leaves time for a delayed request that one of the events might have scheduled.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(p.methods()).toEqual([]);
  });

  test('back in the foreground: a pull only after more than 60 s, and not while the sheet is open', async () => {
    const p = phone();
    p.pub.init(KESTROW);
    await vi.advanceTimersByTimeAsync(1200);
    // Drops the requests of the first pull, so the checks below count from here.
    p.svc.calls.length = 0;
    // 1200 + 58,800 is exactly 60,000 ms since init. The comparison is a strict "greater than", so
    // this return does not pull yet.
    await vi.advanceTimersByTimeAsync(58_800);
    showing('visible');
    await vi.advanceTimersByTimeAsync(0);
    expect(p.methods()).toEqual([]);
    let open = true;
    // The listener looks up `ctx.ui.sheetOpen` when it runs, so replacing it after init takes
    // effect.
    p.ctx.ui.sheetOpen = () => open;
    // At 60,001 ms the time condition holds, and the open sheet is the one thing left that stops
    // the pull.
    await vi.advanceTimersByTimeAsync(1);
    showing('visible');
    await vi.advanceTimersByTimeAsync(0);
    expect(p.methods()).toEqual([]);
    // A return blocked by the sheet does not restart the 60 s, so closing the sheet is enough for
    // the next one to pull.
    open = false;
    showing('visible');
    await vi.advanceTimersByTimeAsync(0);
    expect(p.methods()).toEqual(['GET']);
    // The pull above set the foreground time to now; the difference is 0 ms and no second GET
    // follows.
    showing('visible');
    await vi.advanceTimersByTimeAsync(0);
    expect(p.methods()).toEqual(['GET']);
  });

  test('to the background while dirty: upload at once; network back while dirty: upload', async () => {
    const p = phone();
    p.pub.init(KESTROW);
    await vi.advanceTimersByTimeAsync(1200);
    p.svc.calls.length = 0;
    // Nothing has been edited since the first pull, so going to the background has nothing to
    // send.
    showing('hidden');
    await vi.advanceTimersByTimeAsync(0);
    expect(p.methods()).toEqual([]);
    p.svc.fault = () => 'offline';
    // The write goes through the wrapped store, which is how the client learns of an unsent
    // change.
    p.store.setItem('kestrow.v1', inv(1));
    showing('hidden');
    // Advancing by 0 ms lets promises settle without moving the clock, which shows that the upload
    // does not wait for a delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.pub.status).toBe('offline');
    p.svc.fault = () => undefined;
    // Clears the failed attempt from the list, so the single PUT below is the retry made on
    // `online`.
    p.svc.calls.length = 0;
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(p.methods()).toEqual(['PUT']);
    expect(p.pub.status).toBe('ok');
  });
});

describe('another program on the storage origin', () => {
  // Browsers send storage events to other windows, not to the one that wrote, so the event is made
  // by hand. The client checks both `key` and `storageArea` before it reads the shared account
  // again.
  const notify = (x: { store: Storage }) =>
    window.dispatchEvent(
      Object.assign(new Event('storage'), { key: 'tovane.account', storageArea: x.store }),
    );

  test('signing out turns this app signed out, without saving', async () => {
    const p = phone({ 'kestrow.v1': inv(1) });
    p.pub.init(KESTROW);
    const b = p.pub.mountButton(document.body);
    const changes: unknown[] = [];
    p.pub.on('change', (u) => changes.push(u));
    // Taken after init, which saves the app's state itself; a later difference could then come
    // from the sign-out alone.
    const before = p.store.getItem('tovane.app.kestrow');
    // A shared record without a token is what the client takes for signed out.
    p.store.setItem('tovane.account', '{}');
    notify(p);
    expect(p.pub.signedIn).toBe(false);
    expect(changes).toEqual([null]);
    expect(b.getAttribute('aria-label')).toBe('Sign in to Tovane Account');
    expect(p.store.getItem('tovane.app.kestrow')).toBe(before);
  });

  test('signing in with another account while both sides hold data leads to the conflict view', async () => {
    const svc = new StandIn();
    const p = phone({ 'kestrow.v1': inv(1) }, svc);
    p.pub.init(KESTROW);
    // Lets the first account's pull finish, so its timer cannot mix with the requests of the
    // second account.
    await vi.advanceTimersByTimeAsync(1200);
    const other = account(svc, 'bo@example.test', 'Bo');
    // The second account's cloud holds inv(5) while the phone holds inv(1). Taking over the new
    // token sets the revision to 0 and marks the local data unsent, so the pull meets two copies.
    upload(svc, other.token, { 'kestrow.v1': inv(5) }, 0);
    const shown: unknown[] = [];
    p.ctx.ui.showConflict = (c) => shown.push(c);
    p.store.setItem('tovane.account', JSON.stringify({ v: 2, token: other.token, user: other.user }));
    notify(p);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.pub.user?.name).toBe('Bo');
    expect(p.pub.status).toBe('conflict');
    expect(shown).toHaveLength(1);
  });

  test('signing in with an account whose cloud is empty uploads this phone', async () => {
    const svc = new StandIn();
    const x = harness({ svc, seed: { 'kestrow.v1': inv(1) } });
    made.push(x.sdk);
    x.pub.init(KESTROW);
    // The account is created and signed in but uploads nothing, so the GET finds no copy to weigh
    // against the phone's.
    const other = signInAgain(svc, account(svc).email);
    x.store.setItem('tovane.account', JSON.stringify({ v: 2, token: other.token, user: other.user }));
    notify(x);
    // No 1200 ms wait here: following another app's sign-in pulls at once, unlike init.
    await vi.advanceTimersByTimeAsync(0);
    expect(svc.calls.map((c) => c.method)).toEqual(['GET', 'PUT']);
    expect(x.pub.status).toBe('ok');
  });

  test('the same token with a changed user record: "change" with the new record', () => {
    const p = phone();
    p.pub.init(KESTROW);
    const changes: unknown[] = [];
    p.pub.on('change', (u) => changes.push(u));
    p.store.setItem(
      'tovane.account',
      JSON.stringify({ v: 2, token: p.a.token, user: { ...p.a.user, name: 'Grace' } }),
    );
    // The token is unchanged, so the user records are compared as JSON text and one event goes out
    // synchronously, with no need to advance the clock.
    notify(p);
    expect(changes).toEqual([expect.objectContaining({ name: 'Grace' })]);
  });
});

describe('the account button', () => {
  test.each([
    ['idle', true, false],
    ['ok', true, false],
    ['offline', true, false],
    ['syncing', true, false],
    ['error', true, true],
    ['conflict', true, true],
    ['ok', false, true],
  ] as const)('status %s with sync %s shows a warning dot: %s', (status, sync, dot) => {
    const p = phone();
    p.pub.init(KESTROW);
    const b = p.pub.mountButton(document.body);
    // Status and switch are written straight into the state, so the case covers the drawing rule
    // without running a sync; the buttons then need a redraw by hand.
    Object.assign(p.ctx.st, { status, sync });
    p.ctx.ui.refreshButtons();
    expect(!!b.querySelector('.tvk-dot')).toBe(dot);
    expect(b.getAttribute('aria-label')).toBe('Account: Ada');
  });

  test('signed out: the person icon and the sign-in label; floating when asked', () => {
    const x = harness();
    made.push(x.sdk);
    x.pub.init(KESTROW);
    const slot = document.createElement('div');
    document.body.append(slot);
    const b = x.pub.mountButton(slot);
    expect(b.parentElement).toBe(slot);
    expect(b.getAttribute('aria-label')).toBe('Sign in to Tovane Account');
    expect(b.querySelector('svg')).not.toBeNull();
    expect(x.pub.mountButton(null, { float: true }).classList.contains('tvk-float')).toBe(true);
    // The style table is installed once, as a constructed sheet or a style element.
    expect(document.querySelectorAll('#tvk-style').length + document.adoptedStyleSheets.length).toBe(1);
  });

  test('markup in a user name stays text', () => {
    const p = phone();
    // Set on the state directly, before the button exists, so the first drawing already has to
    // cope with these values.
    p.ctx.st.user = {
      name: '<img src=x onerror=alert(1)>',
      email: 'a@b.test',
      color: 'red;background:url(x)',
    };
    p.pub.init(KESTROW);
    const b = p.pub.mountButton(document.body);
    expect(b.querySelector('img')).toBeNull();
    expect(b.getAttribute('aria-label')).toBe('Account: <img src=x onerror=alert(1)>');
    // The disc shows the first character of the name, here the bracket itself, as text.
    expect(b.querySelector('.tvk-disc')?.textContent?.trim()).toBe('<');
    expect(b.querySelector<HTMLElement>('.tvk-disc')?.getAttribute('style')).not.toContain('url');
  });
});

describe('loading', () => {
  test('publishes the public object; a second copy leaves the first alone', async () => {
    const w = window as unknown as { Tovane?: { version: number; init: unknown } };
    // The global is removed and the module cache reset, so the import runs the module's top level
    // again and has to publish anew.
    delete w.Tovane;
    vi.resetModules();
    await import('./index.ts');
    const current = () => w.Tovane;
    const first = current();
    expect(first?.version).toBe(3);
    // Compares names and order, getters included, so adding or moving a public member means
    // changing this list.
    expect(Object.keys(first!)).toEqual([
      'version', 'init', 'open', 'close', 'toast', 'mountButton', 'syncNow', 'resolveConflict', 'mergeById', 'avatarSvg',
      'manageUrl', 'on', 'user', 'signedIn', 'status', 'isNative', 'syncState', 'filesChanged', 'fileDeleted',
      'fileKept', 'fetchFile', 'fileBackup', 'fileProgress', 'changed', 'records', 'conflicts', 'keep', 'history',
      'memberName', 'home',
    ]); // prettier-ignore
    vi.resetModules();
    await import('./index.ts');
    // Identity, not equality: the second load must leave the very same object in place.
    expect(current()).toBe(first);
    delete w.Tovane;
  });
});
