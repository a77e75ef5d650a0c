// Which column of a spreadsheet fills which field of an item: header words and the alias table,
// its guess for a header record, and the reader of a file whose columns are known, which takes each
// cell trimmed and with the export's formula guard undone. Pure.
import { GUARDED } from '../../formulaGuard.ts';
import type { RowReader } from './rows.ts';

/**
 * A header cell as a lookup key: lower case, letters a–z only ("Serial #" gives "serial").
 */
export function headerKey(h: string): string {
  return h.toLowerCase().replace(/[^a-z]/g, '');
}

/** A cell as the import reads it: trimmed, the export's formula guard undone; "" past the record's end. */
export function readCell(rec: readonly string[], col: number): string {
  if (col < 0) return '';
  const raw = rec[col];
  if (raw === undefined) return '';
  const t = raw.trim();
  return GUARDED.test(t) ? t.slice(1) : t;
}

/** Header keys (see `headerKey`) accepted for each imported field; the leftmost matching column wins. */
export const ALIAS = {
  name: ['name', 'item', 'itemname', 'description', 'title'],
  room: ['room', 'location', 'area'],
  category: ['category', 'type'],
  brand: ['brand', 'brandmodel', 'model', 'make', 'manufacturer'],
  serial: ['serial', 'serialnumber', 'sn', 'serialno', 'imei'],
  qty: ['quantity', 'qty', 'count'],
  value: ['unitvalue', 'value', 'replacementvalue', 'valueeach', 'estimatedvalue'],
  purchasePrice: ['purchaseprice', 'pricepaid', 'price', 'cost', 'paid'],
  purchaseDate: ['purchasedate', 'purchased', 'dateofpurchase', 'boughton'],
  warrantyExpiry: ['warrantyexpiry', 'warrantyexpires', 'warrantyend', 'warranty', 'warrantyuntil'],
  retailer: ['retailer', 'store', 'shop', 'seller', 'vendor'],
  insured: ['insured'],
  tags: ['tags', 'labels'],
  notes: ['notes', 'note', 'comments'],
} as const;

export type CsvField = keyof typeof ALIAS;

/** A header without its bracketed parts: "Worth (EUR)" gives "Worth ". */
export const withoutBrackets = (h: string): string => h.replace(/\([^)]*\)|\[[^\]]*\]/g, ' ');

/** Header keys (see `headerKey`) beyond the alias table's that name a value: "Worth", "Worth (EUR)". */
export const WORTH_KEY = /^(worth|currentvalue|marketvalue|insuredvalue)/;
/** For each imported field the index of the column that fills it, or -1 when none does. */
export type ColumnMapping = Record<CsvField, number>;

/** The alias table's choice of column for every field of a header record. */
export function guessColumns(header: readonly string[]): ColumnMapping {
  const byKey = new Map<string, number>();
  header.forEach((h, i) => {
    const k = headerKey(h);
    if (!byKey.has(k)) byKey.set(k, i);
  });
  const cols = {} as ColumnMapping;
  for (const field of Object.keys(ALIAS) as CsvField[]) {
    let best = -1;
    for (const key of ALIAS[field]) {
      const i = byKey.get(key);
      if (i !== undefined && (best < 0 || i < best)) best = i;
    }
    cols[field] = best;
  }
  return cols;
}

/** Whether a file can be imported with these columns: a column fills the name. */
export const canImportWith = (cols: ColumnMapping): boolean => cols.name >= 0;

/** The reader of a file whose columns are chosen by index, as the alias table or the user chose them. */
export function columnsReader(col: ColumnMapping): RowReader {
  return (rec) => ({
    name: readCell(rec, col.name),
    room: readCell(rec, col.room),
    category: readCell(rec, col.category),
    brand: readCell(rec, col.brand),
    serial: readCell(rec, col.serial),
    qty: readCell(rec, col.qty),
    value: readCell(rec, col.value),
    purchasePrice: readCell(rec, col.purchasePrice),
    purchaseDate: readCell(rec, col.purchaseDate),
    warrantyExpiry: readCell(rec, col.warrantyExpiry),
    retailer: readCell(rec, col.retailer),
    insured: readCell(rec, col.insured),
    tags: readCell(rec, col.tags).split(/[;,]/),
    notes: readCell(rec, col.notes),
    ref: '',
  });
}
