// Records mode over the stand-in in-process, with no socket, so the client's own waits run on
// fake timers: an edit on one member's phone reaches the other's through the events stream.
import { afterEach, expect, test, vi } from 'vitest';
import { createCtx } from '../client.ts';
import { changed, connect, disconnect, startLive } from '../live.ts';
import { createLive } from '../livestate.ts';
import { memoryRecordDb } from '../outbox.ts';
import type { RecordHooks } from '../types.ts';
import { account, MemStorage, quietEnv } from './harness.ts';
import { StandIn } from './standin.ts';

type Rec = Record<string, unknown>;

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds one member's client. The recs map plays the app's local store: apply writes a shallow
 * copy of each change's fields, or deletes the record when a change has none. Neither hook calls
 * changed, so a local edit has to be announced by the test itself.
 */
function phone(svc: StandIn, m: { token: string; user: Rec }) {
  const recs = new Map<string, Rec>();
  const hooks: RecordHooks = {
    all: () => new Map(recs),
    get: (kind, id) => recs.get(`${kind}/${id}`) ?? null,
    apply: (changes) => {
      for (const c of changes)
        if (c.fields) recs.set(`${c.kind}/${c.id}`, { ...c.fields });
        else recs.delete(`${c.kind}/${c.id}`);
    },
  };
  const env = quietEnv({
    store: new MemStorage({ 'tovane.account': JSON.stringify({ v: 2, token: m.token, user: m.user }) }),
    fetch: svc.fetchAt(),
    stream: svc.streamAt(),
    protocol: 'https:',
    hostname: 'app.test',
    base: svc.base,
  });
  const ctx = createCtx(env);
  Object.assign(ctx.cfg, { app: 'kestrow', name: 'Kestrow', keys: ['kestrow.'] });
  ctx.inited = true;
  const live = createLive(hooks, memoryRecordDb());
  ctx.live = live;
  return { ctx, live, recs };
}

test("an edit on one phone is pushed after the burst's wait and reaches the other phone live", async () => {
  // Only these timers and Date are faked. Promises stay real, so the in-process requests can still
  // settle between clock steps.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const svc = new StandIn();
  const a = account(svc, undefined, 'Ada');
  const b = account(svc, undefined, 'Bo');
  // Calls answer directly for the setup steps, without a client. A refusal comes back as an
  // ordinary object holding error, so it does not throw here.
  const api = (method: string, path: string, body: unknown, token: string) => {
    const r = svc.answer(
      method,
      `/api/v1${path}`,
      body === undefined ? undefined : JSON.stringify(body),
      `Bearer ${token}`,
    );
    if (r === 'offline' || typeof r.body === 'string' || Array.isArray(r.body)) throw new Error('no answer');
    return r.body;
  };
  const inv = api('POST', '/inventories', { name: 'Cottage' }, a.token).id as string;
  const invite = api('POST', `/inventories/${inv}/invitations`, { role: 'editor' }, a.token);
  expect(api('POST', '/invitations/accept', { token: invite.token }, b.token)).toEqual({
    inventory_id: inv,
    role: 'editor',
  });
  const A = phone(svc, a);
  const B = phone(svc, b);
  A.live.want = inv;
  B.live.want = inv;
  expect(await startLive(A.ctx, A.live)).toBe(true);
  expect(await startLive(B.ctx, B.live)).toBe(true);
  // Only B opens the events stream. A's edit therefore leaves by A's push, and B learns of it
  // while listening.
  connect(B.ctx, B.live);
  try {
    // The record must be in the map before changed is called, because changed is given just the id
    // and the fields are reachable only through the hooks.
    A.recs.set('item/it_lamp', {
      name: 'Lamp',
      roomId: 'rm_living',
      category: 'Other',
      value: 40,
      updatedAt: 1,
    });
    changed(A.ctx, A.live, { items: { put: ['it_lamp'], del: [] } });
    // Pushes with an empty ops list are filtered out, so only those that carry edits count.
    const pushes = () =>
      svc.calls.filter((c) => c.path.endsWith('/push') && (c.body as { ops: unknown[] }).ops.length);
    // The two steps pin the wait at exactly 300 ms: nothing has been sent at 299, and the next
    // millisecond releases the push.
    await vi.advanceTimersByTimeAsync(299);
    expect(pushes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Delivery crosses several promises on both clients, so the check is retried until the record
    // arrives. With fake timers on, waitFor also moves the clock between tries.
    await vi.waitFor(() => expect(B.recs.get('item/it_lamp')).toMatchObject({ name: 'Lamp', value: 40 }));
    expect(pushes()).toHaveLength(1);
    expect(B.live.book!.meta.cursor).toBe(1);
  } finally {
    // Runs on a failed expectation too, so B's stream does not outlive the test.
    disconnect(B.live);
  }
});
