// Two service processes on one PostgreSQL database, each on its own port as behind a load
// balancer: a session made on one is valid on the other, racing uploads on one base_rev sent
// one to each give one 200 and one 409, and a deletion due once is carried out once.
import type { ChildProcess } from 'node:child_process';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { blob, call, freshDatabase, PASSWORD, registerAccount, signIn } from './testing/test-service.ts';
import { freePort, spawnService } from './testing/service-process.ts';
import { TEST_PG_URL } from './testing/test-stores.ts';

const title = TEST_PG_URL
  ? 'two service processes on one PostgreSQL database'
  : 'two service processes on one PostgreSQL database (skipped: KESTROW_TEST_PG_URL is not set; npm test sets it)';

interface Running {
  child: ChildProcess;
  base: string;
  /** Everything it printed so far. */
  out: string[];
}

/**
 * Each service started in this file is listed here, also those a single test starts, so that
 * `afterAll` ends them even when that test fails halfway.
 */
const running: Running[] = [];

/**
 * A process is listed in `running` only once `spawnService` has resolved. The callback keeps
 * appending to the same `out` array the caller holds, so text printed long after the start can
 * still be read from the returned record.
 */
async function startService(databaseUrl: string): Promise<Running> {
  const out: string[] = [];
  const r: Running = {
    ...(await spawnService(await freePort(), { KESTROW_DATABASE_URL: databaseUrl }, (t) => out.push(t))),
    out,
  };
  running.push(r);
  return r;
}

async function stop(r: Running): Promise<void> {
  // A process ended by a signal has a null `exitCode` and a set `signalCode`, so both are looked
  // at. Without this return, a second stop would wait for an `exit` event that has already fired
  // and never settle; the deletion test stops its two processes itself, and `afterAll` comes to
  // them again.
  if (r.child.exitCode !== null || r.child.signalCode !== null) return;
  // The listener is in place before the signal goes out, so the exit cannot slip by unheard.
  const gone = new Promise((ok) => r.child.once('exit', ok));
  r.child.kill('SIGTERM');
  await gone;
}

describe.skipIf(!TEST_PG_URL)(title, () => {
  let db: { url: string; drop: () => Promise<void> };
  let one: Running;
  let two: Running;
  beforeAll(async () => {
    db = await freshDatabase(TEST_PG_URL!);
    // Both start on the empty database at the same moment: one migrates, the other waits for it.
    [one, two] = await Promise.all([startService(db.url), startService(db.url)]);
  }, 60_000);
  afterAll(async () => {
    // The processes end first, so none is still using the database when it is dropped. `db` is
    // undefined if creating it failed, hence the `?.`.
    await Promise.all(running.map(stop));
    await db?.drop();
  });

  test('a session made on one process is valid on the other, and ends on both', async () => {
    const a = await registerAccount(one.base);
    const me = await call(two.base, 'GET', '/me', undefined, a.token);
    expect(me.status).toBe(200);
    expect(me.body.user).toMatchObject({ email: a.email });
    // A second session of the same account, made on the other process. It has to outlive the
    // logout below, which ends only the session whose token was sent.
    const other = (await signIn(two.base, a.email)).body.token as string;
    expect((await call(one.base, 'GET', '/me', undefined, other)).status).toBe(200);
    expect((await call(two.base, 'POST', '/auth/logout', undefined, a.token)).status).toBe(200);
    expect((await call(one.base, 'GET', '/me', undefined, a.token)).status).toBe(401);
    expect((await call(one.base, 'GET', '/me', undefined, other)).status).toBe(200);
  });

  test('a stale upload is 409 on either process', async () => {
    const a = await registerAccount(one.base);
    const put = (base: string, rev: number, n: number) =>
      call(base, 'PUT', '/data/kestrow', { base_rev: rev, data: blob(n), device: 'd' }, a.token);
    const r1 = await put(one.base, 0, 1);
    // This upload moves the cloud copy past `r1`'s revision, so the two that follow name a base
    // that is stale whichever process they reach.
    expect((await put(two.base, r1.body.rev as number, 2)).status).toBe(200);
    expect((await put(one.base, r1.body.rev as number, 3)).status).toBe(409);
    expect((await put(two.base, r1.body.rev as number, 3)).status).toBe(409);
  });

  test('two racing uploads on one base_rev, one to each process: one 200 and one 409, every round', async () => {
    const a = await registerAccount(one.base);
    const put = (base: string, rev: number, n: number) =>
      call(base, 'PUT', '/data/kestrow', { base_rev: rev, data: blob(n), device: base }, a.token);
    let rev = (await put(one.base, 0, 1)).body.rev as number;
    const ROUNDS = 20;
    // Each round starts from the revision the last one ended on, so both uploads are valid when
    // sent and only the race decides between them.
    for (let i = 0; i < ROUNDS; i++) {
      // The two contents come from separate ranges, 100 to 119 and 200 to 219, so the stored blob
      // tells which upload was kept.
      const answers = await Promise.all([put(one.base, rev, 100 + i), put(two.base, rev, 200 + i)]);
      expect(answers.map((r) => r.status).sort()).toEqual([200, 409]);
      const won = answers.find((r) => r.status === 200)!;
      expect(won.body.rev).toBe(rev + 1);
      rev = won.body.rev as number;
      // Read from the second process also when the first one won, so a copy held in one process's
      // memory would show up as stale.
      const cloud = (await call(two.base, 'GET', '/data/kestrow', undefined, a.token)).body;
      expect(cloud.rev).toBe(rev);
      // The winner is found by identity: in round 3, if the first process answered 200, the cloud
      // must hold `blob(103)`, otherwise `blob(203)`.
      expect(cloud.data).toEqual(blob(answers[0] === won ? 100 + i : 200 + i));
    }
    // The first upload made revision 1 and each round adds exactly one, so 20 rounds end at 21; a
    // refused upload must not use up a number.
    expect(rev).toBe(1 + ROUNDS);
  });

  // Some ten hashes at the production cost.
  test('two password changes at once, one to each process: one goes through, its password alone works', async () => {
    const a = await registerAccount(one.base);
    // Each request carries a session of its own, both of one account and both still knowing the
    // old password as the current one.
    const other = (await signIn(two.base, a.email)).body.token as string;
    const change = (base: string, token: string, password: string) =>
      call(base, 'POST', '/me/password', { current: PASSWORD, password }, token);
    const answers = await Promise.all([
      change(one.base, a.token, 'first-new-secret-1'),
      change(two.base, other, 'second-new-secret-2'),
    ]);
    const statuses = answers.map((r) => r.status);
    expect(statuses.filter((x) => x === 200)).toHaveLength(1);
    // The other is told its current password no longer is, or that its session ended with the change.
    expect(statuses.filter((x) => x === 403 || x === 401)).toHaveLength(1);
    // Either process may win, so the expected passwords are picked from the first answer: a 200
    // there means the first password holds and the second must fail to sign in.
    const [won, lost] =
      statuses[0] === 200
        ? ['first-new-secret-1', 'second-new-secret-2']
        : ['second-new-secret-2', 'first-new-secret-1'];
    expect((await signIn(one.base, a.email, won)).status).toBe(200);
    expect((await signIn(two.base, a.email, lost)).status).toBe(401);
    expect((await signIn(two.base, a.email, PASSWORD)).status).toBe(401);
  }, 30_000);

  test('a deletion due once is carried out once, by whichever process claims it', async () => {
    // Accounts whose grace period has ended, written straight into the database.
    const sql = new pg.Client({ connectionString: db.url });
    await sql.connect();
    const DUE = 500;
    try {
      // A `delete_at` of 2 is long past for any real clock, so all 500 rows are due as soon as
      // they are written.
      await sql.query(
        `INSERT INTO users (id, email, name, color, password_hash, created_at, delete_at)
         SELECT 'u_due_' || i, 'due' || i || '@example.test', 'Due', '#000000', 'x', 1, 2
         FROM generate_series(1, $1::int) AS i`,
        [DUE],
      );
      // Both sweep at start, at about the same moment.
      const [three, four] = await Promise.all([startService(db.url), startService(db.url)]);
      // Output arrives in chunks that may cut a line in two, so it is joined before the search.
      // Only the first sweep line with a count is read, and a process that printed none counts as
      // 0.
      const carried = (r: Running) => Number(/sweep: (\d+) due account/.exec(r.out.join(''))?.[1] ?? 0);
      // Waits up to 100 times 50 ms, about five seconds, and stops early once the counts add up,
      // for example 320 and 180.
      for (let i = 0; i < 100 && carried(three) + carried(four) < DUE; i++)
        await new Promise((ok) => setTimeout(ok, 50));
      await Promise.all([stop(three), stop(four)]);
      // A smaller sum means accounts were left or not reported; a larger one means some were
      // carried out by both.
      expect(carried(three) + carried(four)).toBe(DUE);
      // PostgreSQL's `count(*)` is a bigint, which `pg` hands over as a string, hence the `Number`
      // below.
      const left = await sql.query("SELECT count(*) AS n FROM users WHERE id LIKE 'u_due_%'");
      expect(Number(left.rows[0].n)).toBe(0);
    } finally {
      // Closed even when an expectation fails, so this connection is not left open when `afterAll`
      // drops the database.
      await sql.end();
    }
  }, 30_000);
});
