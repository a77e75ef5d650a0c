// The store on SQLite: one file, account.db, in the data folder, in WAL mode with full sync, so
// an answered write survives a crash of the process or the machine. This opens the file, brings
// its schema up to date (one history of migrations for the tables of every part but the homes',
// which count their own) and hands the one connection to each part: accounts (users/sqlite.ts),
// app data (appdata/sqlite.ts), files (files/sqlite.ts) and homes (inventories/sqlite.ts), so a
// write that spans parts is still one transaction. The file holds password hashes, two-step
// secrets and all app data: readable by the service's own user only, whatever the folder allows.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { openSqliteAppData } from './appdata/sqlite.ts';
import { openSqliteFiles } from './files/sqlite.ts';
import { openSqliteInventories } from './inventories/sqlite.ts';
import type { Store } from './store.ts';
import { openSqliteUsers } from './users/sqlite.ts';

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
  // The homes' tables refer to the accounts' and files' ones: they are brought up to date after them.
  const inventories = openSqliteInventories(db);
  return {
    parallelism: 1,
    inventories,
    ...openSqliteUsers(db, dataDir),
    ...openSqliteAppData(db),
    ...openSqliteFiles(db),
    close: async () => void db.close(),
  };
}
