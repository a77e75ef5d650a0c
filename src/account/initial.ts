// The avatar drawn where a user is shown, until the avatar drawings take over: the first
// letter of the name, or of the e-mail when the name is empty.
import type { AccountUser } from './types.ts';

export function initial(u: AccountUser | null): string {
  const s =
    (typeof u?.name === 'string' && u.name.trim()) || (typeof u?.email === 'string' && u.email.trim()) || '?';
  return (Array.from(s)[0] ?? '?').toUpperCase();
}

/** The name, or the e-mail when the name is empty. */
export function displayName(u: AccountUser | null): string {
  return (
    (typeof u?.name === 'string' && u.name.trim()) || (typeof u?.email === 'string' ? u.email : '') || ''
  );
}
