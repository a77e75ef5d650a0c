// "Add warranty ends to calendar": the warranty ends as an iCalendar file, shared or downloaded
// like the other files. What the file held is remembered on the device only once it was handed
// over, so a dismissed share sheet does not count as written.
import { todayYmd } from '../inventory/format.ts';
import { meta, roomName, state } from '../inventory/state.ts';
import { saveFile } from './files.ts';
import { saveDevice } from '../inventory/store.ts';
import { refuseInSample } from '../sample/sample.ts';
import { buildICS, planCalendar } from '../reminders/ical.ts';
import { toast } from '../ui/toast.ts';

const CALENDAR_MIME = 'text/calendar';

/** Writes every warranty end (or only `itemId`'s) to a calendar file; true when it was handed over. */
export async function exportWarrantyCalendar(itemId?: string): Promise<boolean> {
  if (refuseInSample('export')) return false;
  const now = new Date();
  const plan = planCalendar(state.items, state.settings.remindDays, meta.calendar, { roomName, now }, itemId);
  if (!plan.events.length) {
    toast(itemId ? 'This warranty has already ended.' : 'No warranty end dates to add yet.');
    return false;
  }
  const name = itemId ? `kestrow-warranty-${todayYmd()}.ics` : `kestrow-warranties-${todayYmd()}.ics`;
  const ok = await saveFile(name, CALENDAR_MIME, buildICS(plan.events, now.getTime()), false);
  if (ok) saveDevice({ calendar: plan.marks });
  return ok;
}
