// What the import's sheets say, as data: the review of a spreadsheet, the review of a backup and
// the mapping step of a spreadsheet without a name column. The sheets draw these texts as plain
// text, bold runs in bold. Pure.
import { fmtCount } from '../../inventory/format.ts';
import { MAX_MONEY } from '../../inventory/money.ts';
import type { CsvImport } from './plan.ts';
import type { ParsedBackup } from './read/backupFile.ts';
import {
  cleanMapping,
  DATE_FORMATS,
  dateFormatOf,
  dateSamples,
  MAPPING_FIELDS,
  readDateAs,
  type DateField,
  type DateFormat,
  type MappingChoices,
  type MappingModel,
} from './read/mapping.ts';
import { canImportWith, type CsvField } from './read/columns.ts';
import { csvDate } from './read/rows.ts';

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
function tooLargeNote(names: readonly string[], what: readonly [one: string, many: string]): string {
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

/** Everything the "Import backup" review sheet shows, as data. */
export interface BackupReviewSheet {
  title: string;
  /** "Found <N> items in <R> rooms." with " and <P> photos" when there are photos; counts in bold. */
  summary: TextRun[];
  note: string;
  /** Which items stay out and why, or empty. */
  tooLarge: string;
  mergeLabel: string;
  /** The primary button. */
  replaceLabel: string;
}

/** The backup review sheet's texts for a backup as read. */
export function backupReviewSheet(bk: ParsedBackup): BackupReviewSheet {
  const summary: TextRun[] = [
    { text: 'Found ', bold: false },
    { text: `${fmtCount(bk.items.length)} items`, bold: true },
    { text: ' in ', bold: false },
    { text: `${fmtCount(bk.rooms.length)} rooms`, bold: true },
  ];
  if (bk.photos.length > 0)
    summary.push(
      { text: ' and ', bold: false },
      { text: `${fmtCount(bk.photos.length)} photos`, bold: true },
    );
  summary.push({ text: '.', bold: false });
  return {
    title: 'Import backup',
    summary,
    note: 'Merge keeps everything you have and adds what is new. Replace makes this device match the backup.',
    tooLarge: bk.tooLarge.length
      ? tooLargeNote(
          bk.tooLarge.map((t) => t.name),
          [
            'item is left out, and any copy of it on this device stays as it is',
            'items are left out, and any copy of them on this device stays as it is',
          ],
        )
      : '',
    mergeLabel: 'Merge with current',
    replaceLabel: 'Replace all',
  };
}

// ---------------------------------------------------------------------------------------------
// The mapping step

const MONTHS = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
] as const; // prettier-ignore

/** YYYY-MM-DD in words, which no reader can take for another date: "5 July 2022". */
const inWords = (ymd: string): string =>
  `${Number(ymd.slice(8, 10))} ${MONTHS[Number(ymd.slice(5, 7)) - 1] ?? ''} ${ymd.slice(0, 4)}`;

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
