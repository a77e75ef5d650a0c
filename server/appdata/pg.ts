// The app data part on PostgreSQL, with the tables of the SQLite part (see sqlite.ts). Every
// write first locks the account's row (usage.ts), so its revisions, versions and quota are
// decided one writer at a time across all processes.
import type pg from 'pg';
import { pgQueries } from '../pg-query.ts';
import { overQuota, putDecision } from '../revisions.ts';
import { newId } from '../tokens.ts';
import { Full, lockAccount, pgUsage } from '../usage.ts';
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

/** Bytes that are not UTF-8 (or hold U+0000), or text the database's encoding cannot hold. */
const NOT_TEXT = new Set(['22021', '22P05']);

export function openPgAppData(pool: pg.Pool): AppDataStore {
  const { rows, run, tx } = pgQueries(pool);

  const head = async (c: pg.PoolClient, userId: string, app: string): Promise<number> => {
    const [r] = await rows<{ rev: number }>(
      'SELECT rev FROM blobs WHERE user_id = $1 AND app = $2',
      [userId, app],
      c,
    );
    return r?.rev ?? 0;
  };

  /**
   * Makes copy `copyId` current for an app whose revision is `at` (0: none yet); the replaced
   * copy becomes an earlier version. Runs under the account's lock; the update is conditional
   * on `at` all the same.
   */
  const replace = async (
    c: pg.PoolClient,
    userId: string,
    app: string,
    at: number,
    reason: VersionReason,
    copyId: number,
    device: string,
    now: number,
  ): Promise<PutResult> => {
    if (at === 0) {
      await run(
        `INSERT INTO blobs (user_id, app, rev, updated_at, device, copy_id) VALUES ($1, $2, 1, $3, $4, $5)`,
        [userId, app, now, device, copyId],
        c,
      );
      return { ok: true, rev: 1, updatedAt: now };
    }
    await run(
      `INSERT INTO versions (id, user_id, app, rev, updated_at, reason, device, copy_id)
       SELECT $1, user_id, app, rev, updated_at, $2, device, copy_id FROM blobs WHERE user_id = $3 AND app = $4`,
      [newId('v'), reason, userId, app],
      c,
    );
    const moved = await run(
      `UPDATE blobs SET rev = rev + 1, updated_at = $1, device = $2, copy_id = $3
       WHERE user_id = $4 AND app = $5 AND rev = $6`,
      [now, device, copyId, userId, app, at],
      c,
    );
    if (moved !== 1) throw new Error('revision moved inside its transaction');
    await pruneVersions(c, userId, app);
    return { ok: true, rev: at + 1, updatedAt: now };
  };

  /** Keeps the newest versions of an app; a copy goes once nothing points at it. */
  const pruneVersions = async (c: pg.PoolClient, userId: string, app: string): Promise<void> => {
    // Copies handed in by devices and the restore history each have slots of their own.
    const pruned = await rows<{ copy_id: number }>(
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
      await run(
        `DELETE FROM copies c WHERE c.id = ANY($1::bigint[])
           AND NOT EXISTS (SELECT 1 FROM blobs b WHERE b.copy_id = c.id)
           AND NOT EXISTS (SELECT 1 FROM versions v WHERE v.copy_id = c.id)`,
        [pruned.map((r) => r.copy_id)],
        c,
      );
  };

  return {
    async readBlob(userId: string, app: string): Promise<BlobRow | undefined> {
      const read = <D>(data: string) =>
        rows<{ rev: number; updated_at: number; device: string; data: D }>(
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
    },

    async putBlob(p: PutBlob): Promise<PutResult> {
      try {
        return await tx(async (c): Promise<PutResult> => {
          if (!(await lockAccount(c, p.userId))) throw new Error('account gone');
          const at = await head(c, p.userId, p.app);
          const d = putDecision(p, at);
          if (!d.ok) return { ok: false, rev: at };
          const [copy] = await rows<{ id: number }>(
            'INSERT INTO copies (user_id, data, bytes) VALUES ($1, $2, $3) RETURNING id',
            [p.userId, p.data, p.data.length],
            c,
          );
          const r = await replace(c, p.userId, p.app, at, d.reason, copy!.id, p.device, p.now);
          // Measured after the oldest version made room; over the quota, all of it is undone.
          if (overQuota(await pgUsage(c, p.userId), p.quotaBytes)) throw new Full(at);
          return r;
        });
      } catch (e) {
        if (e instanceof Full) return { ok: false, rev: e.rev, full: true };
        throw e;
      }
    },

    async addVersion(p: AddVersion): Promise<boolean> {
      try {
        await tx(async (c) => {
          if (!(await lockAccount(c, p.userId))) throw new Error('account gone');
          const at = await head(c, p.userId, p.app);
          const [copy] = await rows<{ id: number }>(
            'INSERT INTO copies (user_id, data, bytes) VALUES ($1, $2, $3) RETURNING id',
            [p.userId, p.data, p.data.length],
            c,
          );
          await run(
            `INSERT INTO versions (id, user_id, app, rev, updated_at, reason, device, copy_id)
             VALUES ($1, $2, $3, $4, $5, 'merge-local', $6, $7)`,
            [newId('v'), p.userId, p.app, at, p.now, p.device, copy!.id],
            c,
          );
          await pruneVersions(c, p.userId, p.app);
          if (overQuota(await pgUsage(c, p.userId), p.quotaBytes)) throw new Full(at);
        });
        return true;
      } catch (e) {
        if (e instanceof Full) return false;
        throw e;
      }
    },

    async listApps(userId: string): Promise<AppRow[]> {
      const found = await rows<{ app: string; updated_at: number; device: string }>(
        'SELECT app, updated_at, device FROM blobs WHERE user_id = $1 ORDER BY updated_at DESC, app',
        [userId],
      );
      return found.map((r) => ({ app: r.app, updatedAt: r.updated_at, device: r.device }));
    },

    async listVersions(userId: string, app: string): Promise<VersionRow[]> {
      const found = await rows<{ id: string; updated_at: number; reason: VersionReason; device: string }>(
        `SELECT id, updated_at, reason, device FROM versions WHERE user_id = $1 AND app = $2
         ORDER BY seq DESC LIMIT ${MAX_VERSIONS + MAX_POSTED_VERSIONS}`,
        [userId, app],
      );
      return found.map((r) => ({ id: r.id, updatedAt: r.updated_at, reason: r.reason, device: r.device }));
    },

    async restoreVersion(
      userId: string,
      app: string,
      versionId: string,
      baseRev: number,
      device: string,
      now: number,
    ): Promise<PutResult | null> {
      return tx(async (c): Promise<PutResult | null> => {
        if (!(await lockAccount(c, userId))) return null;
        const [v] = await rows<{ copy_id: number }>(
          'SELECT copy_id FROM versions WHERE id = $1 AND user_id = $2 AND app = $3',
          [versionId, userId, app],
          c,
        );
        if (!v) return null;
        const at = await head(c, userId, app);
        if (baseRev !== at) return { ok: false, rev: at };
        // The restored version's copy becomes current as it is; both point at the same bytes.
        return replace(c, userId, app, at, 'before-restore', v.copy_id, device, now);
      });
    },
  };
}
