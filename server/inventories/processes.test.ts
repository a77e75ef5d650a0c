// Shared homes served by two service processes on one PostgreSQL database, as behind a load
// balancer: an invitation taken at once on both gives one membership, pushes on both give
// versions a reader sees strictly rising with none missed, and an event of a commit on one
// process reaches a listener on the other.
import type { ChildProcess } from 'node:child_process';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, freshDatabase } from '../testing/test-service.ts';
import { freePort, spawnService } from '../testing/service-process.ts';
import { TEST_PG_URL } from '../testing/test-stores.ts';
import { home, item, listen, member, op, pull, push } from './testing/households.ts';

const title = TEST_PG_URL
  ? 'homes on two service processes'
  : 'homes on two service processes (skipped: KESTROW_TEST_PG_URL is not set; npm test sets it)';

// With no database URL the whole suite is skipped, hooks included, which is why the non-null
// assertion on the URL in beforeAll holds.
describe.skipIf(!TEST_PG_URL)(title, () => {
  let db: { url: string; drop: () => Promise<void> };
  const children: ChildProcess[] = [];
  let one: string;
  let two: string;
  beforeAll(async () => {
    db = await freshDatabase(TEST_PG_URL!);
    const started = await Promise.all(
      [0, 1].map(async () => spawnService(await freePort(), { KESTROW_DATABASE_URL: db.url })),
    );
    // The child handles are kept apart from the base addresses because only afterAll needs them,
    // to stop both processes before the database goes.
    children.push(...started.map((s) => s.child));
    [one, two] = started.map((s) => s.base) as [string, string];
  }, 60_000);
  afterAll(async () => {
    await Promise.all(
      children.map((c) => {
        // A child that has already exited emits no second 'exit', so waiting for one here would
        // hang the teardown.
        if (c.exitCode !== null) return;
        // The listener is set before the signal is sent, so the exit cannot slip by between the
        // two.
        const gone = new Promise((ok) => c.once('exit', ok));
        c.kill('SIGTERM');
        return gone;
      }),
    );
    // Dropped last, since PostgreSQL refuses to drop a database that still has connections. The
    // optional call covers a beforeAll that failed before db was set.
    await db?.drop();
  });

  test('an invitation accepted at once, one on each process, gives one membership, every round', async () => {
    const a = await member(one);
    const inv = await home(one, a);
    // Which request wins is a matter of timing, so the race is run five times, each with two new
    // accounts and a new invitation.
    for (let round = 0; round < 5; round++) {
      const b = await member(one, 'Bo');
      const c = await member(two, 'Cy');
      const made = await call(one, 'POST', `/inventories/${inv}/invitations`, { role: 'editor' }, a.token);
      const token = made.body.token;
      const answers = await Promise.all([
        call(one, 'POST', '/invitations/accept', { token }, b.token),
        call(two, 'POST', '/invitations/accept', { token }, c.token),
      ]);
      // Sorted because either process may win; the loser finds the invitation used and gets 410.
      expect(answers.map((r) => r.status).sort()).toEqual([200, 410]);
      const members = (await call(two, 'GET', `/inventories/${inv}/members`, undefined, a.token)).body;
      // The owner plus one new member per round: 2 after round 0, 6 after round 4.
      expect(members).toHaveLength(2 + round);
    }
    // The same account on both at once: one membership too.
    const d = await member(one, 'Di');
    const again = await call(one, 'POST', `/inventories/${inv}/invitations`, { role: 'viewer' }, a.token);
    const answers = await Promise.all(
      [one, two].map((b) => call(b, 'POST', '/invitations/accept', { token: again.body.token }, d.token)),
    );
    // Only the successes are counted, because the route has two refusals that fit the loser: 409
    // for a member, 410 for a used link.
    expect(answers.map((r) => r.status).filter((s) => s === 200)).toHaveLength(1);
  });

  test('two processes take pushes while a reader pulls: versions strictly rise and none is missed', async () => {
    const a = await member(one);
    const b = await member(two, 'Bo');
    const inv = await home(one, a, [[b, 'editor']]);
    const PUSHES = 40;
    let done = false;
    // Both writers start at once, and each awaits its own push before the next, so at most two
    // pushes are in flight, one per process.
    const writers = [
      [one, a],
      [two, b],
    ].map(async ([base, m], w) => {
      // Every push creates one record under an id of its own (it_0_0, it_1_0 and so on), so each
      // raises the version by exactly one and no two touch the same record.
      for (let i = 0; i < PUSHES; i++)
        await push(base as string, m as typeof a, inv, [
          op('item', `it_${w}_${i}`, 0, item({ name: `W${w} ${i}` })),
        ]);
    });
    const seen: number[] = [];
    const reader = (async () => {
      let since = 0;
      // Until a pull begun after the writers were done finds nothing more: one begun before may
      // have been answered just ahead of the last push.
      for (let n = 0; ; n++) {
        // Taken before the pull begins. Reading done after the answer could end the loop on an
        // empty page that was read before the last commit.
        const after = done;
        // Pulls alternate between the processes while carrying one since, so a version learnt from
        // one process must hold on the other.
        const p = await pull(n % 2 ? two : one, a, inv, since);
        const records = p.body.records as { version: number }[];
        for (const r of records) seen.push(r.version);
        since = p.body.version as number;
        if (after && !records.length) break;
      }
    })();
    await Promise.all(writers);
    // Set only once both writers have finished, which lets the reader stop after one more empty
    // pull.
    done = true;
    await reader;
    // With one record per version, the 80 pushes must show as 1 to 80 in that order; a gap, a
    // repeat or a swap fails the comparison.
    expect(seen).toEqual(Array.from({ length: 2 * PUSHES }, (_, i) => i + 1));
  }, 60_000);

  test('a commit on one process reaches a listener on the other', async () => {
    const a = await member(one);
    const b = await member(two, 'Bo');
    const inv = await home(one, a, [[b, 'editor']]);
    const l = await listen(two, inv, b.token);
    // The stream opens with the current version, 0 for a home without changes. Taking it first
    // leaves the next version event to the push.
    expect(await l.next('version')).toEqual({ version: 0 });
    await push(one, a, inv, [op('item', 'it_1', 0, item())]);
    expect(await l.next('version')).toEqual({ version: 1 });
    await call(one, 'DELETE', `/inventories/${inv}/members/${b.id}`, undefined, a.token);
    await l.next('removed');
    // The removed member's stream must also be closed by the server, not just told of the removal.
    await l.ended();
  }, 20_000);

  /** Cuts every listening connection of this database: both processes lose their events for a while. */
  async function cutListeners(): Promise<void> {
    // A connection of its own, which the query leaves out by pg_backend_pid() so that it does not
    // end itself.
    const sql = new pg.Client({ connectionString: db.url });
    await sql.connect();
    try {
      const cut = await sql.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND pid <> pg_backend_pid() AND query LIKE 'LISTEN%'`,
      );
      // One listening connection per process. The match is on the last statement a connection ran,
      // so it finds them only while LISTEN is that statement.
      expect(cut.rowCount).toBe(2);
    } finally {
      await sql.end();
    }
  }

  test("a listener whose process lost the database's events for a while still hears what was committed", async () => {
    const a = await member(one);
    const b = await member(one, 'Bo');
    const inv = await home(one, a, [[b, 'editor']]);
    const la = await listen(two, inv, a.token);
    const lb = await listen(two, inv, b.token);
    expect(await la.next('version')).toEqual({ version: 0 });
    // Waiting for the first event on both streams makes sure they are open before the connections
    // are cut.
    await lb.next('version');
    await cutListeners();
    // The push and the removal are committed right after the cut, while the other process may not
    // be listening again yet.
    await push(one, a, inv, [op('item', 'it_1', 0, item())]);
    await call(one, 'DELETE', `/inventories/${inv}/members/${b.id}`, undefined, a.token);
    expect(await la.next('version', (d) => (d.version as number) >= 1)).toEqual({ version: 1 });
    await lb.next('removed');
    await lb.ended();
    // This member was not removed, so the server keeps the stream open and the test has to close
    // it.
    la.close();
  }, 20_000);

  test('a removal on one process while the member pushes on the other: none applies after it, and its phone is 409 once invited again', async () => {
    const a = await member(one);
    const e = await member(two, 'Ed');
    const inv = await home(one, a, [[e, 'editor']]);
    // Shared by the pushing loop, which appends, and the wait below, which watches its length to
    // time the removal.
    const statuses: number[] = [];
    // Pushes go on until three after the first refusal; the removal comes once three were in.
    const pushing = (async () => {
      // The cap of 2,000 ends the loop even if no refusal ever comes.
      for (let i = 0; i < 2000 && statuses.filter((x) => x === 403).length < 3; i++)
        statuses.push((await push(two, e, inv, [op('item', `it_${i}`, 0, item())], 'phone-e')).status);
    })();
    while (statuses.length < 3) await new Promise((ok) => setTimeout(ok, 5));
    expect(
      (await call(one, 'DELETE', `/inventories/${inv}/members/${e.id}`, undefined, a.token)).status,
    ).toBe(200);
    await pushing;
    // The index of the first refusal is also the number of pushes before it: with the first 403 at
    // index 7, seven pushes came earlier.
    const first403 = statuses.indexOf(403);
    expect(first403).toBeGreaterThanOrEqual(3);
    expect(statuses.slice(first403).every((s) => s === 403)).toBe(true);
    const kept = (await pull(one, a, inv)).body.records as unknown[];
    // Each push that was let in made one new record, so a different count means one was lost or
    // one was applied after the removal.
    expect(kept).toHaveLength(first403);
    const invite = await call(one, 'POST', `/inventories/${inv}/invitations`, { role: 'editor' }, a.token);
    expect(
      (await call(two, 'POST', '/invitations/accept', { token: invite.body.token }, e.token)).status,
    ).toBe(200);
    // The same client id as before the removal: the account is a member again, but this phone's
    // pushes are still refused and leave the record count as it was.
    const stale = await push(two, e, inv, [op('item', 'it_late', 0, item())], 'phone-e');
    expect([stale.status, stale.body.reason]).toEqual([409, 'membership']);
    expect((await pull(one, a, inv)).body.records).toHaveLength(first403);
  });
});
