// PostgreSQL implementation of the store, for several service processes serving one set of
// users. The tables are those of the SQLite store (users, sessions, copies, blobs, versions,
// reset_tokens, backup_codes, photos, files, known_clients) plus what one process used to keep in memory or in files:
// attempts (the attempt counters, by a hash of their key, so no address or e-mail is kept
// there) and outbox (mail waiting to be handed on). Every write of an account's app data
// first locks that account's row, so its revisions, versions and quota are decided one writer
// at a time across all processes. Every query is parameterised; no value becomes SQL text.
import { createHash } from 'node:crypto';
import pg from 'pg';
import { openPgInventories } from './inventories/pg.ts';
import type { InventoryStore } from './inventories/store.ts';
import { messageText, type Mail } from './mail.ts';
import { inTransaction } from './pg-tx.ts';
import type { AttemptCounter } from './ratelimit.ts';
import { toSession, toUser, type SessionDb, type UserDb } from './rows.ts';
import type { Clock, RateLimit } from './settings.ts';
import {
  MAX_KNOWN_CLIENTS,
  type KnownClient,
  type NewUser,
  type ProfilePatch,
  type SessionRow,
  type Store,
  type UserRow,
} from './store.ts';
import { openPgAppData } from './appdata/pg.ts';
import type { AppDataStore } from './appdata/store.ts';
import { openPgFiles } from './files/pg.ts';
import type { FileStore, Photo } from './files/store.ts';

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

type Db = pg.Pool | pg.PoolClient;

// PostgreSQL text cannot hold U+0000, which SQLite keeps: it is stored as U+FFFD instead, so a
// name or device label that holds one is kept rather than failing the request.
const param = (v: unknown) => (typeof v === 'string' && v.includes('\0') ? v.replace(/\0/g, '\uFFFD') : v);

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
  return Object.assign(new PgStore(pool, end, inventories), openPgAppData(pool), openPgFiles(pool));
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

const USER_SELECT = `SELECT u.*, p.type AS photo_type FROM users u LEFT JOIN photos p ON p.id = u.photo_id`;

const keyHash = (key: string) => createHash('sha256').update(key).digest('base64url');

class PgStore implements Omit<Store, keyof AppDataStore | keyof FileStore> {
  /** Jobs mostly wait on the database: as many as there are connections, less two for other requests. */
  readonly parallelism: number;

  constructor(
    private readonly pool: pg.Pool,
    private readonly end: () => Promise<void>,
    readonly inventories: InventoryStore,
  ) {
    this.parallelism = Math.max(1, pool.options.max - 2);
  }

  private async rows<R extends pg.QueryResultRow>(sql: string, values: unknown[] = [], db: Db = this.pool) {
    return (await db.query<R>(sql, values.map(param))).rows;
  }

  private async run(sql: string, values: unknown[] = [], db: Db = this.pool): Promise<number> {
    return (await db.query(sql, values.map(param))).rowCount ?? 0;
  }

  private tx<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, work);
  }

  async createUser(u: NewUser): Promise<UserRow | null> {
    const n = await this.run(
      `INSERT INTO users (id, email, name, color, password_hash, created_at) VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (email) DO NOTHING`,
      [u.id, u.email, u.name, u.color, u.passwordHash, u.createdAt],
    );
    return n === 1 ? ((await this.userById(u.id)) ?? null) : null;
  }

  async userById(id: string): Promise<UserRow | undefined> {
    const [r] = await this.rows<UserDb>(`${USER_SELECT} WHERE u.id = $1`, [id]);
    return r && toUser(r);
  }

  async userByEmail(email: string): Promise<UserRow | undefined> {
    const [r] = await this.rows<UserDb>(`${USER_SELECT} WHERE u.email = $1`, [email]);
    return r && toUser(r);
  }

  async updateProfile(id: string, patch: ProfilePatch): Promise<void> {
    // Column names come from this fixed table only; the values are parameters.
    const cols: Record<keyof ProfilePatch, string> = {
      name: 'name',
      color: 'color',
      avatar: 'avatar',
      avatarArt: 'avatar_art',
    };
    const keys = (Object.keys(patch) as (keyof ProfilePatch)[]).filter((k) => patch[k] !== undefined);
    if (!keys.length) return;
    const set = keys.map((k, i) => `${cols[k]} = $${i + 1}`).join(', ');
    await this.run(`UPDATE users SET ${set} WHERE id = $${keys.length + 1}`, [
      ...keys.map((k) => patch[k]),
      id,
    ]);
  }

  async setDeleteAt(id: string, at: number | null): Promise<void> {
    await this.run('UPDATE users SET delete_at = $1 WHERE id = $2', [at, id]);
  }

  async deleteUser(id: string): Promise<void> {
    await this.run('DELETE FROM users WHERE id = $1', [id]);
  }

  async deleteDue(now: number): Promise<string[]> {
    // A row another sweeper deleted first is skipped once its transaction ends: each id comes back once.
    const rows = await this.rows<{ id: string }>(
      'DELETE FROM users WHERE delete_at IS NOT NULL AND delete_at <= $1 RETURNING id',
      [now],
    );
    return rows.map((r) => r.id);
  }

  async setPassword(userId: string, hash: string, keepSessionId: string | null, now: number): Promise<void> {
    await this.tx(async (c) => {
      await this.run('UPDATE users SET password_hash = $1 WHERE id = $2', [hash, userId], c);
      await this.run(
        `INSERT INTO ended_sessions (token_hash, reason, ended_at)
         SELECT token_hash, 'password-changed', $1 FROM sessions WHERE user_id = $2 AND id IS DISTINCT FROM $3
         ON CONFLICT (token_hash) DO UPDATE SET reason = excluded.reason, ended_at = excluded.ended_at`,
        [now, userId, keepSessionId],
        c,
      );
      await this.run(
        'DELETE FROM sessions WHERE user_id = $1 AND id IS DISTINCT FROM $2',
        [userId, keepSessionId],
        c,
      );
      await this.run('DELETE FROM reset_tokens WHERE user_id = $1', [userId], c);
      await this.run('DELETE FROM known_clients WHERE user_id = $1', [userId], c);
    });
  }

  async createSession(s: SessionRow): Promise<void> {
    await this.run(
      `INSERT INTO sessions (id, user_id, token_hash, device, app, created_at, last_used)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [s.id, s.userId, s.tokenHash, s.device, s.app, s.createdAt, s.lastUsed],
    );
  }

  async sessionByTokenHash(hash: string): Promise<SessionRow | undefined> {
    const [r] = await this.rows<SessionDb>('SELECT * FROM sessions WHERE token_hash = $1', [hash]);
    return r && toSession(r);
  }

  async endedSession(tokenHash: string): Promise<string | null> {
    const [r] = await this.rows<{ reason: string }>(
      'SELECT reason FROM ended_sessions WHERE token_hash = $1',
      [tokenHash],
    );
    return r?.reason ?? null;
  }

  async touchSession(id: string, now: number): Promise<void> {
    await this.run('UPDATE sessions SET last_used = $1 WHERE id = $2', [now, id]);
  }

  async listSessions(userId: string): Promise<SessionRow[]> {
    const rows = await this.rows<SessionDb>(
      'SELECT * FROM sessions WHERE user_id = $1 ORDER BY last_used DESC, id',
      [userId],
    );
    return rows.map(toSession);
  }

  async deleteSession(userId: string, id: string): Promise<boolean> {
    return (await this.run('DELETE FROM sessions WHERE user_id = $1 AND id = $2', [userId, id])) === 1;
  }

  async renameSession(userId: string, id: string, device: string): Promise<boolean> {
    return (
      (await this.run('UPDATE sessions SET device = $1 WHERE user_id = $2 AND id = $3', [
        device,
        userId,
        id,
      ])) === 1
    );
  }

  async deleteOtherSessions(userId: string, keepId: string): Promise<void> {
    await this.run('DELETE FROM sessions WHERE user_id = $1 AND id <> $2', [userId, keepId]);
  }

  async purgeExpired(sessionsUsedBefore: number, now: number): Promise<void> {
    await this.tx(async (c) => {
      await this.run('DELETE FROM sessions WHERE last_used < $1', [sessionsUsedBefore], c);
      // An ended session is worth explaining for as long as it could have stayed in use.
      await this.run('DELETE FROM ended_sessions WHERE ended_at < $1', [sessionsUsedBefore], c);
      await this.run('DELETE FROM reset_tokens WHERE expires_at <= $1', [now], c);
      await this.run('DELETE FROM attempts WHERE expires_at <= $1', [now], c);
      await this.run('DELETE FROM known_clients WHERE known_until <= $1', [now], c);
    });
  }

  async addResetToken(hash: string, userId: string, expiresAt: number): Promise<void> {
    await this.run('INSERT INTO reset_tokens (token_hash, user_id, expires_at) VALUES ($1, $2, $3)', [
      hash,
      userId,
      expiresAt,
    ]);
  }

  async resetTokenUser(hash: string, now: number): Promise<string | null> {
    const [r] = await this.rows<{ user_id: string }>(
      'SELECT user_id FROM reset_tokens WHERE token_hash = $1 AND expires_at > $2',
      [hash, now],
    );
    return r?.user_id ?? null;
  }

  async takeResetToken(hash: string, now: number): Promise<string | null> {
    const [r] = await this.rows<{ user_id: string }>(
      'DELETE FROM reset_tokens WHERE token_hash = $1 AND expires_at > $2 RETURNING user_id',
      [hash, now],
    );
    return r?.user_id ?? null;
  }

  async setTotpPending(userId: string, secret: string | null): Promise<void> {
    await this.run('UPDATE users SET totp_pending = $1 WHERE id = $2', [secret, userId]);
  }

  async enableTotp(
    userId: string,
    secret: string,
    step: number,
    backupHashes: string[],
    keepSessionId: string,
  ): Promise<void> {
    await this.tx(async (c) => {
      await this.run('DELETE FROM sessions WHERE user_id = $1 AND id <> $2', [userId, keepSessionId], c);
      await this.run(
        'UPDATE users SET totp_secret = $1, totp_pending = NULL, totp_last_step = $2 WHERE id = $3',
        [secret, step, userId],
        c,
      );
      await this.run('DELETE FROM backup_codes WHERE user_id = $1', [userId], c);
      await this.run(
        'INSERT INTO backup_codes (user_id, code_hash) SELECT $1, unnest($2::text[])',
        [userId, backupHashes],
        c,
      );
    });
  }

  async disableTotp(userId: string): Promise<void> {
    await this.tx(async (c) => {
      await this.run('UPDATE users SET totp_secret = NULL, totp_pending = NULL WHERE id = $1', [userId], c);
      await this.run('DELETE FROM backup_codes WHERE user_id = $1', [userId], c);
    });
  }

  async useTotpStep(userId: string, step: number): Promise<boolean> {
    const n = await this.run('UPDATE users SET totp_last_step = $1 WHERE id = $2 AND totp_last_step < $1', [
      step,
      userId,
    ]);
    return n === 1;
  }

  async useBackupCode(userId: string, hash: string): Promise<boolean> {
    return (
      (await this.run('DELETE FROM backup_codes WHERE user_id = $1 AND code_hash = $2', [userId, hash])) === 1
    );
  }

  async backupCodesLeft(userId: string): Promise<number> {
    const [r] = await this.rows<{ n: number }>('SELECT count(*) AS n FROM backup_codes WHERE user_id = $1', [
      userId,
    ]);
    return r?.n ?? 0;
  }

  async setPhoto(userId: string, photo: { id: string; type: string; bytes: Buffer } | null): Promise<void> {
    await this.tx(async (c) => {
      await this.run('DELETE FROM photos WHERE user_id = $1', [userId], c);
      if (photo)
        await this.run(
          'INSERT INTO photos (id, user_id, type, bytes) VALUES ($1, $2, $3, $4)',
          [photo.id, userId, photo.type, photo.bytes],
          c,
        );
      await this.run('UPDATE users SET photo_id = $1 WHERE id = $2', [photo?.id ?? null, userId], c);
    });
  }

  async photoById(id: string): Promise<Photo | undefined> {
    const [r] = await this.rows<Photo>('SELECT type, bytes FROM photos WHERE id = $1', [id]);
    return r;
  }

  attemptCounter(name: string, limit: RateLimit, clock: Clock): AttemptCounter {
    return {
      // One statement: a new window, or one more in the running one, decided by the row's lock.
      hit: async (key) => {
        const [r] = await this.rows<{ count: number }>(
          `INSERT INTO attempts (name, key, expires_at, count) VALUES ($1, $2, $3::bigint + $4::bigint, 1)
           ON CONFLICT (name, key) DO UPDATE SET
             count = CASE WHEN attempts.expires_at <= $3 THEN 1 ELSE attempts.count + 1 END,
             expires_at = CASE WHEN attempts.expires_at <= $3 THEN $3::bigint + $4::bigint
                          ELSE attempts.expires_at END
           RETURNING count`,
          [name, keyHash(key), clock(), limit.windowMs],
        );
        return r!.count <= limit.max;
      },
      blocked: async (key) => {
        const [r] = await this.rows<{ count: number }>(
          'SELECT count FROM attempts WHERE name = $1 AND key = $2 AND expires_at > $3',
          [name, keyHash(key), clock()],
        );
        return !!r && r.count >= limit.max;
      },
      undo: async (key) => {
        await this.run(
          'UPDATE attempts SET count = count - 1 WHERE name = $1 AND key = $2 AND expires_at > $3 AND count > 0',
          [name, keyHash(key), clock()],
        );
      },
    };
  }

  async rememberClient(c: KnownClient, now: number): Promise<void> {
    await this.tx(async (db) => {
      // Only for an account that is still there; a stale or expired entry starts over.
      await this.run(
        `INSERT INTO known_clients (user_id, kind, key_hash, password_tag, known_until)
         SELECT id, $2, $3, $4, $5 FROM users WHERE id = $1
         ON CONFLICT (user_id, kind, key_hash) DO UPDATE SET
           password_tag = excluded.password_tag, known_until = excluded.known_until
         WHERE known_clients.password_tag <> excluded.password_tag OR known_clients.known_until <= $6`,
        [c.userId, c.kind, c.keyHash, c.passwordTag, c.knownUntil, now],
        db,
      );
      await this.run(
        `DELETE FROM known_clients WHERE user_id = $1 AND kind = $2 AND key_hash NOT IN
           (SELECT key_hash FROM known_clients WHERE user_id = $1 AND kind = $2
              ORDER BY known_until DESC LIMIT ${MAX_KNOWN_CLIENTS})`,
        [c.userId, c.kind],
        db,
      );
    });
  }

  async knowsClient(c: Omit<KnownClient, 'knownUntil'>, now: number): Promise<boolean> {
    const rows = await this.rows(
      `SELECT 1 FROM known_clients WHERE user_id = $1 AND kind = $2 AND key_hash = $3 AND password_tag = $4
         AND known_until > $5`,
      [c.userId, c.kind, c.keyHash, c.passwordTag, now],
    );
    return rows.length > 0;
  }

  async queueMail(mail: Mail, now: number): Promise<void> {
    await this.run('INSERT INTO outbox (to_addr, subject, message, created_at) VALUES ($1, $2, $3, $4)', [
      mail.to,
      mail.subject,
      messageText(mail, now),
      now,
    ]);
  }

  async close(): Promise<void> {
    await this.inventories.close();
    await this.end();
  }
}
