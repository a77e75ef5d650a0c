// The first stage of every import: which way a picked file goes. A spreadsheet is read in slices
// to its review, its mapping step or a refusal (mapping.ts), anything JSON-shaped to the backup
// review or the "not a backup" toast (backup.ts). Pure; the import sheets show what it decides.
import type { Inventory } from '../../inventory/records.ts';
import {
  backupReviewSheet,
  NOT_A_BACKUP,
  parseBackup,
  type BackupReviewSheet,
  type ParsedBackup,
} from './read/backupFile.ts';
import { runToEnd } from '../csv.ts';
import { spreadsheetImportSteps, type SpreadsheetPlan } from './read/mapping.ts';

/**
 * True when a picked file goes to the CSV import: its name says so, or its text is not JSON-shaped.
 * @testSeam
 */
export function isCsvFile(text: string, filename: string): boolean {
  if (filename.toLowerCase().endsWith('.csv')) return true;
  const body = (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text).trimStart();
  return !(body.startsWith('[') || body.startsWith('{'));
}

/** What the import router does with a picked file. */
export type ImportPlan =
  | SpreadsheetPlan
  | { kind: 'notBackup'; toast: string }
  | { kind: 'backup'; backup: ParsedBackup; sheet: BackupReviewSheet };

/**
 * The import router's decision for a picked file, in steps (a spreadsheet is read in slices, as
 * `spreadsheetImportSteps`): a spreadsheet's review, mapping step or refusal; the "not a backup"
 * toast; or the backup review. `inv` is the inventory after any sample home has been cleared.
 * Never throws.
 */
export function* importPlanSteps(
  text: string,
  filename: string,
  inv: Inventory,
  now: number = Date.now(),
): Generator<number, ImportPlan, void> {
  if (isCsvFile(text, filename)) return yield* spreadsheetImportSteps(text, inv, now);
  const backup = parseBackup(text, now);
  if (!backup) return { kind: 'notBackup', toast: NOT_A_BACKUP };
  return { kind: 'backup', backup, sheet: backupReviewSheet(backup) };
}

/** @testSeam */
export function planImport(
  text: string,
  filename: string,
  inv: Inventory,
  now: number = Date.now(),
): ImportPlan {
  return runToEnd(importPlanSteps(text, filename, inv, now));
}
