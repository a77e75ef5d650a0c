// The service's tests run once on each store. PostgreSQL needs a server: scripts/test.mjs starts
// a throwaway one and names it in KESTROW_TEST_PG_URL; without it those runs are skipped, and
// their titles say why.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { describe } from 'vitest';
import type { TestOptions, TestService } from './test-service.ts';

export const TEST_PG_URL = process.env.KESTROW_TEST_PG_URL?.trim() || null;

const SKIPPED = 'skipped: KESTROW_TEST_PG_URL is not set; npm test starts a PostgreSQL and sets it';
if (!TEST_PG_URL) console.log(`PostgreSQL runs ${SKIPPED}`);

/** The store a suite runs on, as options for `startTestService`. */
type StoreChoice = Pick<TestOptions, 'pg'> & { name: 'SQLite' | 'PostgreSQL' };

/** Runs `suite` on SQLite and on PostgreSQL, the latter only when a test server is there. */
export function forEachStore(suite: (store: StoreChoice) => void): void {
  describe('on SQLite', () => suite({ name: 'SQLite' }));
  describe.skipIf(!TEST_PG_URL)(TEST_PG_URL ? 'on PostgreSQL' : `on PostgreSQL (${SKIPPED})`, () =>
    suite({ name: 'PostgreSQL', pg: TEST_PG_URL }),
  );
}

/** Everything the service's storage holds, as text, to look for what must never be kept in clear. */
export async function storedText(s: TestService): Promise<string> {
  if (!s.databaseUrl)
    return ['account.db', 'account.db-wal']
      .map((f) => {
        try {
          return readFileSync(join(s.dataDir, f)).toString('latin1');
        } catch {
          return '';
        }
      })
      .join('\n');
  const c = new pg.Client({ connectionString: s.databaseUrl });
  await c.connect();
  try {
    const tables = await c.query<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
    );
    const out: string[] = [];
    for (const { name } of tables.rows) {
      if (!/^[a-z_]+$/.test(name)) throw new Error(`unexpected table ${name}`);
      const rows = await c.query<{ row: string }>(`SELECT t::text AS row FROM "${name}" t`);
      out.push(...rows.rows.map((r) => r.row));
    }
    return out.join('\n');
  } finally {
    await c.end();
  }
}
