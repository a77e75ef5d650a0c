// The accounts part on PostgreSQL, with the tables of the SQLite part (see sqlite.ts) plus what
// one process used to keep in memory or in files: attempts (the attempt counters, by a hash of
// their key, so no address or e-mail is kept there) and outbox (mail waiting to be handed on).
import { createHash } from 'node:crypto';
import type pg from 'pg';
import type { Photo } from '../files/store.ts';
import { messageText, type Mail } from '../mail.ts';
import { pgQueries } from '../pg-query.ts';
import type { AttemptCounter } from '../ratelimit.ts';
import type { Clock, RateLimit } from '../settings.ts';
import { profileChanges, toSession, toUser, USER_SELECT, type SessionDb, type UserDb } from './rows.ts';
import {
  MAX_KNOWN_CLIENTS,
  type KnownClient,
  type NewUser,
  type ProfilePatch,
  type SessionRow,
  type UserRow,
  type UserStore,
} from './store.ts';

/**
 * The hash has no salt, so one key gives the same text in every process; `hit`, `blocked` and
 * `undo` find a shared row only because all three go through it.
 */
const keyHash = (key: string) => createHash('sha256').update(key).digest('base64url');

export function openPgUsers(pool: pg.Pool): UserStore {
  const { rows, run, tx } = pgQueries(pool);
  const store: UserStore = {
    async createUser(u: NewUser): Promise<UserRow | null> {
      // A taken e-mail inserts nothing and leaves the count at 0, which becomes null below. A
      // repeated id is not covered by the conflict clause and raises an error instead.
      const n = await run(
        `INSERT INTO users (id, email, name, color, password_hash, created_at) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (email) DO NOTHING`,
        [u.id, u.email, u.name, u.color, u.passwordHash, u.createdAt],
      );
      // Reads the row back rather than building it from `u`, so columns the insert did not name
      // carry the values the database gave them.
      return n === 1 ? ((await store.userById(u.id)) ?? null) : null;
    },

    async userById(id: string): Promise<UserRow | undefined> {
      const [r] = await rows<UserDb>(`${USER_SELECT} WHERE u.id = $1`, [id]);
      return r && toUser(r);
    },

    async userByEmail(email: string): Promise<UserRow | undefined> {
      const [r] = await rows<UserDb>(`${USER_SELECT} WHERE u.email = $1`, [email]);
      return r && toUser(r);
    },

    async updateProfile(id: string, patch: ProfilePatch): Promise<void> {
      const set = profileChanges(patch);
      // An empty patch would produce an UPDATE with nothing after SET, which is a syntax error.
      if (!set.length) return;
      // Placeholders follow the order of `set`, with the id last: a patch of name and avatarArt
      // gives `name = $1, avatar_art = $2 WHERE id = $3`.
      await run(
        `UPDATE users SET ${set.map(([c], i) => `${c} = $${i + 1}`).join(', ')} WHERE id = $${set.length + 1}`,
        [...set.map(([, v]) => v), id],
      );
    },

    // A time schedules the deletion that `deleteDue` later carries out; null calls it off, as that
    // query skips null rows.
    async setDeleteAt(id: string, at: number | null): Promise<void> {
      await run('UPDATE users SET delete_at = $1 WHERE id = $2', [at, id]);
    },

    async deleteUser(id: string): Promise<void> {
      await run('DELETE FROM users WHERE id = $1', [id]);
    },

    async deleteDue(now: number): Promise<string[]> {
      // A row another sweeper deleted first is skipped once its transaction ends: each id comes back once.
      const found = await rows<{ id: string }>(
        'DELETE FROM users WHERE delete_at IS NOT NULL AND delete_at <= $1 RETURNING id',
        [now],
      );
      return found.map((r) => r.id);
    },

    async setPassword(
      userId: string,
      hash: string,
      keepSessionId: string | null,
      now: number,
    ): Promise<void> {
      // All five statements get `c`, so they commit together: a new password never stands beside
      // sessions or reset links from before it.
      await tx(async (c) => {
        await run('UPDATE users SET password_hash = $1 WHERE id = $2', [hash, userId], c);
        // Must come before the delete below, because it copies the token hashes out of the rows
        // about to go. IS DISTINCT FROM matters when `keepSessionId` is null: `id <> NULL` would
        // match no row, whereas this form matches every session, so all of them end.
        await run(
          `INSERT INTO ended_sessions (token_hash, reason, ended_at)
           SELECT token_hash, 'password-changed', $1 FROM sessions WHERE user_id = $2 AND id IS DISTINCT FROM $3
           ON CONFLICT (token_hash) DO UPDATE SET reason = excluded.reason, ended_at = excluded.ended_at`,
          [now, userId, keepSessionId],
          c,
        );
        await run(
          'DELETE FROM sessions WHERE user_id = $1 AND id IS DISTINCT FROM $2',
          [userId, keepSessionId],
          c,
        );
        await run('DELETE FROM reset_tokens WHERE user_id = $1', [userId], c);
        await run('DELETE FROM known_clients WHERE user_id = $1', [userId], c);
      });
    },

    async createSession(s: SessionRow): Promise<void> {
      await run(
        `INSERT INTO sessions (id, user_id, token_hash, device, app, created_at, last_used)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [s.id, s.userId, s.tokenHash, s.device, s.app, s.createdAt, s.lastUsed],
      );
    },

    async sessionByTokenHash(hash: string): Promise<SessionRow | undefined> {
      const [r] = await rows<SessionDb>('SELECT * FROM sessions WHERE token_hash = $1', [hash]);
      return r && toSession(r);
    },

    // Gives the reason `setPassword` recorded. The other ways of removing a session here leave no
    // record, so their tokens yield null, just like a token that never existed.
    async endedSession(tokenHash: string): Promise<string | null> {
      const [r] = await rows<{ reason: string }>('SELECT reason FROM ended_sessions WHERE token_hash = $1', [
        tokenHash,
      ]);
      return r?.reason ?? null;
    },

    async touchSession(id: string, now: number): Promise<void> {
      await run('UPDATE sessions SET last_used = $1 WHERE id = $2', [now, id]);
    },

    async listSessions(userId: string): Promise<SessionRow[]> {
      const found = await rows<SessionDb>(
        'SELECT * FROM sessions WHERE user_id = $1 ORDER BY last_used DESC, id',
        [userId],
      );
      return found.map(toSession);
    },

    // The user id in the condition keeps one account from ending another's session; a foreign or
    // unknown id deletes nothing and gives false.
    async deleteSession(userId: string, id: string): Promise<boolean> {
      return (await run('DELETE FROM sessions WHERE user_id = $1 AND id = $2', [userId, id])) === 1;
    },

    async renameSession(userId: string, id: string, device: string): Promise<boolean> {
      return (
        (await run('UPDATE sessions SET device = $1 WHERE user_id = $2 AND id = $3', [
          device,
          userId,
          id,
        ])) === 1
      );
    },

    async deleteOtherSessions(userId: string, keepId: string): Promise<void> {
      await run('DELETE FROM sessions WHERE user_id = $1 AND id <> $2', [userId, keepId]);
    },

    async purgeExpired(sessionsUsedBefore: number, now: number): Promise<void> {
      // Two cutoffs are at work: sessions go by how long ago they were used, the other tables by
      // an expiry time stored in the row.
      await tx(async (c) => {
        await run('DELETE FROM sessions WHERE last_used < $1', [sessionsUsedBefore], c);
        // An ended session is worth explaining for as long as it could have stayed in use.
        await run('DELETE FROM ended_sessions WHERE ended_at < $1', [sessionsUsedBefore], c);
        // An expiry equal to `now` counts as past, matching the strict `expires_at > $2` in the
        // lookups, so no token that could still be used is removed.
        await run('DELETE FROM reset_tokens WHERE expires_at <= $1', [now], c);
        // Clears finished windows only; `hit` would start such a row over anyway, so dropping it
        // changes no decision.
        await run('DELETE FROM attempts WHERE expires_at <= $1', [now], c);
        await run('DELETE FROM known_clients WHERE known_until <= $1', [now], c);
      });
    },

    async addResetToken(hash: string, userId: string, expiresAt: number): Promise<void> {
      await run('INSERT INTO reset_tokens (token_hash, user_id, expires_at) VALUES ($1, $2, $3)', [
        hash,
        userId,
        expiresAt,
      ]);
    },

    // Looks without consuming, so the same link can still be redeemed afterwards with
    // `takeResetToken`.
    async resetTokenUser(hash: string, now: number): Promise<string | null> {
      const [r] = await rows<{ user_id: string }>(
        'SELECT user_id FROM reset_tokens WHERE token_hash = $1 AND expires_at > $2',
        [hash, now],
      );
      return r?.user_id ?? null;
    },

    // Finding and deleting are one statement, so when two requests bring the same token at once,
    // one gets the user id and the other null.
    async takeResetToken(hash: string, now: number): Promise<string | null> {
      const [r] = await rows<{ user_id: string }>(
        'DELETE FROM reset_tokens WHERE token_hash = $1 AND expires_at > $2 RETURNING user_id',
        [hash, now],
      );
      return r?.user_id ?? null;
    },

    // Leaves `totp_secret` alone: a secret waiting for confirmation does not replace the one in
    // force until `enableTotp` runs.
    async setTotpPending(userId: string, secret: string | null): Promise<void> {
      await run('UPDATE users SET totp_pending = $1 WHERE id = $2', [secret, userId]);
    },

    async enableTotp(
      userId: string,
      secret: string,
      step: number,
      backupHashes: string[],
      keepSessionId: string,
    ): Promise<void> {
      await tx(async (c) => {
        await run('DELETE FROM sessions WHERE user_id = $1 AND id <> $2', [userId, keepSessionId], c);
        // Storing the step along with the secret spends the code of that step: `useTotpStep`
        // accepts only a later one.
        await run(
          'UPDATE users SET totp_secret = $1, totp_pending = NULL, totp_last_step = $2 WHERE id = $3',
          [secret, step, userId],
          c,
        );
        // Old codes go before the new ones are added, so a fresh set replaces the previous one
        // instead of adding to it.
        await run('DELETE FROM backup_codes WHERE user_id = $1', [userId], c);
        // `unnest` turns the array into one row per hash, and an empty array into no rows.
        await run(
          'INSERT INTO backup_codes (user_id, code_hash) SELECT $1, unnest($2::text[])',
          [userId, backupHashes],
          c,
        );
      });
    },

    async disableTotp(userId: string): Promise<void> {
      await tx(async (c) => {
        await run('UPDATE users SET totp_secret = NULL, totp_pending = NULL WHERE id = $1', [userId], c);
        await run('DELETE FROM backup_codes WHERE user_id = $1', [userId], c);
      });
    },

    // Check and update are one statement, so a step is used up at most once. With 100 stored, step
    // 100 changes no row and gives false; if two requests bring 101 together, the second waits for
    // the row, finds 101 < 101 untrue and fails.
    async useTotpStep(userId: string, step: number): Promise<boolean> {
      const n = await run('UPDATE users SET totp_last_step = $1 WHERE id = $2 AND totp_last_step < $1', [
        step,
        userId,
      ]);
      return n === 1;
    },

    // Deleting the row is what spends the code, so a second try finds nothing and gives false.
    async useBackupCode(userId: string, hash: string): Promise<boolean> {
      return (
        (await run('DELETE FROM backup_codes WHERE user_id = $1 AND code_hash = $2', [userId, hash])) === 1
      );
    },

    async backupCodesLeft(userId: string): Promise<number> {
      const [r] = await rows<{ n: number }>('SELECT count(*) AS n FROM backup_codes WHERE user_id = $1', [
        userId,
      ]);
      return r?.n ?? 0;
    },

    async setPhoto(userId: string, photo: { id: string; type: string; bytes: Buffer } | null): Promise<void> {
      await tx(async (c) => {
        // Removing the old picture first leaves an account with at most the one inserted here;
        // `photo_id` is then set to the new id, or to null when the photo is only being removed.
        await run('DELETE FROM photos WHERE user_id = $1', [userId], c);
        if (photo)
          await run(
            'INSERT INTO photos (id, user_id, type, bytes) VALUES ($1, $2, $3, $4)',
            [photo.id, userId, photo.type, photo.bytes],
            c,
          );
        await run('UPDATE users SET photo_id = $1 WHERE id = $2', [photo?.id ?? null, userId], c);
      });
    },

    async photoById(id: string): Promise<Photo | undefined> {
      const [r] = await rows<Photo>('SELECT type, bytes FROM photos WHERE id = $1', [id]);
      return r;
    },

    attemptCounter(name: string, limit: RateLimit, clock: Clock): AttemptCounter {
      return {
        // One statement: a new window, or one more in the running one, decided by the row's lock.
        hit: async (key) => {
          // A running window keeps its end however many hits arrive, so refused tries raise the
          // count without prolonging the wait. At the exact end (`expires_at <= $3`) the count
          // restarts at 1.
          const [r] = await rows<{ count: number }>(
            `INSERT INTO attempts (name, key, expires_at, count) VALUES ($1, $2, $3::bigint + $4::bigint, 1)
             ON CONFLICT (name, key) DO UPDATE SET
               count = CASE WHEN attempts.expires_at <= $3 THEN 1 ELSE attempts.count + 1 END,
               expires_at = CASE WHEN attempts.expires_at <= $3 THEN $3::bigint + $4::bigint
                            ELSE attempts.expires_at END
             RETURNING count`,
            [name, keyHash(key), clock(), limit.windowMs],
          );
          // The count already includes this hit. With a maximum of 5, the fifth passes and the
          // sixth is refused.
          return r!.count <= limit.max;
        },
        blocked: async (key) => {
          const [r] = await rows<{ count: number }>(
            'SELECT count FROM attempts WHERE name = $1 AND key = $2 AND expires_at > $3',
            [name, keyHash(key), clock()],
          );
          // Asks about the next try without counting it, hence `>=`: after five hits of five, the
          // last one passed but the key is now blocked.
          return !!r && r.count >= limit.max;
        },
        // Takes back one hit of the running window; the count stops at 0, and a window that has
        // ended is left as it is.
        undo: async (key) => {
          await run(
            'UPDATE attempts SET count = count - 1 WHERE name = $1 AND key = $2 AND expires_at > $3 AND count > 0',
            [name, keyHash(key), clock()],
          );
        },
      };
    },

    // A live entry with the same password tag is not touched by the upsert, so signing in again
    // does not push `known_until` further out.
    async rememberClient(c: KnownClient, now: number): Promise<void> {
      await tx(async (db) => {
        // Only for an account that is still there; a stale or expired entry starts over.
        await run(
          `INSERT INTO known_clients (user_id, kind, key_hash, password_tag, known_until)
           SELECT id, $2, $3, $4, $5 FROM users WHERE id = $1
           ON CONFLICT (user_id, kind, key_hash) DO UPDATE SET
             password_tag = excluded.password_tag, known_until = excluded.known_until
           WHERE known_clients.password_tag <> excluded.password_tag OR known_clients.known_until <= $6`,
          [c.userId, c.kind, c.keyHash, c.passwordTag, c.knownUntil, now],
          db,
        );
        // Runs after the insert so the new entry is counted too. Within one account and kind, the
        // entries with the latest `known_until` stay and the rest are dropped.
        await run(
          `DELETE FROM known_clients WHERE user_id = $1 AND kind = $2 AND key_hash NOT IN
             (SELECT key_hash FROM known_clients WHERE user_id = $1 AND kind = $2
                ORDER BY known_until DESC LIMIT ${MAX_KNOWN_CLIENTS})`,
          [c.userId, c.kind],
          db,
        );
      });
    },

    // The tag must match as well, so an entry saved under a different `passwordTag` does not count
    // even before it expires.
    async knowsClient(c: Omit<KnownClient, 'knownUntil'>, now: number): Promise<boolean> {
      const found = await rows(
        `SELECT 1 FROM known_clients WHERE user_id = $1 AND kind = $2 AND key_hash = $3 AND password_tag = $4
           AND known_until > $5`,
        [c.userId, c.kind, c.keyHash, c.passwordTag, now],
      );
      return found.length > 0;
    },

    // The message is rendered now and stored as finished text, so its wording and date do not
    // depend on when it is handed on.
    async queueMail(mail: Mail, now: number): Promise<void> {
      await run('INSERT INTO outbox (to_addr, subject, message, created_at) VALUES ($1, $2, $3, $4)', [
        mail.to,
        mail.subject,
        messageText(mail, now),
        now,
      ]);
    },
  };
  return store;
}
