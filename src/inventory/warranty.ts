// An item's warranty status and total value.
import { daysUntil, todayNumber } from './format.ts';
import type { Item } from './records.ts';

export interface WarrantyStatus {
  kind: 'ok' | 'warn' | 'danger' | 'none';
  label: string;
  days: number | null;
}

export const LIFETIME_DAYS = 99999;

/** `today` lets a screen rate many items against one day number (see `todayNumber`). */
export function warrantyStatus(
  it: Pick<Item, 'warrantyPreset' | 'warrantyExpiry'>,
  today: number = todayNumber(),
): WarrantyStatus {
  if (it.warrantyPreset === 'lifetime') return { kind: 'ok', label: 'Lifetime', days: LIFETIME_DAYS };
  const d = it.warrantyExpiry ? daysUntil(it.warrantyExpiry, today) : null;
  if (d === null) return { kind: 'none', label: 'No warranty', days: null };
  if (d < 0) return { kind: 'danger', label: `Expired ${-d}d ago`, days: d };
  if (d === 0) return { kind: 'warn', label: 'Expires today', days: 0 };
  if (d <= 30) return { kind: 'warn', label: `${d}d left`, days: d };
  return { kind: 'ok', label: `${d}d left`, days: d };
}

export function itemTotalValue(it: Pick<Item, 'value' | 'qty'>): number {
  const v = Number(it.value);
  const q = Number(it.qty);
  return (Number.isNaN(v) ? 0 : v) * (q === 0 || Number.isNaN(q) ? 1 : q);
}
