// One transaction on a pooled PostgreSQL connection, for every PostgreSQL store of the service.
import type pg from 'pg';

/** Deadlocks and serialisation failures leave nothing behind: the transaction is tried again. */
const RETRY_CODES = new Set(['40001', '40P01']);
const TRIES = 3;

/**
 * Runs `work` between `begin` and COMMIT on a connection of its own, rolled back when it throws
 * and tried again (up to three times in all) when the database chose it to give way.
 */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (c: pg.PoolClient) => Promise<T>,
  begin = 'BEGIN',
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const c = await pool.connect();
    let broken: Error | undefined;
    try {
      await c.query(begin);
      const out = await work(c);
      await c.query('COMMIT');
      return out;
    } catch (e) {
      try {
        await c.query('ROLLBACK');
      } catch (r) {
        // The connection itself failed: it is not handed out again.
        broken = r instanceof Error ? r : new Error('rollback failed');
      }
      const code = (e as { code?: unknown }).code;
      if (attempt < TRIES && typeof code === 'string' && RETRY_CODES.has(code)) continue;
      throw e;
    } finally {
      c.release(broken);
    }
  }
}
