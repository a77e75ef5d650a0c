// kill -9 in the middle of a burst of uploads: after a restart every upload that was answered
// 200 is there with its revision, and the database is sound: the SQLite file passes its
// integrity check, the PostgreSQL tables hold no copy that nothing points at.
import Database from 'better-sqlite3';
import pg from 'pg';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { freePort, spawnService } from './testing/service-process.ts';
import { DB_FILE } from './sqlite-store.ts';
import { blob, call, freshDatabase, registerAccount } from './testing/test-service.ts';
import { forEachStore } from './testing/test-stores.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'kestrow-fault-'));
const children: ChildProcess[] = [];

afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

async function startService(port: number, databaseUrl: string | null): Promise<ChildProcess> {
  const { child } = await spawnService(port, {
    KESTROW_DATABASE_URL: databaseUrl ?? '',
    KESTROW_DATA_DIR: dataDir,
    KESTROW_APPS: Array.from({ length: 8 }, (_, w) => `fault-${w}`).join(','),
    // All eight writers upload for one account at once.
    KESTROW_TRANSFERS_PER_ACCOUNT: '8',
  });
  children.push(child);
  return child;
}

const exited = (c: ChildProcess) =>
  new Promise((ok) => (c.exitCode !== null || c.signalCode !== null ? ok(0) : c.on('exit', ok)));

interface Answered {
  rev: number;
  n: number;
  updatedAt: number;
}

forEachStore((store) => {
  test('answered uploads survive kill -9 and the database stays sound', { timeout: 60_000 }, async () => {
    const db = store.pg ? await freshDatabase(store.pg) : null;
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    let child = await startService(port, db?.url ?? null);
    const a = await registerAccount(base);

    const WRITERS = 8;
    const answered: Answered[][] = Array.from({ length: WRITERS }, () => []);
    let killed = false;
    const writer = async (w: number) => {
      let rev = 0;
      for (let n = 1; !killed; n++) {
        try {
          const r = await call(
            base,
            'PUT',
            `/data/fault-${w}`,
            { base_rev: rev, data: blob(n), device: `w${w}` },
            a.token,
          );
          if (r.status !== 200) throw new Error(`upload answered ${r.status}`);
          rev = r.body.rev as number;
          answered[w]!.push({ rev, n, updatedAt: r.body.updated_at as number });
        } catch (e) {
          if (killed) return;
          throw e;
        }
      }
    };
    const burst = Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)));
    // Let the burst run until every writer has a few answers, then pull the plug mid-flight.
    while (answered.some((x) => x.length < 5)) await new Promise((r) => setTimeout(r, 5));
    killed = true;
    child.kill('SIGKILL');
    await burst;
    await exited(child);
    expect(child.signalCode).toBe('SIGKILL');

    child = await startService(port, db?.url ?? null);
    for (let w = 0; w < WRITERS; w++) {
      const mine = answered[w]!;
      const last = mine.at(-1)!;
      const cloud = (await call(base, 'GET', `/data/fault-${w}`, undefined, a.token)).body;
      // The upload in flight at the kill may have been stored without its answer arriving.
      expect([last.rev, last.rev + 1]).toContain(cloud.rev);
      expect(cloud.data).toEqual(blob(cloud.rev === last.rev ? last.n : last.n + 1));
      const versions = (await call(base, 'GET', `/data/fault-${w}/versions`, undefined, a.token)).body
        .versions as { updated_at: number }[];
      const kept = new Set([cloud.updated_at, ...versions.map((v) => v.updated_at)]);
      const recent = mine.slice(-10);
      for (const x of recent) expect(kept.has(x.updatedAt)).toBe(true);
      // Revisions were handed out once each, in order.
      expect(mine.map((x) => x.rev)).toEqual(mine.map((_, i) => i + 1));
    }
    child.kill('SIGTERM');
    await exited(child);

    if (db) {
      try {
        expect(await pgFindings(db.url)).toEqual([]);
      } finally {
        await db.drop();
      }
      return;
    }
    const file = new Database(join(dataDir, DB_FILE), { readonly: true });
    try {
      expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(file.pragma('foreign_key_check')).toEqual([]);
    } finally {
      file.close();
    }
  });
});

/** What would be wrong in the PostgreSQL tables after a crash: one line per finding. */
async function pgFindings(url: string): Promise<string[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const checks: [string, string][] = [
      [
        'copies nothing points at',
        `SELECT count(*) AS n FROM copies c WHERE NOT EXISTS (SELECT 1 FROM blobs b WHERE b.copy_id = c.id)
           AND NOT EXISTS (SELECT 1 FROM versions v WHERE v.copy_id = c.id)`,
      ],
      ['copies whose size is wrong', 'SELECT count(*) AS n FROM copies WHERE bytes <> length(data)'],
      [
        'apps with more than 10 versions',
        'SELECT count(*) AS n FROM (SELECT 1 FROM versions GROUP BY user_id, app HAVING count(*) > 10) x',
      ],
    ];
    const out: string[] = [];
    for (const [what, sql] of checks) {
      const n = Number((await c.query<{ n: string }>(sql)).rows[0]!.n);
      if (n) out.push(`${n} ${what}`);
    }
    return out;
  } finally {
    await c.end();
  }
}
