// Warranty ends as an iCalendar file: one all-day event per warranty still running, with an alarm
// at the lead time, or at 09:00 tomorrow when that moment has passed, as the phone's reminders do.
// Each item keeps one UID, so a calendar that imports a newer file updates its event
// instead of adding a second one; the device remembers what it wrote (its SEQUENCE and a
// fingerprint of the content) so a changed event is written with a higher SEQUENCE and an event
// that is gone is written once more as cancelled.
import { fmtDateEn } from '../inventory/format.ts';
import { YMD_RE, type CalendarMark, type Item } from '../inventory/records.ts';
import { titleFor } from './plan.ts';

const CRLF = '\r\n';
/** Longest line in octets, the line break not counted. */
const FOLD_OCTETS = 75;
/**
 * Cancelled events kept on the device, to cancel them again in later files.
 * @testSeam
 */
export const MAX_CANCELLED = 500;
const FIRE_HOUR = 9;
const DEFAULT_LEAD_DAYS = 30;
const DAY_MS = 86_400_000;
/** An alarm closer than this is taken as already past. */
const LEAD_WINDOW_MS = 60_000;

/** @testSeam */
export interface CalendarEvent {
  uid: string;
  sequence: number;
  cancelled: boolean;
  /** The warranty's last day, "YYYY-MM-DD". */
  date: string;
  summary: string;
  description: string;
  /** Days before the date the alarm goes off, at 09:00; null for no alarm. */
  alarmDays: number | null;
  alarmText: string;
  /** Last change of the item, ms; null when unknown. */
  modified: number | null;
}

type CalItem = Pick<Item, 'id' | 'name' | 'roomId' | 'warrantyPreset' | 'warrantyExpiry' | 'updatedAt'>;

interface CalendarContext {
  roomName: (roomId: string) => string;
  /** The moment the file is made for: ended warranties and past alarms are judged by it. */
  now: Date;
  /** A date as the description writes it; "5 Mar 2024" unless given. */
  fmtDate?: (ymd: string) => string;
}

/**
 * TEXT value escaping; control characters other than tab have no place in a value.
 * @testSeam
 */
export function escapeText(s: string): string {
  return s
    .replace(/\r\n|\r|\n/g, '\n')
    .replace(/[\\;,\n]/g, (c) => (c === '\n' ? '\\n' : `\\${c}`))
    .split('')
    .filter(allowedChar)
    .join('');
}

/** Tab and printable text; the escaped line breaks are text by now. */
function allowedChar(c: string): boolean {
  const code = c.charCodeAt(0);
  return code === 9 || (code >= 32 && code !== 127);
}

const octets = (cp: number): number => (cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4);

/**
 * Splits a content line into lines of at most 75 octets, never inside a character.
 * @testSeam
 */
export function foldLine(line: string): string {
  let out = '';
  let used = 0;
  for (const ch of line) {
    const n = octets(ch.codePointAt(0) as number);
    if (used + n > FOLD_OCTETS) {
      out += `${CRLF} `;
      // The leading space of a continuation line counts.
      used = 1;
    }
    out += ch;
    used += n;
  }
  return out;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/**
 * A UTC date-time, "YYYYMMDDTHHMMSSZ".
 * @testSeam
 */
export function utcStamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`
  );
}

const dateValue = (ymd: string) => ymd.replace(/-/g, '');

/** The day after, for the exclusive end of an all-day event. */
function nextDay(ymd: string): string {
  const [y, m, d] = ymd.split('-').map(Number) as [number, number, number];
  const dt = new Date(Date.UTC(2000, 0, 1));
  dt.setUTCFullYear(y, m - 1, d + 1);
  return `${pad(dt.getUTCFullYear(), 4)}${pad(dt.getUTCMonth() + 1)}${pad(dt.getUTCDate())}`;
}

/** Before the start of the all-day event (its midnight), so the alarm rings at 09:00 `days` days earlier. */
function alarmTrigger(days: number): string {
  if (days <= 0) return `PT${FIRE_HOUR}H`;
  return `-P${days - 1}DT${24 - FIRE_HOUR}H`;
}

function eventLines(ev: CalendarEvent, stamp: string): string[] {
  const lines = [
    'BEGIN:VEVENT',
    `UID:${escapeText(ev.uid)}`,
    `DTSTAMP:${stamp}`,
    `DTSTART;VALUE=DATE:${dateValue(ev.date)}`,
    `DTEND;VALUE=DATE:${nextDay(ev.date)}`,
    `SEQUENCE:${ev.sequence}`,
    `STATUS:${ev.cancelled ? 'CANCELLED' : 'CONFIRMED'}`,
    `SUMMARY:${escapeText(ev.summary)}`,
  ];
  if (ev.description) lines.push(`DESCRIPTION:${escapeText(ev.description)}`);
  if (ev.modified !== null) lines.push(`LAST-MODIFIED:${utcStamp(ev.modified)}`);
  lines.push('TRANSP:TRANSPARENT');
  if (!ev.cancelled && ev.alarmDays !== null)
    lines.push(
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      `DESCRIPTION:${escapeText(ev.alarmText)}`,
      `TRIGGER:${alarmTrigger(ev.alarmDays)}`,
      'END:VALARM',
    );
  lines.push('END:VEVENT');
  return lines;
}

/** The whole file: CRLF line ends, every line folded at 75 octets. */
export function buildICS(events: readonly CalendarEvent[], now: number): string {
  const stamp = utcStamp(now);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Kestrow//Warranty ends//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'X-WR-CALNAME:Kestrow warranties',
    ...events.flatMap((ev) => eventLines(ev, stamp)),
    'END:VCALENDAR',
  ];
  return lines.map(foldLine).join(CRLF) + CRLF;
}

/**
 * The UID of an item's warranty event: the same in every file.
 * @testSeam
 */
export const eventUid = (itemId: string): string => `${itemId}.warranty@kestrow.app`;

/** Whether an item has a warranty end to put in a calendar. */
export const hasWarrantyEnd = (it: Pick<Item, 'warrantyPreset' | 'warrantyExpiry'>): boolean =>
  it.warrantyPreset !== 'lifetime' && YMD_RE.test(it.warrantyExpiry);

// Local time on a calendar day; setFullYear keeps years below 100 literal and rolls day
// overflow across month and year ends.
function localAt(ymd: string, dayShift: number, hour: number): Date {
  const [y, m, d] = ymd.split('-').map(Number) as [number, number, number];
  const dt = new Date(2000, 0, 1);
  dt.setFullYear(y, m - 1, d + dayShift);
  dt.setHours(hour, 0, 0, 0);
  return dt;
}

const ymdOf = (d: Date) => `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** When an event's alarm rings: whole days before the warranty's last day, or null for none. */
interface AlarmPlan {
  days: number | null;
  /** The alarm moved from the lead time to tomorrow morning (or to the last day itself). */
  moved: boolean;
}

/**
 * The lead time's alarm, or, once that moment has passed, 09:00 tomorrow; 09:00 on the last day
 * when tomorrow is later than that; none when even that has passed.
 */
function alarmFor(date: string, lead: number, now: Date): AlarmPlan {
  const nowMs = now.getTime();
  const end = localAt(date, 0, FIRE_HOUR).getTime();
  const atLead = localAt(date, -lead, FIRE_HOUR).getTime();
  if (atLead >= nowMs + LEAD_WINDOW_MS) return { days: lead, moved: false };
  const tomorrow = localAt(ymdOf(now), 1, FIRE_HOUR).getTime();
  const fire = tomorrow < end ? tomorrow : end;
  if (fire <= nowMs) return { days: null, moved: true };
  // Rounded, so a 23- or 25-hour day across a clock change still counts as one.
  return { days: Math.round((end - fire) / DAY_MS), moved: true };
}

/** Whether the warranty's last day is before the day of `now`. */
const ended = (date: string, now: Date): boolean => date < ymdOf(now);

/** A short fingerprint of an event's content (FNV-1a), to see whether it changed since the last file. */
function fingerprint(ev: CalendarEvent): string {
  const text = [ev.date, ev.summary, ev.description, ev.alarmDays ?? '', ev.alarmText].join('\u0001');
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(36);
}

interface CalendarPlan {
  events: CalendarEvent[];
  /** What the device remembers once the file has been handed over. */
  marks: Record<string, CalendarMark>;
}

/** What the description says of an alarm that is not at the lead time. */
function alarmNote(plan: AlarmPlan, date: string, lead: number, fmt: (ymd: string) => string): string {
  if (!plan.moved) return '';
  if (plan.days === null) return ' No reminder: the warranty ends before one could ring.';
  const on = fmt(ymdOf(localAt(date, -plan.days, 0)));
  return ` Reminder at 09:00 on ${on}, as ${lead} days before the end had already passed.`;
}

/**
 * The events of a file and the marks to keep after it. With `only`, the file holds that one
 * item's event and the other marks stay as they were; otherwise it holds every warranty still
 * running and cancels each event of an earlier file whose warranty end is gone (item deleted,
 * date cleared, made lifetime). A warranty that has ended is left out and its event in the
 * calendar left alone. A changed event gets the next SEQUENCE; an unchanged one keeps its own.
 */
export function planCalendar(
  items: readonly CalItem[],
  leadDays: number,
  marks: Readonly<Record<string, CalendarMark>>,
  ctx: CalendarContext,
  only?: string,
): CalendarPlan {
  const lead = leadDays || DEFAULT_LEAD_DAYS;
  const fmt = ctx.fmtDate ?? fmtDateEn;
  const events: CalendarEvent[] = [];
  const live: Record<string, CalendarMark> = Object.create(null) as Record<string, CalendarMark>;
  // Ended warranties written by an earlier file: their marks stay, so they are not cancelled.
  const kept: Record<string, CalendarMark> = Object.create(null) as Record<string, CalendarMark>;
  for (const it of items) {
    if ((only !== undefined && it.id !== only) || !hasWarrantyEnd(it) || it.id in live) continue;
    const prev = Object.hasOwn(marks, it.id) ? marks[it.id] : undefined;
    if (ended(it.warrantyExpiry, ctx.now)) {
      if (prev) kept[it.id] = prev;
      continue;
    }
    const alarm = alarmFor(it.warrantyExpiry, lead, ctx.now);
    const ev: CalendarEvent = {
      uid: eventUid(it.id),
      sequence: 0,
      cancelled: false,
      date: it.warrantyExpiry,
      summary: `Warranty ends: ${it.name}`,
      description:
        `${it.name} (${ctx.roomName(it.roomId)}). Check it before the cover ends.` +
        alarmNote(alarm, it.warrantyExpiry, lead, fmt),
      alarmDays: alarm.days,
      alarmText: alarm.days === null ? '' : titleFor(alarm.days, it.name),
      modified: Number.isFinite(it.updatedAt) && it.updatedAt > 0 ? it.updatedAt : null,
    };
    const sig = fingerprint(ev);
    ev.sequence = !prev ? 0 : prev.sig === sig ? prev.seq : prev.seq + 1;
    events.push(ev);
    live[it.id] = { seq: ev.sequence, sig, date: ev.date };
  }

  const out = Object.assign(Object.create(null), kept, live) as Record<string, CalendarMark>;
  if (only !== undefined) {
    for (const [id, m] of Object.entries(marks)) if (!(id in out)) out[id] = m;
    return { events, marks: out };
  }
  // Events of earlier files that are gone: cancelled ones again as they were, newly gone ones
  // with the next SEQUENCE; the newest cancellations come last and the oldest drop off.
  const before: [string, CalendarMark][] = [];
  const now: [string, CalendarMark][] = [];
  for (const [id, m] of Object.entries(marks)) {
    if (id in out) continue;
    if (m.sig === '') before.push([id, m]);
    else now.push([id, { seq: m.seq + 1, sig: '', date: m.date }]);
  }
  for (const [id, m] of [...before, ...now].slice(-MAX_CANCELLED)) {
    out[id] = m;
    events.push({
      uid: eventUid(id),
      sequence: m.seq,
      cancelled: true,
      date: m.date,
      summary: 'Warranty ends: removed item',
      description: '',
      alarmDays: null,
      alarmText: '',
      modified: null,
    });
  }
  return { events, marks: out };
}
