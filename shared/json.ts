// Reading JSON that came from elsewhere (a stored copy, a service's answer), for the account
// client and the account service alike: a value is a record only when it is a plain object.

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The JSON value of `text` when it is a record; null for anything else. */
export function parse(text: string | null | undefined): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}
