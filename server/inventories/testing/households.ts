// Helpers for the tests of shared homes: a member's calls, ops, and a listener on the events
// stream read as the account client reads it, with fetch and the token in a header.
import { call, registerAccount, type Account } from '../../testing/test-service.ts';

export interface Member extends Account {
  id: string;
}

export async function member(base: string, name = 'Ada'): Promise<Member> {
  const a = await registerAccount(base, name);
  return { ...a, id: a.user.id as string };
}

export const item = (over: Record<string, unknown> = {}) => ({
  name: 'Lamp',
  roomId: 'rm_living',
  category: 'Furniture',
  value: 40,
  updatedAt: 1_700_000_000_000,
  ...over,
});

let opNo = 0;
/** An op with a fresh op number. */
export function op(kind: string, id: string, base: number, set: Record<string, unknown> = {}, extra = {}) {
  opNo++;
  return { op: opNo, kind, id, base, set, ...extra };
}

export const push = (
  base: string,
  m: Account,
  inv: string,
  ops: unknown[],
  clientId = `c_${m.user.id as string}`,
) => call(base, 'POST', `/inventories/${inv}/push`, { client_id: clientId, ops }, m.token);

export const pull = (base: string, m: Account, inv: string, since = 0) =>
  call(base, 'GET', `/inventories/${inv}/pull?since=${since}`, undefined, m.token);

/** A new home of `owner`'s, and `others` in it with the roles given, by invitation. */
export async function home(base: string, owner: Account, others: [Account, 'editor' | 'viewer'][] = []) {
  const made = await call(base, 'POST', '/inventories', { name: 'Cottage' }, owner.token);
  if (made.status !== 201) throw new Error(`home not made: ${made.status}`);
  const id = made.body.id as string;
  for (const [m, role] of others) {
    const inv = await call(base, 'POST', `/inventories/${id}/invitations`, { role }, owner.token);
    const ok = await call(base, 'POST', '/invitations/accept', { token: inv.body.token }, m.token);
    if (ok.status !== 200) throw new Error(`invitation not accepted: ${ok.status}`);
  }
  return id;
}

interface Listener {
  status: number;
  type: string;
  /** The next event `name` whose data passes `pred`; fails when the stream ends first. */
  next(name: string, pred?: (data: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  /** Completes when the server has ended the stream. */
  ended(): Promise<void>;
  close(): void;
}

export async function listen(base: string, inv: string, token: string): Promise<Listener> {
  const ctrl = new AbortController();
  const res = await fetch(`${base}/api/v1/inventories/${inv}/events`, {
    headers: { authorization: `Bearer ${token}` },
    signal: ctrl.signal,
  });
  const events: { name: string; data: Record<string, unknown> }[] = [];
  let done = false;
  let wake: () => void = () => {};
  const reading = (async () => {
    if (!res.body) return;
    const reader = res.body.getReader();
    const dec = new TextDecoder();
    let buf = '';
    try {
      for (;;) {
        const { value, done: end } = await reader.read();
        if (end) break;
        buf += dec.decode(value, { stream: true });
        let cut: number;
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, cut);
          buf = buf.slice(cut + 2);
          const name = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (name) events.push({ name, data: data ? (JSON.parse(data) as Record<string, unknown>) : {} });
          wake();
        }
      }
    } catch {
      // aborted by close()
    } finally {
      done = true;
      wake();
    }
  })();
  return {
    status: res.status,
    type: res.headers.get('content-type') ?? '',
    async next(name, pred = () => true) {
      for (;;) {
        const i = events.findIndex((e) => e.name === name && pred(e.data));
        if (i >= 0) return events.splice(0, i + 1)[i]!.data;
        if (done) throw new Error(`the stream ended before an event ${name}`);
        await new Promise<void>((ok) => (wake = ok));
      }
    },
    ended: () => reading,
    close: () => ctrl.abort(),
  };
}
