// The app data part on SQLite, in the account database beside the other tables: copies (stored
// app data, each written once and never changed, with its size), blobs (which copy is current
// per account and app) and versions (up to 10 earlier copies each and the 3 newest that devices
// handed in, by reference). A copy lives as long as the current copy or a version points at it;
// an upload writes only its own bytes. Every write runs in an immediate transaction, which holds
// SQLite's one write lock throughout, and measures the quota before it commits.
import type Database from 'better-sqlite3';
import { overQuota, putDecision } from '../revisions.ts';
import { newId } from '../tokens.ts';
import { Full, SQLITE_USAGE } from '../usage.ts';
import {
  MAX_POSTED_VERSIONS,
  MAX_VERSIONS,
  type AddVersion,
  type AppDataStore,
  type AppRow,
  type BlobRow,
  type PutBlob,
  type PutResult,
  type VersionReason,
  type VersionRow,
} from './store.ts';

export function openSqliteAppData(db: Database.Database): AppDataStore {
  const q = {
    // As bytes: the stored text goes out without being decoded and encoded again.
    blob: db.prepare<[string, string], { rev: number; updated_at: number; device: string; data: Buffer }>(
      `SELECT b.rev, b.updated_at, b.device, CAST(c.data AS BLOB) AS data
       FROM blobs b JOIN copies c ON c.id = b.copy_id WHERE b.user_id = ? AND b.app = ?`,
    ),
    // Checked UTF-8 bytes, stored as text without a round trip through a JavaScript string.
    addCopy: db.prepare<[string, Buffer, number]>(
      'INSERT INTO copies (user_id, data, bytes) VALUES (?, CAST(? AS TEXT), ?)',
    ),
    usage: db.prepare<{ u: string }, { n: number }>(SQLITE_USAGE),
    // The replaced copy is kept by reference: nothing of it is read or written again.
    keepVersion: db.prepare(
      `INSERT INTO versions (id, user_id, app, rev, updated_at, reason, device, copy_id)
       SELECT ?, user_id, app, rev, updated_at, ?, device, copy_id FROM blobs WHERE user_id = ? AND app = ?`,
    ),
    versionCopy: db.prepare<[string, string, string], { copy_id: number }>(
      'SELECT copy_id FROM versions WHERE id = ? AND user_id = ? AND app = ?',
    ),
    head: db.prepare<[string, string], { rev: number }>(
      'SELECT rev FROM blobs WHERE user_id = ? AND app = ?',
    ),
    // Copies handed in by devices and the restore history each have slots of their own.
    pruneVersions: db.prepare<[string, string, string, string], { copy_id: number }>(
      `DELETE FROM versions WHERE user_id = ? AND app = ? AND seq NOT IN
         (SELECT seq FROM
            (SELECT seq, reason = 'merge-local' AS posted,
                    row_number() OVER (PARTITION BY reason = 'merge-local' ORDER BY seq DESC) AS n
               FROM versions WHERE user_id = ? AND app = ?)
          WHERE n <= CASE WHEN posted THEN ${MAX_POSTED_VERSIONS} ELSE ${MAX_VERSIONS} END)
       RETURNING copy_id`,
    ),
    // A copy goes only once nothing points at it; a restored version shares its copy.
    dropCopy: db.prepare<[number, number, number]>(
      `DELETE FROM copies WHERE id = ?
         AND NOT EXISTS (SELECT 1 FROM blobs WHERE copy_id = ?)
         AND NOT EXISTS (SELECT 1 FROM versions WHERE copy_id = ?)`,
    ),
    insertBlob: db.prepare(
      `INSERT INTO blobs (user_id, app, rev, updated_at, device, copy_id) VALUES (?, ?, 1, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    ),
    // Conditional on the revision read in the same transaction: of two writers only one moves it.
    updateBlob: db.prepare(
      `UPDATE blobs SET rev = rev + 1, updated_at = ?, device = ?, copy_id = ?
       WHERE user_id = ? AND app = ? AND rev = ?`,
    ),
  };

  /**
   * Makes copy `copyId` current for an app whose revision is `at` (0: none yet); the replaced
   * copy becomes an earlier version. The update is conditional on `at`, so a writer that read
   * an older revision changes nothing.
   */
  const replace = (
    userId: string,
    app: string,
    at: number,
    reason: VersionReason,
    copyId: number | bigint,
    device: string,
    now: number,
  ): PutResult => {
    if (at === 0) {
      if (q.insertBlob.run(userId, app, now, device, copyId).changes !== 1)
        throw new Error('blob appeared inside its transaction');
      return { ok: true, rev: 1, updatedAt: now };
    }
    q.keepVersion.run(newId('v'), reason, userId, app);
    if (q.updateBlob.run(now, device, copyId, userId, app, at).changes !== 1)
      throw new Error('revision moved inside its transaction');
    for (const { copy_id } of q.pruneVersions.all(userId, app, userId, app))
      q.dropCopy.run(copy_id, copy_id, copy_id);
    return { ok: true, rev: at + 1, updatedAt: now };
  };

  return {
    async readBlob(userId: string, app: string): Promise<BlobRow | undefined> {
      const r = q.blob.get(userId, app);
      return r && { rev: r.rev, updatedAt: r.updated_at, device: r.device, data: r.data };
    },

    async putBlob(p: PutBlob): Promise<PutResult> {
      try {
        return db
          .transaction((): PutResult => {
            const at = q.head.get(p.userId, p.app)?.rev ?? 0;
            const d = putDecision(p, at);
            if (!d.ok) return { ok: false, rev: at };
            const copyId = q.addCopy.run(p.userId, p.data, p.data.length).lastInsertRowid;
            const r = replace(p.userId, p.app, at, d.reason, copyId, p.device, p.now);
            // Measured after the oldest version made room; over the quota, all of it is undone.
            if (overQuota(q.usage.get({ u: p.userId })!.n, p.quotaBytes)) throw new Full(at);
            return r;
          })
          .immediate();
      } catch (e) {
        if (e instanceof Full) return { ok: false, rev: e.rev, full: true };
        throw e;
      }
    },

    async addVersion(p: AddVersion): Promise<boolean> {
      try {
        db.transaction(() => {
          const copyId = q.addCopy.run(p.userId, p.data, p.data.length).lastInsertRowid;
          const at = q.head.get(p.userId, p.app)?.rev ?? 0;
          db.prepare(
            `INSERT INTO versions (id, user_id, app, rev, updated_at, reason, device, copy_id)
                 VALUES (?, ?, ?, ?, ?, 'merge-local', ?, ?)`,
          ).run(newId('v'), p.userId, p.app, at, p.now, p.device, copyId);
          for (const { copy_id } of q.pruneVersions.all(p.userId, p.app, p.userId, p.app))
            q.dropCopy.run(copy_id, copy_id, copy_id);
          if (overQuota(q.usage.get({ u: p.userId })!.n, p.quotaBytes)) throw new Full(at);
        }).immediate();
        return true;
      } catch (e) {
        if (e instanceof Full) return false;
        throw e;
      }
    },

    async listApps(userId: string): Promise<AppRow[]> {
      return db
        .prepare<[string], { app: string; updated_at: number; device: string }>(
          'SELECT app, updated_at, device FROM blobs WHERE user_id = ? ORDER BY updated_at DESC, app',
        )
        .all(userId)
        .map((r) => ({ app: r.app, updatedAt: r.updated_at, device: r.device }));
    },

    async listVersions(userId: string, app: string): Promise<VersionRow[]> {
      return db
        .prepare<[string, string], { id: string; updated_at: number; reason: VersionReason; device: string }>(
          `SELECT id, updated_at, reason, device FROM versions WHERE user_id = ? AND app = ?
           ORDER BY seq DESC LIMIT ${MAX_VERSIONS + MAX_POSTED_VERSIONS}`,
        )
        .all(userId, app)
        .map((r) => ({ id: r.id, updatedAt: r.updated_at, reason: r.reason, device: r.device }));
    },

    async restoreVersion(
      userId: string,
      app: string,
      versionId: string,
      baseRev: number,
      device: string,
      now: number,
    ): Promise<PutResult | null> {
      return db
        .transaction((): PutResult | null => {
          const v = q.versionCopy.get(versionId, userId, app);
          if (!v) return null;
          const at = q.head.get(userId, app)?.rev ?? 0;
          if (baseRev !== at) return { ok: false, rev: at };
          // The restored version's copy becomes current as it is; both point at the same bytes.
          return replace(userId, app, at, 'before-restore', v.copy_id, device, now);
        })
        .immediate();
    },
  };
}
