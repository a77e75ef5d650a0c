// The files part on SQLite, in the account database beside the other tables: files (the files
// apps keep for an account, bytes included, with the list's order as an index) and
// file_deletions (deletions remembered a while, so an upload begun before one keeps nothing).
// Every write runs in an immediate transaction, which holds SQLite's one write lock throughout.
import type Database from 'better-sqlite3';
import { overQuota } from '../revisions.ts';
import { Full, SQLITE_USAGE } from '../usage.ts';
import { toFile, type FileDb } from './rows.ts';
import {
  FILE_DELETION_MEMORY_MS,
  THUMB_SUFFIX,
  type FileCursor,
  type FileRow,
  type FileStore,
  type ListedFile,
  type Photo,
  type PutFile,
  type PutFileResult,
} from './store.ts';

/**
 * Keeps files as rows in the database it is handed, which the caller opens and closes. The methods
 * are async only to fit the shared interface: the work inside them is synchronous. A write decides
 * and stores within one immediate transaction, so checks made at its start still hold at its end.
 * Deletions leave a time in file_deletions that later uploads of the same id are compared with.
 */
export function openSqliteFiles(db: Database.Database): FileStore {
  // Prepared once when the part is opened, so a table missing from the database shows up here and
  // not at the first request.
  const q = {
    hasFile: db.prepare<[string, string, string]>(
      'SELECT 1 FROM files WHERE user_id = ? AND app = ? AND id = ?',
    ),
    // Pictures only: ids with a dot are a picture's own parts (its thumbnail).
    pictures: db.prepare<[string], { n: number }>(
      "SELECT count(*) AS n FROM files WHERE user_id = ? AND id NOT LIKE '%.%'",
    ),
    filesPage: db.prepare<
      { u: string; a: string; at: number; id: string; n: number },
      FileDb & { thumb: number }
    >(
      `SELECT f.id, f.type, f.size, f.meta, f.created_at,
              EXISTS (SELECT 1 FROM files t WHERE t.user_id = f.user_id AND t.app = f.app
                        AND t.id = f.id || '${THUMB_SUFFIX}') AS thumb
       FROM files f
       WHERE f.user_id = @u AND f.app = @a AND f.id NOT LIKE '%.%' AND (f.created_at, f.id) > (@at, @id)
       ORDER BY f.created_at, f.id LIMIT @n`,
    ),
    usage: db.prepare<{ u: string }, { n: number }>(SQLITE_USAGE),
  };

  return {
    async putFile(p: PutFile): Promise<PutFileResult> {
      try {
        // The callback must stay free of await: better-sqlite3 commits as soon as it returns, so
        // anything after an await would run outside the transaction.
        return db
          .transaction((): PutFileResult => {
            const key = [p.userId, p.app, p.id] as const;
            // A deletion counts only if it is later than the start of the upload; at equal times
            // the upload is kept. A caller that gives no startedAt skips the check.
            if (
              p.startedAt !== undefined &&
              db
                .prepare(
                  'SELECT 1 FROM file_deletions WHERE user_id = ? AND app = ? AND id = ? AND deleted_at > ?',
                )
                .get(...key, p.startedAt)
            )
              return 'deleted';
            // Thumbnails and replacements skip the count, as they add no picture. With maxFiles 3,
            // a new id is refused once three pictures are stored in whichever apps.
            if (p.maxFiles !== undefined && !p.id.includes('.') && !q.hasFile.get(...key)) {
              const n = q.pictures.get(p.userId)!.n;
              if (n >= p.maxFiles) return 'too-many';
            }
            // REPLACE removes the old row of the same id before inserting, so its bytes are out of
            // the sum taken next.
            db.prepare(
              `INSERT OR REPLACE INTO files (user_id, app, id, type, size, meta, created_at, bytes)
                 VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
            ).run(...key, p.type, p.bytes.length, p.meta, p.now, p.bytes);
            // The usage already includes the new file. Full has to be thrown, because only an
            // exception rolls the insert back; the catch below turns it into the answer 'full'.
            if (overQuota(q.usage.get({ u: p.userId })!.n, p.quotaBytes)) throw new Full(0);
            return 'kept';
          })
          .immediate();
      } catch (e) {
        if (e instanceof Full) return 'full';
        throw e;
      }
    },

    async listFiles(userId: string, app: string): Promise<FileRow[]> {
      return db
        .prepare<[string, string], FileDb>(
          `SELECT id, type, size, meta, created_at FROM files WHERE user_id = ? AND app = ?
           ORDER BY created_at, id`,
        )
        .all(userId, app)
        .map(toFile);
    },

    async listFilesPage(
      userId: string,
      app: string,
      after: FileCursor | null,
      limit: number,
    ): Promise<ListedFile[]> {
      // SQLite has no booleans and gives EXISTS as 0 or 1, which the comparison turns into the
      // flag callers expect.
      return q.filesPage
        .all({ u: userId, a: app, at: after?.createdAt ?? -1, id: after?.id ?? '', n: limit })
        .map((r) => ({ ...toFile(r), thumb: r.thumb === 1 }));
    },

    async readFile(userId: string, app: string, id: string): Promise<Photo | undefined> {
      return db
        .prepare<[string, string, string], Photo>(
          'SELECT type, bytes FROM files WHERE user_id = ? AND app = ? AND id = ?',
        )
        .get(userId, app, id);
    },

    async hasFile(userId: string, app: string, id: string): Promise<boolean> {
      return !!db
        .prepare('SELECT 1 FROM files WHERE user_id = ? AND app = ? AND id = ?')
        .get(userId, app, id);
    },

    async deleteFile(userId: string, app: string, id: string, now?: number): Promise<boolean> {
      return db
        .transaction(() => {
          const had =
            db.prepare('DELETE FROM files WHERE user_id = ? AND app = ? AND id = ?').run(userId, app, id)
              .changes === 1;
          // Remembers the deletion even if there was no row, since an upload of that id may still
          // be arriving. Entries of this account more than an hour older than now go at the same
          // time: at 7,200,000 those before 3,600,000 are dropped.
          if (now !== undefined) {
            db.prepare(
              'INSERT OR REPLACE INTO file_deletions (user_id, app, id, deleted_at) VALUES (?, ?, ?, ?)',
            ).run(userId, app, id, now);
            db.prepare('DELETE FROM file_deletions WHERE user_id = ? AND deleted_at < ?').run(
              userId,
              now - FILE_DELETION_MEMORY_MS,
            );
          }
          // Tells whether a file was there, whatever was remembered beside it.
          return had;
        })
        .immediate();
    },

    async usedBytes(userId: string): Promise<number> {
      // The same statement that putFile checks the quota with, so the figure reported and the
      // figure enforced cannot drift apart.
      return q.usage.get({ u: userId })!.n;
    },
  };
}
