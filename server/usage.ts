// An account's storage, which its app data and its files share: what counts against the quota
// (each copy of app data once, however many versions point at it, and each file with its
// record), and the lock every writer of it takes first on PostgreSQL. Both parts measure it
// inside their own write's transaction, so a write that would break the quota is undone whole.
import type pg from 'pg';
import { countOf, rowsOf } from './pg-query.ts';

/** Thrown inside a write's transaction to roll it back: the account's storage would be over its quota. */
export class Full extends Error {
  constructor(readonly rev: number) {
    super('storage quota reached');
  }
}

/** The bytes an account keeps, on SQLite; its id is `@u`. */
export const SQLITE_USAGE = `SELECT (SELECT coalesce(sum(bytes), 0) FROM copies WHERE user_id = @u)
              + (SELECT coalesce(sum(size + length(CAST(meta AS BLOB))), 0) FROM files WHERE user_id = @u) AS n`;

/** The bytes an account keeps, on PostgreSQL. */
export async function pgUsage(c: pg.PoolClient, userId: string): Promise<number> {
  const [u] = await rowsOf<{ n: number }>(
    c,
    `SELECT (SELECT coalesce(sum(bytes), 0) FROM copies WHERE user_id = $1)
          + (SELECT coalesce(sum(size + octet_length(meta)), 0) FROM files WHERE user_id = $1) AS n`,
    [userId],
  );
  return Number(u!.n);
}

/**
 * Holds the account's row until the transaction ends: every writer of its app data and files
 * takes this lock first, so revisions, versions, the quota and file deletions are decided one at
 * a time across all processes. False when the account is gone.
 */
export async function lockAccount(c: pg.PoolClient, userId: string): Promise<boolean> {
  return (await countOf(c, 'SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [userId])) === 1;
}
