// The persistent key-value store: text values under text keys. In the app this is
// localStorage, reached at call time so the account client's wrapper of setItem sees every write.

export interface KeyValueStore {
  get(key: string): string | null;
  /** Throws when the store refuses the write (full, or unavailable). */
  set(key: string, value: string): void;
  remove(key: string): void;
}

function local(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export const browserStore: KeyValueStore = {
  get(key) {
    try {
      return local()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  set(key, value) {
    const ls = local();
    if (!ls) throw new Error('storage unavailable');
    ls.setItem(key, value);
  },
  remove(key) {
    local()?.removeItem(key);
  },
};

/** An in-memory store for tests; `limit` caps the total characters like a quota. */
export function memoryStore(
  initial: Record<string, string> = {},
  limit = Infinity,
): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (k) => data.get(k) ?? null,
    set(k, v) {
      let used = 0;
      for (const [key, val] of data) if (key !== k) used += key.length + val.length;
      if (used + k.length + v.length > limit) throw new Error('QuotaExceededError');
      data.set(k, v);
    },
    remove: (k) => void data.delete(k),
  };
}
