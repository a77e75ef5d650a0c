// A spreadsheet's records as the rows an import plans from: each format's reader takes a record's
// cells, and here those cells become values (amounts and dates as spreadsheets write them, yes or
// no) by one set of rules, so a Homebox export, an alias-table file and a file the user mapped all
// read alike. Pure.
import type { WarrantyPresetId } from '../../../inventory/records.ts';

/** Cells that mean yes, in lower case. */
export const TRUE_CELLS: ReadonlySet<string> = new Set(['yes', 'y', 'true', '1', 'x']);

/**
 * A non-negative amount from a spreadsheet cell, or null when it holds none. Currency signs, spaces
 * and apostrophes go; the last of ',' and '.' is the decimal mark; a lone ',' with one or two digits
 * after it is a decimal comma, other commas group thousands; a lone '.' is always the decimal point.
 */
export function csvNumber(s: string): number | null {
  let t = s.replace(/[^0-9.,-]/g, '');
  if (t === '') return null;
  const comma = t.lastIndexOf(',');
  const dot = t.lastIndexOf('.');
  if (comma >= 0 && dot >= 0) {
    t = comma > dot ? t.replace(/\./g, '').replace(',', '.') : t.replace(/,/g, '');
  } else if (comma >= 0) {
    t = t.indexOf(',') === comma && /,\d{1,2}$/.test(t) ? t.replace(',', '.') : t.replace(/,/g, '');
  }
  if (t === '') return null;
  const n = Number(t);
  if (!Number.isFinite(n) || n < 0) return null;
  return n === 0 ? 0 : n;
}

const CSV_DATE_RE = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})/;

/**
 * A year-first date (separators '-', '/' or '.', anything after the day ignored) as YYYY-MM-DD, or null.
 */
export function csvDate(s: string): string | null {
  const m = CSV_DATE_RE.exec(s.trim());
  if (!m) return null;
  const [, y, mo, d] = m as unknown as [string, string, string, string];
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  return `${y}-${mo.padStart(2, '0')}-${d.padStart(2, '0')}`;
}

/** One record's cells as a format's reader takes them, before any of them is read as a value. */
interface CellRow {
  name: string;
  room: string;
  category: string;
  brand: string;
  serial: string;
  qty: string;
  value: string;
  purchasePrice: string;
  purchaseDate: string;
  /** "lifetime" in any case, a date, or empty. */
  warrantyExpiry: string;
  retailer: string;
  insured: string;
  tags: string[];
  notes: string;
  /**
   * The file's own id of the record, or empty. Rows with the same ref are one record; rows with
   * different refs are never duplicates of each other, however alike.
   */
  ref: string;
}

/** Reads the cells of one record of a file whose header it was made for. */
export type RowReader = (rec: readonly string[]) => CellRow;

/** One record read: its texts, and its amounts, dates and switches as values. */
export interface ImportRow {
  name: string;
  room: string;
  category: string;
  brand: string;
  serial: string;
  /** The cell as written, or 1 when it is empty; the item rules read it. */
  qty: string | number;
  /** 0 when the cell holds no amount. */
  value: number;
  /** null when the cell is empty or holds no amount: the price is unknown. */
  purchasePrice: number | null;
  /** YYYY-MM-DD, or empty. */
  purchaseDate: string;
  warrantyPreset: WarrantyPresetId;
  /** YYYY-MM-DD for a custom warranty, else empty. */
  warrantyExpiry: string;
  /** Date cells of this record that could not be read and are left empty. */
  badDates: number;
  retailer: string;
  insured: boolean;
  tags: string[];
  notes: string;
  ref: string;
}

/** A record's cells as values. */
function rowValues(c: CellRow): ImportRow {
  let badDates = 0;
  let purchaseDate = '';
  if (c.purchaseDate) {
    const d = csvDate(c.purchaseDate);
    if (d) purchaseDate = d;
    else badDates++;
  }
  let warrantyPreset: WarrantyPresetId = 'none';
  let warrantyExpiry = '';
  const we = c.warrantyExpiry;
  if (we.toLowerCase() === 'lifetime') warrantyPreset = 'lifetime';
  else if (we) {
    const d = csvDate(we);
    if (d) {
      warrantyPreset = 'custom';
      warrantyExpiry = d;
    } else badDates++;
  }
  return {
    name: c.name,
    room: c.room,
    category: c.category,
    brand: c.brand,
    serial: c.serial,
    qty: c.qty === '' ? 1 : c.qty,
    value: csvNumber(c.value) ?? 0,
    purchasePrice: c.purchasePrice === '' ? null : csvNumber(c.purchasePrice),
    purchaseDate,
    warrantyPreset,
    warrantyExpiry,
    badDates,
    retailer: c.retailer,
    insured: TRUE_CELLS.has(c.insured.toLowerCase()),
    tags: c.tags,
    notes: c.notes,
    ref: c.ref,
  };
}

// Slices no longer than a step of the plan, so the page keeps drawing while a large file is read.
const ROWS_PER_STEP = 5000;

/** The data records (all but the header) read by `read`, in steps: yields 0 after every 5,000. */
export function* readRowSteps(
  records: readonly (readonly string[])[],
  read: RowReader,
): Generator<number, ImportRow[], void> {
  const rows: ImportRow[] = [];
  for (let r = 1; r < records.length; r++) {
    if (r % ROWS_PER_STEP === 0) yield 0;
    rows.push(rowValues(read(records[r] as readonly string[])));
  }
  return rows;
}
