// The accounts part on SQLite, in the account database beside the other tables: users, sessions
// (token hashes) and ended_sessions, reset_tokens and backup_codes (hashes), photos (profile
// photos) and known_clients (device keys and addresses each account signed in from, by hash).
// One process owns the file, so the attempt counters stay in its memory and mail goes to files
// in the outbox folder.
import type Database from 'better-sqlite3';
import type { Photo } from '../files/store.ts';
import { outboxDelivery, type Mail } from '../mail.ts';
import { RateLimiter, type AttemptCounter } from '../ratelimit.ts';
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
 * The driver is synchronous; methods are async only to fit `UserStore`. No other code of this
 * process runs between the statements of a method, save where one awaits. `dataDir` is needed for
 * outgoing mail alone.
 */
export function openSqliteUsers(db: Database.Database, dataDir: string): UserStore {
  // Prepared once and reused for the lookups and the session touch. Preparing checks the SQL
  // against the schema, so the tables must exist before this function is called.
  const q = {
    userById: db.prepare<[string], UserDb>(`${USER_SELECT} WHERE u.id = ?`),
    userByEmail: db.prepare<[string], UserDb>(`${USER_SELECT} WHERE u.email = ?`),
    session: db.prepare<[string], SessionDb>('SELECT * FROM sessions WHERE token_hash = ?'),
    touch: db.prepare('UPDATE sessions SET last_used = ? WHERE id = ?'),
  };

  const store: UserStore = {
    async createUser(u: NewUser): Promise<UserRow | null> {
      const r = db
        .prepare(
          `INSERT INTO users (id, email, name, color, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT(email) DO NOTHING`,
        )
        .run(u.id, u.email, u.name, u.color, u.passwordHash, u.createdAt);
      // No changed row means the e-mail was already taken. Otherwise the account is read back
      // through `userById`, which adds the database's own column values; the cast holds because
      // nothing can delete the row in between.
      return r.changes === 1 ? (store.userById(u.id) as Promise<UserRow>) : null;
    },

    async userById(id: string): Promise<UserRow | undefined> {
      const r = q.userById.get(id);
      return r && toUser(r);
    },

    async userByEmail(email: string): Promise<UserRow | undefined> {
      const r = q.userByEmail.get(email);
      return r && toUser(r);
    },

    async updateProfile(id: string, patch: ProfilePatch): Promise<void> {
      const set = profileChanges(patch);
      // Without this, a patch with no defined field would build `SET  WHERE`, which SQLite
      // rejects.
      if (!set.length) return;
      // Values are bound by position: first those of `set` in the order their columns were
      // written, then the id for the WHERE.
      db.prepare(`UPDATE users SET ${set.map(([c]) => `${c} = ?`).join(', ')} WHERE id = ?`).run(
        ...set.map(([, v]) => v),
        id,
      );
    },

    async setDeleteAt(id: string, at: number | null): Promise<void> {
      db.prepare('UPDATE users SET delete_at = ? WHERE id = ?').run(at, id);
    },

    async deleteUser(id: string): Promise<void> {
      db.prepare('DELETE FROM users WHERE id = ?').run(id);
    },

    // An account due exactly at `now` is included. The ids come from the DELETE itself, so the
    // list names just the rows that were removed.
    async deleteDue(now: number): Promise<string[]> {
      return db
        .prepare<[number], { id: string }>(
          'DELETE FROM users WHERE delete_at IS NOT NULL AND delete_at <= ? RETURNING id',
        )
        .all(now)
        .map((r) => r.id);
    },

    async setPassword(
      userId: string,
      hash: string,
      keepSessionId: string | null,
      now: number,
    ): Promise<void> {
      // `db.transaction` only builds a function; the trailing `()` runs it. An exception inside
      // rolls everything back, and the callback has to stay synchronous, since the transaction
      // would not span an await.
      db.transaction(() => {
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
        // Reads the sessions that the next statement deletes, so the two cannot swap places. `IS
        // NOT` compares null as a value: with no session to keep, every id differs from null and
        // all are recorded, while `!=` would select none.
        db.prepare(
          `INSERT OR REPLACE INTO ended_sessions (token_hash, reason, ended_at)
             SELECT token_hash, 'password-changed', ? FROM sessions WHERE user_id = ? AND id IS NOT ?`,
        ).run(now, userId, keepSessionId);
        db.prepare('DELETE FROM sessions WHERE user_id = ? AND id IS NOT ?').run(userId, keepSessionId);
        // Reset links asked for before the change stop working, and devices known under the former
        // password are forgotten.
        db.prepare('DELETE FROM reset_tokens WHERE user_id = ?').run(userId);
        db.prepare('DELETE FROM known_clients WHERE user_id = ?').run(userId);
      })();
    },

    async createSession(s: SessionRow): Promise<void> {
      db.prepare(
        `INSERT INTO sessions (id, user_id, token_hash, device, app, created_at, last_used)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(s.id, s.userId, s.tokenHash, s.device, s.app, s.createdAt, s.lastUsed);
    },

    async sessionByTokenHash(hash: string): Promise<SessionRow | undefined> {
      const r = q.session.get(hash);
      return r && toSession(r);
    },

    async endedSession(tokenHash: string): Promise<string | null> {
      const r = db
        .prepare<[string], { reason: string }>('SELECT reason FROM ended_sessions WHERE token_hash = ?')
        .get(tokenHash);
      // Only `setPassword` writes a reason, so null covers unknown tokens as well as sessions the
      // user ended one by one.
      return r?.reason ?? null;
    },

    async touchSession(id: string, now: number): Promise<void> {
      q.touch.run(now, id);
    },

    async listSessions(userId: string): Promise<SessionRow[]> {
      return db
        .prepare<[string], SessionDb>('SELECT * FROM sessions WHERE user_id = ? ORDER BY last_used DESC')
        .all(userId)
        .map(toSession);
    },

    // Both ids must match, so a session id belonging to someone else changes nothing and gives
    // false.
    async deleteSession(userId: string, id: string): Promise<boolean> {
      return db.prepare('DELETE FROM sessions WHERE user_id = ? AND id = ?').run(userId, id).changes === 1;
    },

    async renameSession(userId: string, id: string, device: string): Promise<boolean> {
      return (
        db.prepare('UPDATE sessions SET device = ? WHERE user_id = ? AND id = ?').run(device, userId, id)
          .changes === 1
      );
    },

    // Leaves nothing in `ended_sessions`, unlike a password change, so the tokens removed here
    // have no reason to show.
    async deleteOtherSessions(userId: string, keepId: string): Promise<void> {
      db.prepare('DELETE FROM sessions WHERE user_id = ? AND id != ?').run(userId, keepId);
    },

    async purgeExpired(sessionsUsedBefore: number, now: number): Promise<void> {
      // Attempt counters need no step here, as they are not kept in a table.
      db.transaction(() => {
        db.prepare('DELETE FROM sessions WHERE last_used < ?').run(sessionsUsedBefore);
        // An ended session is worth explaining for as long as it could have stayed in use.
        db.prepare('DELETE FROM ended_sessions WHERE ended_at < ?').run(sessionsUsedBefore);
        // `<=` is the exact opposite of the `expires_at > ?` used when a token is looked up, so a
        // row is either usable or due for removal.
        db.prepare('DELETE FROM reset_tokens WHERE expires_at <= ?').run(now);
        db.prepare('DELETE FROM known_clients WHERE known_until <= ?').run(now);
      })();
    },

    async addResetToken(hash: string, userId: string, expiresAt: number): Promise<void> {
      db.prepare('INSERT INTO reset_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
        hash,
        userId,
        expiresAt,
      );
    },

    // Leaves the token in place; `takeResetToken` is the call that uses it up.
    async resetTokenUser(hash: string, now: number): Promise<string | null> {
      const r = db
        .prepare<[string, number], { user_id: string }>(
          'SELECT user_id FROM reset_tokens WHERE token_hash = ? AND expires_at > ?',
        )
        .get(hash, now);
      return r?.user_id ?? null;
    },

    // The DELETE returns the owner as it removes the row, so the token works once; an expired one
    // is neither returned nor deleted and waits for `purgeExpired`.
    async takeResetToken(hash: string, now: number): Promise<string | null> {
      const r = db
        .prepare<[string, number], { user_id: string }>(
          'DELETE FROM reset_tokens WHERE token_hash = ? AND expires_at > ? RETURNING user_id',
        )
        .get(hash, now);
      return r?.user_id ?? null;
    },

    async setTotpPending(userId: string, secret: string | null): Promise<void> {
      db.prepare('UPDATE users SET totp_pending = ? WHERE id = ?').run(secret, userId);
    },

    async enableTotp(
      userId: string,
      secret: string,
      step: number,
      backupHashes: string[],
      keepSessionId: string,
    ): Promise<void> {
      db.transaction(() => {
        // Signs out every other device of the account; the session that turned the second step on
        // stays.
        db.prepare('DELETE FROM sessions WHERE user_id = ? AND id != ?').run(userId, keepSessionId);
        // Moves the secret into force, clears the pending one and marks `step` as used, so the
        // code that confirmed the setup cannot sign in again.
        db.prepare(
          'UPDATE users SET totp_secret = ?, totp_pending = NULL, totp_last_step = ? WHERE id = ?',
        ).run(secret, step, userId);
        db.prepare('DELETE FROM backup_codes WHERE user_id = ?').run(userId);
        const add = db.prepare('INSERT INTO backup_codes (user_id, code_hash) VALUES (?, ?)');
        // One statement prepared once and run per hash, inside the transaction, so a failure part
        // way also brings back the old codes and sessions.
        for (const h of backupHashes) add.run(userId, h);
      })();
    },

    async disableTotp(userId: string): Promise<void> {
      db.transaction(() => {
        // `totp_last_step` keeps its value, which does no harm: `enableTotp` overwrites it when a
        // new secret comes.
        db.prepare('UPDATE users SET totp_secret = NULL, totp_pending = NULL WHERE id = ?').run(userId);
        db.prepare('DELETE FROM backup_codes WHERE user_id = ?').run(userId);
      })();
    },

    // `step` is bound twice, as the new value and as the bound. Only a step later than the stored
    // one changes the row: after 100, step 101 gives true, then 101 or 100 gives false.
    async useTotpStep(userId: string, step: number): Promise<boolean> {
      return (
        db
          .prepare('UPDATE users SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?')
          .run(step, userId, step).changes === 1
      );
    },

    // A code is spent by deleting its hash, so `backupCodesLeft` needs only to count the rows.
    async useBackupCode(userId: string, hash: string): Promise<boolean> {
      return (
        db.prepare('DELETE FROM backup_codes WHERE user_id = ? AND code_hash = ?').run(userId, hash)
          .changes === 1
      );
    },

    async backupCodesLeft(userId: string): Promise<number> {
      const r = db
        .prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM backup_codes WHERE user_id = ?')
        .get(userId);
      return r?.n ?? 0;
    },

    async setPhoto(userId: string, photo: { id: string; type: string; bytes: Buffer } | null): Promise<void> {
      db.transaction(() => {
        // Runs for a null photo too, which is how a picture is removed; the last statement then
        // clears `photo_id`, so the user row does not point at a deleted photo.
        db.prepare('DELETE FROM photos WHERE user_id = ?').run(userId);
        if (photo)
          db.prepare('INSERT INTO photos (id, user_id, type, bytes) VALUES (?, ?, ?, ?)').run(
            photo.id,
            userId,
            photo.type,
            photo.bytes,
          );
        db.prepare('UPDATE users SET photo_id = ? WHERE id = ?').run(photo?.id ?? null, userId);
      })();
    },

    async photoById(id: string): Promise<Photo | undefined> {
      return db.prepare<[string], Photo>('SELECT type, bytes FROM photos WHERE id = ?').get(id);
    },

    // An entry still valid under the same password tag keeps its first `known_until`; the upsert's
    // WHERE lets only changed or expired ones through.
    async rememberClient(c: KnownClient, now: number): Promise<void> {
      db.transaction(() => {
        // Only for an account that is still there; a stale or expired entry starts over.
        db.prepare(
          `INSERT INTO known_clients (user_id, kind, key_hash, password_tag, known_until)
             SELECT id, ?, ?, ?, ? FROM users WHERE id = ?
             ON CONFLICT (user_id, kind, key_hash) DO UPDATE SET
               password_tag = excluded.password_tag, known_until = excluded.known_until
             WHERE known_clients.password_tag <> excluded.password_tag OR known_clients.known_until <= ?`,
        ).run(c.kind, c.keyHash, c.passwordTag, c.knownUntil, c.userId, now);
        // Expired entries sort last and so fall out first. The user id and kind are bound twice
        // because the subquery needs them as well as the DELETE.
        db.prepare(
          `DELETE FROM known_clients WHERE user_id = ? AND kind = ? AND key_hash NOT IN
               (SELECT key_hash FROM known_clients WHERE user_id = ? AND kind = ?
                  ORDER BY known_until DESC LIMIT ${MAX_KNOWN_CLIENTS})`,
        ).run(c.userId, c.kind, c.userId, c.kind);
      })();
    },

    async knowsClient(c: Omit<KnownClient, 'knownUntil'>, now: number): Promise<boolean> {
      return !!db
        .prepare(
          `SELECT 1 FROM known_clients WHERE user_id = ? AND kind = ? AND key_hash = ? AND password_tag = ?
             AND known_until > ?`,
        )
        .get(c.userId, c.kind, c.keyHash, c.passwordTag, now);
    },

    // The name goes unused because each call returns its own limiter: two counters opened under
    // one name do not share counts here, whereas the PostgreSQL store keys its rows by name.
    attemptCounter(_name: string, limit: RateLimit, clock: Clock): AttemptCounter {
      return new RateLimiter(limit, clock);
    },

    async queueMail(mail: Mail, now: number): Promise<void> {
      // Delivery gets a clock fixed at `now`, so the mail carries the caller's time; awaiting it
      // passes a failure on to the caller.
      await outboxDelivery(dataDir, () => now)(mail);
    },
  };
  return store;
}
