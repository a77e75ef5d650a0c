// Warranty reminders on the phone shell's local notifications. Every run throws away the app's
// whole identifier block and schedules the current plan again, so nothing is kept between runs.
import { meta, state } from '../inventory/state.ts';
import { shellNotifier, type LocalNotifier } from '../platform/shell.ts';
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
