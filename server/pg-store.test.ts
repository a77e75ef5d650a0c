// What several processes on one PostgreSQL database must agree on, with one store per process
// (each its own pool of connections): migrations at the same moment, revisions and the quota
// under racing writers, attempt counts, the claim on a due deletion, and the outbox.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { describePgError, openPgStore } from './pg-store.ts';
import type { Store } from './store.ts';
import { freshDatabase } from './testing/test-service.ts';
import { TEST_PG_URL } from './testing/test-stores.ts';

const title = TEST_PG_URL
  ? 'two stores on one PostgreSQL database'
  : 'two stores on one PostgreSQL database (skipped: KESTROW_TEST_PG_URL is not set; npm test sets it)';

describe.skipIf(!TEST_PG_URL)(title, () => {
  let db: { url: string; drop: () => Promise<void> };
  let a: Store;
  let b: Store;
  let sql: pg.Client;
  beforeAll(async () => {
    db = await freshDatabase(TEST_PG_URL!);
    [a, b] = await Promise.all([openPgStore(db.url), openPgStore(db.url)]);
    sql = new pg.Client({ connectionString: db.url });
    await sql.connect();
  });
  afterAll(async () => {
    await sql?.end();
    await Promise.all([a?.close(), b?.close()]);
    await db?.drop();
  });

  let n = 0;
  const newUser = async (over: { deleteAt?: number } = {}) => {
    const id = `u_pgtest_${++n}`;
    await a.createUser({
      id,
      email: `${id}@example.test`,
      name: 'P',
      color: '#000000',
      passwordHash: 'x',
      createdAt: 1,
    });
    if (over.deleteAt !== undefined) await a.setDeleteAt(id, over.deleteAt);
    return id;
  };
  const data = (s: string) => Buffer.from(JSON.stringify({ s }));
  const put = (s: Store, userId: string, app: string, baseRev: number, tag: string, quotaBytes?: number) =>
    s.putBlob({ userId, app, baseRev, force: false, data: data(tag), device: tag, now: 5, quotaBytes });

  test('a closed store has closed every connection, so dropping its database logs nothing', async () => {
    const fresh = await freshDatabase(TEST_PG_URL!);
    const sockets = () => process.getActiveResourcesInfo().filter((r) => /TCP|Pipe/.test(r)).length;
    const before = sockets();
    const logs: string[] = [];
    const store = await openPgStore(fresh.url, { poolSize: 6, log: (l) => void logs.push(l) });
    // Several connections open at once, all idle again before the close.
    const ids = Array.from({ length: 6 }, (_, i) => `u_close_${i}`);
    await Promise.all(
      ids.map((id) =>
        store.createUser({
          id,
          email: `${id}@example.test`,
          name: 'C',
          color: '#000000',
          passwordHash: 'x',
          createdAt: 1,
        }),
      ),
    );
    expect(sockets()).toBeGreaterThan(before);
    await store.close();
    // A connection still closing when its database is dropped hears "terminating connection".
    expect(sockets()).toBeLessThanOrEqual(before);
    await fresh.drop();
    expect(logs).toEqual([]);
  });

  test.each([
    ['UTF-8', Buffer.from(`{"t":"${'é ✓ 😀 '.repeat(100_000)}"}`)],
    ['not UTF-8, with every byte value', Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 256))],
  ])('a copy in %s comes back byte for byte, with its revision, time and device', async (_w, bytes) => {
    const u = await newUser();
    const now = 1_767_000_000_123;
    await a.putBlob({
      userId: u,
      app: 'kestrow',
      baseRev: 0,
      force: false,
      data: bytes,
      device: 'Pixel ✓',
      now,
    });
    const r = await b.readBlob(u, 'kestrow');
    expect(r && { ...r, data: r.data.equals(bytes) }).toEqual({
      rev: 1,
      updatedAt: now,
      device: 'Pixel ✓',
      data: true,
    });
    const { rows } = await sql.query('SELECT octet_length(data) AS n FROM copies WHERE user_id = $1', [u]);
    expect(rows).toEqual([{ n: bytes.length }]);
  });

  test('eight processes opening a fresh database at once migrate it once', async () => {
    const fresh = await freshDatabase(TEST_PG_URL!);
    try {
      const stores = await Promise.all(Array.from({ length: 8 }, () => openPgStore(fresh.url)));
      await Promise.all(stores.map((s) => s.close()));
      const c = new pg.Client({ connectionString: fresh.url });
      await c.connect();
      try {
        const rows = (await c.query<{ version: number }>('SELECT version FROM kestrow_schema')).rows;
        expect(rows).toEqual([{ version: 5 }]);
      } finally {
        await c.end();
      }
    } finally {
      await fresh.drop();
    }
  });

  test('of 16 uploads on one base_rev through two processes exactly one is stored', async () => {
    const u = await newUser();
    expect(await put(a, u, 'kestrow', 0, 'first')).toMatchObject({ ok: true, rev: 1 });
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => put(i % 2 ? a : b, u, 'kestrow', 1, `w${i}`)),
    );
    const won = answers.filter((r) => r.ok);
    expect(won).toEqual([{ ok: true, rev: 2, updatedAt: 5 }]);
    expect(answers.filter((r) => !r.ok && r.rev === 2)).toHaveLength(15);
    const stored = await b.readBlob(u, 'kestrow');
    expect(stored?.rev).toBe(2);
    expect(JSON.parse(stored!.data.toString()).s).toBe(stored!.device);
    expect(await a.listVersions(u, 'kestrow')).toHaveLength(1);
  });

  test('two first uploads at once: one is revision 1, the other a conflict', async () => {
    const u = await newUser();
    const answers = await Promise.all([put(a, u, 'kestrow', 0, 'a'), put(b, u, 'kestrow', 0, 'b')]);
    expect(answers.map((r) => r.ok).sort()).toEqual([false, true]);
    expect(answers.find((r) => !r.ok)).toEqual({ ok: false, rev: 1 });
  });

  test('racing uploads to two apps of one account cannot both pass the quota', async () => {
    const big = 'x'.repeat(600);
    // Ten accounts at once, so the two writers of each truly overlap.
    const users = await Promise.all(Array.from({ length: 10 }, () => newUser()));
    const races = await Promise.all(
      users.map((u) => Promise.all([put(a, u, 'app-one', 0, big, 1000), put(b, u, 'app-two', 0, big, 1000)])),
    );
    for (const answers of races) {
      expect(answers.map((r) => r.ok).sort()).toEqual([false, true]);
      expect(answers.find((r) => !r.ok)).toMatchObject({ full: true });
    }
    const left = await sql.query('SELECT count(*) AS n FROM copies WHERE user_id = ANY($1)', [users]);
    expect(Number(left.rows[0].n)).toBe(10);
  });

  test('a deletion due once is carried out once, however many processes sweep', async () => {
    const due = await Promise.all(Array.from({ length: 40 }, () => newUser({ deleteAt: 100 })));
    const later = await newUser({ deleteAt: 10_000 });
    await put(a, due[0]!, 'kestrow', 0, 'data of a due account');
    const [fromA, fromB] = await Promise.all([a.deleteDue(1000), b.deleteDue(1000)]);
    const all = [...fromA!, ...fromB!];
    expect(all.sort()).toEqual([...due].sort());
    expect(await a.userById(due[0]!)).toBeUndefined();
    expect(await a.readBlob(due[0]!, 'kestrow')).toBeUndefined();
    expect(await b.userById(later)).toBeDefined();
    expect([...(await a.deleteDue(1000)), ...(await b.deleteDue(1000))]).toEqual([]);
  });

  test('attempt counts are one count for every process, and keep no address in clear', async () => {
    let now = 1_000_000;
    const clock = () => now;
    const limit = { max: 5, windowMs: 60_000 };
    const ca = a.attemptCounter('loginPerIp', limit, clock);
    const cb = b.attemptCounter('loginPerIp', limit, clock);
    const key = '203.0.113.9';
    const hits = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? ca : cb).hit(key)));
    expect(hits.filter(Boolean)).toHaveLength(5);
    expect([await ca.blocked(key), await cb.blocked(key)]).toEqual([true, true]);
    // Another limit and another key count apart.
    expect(await a.attemptCounter('loginPerEmail', limit, clock).blocked(key)).toBe(false);
    expect(await cb.blocked('203.0.113.10')).toBe(false);
    const text = await sql.query("SELECT string_agg(key, ' ') AS t FROM attempts");
    expect(String(text.rows[0].t)).not.toContain('203.0.113');
    now += limit.windowMs;
    expect(await ca.blocked(key)).toBe(false);
    expect(await cb.hit(key)).toBe(true);
    // The sweep forgets ended windows.
    await a.purgeExpired(0, now + limit.windowMs);
    expect(Number((await sql.query('SELECT count(*) AS n FROM attempts')).rows[0].n)).toBe(0);
  });

  test('mail waits in the outbox table, and an address that would break its header is refused', async () => {
    await a.queueMail({ to: 'ada@example.test', subject: 'Reset\r\nBcc: x@y', text: 'a link' }, 0);
    await expect(a.queueMail({ to: 'a"<b>@x.test', subject: 's', text: 't' }, 0)).rejects.toThrow();
    const rows = (
      await sql.query<{ to_addr: string; message: string }>('SELECT to_addr, message FROM outbox')
    ).rows;
    expect(rows).toHaveLength(1);
    expect(rows[0]!.to_addr).toBe('ada@example.test');
    expect(rows[0]!.message).toMatch(/^To: ada@example\.test\r\nSubject: Reset Bcc: x@y\r\nDate: /);
    expect(rows[0]!.message).toContain('\r\n\r\na link\r\n');
  });
});

describe('a database error as a log line', () => {
  const url = 'postgres://kestrow:s3cr%2Fet@db.example.org/kestrow';
  const err = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});
  test.each([
    [
      err('terminating connection due to administrator command', '57P01'),
      '57P01: terminating connection due to administrator command',
    ],
    [err('read ECONNRESET', 'ECONNRESET'), 'ECONNRESET: read ECONNRESET'],
    [err('Connection terminated unexpectedly'), 'no code: Connection terminated unexpectedly'],
    [err(`could not reach ${url}`), 'no code: could not reach …'],
    [err('password s3cr/et was refused', '28P01'), '28P01: password … was refused'],
  ])('%s is logged as %j', (e, want) => {
    expect(describePgError(e, url)).toBe(want);
  });
});
