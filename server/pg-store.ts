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
import { overQuota, putDecision } from './revisions.ts';
import { newId } from './tokens.ts';
import {
  MAX_KNOWN_CLIENTS,
  MAX_POSTED_VERSIONS,
  MAX_VERSIONS,
  type KnownClient,
  type AppRow,
  type BlobRow,
  type NewUser,
  type ProfilePatch,
  type PutBlob,
  type PutResult,
  type SessionRow,
  type Store,
  type UserRow,
  type VersionReason,
  type VersionRow,
  type AddVersion,
} from './store.ts';
import { openPgFiles } from './files/pg.ts';
import type { FileStore, Photo } from './files/store.ts';
import { Full, lockAccount, pgUsage } from './usage.ts';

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

/** Bytes that are not UTF-8 (or hold U+0000), or text the database's encoding cannot hold. */
const NOT_TEXT = new Set(['22021', '22P05']);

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
  return Object.assign(new PgStore(pool, end, inventories), openPgFiles(pool));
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

class PgStore implements Omit<Store, keyof FileStore> {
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

  async readBlob(userId: string, app: string): Promise<BlobRow | undefined> {
    const read = <D>(data: string) =>
      this.rows<{ rev: number; updated_at: number; device: string; data: D }>(
        `SELECT b.rev, b.updated_at, b.device, ${data} AS data
         FROM blobs b JOIN copies c ON c.id = b.copy_id WHERE b.user_id = $1 AND b.app = $2`,
        [userId, app],
      );
    // A copy is JSON, so UTF-8: read as text it travels as its own bytes, where bytea would come
    // as hex of twice the size, for the server to encode and this process to decode. A copy that
    // is not (none should be) comes as bytea.
    let r: { rev: number; updated_at: number; device: string; data: Buffer | string } | undefined;
    try {
      [r] = await read<string>(`convert_from(c.data, 'UTF8')`);
    } catch (e) {
      if (!NOT_TEXT.has(String((e as { code?: unknown }).code))) throw e;
      [r] = await read<Buffer>('c.data');
    }
    const data = typeof r?.data === 'string' ? Buffer.from(r.data) : r?.data;
    return r && data && { rev: r.rev, updatedAt: r.updated_at, device: r.device, data };
  }

  private async head(c: pg.PoolClient, userId: string, app: string): Promise<number> {
    const [r] = await this.rows<{ rev: number }>(
      'SELECT rev FROM blobs WHERE user_id = $1 AND app = $2',
      [userId, app],
      c,
    );
    return r?.rev ?? 0;
  }

  /**
   * Makes copy `copyId` current for an app whose revision is `at` (0: none yet); the replaced
   * copy becomes an earlier version. Runs under the account's lock; the update is conditional
   * on `at` all the same.
   */
  private async replace(
    c: pg.PoolClient,
    userId: string,
    app: string,
    at: number,
    reason: VersionReason,
    copyId: number,
    device: string,
    now: number,
  ): Promise<PutResult> {
    if (at === 0) {
      await this.run(
        `INSERT INTO blobs (user_id, app, rev, updated_at, device, copy_id) VALUES ($1, $2, 1, $3, $4, $5)`,
        [userId, app, now, device, copyId],
        c,
      );
      return { ok: true, rev: 1, updatedAt: now };
    }
    await this.run(
      `INSERT INTO versions (id, user_id, app, rev, updated_at, reason, device, copy_id)
       SELECT $1, user_id, app, rev, updated_at, $2, device, copy_id FROM blobs WHERE user_id = $3 AND app = $4`,
      [newId('v'), reason, userId, app],
      c,
    );
    const moved = await this.run(
      `UPDATE blobs SET rev = rev + 1, updated_at = $1, device = $2, copy_id = $3
       WHERE user_id = $4 AND app = $5 AND rev = $6`,
      [now, device, copyId, userId, app, at],
      c,
    );
    if (moved !== 1) throw new Error('revision moved inside its transaction');
    await this.pruneVersions(c, userId, app);
    return { ok: true, rev: at + 1, updatedAt: now };
  }

  /** Keeps the newest versions of an app; a copy goes once nothing points at it. */
  private async pruneVersions(c: pg.PoolClient, userId: string, app: string): Promise<void> {
    // Copies handed in by devices and the restore history each have slots of their own.
    const pruned = await this.rows<{ copy_id: number }>(
      `DELETE FROM versions WHERE user_id = $1 AND app = $2 AND seq NOT IN
         (SELECT seq FROM
            (SELECT seq, reason = 'merge-local' AS posted,
                    row_number() OVER (PARTITION BY reason = 'merge-local' ORDER BY seq DESC) AS n
               FROM versions WHERE user_id = $1 AND app = $2) k
          WHERE n <= CASE WHEN posted THEN ${MAX_POSTED_VERSIONS} ELSE ${MAX_VERSIONS} END)
       RETURNING copy_id`,
      [userId, app],
      c,
    );
    // A restored version shares its copy with the current one.
    if (pruned.length)
      await this.run(
        `DELETE FROM copies c WHERE c.id = ANY($1::bigint[])
           AND NOT EXISTS (SELECT 1 FROM blobs b WHERE b.copy_id = c.id)
           AND NOT EXISTS (SELECT 1 FROM versions v WHERE v.copy_id = c.id)`,
        [pruned.map((r) => r.copy_id)],
        c,
      );
  }

  async putBlob(p: PutBlob): Promise<PutResult> {
    try {
      return await this.tx(async (c): Promise<PutResult> => {
        if (!(await lockAccount(c, p.userId))) throw new Error('account gone');
        const at = await this.head(c, p.userId, p.app);
        const d = putDecision(p, at);
        if (!d.ok) return { ok: false, rev: at };
        const [copy] = await this.rows<{ id: number }>(
          'INSERT INTO copies (user_id, data, bytes) VALUES ($1, $2, $3) RETURNING id',
          [p.userId, p.data, p.data.length],
          c,
        );
        const r = await this.replace(c, p.userId, p.app, at, d.reason, copy!.id, p.device, p.now);
        // Measured after the oldest version made room; over the quota, all of it is undone.
        if (overQuota(await pgUsage(c, p.userId), p.quotaBytes)) throw new Full(at);
        return r;
      });
    } catch (e) {
      if (e instanceof Full) return { ok: false, rev: e.rev, full: true };
      throw e;
    }
  }

  async addVersion(p: AddVersion): Promise<boolean> {
    try {
      await this.tx(async (c) => {
        if (!(await lockAccount(c, p.userId))) throw new Error('account gone');
        const at = await this.head(c, p.userId, p.app);
        const [copy] = await this.rows<{ id: number }>(
          'INSERT INTO copies (user_id, data, bytes) VALUES ($1, $2, $3) RETURNING id',
          [p.userId, p.data, p.data.length],
          c,
        );
        await this.run(
          `INSERT INTO versions (id, user_id, app, rev, updated_at, reason, device, copy_id)
           VALUES ($1, $2, $3, $4, $5, 'merge-local', $6, $7)`,
          [newId('v'), p.userId, p.app, at, p.now, p.device, copy!.id],
          c,
        );
        await this.pruneVersions(c, p.userId, p.app);
        if (overQuota(await pgUsage(c, p.userId), p.quotaBytes)) throw new Full(at);
      });
      return true;
    } catch (e) {
      if (e instanceof Full) return false;
      throw e;
    }
  }

  async listApps(userId: string): Promise<AppRow[]> {
    const rows = await this.rows<{ app: string; updated_at: number; device: string }>(
      'SELECT app, updated_at, device FROM blobs WHERE user_id = $1 ORDER BY updated_at DESC, app',
      [userId],
    );
    return rows.map((r) => ({ app: r.app, updatedAt: r.updated_at, device: r.device }));
  }

  async listVersions(userId: string, app: string): Promise<VersionRow[]> {
    const rows = await this.rows<{ id: string; updated_at: number; reason: VersionReason; device: string }>(
      `SELECT id, updated_at, reason, device FROM versions WHERE user_id = $1 AND app = $2
       ORDER BY seq DESC LIMIT ${MAX_VERSIONS + MAX_POSTED_VERSIONS}`,
      [userId, app],
    );
    return rows.map((r) => ({ id: r.id, updatedAt: r.updated_at, reason: r.reason, device: r.device }));
  }

  async restoreVersion(
    userId: string,
    app: string,
    versionId: string,
    baseRev: number,
    device: string,
    now: number,
  ): Promise<PutResult | null> {
    return this.tx(async (c): Promise<PutResult | null> => {
      if (!(await lockAccount(c, userId))) return null;
      const [v] = await this.rows<{ copy_id: number }>(
        'SELECT copy_id FROM versions WHERE id = $1 AND user_id = $2 AND app = $3',
        [versionId, userId, app],
        c,
      );
      if (!v) return null;
      const at = await this.head(c, userId, app);
      if (baseRev !== at) return { ok: false, rev: at };
      // The restored version's copy becomes current as it is; both point at the same bytes.
      return this.replace(c, userId, app, at, 'before-restore', v.copy_id, device, now);
    });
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
