// SQLite implementation of the store: one file, account.db, in the data folder, in WAL mode
// with full sync, so an answered write survives a crash of the process or the machine.
// Tables: users, sessions (token hashes), copies (stored app data, each written once and never
// changed), blobs (which copy is current per account and app), versions (up to 10 earlier
// copies each and the 3 newest that devices handed in, by reference), reset_tokens and backup_codes (hashes), photos (profile photos),
// files (the files apps keep for an account, bytes included), known_clients (device keys and
// addresses each account signed in from, by hash). A copy lives as
// long as the current copy or a version points at it; an upload writes only its own bytes.
// The files hold password hashes, two-step secrets and all app data: readable by the
// service's own user only, whatever the folder allows. One process owns the file, so the
// attempt counters stay in its memory and mail goes to files in the outbox folder.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { openSqliteInventories } from './inventories/sqlite.ts';
import type { InventoryStore } from './inventories/store.ts';
import { outboxDelivery, type Mail } from './mail.ts';
import { RateLimiter, type AttemptCounter } from './ratelimit.ts';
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
import { openSqliteAppData } from './appdata/sqlite.ts';
import type { AppDataStore } from './appdata/store.ts';
import { openSqliteFiles } from './files/sqlite.ts';
import type { FileStore, Photo } from './files/store.ts';

// Each entry moves the schema one version on; PRAGMA user_version says how far a file is.
const MIGRATIONS: (string | ((db: Database.Database) => void))[] = [
  `CREATE TABLE users (
     id TEXT PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     name TEXT NOT NULL,
     color TEXT NOT NULL,
     avatar TEXT NOT NULL DEFAULT '',
     avatar_art TEXT NOT NULL DEFAULT '',
     password_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     photo_id TEXT,
     totp_secret TEXT,
     totp_pending TEXT,
     totp_last_step INTEGER NOT NULL DEFAULT 0,
     delete_at INTEGER
   );
   CREATE INDEX users_delete_at ON users(delete_at) WHERE delete_at IS NOT NULL;
   CREATE TABLE sessions (
     id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     token_hash TEXT NOT NULL UNIQUE,
     device TEXT NOT NULL,
     app TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     last_used INTEGER NOT NULL
   );
   CREATE INDEX sessions_user ON sessions(user_id);
   CREATE TABLE blobs (
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     app TEXT NOT NULL,
     rev INTEGER NOT NULL,
     updated_at INTEGER NOT NULL,
     device TEXT NOT NULL,
     data TEXT NOT NULL,
     PRIMARY KEY (user_id, app)
   );
   CREATE TABLE versions (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     id TEXT NOT NULL UNIQUE,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     app TEXT NOT NULL,
     rev INTEGER NOT NULL,
     updated_at INTEGER NOT NULL,
     reason TEXT NOT NULL,
     device TEXT NOT NULL,
     data TEXT NOT NULL
   );
   CREATE INDEX versions_app ON versions(user_id, app, seq);
   CREATE TABLE reset_tokens (
     token_hash TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     expires_at INTEGER NOT NULL
   );
   CREATE TABLE backup_codes (
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     code_hash TEXT NOT NULL,
     PRIMARY KEY (user_id, code_hash)
   );
   CREATE TABLE photos (
     id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     type TEXT NOT NULL,
     bytes BLOB NOT NULL
   );`,
  // App data moves into copies shared by reference, so keeping an earlier version copies nothing.
  (db) => {
    db.exec(`CREATE TABLE copies (
               id INTEGER PRIMARY KEY,
               user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
               data TEXT NOT NULL
             );
             CREATE INDEX copies_user ON copies(user_id);
             INSERT INTO copies (id, user_id, data) SELECT seq, user_id, data FROM versions;`);
    const base = db.prepare<[], { n: number }>('SELECT coalesce(max(id), 0) AS n FROM copies').get()!.n;
    db.exec(`INSERT INTO copies (id, user_id, data) SELECT rowid + ${base}, user_id, data FROM blobs;
             CREATE TABLE blobs_new (
               user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
               app TEXT NOT NULL,
               rev INTEGER NOT NULL,
               updated_at INTEGER NOT NULL,
               device TEXT NOT NULL,
               copy_id INTEGER NOT NULL REFERENCES copies(id),
               PRIMARY KEY (user_id, app)
             );
             INSERT INTO blobs_new SELECT user_id, app, rev, updated_at, device, rowid + ${base} FROM blobs;
             CREATE TABLE versions_new (
               seq INTEGER PRIMARY KEY AUTOINCREMENT,
               id TEXT NOT NULL UNIQUE,
               user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
               app TEXT NOT NULL,
               rev INTEGER NOT NULL,
               updated_at INTEGER NOT NULL,
               reason TEXT NOT NULL,
               device TEXT NOT NULL,
               copy_id INTEGER NOT NULL REFERENCES copies(id)
             );
             INSERT INTO versions_new SELECT seq, id, user_id, app, rev, updated_at, reason, device, seq
               FROM versions;
             DROP TABLE blobs;
             DROP TABLE versions;
             ALTER TABLE blobs_new RENAME TO blobs;
             ALTER TABLE versions_new RENAME TO versions;
             CREATE INDEX versions_app ON versions(user_id, app, seq);
             CREATE INDEX versions_copy ON versions(copy_id);
             CREATE INDEX blobs_copy ON blobs(copy_id);`);
  },
  // The size of each copy, so an account's storage is summed without reading its data.
  `ALTER TABLE copies ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
   UPDATE copies SET bytes = length(CAST(data AS BLOB));`,
  // Sessions that a password change ended, by token hash only, so their device can be told why.
  `CREATE TABLE ended_sessions (
     token_hash TEXT PRIMARY KEY,
     reason TEXT NOT NULL,
     ended_at INTEGER NOT NULL
   );
   CREATE INDEX ended_sessions_at ON ended_sessions(ended_at);`,
  // Files of apps (photos and receipts of items), as blobs beside the app data they belong to.
  `CREATE TABLE files (
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     app TEXT NOT NULL,
     id TEXT NOT NULL,
     type TEXT NOT NULL,
     size INTEGER NOT NULL,
     meta TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     bytes BLOB NOT NULL,
     PRIMARY KEY (user_id, app, id)
   );`,
  // Clients each account signed in from, so they outlive a restart and other accounts' clients.
  `CREATE TABLE known_clients (
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     kind TEXT NOT NULL,
     key_hash TEXT NOT NULL,
     password_tag TEXT NOT NULL,
     known_until INTEGER NOT NULL,
     PRIMARY KEY (user_id, kind, key_hash)
   );
   CREATE INDEX known_clients_until ON known_clients(known_until);`,
  // Deletions of files, remembered a while so that an upload begun before one keeps nothing; and
  // the file list's order as an index, so a page of it is read without sorting every file.
  `CREATE TABLE file_deletions (
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     app TEXT NOT NULL,
     id TEXT NOT NULL,
     deleted_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, app, id)
   );
   CREATE INDEX file_deletions_at ON file_deletions(user_id, deleted_at);
   CREATE INDEX files_order ON files(user_id, app, created_at, id);`,
  // Each copy's size beside its account in an index, so the storage an account uses is summed
  // from the index: the size column sits behind the data, and reading it from the table walks
  // every page of every copy, megabytes for each upload.
  `CREATE INDEX copies_usage ON copies(user_id, bytes);
   DROP INDEX copies_user;`,
];

/** @testSeam */
export const DB_FILE = 'account.db';
const WAL_CHECKPOINT_BYTES = 8 * 1024 * 1024;
const WAL_KEEP_BYTES = 16 * 1024 * 1024;

/**
 * Applies the migrations a database file has not seen yet, each in its own transaction; up to
 * schema `target` (a test builds older files this way), by default all of them.
 * @testSeam
 */
export function migrate(db: Database.Database, target = MIGRATIONS.length): void {
  const at = db.pragma('user_version', { simple: true }) as number;
  for (let v = at; v < target; v++) {
    const step = MIGRATIONS[v]!;
    db.transaction(() => {
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/** A warning when others may read the data folder, or null. */
export function dataDirWarning(dataDir: string): string | null {
  let mode: number;
  try {
    mode = statSync(dataDir).mode & 0o777;
  } catch {
    return null;
  }
  return mode & 0o077
    ? `warning: the data folder ${dataDir} is open to other users (mode ${mode.toString(8)}); chmod 700 it`
    : null;
}

export function openSqliteStore(dataDir: string): Store {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DB_FILE);
  // SQLite gives its log and index files the mode of the database file: create that one first.
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(f, 0o600);
    } catch {
      // not there yet; made with the database file's mode
    }
  }
  const db = new Database(file);
  // Large pages suit rows of megabytes; this only takes effect when the file is created.
  db.pragma('page_size = 65536');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Copies of app data run to megabytes: the log is copied into the database once it holds about
  // 8 MB (counted in pages, whose size an older file may have chosen otherwise), and a log that
  // one large write made longer shrinks back to 16 MB once it starts over.
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  db.pragma(`wal_autocheckpoint = ${Math.ceil(WAL_CHECKPOINT_BYTES / pageSize)}`);
  db.pragma(`journal_size_limit = ${WAL_KEEP_BYTES}`);
  migrate(db);
  return Object.assign(new SqliteStore(db, dataDir), openSqliteAppData(db), openSqliteFiles(db));
}

const USER_SELECT = `SELECT u.*, p.type AS photo_type FROM users u LEFT JOIN photos p ON p.id = u.photo_id`;

class SqliteStore implements Omit<Store, keyof AppDataStore | keyof FileStore> {
  readonly parallelism = 1;
  readonly inventories: InventoryStore;
  private readonly q;

  constructor(
    private readonly db: Database.Database,
    private readonly dataDir: string,
  ) {
    this.inventories = openSqliteInventories(db);
    this.q = {
      userById: db.prepare<[string], UserDb>(`${USER_SELECT} WHERE u.id = ?`),
      userByEmail: db.prepare<[string], UserDb>(`${USER_SELECT} WHERE u.email = ?`),
      session: db.prepare<[string], SessionDb>('SELECT * FROM sessions WHERE token_hash = ?'),
      touch: db.prepare('UPDATE sessions SET last_used = ? WHERE id = ?'),
    };
  }

  async createUser(u: NewUser): Promise<UserRow | null> {
    const r = this.db
      .prepare(
        `INSERT INTO users (id, email, name, color, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(email) DO NOTHING`,
      )
      .run(u.id, u.email, u.name, u.color, u.passwordHash, u.createdAt);
    return r.changes === 1 ? (this.userById(u.id) as Promise<UserRow>) : null;
  }

  async userById(id: string): Promise<UserRow | undefined> {
    const r = this.q.userById.get(id);
    return r && toUser(r);
  }

  async userByEmail(email: string): Promise<UserRow | undefined> {
    const r = this.q.userByEmail.get(email);
    return r && toUser(r);
  }

  async updateProfile(id: string, patch: ProfilePatch): Promise<void> {
    const cols: Record<keyof ProfilePatch, string> = {
      name: 'name',
      color: 'color',
      avatar: 'avatar',
      avatarArt: 'avatar_art',
    };
    const keys = (Object.keys(patch) as (keyof ProfilePatch)[]).filter((k) => patch[k] !== undefined);
    if (!keys.length) return;
    const set = keys.map((k) => `${cols[k]} = ?`).join(', ');
    this.db.prepare(`UPDATE users SET ${set} WHERE id = ?`).run(...keys.map((k) => patch[k]), id);
  }

  async setDeleteAt(id: string, at: number | null): Promise<void> {
    this.db.prepare('UPDATE users SET delete_at = ? WHERE id = ?').run(at, id);
  }

  async deleteUser(id: string): Promise<void> {
    this.db.prepare('DELETE FROM users WHERE id = ?').run(id);
  }

  async deleteDue(now: number): Promise<string[]> {
    return this.db
      .prepare<[number], { id: string }>(
        'DELETE FROM users WHERE delete_at IS NOT NULL AND delete_at <= ? RETURNING id',
      )
      .all(now)
      .map((r) => r.id);
  }

  async setPassword(userId: string, hash: string, keepSessionId: string | null, now: number): Promise<void> {
    this.db.transaction(() => {
      this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
      this.db
        .prepare(
          `INSERT OR REPLACE INTO ended_sessions (token_hash, reason, ended_at)
           SELECT token_hash, 'password-changed', ? FROM sessions WHERE user_id = ? AND id IS NOT ?`,
        )
        .run(now, userId, keepSessionId);
      this.db.prepare('DELETE FROM sessions WHERE user_id = ? AND id IS NOT ?').run(userId, keepSessionId);
      this.db.prepare('DELETE FROM reset_tokens WHERE user_id = ?').run(userId);
      this.db.prepare('DELETE FROM known_clients WHERE user_id = ?').run(userId);
    })();
  }

  async createSession(s: SessionRow): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO sessions (id, user_id, token_hash, device, app, created_at, last_used)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(s.id, s.userId, s.tokenHash, s.device, s.app, s.createdAt, s.lastUsed);
  }

  async sessionByTokenHash(hash: string): Promise<SessionRow | undefined> {
    const r = this.q.session.get(hash);
    return r && toSession(r);
  }

  async endedSession(tokenHash: string): Promise<string | null> {
    const r = this.db
      .prepare<[string], { reason: string }>('SELECT reason FROM ended_sessions WHERE token_hash = ?')
      .get(tokenHash);
    return r?.reason ?? null;
  }

  async touchSession(id: string, now: number): Promise<void> {
    this.q.touch.run(now, id);
  }

  async listSessions(userId: string): Promise<SessionRow[]> {
    return this.db
      .prepare<[string], SessionDb>('SELECT * FROM sessions WHERE user_id = ? ORDER BY last_used DESC')
      .all(userId)
      .map(toSession);
  }

  async deleteSession(userId: string, id: string): Promise<boolean> {
    return this.db.prepare('DELETE FROM sessions WHERE user_id = ? AND id = ?').run(userId, id).changes === 1;
  }

  async renameSession(userId: string, id: string, device: string): Promise<boolean> {
    return (
      this.db.prepare('UPDATE sessions SET device = ? WHERE user_id = ? AND id = ?').run(device, userId, id)
        .changes === 1
    );
  }

  async deleteOtherSessions(userId: string, keepId: string): Promise<void> {
    this.db.prepare('DELETE FROM sessions WHERE user_id = ? AND id != ?').run(userId, keepId);
  }

  async purgeExpired(sessionsUsedBefore: number, now: number): Promise<void> {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM sessions WHERE last_used < ?').run(sessionsUsedBefore);
      // An ended session is worth explaining for as long as it could have stayed in use.
      this.db.prepare('DELETE FROM ended_sessions WHERE ended_at < ?').run(sessionsUsedBefore);
      this.db.prepare('DELETE FROM reset_tokens WHERE expires_at <= ?').run(now);
      this.db.prepare('DELETE FROM known_clients WHERE known_until <= ?').run(now);
    })();
  }

  async addResetToken(hash: string, userId: string, expiresAt: number): Promise<void> {
    this.db
      .prepare('INSERT INTO reset_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
      .run(hash, userId, expiresAt);
  }

  async resetTokenUser(hash: string, now: number): Promise<string | null> {
    const r = this.db
      .prepare<[string, number], { user_id: string }>(
        'SELECT user_id FROM reset_tokens WHERE token_hash = ? AND expires_at > ?',
      )
      .get(hash, now);
    return r?.user_id ?? null;
  }

  async takeResetToken(hash: string, now: number): Promise<string | null> {
    const r = this.db
      .prepare<[string, number], { user_id: string }>(
        'DELETE FROM reset_tokens WHERE token_hash = ? AND expires_at > ? RETURNING user_id',
      )
      .get(hash, now);
    return r?.user_id ?? null;
  }

  async setTotpPending(userId: string, secret: string | null): Promise<void> {
    this.db.prepare('UPDATE users SET totp_pending = ? WHERE id = ?').run(secret, userId);
  }

  async enableTotp(
    userId: string,
    secret: string,
    step: number,
    backupHashes: string[],
    keepSessionId: string,
  ): Promise<void> {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM sessions WHERE user_id = ? AND id != ?').run(userId, keepSessionId);
      this.db
        .prepare('UPDATE users SET totp_secret = ?, totp_pending = NULL, totp_last_step = ? WHERE id = ?')
        .run(secret, step, userId);
      this.db.prepare('DELETE FROM backup_codes WHERE user_id = ?').run(userId);
      const add = this.db.prepare('INSERT INTO backup_codes (user_id, code_hash) VALUES (?, ?)');
      for (const h of backupHashes) add.run(userId, h);
    })();
  }

  async disableTotp(userId: string): Promise<void> {
    this.db.transaction(() => {
      this.db.prepare('UPDATE users SET totp_secret = NULL, totp_pending = NULL WHERE id = ?').run(userId);
      this.db.prepare('DELETE FROM backup_codes WHERE user_id = ?').run(userId);
    })();
  }

  async useTotpStep(userId: string, step: number): Promise<boolean> {
    return (
      this.db
        .prepare('UPDATE users SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?')
        .run(step, userId, step).changes === 1
    );
  }

  async useBackupCode(userId: string, hash: string): Promise<boolean> {
    return (
      this.db.prepare('DELETE FROM backup_codes WHERE user_id = ? AND code_hash = ?').run(userId, hash)
        .changes === 1
    );
  }

  async backupCodesLeft(userId: string): Promise<number> {
    const r = this.db
      .prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM backup_codes WHERE user_id = ?')
      .get(userId);
    return r?.n ?? 0;
  }

  async setPhoto(userId: string, photo: { id: string; type: string; bytes: Buffer } | null): Promise<void> {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM photos WHERE user_id = ?').run(userId);
      if (photo)
        this.db
          .prepare('INSERT INTO photos (id, user_id, type, bytes) VALUES (?, ?, ?, ?)')
          .run(photo.id, userId, photo.type, photo.bytes);
      this.db.prepare('UPDATE users SET photo_id = ? WHERE id = ?').run(photo?.id ?? null, userId);
    })();
  }

  async photoById(id: string): Promise<Photo | undefined> {
    return this.db.prepare<[string], Photo>('SELECT type, bytes FROM photos WHERE id = ?').get(id);
  }

  async rememberClient(c: KnownClient, now: number): Promise<void> {
    this.db.transaction(() => {
      // Only for an account that is still there; a stale or expired entry starts over.
      this.db
        .prepare(
          `INSERT INTO known_clients (user_id, kind, key_hash, password_tag, known_until)
           SELECT id, ?, ?, ?, ? FROM users WHERE id = ?
           ON CONFLICT (user_id, kind, key_hash) DO UPDATE SET
             password_tag = excluded.password_tag, known_until = excluded.known_until
           WHERE known_clients.password_tag <> excluded.password_tag OR known_clients.known_until <= ?`,
        )
        .run(c.kind, c.keyHash, c.passwordTag, c.knownUntil, c.userId, now);
      this.db
        .prepare(
          `DELETE FROM known_clients WHERE user_id = ? AND kind = ? AND key_hash NOT IN
             (SELECT key_hash FROM known_clients WHERE user_id = ? AND kind = ?
                ORDER BY known_until DESC LIMIT ${MAX_KNOWN_CLIENTS})`,
        )
        .run(c.userId, c.kind, c.userId, c.kind);
    })();
  }

  async knowsClient(c: Omit<KnownClient, 'knownUntil'>, now: number): Promise<boolean> {
    return !!this.db
      .prepare(
        `SELECT 1 FROM known_clients WHERE user_id = ? AND kind = ? AND key_hash = ? AND password_tag = ?
           AND known_until > ?`,
      )
      .get(c.userId, c.kind, c.keyHash, c.passwordTag, now);
  }

  attemptCounter(_name: string, limit: RateLimit, clock: Clock): AttemptCounter {
    return new RateLimiter(limit, clock);
  }

  async queueMail(mail: Mail, now: number): Promise<void> {
    await outboxDelivery(this.dataDir, () => now)(mail);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
