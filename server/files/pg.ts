// The files part on PostgreSQL, with the tables of the SQLite part (see sqlite.ts). An upload
// and a remembered deletion first lock the account's row, as writes of app data do, so the
// quota, the number of pictures and deletions are decided one writer at a time on any process.
import type pg from 'pg';
import { pgQueries } from '../pg-query.ts';
import { overQuota } from '../revisions.ts';
import { Full, lockAccount, pgUsage } from '../usage.ts';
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
 * Keeps files as rows, bytes included, and answers with outcomes instead of errors where a write
 * is refused. Uploads and remembered deletions each run in one transaction that starts by locking
 * the account, and they meet in file_deletions: a deletion leaves its time there, and an upload
 * compares it with its own start. Reads and plain deletions take no such lock. The usage of an
 * account is measured by the same function for the quota and for callers.
 */
export function openPgFiles(pool: pg.Pool): FileStore {
  const { rows, run, tx } = pgQueries(pool);
  return {
    async putFile(p: PutFile): Promise<PutFileResult> {
      try {
        return await tx(async (c): Promise<PutFileResult> => {
          // The same lock as app data: the quota, the count and deletions are decided one writer at a time.
          if (!(await lockAccount(c, p.userId))) throw new Error('account gone');
          const key = [p.userId, p.app, p.id];
          // The comparison is strict: an upload begun at 1000 loses to a deletion at 2000, while
          // one begun at 2000 is kept. Looking before the insert means that a lost upload writes
          // nothing.
          if (
            p.startedAt !== undefined &&
            (
              await rows(
                'SELECT 1 FROM file_deletions WHERE user_id = $1 AND app = $2 AND id = $3 AND deleted_at > $4',
                [...key, p.startedAt],
                c,
              )
            ).length
          )
            return 'deleted';
          if (p.maxFiles !== undefined && !p.id.includes('.')) {
            // Looked up first because replacing a picture leaves their number as it is and must
            // pass even at the limit.
            const had = await rows('SELECT 1 FROM files WHERE user_id = $1 AND app = $2 AND id = $3', key, c);
            // Pictures only: ids with a dot are a picture's own parts (its thumbnail).
            const [n] = await rows<{ n: number }>(
              "SELECT count(*) AS n FROM files WHERE user_id = $1 AND id NOT LIKE '%.%'",
              [p.userId],
              c,
            );
            // PostgreSQL counts in bigint, which the driver hands over as text by default, hence
            // Number. With maxFiles 3 and three pictures stored, a new id is refused and a known
            // one goes on.
            if (!had.length && Number(n!.n) >= p.maxFiles) return 'too-many';
          }
          await run(
            `INSERT INTO files (user_id, app, id, type, size, meta, created_at, bytes)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
             ON CONFLICT (user_id, app, id) DO UPDATE SET type = $4, size = $5, meta = $6, created_at = $7, bytes = $8`,
            [...key, p.type, p.bytes.length, p.meta, p.now, p.bytes],
            c,
          );
          // Measured after the write and inside the transaction, so a replaced file counts with
          // its new size only. Throwing is what undoes the insert; returning 'full' from here
          // would commit it.
          if (overQuota(await pgUsage(c, p.userId), p.quotaBytes)) throw new Full(0);
          return 'kept';
        });
      } catch (e) {
        if (e instanceof Full) return 'full';
        throw e;
      }
    },

    async listFiles(userId: string, app: string): Promise<FileRow[]> {
      const found = await rows<FileDb>(
        `SELECT id, type, size, meta, created_at FROM files WHERE user_id = $1 AND app = $2
         ORDER BY created_at, id`,
        [userId, app],
      );
      return found.map(toFile);
    },

    async listFilesPage(
      userId: string,
      app: string,
      after: FileCursor | null,
      limit: number,
    ): Promise<ListedFile[]> {
      // Time and id are compared as a pair, so pictures stored in the same millisecond are neither
      // skipped nor repeated between pages. The comparison and the order must use the same
      // collation, or a page could start in the wrong place. Without a cursor the time is -1,
      // which lies before any real creation time.
      const found = await rows<FileDb & { thumb: boolean }>(
        `SELECT f.id, f.type, f.size, f.meta, f.created_at,
                EXISTS (SELECT 1 FROM files t WHERE t.user_id = f.user_id AND t.app = f.app
                          AND t.id = f.id || '${THUMB_SUFFIX}') AS thumb
         FROM files f
         WHERE f.user_id = $1 AND f.app = $2 AND f.id NOT LIKE '%.%'
           AND (f.created_at, f.id COLLATE "C") > ($3, $4 COLLATE "C")
         ORDER BY f.created_at, f.id COLLATE "C" LIMIT $5`,
        [userId, app, after?.createdAt ?? -1, after?.id ?? '', limit],
      );
      return found.map((r) => ({ ...toFile(r), thumb: r.thumb }));
    },

    async readFile(userId: string, app: string, id: string): Promise<Photo | undefined> {
      const [r] = await rows<Photo>(
        'SELECT type, bytes FROM files WHERE user_id = $1 AND app = $2 AND id = $3',
        [userId, app, id],
      );
      return r;
    },

    async hasFile(userId: string, app: string, id: string): Promise<boolean> {
      const found = await rows('SELECT 1 FROM files WHERE user_id = $1 AND app = $2 AND id = $3', [
        userId,
        app,
        id,
      ]);
      return found.length > 0;
    },

    async deleteFile(userId: string, app: string, id: string, now?: number): Promise<boolean> {
      // Without a time nothing is remembered, so a single statement does and no lock is taken.
      if (now === undefined)
        return (
          (await run('DELETE FROM files WHERE user_id = $1 AND app = $2 AND id = $3', [userId, app, id])) ===
          1
        );
      return tx(async (c) => {
        // Under the account's lock, as uploads: one that began before this cannot slip in after it.
        if (!(await lockAccount(c, userId))) return false;
        const had =
          (await run(
            'DELETE FROM files WHERE user_id = $1 AND app = $2 AND id = $3',
            [userId, app, id],
            c,
          )) === 1;
        // Written even when no row was deleted: the upload of a new file may still be under way,
        // and this entry is what stops it.
        await run(
          `INSERT INTO file_deletions (user_id, app, id, deleted_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (user_id, app, id) DO UPDATE SET deleted_at = $4`,
          [userId, app, id, now],
          c,
        );
        // Clears this account's entries older than an hour on the way, so the table needs no
        // separate cleaning.
        await run(
          'DELETE FROM file_deletions WHERE user_id = $1 AND deleted_at < $2',
          [userId, now - FILE_DELETION_MEMORY_MS],
          c,
        );
        return had;
      });
    },

    async usedBytes(userId: string): Promise<number> {
      // Borrows one connection for the measurement. The finally gives it back even if the query
      // fails; otherwise the pool would run short.
      const c = await pool.connect();
      try {
        return await pgUsage(c, userId);
      } finally {
        c.release();
      }
    },
  };
}
