// Parameterised queries for the PostgreSQL parts of the service's storage: every value is a
// parameter, never SQL text, and each part runs its transactions through the one helper.
import type pg from 'pg';
import { inTransaction } from './pg-tx.ts';

type Db = pg.Pool | pg.PoolClient;

// PostgreSQL text cannot hold U+0000, which SQLite keeps: it is stored as U+FFFD instead, so a
// name or device label that holds one is kept rather than failing the request.
const param = (v: unknown) => (typeof v === 'string' && v.includes('\0') ? v.replace(/\0/g, '\uFFFD') : v);

/** The rows of a query. */
export async function rowsOf<R extends pg.QueryResultRow>(db: Db, sql: string, values: unknown[] = []) {
  return (await db.query<R>(sql, values.map(param))).rows;
}

/** How many rows a statement touched. */
export async function countOf(db: Db, sql: string, values: unknown[] = []): Promise<number> {
  return (await db.query(sql, values.map(param))).rowCount ?? 0;
}

/** The queries of a part on `pool`, or inside a transaction when given its connection. */
export function pgQueries(pool: pg.Pool) {
  return {
    rows: <R extends pg.QueryResultRow>(sql: string, values: unknown[] = [], db: Db = pool) =>
      rowsOf<R>(db, sql, values),
    run: (sql: string, values: unknown[] = [], db: Db = pool) => countOf(db, sql, values),
    tx: <T>(work: (c: pg.PoolClient) => Promise<T>) => inTransaction(pool, work),
  };
}
