// The pure part of taking a picked file in, stage by stage: read it (any spreadsheet to rows, or a
// backup), plan what its rows add, and say what its review sheet shows. The stages run in that
// order and never call back into one already passed; each is a generator of steps, so a long file
// is read and planned in slices while the page keeps drawing.
import type { Inventory } from '../../inventory/records.ts';
import { finishSteps } from '../../platform/steps.ts';
import { planRowSteps, type CsvImport } from './plan.ts';
import type { ParsedBackup } from './read/backupFile.ts';
import { canImportWith, columnsReader, guessColumns } from './read/columns.ts';
import { csvRecordSteps } from './read/csv.ts';
import { readFileSteps } from './read/file.ts';
import { mappedReader, type MappingChoices, type MappingModel } from './read/mapping.ts';
import { readRowSteps } from './read/rows.ts';
import { readSpreadsheetSteps, type SpreadsheetRead } from './read/spreadsheet.ts';
import {
  backupReviewSheet,
  csvReviewSheet,
  type BackupReviewSheet,
  type CsvReviewSheet,
} from './reviewTexts.ts';

/**
 * How a spreadsheet is taken in: straight to the review, through the mapping step, or refused.
 * @testSeam
 */
export type SpreadsheetPlan =
  | { kind: 'review'; source: 'homebox' | 'columns'; result: CsvImport; sheet: CsvReviewSheet }
  | { kind: 'mapping'; model: MappingModel }
  | { kind: 'refused'; toast: string };

/** What the import router does with a picked file. */
type ImportPlan =
  | SpreadsheetPlan
  | { kind: 'notBackup'; toast: string }
  | { kind: 'backup'; backup: ParsedBackup; sheet: BackupReviewSheet };

/** A spreadsheet as read, planned in steps when it gave rows, with its review sheet. */
function* spreadsheetPlanSteps(
  read: SpreadsheetRead,
  inv: Pick<Inventory, 'rooms' | 'items' | 'settings'>,
  now: number,
  rowsPerStep: number,
): Generator<number, SpreadsheetPlan, void> {
  if (read.kind !== 'rows') return read;
  const result = yield* planRowSteps(read.rows, inv, now, rowsPerStep);
  return {
    kind: 'review',
    source: read.source,
    result,
    sheet: csvReviewSheet(result, inv.settings.currency),
  };
}

/**
 * A spreadsheet's text in steps (yields as `csvImportSteps`): a Homebox export or a file with a name
 * column gives the import plan and its review sheet, any other file with data rows the mapping step,
 * and a file without data rows the "no name column" refusal.
 * @testSeam
 */
export function* spreadsheetImportSteps(
  text: string,
  inv: Pick<Inventory, 'rooms' | 'items' | 'settings'>,
  now: number = Date.now(),
  rowsPerStep = 5000,
): Generator<number, SpreadsheetPlan, void> {
  return yield* spreadsheetPlanSteps(yield* readSpreadsheetSteps(text), inv, now, rowsPerStep);
}

/** @testSeam */
export function planSpreadsheet(
  text: string,
  inv: Pick<Inventory, 'rooms' | 'items' | 'settings'>,
  now: number = Date.now(),
): SpreadsheetPlan {
  return finishSteps(spreadsheetImportSteps(text, inv, now));
}

/**
 * The import router's decision for a picked file, in steps (a spreadsheet is read and planned in
 * slices): a spreadsheet's review, mapping step or refusal; the "not a backup" toast; or the backup
 * review. `inv` is the inventory after any sample home has been cleared. Never throws.
 */
export function* importPlanSteps(
  text: string,
  filename: string,
  inv: Inventory,
  now: number = Date.now(),
): Generator<number, ImportPlan, void> {
  const read = yield* readFileSteps(text, filename, now);
  if (read.kind === 'backup')
    return { kind: 'backup', backup: read.backup, sheet: backupReviewSheet(read.backup) };
  if (read.kind === 'notBackup') return read;
  return yield* spreadsheetPlanSteps(read, inv, now, 5000);
}

/** @testSeam */
export function planImport(
  text: string,
  filename: string,
  inv: Inventory,
  now: number = Date.now(),
): ImportPlan {
  return finishSteps(importPlanSteps(text, filename, inv, now));
}

/**
 * The import plan for the user's mapping, in steps (as `csvImportSteps`), or null when no column
 * fills the name.
 */
export function* mappedImportSteps(
  model: MappingModel,
  cols: MappingChoices,
  inv: Pick<Inventory, 'rooms' | 'items'>,
  now: number = Date.now(),
  rowsPerStep = 5000,
): Generator<number, CsvImport | null, void> {
  const read = mappedReader(model, cols);
  if (!read) return null;
  return yield* planRowSteps(yield* readRowSteps(model.records, read), inv, now, rowsPerStep);
}

/** @testSeam */
export function mappedImport(
  model: MappingModel,
  cols: MappingChoices,
  inv: Pick<Inventory, 'rooms' | 'items'>,
  now: number = Date.now(),
): CsvImport | null {
  return finishSteps(mappedImportSteps(model, cols, inv, now));
}

/**
 * A file read by the alias table alone, in steps, for a screen that must keep drawing during a
 * very large file: yields 0 after every million characters parsed, then the count of records
 * planned so far after every `rowsPerStep` records, and returns the plan; null when the file has
 * no data rows or no name column.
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
  if (!canImportWith(col)) return null;
  return yield* planRowSteps(yield* readRowSteps(records, columnsReader(col)), inv, now, rowsPerStep);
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
  return finishSteps(csvImportSteps(text, inv, now));
}
