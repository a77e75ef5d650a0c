// Where the service is. The built-in base URL is the page's own origin, which is where the
// self-hosted service serves the app; a page may name another with `TOVANE_API`.

/** The built-in base URL; empty means the page's own origin. */
export const API_BASE = '';
/** The same service under a second host name, tried once when the first gives no answer; empty: none. */
export const API_FALLBACK = '';
