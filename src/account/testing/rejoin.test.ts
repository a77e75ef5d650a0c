// A member removed and invited again while its phone held unsent changes: the service refuses
// them (409, made under the membership that ended), and the phone lets them go and takes the
// home afresh. Run against the real service and against the stand-in, which learn it alike.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  call,
  registerAccount,
  startTestService,
  type Account,
} from '../../../server/testing/test-service.ts';
import { createCtx } from '../client.ts';
import { changed, pullNow, pushNow, startLive } from '../live.ts';
import { createLive } from '../livestate.ts';
import { memoryRecordDb } from '../outbox.ts';
import type { RecordHooks } from '../types.ts';
import { MemStorage, quietEnv } from './harness.ts';
import { StandIn } from './standin.ts';

type Rec = Record<string, unknown>;
/**
 * Each test changes only the name and value, so a mismatch in a later check can only come from
 * those two fields or from the id.
 */
const item = (name: string, value: number) => ({
  name,
  roomId: 'rm_living',
  category: 'Other',
  value,
  updatedAt: 1,
});

describe.each([
  [
    'the service',
    async () => {
      const s = await startTestService();
      return { base: s.base, close: () => s.close() };
    },
  ],
  ['the stand-in', () => new StandIn().serve()],
])('against %s', (_name, start) => {
  // Set in beforeAll, so `phone` and `invite` can read it only from inside a running test, not
  // while the describe body is being collected.
  let served: { base: string; close(): Promise<void> };
  beforeAll(async () => {
    served = await start();
  });
  afterAll(async () => {
    await served.close();
  });

  /** A phone of `m`; a run after a restart takes the earlier run's book and records. */
  function phone(m: Account, db = memoryRecordDb(), recs = new Map<string, Rec>()) {
    const hooks: RecordHooks = {
      // A new Map each time, so adding or deleting in the result leaves `recs` alone; the field
      // objects in it are still the same ones.
      all: () => new Map(recs),
      get: (kind, id) => recs.get(`${kind}/${id}`) ?? null,
      // A change without fields is a deletion. The keys are kind and id joined by a slash, which
      // is why the tests look up 'item/it_lamp'.
      apply: (changes) => {
        for (const c of changes)
          if (c.fields) recs.set(`${c.kind}/${c.id}`, { ...c.fields });
          else recs.delete(`${c.kind}/${c.id}`);
      },
    };
    // Both switches are read on every request, so a test can flip them midway. `off` fails
    // everything; `pulls` fails only pulls, which lets a push be answered and the pull after it
    // fail.
    const cut = { off: false, pulls: false };
    const pushed: unknown[][] = [];
    const env = quietEnv({
      store: new MemStorage({ 'tovane.account': JSON.stringify({ v: 2, token: m.token, user: m.user }) }),
      fetch: async (url, init) => {
        // fetch itself rejects with a TypeError when there is no connection, so the caller sees a
        // lost network and no status at all.
        if (cut.off || (cut.pulls && url.includes('/pull'))) throw new TypeError('Failed to fetch');
        const res = await fetch(url, {
          method: init.method,
          headers: init.headers,
          body: init.body as string,
        });
        // Only pushes answered 200 are noted, so a refused one leaves no trace here. An accepted
        // push without ops adds an empty list, which `flat()` removes in the checks.
        if (url.endsWith('/push') && res.status === 200)
          pushed.push((JSON.parse(String(init.body)) as { ops: unknown[] }).ops);
        return { status: res.status, text: () => res.text(), headers: res.headers };
      },
      base: served.base,
    });
    const ctx = createCtx(env);
    Object.assign(ctx.cfg, { app: 'kestrow', name: 'Kestrow', keys: ['kestrow.'] });
    ctx.inited = true;
    const live = createLive(hooks, db);
    const told: string[] = [];
    live.dropped = (t) => void told.push(t);
    ctx.live = live;
    return { ctx, live, recs, cut, told, pushed, db };
  }

  async function invite(owner: Account, inv: string, m: Account) {
    const i = await call(
      served.base,
      'POST',
      `/inventories/${inv}/invitations`,
      { role: 'editor' },
      owner.token,
    );
    // A failure to make the invitation shows up here as well, since there would then be no token
    // to accept with.
    const ok = await call(served.base, 'POST', '/invitations/accept', { token: i.body.token }, m.token);
    expect(ok.status).toBe(200);
  }

  test('changes held through a removal and a new invitation are refused, let go, and the home taken afresh', async () => {
    const a = await registerAccount(served.base, 'Ada');
    const e = await registerAccount(served.base, 'Ed');
    const inv = (await call(served.base, 'POST', '/inventories', { name: 'Cottage' }, a.token)).body
      .id as string;
    await invite(a, inv, e);
    const owner = { client_id: 'owner-phone' };
    // The home's first write takes it to version 1. The later checks that the version is still 1
    // rest on this.
    const first = await call(
      served.base,
      'POST',
      `/inventories/${inv}/push`,
      { ...owner, ops: [{ op: 1, kind: 'item', id: 'it_lamp', base: 0, set: item('Lamp', 40) }] },
      a.token,
    );
    expect(first.body.version).toBe(1);

    const E = phone(e);
    // Only this phone's home, so the start takes it.
    await call(served.base, 'GET', '/inventories', undefined, e.token);
    E.live.want = inv;
    expect(await startLive(E.ctx, E.live)).toBe(true);
    expect(E.recs.get('item/it_lamp')).toMatchObject({ value: 40 });
    // Remembered now, because letting the old changes go must also give the phone another client
    // id.
    const client = E.live.book!.meta.client;

    // Offline: an edit and a new item, kept as ops the service has not seen.
    E.cut.off = true;
    // The record is written first and `changed` called after it, as it is given only ids, not the
    // new fields.
    E.recs.set('item/it_lamp', { ...E.recs.get('item/it_lamp')!, value: 99 });
    E.recs.set('item/it_desk', item('Desk', 120));
    changed(E.ctx, E.live, { items: { put: ['it_lamp', 'it_desk'], del: [] } });
    // The fetch throws, so the push fails and both ops stay: one for the edited lamp, one for the
    // new desk.
    expect(await pushNow(E.ctx, E.live)).toBe(false);
    expect(E.live.book!.outbox).toHaveLength(2);

    // Meanwhile the owner removes Ed and invites him again.
    expect(
      (
        await call(
          served.base,
          'DELETE',
          `/inventories/${inv}/members/${e.user.id as string}`,
          undefined,
          a.token,
        )
      ).status,
    ).toBe(200);
    // Ed is a member again before his phone comes back, so the push is not turned away for lack of
    // membership; what is refused is the client bound to the earlier one.
    await invite(a, inv, e);

    E.cut.off = false;
    // True although the service refused the ops: the refusal, the letting go and the fresh pull
    // all happen within this one call.
    expect(await pushNow(E.ctx, E.live)).toBe(true);
    expect(E.told).toHaveLength(1);
    expect(E.told[0]).toMatch(/before you were removed/);
    // Nothing of the old outbox reached the home, and the phone shows the home as kept.
    const kept = await call(served.base, 'GET', `/inventories/${inv}/pull?since=0`, undefined, a.token);
    // Had either held op been applied, the version would be above 1 and the lamp would read 99 or
    // the desk would be listed.
    expect(kept.body.version).toBe(1);
    expect((kept.body.records as { id: string; fields: Rec }[]).map((r) => [r.id, r.fields.value])).toEqual([
      ['it_lamp', 40],
    ]);
    expect(E.pushed.flat()).toEqual([]);
    expect([...E.recs.keys()]).toEqual(['item/it_lamp']);
    expect(E.recs.get('item/it_lamp')).toMatchObject({ value: 40 });
    expect(E.live.book!.outbox).toEqual([]);
    // The old id stays tied to the ended membership, so pushing on under it would be refused
    // again.
    expect(E.live.book!.meta.client).not.toBe(client);
    expect(E.ctx.st.dirty).toBe(false);

    // From now on the phone's changes go in as any member's.
    E.recs.set('item/it_lamp', { ...E.recs.get('item/it_lamp')!, value: 45 });
    changed(E.ctx, E.live, { items: { put: ['it_lamp'], del: [] } });
    expect(await pushNow(E.ctx, E.live)).toBe(true);
    // Only records above version 1 come back, so the lamp can be listed here only if the new edit
    // was taken.
    const now = await call(served.base, 'GET', `/inventories/${inv}/pull?since=1`, undefined, a.token);
    expect((now.body.records as { fields: Rec }[])[0]!.fields.value).toBe(45);
    expect(await pullNow(E.ctx, E.live)).toBe(true);
    expect(E.told).toHaveLength(1);
  });

  test('a home to be taken afresh when the network went is taken on the next start, sending nothing held before', async () => {
    const a = await registerAccount(served.base, 'Ada');
    const e = await registerAccount(served.base, 'Ed');
    const inv = (await call(served.base, 'POST', '/inventories', { name: 'Cottage' }, a.token)).body
      .id as string;
    await invite(a, inv, e);
    await call(
      served.base,
      'POST',
      `/inventories/${inv}/push`,
      {
        client_id: 'owner-phone',
        ops: [{ op: 1, kind: 'item', id: 'it_lamp', base: 0, set: item('Lamp', 40) }],
      },
      a.token,
    );
    await call(served.base, 'GET', '/inventories', undefined, e.token);
    const E = phone(e);
    E.live.want = inv;
    expect(await startLive(E.ctx, E.live)).toBe(true);
    E.cut.off = true;
    E.recs.set('item/it_lamp', { ...E.recs.get('item/it_lamp')!, value: 99 });
    E.recs.set('item/it_desk', item('Desk', 120));
    changed(E.ctx, E.live, { items: { put: ['it_lamp', 'it_desk'], del: [] } });
    await pushNow(E.ctx, E.live);
    await call(
      served.base,
      'DELETE',
      `/inventories/${inv}/members/${e.user.id as string}`,
      undefined,
      a.token,
    );
    await invite(a, inv, e);

    // Refused, and the network goes before the home is pulled again.
    E.cut.off = false;
    E.cut.pulls = true;
    // False this time, since the push gets its refusal but the pull that should follow it fails.
    expect(await pushNow(E.ctx, E.live)).toBe(false);
    // The outbox is already empty but nothing has been told yet: the message waits until the home
    // has really been taken again.
    expect(E.told).toEqual([]);
    expect(E.live.book!.outbox).toEqual([]);

    // A restart: the same book and records under a new context. This phone has its own `cut`, so
    // its pulls work while those of the first still fail.
    const again = phone(e, E.db, E.recs);
    expect(await startLive(again.ctx, again.live)).toBe(true);
    expect(again.told).toHaveLength(1);
    expect([...again.recs.entries()]).toEqual([['item/it_lamp', expect.objectContaining({ value: 40 })]]);
    // Each phone notes its own accepted pushes, so both lists are needed to show that no held op
    // got through.
    expect([...E.pushed, ...again.pushed].flat()).toEqual([]);
    const kept = await call(served.base, 'GET', `/inventories/${inv}/pull?since=0`, undefined, a.token);
    expect(kept.body.version).toBe(1);
  });
});
