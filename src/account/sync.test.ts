// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { pull, push, syncLine } from './sync.ts';
import { account, harness, inv, KESTROW, shared, signInAgain, upload } from './testing/harness.ts';
import { StandIn } from './testing/standin.ts';

/**
 * Collects what a test has to tear down. Tests that call harness directly must push their sdk here
 * themselves; phone does it for them.
 */
const made: { dispose(): void }[] = [];
// The clock is faked before a phone is built, so timers started by the code under test run on it.
// The fixed start time also gives the "2 min ago" case in the sync line table its exact answer.
beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 9) });
});
// Disposal comes first, while the fake clock is still installed, so that timers are cleared on the
// clock that issued them. Emptying the body removes a leftover toast that a later querySelector
// could find.
afterEach(() => {
  // splice(0) empties the array as it hands out the entries, so nothing is disposed a second time
  // after a later test.
  for (const s of made.splice(0)) s.dispose();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Builds the saved per-app sync record as a seed entry. Revision 0 with syncedAt 0 stands for a
 * phone that has not synced yet; with dirty true it also has a change to send.
 */
const appState = (rev: number, syncedAt: number, dirty = false, extra: Record<string, unknown> = {}) => ({
  'tovane.app.kestrow': JSON.stringify({ v: 2, rev, syncedAt, dirty, sync: true, unverified: 0, ...extra }),
});

/** A signed-in phone of a fresh account; `seed` adds to its store. */
function phone(seed: Record<string, string> = {}, over: Parameters<typeof harness>[0] = {}) {
  // A test that fills the cloud itself passes its own service, so that the phone and the test's
  // uploads meet in the same account store.
  const svc = over.svc ?? new StandIn();
  const a = account(svc);
  // Entries in seed are laid over the signed-in session, but over is spread last: a seed given
  // there would replace the merged one, session included.
  const x = harness({ svc, seed: { ...shared(a.token, a.user), ...seed }, ...over });
  made.push(x.sdk);
  // Filters the call log anew on each use, so the counts follow later requests and start from zero
  // again after a test sets calls.length to 0.
  const puts = () => svc.calls.filter((c) => c.method === 'PUT');
  const gets = () => svc.calls.filter((c) => c.method === 'GET');
  return { ...x, a, puts, gets };
}

describe('observed writes', () => {
  test('a burst of writes gives one upload, 15 s after the last', async () => {
    const p = phone({}, {});
    p.pub.init({ ...KESTROW });
    // Lets the work started by init settle; clearing the log afterwards makes the counts below
    // concern only this test's writes.
    await vi.advanceTimersByTimeAsync(1200);
    p.svc.calls.length = 0;
    p.store.setItem('kestrow.v1', inv(1));
    await vi.advanceTimersByTimeAsync(5000);
    p.store.setItem('kestrow.v1', inv(2));
    await vi.advanceTimersByTimeAsync(5000);
    // The writes fall at 0, 5 and 10 s, so the upload is due at 25 s. If the repeated text did not
    // restart the wait, the upload would come at 20 s and the check at 24.999 s would find it.
    p.store.setItem('kestrow.v1', inv(2)); // the same text again still counts
    await vi.advanceTimersByTimeAsync(14_999);
    expect(p.puts()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.puts()).toHaveLength(1);
    // toEqual is exact here: the upload carries the last text only, and none of the client's own
    // "tovane." records.
    expect((p.puts()[0]!.body as { data: { ls: unknown } }).data.ls).toEqual({ 'kestrow.v1': inv(2) });
    expect(p.ctx.st.dirty).toBe(false);
    // A further minute shows that the finished upload leaves no timer behind that would send
    // again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.puts()).toHaveLength(1);
  });

  // None of these names begins with "kestrow.": two have an underscore where the dot would be, and
  // two belong to other prefixes.
  test.each([['kestrow_meta'], ['kestrow_private'], ['tovane.photo'], ['other.v1']])(
    'writing %s never marks the app dirty',
    async (key) => {
      const p = phone();
      p.pub.init(KESTROW);
      await vi.advanceTimersByTimeAsync(1200);
      p.svc.calls.length = 0;
      p.store.setItem(key, '{}');
      p.store.removeItem(key);
      expect(p.ctx.st.dirty).toBe(false);
      // 20 s is longer than the 15 s wait, so an upload wrongly scheduled by the write or the
      // removal would show up.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(p.puts()).toHaveLength(0);
    },
  );

  test('removing a synced key marks dirty; so does a write while signed out, without an upload', async () => {
    // No session is seeded, so this phone is signed out. The change is still marked, while the
    // empty call log shows that not even a download was tried.
    const x = harness({ seed: { 'kestrow.v1': inv(1) } });
    made.push(x.sdk);
    x.pub.init(KESTROW);
    x.store.removeItem('kestrow.v1');
    expect(x.ctx.st.dirty).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(x.svc.calls).toHaveLength(0);
  });

  test('the wrapper chains to one installed before it, and one installed after still reaches it', () => {
    const seen: string[] = [];
    const probe = harness();
    // The probe is built only to reach the prototype that the harness stores share, since the
    // wrappers are placed there. It is disposed before orig is read, so that orig is not taken
    // from an active client.
    const proto = Object.getPrototypeOf(probe.store) as Storage;
    probe.sdk.dispose();
    const orig = proto.setItem;
    proto.setItem = function (this: Storage, k: string, v: string) {
      seen.push(`before:${k}`);
      orig.call(this, k, v);
    };
    try {
      const p = phone();
      const mine = proto.setItem;
      // Calls mine with the same receiver and arguments; a wrapper that left this out would cut
      // off everything installed before it.
      proto.setItem = function (this: Storage, k: string, v: string) {
        seen.push(`after:${k}`);
        mine.call(this, k, v);
      };
      p.pub.init(KESTROW);
      // Drops the writes made while building and starting the phone, so the list below begins with
      // the app's own write.
      seen.length = 0;
      p.store.setItem('kestrow.v1', inv(1));
      // The order shows two things: the app's value reaches the store before the dirty mark is
      // saved, and the client's own saves pass through the whole chain as well.
      expect(seen).toEqual([
        'after:kestrow.v1',
        'before:kestrow.v1',
        'after:tovane.account',
        'before:tovane.account',
        'after:tovane.app.kestrow',
        'before:tovane.app.kestrow',
      ]);
      expect(p.store.getItem('kestrow.v1')).toBe(inv(1));
      expect(p.ctx.st.dirty).toBe(true);
      // Takes the outer wrapper off first; the finally block then undoes the rest, inner ones
      // last.
      proto.setItem = mine;
    } finally {
      // Disposal precedes the reset to orig, so whatever disposing puts back on the prototype is
      // overwritten. Without this block a failed check would leave the wrappers in place for later
      // tests.
      for (const s of made.splice(0)) s.dispose();
      proto.setItem = orig;
    }
  });

  test('a write while an upload flies keeps the dirty mark; its own timer sends it', async () => {
    const p = phone();
    p.pub.init(KESTROW);
    await vi.advanceTimersByTimeAsync(1200);
    p.svc.calls.length = 0;
    p.store.setItem('kestrow.v1', inv(1));
    // Uses the fault hook to write in the middle of the first upload. The request is already in
    // the log when the hook runs, so a count of 1 means the first PUT; returning undefined lets it
    // succeed.
    p.svc.fault = (c) => {
      if (c.method === 'PUT' && p.puts().length === 1) p.store.setItem('kestrow.v1', inv(2));
      return undefined;
    };
    await vi.advanceTimersByTimeAsync(15_000);
    expect(p.puts()).toHaveLength(1);
    expect(p.pub.status).toBe('ok');
    // The finished upload must not clear a mark set while it flew, or inv(2) would stay on this
    // phone unsent. The saved record is checked too, because a reload starts from that.
    expect(p.ctx.st.dirty).toBe(true);
    expect(JSON.parse(p.store.getItem('tovane.app.kestrow')!).dirty).toBe(true);
    // The write at 15 s started its own wait, so the second upload falls at 30 s.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(p.puts()).toHaveLength(2);
    expect(p.ctx.st.dirty).toBe(false);
    expect(p.svc.stored(p.a.email)?.data).toMatchObject({ ls: { 'kestrow.v1': inv(2) } });
  });
});

describe('an app that tells of its changes', () => {
  const TELLS = { ...KESTROW, tellsChanges: true };
  // Leaves stored out altogether when no argument is given, so a report that is silent about it
  // differs from one that says false.
  const report = (stored?: boolean) => ({
    items: { put: ['it_1'], del: [] },
    ...(stored === undefined ? {} : { stored }),
  });

  test('its writes are not watched; what it tells gives one upload, 15 s after the last', async () => {
    const p = phone();
    p.pub.init(TELLS);
    await vi.advanceTimersByTimeAsync(1200);
    p.svc.calls.length = 0;
    // For an app that tells, neither a write nor a removal counts by itself, so the mark is still
    // off after both.
    p.store.setItem('kestrow.v1', inv(1));
    p.store.removeItem('kestrow.v1');
    expect(p.ctx.st.dirty).toBe(false);
    p.store.setItem('kestrow.v1', inv(1));
    p.pub.changed(report(true));
    expect(p.ctx.st.dirty).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    p.store.setItem('kestrow.v1', inv(2));
    // An empty report counts as a change and restarts the wait: told at 0 and 5 s, the upload
    // comes at 20 s. Its body is read from the store at that time, hence inv(2).
    p.pub.changed({});
    await vi.advanceTimersByTimeAsync(14_999);
    expect(p.puts()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.puts()).toHaveLength(1);
    expect((p.puts()[0]!.body as { data: { ls: unknown } }).data.ls).toEqual({ 'kestrow.v1': inv(2) });
    expect(p.ctx.st.dirty).toBe(false);
  });

  // In the first case nothing new was kept that could be sent. In the second the app did not set
  // tellsChanges, so its writes are what counts and its report is ignored.
  test.each([
    ['a change the store refused', TELLS, report(false)],
    ['a change told by an app that is watched instead', KESTROW, report()],
  ])('%s marks nothing', async (_w, options, told) => {
    const p = phone();
    p.pub.init(options);
    await vi.advanceTimersByTimeAsync(1200);
    p.svc.calls.length = 0;
    p.pub.changed(told);
    expect(p.ctx.st.dirty).toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(p.puts()).toHaveLength(0);
  });

  test('before init nothing is marked', () => {
    const p = phone();
    p.pub.changed(report(true));
    expect(p.ctx.st.dirty).toBe(false);
  });
});

describe('pull decides', () => {
  // With no cloud copy there is nothing to compare with, so the clean mark does not hold the
  // upload back.
  test('nothing in the cloud: this phone uploads, even when not dirty', async () => {
    const p = phone({ 'kestrow.v1': inv(1), ...appState(0, 0) });
    p.pub.init(KESTROW);
    await pull(p.ctx, true);
    expect(p.puts()).toHaveLength(1);
    expect(p.puts()[0]!.body).toMatchObject({ base_rev: 0, force: false, device: 'Pixel 7 · Kestrow' });
    expect(p.pub.status).toBe('ok');
    expect(p.ctx.st.rev).toBe(p.svc.stored(p.a.email)!.rev);
  });

  test.each([
    ['not dirty: ok, no upload', false, 0],
    ['dirty: uploads', true, 1],
  ])('same revision, %s', async (_w, dirty, uploads) => {
    const svc = new StandIn();
    const p = phone({}, { svc });
    const r = upload(svc, p.a.token, { 'kestrow.v1': inv(1) }, 0);
    p.store.setItem('kestrow.v1', inv(1));
    // The record takes its revision and time from the upload's answer, so both sides agree and
    // only dirty decides. It has to be in the store before init, which starts from it.
    p.store.setItem(
      'tovane.app.kestrow',
      JSON.stringify({ v: 2, rev: r.rev, syncedAt: r.updated_at, dirty, sync: true, unverified: 0 }),
    );
    p.pub.init(KESTROW);
    await pull(p.ctx, true);
    expect(p.puts()).toHaveLength(uploads);
    expect(p.pub.status).toBe('ok');
    expect(p.reloads).toEqual([]);
  });

  // In both cases the phone has no unsent data to lose: either its change was already sent, or it
  // is marked dirty but holds no synced key. The underscore key does not count as one.
  test.each([
    ['not dirty', { 'kestrow.v1': inv(1) }, false],
    ['dirty but holding no synced key', {}, true],
  ])('a newer cloud copy, %s: applied, toast, reload 600 ms later', async (_w, keys, dirty) => {
    const svc = new StandIn();
    const p = phone({ ...keys, kestrow_meta: '{"onboarded":true}', ...appState(0, 0, dirty) }, { svc });
    // The copy also carries a "tovane.account" entry. Applying it would overwrite this phone's
    // session, so the token is compared afterwards.
    const r = upload(
      svc,
      p.a.token,
      { 'kestrow.v1': inv(9), 'kestrow.extra': 'x', 'tovane.account': 'evil' },
      0,
    );
    p.pub.init(KESTROW);
    const events: string[] = [];
    p.pub.on('restore', () => events.push('restore'));
    p.svc.calls.length = 0;
    await pull(p.ctx, true);
    expect(p.store.getItem('kestrow.v1')).toBe(inv(9));
    expect(p.store.getItem('kestrow.extra')).toBe('x');
    expect(p.store.getItem('kestrow_meta')).toBe('{"onboarded":true}');
    expect(JSON.parse(p.store.getItem('tovane.account')!).token).toBe(p.a.token);
    expect(p.ctx.st).toMatchObject({ rev: r.rev, syncedAt: r.updated_at, dirty: false });
    expect(p.pub.status).toBe('ok');
    expect(events).toEqual(['restore']);
    expect(document.querySelector('.tvk-toast')?.textContent).toBe('Your Kestrow data is up to date');
    // 599 ms and then 1 ms pin the delay exactly; pull itself resolves before the reload happens.
    await vi.advanceTimersByTimeAsync(599);
    expect(p.reloads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.reloads).toHaveLength(1);
    // The applied writes were not taken for local changes.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(p.puts()).toHaveLength(0);
  });

  test('a newer cloud copy and an unsent change here: conflict with that copy, no second download', async () => {
    const svc = new StandIn();
    const p = phone({ 'kestrow.v1': inv(1), ...appState(0, 0, true) }, { svc });
    upload(svc, p.a.token, { 'kestrow.v1': inv(2) }, 0);
    const shown: unknown[] = [];
    // Replaces the view with a recorder, so the test sees which copy and which flag it is given.
    p.ctx.ui.showConflict = (copy, first) => shown.push({ copy, first });
    const events: unknown[] = [];
    p.pub.on('conflict', (c) => events.push(c));
    p.pub.init(KESTROW);
    p.svc.calls.length = 0;
    await pull(p.ctx, true);
    expect(p.pub.status).toBe('conflict');
    // The copy that pull fetched goes on to both the event and the view. A refused push differs:
    // its PUT brings no copy, so it needs a GET of its own.
    expect(p.gets()).toHaveLength(1);
    expect(p.store.getItem('kestrow.v1')).toBe(inv(1));
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ data: { ls: { 'kestrow.v1': inv(2) } }, device: 'Galaxy · Kestrow' });
    expect(shown).toEqual([{ copy: events[0], first: false }]);
  });

  test.each([
    ['offline', 'offline' as const, 'offline', "Offline. Changes sync when you're back online"],
    ['an error', 500, 'error', 'Failure 500'],
  ])('a download that fails with %s sets that status', async (_w, fault, want, line) => {
    const p = phone();
    p.pub.init(KESTROW);
    p.svc.fault = () => fault;
    await pull(p.ctx, true);
    expect(p.pub.status).toBe(want);
    expect(syncLine(p.ctx).text).toBe(line);
  });

  test('a cloud copy that does not fit leaves the phone as it was, with the error', async () => {
    const svc = new StandIn();
    const big = 'x'.repeat(5000);
    // The store takes 3000 in all while the copy's value alone has 5000 characters, so the write
    // fails. Revision 0 must stay, or the phone would claim to hold a copy it could not store.
    const p = phone({ 'kestrow.v1': inv(1), ...appState(0, 0) }, { svc, limit: 3000 });
    upload(svc, p.a.token, { 'kestrow.v1': big }, 0);
    p.pub.init(KESTROW);
    await pull(p.ctx, true);
    expect(p.store.getItem('kestrow.v1')).toBe(inv(1));
    expect(p.pub.status).toBe('error');
    expect(p.ctx.st.rev).toBe(0);
    expect(p.reloads).toHaveLength(0);
  });
});

describe('unverified legacy state', () => {
  // The older layout keeps session and sync state together in one record, with no per-app record
  // beside it.
  const legacy = (rev: number, syncedAt: number, token: string, user: unknown) => ({
    'tovane.account': JSON.stringify({ token, user, rev, syncedAt, dirty: false, sync: true }),
  });

  test('equal to the cloud: confirmed and kept', async () => {
    const svc = new StandIn();
    const a = account(svc);
    const r = upload(svc, a.token, { 'kestrow.v1': inv(1) }, 0);
    const x = harness({
      svc,
      seed: { ...legacy(r.rev, r.updated_at, a.token, a.user), 'kestrow.v1': inv(1) },
    });
    made.push(x.sdk);
    x.pub.init(KESTROW);
    expect(x.ctx.st.unverified).toBe(true);
    await pull(x.ctx, true);
    expect(x.ctx.st).toMatchObject({ rev: r.rev, unverified: false, dirty: false });
    expect(x.pub.status).toBe('ok');
  });

  test('different, with data here: never overwritten, the conflict view instead', async () => {
    const svc = new StandIn();
    const a = account(svc);
    const r = upload(svc, a.token, { 'kestrow.v1': inv(2) }, 0);
    // The revision equals the cloud's although the data differs, so the number alone can't settle
    // it and the contents decide.
    const x = harness({ svc, seed: { ...legacy(r.rev, 123, a.token, a.user), 'kestrow.v1': inv(1) } });
    made.push(x.sdk);
    const shown: unknown[] = [];
    x.ctx.ui.showConflict = (c) => shown.push(c);
    x.pub.init(KESTROW);
    await pull(x.ctx, true);
    expect(x.pub.status).toBe('conflict');
    // The claimed revision gives way to -1 and the data counts as unsent, so the phone no longer
    // passes for holding a known cloud copy.
    expect(x.ctx.st).toMatchObject({ rev: -1, dirty: true, unverified: false });
    expect(x.store.getItem('kestrow.v1')).toBe(inv(1));
    expect(shown).toHaveLength(1);
  });

  test('different, with no data here: the cloud copy is applied', async () => {
    const svc = new StandIn();
    const a = account(svc);
    const r = upload(svc, a.token, { 'kestrow.v1': inv(2) }, 0);
    // The saved revision is five ahead of the cloud's. With no data here that doesn't matter: the
    // copy is applied and the revision goes down to the cloud's.
    const x = harness({ svc, seed: legacy(r.rev + 5, 123, a.token, a.user) });
    made.push(x.sdk);
    x.pub.init(KESTROW);
    await pull(x.ctx, true);
    expect(x.store.getItem('kestrow.v1')).toBe(inv(2));
    expect(x.ctx.st).toMatchObject({ rev: r.rev, unverified: false });
  });
});

describe('push', () => {
  test('409: conflict status, then the conflict view with a freshly downloaded copy', async () => {
    const svc = new StandIn();
    const p = phone({ 'kestrow.v1': inv(1), ...appState(0, 0, true) }, { svc });
    // A second session of the same account plays the other device. Its upload moves the cloud on
    // while this phone still builds on revision 0, so the push is refused.
    const other = signInAgain(svc, p.a.email);
    upload(svc, other.token, { 'kestrow.v1': inv(7) }, 0);
    const shown: unknown[] = [];
    p.ctx.ui.showConflict = (c, first) => shown.push([c, first]);
    p.pub.init(KESTROW);
    p.svc.calls.length = 0;
    expect(await push(p.ctx)).toBe(false);
    expect(p.svc.calls.map((c) => c.method)).toEqual(['PUT', 'GET']);
    expect(p.pub.status).toBe('conflict');
    expect(shown).toEqual([
      [expect.objectContaining({ data: expect.objectContaining({ ls: { 'kestrow.v1': inv(7) } }) }), false],
    ]);
    // The refused change stays marked as unsent until a choice is made.
    expect(p.ctx.st.dirty).toBe(true);
  });

  test('a second upload while one flies is refused, not queued', async () => {
    const p = phone({ 'kestrow.v1': inv(1) });
    p.pub.init(KESTROW);
    // Not awaited on purpose: the second push must start while this one is in flight. It resolves
    // to false at once instead of waiting its turn.
    const first = push(p.ctx);
    expect(await push(p.ctx)).toBe(false);
    expect(await first).toBe(true);
    expect(p.puts()).toHaveLength(1);
  });

  test('401 on upload: signed out locally first, then the error status', async () => {
    const p = phone({ 'kestrow.v1': inv(1) });
    p.pub.init(KESTROW);
    p.svc.endSessions(p.a.email);
    expect(await push(p.ctx)).toBe(false);
    expect(p.pub.signedIn).toBe(false);
    // The error outlasts the local sign-out, and the app's data stays on the phone.
    expect(p.pub.status).toBe('error');
    expect(p.store.getItem('kestrow.v1')).toBe(inv(1));
  });

  test('with sync configured false, push and pull do nothing and the status stays idle', async () => {
    const p = phone({ 'kestrow.v1': inv(1) });
    p.pub.init({ ...KESTROW, sync: false });
    p.store.setItem('kestrow.v1', inv(2));
    expect(await push(p.ctx)).toBe(false);
    await pull(p.ctx, false);
    // 70 s covers the 15 s wait that the write above would otherwise start.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(p.svc.calls).toEqual([]);
    expect(p.pub.status).toBe('idle');
  });
});

describe('the sync line', () => {
  // syncing, offline and conflict have their own text even where sync is off; the paused text
  // needs a status without one. A syncedAt of 0 means not yet synced, and 120,000 ms before the
  // fixed clock gives 2 min.
  test.each([
    ['syncing', true, 5, 'Syncing…'],
    ['offline', false, 5, "Offline. Changes sync when you're back online"],
    ['conflict', false, 5, 'Choose which data to keep'],
    [undefined, false, 5, 'Sync is paused'],
    ['ok', true, 0, 'Not synced yet'],
    ['ok', true, Date.UTC(2026, 0, 5, 9) - 120_000, 'Synced 2 min ago'],
  ] as const)('status %s, sync %s, synced at %s: %j', (status, sync, syncedAt, want) => {
    const p = phone();
    p.pub.init(KESTROW);
    Object.assign(p.ctx.st, { status, sync, syncedAt });
    expect(syncLine(p.ctx).text).toBe(want);
  });
  test('an error shows its message, or "Sync failed"', () => {
    const p = phone();
    Object.assign(p.ctx.st, { status: 'error', statusMsg: '' });
    expect(syncLine(p.ctx)).toEqual({ dot: '#ff453a', text: 'Sync failed' });
  });
});

describe('the keys the app writes', () => {
  // Naming a key in bounds both limits its length and makes it one of the keys that sync; the
  // tests below rely on both effects.
  const BOUNDED = { ...KESTROW, bounds: { 'kestrow.v1': 1000 } };

  test('a cloud copy gives only those keys; a stray key already here goes at start and is never sent', async () => {
    const svc = new StandIn();
    const p = phone({ 'kestrow.pad': 'x'.repeat(500), ...appState(0, 0) }, { svc });
    const r = upload(svc, p.a.token, { 'kestrow.v1': inv(2), 'kestrow.pad': 'y'.repeat(900) }, 0);
    p.pub.init(BOUNDED);
    // init alone removes the stray key, before any download. The prefix "kestrow." is not enough
    // once bounds are given, whereas without them the cloud's kestrow.extra was applied.
    expect(p.store.getItem('kestrow.pad')).toBeNull();
    await pull(p.ctx, true);
    expect(p.store.getItem('kestrow.v1')).toBe(inv(2));
    expect(p.store.getItem('kestrow.pad')).toBeNull();
    // The copy's revision is taken over even though one of its keys was skipped.
    expect(p.ctx.st.rev).toBe(r.rev);
    p.store.setItem('kestrow.pad', 'z');
    expect(p.ctx.st.dirty).toBe(false);
    p.store.setItem('kestrow.v1', inv(3));
    await push(p.ctx);
    expect((p.puts().at(-1)!.body as { data: { ls: unknown } }).data.ls).toEqual({ 'kestrow.v1': inv(3) });
  });

  test('a copy whose text passes its bound is not applied: the phone keeps its data and says why', async () => {
    const svc = new StandIn();
    const p = phone({ ...appState(0, 0) }, { svc });
    // 1000 spaces on top of inv(1) pass the bound of 1000 whatever the length of inv(1) is.
    upload(svc, p.a.token, { 'kestrow.v1': inv(1) + ' '.repeat(1000) }, 0);
    p.store.setItem('kestrow.v1', inv(7));
    p.pub.init(BOUNDED);
    await pull(p.ctx, true);
    // The phone held different data from the copy, so this shows it was neither replaced nor
    // removed.
    expect(p.store.getItem('kestrow.v1')).toBe(inv(7));
    expect(p.pub.status).toBe('error');
    expect(syncLine(p.ctx).text).toBe('This copy is too large for this phone. Nothing was changed.');
    expect(p.reloads).toEqual([]);
  });
});
