// Homes against the real service, in-process on a loopback port: a phone switches between two
// homes of its account without one's records reaching the other, refuses to without a network,
// and a member removed from a home lets it go and is told why.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  call,
  registerAccount,
  startTestService,
  type Account,
  type TestService,
} from '../../../server/testing/test-service.ts';
import { createCtx, type Ctx } from '../client.ts';
import { createHome, listHomes, shutOut, switchHome } from '../homes.ts';
import { disconnect, pullNow, startLive } from '../live.ts';
import { createLive, type Live } from '../livestate.ts';
import { memoryRecordDb } from '../outbox.ts';
import type { RecordHooks } from '../types.ts';
import { MemStorage, quietEnv } from './harness.ts';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
});

type Rec = Record<string, unknown>;

/**
 * One simulated phone. recs is the app's own copy of the records and the very map the hooks read
 * and write, moves logs the leaving and arrived calls in order, and online is an object so that a
 * test can flip it after the env's closures are made.
 */
interface Phone {
  ctx: Ctx;
  live: Live;
  recs: Map<string, Rec>;
  moves: string[];
  online: { on: boolean };
}

const phones: Phone[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its phones, so the next test starts with none. A
  // timer left pending would fire after its test was over.
  for (const p of phones.splice(0)) {
    disconnect(p.live);
    if (p.live.timer) clearTimeout(p.live.timer);
  }
});

/**
 * Builds a signed-in phone but does not start it: the caller awaits startLive. Seed keys have the
 * form kind/id, such as item/it_tv.
 */
function phone(a: Account, seed: Record<string, Rec> = {}): Phone {
  const recs = new Map<string, Rec>(Object.entries(seed));
  const moves: string[] = [];
  const online = { on: true };
  const hooks: RecordHooks = {
    // A copy of the map, so adding or deleting in recs later does not disturb a caller still
    // walking it. The record objects themselves are shared.
    all: () => new Map(recs),
    get: (kind, id) => recs.get(`${kind}/${id}`) ?? null,
    apply: (changes) => {
      // A change with fields replaces the whole record instead of merging into it; one without
      // fields is a deletion.
      for (const c of changes)
        if (c.fields) recs.set(`${c.kind}/${c.id}`, { ...c.fields });
        else recs.delete(`${c.kind}/${c.id}`);
    },
    leaving: (home, keep) => void moves.push(`leave ${home} ${keep ? 'keep' : 'forget'}`),
    arrived: (home) => void moves.push(`arrive ${home}`),
  };
  const env = quietEnv({
    store: new MemStorage({ 'tovane.account': JSON.stringify({ v: 2, token: a.token, user: a.user }) }),
    fetch: async (url, init) => {
      // The same kind of error fetch itself raises without a network, thrown before the service
      // hears anything.
      if (!online.on) throw new TypeError('Failed to fetch');
      const res = await fetch(url, { method: init.method, headers: init.headers, body: init.body as string });
      return { status: res.status, text: () => res.text(), headers: res.headers };
    },
    base: svc.base,
    // Reads the same flag as fetch above, so what the phone reports and what its requests do
    // agree.
    online: () => online.on,
  });
  const ctx = createCtx(env);
  Object.assign(ctx.cfg, { app: 'kestrow', name: 'Kestrow', keys: ['kestrow.'] });
  ctx.inited = true;
  const live = createLive(hooks, memoryRecordDb());
  // switchHome and its like are given only the ctx, so they have to find this same Live through it
  // for the assertions on live to mean anything.
  ctx.live = live;
  const p = { ctx, live, recs, moves, online };
  phones.push(p);
  return p;
}

const item = (name: string) => ({
  name,
  roomId: 'rm_living',
  category: 'Other',
  value: 10,
  qty: 1,
  createdAt: 1,
  updatedAt: 1,
});

/**
 * Asks the service directly, from version 0, so the answer does not depend on what a phone
 * believes. Deleted records still come in the pull and are dropped here.
 */
async function serviceNames(a: Account, inv: string): Promise<string[]> {
  const r = await call(svc.base, 'GET', `/inventories/${inv}/pull?since=0`, undefined, a.token);
  return (r.body.records as { kind: string; deleted: boolean; fields: { name: string } }[])
    .filter((x) => x.kind === 'item' && !x.deleted)
    .map((x) => x.fields.name);
}

const names = (p: Phone) =>
  [...p.recs.entries()].filter(([k]) => k.startsWith('item/')).map(([, r]) => r.name as string);

describe('switching homes', () => {
  test("the phone holds one home's records at a time, and each home keeps its own", async () => {
    const ada = await registerAccount(svc.base, 'Ada');
    const A = phone(ada, { 'item/it_tv': item('Television') });
    expect(await startLive(A.ctx, A.live)).toBe(true);
    const own = A.live.book!.meta.inv;
    const cabin = (await createHome(A.ctx, 'Cabin'))!;
    expect((await listHomes(A.ctx)).map((h) => [h.name, h.role]).sort()).toEqual([
      ['Cabin', 'owner'],
      ['My home', 'owner'],
    ]);

    // An empty string means the switch went through; a refusal returns the sentence to show.
    expect(await switchHome(A.ctx, cabin.id)).toBe('');
    expect(A.live.book!.meta.inv).toBe(cabin.id);
    expect(names(A)).toEqual([]);
    expect(A.moves).toEqual([`leave ${own} keep`, `arrive ${cabin.id}`]);
    // Marked dirty by hand and never pushed here, so the switch back has to send the canoe to the
    // cabin before its records go.
    A.recs.set('item/it_canoe', item('Canoe'));
    A.live.dirty.add('item/it_canoe');

    expect(await switchHome(A.ctx, own)).toBe('');
    expect(names(A)).toEqual(['Television']);
    expect(await serviceNames(ada, own)).toEqual(['Television']);
    expect(await serviceNames(ada, cabin.id)).toEqual(['Canoe']);
  });

  test('without a network the switch is refused and nothing moves', async () => {
    const ada = await registerAccount(svc.base, 'Ada');
    const A = phone(ada, { 'item/it_tv': item('Television') });
    await startLive(A.ctx, A.live);
    const own = A.live.book!.meta.inv;
    const cabin = (await createHome(A.ctx, 'Cabin'))!;
    A.online.on = false;
    // The refusal has to come before anything is let go: the book, the records and the empty list
    // of moves below all show the phone as it was.
    expect(await switchHome(A.ctx, cabin.id)).toBe(
      "You're offline. Connect to the internet to switch homes.",
    );
    expect(A.live.book!.meta.inv).toBe(own);
    expect(names(A)).toEqual(['Television']);
    expect(A.moves).toEqual([]);
  });
});

test('a member removed from a home lets its records go at the next sync, and is told why', async () => {
  const ada = await registerAccount(svc.base, 'Ada');
  const bo = await registerAccount(svc.base, 'Bo');
  const A = phone(ada, { 'item/it_tv': item('Television') });
  await startLive(A.ctx, A.live);
  const shared = A.live.book!.meta.inv;
  const inv = await call(
    svc.base,
    'POST',
    `/inventories/${shared}/invitations`,
    { role: 'editor' },
    ada.token,
  );
  await call(svc.base, 'POST', '/invitations/accept', { token: inv.body.token }, bo.token);
  const B = phone(bo);
  await startLive(B.ctx, B.live);
  expect(B.live.book!.meta.inv).toBe(shared);
  await listHomes(B.ctx);
  expect(names(B)).toEqual(['Television']);

  const said = vi.fn();
  // Wired by hand, as the phone has no page around it. The promise is dropped, so pullNow may
  // return before the message is given, hence the waitFor below.
  B.live.gone = () => void shutOut(B.ctx, B.live, said);
  const removed = await call(
    svc.base,
    'DELETE',
    `/inventories/${shared}/members/${bo.user.id}`,
    undefined,
    ada.token,
  );
  expect(removed.status).toBe(200);
  await pullNow(B.ctx, B.live);
  await vi.waitFor(() =>
    expect(said).toHaveBeenCalledWith(
      'You are no longer a member of "My home". Its items and pictures were removed from this phone.',
    ),
  );
  expect(names(B)).toEqual([]);
  expect(B.live.book!.meta.inv).not.toBe(shared);
  // Forget, where an ordinary switch says keep: a former member's phone must not hold on to the
  // home's records.
  expect(B.moves[0]).toBe(`leave ${shared} forget`);
});
