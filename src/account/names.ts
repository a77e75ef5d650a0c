// How the client names the signed-in user in labels and headings, and what a name may hold. The
// service checks names with this file too, so it leans on no type of the client's page.

/** The name, or the e-mail when the name is empty. */
export function displayName(u: { name?: unknown; email?: unknown } | null): string {
  return (
    (typeof u?.name === 'string' && u.name.trim()) || (typeof u?.email === 'string' ? u.email : '') || ''
  );
}

/**
 * Controls (line breaks included), line and paragraph separators, direction overrides,
 * embeddings and isolates that can make text read otherwise than it is, and zero-width spaces.
 * The joiners (U+200C, U+200D) stay: scripts and emoji need them.
 */
const BAD_NAME_CHAR = /[\p{Cc}\u2028\u2029\u202A-\u202E\u2066-\u2069\u200B\uFEFF]/u;

// The service refuses such names in the same words, so the forms can say it before sending.
const NAME_REFUSED = 'A name cannot contain line breaks, invisible characters or text direction marks.';

/** Why `name` cannot be shown to others, or null when it can. */
export const nameProblem = (name: string): string | null => (BAD_NAME_CHAR.test(name) ? NAME_REFUSED : null);
