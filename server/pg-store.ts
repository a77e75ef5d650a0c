// The store on PostgreSQL, for several service processes serving one set of users. This opens
// the pool, brings the schema up to date (one history of migrations for the tables of every part
// but the homes', which count their own; of processes starting together one migrates) and hands
// the pool to each part: accounts (users/pg.ts), app data (appdata/pg.ts), files (files/pg.ts)
// and homes (inventories/pg.ts). Each part runs its transactions through pg-tx.ts; a write that
// spans parts (an upload measured against the account's quota) is one of them. Every query is
// parameterised; no value becomes SQL text.
import pg from 'pg';
import { openPgAppData } from './appdata/pg.ts';
import { openPgFiles } from './files/pg.ts';
import { openPgInventories } from './inventories/pg.ts';
import type { InventoryStore } from './inventories/store.ts';
import { inTransaction } from './pg-tx.ts';
import type { Store } from './store.ts';
import { openPgUsers } from './users/pg.ts';

// Each entry moves the schema one version on; the table kestrow_schema says how far a database is.
const MIGRATIONS: string[] = [
  `CREATE TABLE users (
     id text PRIMARY KEY,
     email text NOT NULL UNIQUE,
     name text NOT NULL,
     color text NOT NULL,
     avatar text NOT NULL DEFAULT '',
     avatar_art text NOT NULL DEFAULT '',
     password_hash text NOT NULL,
     created_at bigint NOT NULL,
     photo_id text,
     totp_secret text,
     totp_pending text,
     totp_last_step bigint NOT NULL DEFAULT 0,
     delete_at bigint
   );
   CREATE INDEX users_delete_at ON users (delete_at) WHERE delete_at IS NOT NULL;
   CREATE TABLE sessions (
     id text PRIMARY KEY,
     user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     token_hash text NOT NULL UNIQUE,
     device text NOT NULL,
     app text NOT NULL,
     created_at bigint NOT NULL,
     last_used bigint NOT NULL
   );
   CREATE INDEX sessions_user ON sessions (user_id);
   CREATE INDEX sessions_last_used ON sessions (last_used);
   CREATE TABLE copies (
     id bigserial PRIMARY KEY,
     user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     data bytea NOT NULL,
     bytes integer NOT NULL
   );
   CREATE INDEX copies_user ON copies (user_id);
   CREATE TABLE blobs (
     user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     app text NOT NULL,
     rev bigint NOT NULL,
     updated_at bigint NOT NULL,
     device text NOT NULL,
     copy_id bigint NOT NULL REFERENCES copies (id),
     PRIMARY KEY (user_id, app)
   );
   CREATE INDEX blobs_copy ON blobs (copy_id);
   CREATE TABLE versions (
     seq bigserial PRIMARY KEY,
     id text NOT NULL UNIQUE,
     user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     app text NOT NULL,
     rev bigint NOT NULL,
     updated_at bigint NOT NULL,
     reason text NOT NULL,
     device text NOT NULL,
     copy_id bigint NOT NULL REFERENCES copies (id)
   );
   CREATE INDEX versions_app ON versions (user_id, app, seq);
   CREATE INDEX versions_copy ON versions (copy_id);
   CREATE TABLE reset_tokens (
     token_hash text PRIMARY KEY,
     user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     expires_at bigint NOT NULL
   );
   CREATE INDEX reset_tokens_user ON reset_tokens (user_id);
   CREATE TABLE backup_codes (
     user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     code_hash text NOT NULL,
     PRIMARY KEY (user_id, code_hash)
   );
   CREATE TABLE photos (
     id text PRIMARY KEY,
     user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     type text NOT NULL,
     bytes bytea NOT NULL
   );
   CREATE INDEX photos_user ON photos (user_id);
   CREATE TABLE attempts (
     name text NOT NULL,
     key text NOT NULL,
     expires_at bigint NOT NULL,
     count integer NOT NULL,
     PRIMARY KEY (name, key)
   );
   CREATE INDEX attempts_expires ON attempts (expires_at);
   CREATE TABLE outbox (
     id bigserial PRIMARY KEY,
     to_addr text NOT NULL,
     subject text NOT NULL,
     message text NOT NULL,
     created_at bigint NOT NULL
   );`,
  // Sessions that a password change ended, by token hash only, so their device can be told why.
  `CREATE TABLE ended_sessions (
     token_hash text PRIMARY KEY,
     reason text NOT NULL,
     ended_at bigint NOT NULL
   );
   CREATE INDEX ended_sessions_at ON ended_sessions (ended_at);`,
  // Files of apps (photos and receipts of items), as rows beside the app data they belong to.
  `CREATE TABLE files (
     user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     app text NOT NULL,
     id text NOT NULL,
     type text NOT NULL,
     size integer NOT NULL,
     meta text NOT NULL,
     created_at bigint NOT NULL,
     bytes bytea NOT NULL,
     PRIMARY KEY (user_id, app, id)
   );`,
  // Clients each account signed in from, by hash of their key or address.
  `CREATE TABLE known_clients (
     user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     kind text NOT NULL,
     key_hash text NOT NULL,
     password_tag text NOT NULL,
     known_until bigint NOT NULL,
     PRIMARY KEY (user_id, kind, key_hash)
   );
   CREATE INDEX known_clients_until ON known_clients (known_until);`,
  // Deletions of files, remembered a while so that an upload begun before one keeps nothing; and
  // the file list's order as an index, so a page of it is read without sorting every file.
  `CREATE TABLE file_deletions (
     user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     app text NOT NULL,
     id text NOT NULL,
     deleted_at bigint NOT NULL,
     PRIMARY KEY (user_id, app, id)
   );
   CREATE INDEX file_deletions_at ON file_deletions (user_id, deleted_at);
   CREATE INDEX files_order ON files (user_id, app, created_at, id COLLATE "C");`,
];

/** The advisory lock that migrations take, so of processes starting together one migrates. */
const MIGRATION_LOCK = 0x6b657374;

// Times and counts are bigint in the database and safe integers here.
const INT8 = 20;
const NUMERIC = 1700;
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

interface PgOptions {
  /** Connections this process keeps to the database at most. */
  poolSize?: number;
  log?: (line: string) => void;
}

/** Opens the database at `url` and brings its schema up to date; safe when several processes start at once. */
export async function openPgStore(url: string, o: PgOptions = {}): Promise<Store> {
  const log = o.log ?? ((line: string) => console.log(line));
  const pool = new pg.Pool({ connectionString: url, max: Math.max(2, o.poolSize ?? 10), types: TYPES });
  // A connection that breaks while idle (the database restarted) is dropped; the next query opens another.
  pool.on('error', (e) => log(`database connection lost: ${describePgError(e, url)}`));
  const end = endPool(pool);
  let inventories: InventoryStore;
  try {
    await migrate(pool);
    inventories = await openPgInventories(pool, url, log);
  } catch (e) {
    await end();
    throw e;
  }
  return {
    /** Jobs mostly wait on the database: as many as there are connections, less two for other requests. */
    parallelism: Math.max(1, pool.options.max - 2),
    inventories,
    ...openPgUsers(pool),
    ...openPgAppData(pool),
    ...openPgFiles(pool),
    close: async () => {
      await inventories.close();
      await end();
    },
  };
}

/**
 * A database error as a log line: its code (SQLSTATE, or the system's for a broken socket) and
 * message, never the connection string or its password.
 * @testSeam
 */
export function describePgError(e: Error, url: string): string {
  const code = (e as { code?: unknown }).code;
  let message = e.message;
  let password = '';
  try {
    password = decodeURIComponent(new URL(url).password);
  } catch {
    // Not a URL: only the whole string is left out below.
  }
  for (const secret of [url, password]) if (secret) message = message.split(secret).join('…');
  return `${typeof code === 'string' && code ? code : 'no code'}: ${message}`;
}

/**
 * Ends the pool and waits until each of its connections has closed its socket. The pool's own
 * end() resolves once it has asked them to close: a database dropped, or a process exiting, at
 * that moment cuts them off mid-goodbye, and the database's farewell comes back as an error.
 */
function endPool(pool: pg.Pool): () => Promise<void> {
  let open = 0;
  const waiting: (() => void)[] = [];
  pool.on('connect', () => void open++);
  pool.on('remove', () => {
    if (--open === 0) for (const done of waiting.splice(0)) done();
  });
  return async () => {
    await pool.end();
    if (open > 0) await new Promise<void>((done) => waiting.push(done));
  };
}

/** Applies the migrations the database has not seen yet, all in one transaction under one lock. */
async function migrate(pool: pg.Pool): Promise<void> {
  const target = MIGRATIONS.length;
  await inTransaction(pool, async (c) => {
    await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await c.query('CREATE TABLE IF NOT EXISTS kestrow_schema (version integer NOT NULL)');
    const row = (await c.query<{ version: number }>('SELECT version FROM kestrow_schema')).rows[0];
    const at = row?.version ?? 0;
    if (!row) await c.query('INSERT INTO kestrow_schema (version) VALUES (0)');
    if (at > MIGRATIONS.length)
      throw new Error(`the database has schema ${at}, newer than this service knows (${MIGRATIONS.length})`);
    for (let v = at; v < target; v++) await c.query(MIGRATIONS[v]!);
    if (target > at) await c.query('UPDATE kestrow_schema SET version = $1', [target]);
  });
}
