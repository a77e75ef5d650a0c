// Which warranty reminders to schedule, and when: a pure plan from the items, the lead time
// and one reading of the clock. The platform side only cancels the identifier block and hands
// this list to the scheduler, so the whole rule is testable without a phone.
import { fmtDate } from '../inventory/format.ts';
import { YMD_RE, type Item } from '../inventory/records.ts';
import { isolated } from '../inventory/bidi.ts';
import { roomName } from '../inventory/state.ts';

/** The app's own notification identifiers; a reminder's is 9100 plus its place in the plan. */
export const NOTIF_IDS: readonly number[] = Array.from({ length: 60 }, (_, i) => 9100 + i);

const DEFAULT_LEAD_DAYS = 30;
const DAY_MS = 86_400_000;
const FIRE_HOUR = 9;
/** A fire time closer than this is taken as already begun. */
const LEAD_WINDOW_MS = 60_000;

interface Reminder {
  id: number;
  title: string;
  body: string;
  /** Absolute local fire time. */
  at: Date;
  /** The phone may show it in its power-saving idle state. */
  allowWhileIdle: true;
}

/** @testSeam */
export interface PlanText {
  /** Room name for the body; "Unassigned" for a room that does not exist. */
  roomName?: (roomId: string) => string;
  /** The expiry date as the body shows it. */
  fmtDate?: (ymd: string) => string;
}

type PlanItem = Pick<Item, 'name' | 'roomId' | 'warrantyPreset' | 'warrantyExpiry'>;

// Local time on a calendar day; setFullYear keeps years below 100 literal and rolls
// day overflow across month and year ends as the calendar does.
function localAt(y: number, monthIndex: number, day: number, hour: number): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(y, monthIndex, day);
  d.setHours(hour, 0, 0, 0);
  return d;
}

function ymdParts(ymd: string): [number, number, number] | null {
  if (!YMD_RE.test(ymd)) return null;
  const [y, m, d] = ymd.split('-').map(Number) as [number, number, number];
  return [y, m - 1, d];
}

/** Whole days from now's local midnight to the date's local midnight. */
function daysFrom(now: Date, p: readonly [number, number, number]): number {
  const today = localAt(now.getFullYear(), now.getMonth(), now.getDate(), 0).getTime();
  return Math.round((localAt(p[0], p[1], p[2], 0).getTime() - today) / DAY_MS);
}

/** A reminder's title for the days left. */
export function titleFor(days: number, name: string): string {
  if (days <= 0) return `Warranty ends today: ${name}`;
  if (days === 1) return `Warranty ends in 1 day: ${name}`;
  return `Warranty ends in ${days} days: ${name}`;
}

/** Reminder fire times for the qualifying items, at most 60, soonest expiry first. */
export function planReminders(
  items: readonly PlanItem[],
  leadDays: number,
  now: Date,
  text: PlanText = {},
): Reminder[] {
  const lead = leadDays || DEFAULT_LEAD_DAYS;
  const nameOf = text.roomName ?? roomName;
  const dateOf = text.fmtDate ?? ((ymd: string) => fmtDate(ymd));
  const nowMs = now.getTime();

  const qualifying: { it: PlanItem; p: [number, number, number] }[] = [];
  for (const it of items) {
    if (!it.warrantyExpiry || it.warrantyPreset === 'lifetime') continue;
    const p = ymdParts(it.warrantyExpiry);
    if (p && daysFrom(now, p) >= 0) qualifying.push({ it, p });
  }
  // Text order is date order for YYYY-MM-DD; the sort is stable, so equal dates keep inventory order.
  qualifying.sort((a, b) =>
    a.it.warrantyExpiry < b.it.warrantyExpiry ? -1 : a.it.warrantyExpiry > b.it.warrantyExpiry ? 1 : 0,
  );

  const tomorrow = localAt(now.getFullYear(), now.getMonth(), now.getDate() + 1, FIRE_HOUR).getTime();
  const out: Reminder[] = [];
  qualifying.slice(0, NOTIF_IDS.length).forEach(({ it, p }, i) => {
    const expiry = localAt(p[0], p[1], p[2], FIRE_HOUR).getTime();
    let fire = localAt(p[0], p[1], p[2] - lead, FIRE_HOUR).getTime();
    // The lead window has begun: remind tomorrow morning, or at the expiry itself when that comes first.
    if (fire < nowMs + LEAD_WINDOW_MS) fire = tomorrow < expiry ? tomorrow : expiry;
    if (fire <= nowMs) return;
    // Rounded, so a 23- or 25-hour day across a clock change still counts as one.
    const days = Math.round((expiry - fire) / DAY_MS);
    out.push({
      id: 9100 + i,
      title: titleFor(days, isolated(it.name)),
      body: `Expires on ${dateOf(it.warrantyExpiry)} (${isolated(nameOf(it.roomId))}). Check it before the cover ends.`,
      at: new Date(fire),
      allowWhileIdle: true,
    });
  });
  return out;
}
