// The CSV spreadsheet: the export text, a tolerant reader for any everyday spreadsheet, and the
// import plan that the review sheet shows and the add button applies. Everything here is a pure
// function of its inputs (the inventory, the file's text, the clock's now); the sheets, saving and
// reminders are the caller's.
import {
  amountOverLimit,
  CATEGORIES,
  cleanItem,
  uid,
  type Category,
  type Inventory,
  type Item,
  type Room,
  type WarrantyPresetId,
} from '../inventory/records.ts';
import { fmtCount } from '../inventory/format.ts';
import { MAX_MONEY, totalText } from '../inventory/money.ts';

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

export const CSV_NO_NAME_COLUMN = 'No Name column found in this CSV file.';

const BOM = '\uFEFF';

// ---------------------------------------------------------------------------------------------
// Export

/**
 * A number as plain decimal text: the shortest text that reads back as the same double, but never
 * in exponent form (a spreadsheet would take "1e+21" for text or a formula). Non-finite gives "".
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

// Characters that make a spreadsheet read a cell as a formula (or strip it) when they lead, their
// fullwidth and small forms included, also behind white space or invisible format characters
// (a zero-width space, a byte-order mark, a Hangul filler) that a spreadsheet may drop first.
const INVISIBLE = '\\s\\p{Cc}\\p{Cf}\\p{Z}\\u034F\\u115F\\u1160\\u3164\\uFFA0';
const TRIGGER = '=+\\-@\\t\\r\\uFF1D\\uFF0B\\uFF0D\\uFF20\\uFE66\\uFE62\\uFE63\\uFE6B';
const FORMULA_LEAD = new RegExp(`^[${INVISIBLE}]*[${TRIGGER}]`, 'u');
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

// ---------------------------------------------------------------------------------------------
// Reading

const QUOTE = 34;
const LF = 10;
const CR = 13;
const TAB = 9;
const COMMA = 44;
const SEMI = 59;

// Guessed from the first line that is not blank, so a file opening with an empty line keeps its delimiter.
function guessDelimiter(text: string, from: number): number {
  let start = from;
  let end = text.indexOf('\n', start);
  if (end < 0) end = text.length;
  while (end < text.length && text.slice(start, end).trim() === '') {
    start = end + 1;
    end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
  }
  let semis = 0;
  let commas = 0;
  let tabs = 0;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === SEMI) semis++;
    else if (c === COMMA) commas++;
    else if (c === TAB) tabs++;
  }
  if (semis > commas) return SEMI;
  if (tabs > 0 && commas === 0) return TAB;
  return COMMA;
}

function blankRecord(rec: readonly string[]): boolean {
  for (const c of rec) if (c !== '' && c.trim() !== '') return false;
  return true;
}

/**
 * Records of a CSV text, each a list of cell texts. Takes comma, semicolon or TAB (guessed from the
 * first line), quoted cells with doubled quotes and line breaks, LF, CR or CR LF; drops blank records.
 * Never fails: an unclosed quote takes the rest of the text into its cell.
 * @testSeam
 */
export function parseCSV(text: string): string[][] {
  const out: string[][] = [];
  const start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  if (start < text.length) readRecords(text, guessDelimiter(text, start), start, text.length, out);
  return out;
}

/**
 * Reads records from `from`, the start of a record, into `out` until a record ends at or after
 * `stop`; returns where the next record starts (the text's length when it is all read).
 */
function readRecords(text: string, delim: number, from: number, stop: number, out: string[][]): number {
  const n = text.length;
  let i = from;
  let rec: string[] = [];
  // One cell per turn: scan to its end with charCodeAt and take it with one slice; quoted parts jump
  // from quote to quote with indexOf.
  for (;;) {
    // At the start of a cell; i may be n when the text ends right after a delimiter.
    let cell: string;
    let j = i;
    if (i < n && text.charCodeAt(i) === QUOTE) {
      // A quoted part: "" is one quote, a lone quote closes it, an unclosed one runs to the end.
      cell = '';
      i++;
      for (;;) {
        const q = text.indexOf('"', i);
        if (q < 0) {
          cell += text.slice(i);
          i = n;
          break;
        }
        cell += text.slice(i, q);
        if (text.charCodeAt(q + 1) === QUOTE) {
          cell += '"';
          i = q + 2;
        } else {
          i = q + 1;
          break;
        }
      }
      // Whatever follows the closing quote belongs to the cell (never a quote: that would be "").
      j = i;
      while (j < n) {
        const c = text.charCodeAt(j);
        if (c === delim || c === LF || c === CR) break;
        j++;
      }
      if (j > i) cell += text.slice(i, j);
    } else {
      while (j < n) {
        const c = text.charCodeAt(j);
        if (c === delim || c === LF || c === CR) break;
        j++;
      }
      cell = text.slice(i, j);
    }
    i = j;
    rec.push(cell);
    if (i >= n) break;
    const c = text.charCodeAt(i++);
    if (c === delim) continue;
    if (c === CR && text.charCodeAt(i) === LF) i++;
    if (!blankRecord(rec)) out.push(rec);
    rec = [];
    if (i >= n || i >= stop) return i;
  }
  if (!blankRecord(rec)) out.push(rec);
  return n;
}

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

// ---------------------------------------------------------------------------------------------
// Import

/** What a CSV file would add: shown on the review sheet, then applied by `applyCsvImportTo`. */
export interface CsvImport {
  /** New items in file order, duplicates removed. */
  items: Item[];
  /** Rows skipped because they are already in the inventory or earlier in the file. */
  dupes: number;
  /** Rooms to create, only those a new item uses, in order of first appearance. */
  newRooms: Room[];
  /** Date cells that could not be read and were left empty. */
  badDates: number;
  /** Names of the rows not taken because an amount in them is more than an item holds. */
  tooLarge: string[];
}

/**
 * A header cell as a lookup key: lower case, letters a–z only ("Serial #" gives "serial").
 */
export function headerKey(h: string): string {
  return h.toLowerCase().replace(/[^a-z]/g, '');
}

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

// Undoes the formula guard of `csvCell`.
const GUARDED = new RegExp(`^'(?=[${INVISIBLE}]*[${TRIGGER}])`, 'u');

/** A cell as the import reads it: trimmed, the export's formula guard undone; "" past the record's end. */
export function readCell(rec: readonly string[], col: number): string {
  if (col < 0) return '';
  const raw = rec[col];
  if (raw === undefined) return '';
  const t = raw.trim();
  return GUARDED.test(t) ? t.slice(1) : t;
}

const CATEGORY_BY_LOWER: ReadonlyMap<string, Category> = new Map(CATEGORIES.map((c) => [c.toLowerCase(), c]));
/** Cells that mean yes, in lower case. */
export const TRUE_CELLS: ReadonlySet<string> = new Set(['yes', 'y', 'true', '1', 'x']);

/** One record's cells as the import reads them, before the item rules apply. */
interface ImportRow {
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
export type RowReader = (rec: readonly string[]) => ImportRow;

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

/**
 * New ids of the same form as `uid`, for many records at once: one draw from the random source per
 * 256 ids instead of one per id, which is most of the cost of a large import.
 * @testSeam
 */
export function idMaker(prefix: string): () => string {
  const c = globalThis.crypto;
  if (!c || typeof c.getRandomValues !== 'function') return () => uid(prefix);
  const pool = new Uint32Array(512);
  let k = pool.length;
  return () => {
    if (k >= pool.length) {
      c.getRandomValues(pool);
      k = 0;
    }
    const a = pool[k++] ?? 0;
    const b = pool[k++] ?? 0;
    return `${prefix}_${Date.now().toString(36)}_${a.toString(36)}${b.toString(36).slice(0, 3)}`;
  };
}

function signature(it: Pick<Item, 'name' | 'roomId' | 'serial' | 'purchaseDate'>): string {
  return `${it.name.toLowerCase()}\u0000${it.roomId}\u0000${it.serial.toLowerCase()}\u0000${it.purchaseDate}`;
}

/**
 * The import plan for a CSV text against an inventory, or null when the file has no data rows or no
 * name column. Creates no record in `inv`; new ids and times come from `now`.
 * @testSeam
 */
export function csvToImport(
  text: string,
  inv: Pick<Inventory, 'rooms' | 'items'>,
  now: number = Date.now(),
): CsvImport | null {
  return runToEnd(csvImportSteps(text, inv, now));
}

/** Runs a stepped job to its result without pausing. */
export function runToEnd<T>(steps: Generator<unknown, T, void>): T {
  let step = steps.next();
  while (!step.done) step = steps.next();
  return step.value;
}

// A few tens of milliseconds of parsing between two steps.
const PARSE_STEP_CHARS = 1_000_000;

/** `parseCSV` in steps: yields 0 after every million characters, returns the records. */
export function* csvRecordSteps(text: string): Generator<number, string[][], void> {
  const records: string[][] = [];
  const start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  if (start < text.length) {
    const delim = guessDelimiter(text, start);
    for (let pos = start; pos < text.length;) {
      pos = readRecords(text, delim, pos, pos + PARSE_STEP_CHARS, records);
      if (pos < text.length) yield 0;
    }
  }
  return records;
}

/**
 * `csvToImport` in steps, for a screen that must keep drawing during a very large file: yields 0
 * after every million characters parsed, then the count of records mapped so far after parsing and
 * after every `rowsPerStep` records, and returns the plan. The caller may wait (a timer, a frame)
 * between steps.
 * @testSeam
 */
export function* csvImportSteps(
  text: string,
  inv: Pick<Inventory, 'rooms' | 'items'>,
  now: number = Date.now(),
  rowsPerStep = 5000,
): Generator<number, CsvImport | null, void> {
  const records = yield* csvRecordSteps(text);
  const header = records[0];
  if (!header || records.length < 2) return null;
  const col = guessColumns(header);
  if (col.name < 0) return null;
  return yield* importRecordSteps(records, columnsReader(col), inv, now, rowsPerStep);
}

/**
 * The import plan for parsed records (the header first) read by `read`, in steps: yields 0 at the
 * start, then the count of records mapped after every `rowsPerStep` records.
 */
export function* importRecordSteps(
  records: readonly (readonly string[])[],
  read: RowReader,
  inv: Pick<Inventory, 'rooms' | 'items'>,
  now: number = Date.now(),
  rowsPerStep = 5000,
): Generator<number, CsvImport, void> {
  const roomByName = new Map<string, string>();
  for (const r of inv.rooms) {
    const k = r.name.toLowerCase();
    if (!roomByName.has(k)) roomByName.set(k, r.id);
  }
  const created = new Map<string, Room>();
  const itemId = idMaker('it');
  const firstRoom = inv.rooms[0]?.id ?? 'rm_living';
  const existing = new Set<string>();
  for (const it of inv.items) existing.add(signature(it));
  // Earlier rows of this file: a row with a ref repeats only a row with the same ref, any other row
  // repeats an earlier row with its signature.
  const seen = new Set<string>();
  const seenRefs = new Set<string>();

  const items: Item[] = [];
  const usedRooms = new Set<string>();
  let dupes = 0;
  let badDates = 0;
  const tooLarge: string[] = [];
  yield 0;
  for (let r = 1; r < records.length; r++) {
    if (r % rowsPerStep === 0) yield r - 1;
    const row = read(records[r] as readonly string[]);
    const name = row.name;
    if (!name) continue;

    let roomId = firstRoom;
    if (row.room) {
      const roomText = row.room.slice(0, 40);
      const key = roomText.toLowerCase();
      const found = roomByName.get(key);
      if (found !== undefined) roomId = found;
      else {
        const room: Room = { id: uid('rm'), name: roomText, updatedAt: now };
        created.set(room.id, room);
        roomByName.set(key, room.id);
        roomId = room.id;
      }
    }

    let purchaseDate = '';
    const pd = row.purchaseDate;
    if (pd) {
      const d = csvDate(pd);
      if (d) purchaseDate = d;
      else badDates++;
    }

    let warrantyPreset: WarrantyPresetId = 'none';
    let warrantyExpiry = '';
    const we = row.warrantyExpiry;
    if (we.toLowerCase() === 'lifetime') warrantyPreset = 'lifetime';
    else if (we) {
      const d = csvDate(we);
      if (d) {
        warrantyPreset = 'custom';
        warrantyExpiry = d;
      } else badDates++;
    }

    const qty = row.qty;
    const price = row.purchasePrice;
    const value = csvNumber(row.value) ?? 0;
    const paid = price === '' ? null : csvNumber(price);
    // An amount the item cannot hold to the cent is not cut down: the row stays out, and the review says so.
    if (amountOverLimit(value) || amountOverLimit(paid)) {
      tooLarge.push(name);
      continue;
    }
    const it = cleanItem(
      {
        id: itemId(),
        name,
        roomId,
        category: CATEGORY_BY_LOWER.get(row.category.toLowerCase()) ?? 'Other',
        brand: row.brand,
        serial: row.serial,
        qty: qty === '' ? 1 : qty,
        value,
        purchasePrice: paid,
        purchaseDate,
        warrantyPreset,
        warrantyExpiry,
        retailer: row.retailer,
        tags: row.tags,
        insured: TRUE_CELLS.has(row.insured.toLowerCase()),
        notes: row.notes,
        createdAt: now,
        updatedAt: now,
      },
      roomId,
    );
    if (!it) continue;
    const sig = signature(it);
    if (existing.has(sig) || (row.ref ? seenRefs.has(row.ref) : seen.has(sig))) {
      dupes++;
      continue;
    }
    if (row.ref) seenRefs.add(row.ref);
    seen.add(sig);
    items.push(it);
    usedRooms.add(it.roomId);
  }
  const newRooms = [...created.values()].filter((room) => usedRooms.has(room.id));
  return { items, dupes, newRooms, badDates, tooLarge };
}

// ---------------------------------------------------------------------------------------------
// Review and apply

/** A piece of a sentence on a sheet; the sheet draws bold runs in bold, all as plain text. */
export interface TextRun {
  text: string;
  bold: boolean;
}

const NAMES_LISTED = 5;

/**
 * The note on the records an import left out because an amount is more than an item holds to the
 * cent: how many (`what` says it for one and for several), why, and the first few names.
 */
export function tooLargeNote(names: readonly string[], what: readonly [one: string, many: string]): string {
  const listed = names.slice(0, NAMES_LISTED).join(', ');
  const more = names.length > NAMES_LISTED ? ` and ${fmtCount(names.length - NAMES_LISTED)} more` : '';
  const said = names.length === 1 ? what[0] : what[1];
  return `${fmtCount(names.length)} ${said}: an amount is above ${fmtCount(MAX_MONEY)}, the most Kestrow keeps to the cent (${listed}${more}).`;
}

/** Everything the "Import CSV" review sheet shows, as data. */
export interface CsvReviewSheet {
  title: string;
  /** "Found <N> new items." or "Found <N> new items and <M> new rooms.", the counts in bold. */
  summary: TextRun[];
  /** The duplicate and bad-date notes when they apply, then the currency note. */
  notes: string[];
  cancelLabel: string;
  addLabel: string;
  addDisabled: boolean;
  /** How many items the add button adds. */
  count: number;
}

export function csvReviewSheet(res: CsvImport, currency: string): CsvReviewSheet {
  const n = res.items.length;
  const m = res.newRooms.length;
  const summary: TextRun[] = [
    { text: 'Found ', bold: false },
    { text: `${fmtCount(n)} new items`, bold: true },
  ];
  if (m > 0) summary.push({ text: ' and ', bold: false }, { text: `${fmtCount(m)} new rooms`, bold: true });
  summary.push({ text: '.', bold: false });
  const notes: string[] = [];
  if (res.dupes > 0)
    notes.push(`${fmtCount(res.dupes)} rows are already in your inventory and will be skipped.`);
  if (res.badDates > 0)
    notes.push(`${fmtCount(res.badDates)} dates were not in YYYY-MM-DD form and were left empty.`);
  if (res.tooLarge.length > 0)
    notes.push(tooLargeNote(res.tooLarge, ['row was not added', 'rows were not added']));
  notes.push(`Values are copied as written, in your current currency (${currency}).`);
  return {
    title: 'Import CSV',
    summary,
    notes,
    cancelLabel: 'Cancel',
    addLabel: `Add ${fmtCount(n)} items`,
    addDisabled: n === 0,
    count: n,
  };
}

interface CsvApplied {
  inventory: Inventory;
  added: number;
  toast: string;
}

/**
 * The inventory after adding the first `count` items of a plan: the rooms they use appended in plan
 * order, the items in front in file order, all stamped with `now`. `inv` is not changed; tombstones
 * stay as they are (the items have new ids).
 */
export function applyCsvImportTo(
  inv: Inventory,
  res: CsvImport,
  count: number,
  now: number = Date.now(),
): CsvApplied {
  const take = res.items.slice(0, Math.max(0, Math.min(count, res.items.length)));
  const used = new Set(take.map((it) => it.roomId));
  const have = new Set(inv.rooms.map((r) => r.id));
  const rooms = [...inv.rooms];
  for (const r of res.newRooms) if (used.has(r.id) && !have.has(r.id)) rooms.push({ ...r, updatedAt: now });
  const items = [...take.map((it) => ({ ...it, createdAt: now, updatedAt: now })), ...inv.items];
  return {
    inventory: { ...inv, rooms, items },
    added: take.length,
    toast: `Added ${fmtCount(take.length)} items from CSV`,
  };
}
