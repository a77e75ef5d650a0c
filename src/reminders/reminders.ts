// Warranty reminders. Inside the phone shell they are its local notifications: every run throws
// away the app's whole identifier block and schedules the current plan again, so nothing is kept
// between runs. In a browser nothing can be scheduled ahead, so at each start and each return to
// the app the warranties newly inside the lead time are notified of at once, each item and date
// once per device (the device record keeps which).
import { fmtDate, todayNumber } from '../inventory/format.ts';
import { meta, roomName, state } from '../inventory/state.ts';
import { MAX_NOTIFIED, saveDevice } from '../inventory/store.ts';
import { browserNotifier, type WebNotifier } from '../platform/notify.ts';
import { shellNotifier, type LocalNotifier } from '../platform/shell.ts';
import { dueNotices, keepNotified } from './notices.ts';
import { NOTIF_IDS, planReminders } from './plan.ts';

/** The shell's local-notification scheduler, or null in a plain browser. */
export function LN(): LocalNotifier | null {
  return shellNotifier();
}

async function runOnce(): Promise<void> {
  const ln = LN();
  if (!ln) return;
  // Cancel whatever the switch says, so turning off or entering the sample home leaves nothing.
  await ln.cancel(NOTIF_IDS).catch(() => {});
  if (!meta.remindOn || meta.sample) return;
  // Never asks: only the Settings switch requests the permission.
  const granted = await ln.checkPermission().catch(() => false);
  if (!granted) return;
  const plan = planReminders(state.items, state.settings.remindDays, new Date());
  if (plan.length) await ln.schedule(plan).catch(() => {});
}

// Runs are queued one behind the other: with overlapping runs an earlier one could schedule its
// longer list after a later cancel, leaving reminders of items that are gone.
let last: Promise<void> = Promise.resolve();

/** Cancels the app's reminders and schedules the current set; never fails to its callers. */
export function rescheduleWarrantyNotifications(): Promise<void> {
  const run = last.then(runOnce, runOnce);
  last = run;
  return run;
}

let web: WebNotifier | null | undefined;

/**
 * Swaps the browser's notifications (tests); undefined goes back to the browser's own.
 * @testSeam
 */
export function setWebNotifier(next: WebNotifier | null | undefined): void {
  web = next;
}

/**
 * The browser's notifications, or null inside the shell (it schedules its own) or without any.
 * @testSeam
 */
export function webNotifier(): WebNotifier | null {
  if (LN()) return null;
  if (web === undefined) web = browserNotifier();
  return web;
}

interface ReminderPermission {
  /** Whether notifications may be shown, without asking. */
  check(): Promise<boolean>;
  /** Asks the user; whether they may be shown afterwards. */
  request(): Promise<boolean>;
  /** What to tell a user who has not allowed them. */
  refused: string;
}

/** The permission behind the reminder switch, or null where this device cannot remind at all. */
export function reminderPermission(): ReminderPermission | null {
  const ln = LN();
  if (ln)
    return {
      check: () => ln.checkPermission(),
      request: () => ln.requestPermission(),
      refused: 'Allow notifications in Android Settings to enable reminders.',
    };
  const w = webNotifier();
  if (w)
    return {
      check: async () => w.permission() === 'granted',
      request: async () => (await w.requestPermission()) === 'granted',
      refused: 'Allow notifications for this site in your browser to enable reminders.',
    };
  return null;
}

async function notifyOnce(): Promise<number> {
  const w = webNotifier();
  if (!w || !meta.remindOn || meta.sample) return 0;
  let granted: boolean;
  try {
    granted = w.permission() === 'granted';
  } catch {
    granted = false;
  }
  if (!granted) return 0;
  const today = todayNumber();
  const done = new Set(meta.notified);
  const due = dueNotices(state.items, state.settings.remindDays, today, done, {
    roomName,
    fmtDate: (ymd) => fmtDate(ymd),
  });
  const shown: string[] = [];
  for (const n of due) {
    const ok = await w
      .show({ title: n.title, body: n.body, tag: n.key, itemId: n.itemId })
      .catch(() => false);
    if (ok) shown.push(n.key);
  }
  const kept = keepNotified([...meta.notified, ...shown], today, MAX_NOTIFIED);
  if (kept.length !== meta.notified.length || kept.some((k, i) => k !== meta.notified[i]))
    saveDevice({ notified: kept });
  return shown.length;
}

// One run at a time: a start and a return to the app close together must not both notify.
let lastNotify: Promise<number> = Promise.resolve(0);

/** In a browser, shows the warranty ends newly inside the lead time; how many it showed. */
export function notifyDueWarranties(): Promise<number> {
  const run = lastNotify.then(notifyOnce, notifyOnce);
  lastNotify = run;
  return run;
}

/** Wires the browser's reminders: a tap opens the item, each return to the app looks again. */
export function startWebReminders(open: (itemId: string) => void): void {
  const w = webNotifier();
  if (!w) return;
  w.onTap(open);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void notifyDueWarranties();
  });
}
