// What a name may hold, for the account client's forms and the account service alike, so the
// forms say it in the service's own words before anything is sent.

/**
 * Controls (line breaks included), line and paragraph separators, direction overrides,
 * embeddings and isolates that can make text read otherwise than it is, and zero-width spaces.
 * The joiners (U+200C, U+200D) stay: scripts and emoji need them.
 */
const BAD_NAME_CHAR = /[\p{Cc}\u2028\u2029\u202A-\u202E\u2066-\u2069\u200B\uFEFF]/u;

const NAME_REFUSED = 'A name cannot contain line breaks, invisible characters or text direction marks.';

/** Why `name` cannot be shown to others, or null when it can. */
export const nameProblem = (name: string): string | null => (BAD_NAME_CHAR.test(name) ? NAME_REFUSED : null);
