// Taking a picked file in: the router that tells a backup from a spreadsheet, the two review
// sheets, and applying what the user confirmed. Nothing in the inventory changes before a button
// on a review sheet is tapped; the plans themselves come from csv.ts and backup.ts.
import { html, render, type TemplateResult } from 'lit-html';
import { replaceInventory } from '../inventory/ops.ts';
import { state } from '../inventory/state.ts';
import { photoDb, refreshPhotoCounts } from '../photos/photos.ts';
import { clearSample } from '../onboarding/sample.ts';
import { afterDurable } from '../platform/kv.ts';
import { commit } from '../ui/commit.ts';
import { closeSheet, openSheet, sheetHead } from '../ui/sheets.ts';
import { toast } from '../ui/toast.ts';
import {
  applyBackupTo,
  backupReviewSheet,
  isCsvFile,
  NOT_A_BACKUP,
  parseBackup,
  type ParsedBackup,
} from './backup.ts';
import {
  applyCsvImportTo,
  csvImportSteps,
  csvReviewSheet,
  CSV_NO_NAME_COLUMN,
  type CsvImport,
  type TextRun,
} from './csv.ts';
import './sheets.css';

/** Lets the page draw and take input between two slices of a long job. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Runs a stepwise job to its result, pausing after each step. */
export async function runSteps<T>(
  steps: Generator<unknown, T, void>,
  pause: () => Promise<void> = nextTurn,
): Promise<T> {
  for (;;) {
    const s = steps.next();
    if (s.done) return s.value;
    await pause();
  }
}

/** Bold runs in bold; every run is interpolated, so file contents stay plain text. */
export const runsHtml = (runs: readonly TextRun[]): TemplateResult[] =>
  runs.map((r) => (r.bold ? html`<strong>${r.text}</strong>` : html`${r.text}`));

/**
 * A button action that runs once per sheet: the sheet slides away for a moment after the first
 * tap, and a second tap on it must neither apply the file twice nor close the sheet below.
 */
function once(fn: () => void): () => void {
  let used = false;
  return () => {
    if (used) return;
    used = true;
    fn();
  };
}

/** The import router, for the whole text of a picked file and its name. */
export async function reviewImport(text: string, filename: string): Promise<void> {
  // The sample goes before anything is read, whatever the file turns out to be.
  clearSample(true);
  if (isCsvFile(text, filename)) {
    await reviewCsvImport(text);
    return;
  }
  const bk = parseBackup(text);
  if (!bk) {
    toast(NOT_A_BACKUP);
    return;
  }
  openBackupReview(bk);
}

/** The CSV review sheet; a large file is read in slices so the page keeps drawing meanwhile. */
export async function reviewCsvImport(text: string): Promise<void> {
  const res = await runSteps(csvImportSteps(text, state));
  if (!res) {
    toast(CSV_NO_NAME_COLUMN);
    return;
  }
  const sheet = csvReviewSheet(res, state.settings.currency);
  const add = once(() => {
    closeSheet();
    applyCsvImport(res, sheet.count);
  });
  openSheet('importReview', (s) =>
    render(
      html`${sheetHead(sheet.title)}
        <p class="xs-lead">${runsHtml(sheet.summary)}</p>
        ${sheet.notes.map((n) => html`<p class="xs-note">${n}</p>`)}
        <div class="xs-btns">
          <button type="button" class="btn" data-close>${sheet.cancelLabel}</button>
          <button type="button" class="btn primary" ?disabled=${sheet.addDisabled} @click=${add}>
            ${sheet.addLabel}
          </button>
        </div>`,
      s,
    ),
  );
}

/** Adds the first `count` new items of a CSV plan, with the rooms they need. */
export function applyCsvImport(res: CsvImport, count: number): void {
  const done = applyCsvImportTo(state, res, count);
  commit(replaceInventory(done.inventory), { toast: done.toast });
}

function openBackupReview(bk: ParsedBackup): void {
  const sheet = backupReviewSheet(bk);
  const choose = (replace: boolean) =>
    once(() => {
      closeSheet();
      void applyBackup(bk, replace);
    });
  const merge = choose(false);
  const replace = choose(true);
  openSheet('importReview', (s) =>
    render(
      html`${sheetHead(sheet.title)}
        <p class="xs-lead">${runsHtml(sheet.summary)}</p>
        <p class="xs-note">${sheet.note}</p>
        <div class="xs-btns">
          <button type="button" class="btn" @click=${merge}>${sheet.mergeLabel}</button>
          <button type="button" class="btn primary" @click=${replace}>${sheet.replaceLabel}</button>
        </div>`,
      s,
    ),
  );
}

/** Merges or replaces with a parsed backup; completes once its photos are stored (or failed to be). */
export async function applyBackup(bk: ParsedBackup, replace: boolean): Promise<void> {
  const done = applyBackupTo(state, bk, replace);
  const saved = commit(replaceInventory(done.inventory))?.saved ?? false;
  if (done.photos.length) {
    // One transaction: a restore stores every image or none. Neither failure is reported.
    try {
      await photoDb.putMany(done.photos);
    } catch {
      // the inventory is in; the images are not
    }
    try {
      await refreshPhotoCounts();
    } catch {
      // counts catch up at the next refresh
    }
  }
  if (saved) afterDurable(() => toast(done.toast));
}
