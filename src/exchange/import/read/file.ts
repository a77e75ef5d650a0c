// Which reader a picked file goes to: a spreadsheet's or the backup's. Pure.
import { NOT_A_BACKUP, parseBackup, type ParsedBackup } from './backupFile.ts';
import { readSpreadsheetSteps, type SpreadsheetRead } from './spreadsheet.ts';

/**
 * True when a picked file goes to the CSV import: its name says so, or its text is not JSON-shaped.
 * @testSeam
 */
export function isCsvFile(text: string, filename: string): boolean {
  if (filename.toLowerCase().endsWith('.csv')) return true;
  const body = (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text).trimStart();
  return !(body.startsWith('[') || body.startsWith('{'));
}

/** A picked file as read: a spreadsheet's rows, mapping step or refusal, a backup, or neither. */
type FileRead =
  SpreadsheetRead | { kind: 'notBackup'; toast: string } | { kind: 'backup'; backup: ParsedBackup };

/** A picked file read in steps (a spreadsheet is read in slices, as `readSpreadsheetSteps`). */
export function* readFileSteps(
  text: string,
  filename: string,
  now: number = Date.now(),
): Generator<number, FileRead, void> {
  if (isCsvFile(text, filename)) return yield* readSpreadsheetSteps(text);
  const backup = parseBackup(text, now);
  return backup ? { kind: 'backup', backup } : { kind: 'notBackup', toast: NOT_A_BACKUP };
}
