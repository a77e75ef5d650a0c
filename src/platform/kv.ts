// The persistent key-value store: text values under text keys. In the app this is
// localStorage, reached at call time.
// Reads stay synchronous; every write of a key the app names to the durable copy (its own and the
// account client's) is also copied to a durable store (mirror.ts), and start-up takes that copy
// back when localStorage lost writes.
import {
  createMirror,
  indexedMirror,
  preferencesMirror,
  type Joined,
  type LocalStore,
  type Mirror,
} from './mirror.ts';
import { whenIdle } from './idle.ts';
import { afterPaint } from './paint.ts';
import { shellPreferences } from './shell.ts';

export interface KeyValueStore {
  get(key: string): string | null;
  /** Throws when the store refuses the write (full, or unavailable). `parts`: the records that
   *  `value` is made of (it is their `joinedText`), so that copying it can skip those unchanged. */
  set(key: string, value: string, parts?: Joined): void;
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
  set(key, value, parts) {
    const ls = local();
    if (!ls) throw new Error('storage unavailable');
    ls.setItem(key, value);
    if (!isMirrored(key)) return;
    // Read back, the stored text is the very string the copy's snapshot reads again, so telling
    // it is still this one costs no comparison of the whole text.
    durable().note(key, parts ? (ls.getItem(key) ?? value) : value, parts);
  },
  remove(key) {
    local()?.removeItem(key);
    if (isMirrored(key)) durable().note(key);
  },
};

const localStore: LocalStore = {
  keys() {
    const ls = local();
    const out: string[] = [];
    if (ls) for (let i = 0; i < ls.length; i++) out.push(ls.key(i) ?? '');
    return out;
  },
  get: (key) => local()?.getItem(key) ?? null,
  set(key, value) {
    const ls = local();
    if (!ls) throw new Error('storage unavailable');
    ls.setItem(key, value);
  },
  remove: (key) => local()?.removeItem(key),
};

const CHECK_AFTER_START_MS = 2000;
/** How long the start-up check waits for idle time before it runs anyway. */
const CHECK_IDLE_WAIT_MS = 8000;

let mirror: Mirror | null = null;
/** Copies nothing until start-up names the keys. */
let isMirrored: (key: string) => boolean = () => false;
let isAccountKey: (key: string) => boolean = () => false;

/**
 * Names the keys the durable copy keeps, and those of them the account client keeps itself;
 * start-up does, before anything reads or writes them.
 */
export function configureDurable(keys: {
  copies: (key: string) => boolean;
  account: (key: string) => boolean;
}): void {
  isMirrored = keys.copies;
  isAccountKey = keys.account;
}

function durable(): Mirror {
  if (!mirror) {
    const prefs = shellPreferences();
    const backend = prefs ? preferencesMirror(prefs) : local() ? indexedMirror() : null;
    // The copy of a burst of writes waits for the frame that shows their change to be painted.
    mirror = createMirror({
      local: localStore,
      backend,
      copies: (key) => isMirrored(key),
      later: (fn) => afterPaint(fn),
    });
  }
  return mirror;
}

/**
 * Resolves once every write so far is in the durable copy, or could not be; never rejects.
 * @testSeam
 */
export const whenDurable = (): Promise<void> => durable().whenDurable();

/** Runs `fn` once every write so far is durable; at once when nothing is waiting to be copied. */
export const afterDurable = (fn: () => void): void => durable().afterDurable(fn);

/** Waited for once by start-up before anything writes the store, or trusts what it read from it:
 *  true when the restore changed what the store holds. */
export async function restoreDurable(): Promise<boolean> {
  const m = durable();
  const res = await m.restore();
  // The account client read its sign-in when it loaded, before this restore: start it afresh on
  // the restored records instead of letting it write its stale view over them.
  const sdk = (globalThis as { Tovane?: unknown }).Tovane;
  if (res.restored && sdk && res.changed.some((k) => isAccountKey(k))) {
    location.reload();
    return new Promise(() => {});
  }
  // Writes the app does not make itself (the account client's own records, a cloud copy it
  // applied before reloading) are copied at start, and whenever the app goes to the background.
  // Not at a fixed moment, where it would meet the first tap, but in the first idle time after it.
  setTimeout(() => whenIdle(() => void m.check(), CHECK_IDLE_WAIT_MS), CHECK_AFTER_START_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void m.check();
  });
  addEventListener('storage', (e) => {
    if (e.key === null || isMirrored(e.key)) m.forget();
  });
  return res.changed.length > 0;
}
