// The first reader of a spreadsheet: its records, then which way its columns are read. A Homebox
// export and a file the alias table reads give their rows at once; any other file with data rows
// goes to the mapping step, where the user names the columns; a file without data rows is refused.
import { canImportWith, columnsReader, guessColumns } from './columns.ts';
import { csvRecordSteps } from './csv.ts';
import { homeboxReader, isHomeboxHeader } from './homebox.ts';
import { mappingModel, type MappingModel } from './mapping.ts';
import { readRowSteps, type ImportRow } from './rows.ts';

export const CSV_NO_NAME_COLUMN = 'No Name column found in this CSV file.';

/** A spreadsheet as read: its rows and whose reader read them, the mapping step, or the refusal. */
export type SpreadsheetRead =
  | { kind: 'rows'; source: 'homebox' | 'columns'; rows: ImportRow[] }
  | { kind: 'mapping'; model: MappingModel }
  | { kind: 'refused'; toast: string };

/** A spreadsheet's text read in steps: yields 0 after every million characters and every 5,000 rows. */
export function* readSpreadsheetSteps(text: string): Generator<number, SpreadsheetRead, void> {
  const records = yield* csvRecordSteps(text);
  const header = records[0];
  if (!header || records.length < 2) return { kind: 'refused', toast: CSV_NO_NAME_COLUMN };
  if (isHomeboxHeader(header))
    return { kind: 'rows', source: 'homebox', rows: yield* readRowSteps(records, homeboxReader(header)) };
  const col = guessColumns(header);
  if (canImportWith(col))
    return { kind: 'rows', source: 'columns', rows: yield* readRowSteps(records, columnsReader(col)) };
  return { kind: 'mapping', model: mappingModel(records) as MappingModel };
}
