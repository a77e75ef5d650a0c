// The columns both stores keep for accounts and sessions, and the records the service reads.
import type { SessionRow, UserRow } from './store.ts';

/**
 * The keys are the column names themselves. A new column needs a field here and a line in toUser,
 * or the service's record will not carry it.
 */
export interface UserDb {
  id: string;
  email: string;
  name: string;
  color: string;
  avatar: string;
  avatar_art: string;
  password_hash: string;
  created_at: number;
  /**
   * Null in the nullable columns passes through toUser unchanged, so readers of the record must
   * handle it.
   */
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

/**
 * Fields are copied one by one, not spread, so an extra column in a query result stays out of the
 * record.
 */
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
