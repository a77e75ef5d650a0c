// The import's sheets: the review of a spreadsheet or a backup, and the mapping step of a
// spreadsheet without a name column. They draw the texts of reviewTexts.ts and apply nothing
// before a button is tapped; what a button confirms goes to apply.ts.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { state } from '../../inventory/state.ts';
import { closeSheet, isTopSheet, openSheet, redrawSheet, sheetHead } from '../../ui/sheets.ts';
import { toast } from '../../ui/toast.ts';
import { applyBackup, applyCsvImport } from './apply.ts';
import type { CsvImport } from './plan.ts';
import type { ParsedBackup } from './read/backupFile.ts';
import type { CsvField } from './read/columns.ts';
import type { DateFormat, MappingChoices, MappingModel } from './read/mapping.ts';
import { CSV_NO_NAME_COLUMN } from './read/spreadsheet.ts';
import {
  csvReviewSheet,
  mappingSheet,
  type BackupReviewSheet,
  type CsvReviewSheet,
  type DateChoice,
  type TextRun,
} from './reviewTexts.ts';
import '../sheets.css';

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

/** The review of a spreadsheet's new items; its add button applies them. */
export function openCsvReview(res: CsvImport, sheet: CsvReviewSheet): void {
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
 * `readMapped` reads and plans the file with the columns the user chose.
 */
export function openMappingSheet(
  model: MappingModel,
  readMapped: (cols: MappingChoices) => Promise<CsvImport | null>,
): void {
  const cols: MappingChoices = { ...model.guess, dates: {} };
  const cancel = once(() => {
    closeSheet();
    toast(CSV_NO_NAME_COLUMN);
  });
  const proceed = once(() => {
    void (async () => {
      const res = await readMapped(cols);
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

/** The review of a backup; merge or replace applies it. */
export function openBackupReview(bk: ParsedBackup, sheet: BackupReviewSheet): void {
  const choose = (replace: boolean) =>
    once(() => {
      closeSheet();
      void applyBackup(bk, replace);
    });
  const merge = choose(false);
  const replace = choose(true);
  openSheet('backupReview', (s) =>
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
