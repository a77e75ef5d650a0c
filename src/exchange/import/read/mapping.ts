// Spreadsheets without a name column, whose columns the user assigns on a mapping step: what the
// step shows (the file's columns with samples, the guesses preselected), how the dates of a column
// that is not year-first are written, and the reader of the file once the user has chosen. Pure.
import {
  ALIAS,
  canImportWith,
  columnsReader,
  guessColumns,
  headerKey,
  readCell,
  WORTH_KEY,
  withoutBrackets,
  type ColumnMapping,
  type CsvField,
} from './columns.ts';
import { csvDate, type RowReader } from './rows.ts';

/**
 * The fields the user can fill from a column, in the order the mapping step lists them.
 */
export const MAPPING_FIELDS: readonly CsvField[] = Object.keys(ALIAS) as CsvField[];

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
export function mappingModel(records: readonly (readonly string[])[]): MappingModel | null {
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
export const DATE_FORMATS = ['YYYY-MM-DD', 'DD.MM.YYYY', 'DD/MM/YYYY', 'MM/DD/YYYY'] as const;
export type DateFormat = (typeof DATE_FORMATS)[number];
export type DateField = 'purchaseDate' | 'warrantyExpiry';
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
 */
export function readDateAs(s: string, format: DateFormat): string | null {
  if (format === 'YYYY-MM-DD') return csvDate(s);
  const m = DAY_FIRST_RE[format === 'DD.MM.YYYY' ? '.' : '/'].exec(s.trim());
  if (!m) return null;
  const [, a = '', b = '', year = ''] = m;
  const [day, month] = format === 'MM/DD/YYYY' ? [b, a] : [a, b];
  return csvDate(`${year}-${month}-${day}`);
}

/** The date cells of a column's samples; "Lifetime" in the warranty column is no date. */
export function dateSamples(model: MappingModel, column: number, field: DateField): string[] {
  const samples = model.columns[column]?.samples ?? [];
  return field === 'warrantyExpiry' ? samples.filter((v) => v.toLowerCase() !== 'lifetime') : samples;
}

/**
 * How a date field's column is read: year-first when its samples read so (no choice is shown),
 * else the user's choice, else the first format that reads every sample that is not year-first
 * (year-first cells read whatever the choice).
 */
export function dateFormatOf(
  model: MappingModel,
  column: number,
  field: DateField,
  chosen?: DateFormat,
): DateFormat {
  const other = dateSamples(model, column, field).filter((v) => csvDate(v) === null);
  if (!other.length) return 'YYYY-MM-DD';
  return chosen ?? DATE_FORMATS.find((f) => other.every((v) => readDateAs(v, f) !== null)) ?? 'YYYY-MM-DD';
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
 */
export function cleanMapping(cols: Partial<Record<CsvField, number>>, columnCount: number): ColumnMapping {
  const out = {} as ColumnMapping;
  for (const f of MAPPING_FIELDS) {
    const i = cols[f];
    out[f] = typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < columnCount ? i : -1;
  }
  return out;
}

/**
 * The reader of a file with the user's mapping, the dates in the formats chosen, or null when no
 * column fills the name.
 */
export function mappedReader(model: MappingModel, cols: MappingChoices): RowReader | null {
  const col = cleanMapping(cols, model.columns.length);
  return canImportWith(col) ? datesReader(model, col, cols.dates) : null;
}
