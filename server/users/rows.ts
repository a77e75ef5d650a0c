// The columns both stores keep for accounts and sessions, and the records the service reads.
import type { ProfilePatch, SessionRow, UserRow } from './store.ts';

export interface UserDb {
  id: string;
  email: string;
  name: string;
  color: string;
  avatar: string;
  avatar_art: string;
  password_hash: string;
  created_at: number;
  photo_id: string | null;
  photo_type: string | null;
  totp_secret: string | null;
  totp_pending: string | null;
  totp_last_step: number;
  delete_at: number | null;
}

export interface SessionDb {
  id: string;
  user_id: string;
  token_hash: string;
  device: string;
  app: string;
  created_at: number;
  last_used: number;
}

export const toUser = (r: UserDb): UserRow => ({
  id: r.id,
  email: r.email,
  name: r.name,
  color: r.color,
  avatar: r.avatar,
  avatarArt: r.avatar_art,
  passwordHash: r.password_hash,
  createdAt: r.created_at,
  photoId: r.photo_id,
  photoType: r.photo_type,
  totpSecret: r.totp_secret,
  totpPending: r.totp_pending,
  totpLastStep: r.totp_last_step,
  deleteAt: r.delete_at,
});

export const toSession = (r: SessionDb): SessionRow => ({
  id: r.id,
  userId: r.user_id,
  tokenHash: r.token_hash,
  device: r.device,
  app: r.app,
  createdAt: r.created_at,
  lastUsed: r.last_used,
});

/** A user's row with the type of its profile photo; the caller adds the condition. */
export const USER_SELECT = `SELECT u.*, p.type AS photo_type FROM users u LEFT JOIN photos p ON p.id = u.photo_id`;

const PROFILE_COLUMNS: Record<keyof ProfilePatch, string> = {
  name: 'name',
  color: 'color',
  avatar: 'avatar',
  avatarArt: 'avatar_art',
};

/** The columns a profile change sets, with their values; column names come from the table above only. */
export const profileChanges = (patch: ProfilePatch): [column: string, value: unknown][] =>
  (Object.keys(patch) as (keyof ProfilePatch)[])
    .filter((k) => patch[k] !== undefined)
    .map((k) => [PROFILE_COLUMNS[k], patch[k]]);
