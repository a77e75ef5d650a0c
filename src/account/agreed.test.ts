// @vitest-environment happy-dom
// The copy both sides last agreed on: no revision nobody made, no conflict where nothing differs,
// the merge hook told what each side changed, and both copies kept when a merge replaces one.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { memoryBases, type BaseStore } from './base.ts';
import { resolve } from './resolve.ts';
import { pull, syncLine } from './sync.ts';
import { account, harness, inv, KESTROW, shared, signInAgain, upload } from './testing/harness.ts';
import { StandIn } from './testing/standin.ts';
import type { CloudCopy, MergeOptions, SyncBlob } from './types.ts';

/**
 * Each instance phone() builds is kept here so afterEach can dispose it, even when an expectation
 * fails halfway through a test.
 */
const made: { dispose(): void }[] = [];
beforeEach(() => {
  // Pins the clock, so uploads and reloads happen only when a test advances the timers by hand.
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 9) });
});
afterEach(() => {
  // splice(0) empties the list as it hands the instances over, so the next test does not dispose
  // them again. They go while the fake clock they were started on is still in place.
  for (const s of made.splice(0)) s.dispose();
  vi.useRealTimers();
});

/**
 * Stored sync state for a seed. Only the revision and the unsent-changes mark vary; the rest is
 * fixed.
 */
const appState = (rev: number, dirty: boolean) => ({
  'tovane.app.kestrow': JSON.stringify({ v: 2, rev, syncedAt: 1, dirty, sync: true, unverified: 0 }),
});

function phone(
  seed: Record<string, string>,
  o: { svc?: StandIn; bases?: BaseStore; online?: () => boolean; merge?: KestrowHook } = {},
) {
  const svc = o.svc ?? new StandIn();
  const a = account(svc);
  const conflicts: { first: boolean; clashes: string[] }[] = [];
  const x = harness({
    svc,
    seed: { ...shared(a.token, a.user), ...seed },
    bases: o.bases,
    online: o.online,
    // A sheet that draws nothing: conflicts are recorded instead of shown, so a test can assert
    // that none was raised.
    sheet: () => ({
      open() {},
      close() {},
      isOpen: () => false,
      showConflict: (_c, first, clashes = []) => void conflicts.push({ first, clashes }),
      showProfile() {},
      redrawSyncLine() {},
      redrawAvatar() {},
      redrawFiles() {},
    }),
  });
  // Registered before init, so an instance whose init throws is still disposed.
  made.push(x.sdk);
  x.pub.init({ ...KESTROW, ...(o.merge ? { merge: o.merge } : {}) });
  // Filters the live call list at the moment it is asked, so the same helper gives a growing count
  // as the clock moves on.
  const calls = (method: string) => x.svc.calls.filter((c) => c.method === method);
  return { ...x, a, conflicts, calls };
}

/**
 * The result is `unknown` so a test can return a malformed merge, such as a clash that is not
 * text.
 */
type KestrowHook = (l: SyncBlob, c: SyncBlob | null, o: MergeOptions) => unknown;

describe('no revision nobody made', () => {
  test('an unchanged write after an upload sends nothing', async () => {
    const p = phone({ 'kestrow.v1': inv(1) });
    await vi.advanceTimersByTimeAsync(1200);
    expect(p.calls('PUT')).toHaveLength(1); // the first cloud copy
    p.store.setItem('kestrow.v1', inv(1));
    // The write sets the mark at once, without comparing. The comparison comes later, and clears
    // the mark with no PUT when the data equals the agreed copy.
    expect(p.ctx.st.dirty).toBe(true);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(p.calls('PUT')).toHaveLength(1);
    expect(p.ctx.st.dirty).toBe(false);
    expect(p.pub.status).toBe('ok');
    // A real change must still go up, which shows that the unchanged write was skipped for its
    // content and not because uploading had stopped.
    p.store.setItem('kestrow.v1', inv(2));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(p.calls('PUT')).toHaveLength(2);
  });

  test('a dirty mark over the same data as a newer cloud copy takes its revision: no conflict, no reload', async () => {
    const svc = new StandIn();
    const p = phone({ 'kestrow.v1': inv(3), ...appState(0, true) }, { svc });
    const r = upload(svc, p.a.token, { 'kestrow.v1': inv(3) }, 0);
    await pull(p.ctx, true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.conflicts).toEqual([]);
    // Two seconds have passed by now, well beyond the 600 ms within which the next test sees its
    // reload.
    expect(p.reloads).toEqual([]);
    expect(p.ctx.st).toMatchObject({ rev: r.rev, dirty: false, status: 'ok' });
    expect(p.calls('PUT')).toHaveLength(0);
  });

  test('a dirty mark with nothing changed since the agreed copy applies the newer cloud copy', async () => {
    const svc = new StandIn();
    const p = phone({ 'kestrow.v1': inv(1) }, { svc });
    await vi.advanceTimersByTimeAsync(1200); // uploads rev 1: the agreed copy
    // A second session of the same account moves the cloud copy on, while the phone only rewrites
    // the text it already had.
    const other = signInAgain(svc, p.a.email);
    upload(svc, other.token, { 'kestrow.v1': inv(2) }, p.ctx.st.rev);
    p.store.setItem('kestrow.v1', inv(1)); // the same text again
    await pull(p.ctx, true);
    expect(p.conflicts).toEqual([]);
    expect(p.store.getItem('kestrow.v1')).toBe(inv(2));
    // The new data is in the store as soon as pull resolves; the reload follows on a timer.
    await vi.advanceTimersByTimeAsync(600);
    expect(p.reloads).toHaveLength(1);
  });

  test('a real change still meets the conflict view, with the names both sides changed', async () => {
    const svc = new StandIn();
    // The 7 is there to be dropped: only text entries of `clashes` reach the conflict view.
    const hook: KestrowHook = (l) => ({ ...l, clashes: ['TV', 7] });
    const p = phone({ 'kestrow.v1': inv(1) }, { svc, merge: hook });
    await vi.advanceTimersByTimeAsync(1200);
    const other = signInAgain(svc, p.a.email);
    upload(svc, other.token, { 'kestrow.v1': inv(2) }, p.ctx.st.rev);
    p.store.setItem('kestrow.v1', inv(3));
    await pull(p.ctx, true);
    expect(p.conflicts).toEqual([{ first: false, clashes: ['TV'] }]);
  });

  test('signing in on a phone that holds exactly the account data asks nothing', async () => {
    const svc = new StandIn();
    const p = phone({ 'kestrow.v1': inv(5) }, { svc });
    const r = upload(svc, p.a.token, { 'kestrow.v1': inv(5) }, 0);
    const { reconcile } = await import('./sync.ts');
    await reconcile(p.ctx);
    expect(p.conflicts).toEqual([]);
    expect(p.ctx.st).toMatchObject({ rev: r.rev, dirty: false });
    expect(p.reloads).toEqual([]);
    expect(p.calls('PUT')).toHaveLength(0);
  });
});

describe('a merge with the agreed copy', () => {
  test('the hook gets the agreed copy; both copies stay among the versions', async () => {
    const svc = new StandIn();
    const seen: (SyncBlob | undefined)[] = [];
    // Joins both texts with a bar, so the merged data differs from either side and has to be
    // uploaded.
    const hook: KestrowHook = (l, c, o) => {
      seen.push(o.base);
      return { v: 1, ls: { 'kestrow.v1': `${l.ls['kestrow.v1']}|${c?.ls['kestrow.v1']}` }, at: 0 };
    };
    const bases = memoryBases();
    const p = phone({ 'kestrow.v1': inv(1) }, { svc, bases, merge: hook });
    await vi.advanceTimersByTimeAsync(1200);
    const agreedRev = p.ctx.st.rev;
    const other = signInAgain(svc, p.a.email);
    upload(svc, other.token, { 'kestrow.v1': inv(2) }, agreedRev);
    p.store.setItem('kestrow.v1', inv(3));
    const copy = (await p.ctx.env
      .fetch(`${svc.base}/api/v1/data/kestrow`, {
        method: 'GET',
        headers: { Authorization: `Bearer ${p.a.token}` },
      })
      .then(async (r) => JSON.parse(await r.text()))) as CloudCopy;
    // Emptied in place, so the indexes below count only the requests resolve makes.
    svc.calls.length = 0;
    const r = await resolve(p.ctx, 'cloud', copy, false);
    expect(r).toEqual({ merged: true, ok: true });
    // The agreed copy is inv(1), uploaded before either side changed: the cloud then went to
    // inv(2) and the phone to inv(3).
    expect(seen.at(-1)?.ls).toEqual({ 'kestrow.v1': inv(1) });
    // The phone's own copy is sent as a version, because the merged upload would otherwise leave
    // no trace of inv(3).
    const [kept] = p.calls('POST');
    expect(kept).toMatchObject({ path: '/data/kestrow/versions' });
    expect((kept!.body as { data: SyncBlob }).data.ls).toEqual({ 'kestrow.v1': inv(3) });
    expect(p.calls('PUT')[0]!.body).toMatchObject({ reason: 'merge' });
    const versions = svc.answer('GET', '/api/v1/data/kestrow/versions', undefined, `Bearer ${p.a.token}`);
    // An 'offline' answer makes the value false, which fails the comparison, and the check also
    // narrows the type.
    expect(versions !== 'offline' && (versions.body as { versions: { reason: string }[] }).versions).toEqual([
      expect.objectContaining({ reason: 'before-merge' }),
      expect.objectContaining({ reason: 'merge-local' }),
      expect.objectContaining({ reason: 'auto' }),
    ]);
    // The merged upload is the new agreed copy.
    expect((await bases.get('kestrow'))?.rev).toBe(p.ctx.st.rev);
  });

  test('a base from another revision is not handed to the hook', async () => {
    const bases = memoryBases();
    // Revision 99 does not match the phone's revision 4, so this copy says nothing about what
    // either side changed since.
    await bases.set('kestrow', { rev: 99, blob: { v: 1, ls: { 'kestrow.v1': inv(9) }, at: 0 } });
    const seen: MergeOptions[] = [];
    const p = phone(
      { 'kestrow.v1': inv(1), ...appState(4, true) },
      { bases, merge: (l, _c, o) => (seen.push(o), l) },
    );
    await resolve(p.ctx, 'local', { rev: 5, updated_at: 1, data: { v: 1, ls: {}, at: 0 } }, false);
    expect(seen[0]?.base).toBeUndefined();
  });
});

describe('the sync line', () => {
  test.each([
    [true, false, 'Synced'],
    [true, true, 'Changes not backed up yet'],
    [false, true, "Offline. Changes sync when you're back online"],
    [false, false, "Offline. Changes sync when you're back online"],
  ])('online %s, unsent changes %s: %s', async (online, dirty, text) => {
    // Read through the closure at each call, so the test can go back online without building a
    // second client.
    let net = online;
    const p = phone({ ...appState(1, dirty) }, { online: () => net });
    p.ctx.st.syncedAt = Date.now() - 5 * 60_000;
    // Status and sync time are set by hand, leaving the connection and the unsent mark as the only
    // things that vary.
    p.ctx.st.status = 'ok';
    expect(syncLine(p.ctx).text.startsWith(text)).toBe(true);
    net = true;
    // Back online, the mark alone decides the text again: being offline had hidden it, not cleared
    // it.
    expect(syncLine(p.ctx).text.startsWith(dirty ? 'Changes not backed up yet' : 'Synced')).toBe(true);
  });
});
