// An item's warranty status and total value.
import { daysUntil, todayNumber } from './format.ts';
import type { Item } from './records.ts';

export interface WarrantyStatus {
  kind: 'ok' | 'warn' | 'danger' | 'none';
  label: string;
  days: number | null;
}

const LIFETIME_DAYS = 99999;

// Statuses are shared per expiry date for one day: a large inventory repeats dates a lot,
// and screens rate every item on each draw. Callers treat the result as read-only.
let cacheDay = NaN;
const cache = new Map<string, WarrantyStatus>();
const LIFETIME: WarrantyStatus = Object.freeze({ kind: 'ok', label: 'Lifetime', days: LIFETIME_DAYS });
const NONE: WarrantyStatus = Object.freeze({ kind: 'none', label: 'No warranty', days: null });

function statusForDays(d: number | null): WarrantyStatus {
  if (d === null) return NONE;
  if (d < 0) return { kind: 'danger', label: `Expired ${-d}d ago`, days: d };
  if (d === 0) return { kind: 'warn', label: 'Expires today', days: 0 };
  if (d <= 30) return { kind: 'warn', label: `${d}d left`, days: d };
  return { kind: 'ok', label: `${d}d left`, days: d };
}

/** The days `warrantyStatus` rates an item by, without making its status: what a pass over every
 *  item needs that looks closer at a few of them only. */
export function warrantyDays(
  it: Pick<Item, 'warrantyPreset' | 'warrantyExpiry'>,
  today: number = todayNumber(),
): number | null {
  if (it.warrantyPreset === 'lifetime') return LIFETIME_DAYS;
  const exp = it.warrantyExpiry;
  return exp ? daysUntil(exp, today) : null;
}

/** `today` lets a screen rate many items against one day number (see `todayNumber`). */
export function warrantyStatus(
  it: Pick<Item, 'warrantyPreset' | 'warrantyExpiry'>,
  today: number = todayNumber(),
): WarrantyStatus {
  if (it.warrantyPreset === 'lifetime') return LIFETIME;
  const exp = it.warrantyExpiry;
  if (!exp) return NONE;
  if (today !== cacheDay) {
    cache.clear();
    cacheDay = today;
  }
  let st = cache.get(exp);
  if (!st) {
    st = Object.freeze(statusForDays(daysUntil(exp, today)));
    if (cache.size > 20_000) cache.clear();
    cache.set(exp, st);
  }
  return st;
}

export function itemTotalValue(it: Pick<Item, 'value' | 'qty'>): number {
  const v = Number(it.value);
  const q = Number(it.qty);
  return (Number.isNaN(v) ? 0 : v) * (q === 0 || Number.isNaN(q) ? 1 : q);
}
