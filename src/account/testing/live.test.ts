// Records mode against the real service, in-process on a loopback port: two phones of two
// accounts in one home, each with its own book and its own copy of the app's records.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  call,
  registerAccount,
  startTestService,
  type Account,
  type TestService,
} from '../../../server/testing/test-service.ts';
import { createCtx, on, type Ctx } from '../client.ts';
import {
  changed,
  connect,
  disconnect,
  keepValue,
  memberName,
  openConflicts,
  pullNow,
  pushNow,
  startLive,
} from '../live.ts';
import { createLive, type Live } from '../livestate.ts';
import { memoryRecordDb, type RecordDb } from '../outbox.ts';
import { MemStorage, quietEnv } from './harness.ts';
import { syncLine } from '../sync.ts';
import type { RecordHooks, RemoteChange } from '../types.ts';

/**
 * One service for all the tests here. They stay apart because each registers its own accounts and
 * works in homes of those accounts.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
});

type Rec = Record<string, unknown>;
/**
 * The account with its user id lifted out as a string, for comparing with the `by` of a change and
 * for the members' URLs.
 */
type Member = Account & { id: string };

async function member(base: string, name = 'Ada'): Promise<Member> {
  const a = await registerAccount(base, name);
  return { ...a, id: a.user.id as string };
}

/** A new home of `owner`'s with `others` in it in their roles, by invitation. */
async function home(base: string, owner: Account, others: [Account, 'editor' | 'viewer'][]): Promise<string> {
  const made = await call(base, 'POST', '/inventories', { name: 'Cottage' }, owner.token);
  const id = made.body.id as string;
  // The role belongs to the invitation, not to the acceptance: the owner's token creates it and
  // the invited member's token takes it up. Each needs its own invitation.
  for (const [m, role] of others) {
    const inv = await call(base, 'POST', `/inventories/${id}/invitations`, { role }, owner.token);
    const ok = await call(base, 'POST', '/invitations/accept', { token: inv.body.token }, m.token);
    // Stops the set-up here, since a member left outside would only show up later as a puzzling
    // mismatch between two phones.
    if (ok.status !== 200) throw new Error(`invitation not accepted: ${ok.status}`);
  }
  return id;
}

/** The app's side: its records by key, and every change it was handed from elsewhere. */
function app(seed: Record<string, Rec> = {}) {
  const recs = new Map<string, Rec>(Object.entries(seed));
  const applied: RemoteChange[] = [];
  const hooks: RecordHooks = {
    all: () => new Map(recs),
    get: (kind, id) => recs.get(`${kind}/${id}`) ?? null,
    apply: (changes) => {
      for (const c of changes) {
        // Logged in order of arrival and before the map changes, so applied.at(-1) is the latest
        // change, with the `by` that recs does not keep.
        applied.push(c);
        // The fields stand for the whole record, so they replace what was there. That is why an
        // unsent local field survives only if the client puts it into the change.
        if (c.fields) recs.set(`${c.kind}/${c.id}`, { ...c.fields });
        else recs.delete(`${c.kind}/${c.id}`);
      }
    },
  };
  return { recs, applied, hooks };
}

/**
 * Everything a test needs to drive one phone and look inside it. db and app can outlive the phone:
 * handing both to a second one acts as a restart of the page.
 */
interface Phone {
  ctx: Ctx;
  live: Live;
  db: RecordDb & { writes: number; failNext: boolean };
  app: ReturnType<typeof app>;
  calls: { method: string; url: string; body: unknown }[];
  /** When set, requests fail as with no network. */
  cut: { off: boolean };
}

const phones: Phone[] = [];
afterEach(() => {
  // Empties the list as it goes, then closes the stream and stops any waiting timer, so that no
  // phone goes on making requests into the next test.
  for (const p of phones.splice(0)) {
    disconnect(p.live);
    if (p.live.timer) clearTimeout(p.live.timer);
  }
});

/**
 * Wires a phone without starting it. Entries in seed come after the account in the storage, so a
 * seed with the same key would replace it.
 */
function phone(m: Member, db = memoryRecordDb(), a = app(), seed: Record<string, string> = {}): Phone {
  const calls: Phone['calls'] = [];
  const cut = { off: false };
  const env = quietEnv({
    store: new MemStorage({
      'tovane.account': JSON.stringify({ v: 2, token: m.token, user: m.user }),
      ...seed,
    }),
    fetch: async (url, init) => {
      // Logged before the cut is looked at, so attempts made offline count as calls too. Bodies
      // are parsed here so that tests can look at the ops.
      calls.push({ method: init.method, url, body: init.body ? JSON.parse(String(init.body)) : undefined });
      if (cut.off) throw new TypeError('Failed to fetch');
      const res = await fetch(url, { method: init.method, headers: init.headers, body: init.body as string });
      return { status: res.status, text: () => res.text(), headers: res.headers };
    },
    base: svc.base,
    stream: (url, init) => {
      // The cut is checked only when a stream is opened; one already open stays open.
      if (cut.off) return Promise.reject(new TypeError('Failed to fetch'));
      return fetch(url, init);
    },
  });
  const ctx = createCtx(env);
  Object.assign(ctx.cfg, { app: 'kestrow', name: 'Kestrow', keys: ['kestrow.'] });
  ctx.inited = true;
  const live = createLive(a.hooks, db);
  // Functions that get only the ctx, such as syncLine, must see the same Live as those that are
  // handed it directly.
  ctx.live = live;
  const p = { ctx, live, db, app: a, calls, cut };
  phones.push(p);
  return p;
}

/** The pushes that carried ops (a phone entering a home first ties its client id with an empty one). */
const pushes = (p: Phone) =>
  p.calls.filter((c) => c.url.endsWith('/push') && (c.body as { ops: unknown[] }).ops.length > 0);
/**
 * No createdAt here: the tests that compare with an uploaded copy add it themselves, so that both
 * sides have the same fields.
 */
const item = (name: string, value: number) => ({
  name,
  roomId: 'rm_living',
  category: 'Other',
  value,
  updatedAt: 1,
});

/** A home of A's with B in it as an editor. */
async function twoMembers() {
  const a = await member(svc.base, 'Ada');
  const b = await member(svc.base, 'Bo');
  const inv = await home(svc.base, a, [[b, 'editor']]);
  return { a, b, inv };
}

describe('records mode', () => {
  test('an older service without homes keeps the client in snapshot mode', async () => {
    const m = await member(svc.base);
    const p = phone(m);
    // Every request now gets the 404 an older service would give. startLive has to answer false
    // and leave live.on false, not throw.
    p.ctx.env.fetch = async () => ({ status: 404, text: async () => '{"error":"Not found"}' });
    expect(await startLive(p.ctx, p.live)).toBe(false);
    expect(p.live.on).toBe(false);
  });

  test('moving over pushes nothing the service already has and takes its records', async () => {
    const m = await member(svc.base);
    // The whole-app form that snapshot mode uploads: records sit in arrays with their id inside,
    // while records mode keeps the id in the key.
    const copy = {
      v: 2,
      rooms: [],
      items: [{ ...item('Lamp', 40), id: 'it_lamp', createdAt: 1 }],
      deleted: {},
    };
    // Puts a snapshot on the service before the phone exists. base_rev 0 marks it as the first
    // upload, and the app's data is JSON text within the JSON body.
    const up = await call(
      svc.base,
      'PUT',
      '/data/kestrow',
      {
        base_rev: 0,
        data: { v: 1, ls: { 'kestrow.v1': JSON.stringify(copy) }, at: 1 },
        device: 'x',
        force: false,
      },
      m.token,
    );
    expect(up.status).toBe(200);
    // The same lamp as in the upload, field for field, so comparing the two leaves nothing to
    // send.
    const p = phone(m, undefined, app({ 'item/it_lamp': { ...item('Lamp', 40), createdAt: 1 } }));
    expect(await startLive(p.ctx, p.live)).toBe(true);
    expect(pushes(p)).toEqual([]);
    // The service's copy must be in the agreed set even though nothing was pushed, as later edits
    // are measured against it.
    expect(p.live.book?.agreed.get('item/it_lamp')?.f).toMatchObject({ name: 'Lamp', value: 40 });
  });

  test('moving over with an unsent local change pushes just that change', async () => {
    const m = await member(svc.base);
    const copy = {
      v: 2,
      rooms: [],
      items: [{ ...item('Lamp', 40), id: 'it_lamp', createdAt: 1 }],
      deleted: {},
    };
    await call(
      svc.base,
      'PUT',
      '/data/kestrow',
      {
        base_rev: 0,
        data: { v: 1, ls: { 'kestrow.v1': JSON.stringify(copy) }, at: 1 },
        device: 'x',
        force: false,
      },
      m.token,
    );
    // Only the value differs from the upload, 55 against 40, so the single op expected below sets
    // value and names no other field.
    const p = phone(m, undefined, app({ 'item/it_lamp': { ...item('Lamp', 55), createdAt: 1 } }));
    // Tells the move that this phone has changes it never uploaded, so its 55 is to be sent and
    // not overwritten by the service's 40.
    p.ctx.st.dirty = true;
    expect(await startLive(p.ctx, p.live)).toBe(true);
    expect(pushes(p).flatMap((c) => (c.body as { ops: unknown[] }).ops)).toEqual([
      expect.objectContaining({ kind: 'item', id: 'it_lamp', set: { value: 55 } }),
    ]);
    expect(p.app.recs.get('item/it_lamp')?.value).toBe(55);
  });

  test("an edit on one phone reaches the other through the events stream, over the other's unsent field", async () => {
    const { a, b } = await twoMembers();
    const A = phone(a);
    const B = phone(b);
    expect(await startLive(A.ctx, A.live)).toBe(true);
    expect(await startLive(B.ctx, B.live)).toBe(true);
    // Both phones sync the shared home, not their own.
    expect(A.live.book?.meta.inv).toBe(B.live.book?.meta.inv);
    // Only B listens to the events stream. A never needs to here, as it pulls by hand at the end.
    connect(B.ctx, B.live);

    A.app.recs.set('item/it_tv', item('TV', 900));
    // The report carries ids, not values, so the record must be in the app's map before changed is
    // called. No push is asked for: the waitFor below gives the client up to three seconds to send
    // it and B to receive it.
    changed(A.ctx, A.live, { items: { put: ['it_tv'], del: [] } });
    await vi.waitFor(() => expect(B.app.recs.get('item/it_tv')).toMatchObject({ name: 'TV', value: 900 }), {
      timeout: 3000,
    });
    expect(B.app.applied.at(-1)?.by).toBe(a.id);

    // B types a note and has not pushed it; A changes the value meanwhile.
    B.app.recs.set('item/it_tv', { ...B.app.recs.get('item/it_tv')!, notes: 'wall mount' });
    // Marks the note as unsent without calling changed, so that it is still waiting when A's new
    // value arrives.
    B.live.dirty.add('item/it_tv');
    A.app.recs.set('item/it_tv', { ...A.app.recs.get('item/it_tv')!, value: 950 });
    changed(A.ctx, A.live, { items: { put: ['it_tv'], del: [] } });
    await vi.waitFor(() => expect(B.app.recs.get('item/it_tv')?.value).toBe(950), { timeout: 3000 });
    // The incoming change must be laid over B's unsent note: applying the service's record as it
    // stands would have lost it.
    expect(B.app.recs.get('item/it_tv')?.notes).toBe('wall mount');
    // And B's note goes up in turn.
    await pushNow(B.ctx, B.live);
    await pullNow(A.ctx, A.live);
    expect(A.app.recs.get('item/it_tv')).toMatchObject({ value: 950, notes: 'wall mount' });
  });

  test('the same field changed on both sides: one value everywhere, the other kept as a conflict until chosen', async () => {
    const { a, b } = await twoMembers();
    const A = phone(a);
    const B = phone(b);
    await startLive(A.ctx, A.live);
    await startLive(B.ctx, B.live);
    A.app.recs.set('item/it_sofa', item('Sofa', 1650));
    changed(A.ctx, A.live, { items: { put: ['it_sofa'], del: [] } });
    await pushNow(A.ctx, A.live);
    // Both phones now agree on 1650, the common starting point that makes the two later edits a
    // conflict.
    await pullNow(B.ctx, B.live);

    A.cut.off = true;
    A.app.recs.set('item/it_sofa', { ...A.app.recs.get('item/it_sofa')!, value: 1600 });
    changed(A.ctx, A.live, { items: { put: ['it_sofa'], del: [] } });
    // False means the push did not get through; the 1600 stays on A until it is back online.
    expect(await pushNow(A.ctx, A.live)).toBe(false);
    B.app.recs.set('item/it_sofa', { ...B.app.recs.get('item/it_sofa')!, value: 1700 });
    changed(B.ctx, B.live, { items: { put: ['it_sofa'], del: [] } });
    await pushNow(B.ctx, B.live);
    A.cut.off = false;
    // A's 1600 was made from 1650, but by now the service holds B's 1700, so this push is where
    // the two edits meet.
    await pushNow(A.ctx, A.live);
    await pullNow(A.ctx, A.live);
    await pullNow(B.ctx, B.live);

    // The test does not say which edit wins, only that both phones show the same one.
    const valueA = A.app.recs.get('item/it_sofa')?.value;
    expect(B.app.recs.get('item/it_sofa')?.value).toBe(valueA);
    const [ca] = openConflicts(A.live);
    const [cb] = openConflicts(B.live);
    expect(ca?.field).toBe('value');
    expect(cb?.id).toBe(ca?.id);
    // The value in force and the value kept in the conflict must together be the two that were
    // typed. If 1600 won, the conflict holds 1700, and the other way round; neither edit may
    // vanish.
    expect(new Set([valueA, cb?.value])).toEqual(new Set([1600, 1700]));

    // The choice is a plain value, so 1700 works whether it is the one in force or the one set
    // aside. Made on B, it must also close the conflict on A after a pull.
    await keepValue(B.ctx, B.live, cb!, 1700);
    await pullNow(A.ctx, A.live);
    expect(openConflicts(A.live)).toEqual([]);
    expect(A.app.recs.get('item/it_sofa')?.value).toBe(1700);
  });

  test('a push cut short goes again after a restart with the same op numbers, and is applied once', async () => {
    const { a, b } = await twoMembers();
    // Made outside the phone so that the second run below opens the same book, outbox included.
    const db = memoryRecordDb();
    const A = phone(a, db);
    await startLive(A.ctx, A.live);
    A.app.recs.set('item/it_bike', item('Bike', 300));
    changed(A.ctx, A.live, { items: { put: ['it_bike'], del: [] } });
    // The request reaches the service, the answer never comes back (the page closed).
    const real = A.ctx.env.fetch;
    A.ctx.env.fetch = async (url, init) => {
      // Waiting for the real answer first makes sure the service has taken the op before A is told
      // that the request failed.
      await real(url, init);
      throw new TypeError('Failed to fetch');
    };
    expect(await pushNow(A.ctx, A.live)).toBe(false);
    const sent = pushes(A).map((c) => (c.body as { ops: { op: number }[] }).ops.map((o) => o.op));
    // Without an answer A cannot know that the op arrived, so it must stay in the outbox.
    expect(A.live.book?.outbox.length).toBe(1);

    // A new run over the same book: the op goes again as it was.
    const again = phone(a, db, A.app);
    // Starting is enough to send what the outbox held; no edit is reported and no push asked for.
    expect(await startLive(again.ctx, again.live)).toBe(true);
    // The same numbers are what lets the service recognise the repeat. A fresh number would make
    // it look like a second edit.
    expect(pushes(again).map((c) => (c.body as { ops: { op: number }[] }).ops.map((o) => o.op))).toEqual(
      sent,
    );
    expect(again.live.book?.outbox).toEqual([]);

    const B = phone(b);
    await startLive(B.ctx, B.live);
    expect(B.app.recs.get('item/it_bike')).toMatchObject({ name: 'Bike', value: 300 });
    const inv = B.live.book!.meta.inv;
    const h = await call(
      svc.base,
      'GET',
      `/inventories/${inv}/records/item/it_bike/history`,
      undefined,
      b.token,
    );
    // The record alone would look the same if the op had been applied twice; one entry in the
    // history shows that it was not.
    expect(h.body).toHaveLength(1);
  });

  test('a burst of 100 edits made offline goes up as a few pushes and arrives whole', async () => {
    const { a, b } = await twoMembers();
    const A = phone(a);
    const B = phone(b);
    await startLive(A.ctx, A.live);
    await startLive(B.ctx, B.live);
    A.cut.off = true;
    // Each edit is reported on its own, as separate taps would be, so any joining into fewer
    // pushes is the client's doing.
    for (let i = 0; i < 100; i++) {
      A.app.recs.set(`item/it_${i}`, item(`Box ${i}`, i));
      changed(A.ctx, A.live, { items: { put: [`it_${i}`], del: [] } });
    }
    A.cut.off = false;
    // Counted after the edits, since attempts made while cut off are in the log as well. Only
    // pushes from here on are held to the limit of two.
    const before = pushes(A).length;
    await pushNow(A.ctx, A.live);
    expect(pushes(A).length - before).toBeLessThanOrEqual(2);
    await pullNow(B.ctx, B.live);
    for (let i = 0; i < 100; i++)
      expect(B.app.recs.get(`item/it_${i}`)).toMatchObject({ name: `Box ${i}`, value: i });
  });

  test('a deletion reaches the other phone, and serial numbers never leave', async () => {
    const { a, b } = await twoMembers();
    const A = phone(a);
    const B = phone(b);
    await startLive(A.ctx, A.live);
    await startLive(B.ctx, B.live);
    A.app.recs.set('item/it_cam', { ...item('Camera', 500), serial: 'SN-123' });
    changed(A.ctx, A.live, { items: { put: ['it_cam'], del: [] } });
    await pushNow(A.ctx, A.live);
    await pullNow(B.ctx, B.live);
    expect(B.app.recs.get('item/it_cam')).toMatchObject({ name: 'Camera' });
    // Searches the URLs and bodies of all of A's requests so far, so the serial may not slip out
    // by any of them, not only by the push.
    expect(JSON.stringify(A.calls)).not.toContain('SN-123');
    // The record goes from the app's map first and is then reported under del, the same order as
    // for an edit.
    A.app.recs.delete('item/it_cam');
    changed(A.ctx, A.live, { items: { put: [], del: ['it_cam'] } });
    await pushNow(A.ctx, A.live);
    await pullNow(B.ctx, B.live);
    expect(B.app.recs.has('item/it_cam')).toBe(false);
  });

  test('the sync line says Synced only once this phone holds the latest version it was told of', async () => {
    const { a, b } = await twoMembers();
    const A = phone(a);
    const B = phone(b);
    await startLive(A.ctx, A.live);
    await startLive(B.ctx, B.live);
    // Matches only the start, leaving room for whatever the line adds after the word.
    expect(syncLine(B.ctx).text).toMatch(/^Synced/);

    A.app.recs.set('item/it_vase', item('Vase', 30));
    changed(A.ctx, A.live, { items: { put: ['it_vase'], del: [] } });
    // Checked straight after changed with nothing awaited between, so the line must follow the
    // edit at once and not wait for a push.
    expect(syncLine(A.ctx).text).toBe('Changes not backed up yet');
    await pushNow(A.ctx, A.live);
    expect(syncLine(A.ctx).text).toMatch(/^Synced/);

    // B is told of the new version before it has pulled it.
    B.live.told = A.live.told;
    expect(syncLine(B.ctx)).toEqual({ dot: 'spin', text: 'Updating…' });
    await pullNow(B.ctx, B.live);
    await vi.waitFor(() => expect(syncLine(B.ctx).text).toMatch(/^Synced/));
  });

  test('conflicts on fields the app does not show are settled by the client, not asked about', async () => {
    const { a, b } = await twoMembers();
    const A = phone(a);
    const B = phone(b);
    // Null says that the app has nothing to show for this field, so the client must settle the
    // conflict itself. Other fields get a description and would be put to the user.
    const describe: RecordHooks['describe'] = (c) =>
      c.field === 'updatedAt' ? null : { record: c.record, field: c.field, value: String(c.value), here: '' };
    A.live.hooks.describe = describe;
    B.live.hooks.describe = describe;
    await startLive(A.ctx, A.live);
    await startLive(B.ctx, B.live);
    A.app.recs.set('item/it_rug', item('Rug', 80));
    changed(A.ctx, A.live, { items: { put: ['it_rug'], del: [] } });
    await pushNow(A.ctx, A.live);
    await pullNow(B.ctx, B.live);
    // Both stamp the time; only A changes the value.
    A.cut.off = true;
    // A sets value 90 and time 5, while B below sets a note and time 6. updatedAt is the only
    // field both touch, so it is the only possible conflict.
    A.app.recs.set('item/it_rug', { ...A.app.recs.get('item/it_rug')!, value: 90, updatedAt: 5 });
    changed(A.ctx, A.live, { items: { put: ['it_rug'], del: [] } });
    await pushNow(A.ctx, A.live);
    B.app.recs.set('item/it_rug', { ...B.app.recs.get('item/it_rug')!, notes: 'hall', updatedAt: 6 });
    changed(B.ctx, B.live, { items: { put: ['it_rug'], del: [] } });
    await pushNow(B.ctx, B.live);
    A.cut.off = false;
    await pushNow(A.ctx, A.live);
    expect(openConflicts(A.live)).toEqual([]);
    await pullNow(B.ctx, B.live);
    expect(openConflicts(B.live)).toEqual([]);
    const inv = B.live.book!.meta.inv;
    const r = await call(svc.base, 'GET', `/inventories/${inv}/pull?since=0`, undefined, b.token);
    // Settling must reach the service too: if it were only hidden on these phones, the conflict
    // would still be listed in a full pull.
    expect(r.body.conflicts).toEqual([]);
    // The two real edits touched different fields, so both must survive the clash over the time.
    expect(B.app.recs.get('item/it_rug')).toMatchObject({ value: 90, notes: 'hall' });
  });
});

test('a change by a member who has left the home since is named by the name the service keeps', async () => {
  const { a, b, inv } = await twoMembers();
  const A = phone(a);
  const B = phone(b);
  await startLive(A.ctx, A.live);
  await startLive(B.ctx, B.live);
  B.app.recs.set('item/it_vase', item('Vase', 30));
  changed(B.ctx, B.live, { items: { put: ['it_vase'], del: [] } });
  await pushNow(B.ctx, B.live);
  // B uses its own token to remove itself, which is leaving, not being put out by the owner.
  expect(
    (await call(svc.base, 'DELETE', `/inventories/${inv}/members/${b.id}`, undefined, b.token)).status,
  ).toBe(200);
  await pullNow(A.ctx, A.live);
  expect(A.app.applied.at(-1)).toMatchObject({ id: 'it_vase', by: b.id });
  // B is no longer a member when A pulls, so the current members alone could not supply this name.
  expect(memberName(A.live, b.id)).toBe('Bo');
});

test('a push answered at once shows no "Syncing…"; a slow one does, until it is answered', async () => {
  const m = await member(svc.base);
  const p = phone(m);
  await startLive(p.ctx, p.live);
  const seen: unknown[] = [];
  on(p.ctx, 'status', (s) => void seen.push(s));
  p.app.recs.set('item/it_fan', item('Fan', 20));
  changed(p.ctx, p.live, { items: { put: ['it_fan'], del: [] } });
  await pushNow(p.ctx, p.live);
  // Just the outcome: a "syncing" that came and went within a quick push would only flicker.
  expect(seen).toEqual(['ok']);

  // Empties the array in place, because the status listener holds on to this same one.
  seen.length = 0;
  const real = p.ctx.env.fetch;
  p.ctx.env.fetch = async (url, init) => {
    // Holds back each request by 700 ms, long enough that the push must be shown as under way.
    await new Promise((r) => setTimeout(r, 700));
    return real(url, init);
  };
  p.app.recs.set('item/it_fan', { ...p.app.recs.get('item/it_fan')!, value: 25 });
  changed(p.ctx, p.live, { items: { put: ['it_fan'], del: [] } });
  await pushNow(p.ctx, p.live);
  expect(seen).toEqual(['syncing', 'ok']);
});

describe('changes the service refuses', () => {
  /** A home of A's holding a lamp, with B in it as `role`; both phones in step. */
  async function refusing(role: 'editor' | 'viewer') {
    const a = await member(svc.base, 'Ada');
    const b = await member(svc.base, 'Bo');
    await home(svc.base, a, [[b, role]]);
    const A = phone(a);
    await startLive(A.ctx, A.live);
    A.app.recs.set('item/it_lamp', item('Lamp', 40));
    A.app.recs.set('settings/settings', { theme: 'system', currency: 'EUR', remindDays: 30 });
    // Settings are a single record, so they are reported with a flag and not by id.
    changed(A.ctx, A.live, { items: { put: ['it_lamp'], del: [] }, settings: true });
    await pushNow(A.ctx, A.live);
    const B = phone(b);
    await startLive(B.ctx, B.live);
    const said: string[] = [];
    // Set after startLive, so said holds only what is shown from here on and nothing from entering
    // the home.
    B.ctx.ui.toast = (t) => void said.push(t);
    return { A, B, said };
  }

  // Each row pairs an edit of the app's records with the report that goes with it. The new item is
  // also called Lamp, so that one expected message fits all three rows.
  test.each([
    [
      'a changed field',
      (recs: Map<string, Rec>) => recs.set('item/it_lamp', { ...recs.get('item/it_lamp')!, value: 99 }),
      { items: { put: ['it_lamp'], del: [] } },
    ],
    [
      'a deletion',
      (recs: Map<string, Rec>) => recs.delete('item/it_lamp'),
      { items: { put: [], del: ['it_lamp'] } },
    ],
    [
      'a new item',
      (recs: Map<string, Rec>) => recs.set('item/it_new', item('Lamp', 5)),
      { items: { put: ['it_new'], del: [] } },
    ],
  ])("a viewer's change (%s) goes back to the home's records, and says why", async (_, edit, report) => {
    const { B, said } = await refusing('viewer');
    // Copying the map is enough, since the edits put new objects in place of old ones and never
    // alter a record itself.
    const before = new Map(B.app.recs);
    edit(B.app.recs);
    changed(B.ctx, B.live, report);
    await pushNow(B.ctx, B.live);
    await vi.waitFor(() =>
      expect(said).toEqual(['You can view this home, not change it. Your change to "Lamp" was undone.']),
    );
    // Full equality covers all three cases: the value is back, the deleted lamp has returned, and
    // the refused new item is gone.
    expect(B.app.recs).toEqual(before);
    // Nothing is left to send, and the phone is in step again.
    expect(B.live.dirty.size + B.live.book!.outbox.length).toBe(0);
    await vi.waitFor(() => expect(syncLine(B.ctx).text).toMatch(/^Synced/));
  });

  test.each(['viewer', 'editor'] as const)(
    "a phone entering a home as %s takes the home's settings and offers none of its own",
    async (role) => {
      // Only A is used, as the owner of a home with settings of its own; the member under test is
      // a third account, Cy.
      const { A } = await refusing(role);
      const b = await member(svc.base, 'Cy');
      const inv = A.live.book!.meta.inv;
      const made = await call(svc.base, 'POST', `/inventories/${inv}/invitations`, { role }, A.ctx.st.token!);
      await call(svc.base, 'POST', '/invitations/accept', { token: made.body.token }, b.token);
      // Settings unlike the home's in every field, so any that leaked either way would show.
      const C = phone(
        b,
        undefined,
        app({ 'settings/settings': { theme: 'dark', currency: 'USD', remindDays: 7 } }),
      );
      // Names the home to enter; it must be set before startLive.
      C.live.want = inv;
      // What it has not sent yet of its own home comes along, as after a switch cut short.
      C.ctx.st.dirty = true;
      const said: string[] = [];
      C.ctx.ui.toast = (t) => void said.push(t);
      await startLive(C.ctx, C.live);
      expect(C.live.book!.meta.inv).toBe(inv);
      expect(C.app.recs.get('settings/settings')).toMatchObject({ theme: 'system', currency: 'EUR' });
      // Not even the settings may be offered, although the phone is marked as having unsent
      // changes. An op the service refused would also bring up a message, which the last check
      // rules out.
      expect(
        pushes(C).flatMap((c) => (c.body as { ops: { kind: string }[] }).ops.map((o) => o.kind)),
      ).toEqual([]);
      expect(said).toEqual([]);
    },
  );

  test("an editor's change of the home's settings goes back to the owner's, and says why", async () => {
    const { B, said } = await refusing('editor');
    // An editor may change items but not settings, so the role that gets through elsewhere is
    // refused here.
    B.app.recs.set('settings/settings', { theme: 'dark', currency: 'USD', remindDays: 30 });
    changed(B.ctx, B.live, { settings: true });
    await pushNow(B.ctx, B.live);
    expect(B.app.recs.get('settings/settings')).toMatchObject({ theme: 'system', currency: 'EUR' });
    expect(said).toEqual(["Only the home's owner can change its settings. Your change was undone."]);
  });

  test('a change the service cannot take goes back to what the home holds, naming the item', async () => {
    const { A, B, said } = await refusing('editor');
    // Meanwhile the owner renamed it: the phone takes the service's value, not an old one.
    A.app.recs.set('item/it_lamp', { ...A.app.recs.get('item/it_lamp')!, name: 'Desk lamp' });
    changed(A.ctx, A.live, { items: { put: ['it_lamp'], del: [] } });
    await pushNow(A.ctx, A.live);
    // Text where the other items have a number. B has not pulled, so it still knows the item as
    // Lamp, and that is the name in the message.
    B.app.recs.set('item/it_lamp', { ...B.app.recs.get('item/it_lamp')!, value: 'a lot' });
    changed(B.ctx, B.live, { items: { put: ['it_lamp'], del: [] } });
    await pushNow(B.ctx, B.live);
    expect(said).toEqual(['Your change to "Lamp" could not be saved to the home, so it was undone.']);
    // The undo must fetch what the home holds now: going back to B's last agreed copy would
    // restore the value 40 but also the old name.
    await vi.waitFor(() =>
      expect(B.app.recs.get('item/it_lamp')).toMatchObject({ name: 'Desk lamp', value: 40 }),
    );
  });
});
