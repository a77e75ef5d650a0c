// Spreadsheets the alias table cannot read on its own: exports of Homebox, whose "HB." columns are
// read field by field, and any other file without a name column, whose columns the user assigns on
// a mapping step. Both end in the same import plan as `csvToImport`, so cleaning, room matching,
// duplicates, bad dates and the review sheet stay one code path. Pure functions of their inputs.
import type { Inventory } from '../../../inventory/records.ts';
import {
  ALIAS,
  columnsReader,
  CSV_NO_NAME_COLUMN,
  csvDate,
  csvNumber,
  csvNumberText,
  csvRecordSteps,
  csvReviewSheet,
  guessColumns,
  headerKey,
  importRecordSteps,
  readCell,
  runToEnd,
  TRUE_CELLS,
  type ColumnMapping,
  type CsvField,
  type CsvImport,
  type CsvReviewSheet,
  type RowReader,
} from '../../csv.ts';

/** A header without its bracketed parts: "Worth (EUR)" gives "Worth ". */
const withoutBrackets = (h: string): string => h.replace(/\([^)]*\)|\[[^\]]*\]/g, ' ');

// ---------------------------------------------------------------------------------------------
// Homebox

/** The Homebox columns that are read; every other column of its export is ignored. */
type HomeboxColumn =
  | 'HB.import_ref'
  | 'HB.location'
  | 'HB.labels'
  | 'HB.quantity'
  | 'HB.name'
  | 'HB.description'
  | 'HB.insured'
  | 'HB.serial_number'
  | 'HB.model_number'
  | 'HB.manufacturer'
  | 'HB.notes'
  | 'HB.purchase_from'
  | 'HB.purchase_price'
  | 'HB.purchase_time'
  | 'HB.lifetime_warranty'
  | 'HB.warranty_expires';

// Homebox names its columns case-sensitively; a hand-edited file may not, so match in lower case.
function homeboxIndex(header: readonly string[]): Map<string, number> {
  const at = new Map<string, number>();
  header.forEach((h, i) => {
    const k = h.trim().toLowerCase();
    if (!at.has(k)) at.set(k, i);
  });
  return at;
}

/**
 * Whether a header record is Homebox's: it has the "HB.name" column.
 * @testSeam
 */
export function isHomeboxHeader(header: readonly string[]): boolean {
  return homeboxIndex(header).has('hb.name');
}

/**
 * The room for a Homebox location: the last segment of a nested path ("Home / Office / Desk" gives "Desk").
 * @testSeam
 */
export function homeboxRoom(location: string): string {
  const parts = location.split('/');
  for (let i = parts.length - 1; i >= 0; i--) {
    const p = (parts[i] ?? '').trim();
    if (p) return p;
  }
  return '';
}

const joinPresent = (sep: string, ...parts: string[]): string => parts.filter((p) => p !== '').join(sep);

/** Header keys (see `headerKey`) beyond the alias table's that name a value: "Worth", "Worth (EUR)". */
const WORTH_KEY = /^(worth|currentvalue|marketvalue|insuredvalue)/;
const isValueKey = (key: string): boolean =>
  (ALIAS.value as readonly string[]).includes(key) || WORTH_KEY.test(key);

/** A custom field of the export that holds a value ("HB.field.Value", "HB.field.Worth (EUR)"), or -1. */
function homeboxValueColumn(header: readonly string[]): number {
  return header.findIndex((h) => {
    const m = /^hb\.field\.(.*)$/i.exec(h.trim());
    return m !== null && isValueKey(headerKey(withoutBrackets(m[1] ?? '')));
  });
}

/** The reader of a Homebox export with this header. */
function homeboxReader(header: readonly string[]): RowReader {
  const at = homeboxIndex(header);
  const col = (c: HomeboxColumn): number => at.get(c.toLowerCase()) ?? -1;
  const ref = col('HB.import_ref');
  const location = col('HB.location');
  const labels = col('HB.labels');
  const quantity = col('HB.quantity');
  const name = col('HB.name');
  const description = col('HB.description');
  const insured = col('HB.insured');
  const serial = col('HB.serial_number');
  const model = col('HB.model_number');
  const manufacturer = col('HB.manufacturer');
  const notes = col('HB.notes');
  const from = col('HB.purchase_from');
  const price = col('HB.purchase_price');
  const time = col('HB.purchase_time');
  const lifetime = col('HB.lifetime_warranty');
  const expires = col('HB.warranty_expires');
  const ownValue = homeboxValueColumn(header);
  return (rec) => {
    // Homebox's price is one piece's (its own totals count price times quantity), as is ours. It
    // keeps no "unknown" price: an item without one is written with 0, which reads as none here.
    const paid = csvNumber(readCell(rec, price));
    const each = paid ? csvNumberText(paid) : '';
    return {
      name: readCell(rec, name),
      room: homeboxRoom(readCell(rec, location)),
      category: '',
      brand: joinPresent(' ', readCell(rec, manufacturer), readCell(rec, model)),
      serial: readCell(rec, serial),
      qty: readCell(rec, quantity),
      // Homebox has no replacement value of its own: a custom value field when the export has one,
      // else the price paid, so the home's total is what Homebox showed.
      value: readCell(rec, ownValue) || each,
      purchasePrice: each,
      purchaseDate: readCell(rec, time),
      warrantyExpiry: TRUE_CELLS.has(readCell(rec, lifetime).toLowerCase())
        ? 'lifetime'
        : readCell(rec, expires),
      retailer: readCell(rec, from),
      insured: readCell(rec, insured),
      tags: readCell(rec, labels).split(';'),
      notes: joinPresent('\n\n', readCell(rec, description), readCell(rec, notes)),
      ref: readCell(rec, ref),
    };
  };
}

// ---------------------------------------------------------------------------------------------
// The mapping step

/**
 * The fields the user can fill from a column, in the order the mapping step lists them.
 * @testSeam
 */
export const MAPPING_FIELDS = Object.keys(ALIAS) as CsvField[];

const SAMPLES_PER_COLUMN = 3;
const SAMPLE_CHARS = 40;
// Samples come from the first rows only, so a large file opens its mapping step at once.
const SAMPLE_ROWS = 100;

interface MappingColumn {
  index: number;
  /** The header cell, or "Column <n>" when it is blank. */
  label: string;
  /** Up to three different non-empty values from the first rows, each cut to 40 characters. */
  samples: string[];
}

/** What the mapping step shows and what it needs to import once the user has chosen. */
export interface MappingModel {
  columns: MappingColumn[];
  /** The guesses, preselected: the alias table's, then the mapping step's own (`mappingGuess`). */
  guess: ColumnMapping;
  /** The parsed file, header first, kept so confirming does not read the text again. */
  records: readonly (readonly string[])[];
}

/**
 * Header keys that only the mapping step guesses from, for fields the alias table left without a
 * column: everyday words of home-made lists. They stay out of the alias table, so such a file still
 * shows the user what was guessed before anything is read.
 */
const MAPPING_GUESSES: Partial<Record<CsvField, RegExp>> = {
  name: /^(thing|object|article|product|possession|what)s?$/,
  room: /^(where|place|spot|storedin|keptin)$/,
  value: WORTH_KEY,
  notes: /^(comment|remark|memo|annotation)/,
};

/**
 * The columns the mapping step preselects: the alias table's choice for every field, then, for a
 * field still without one, the leftmost column not yet taken whose header, brackets left out
 * ("Value (EUR)"), the alias table or the mapping step's own words name.
 * @testSeam
 */
export function mappingGuess(header: readonly string[]): ColumnMapping {
  const cols = guessColumns(header);
  const taken = new Set(Object.values(cols).filter((i) => i >= 0));
  const keys = header.map((h) => headerKey(withoutBrackets(h)));
  for (const field of MAPPING_FIELDS) {
    if (cols[field] >= 0) continue;
    const aliases = ALIAS[field] as readonly string[];
    const own = MAPPING_GUESSES[field];
    const i = keys.findIndex(
      (k, at) => !taken.has(at) && k !== '' && (aliases.includes(k) || !!own?.test(k)),
    );
    if (i < 0) continue;
    cols[field] = i;
    taken.add(i);
  }
  return cols;
}

/** The mapping step of parsed records (the header first), or null when there are no data rows. */
function mappingModel(records: readonly (readonly string[])[]): MappingModel | null {
  const header = records[0];
  if (!header || records.length < 2) return null;
  const columns: MappingColumn[] = header.map((h, index) => ({
    index,
    label: h.trim() || `Column ${index + 1}`,
    samples: [],
  }));
  const seen = columns.map(() => new Set<string>());
  const end = Math.min(records.length, SAMPLE_ROWS + 1);
  for (let r = 1; r < end; r++) {
    const rec = records[r] as readonly string[];
    for (const c of columns) {
      if (c.samples.length >= SAMPLES_PER_COLUMN) continue;
      const v = readCell(rec, c.index);
      const have = seen[c.index] as Set<string>;
      if (!v || have.has(v)) continue;
      have.add(v);
      c.samples.push(v.length > SAMPLE_CHARS ? v.slice(0, SAMPLE_CHARS - 1) + '…' : v);
    }
  }
  return { columns, guess: mappingGuess(header), records };
}

// ---------------------------------------------------------------------------------------------
// Dates written another way

/** The ways of writing a date the mapping step offers when a date column is not year-first. */
const DATE_FORMATS = ['YYYY-MM-DD', 'DD.MM.YYYY', 'DD/MM/YYYY', 'MM/DD/YYYY'] as const;
export type DateFormat = (typeof DATE_FORMATS)[number];
type DateField = 'purchaseDate' | 'warrantyExpiry';
const DATE_FIELDS: readonly DateField[] = ['purchaseDate', 'warrantyExpiry'];

/** The columns chosen for each field, and how the user says the dates of a date field are written. */
export type MappingChoices = Partial<Record<CsvField, number>> & {
  dates?: Partial<Record<DateField, DateFormat>>;
};

// Day or month first, then a four-digit year; anything after it (a time) is ignored, as year-first.
const DAY_FIRST_RE = {
  '.': /^(\d{1,2})\.(\d{1,2})\.(\d{4})(?!\d)/,
  '/': /^(\d{1,2})\/(\d{1,2})\/(\d{4})(?!\d)/,
};

/**
 * A date cell written in `format`, as YYYY-MM-DD, or null when it is not a date of that form.
 * @testSeam
 */
export function readDateAs(s: string, format: DateFormat): string | null {
  if (format === 'YYYY-MM-DD') return csvDate(s);
  const m = DAY_FIRST_RE[format === 'DD.MM.YYYY' ? '.' : '/'].exec(s.trim());
  if (!m) return null;
  const [, a = '', b = '', year = ''] = m;
  const [day, month] = format === 'MM/DD/YYYY' ? [b, a] : [a, b];
  return csvDate(`${year}-${month}-${day}`);
}

const MONTHS = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
] as const; // prettier-ignore

/** YYYY-MM-DD in words, which no reader can take for another date: "5 July 2022". */
const inWords = (ymd: string): string =>
  `${Number(ymd.slice(8, 10))} ${MONTHS[Number(ymd.slice(5, 7)) - 1] ?? ''} ${ymd.slice(0, 4)}`;

/** The date cells of a column's samples; "Lifetime" in the warranty column is no date. */
function dateSamples(model: MappingModel, column: number, field: DateField): string[] {
  const samples = model.columns[column]?.samples ?? [];
  return field === 'warrantyExpiry' ? samples.filter((v) => v.toLowerCase() !== 'lifetime') : samples;
}

/**
 * How a date field's column is read: year-first when its samples read so (no choice is shown),
 * else the user's choice, else the first format that reads every sample that is not year-first
 * (year-first cells read whatever the choice).
 */
function dateFormatOf(
  model: MappingModel,
  column: number,
  field: DateField,
  chosen?: DateFormat,
): DateFormat {
  const other = dateSamples(model, column, field).filter((v) => csvDate(v) === null);
  if (!other.length) return 'YYYY-MM-DD';
  return chosen ?? DATE_FORMATS.find((f) => other.every((v) => readDateAs(v, f) !== null)) ?? 'YYYY-MM-DD';
}

/** The date-format choice of a date field whose column does not read as dates, with what each gives. */
export interface DateChoice {
  legend: string;
  options: { format: DateFormat; reads: string; checked: boolean }[];
}

function dateChoice(
  model: MappingModel,
  column: number,
  field: DateField,
  chosen?: DateFormat,
): DateChoice | null {
  // The first date that is not year-first but some other way reads; a column of only unreadable
  // cells has nothing to choose.
  const sample = dateSamples(model, column, field).find(
    (v) => csvDate(v) === null && DATE_FORMATS.some((f) => readDateAs(v, f) !== null),
  );
  if (sample === undefined) return null;
  const current = dateFormatOf(model, column, field, chosen);
  return {
    legend: `Dates written like ${sample}`,
    options: DATE_FORMATS.map((format) => {
      const d = readDateAs(sample, format);
      return { format, reads: d ? inWords(d) : 'Not a date', checked: format === current };
    }),
  };
}

/** A reader that turns the date cells of the chosen formats into YYYY-MM-DD before the usual rules. */
function datesReader(model: MappingModel, col: ColumnMapping, chosen: MappingChoices['dates']): RowReader {
  const read = columnsReader(col);
  const formats = DATE_FIELDS.map((f) => [f, dateFormatOf(model, col[f], f, chosen?.[f])] as const).filter(
    ([, format]) => format !== 'YYYY-MM-DD',
  );
  if (!formats.length) return read;
  return (rec) => {
    const row = read(rec);
    for (const [f, format] of formats) {
      const v = row[f];
      // A cell of another form is left as it is: year-first still reads, anything else is a bad date.
      if (v && v.toLowerCase() !== 'lifetime') row[f] = readDateAs(v, format) ?? v;
    }
    return row;
  };
}

/**
 * A mapping as the user left it, with any index that names no column of the file set to none.
 * @testSeam
 */
export function cleanMapping(cols: Partial<Record<CsvField, number>>, columnCount: number): ColumnMapping {
  const out = {} as ColumnMapping;
  for (const f of MAPPING_FIELDS) {
    const i = cols[f];
    out[f] = typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < columnCount ? i : -1;
  }
  return out;
}

/** Whether the mapping step may import: a column fills the name. */
const canImportWith = (cols: ColumnMapping): boolean => cols.name >= 0;

/**
 * The import plan for the user's mapping, in steps (as `importRecordSteps`), or null when no column
 * fills the name.
 */
export function* mappedImportSteps(
  model: MappingModel,
  cols: MappingChoices,
  inv: Pick<Inventory, 'rooms' | 'items'>,
  now: number = Date.now(),
  rowsPerStep = 5000,
): Generator<number, CsvImport | null, void> {
  const col = cleanMapping(cols, model.columns.length);
  if (!canImportWith(col)) return null;
  return yield* importRecordSteps(model.records, datesReader(model, col, cols.dates), inv, now, rowsPerStep);
}

/** @testSeam */
export function mappedImport(
  model: MappingModel,
  cols: MappingChoices,
  inv: Pick<Inventory, 'rooms' | 'items'>,
  now: number = Date.now(),
): CsvImport | null {
  return runToEnd(mappedImportSteps(model, cols, inv, now));
}

/** What each field is called on the mapping step. */
const MAPPING_LABELS: Readonly<Record<CsvField, string>> = {
  name: 'Item name',
  room: 'Room',
  category: 'Category',
  brand: 'Brand & model',
  serial: 'Serial number',
  qty: 'Quantity',
  value: 'Replacement value each',
  purchasePrice: 'Price paid each',
  purchaseDate: 'Purchase date',
  warrantyExpiry: 'Warranty expires',
  retailer: 'Retailer / store',
  insured: 'Insured',
  tags: 'Tags',
  notes: 'Notes',
};

interface MappingRow {
  field: CsvField;
  label: string;
  /** The column chosen for the field, or -1 for none. */
  chosen: number;
  /**
   * What the chosen column holds in its first rows; empty when no column is chosen, except for the
   * name, which asks for its column.
   */
  hint: string;
  /** The hint asks for the name's column, which the import cannot do without. */
  missing: boolean;
  /** For a date field whose column does not read as dates: how they are written. */
  dates: DateChoice | null;
}

/** Everything the mapping sheet shows for a model and the columns chosen so far, as data. */
interface MappingSheet {
  title: string;
  lead: string;
  /** The choices of every field's list after "None": the file's columns in file order. */
  columns: { index: number; label: string }[];
  noneLabel: string;
  rows: MappingRow[];
  cancelLabel: string;
  continueLabel: string;
  continueDisabled: boolean;
}

export function mappingSheet(model: MappingModel, cols: MappingChoices): MappingSheet {
  const col = cleanMapping(cols, model.columns.length);
  const rows = MAPPING_FIELDS.map((field): MappingRow => {
    const chosen = col[field];
    const c = model.columns[chosen];
    const missing = field === 'name' && !c;
    let hint = missing ? 'Choose the column that holds the item names.' : '';
    if (c) hint = c.samples.length ? c.samples.join(' · ') : 'Empty in the first rows.';
    const dates =
      c && (field === 'purchaseDate' || field === 'warrantyExpiry')
        ? dateChoice(model, chosen, field, cols.dates?.[field])
        : null;
    return { field, label: MAPPING_LABELS[field], chosen, hint, missing, dates };
  });
  const ok = canImportWith(col);
  return {
    title: 'Choose columns',
    lead: 'This file has no column that Kestrow reads as the item name. Choose which column fills each field.',
    columns: model.columns.map((c) => ({ index: c.index, label: c.label })),
    noneLabel: 'None',
    rows,
    cancelLabel: 'Cancel',
    continueLabel: 'Continue',
    continueDisabled: !ok,
  };
}

// ---------------------------------------------------------------------------------------------
// Any spreadsheet

/** How a spreadsheet is taken in: straight to the review, through the mapping step, or refused. */
export type SpreadsheetPlan =
  | { kind: 'review'; source: 'homebox' | 'columns'; result: CsvImport; sheet: CsvReviewSheet }
  | { kind: 'mapping'; model: MappingModel }
  | { kind: 'refused'; toast: string };

/**
 * A spreadsheet's text in steps (yields as `csvImportSteps`): a Homebox export or a file with a name
 * column gives the import plan and its review sheet, any other file with data rows the mapping step,
 * and a file without data rows the "no name column" refusal.
 */
export function* spreadsheetImportSteps(
  text: string,
  inv: Pick<Inventory, 'rooms' | 'items' | 'settings'>,
  now: number = Date.now(),
  rowsPerStep = 5000,
): Generator<number, SpreadsheetPlan, void> {
  const records = yield* csvRecordSteps(text);
  const header = records[0];
  if (!header || records.length < 2) return { kind: 'refused', toast: CSV_NO_NAME_COLUMN };
  const review = (source: 'homebox' | 'columns', result: CsvImport): SpreadsheetPlan => ({
    kind: 'review',
    source,
    result,
    sheet: csvReviewSheet(result, inv.settings.currency),
  });
  if (isHomeboxHeader(header))
    return review('homebox', yield* importRecordSteps(records, homeboxReader(header), inv, now, rowsPerStep));
  const col = guessColumns(header);
  if (canImportWith(col))
    return review('columns', yield* importRecordSteps(records, columnsReader(col), inv, now, rowsPerStep));
  const model = mappingModel(records) as MappingModel;
  return { kind: 'mapping', model };
}

/** @testSeam */
export function planSpreadsheet(
  text: string,
  inv: Pick<Inventory, 'rooms' | 'items' | 'settings'>,
  now: number = Date.now(),
): SpreadsheetPlan {
  return runToEnd(spreadsheetImportSteps(text, inv, now));
}
