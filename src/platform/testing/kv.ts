// In-memory stand-ins of the platform's stores, for unit tests.
import type { KeyValueStore } from '../kv.ts';

/** An in-memory key-value store; `limit` caps the total characters like a quota. */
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
