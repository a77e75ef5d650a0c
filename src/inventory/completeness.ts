// How well documented the inventory is for a claim: per item a value, a purchase date, a photo,
// a receipt and, for kinds of things that carry one, a serial number. Every check weighs the same.
import type { Category, Item } from './records.ts';
import type { PhotoCounts } from '../platform/photodb.ts';

/** Categories whose items are expected to carry a serial number. */
const SERIAL_CATS: ReadonlySet<string> = new Set<Category>(['Electronics', 'Appliances', 'Tools', 'Outdoor']);

export interface Completeness {
  checks: number;
  done: number;
  /** Whole percentage of passed checks; 0 without items. */
  score: number;
  noPhoto: number;
  noReceipt: number;
  noSerial: number;
  noDate: number;
  noValue: number;
}

/** @testSeam */
export function needsSerial(item: Pick<Item, 'category'>): boolean {
  return SERIAL_CATS.has(item.category);
}

/**
 * An item that needs a serial and has none, here or on another phone of the home (a serial kept
 * on another member's phone counts as recorded).
 */
export function lacksSerial(item: Pick<Item, 'category' | 'serial' | 'hasSerial'>): boolean {
  return !item.serial && item.hasSerial !== true && needsSerial(item);
}

/**
 * The score and the gap counts. `counts` gives an item's photo and receipt numbers; before the
 * photo store has been counted it may know nothing, which reads as no images.
 */
export function completeness(
  items: readonly Pick<Item, 'id' | 'category' | 'value' | 'purchaseDate' | 'serial' | 'hasSerial'>[],
  counts: (id: string) => PhotoCounts | undefined,
): Completeness {
  const r: Completeness = {
    checks: 0,
    done: 0,
    score: 0,
    noPhoto: 0,
    noReceipt: 0,
    noSerial: 0,
    noDate: 0,
    noValue: 0,
  };
  // Counted without a list per item: at start-up this runs over every record before Home shows.
  for (const it of items) {
    const c = counts(it.id);
    const value = it.value > 0;
    const date = Boolean(it.purchaseDate);
    const photo = (c?.photos ?? 0) > 0;
    const receipt = (c?.receipts ?? 0) > 0;
    r.checks += 4;
    r.done += Number(value) + Number(date) + Number(photo) + Number(receipt);
    if (!value) r.noValue++;
    if (!date) r.noDate++;
    if (!photo) r.noPhoto++;
    if (!receipt) r.noReceipt++;
    if (needsSerial(it)) {
      r.checks++;
      if (it.serial || it.hasSerial === true) r.done++;
      else r.noSerial++;
    }
  }
  // Whole numbers first, so a true half such as 12.5 is exact and rounds up.
  r.score = r.checks ? Math.round((r.done * 100) / r.checks) : 0;
  return r;
}
