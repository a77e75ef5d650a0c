// Password hashing and the rules a new password must meet.
// Hashes are scrypt strings that carry their own cost, so raising the cost later
// still verifies every stored hash.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ScryptCost } from './settings.ts';

const KEY_LEN = 32;

function scryptAsync(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  // 128 * N * r bytes are needed; allow that plus a margin, and nothing beyond.
  const maxmem = 128 * cost.N * cost.r + 32 * 1024 * 1024;
  return new Promise((ok, fail) => {
    scrypt(
      password.normalize('NFKC'),
      salt,
      KEY_LEN,
      { N: cost.N, r: cost.r, p: cost.p, maxmem },
      (e, key) => (e ? fail(e) : ok(key)),
    );
  });
}

/** A hash refused at once: the client's share of the queue is used up, or the whole queue. */
export class HashBusy extends Error {
  constructor(readonly reason: 'client' | 'queue') {
    super(`password hashing busy (${reason})`);
  }
}

/** Which line a hash waits in: devices an account knows are served before everyone else. */
export type HashLane = 'known' | 'other';

/**
 * Where hashes wait their turn. Each holds 128 MiB while it runs, so only two run at a time.
 * Waiting is bounded in all and per client (an address, a session, an account's known devices),
 * and clients take turns: one client's burst waits behind itself, not in front of everyone else.
 * The known devices of accounts wait in a line of their own, with its own bound, and go first:
 * strangers filling the queue delay an owner by the hashes already running, and refuse nothing.
 */
export class HashPool {
  private running = 0;
  private readonly waiting: Record<HashLane, number> = { known: 0, other: 0 };
  private readonly held = new Map<string, number>();
  private readonly queues: Record<HashLane, Map<string, (() => void)[]>> = {
    known: new Map(),
    other: new Map(),
  };

  constructor(
    private readonly maxWaiting = Infinity,
    private readonly perClient = Infinity,
    private readonly parallel = 2,
  ) {}

  /**
   * Hashes waiting in a line now.
   * @testSeam
   */
  waitingIn(lane: HashLane): number {
    return this.waiting[lane];
  }

  async run<T>(client: string, work: () => Promise<T>, lane: HashLane = 'other'): Promise<T> {
    const who = `${lane} ${client}`;
    const mine = this.held.get(who) ?? 0;
    if (mine >= this.perClient) throw new HashBusy('client');
    const mustWait = this.running >= this.parallel;
    if (mustWait && this.waiting[lane] >= this.maxWaiting) throw new HashBusy('queue');
    this.held.set(who, mine + 1);
    try {
      if (mustWait) {
        this.waiting[lane]++;
        // `next` counts this one as running when it hands over the turn.
        await new Promise<void>((ok) => {
          const q = this.queues[lane].get(client);
          if (q) q.push(ok);
          else this.queues[lane].set(client, [ok]);
        });
      } else this.running++;
      try {
        return await work();
      } finally {
        this.running--;
        this.next();
      }
    } finally {
      const n = (this.held.get(who) ?? 1) - 1;
      if (n > 0) this.held.set(who, n);
      else this.held.delete(who);
    }
  }

  private next(): void {
    const lane: HashLane = this.queues.known.size ? 'known' : 'other';
    const queues = this.queues[lane];
    // The client that waited longest goes next, then to the back of the line.
    const first = queues.entries().next();
    if (first.done) return;
    const [client, q] = first.value;
    const go = q.shift()!;
    queues.delete(client);
    if (q.length) queues.set(client, q);
    this.waiting[lane]--;
    this.running++;
    go();
  }
}

/** For callers without a pool of their own: two at a time, no other bound. */
const SHARED = new HashPool();

/** "scrypt$N$r$p$salt$key", salt and key in base64url. */
export function hashPassword(
  password: string,
  cost: ScryptCost,
  pool = SHARED,
  client = '',
): Promise<string> {
  return pool.run(client, async () => {
    const salt = randomBytes(16);
    const key = await scryptAsync(password, salt, cost);
    return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join(
      '$',
    );
  });
}

/** Whether a stored hash is one this service can check. */
export function validHash(stored: string): boolean {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  return [n, r, p].every((x) => Number.isInteger(Number(x)) && Number(x) > 0);
}

export function verifyPassword(
  password: string,
  stored: string,
  pool = SHARED,
  client = '',
  lane: HashLane = 'other',
): Promise<boolean> {
  if (!validHash(stored)) return Promise.resolve(false);
  const [, n, r, p, salt, key] = stored.split('$') as [string, string, string, string, string, string];
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  return pool.run(
    client,
    async () => {
      const want = Buffer.from(key, 'base64url');
      const got = await scryptAsync(password, Buffer.from(salt, 'base64url'), cost);
      return want.length === got.length && timingSafeEqual(want, got);
    },
    lane,
  );
}

const COMMON = new Set(
  readFileSync(new URL('./common-passwords.txt', import.meta.url), 'utf8')
    .split('\n')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean),
);

const MIN_PASSWORD = 8;
const MAX_PASSWORD = 1024;

/** The reason a new password is refused, or null when it is acceptable. */
export function passwordProblem(password: unknown): string | null {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD)
    return `Choose a password of at least ${MIN_PASSWORD} characters.`;
  if (password.length > MAX_PASSWORD) return `Choose a password of at most ${MAX_PASSWORD} characters.`;
  if (COMMON.has(password.trim().toLowerCase()))
    return 'This password is too common. Choose one that is harder to guess.';
  return null;
}
