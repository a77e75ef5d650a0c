// The one path every change of the inventory takes, with what the user changes of the device
// record (the sample flag, the reminder switch): apply the operation, save, move the reminders
// when items changed, ask for one redraw, and only when the save worked say so. The device's own
// bookkeeping, which no screen shows and nothing redraws for, is written straight with saveDevice:
// the warranty ends already notified (reminders), the events written to a calendar file, and the
// first layout's reminder switch moved over at start.
// A refused save has already shown "Storage is full…", which a success toast must not cover;
// a success toast waits for the durable copy, so what it says is kept survives a killed app.
// A change from elsewhere (another member's edit, pulled by the account client) takes the same
// path with its source: saved and redrawn, but not told back to the client, with no toast and no
// Undo. Every other change is reported to the client by the records it touched and whether the
// store took it: the client syncs on that word alone, never by watching the store's writes.
// Each item a change touched carries the flag that says whether it has a serial, from the serial
// this phone holds; a pulled record the flag had to be set on again is told back, so the others
// learn that this phone keeps its serial.
import type { Operation } from '../inventory/ops.ts';
import { withSerialFlags } from '../inventory/serialflag.ts';
import { hasTouched, touched, type Touched } from '../inventory/wire.ts';
import { setState, state } from '../inventory/state.ts';
import { save, saveDevice } from '../inventory/store.ts';
import { afterDurable } from '../platform/kv.ts';
import { tovaneViewOnly } from '../platform/tovane.ts';
import { VIEW_ONLY } from './homeline.ts';
import { renderMain } from './frame.ts';
import { applyTheme } from './theme.ts';
import { toast } from './toast.ts';

interface CommitOptions<I> {
  toast?: string | ((info: I) => string);
  /** Offered in the toast for five seconds. */
  undo?: (info: I) => void;
  /** 'remote': pulled from another phone. */
  source?: 'user' | 'remote';
}

interface Committed<I> {
  info: I;
  saved: boolean;
}

let afterItems: () => void = () => {};
/** What one change of this phone touched, and whether the store took it. */
type Report = Touched & { stored: boolean };

let report: (t: Report) => void = () => {};

/** Sets who hears of the records each change of this phone touched (the account client). */
export function onTouched(fn: (t: Report) => void): void {
  report = fn;
}

/** Sets what runs when items changed (start-up hands in the reminder rescheduling). */
export function onItemsChanged(fn: () => void): void {
  afterItems = fn;
}

/** Applies `op` to the inventory and the device record; null when it had nothing to do. */
export function commit<I>(op: Operation<I>, opts: CommitOptions<I> = {}): Committed<I> | null {
  const ch = op(state, Date.now());
  if (!ch) return null;
  // A home one may only look at changes only by what other members did.
  if (opts.source !== 'remote' && !ch.meta && ch.inventory !== state && tovaneViewOnly()) {
    toast(VIEW_ONLY);
    return null;
  }
  // The device record goes first: its sample flag says where the inventory is written.
  if (ch.meta) saveDevice(ch.meta);
  const unchanged = ch.stored === true || ch.inventory === state;
  const before = state;
  const flags = unchanged ? null : withSerialFlags(before, ch.inventory);
  const next = flags ? flags.inventory : ch.inventory;
  setState(next);
  const saved = unchanged || save();
  if (ch.reschedule) afterItems();
  applyTheme(state.settings.theme);
  renderMain();
  if (opts.source === 'remote') {
    if (flags?.flagged.length && !tovaneViewOnly())
      report({
        items: { put: flags.flagged, del: [] },
        rooms: { put: [], del: [] },
        settings: false,
        stored: saved,
      });
    return { info: ch.info, saved };
  }
  if (!unchanged) {
    const t = touched(before, next);
    // A stored change is one for the copy of keys even when it names no record.
    if (saved || hasTouched(t)) report({ ...t, stored: saved });
  }
  const msg = typeof opts.toast === 'function' ? opts.toast(ch.info) : opts.toast;
  const undo = opts.undo;
  if (saved && msg) afterDurable(() => toast(msg, undo ? () => undo(ch.info) : undefined));
  return { info: ch.info, saved };
}

/** Writes the inventory as it stands, in the current layout (start-up's one rewrite): a change of
 *  the stored text that touches no record. False when the store refused it. */
export function saveAsIs(): boolean {
  const saved = save();
  if (saved) report({ ...touched(state, state), stored: true });
  return saved;
}
