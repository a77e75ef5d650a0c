// Random secrets and their stored form. Tokens and links are kept only as SHA-256 hashes:
// a copy of the database gives nobody a working session or reset link.
import { createHash, randomBytes } from 'node:crypto';

/** 256 random bits as URL-safe text. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** A public id for rows that appear in paths (sessions, versions, photos). */
export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString('base64url')}`;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
