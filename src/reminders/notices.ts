// Which warranty ends to notify of where nothing can be scheduled ahead (a browser, an installed
// web app): at each start and each return to the app, the warranties that have come inside the
// lead time and that this device has not notified of yet. A warranty counts by item and date,
// so a new expiry date on the same item is a new warranty end.
import { daysUntil } from '../inventory/format.ts';
import { YMD_RE, type Item } from '../inventory/records.ts';
import { isolated } from '../inventory/bidi.ts';
import { NOTIF_IDS, titleFor } from './plan.ts';

const DEFAULT_LEAD_DAYS = 30;

interface Notice {
  /** "<item id>|<YYYY-MM-DD>", as the device record keeps it. */
  key: string;
  itemId: string;
  title: string;
  body: string;
}

type NoticeItem = Pick<Item, 'id' | 'name' | 'roomId' | 'warrantyPreset' | 'warrantyExpiry'>;

interface NoticeText {
  roomName: (roomId: string) => string;
  fmtDate: (ymd: string) => string;
}

const noticeKey = (it: Pick<Item, 'id' | 'warrantyExpiry'>): string => `${it.id}|${it.warrantyExpiry}`;

/**
 * The notices due, soonest end first, at most as many as the phone keeps reminders; the rest
 * stay due for the next run. `today` is today's day number (`todayNumber`).
 */
export function dueNotices(
  items: readonly NoticeItem[],
  leadDays: number,
  today: number,
  done: ReadonlySet<string>,
  text: NoticeText,
): Notice[] {
  const lead = leadDays || DEFAULT_LEAD_DAYS;
  const due: { it: NoticeItem; days: number; key: string }[] = [];
  const seen = new Set<string>();
  for (const it of items) {
    if (it.warrantyPreset === 'lifetime' || !YMD_RE.test(it.warrantyExpiry)) continue;
    const days = daysUntil(it.warrantyExpiry, today);
    if (days === null || days < 0 || days > lead) continue;
    const key = noticeKey(it);
    if (done.has(key) || seen.has(key)) continue;
    seen.add(key);
    due.push({ it, days, key });
  }
  // Stable: equal days keep inventory order.
  due.sort((a, b) => a.days - b.days);
  return due.slice(0, NOTIF_IDS.length).map(({ it, days, key }) => ({
    key,
    itemId: it.id,
    title: titleFor(days, isolated(it.name)),
    body: `Expires on ${text.fmtDate(it.warrantyExpiry)} (${isolated(text.roomName(it.roomId))}). Check it before the cover ends.`,
  }));
}

/** The notified keys to keep: those of ends not yet past, the newest last, at most `max`. */
export function keepNotified(keys: readonly string[], today: number, max: number): string[] {
  const out = keys.filter((k) => {
    const d = daysUntil(k.slice(k.lastIndexOf('|') + 1), today);
    return d !== null && d >= 0;
  });
  return out.slice(-max);
}
