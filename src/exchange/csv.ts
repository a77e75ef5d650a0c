// The CSV export: one record per item under the 16 headers, every cell written so that a
// spreadsheet shows it as text and the import reads it back unchanged. Pure; the import's reader of
// these files is in import/read/.
import type { Inventory } from '../inventory/records.ts';
import { totalText } from '../inventory/money.ts';
import { FORMULA_LEAD } from './formulaGuard.ts';

/** @testSeam */
export const CSV_HEADERS = [
  'Name',
  'Room',
  'Category',
  'Brand',
  'Serial',
  'Quantity',
  'UnitValue',
  'TotalValue',
  'PurchasePrice',
  'Currency',
  'PurchaseDate',
  'WarrantyExpiry',
  'Retailer',
  'Insured',
  'Tags',
  'Notes',
] as const;

const BOM = '\uFEFF';

/**
 * A number as plain decimal text: the shortest text that reads back as the same double, but never
 * in exponent form (a spreadsheet would take "1e+21" for text or a formula). Non-finite gives "".
 * @testSeam
 */
export function csvNumberText(n: number): string {
  if (!Number.isFinite(n)) return '';
  const s = String(n);
  const e = s.indexOf('e');
  if (e < 0) return s;
  const neg = s.charCodeAt(0) === 45;
  const mant = s.slice(neg ? 1 : 0, e);
  const exp = Number(s.slice(e + 1));
  const dot = mant.indexOf('.');
  const digits = dot < 0 ? mant : mant.slice(0, dot) + mant.slice(dot + 1);
  const point = (dot < 0 ? mant.length : dot) + exp;
  let out: string;
  if (point <= 0) out = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = digits.slice(0, point) + '.' + digits.slice(point);
  return neg ? '-' + out : out;
}

const NEEDS_QUOTES = /[",;\n\r]/;

/**
 * One field as written to the file: formula-guarded with a leading apostrophe, quoted when needed.
 * @testSeam
 */
export function csvCell(v: unknown): string {
  let s = v === undefined || v === null ? '' : typeof v === 'number' ? csvNumberText(v) : String(v);
  // NUL ends a cell early in some readers and is never text anyone typed.
  s = s.replace(/\0/g, '');
  if (FORMULA_LEAD.test(s)) s = "'" + s;
  return NEEDS_QUOTES.test(s) ? '"' + s.replace(/"/g, '""') + '"' : s;
}

function csvRecord(fields: readonly unknown[]): string {
  return fields.map(csvCell).join(',');
}

/** The export text of an inventory: byte-order mark, the 16 headers, one CR LF-separated record per item. */
export function buildCSV(inv: Inventory): string {
  const rooms = new Map<string, string>();
  for (const r of inv.rooms) if (!rooms.has(r.id)) rooms.set(r.id, r.name);
  const cur = inv.settings.currency;
  const lines = [csvRecord(CSV_HEADERS)];
  for (const it of inv.items) {
    lines.push(
      csvRecord([
        it.name,
        rooms.get(it.roomId) ?? 'Unassigned',
        it.category,
        it.brand,
        it.serial,
        it.qty,
        it.value,
        totalText(it),
        it.purchasePrice ?? '',
        cur,
        it.purchaseDate,
        it.warrantyPreset === 'lifetime' ? 'Lifetime' : it.warrantyExpiry,
        it.retailer,
        it.insured ? 'Yes' : 'No',
        it.tags.join('; '),
        it.notes,
      ]),
    );
  }
  return BOM + lines.join('\r\n');
}
