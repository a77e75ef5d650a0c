// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { mergeById } from './merge.ts';
import { resolve, sameAsCloud } from './resolve.ts';
import { account, harness, inv, KESTROW, shared, signInAgain, upload } from './testing/harness.ts';
import { StandIn } from './testing/standin.ts';
import type { CloudCopy, MergeHook, TovaneOptions } from './types.ts';

const made: { dispose(): void }[] = [];
beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 9) }));
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so no later test disposes the same
  // SDK again.
  for (const s of made.splice(0)) s.dispose();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/** A phone with an unsent change, and a newer cloud copy from another phone. */
function conflicted(options: TovaneOptions = KESTROW) {
  // The two sides share kestrow.v1 with different values, and each has one key of its own,
  // kestrow.cloud or kestrow.local. Which keys survive tells a merge from taking one side whole.
  const svc = new StandIn();
  const a = account(svc);
  const other = signInAgain(svc, a.email);
  // Another session of the same account uploads first, while the seeded state below still says
  // revision 0 with an unsent change; that is the conflict.
  const r = upload(svc, other.token, { 'kestrow.v1': inv(2), 'kestrow.cloud': 'C' }, 0);
  const x = harness({
    svc,
    seed: {
      ...shared(a.token, a.user),
      'kestrow.v1': inv(1),
      'kestrow.local': 'L',
      'tovane.app.kestrow': JSON.stringify({
        v: 2,
        rev: 0,
        syncedAt: 0,
        dirty: true,
        sync: true,
        unverified: 0,
      }),
    },
  });
  made.push(x.sdk);
  x.pub.init(options);
  // Fetched from the service directly, so the tests can hand resolve the copy as an argument, as
  // resolveConflict does after its own download.
  const copy = svc.answer('GET', '/api/v1/data/kestrow', undefined, `Bearer ${a.token}`) as {
    body: CloudCopy;
  };
  // Setup traffic is dropped here, so puts() counts only uploads made after it.
  svc.calls.length = 0;
  const closed: number[] = [];
  // Replaced by recorders, so a test can check that the sheet closed and which toast was shown.
  x.ctx.ui.closeSheet = () => void closed.push(1);
  const toasts: string[] = [];
  x.ctx.ui.toast = (t) => void toasts.push(t);
  return {
    ...x,
    a,
    r,
    copy: copy.body,
    closed,
    toasts,
    puts: () => svc.calls.filter((c) => c.method === 'PUT'),
  };
}

describe('sameAsCloud', () => {
  // The rows vary one thing at a time. A different time still counts as the same copy, but entry
  // order matters because the copies are compared as serialised.
  const cloud = { v: 1, ls: { a: '1', b: '2' }, at: 1, extra: { x: 1 } };
  test.each([
    ['the same entries and extra', { v: 1, ls: { a: '1', b: '2' }, at: 9, extra: { x: 1 } }, true],
    ['the same entries in another order', { v: 1, ls: { b: '2', a: '1' }, at: 1, extra: { x: 1 } }, false],
    ['another extra', { v: 1, ls: { a: '1', b: '2' }, at: 1, extra: { x: 2 } }, false],
    ['no extra against one', { v: 1, ls: { a: '1', b: '2' }, at: 1 }, false],
  ])('%s: %s', (_w, m, want) => expect(sameAsCloud(m, cloud)).toBe(want));
  test('both without extra, and no cloud at all', () => {
    expect(sameAsCloud({ v: 1, ls: {}, at: 1 }, { v: 1, ls: {}, at: 2 })).toBe(true);
    expect(sameAsCloud({ v: 1, ls: {}, at: 1 }, null)).toBe(false);
  });
});

describe('resolve', () => {
  test('merged path: both copies combined, uploaded on top of the cloud revision, then reload', async () => {
    const merge = vi.fn(mergeById as MergeHook);
    const x = conflicted({ ...KESTROW, merge });
    const r = await resolve(x.ctx, 'cloud', x.copy, true);
    expect(r).toEqual({ merged: true, ok: true });
    // The choice and the first flag given to resolve reach the hook as its third argument.
    expect(merge.mock.calls[0]![2]).toEqual({ prefer: 'cloud', first: true, app: 'kestrow' });
    // The phone's earlier copy is also sent, since the merge differs from it, but that goes as a
    // POST to the versions and is not counted here.
    expect(x.puts()).toHaveLength(1);
    // resolve sets the state to the cloud's revision before it pushes, so the upload builds on
    // that revision without force.
    expect(x.puts()[0]!.body).toMatchObject({ base_rev: x.r.rev, force: false });
    expect(x.store.getItem('kestrow.cloud')).toBe('C');
    expect(x.store.getItem('kestrow.local')).toBe('L');
    expect(x.svc.stored(x.a.email)?.data).toMatchObject({
      ls: { 'kestrow.cloud': 'C', 'kestrow.local': 'L' },
    });
    expect(x.ctx.st.dirty).toBe(false);
    expect(x.closed).toHaveLength(1);
    expect(x.toasts).toEqual(['Your Kestrow data is up to date']);
    // The reload is awaited on the fake clock, so the 900 ms cost no real time.
    await vi.advanceTimersByTimeAsync(900);
    expect(x.reloads).toHaveLength(1);
  });

  test('a hook giving back the cloud copy unchanged ends without an upload', async () => {
    const x = conflicted({ ...KESTROW, merge: (_l, c) => c });
    // The choice is "local", yet the hook's result wins: prefer is only a hint to the hook once it
    // returns a valid copy.
    expect(await resolve(x.ctx, 'local', x.copy, false)).toEqual({ merged: true, ok: true });
    expect(x.puts()).toHaveLength(0);
    expect(x.pub.status).toBe('ok');
    // With no push to settle the state, resolve itself takes over the cloud's revision and clears
    // dirty.
    expect(x.ctx.st).toMatchObject({ rev: x.r.rev, dirty: false });
    expect(x.store.getItem('kestrow.v1')).toBe(inv(2));
  });

  test('the same entries as the cloud in another order are uploaded', async () => {
    const x = conflicted({
      ...KESTROW,
      // Gives back the cloud's entries with kestrow.cloud ahead of kestrow.v1, the reverse of how
      // they were uploaded. The serialised texts differ, so resolve marks the state dirty and
      // pushes.
      merge: (_l, c) => ({
        v: 1,
        ls: { 'kestrow.cloud': c!.ls['kestrow.cloud']!, 'kestrow.v1': c!.ls['kestrow.v1']! },
        at: 1,
      }),
    });
    expect(await resolve(x.ctx, 'cloud', x.copy, false)).toEqual({ merged: true, ok: true });
    expect(x.puts()).toHaveLength(1);
  });

  test.each([
    [
      'throws',
      () => {
        throw new Error('no');
      },
    ],
    ['returns null', () => null],
    ['fails later', () => Promise.reject(new Error('later'))],
    ['returns no valid blob', () => ({ ls: [] })],
  ] as [string, MergeHook][])('a hook that %s: "cloud" applies the cloud copy', async (_w, merge) => {
    const x = conflicted({ ...KESTROW, merge });
    // Without a usable result, resolve falls through to the chosen side and reports merged as
    // false.
    expect(await resolve(x.ctx, 'cloud', x.copy, false)).toEqual({ merged: false, ok: true });
    expect(x.store.entries()).toMatchObject({ 'kestrow.v1': inv(2), 'kestrow.cloud': 'C' });
    // Taking the cloud whole also removes the key that only this phone had, where a merge would
    // have kept it.
    expect(x.store.getItem('kestrow.local')).toBeNull();
    expect(x.ctx.st).toMatchObject({ rev: x.r.rev, syncedAt: x.r.updated_at, dirty: false });
    expect(x.puts()).toHaveLength(0);
  });

  test('local path: this phone force-uploaded, the sheet closed, the toast', async () => {
    const x = conflicted();
    expect(await resolve(x.ctx, 'local', x.copy, false)).toEqual({ merged: false, ok: true });
    // Force is set because this side replaces the cloud copy outright, though the base is still
    // the revision just seen.
    expect(x.puts()[0]!.body).toMatchObject({ force: true, base_rev: x.r.rev });
    expect(x.svc.stored(x.a.email)?.data).toMatchObject({ ls: { 'kestrow.v1': inv(1) } });
    expect(x.closed).toHaveLength(1);
    expect(x.toasts).toEqual(["This phone's data is now in your account"]);
    expect(x.ctx.st.dirty).toBe(false);
  });

  test('local path offline: the sheet closes anyway and the change stays dirty', async () => {
    const x = conflicted();
    // Set only after conflicted() has run, because the setup itself needs the service to answer.
    x.svc.fault = () => 'offline';
    expect(await resolve(x.ctx, 'local', x.copy, false)).toEqual({ merged: false, ok: false });
    expect(x.closed).toHaveLength(1);
    // The revision moves before the push and stays moved when it fails, so the change is still
    // waiting, now on top of the cloud's revision.
    expect(x.ctx.st).toMatchObject({ dirty: true, rev: x.r.rev });
    expect(x.pub.status).toBe('offline');
  });

  test('merged path whose upload fails: the merged keys stay, dirty, the sheet open', async () => {
    const x = conflicted({ ...KESTROW, merge: mergeById as MergeHook });
    // Only the PUT fails. If the POST that keeps the phone's earlier copy failed too, resolve
    // would return before applying the merge, and kestrow.cloud would not be in the store.
    x.svc.fault = (c) => (c.method === 'PUT' ? 500 : undefined);
    expect(await resolve(x.ctx, 'local', x.copy, false)).toEqual({ merged: true, ok: false });
    // Unlike the local path, the merged path closes the sheet only after a successful upload.
    expect(x.closed).toHaveLength(0);
    expect(x.store.getItem('kestrow.cloud')).toBe('C');
    expect(x.ctx.st.dirty).toBe(true);
  });

  test('any other choice counts as "cloud"', async () => {
    const x = conflicted();
    // Only the exact string "local" selects this phone, so an unexpected value takes the cloud
    // copy and uploads nothing by force.
    expect(await resolve(x.ctx, 'whatever', x.copy, false)).toEqual({ merged: false, ok: true });
    expect(x.store.getItem('kestrow.v1')).toBe(inv(2));
  });
});
