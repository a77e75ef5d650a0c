// What a code typed by a hand-held scanner (its text, then Enter) in the Items search opens.
import type { Item } from '../inventory/records.ts';

/**
 * The one item whose serial number is the text (ignoring case and blanks around it), else the
 * only item the search lists; null when neither picks out a single item.
 */
export function scannedMatch(text: string, items: readonly Item[], listed: readonly Item[]): Item | null {
  const q = text.trim().toLowerCase();
  if (!q) return null;
  const bySerial = items.filter((it) => it.serial && it.serial.trim().toLowerCase() === q);
  if (bySerial.length === 1) return bySerial[0] ?? null;
  if (bySerial.length > 1) return null;
  return listed.length === 1 ? (listed[0] ?? null) : null;
}
