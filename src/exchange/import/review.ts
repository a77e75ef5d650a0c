// Taking a picked file in: the router that tells a backup from a spreadsheet, the two review
// sheets, and applying what the user confirmed. Nothing in the inventory changes before a button
// on a review sheet is tapped; what each file leads to is decided by the pure planners of
// backup.ts and mapping.ts, and these sheets only draw their answers.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { replaceInventory } from '../../inventory/ops.ts';
import { state } from '../../inventory/state.ts';
import { photoDb, refreshPhotoCounts } from '../../photos/photos.ts';
import { clearSample } from '../../sample/sample.ts';
import { afterDurable } from '../../platform/kv.ts';
import { tovaneFilesChanged } from '../../platform/tovane.ts';
import { commit } from '../../ui/commit.ts';
import { closeSheet, isTopSheet, openSheet, redrawSheet, sheetHead } from '../../ui/sheets.ts';
import { toast } from '../../ui/toast.ts';
import { applyBackupTo, type BackupReviewSheet, type ParsedBackup } from './read/backupFile.ts';
import {
  applyCsvImportTo,
  csvReviewSheet,
  CSV_NO_NAME_COLUMN,
  type CsvField,
  type CsvImport,
  type CsvReviewSheet,
  type TextRun,
} from '../csv.ts';
import {
  mappedImportSteps,
  mappingSheet,
  type DateChoice,
  type DateFormat,
  type MappingChoices,
  type MappingModel,
} from './read/mapping.ts';
import { importPlanSteps, type ImportPlan } from './pipeline.ts';
import '../sheets.css';

/** Lets the page draw and take input between two slices of a long job. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Runs a stepwise job to its result, pausing after each step.
 * @testSeam
 */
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
const runsHtml = (runs: readonly TextRun[]): TemplateResult[] =>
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
  showImportPlan(await runSteps(importPlanSteps(text, filename, state)));
}

function showImportPlan(plan: ImportPlan): void {
  switch (plan.kind) {
    case 'refused':
    case 'notBackup':
      toast(plan.toast);
      return;
    case 'review':
      openCsvReview(plan.result, plan.sheet);
      return;
    case 'mapping':
      openMappingSheet(plan.model);
      return;
    case 'backup':
      openBackupReview(plan.backup, plan.sheet);
  }
}

function openCsvReview(res: CsvImport, sheet: CsvReviewSheet): void {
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

/**
 * The mapping step of a spreadsheet without a name column: a list of the file's columns for every
 * field, the guesses chosen. Continue leads to the usual review; Cancel keeps the refusal a file
 * without a name column has always had. Headers and samples come from the file: plain text only.
 */
function openMappingSheet(model: MappingModel): void {
  const cols: MappingChoices = { ...model.guess, dates: {} };
  const cancel = once(() => {
    closeSheet();
    toast(CSV_NO_NAME_COLUMN);
  });
  const proceed = once(() => {
    void (async () => {
      const res = await runSteps(mappedImportSteps(model, cols, state));
      // The sheet may have been closed while a large file was being read.
      if (!res || !isTopSheet(draw)) return;
      closeSheet();
      openCsvReview(res, csvReviewSheet(res, state.settings.currency));
    })();
  });
  const choose = (field: CsvField) => (e: Event) => {
    cols[field] = Number((e.target as HTMLSelectElement).value);
    redrawSheet(draw);
  };
  const chooseFormat = (field: 'purchaseDate' | 'warrantyExpiry', format: DateFormat) => () => {
    cols.dates = { ...cols.dates, [field]: format };
    redrawSheet(draw);
  };
  // How the dates of a column are written, each way with what the column's first odd date becomes.
  const dateChoice = (field: CsvField, d: DateChoice) =>
    field === 'purchaseDate' || field === 'warrantyExpiry'
      ? html`<fieldset class="xs-map-dates">
          <legend>${d.legend}</legend>
          ${d.options.map(
            (o) =>
              html`<label class="xs-map-date">
                <input
                  type="radio"
                  name="xsMapDates-${field}"
                  .checked=${o.checked}
                  @change=${chooseFormat(field, o.format)}
                />
                <span class="xs-map-date-format">${o.format}</span>
                <span class="xs-map-date-reads">${o.reads}</span>
              </label>`,
          )}
        </fieldset>`
      : nothing;
  const draw = (s: HTMLElement): void => {
    const sheet = mappingSheet(model, cols);
    render(
      html`${sheetHead(sheet.title)}
        <p class="xs-note xs-map-lead">${sheet.lead}</p>
        <div class="xs-map">
          ${sheet.rows.map(
            (r) =>
              html`<div class="field xs-map-field">
                <label for="xsMap-${r.field}">${r.label}</label>
                <select
                  id="xsMap-${r.field}"
                  aria-describedby=${r.hint ? `xsMapHint-${r.field}` : nothing}
                  @change=${choose(r.field)}
                >
                  <option value="-1" .selected=${live(r.chosen < 0)}>${sheet.noneLabel}</option>
                  ${sheet.columns.map(
                    (c) =>
                      html`<option value=${c.index} .selected=${live(c.index === r.chosen)}>
                        ${c.label}
                      </option>`,
                  )}
                </select>
                ${
                  r.hint
                    ? html`<span
                        class="xs-map-hint ${r.missing ? 'xs-map-missing' : ''}"
                        id="xsMapHint-${r.field}"
                        >${r.hint}</span
                      >`
                    : nothing
                }
                ${r.dates ? dateChoice(r.field, r.dates) : nothing}
              </div>`,
          )}
        </div>
        <div class="xs-btns">
          <button type="button" class="btn" @click=${cancel}>${sheet.cancelLabel}</button>
          <button type="button" class="btn primary" ?disabled=${sheet.continueDisabled} @click=${proceed}>
            ${sheet.continueLabel}
          </button>
        </div>`,
      s,
    );
  };
  openSheet('importMapping', draw);
}

/**
 * Adds the first `count` new items of a CSV plan, with the rooms they need.
 * @testSeam
 */
export function applyCsvImport(res: CsvImport, count: number): void {
  const done = applyCsvImportTo(state, res, count);
  commit(replaceInventory(done.inventory), { toast: done.toast });
}

function openBackupReview(bk: ParsedBackup, sheet: BackupReviewSheet): void {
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
        ${sheet.tooLarge ? html`<p class="xs-note">${sheet.tooLarge}</p>` : nothing}
        <div class="xs-btns">
          <button type="button" class="btn" @click=${merge}>${sheet.mergeLabel}</button>
          <button type="button" class="btn primary" @click=${replace}>${sheet.replaceLabel}</button>
        </div>`,
      s,
    ),
  );
}

/**
 * Merges or replaces with a parsed backup; completes once its photos are stored (or failed to be).
 * @testSeam
 */
export async function applyBackup(bk: ParsedBackup, replace: boolean): Promise<void> {
  const done = applyBackupTo(state, bk, replace);
  const saved = commit(replaceInventory(done.inventory))?.saved ?? false;
  if (done.photos.length) {
    // One transaction: a restore stores every image or none. Neither failure is reported.
    try {
      await photoDb.putMany(done.photos);
      tovaneFilesChanged();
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
