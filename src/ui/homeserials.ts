// Serial numbers never leave the phone, so a phone that switches to another home keeps those of
// the home it leaves aside, under "kestrow_homeserials_<home>", and puts them back on the items
// when it shows that home again. A phone removed from a home forgets them with the home.
import type { Operation } from '../inventory/ops.ts';
import { state } from '../inventory/state.ts';
import { homeSerialsKey as keyOf } from '../inventory/keys.ts';
import { storeGet, storeRemove, storeSet } from '../inventory/store.ts';
import { commit } from './commit.ts';

/** Serials by item id, where no id (not even "__proto__") is special. */
const serialMap = () => Object.create(null) as Record<string, string>;

/**
 * The items of `inv` that lack a serial take theirs from `serials`; null when none does.
 * @testSeam
 */
export const withSerials =
  (serials: Readonly<Record<string, string>>): Operation =>
  (inv) => {
    let changed = false;
    const items = inv.items.map((it) => {
      const s = Object.hasOwn(serials, it.id) ? serials[it.id] : undefined;
      if (!s || it.serial) return it;
      changed = true;
      return { ...it, serial: s };
    });
    return changed ? { inventory: { ...inv, items }, reschedule: false, info: undefined } : null;
  };

/** The phone lets go of `home`: its serials are set aside for a return, or forgotten. */
export function leaveHome(home: string, keep: boolean): void {
  storeRemove(keyOf(home));
  if (!keep) return;
  const serials = serialMap();
  for (const it of state.items) if (it.serial) serials[it.id] = it.serial;
  if (Object.keys(serials).length) storeSet(keyOf(home), JSON.stringify(serials));
}

/** The records of `home` are in: the serials set aside for it go back on their items. */
export function arriveHome(home: string): void {
  let raw: unknown;
  try {
    raw = JSON.parse(storeGet(keyOf(home)) ?? 'null');
  } catch {
    raw = null;
  }
  if (!raw || typeof raw !== 'object') return;
  const serials = serialMap();
  for (const [id, v] of Object.entries(raw)) if (typeof v === 'string' && v) serials[id] = v;
  // A change from elsewhere: serials are never told to the account.
  commit(withSerials(serials), { source: 'remote' });
  storeRemove(keyOf(home));
}
