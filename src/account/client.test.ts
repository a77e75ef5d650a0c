// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { req } from './client.ts';
import { account, harness, KESTROW, PASSWORD, shared, signInAgain } from './testing/harness.ts';
import { StandIn } from './testing/standin.ts';
import { ServiceError } from './types.ts';

/**
 * Holds the sdk of each client a test starts through `h`, so that the hook below can dispose of
 * them even when the test fails midway.
 */
const made: { dispose(): void }[] = [];
function h(o: Parameters<typeof harness>[0] = {}) {
  const x = harness(o);
  made.push(x.sdk);
  return x;
}
afterEach(() => {
  // `splice(0)` hands over the list and empties it in one step, so no client is disposed of again
  // after a later test.
  for (const s of made.splice(0)) s.dispose();
});

const MAIN = 'https://main.test';
const BACKUP = 'https://backup.test';

describe('req: the fallback base URL', () => {
  test('no answer from the main base: one retry at the fallback, which then stays', async () => {
    const svc = new StandIn(MAIN);
    const x = h({ svc, base: MAIN, fallback: BACKUP, reachable: [BACKUP] });
    await req(x.ctx, 'POST', '/auth/forgot', { email: 'a@b.test' });
    expect(x.ctx.base).toBe(BACKUP);
    expect(svc.calls.map((c) => c.base)).toEqual([BACKUP]);
    // `send` put the fallback into `ctx.base` after its answer, so this request starts there. The
    // first attempt at the main base got no answer and left no entry in `calls`.
    await req(x.ctx, 'POST', '/auth/forgot', { email: 'a@b.test' });
    expect(svc.calls.map((c) => c.base)).toEqual([BACKUP, BACKUP]);
    expect(x.pub.manageUrl('security')).toBe(`${BACKUP}/account#security`);
  });

  test('an error status from the main base is an answer: no fallback', async () => {
    const svc = new StandIn(MAIN);
    const x = h({ svc, base: MAIN, fallback: BACKUP, reachable: [MAIN, BACKUP] });
    // A 500 still resolves the fetch, and `send` turns to the fallback only when the fetch itself
    // rejects. Repeating an answered request could carry out a write twice.
    svc.fault = () => 500;
    await expect(req(x.ctx, 'GET', '/me')).rejects.toMatchObject({ status: 500 });
    expect(svc.calls.map((c) => c.base)).toEqual([MAIN]);
    expect(x.ctx.base).toBe(MAIN);
  });

  test('neither answers: offline, and the main base stays', async () => {
    const svc = new StandIn(MAIN);
    const x = h({ svc, base: MAIN, fallback: BACKUP, reachable: [] });
    // The rejection is caught as a value so that its class and its fields can both be checked; a
    // request that succeeded would fail the class check.
    const e = await req(x.ctx, 'GET', '/me').catch((err: unknown) => err);
    expect(e).toBeInstanceOf(ServiceError);
    expect(e).toMatchObject({ offline: true, message: 'No connection. Check your internet and try again.' });
    // `ctx.base` changes only after the fallback has answered, so the next request tries the main
    // base first again.
    expect(x.ctx.base).toBe(MAIN);
  });

  test('with TOVANE_API set an unreachable service fails at once, without the fallback', async () => {
    const svc = new StandIn(BACKUP);
    // The backup is reachable here, so the empty call list proves that the override alone rules it
    // out. The override also loses its trailing slash, or paths would start with two.
    const x = h({ svc, override: 'https://own.test/', fallback: BACKUP, reachable: [BACKUP] });
    expect(x.ctx.base).toBe('https://own.test');
    await expect(req(x.ctx, 'GET', '/me')).rejects.toMatchObject({ offline: true });
    expect(svc.calls).toEqual([]);
  });
});

describe('req: answers', () => {
  test('an error without a message reads "Request failed (500)"; a 2xx with no JSON is an empty record', async () => {
    const svc = new StandIn();
    const x = h({ svc });
    // The answer has no `error` text, so `send` builds the message from the status: 599 gives
    // "Request failed (599)".
    svc.fault = () => 599;
    await expect(req(x.ctx, 'GET', '/me')).rejects.toMatchObject({
      message: 'Request failed (599)',
      body: {},
    });
    svc.fault = (c) => (c.path === '/me' ? 200 : undefined);
    // The stand-in's fault answers carry JSON; an empty 2xx body comes from a plain fetch.
    x.env.fetch = async () => ({ status: 204, text: async () => '' });
    // 204 lies within 200 to 299 and counts as success; `req` then replaces the unparsed text with
    // an empty record, so callers can read fields without a null check.
    await expect(req(x.ctx, 'GET', '/me')).resolves.toEqual({});
  });

  test('sends JSON with the bearer token of the moment', async () => {
    const svc = new StandIn();
    const a = account(svc);
    // The sign-in must be in the store before the client is made: `createCtx` reads the token from
    // there, which is why no `init` is needed.
    const x = h({ svc, seed: shared(a.token, a.user) });
    await req(x.ctx, 'GET', '/me');
    expect(svc.calls[0]).toMatchObject({ method: 'GET', path: '/me', token: a.token });
  });

  test('401 on an account path signs out locally before the failure arrives', async () => {
    const svc = new StandIn();
    const a = account(svc);
    const x = h({ svc, seed: { ...shared(a.token, a.user), 'kestrow.v1': '{}', 'tovane.photo': 'data:x' } });
    x.pub.init(KESTROW);
    const changes: unknown[] = [];
    // Subscribed after `init`, so the list holds just what the refused request causes.
    x.pub.on('change', (u) => changes.push(u));
    svc.endSessions(a.email);
    await expect(req(x.ctx, 'GET', '/me')).rejects.toMatchObject({ status: 401 });
    expect(x.pub.signedIn).toBe(false);
    // `send` runs the sign-out before it throws, so the listener has had its single null by the
    // time the caller sees the 401.
    expect(changes).toEqual([null]);
    // The shared record is emptied to `{}` rather than removed. The photo goes with the sign-in,
    // while the app's own data stays on the phone.
    expect(x.store.getItem('tovane.account')).toBe('{}');
    expect(x.store.getItem('tovane.photo')).toBeNull();
    expect(x.store.getItem('kestrow.v1')).toBe('{}');
  });

  test('401 after a password change on another device signs out and says why, once', async () => {
    const svc = new StandIn();
    const a = account(svc);
    const other = signInAgain(svc, a.email);
    const x = h({ svc, seed: shared(a.token, a.user) });
    x.pub.init(KESTROW);
    const changed = svc.answer(
      'POST',
      '/api/v1/me/password',
      JSON.stringify({ current: PASSWORD, password: 'a-new-long-secret-19' }),
      `Bearer ${other.token}`,
    );
    expect(changed).toMatchObject({ status: 200 });
    await expect(req(x.ctx, 'GET', '/me')).rejects.toMatchObject({ status: 401 });
    expect(x.pub.signedIn).toBe(false);
    expect(x.ctx.signOutNote).toBe('password-changed');
    // A reload still knows why, until the signed-out view has said it.
    const again = h({ svc, seed: x.store.entries() });
    // `createCtx` takes up the stored note only when the shared record has no token, as is the
    // case in this copy of the signed-out store.
    expect(again.ctx.signOutNote).toBe('password-changed');
  });

  test('401 from sign-in (a wrong password) signs nobody out', async () => {
    const svc = new StandIn();
    const a = account(svc);
    const x = h({ svc, seed: shared(a.token, a.user) });
    // This request carries the current bearer token too, so what keeps the user signed in is the
    // exemption of paths under `/auth/`.
    await expect(
      req(x.ctx, 'POST', '/auth/login', { email: a.email, password: 'wrong-one-9' }),
    ).rejects.toMatchObject({
      status: 401,
      message: 'Wrong email or password.',
    });
    expect(x.pub.signedIn).toBe(true);
  });
});

describe('stored records', () => {
  test('legacy state in the shared record is adopted once and dropped from it', () => {
    const seed = {
      'tovane.account': JSON.stringify({
        v: 1,
        token: 't1',
        user: { name: 'Ada' },
        rev: '7',
        syncedAt: 99,
        dirty: 1,
        sync: false,
      }),
    };
    const x = h({ seed, hostname: 'localhost' });
    x.pub.init(KESTROW);
    // The old fields are converted on the way in: the text "7" becomes the number 7 and the mark 1
    // becomes true. `unverified` is false because localhost does not count as a shared origin.
    expect(x.ctx.st).toMatchObject({ rev: 7, syncedAt: 99, dirty: true, sync: false, unverified: false });
    expect(JSON.parse(x.store.getItem('tovane.account')!)).toEqual({
      v: 2,
      token: 't1',
      user: { name: 'Ada' },
    });
    // Once this record exists, `loadApp` reads it and no longer looks for sync fields in the
    // shared one. `unverified` is stored as 0 or 1, though the state holds a boolean.
    expect(JSON.parse(x.store.getItem('tovane.app.kestrow')!)).toEqual({
      v: 2,
      rev: 7,
      syncedAt: 99,
      dirty: true,
      sync: false,
      unverified: 0,
    });
  });

  test.each([
    ['a shared web origin', 'https:', 'apps.example.test', true],
    ['loopback', 'http:', '127.0.0.1', false],
    ['a local file', 'file:', '', false],
    ['the shell', 'capacitor:', 'localhost', false],
  ])('legacy state on %s is unverified: %s', (_w, protocol, hostname, want) => {
    // One sync field is enough to mark the record as legacy, here `rev`; the token must be there
    // too, but the user may be null.
    const seed = { 'tovane.account': JSON.stringify({ token: 't1', user: null, rev: 3 }) };
    const x = h({ seed, protocol, hostname });
    x.pub.init(KESTROW);
    expect(x.ctx.st.unverified).toBe(want);
  });

  // With no record to adopt, dirty means a token together with at least one synced key, so each of
  // the last two rows takes away one of the two.
  test.each([
    ['signed in with a synced key', true, { 'kestrow.v1': '{}' }, true],
    ['signed in with only device keys', true, { kestrow_meta: '{}' }, false],
    ['signed out with a synced key', false, { 'kestrow.v1': '{}' }, false],
  ])('a fresh start %s is dirty: %s', (_w, signedIn, keys, want) => {
    const seed = { ...(signedIn ? shared('t1', { name: 'A' }) : {}), ...keys };
    const x = h({ seed });
    x.pub.init(KESTROW);
    expect(x.ctx.st).toMatchObject({ rev: 0, syncedAt: 0, sync: true, dirty: want });
  });

  test('init without keys syncs the app id followed by "."', () => {
    const x = h({ seed: shared('t1', { name: 'A' }) });
    x.pub.init({ app: 'notes' });
    // "notesx" begins with the app id but not with "notes.", so it must not count. It is written
    // first because the dirty mark would hide a wrong match after "notes.v1".
    x.store.setItem('notesx', '1');
    expect(x.ctx.st.dirty).toBe(false);
    x.store.setItem('notes.v1', '1');
    expect(x.ctx.st.dirty).toBe(true);
  });

  test('a listener that throws does not stop the others', async () => {
    const svc = new StandIn();
    const a = account(svc);
    const x = h({ svc, seed: shared(a.token, a.user) });
    x.pub.init(KESTROW);
    expect(x.pub.syncState).toEqual({
      app: 'kestrow',
      rev: 0,
      syncedAt: 0,
      dirty: false,
      sync: true,
      status: 'idle',
    });
    const got: unknown[] = [];
    // Registered before the recording listener, so `emit` reaches the throwing one first; without
    // the catch around each call the second would hear nothing.
    x.pub.on('status', () => {
      throw new Error('boom');
    });
    x.pub.on('status', (s) => got.push(s));
    await x.pub.syncNow();
    // `emit` does not merge equal values, so the repeated "syncing" is part of what is checked.
    expect(got).toEqual(['syncing', 'syncing', 'ok']);
  });
});
