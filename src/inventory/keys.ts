// Every key of the persistent store that the app keeps or shares, and what it is to the phone.
// What leaves the phone is decided here, not by how a key is spelled: the account client is
// handed the synced keys when it starts, the durable copy keeps the keys named here, and the
// app's store writes no key that is not named here.
//   synced   goes to the account: uploaded, and taken back from a cloud copy
//   private  stays on this phone (serial numbers, the sample home)
//   device   the phone's device record: onboarding, reminder switch, sample flag, reminders sent
//   account  kept by the account client itself: sign-in, sync state, its caches
//   stray    under the synced prefix but never written by the app: an older account client took
//            it from a cloud copy, and the client removes it when it starts
//   copy     the durable copy's own counter, copied nowhere
// Photos and receipts are not in this store (the photo database keeps them).
import { MIRROR_GEN_KEY } from '../platform/mirror.ts';

type KeyKind = 'synced' | 'private' | 'device' | 'account' | 'stray' | 'copy';

/** The inventory without serial numbers. */
export const DATA_KEY = 'kestrow.v1';
/**
 * The longest synced inventory taken from a cloud copy, in UTF-16 code units: nine tenths of the
 * browser's store, so the device's own records still fit beside it.
 */
const DATA_MAX = 4_718_592;
export const META_KEY = 'kestrow_meta';
/** Serial numbers by item id. */
export const PRIV_KEY = 'kestrow_private';
/** The sample home with its serial numbers. */
export const SAMPLE_KEY = 'kestrow_sample';
const HOME_SERIALS = 'kestrow_homeserials_';

/** The serial numbers of a shared home this phone left aside, until it shows that home again. */
export const homeSerialsKey = (home: string): string => `${HOME_SERIALS}${home}`;

/** One key, or with `family` every key that begins with `key`. */
interface StoredKey {
  readonly key: string;
  readonly kind: KeyKind;
  readonly family?: true;
  /** A synced key's longest text taken from a cloud copy. */
  readonly max?: number;
}

const STORED_KEYS: readonly StoredKey[] = [
  { key: DATA_KEY, kind: 'synced', max: DATA_MAX },
  { key: META_KEY, kind: 'device' },
  { key: PRIV_KEY, kind: 'private' },
  { key: SAMPLE_KEY, kind: 'private' },
  { key: HOME_SERIALS, kind: 'private', family: true },
  { key: 'kestrow.', kind: 'stray', family: true },
  { key: 'tovane.', kind: 'account', family: true },
  { key: MIRROR_GEN_KEY, kind: 'copy' },
];

const exact = new Map(STORED_KEYS.filter((k) => !k.family).map((k) => [k.key, k.kind]));
// Longest first, so a family inside another one wins.
const families = STORED_KEYS.filter((k) => k.family).sort((a, b) => b.key.length - a.key.length);

/** What a key is to the phone; null for one the app neither keeps nor shares. */
export function kindOf(key: string): KeyKind | null {
  const k = exact.get(key);
  if (k) return k;
  for (const f of families) if (key.startsWith(f.key)) return f.kind;
  return null;
}

/** A key the account client keeps itself. */
export const isAccountKey = (key: string): boolean => kindOf(key) === 'account';

/** The durable copy keeps every key named here but its own counter. */
export function isDurableKey(key: string): boolean {
  const k = kindOf(key);
  return k !== null && k !== 'copy';
}

/**
 * What the account client is told of the keys when it starts: the synced ones, each with its
 * longest text, and the prefix under which it removes every other key (the strays).
 */
export function syncKeys(): { keys: string[]; bounds: Record<string, number> } {
  return {
    keys: STORED_KEYS.filter((k) => k.kind === 'stray').map((k) => k.key),
    bounds: Object.fromEntries(
      STORED_KEYS.filter((k) => k.kind === 'synced').map((k) => [k.key, k.max ?? 0]),
    ),
  };
}
