// The "Print labels" sheet: which rooms or items get a label, on which label sheet, then the PDF
// leaves like every other file (the share sheet in the phone shell, a download in a browser).
import { html, render } from 'lit-html';
import { fmtCount, todayYmd } from '../inventory/format.ts';
import { roomName, state } from '../inventory/state.ts';
import { deviceLanguage } from '../platform/locale.ts';
import { closeSheet, isTopSheet, openSheet, sheetHead } from '../ui/sheets.ts';
import { toast } from '../ui/toast.ts';
import { saveFile } from '../exchange/files.ts';
import { labelAddress, type AddressKind } from './address.ts';
import type { LabelEntry } from './labelPdf.ts';
import { LABEL_SHEETS, labelSheet } from './labels.ts';
import './labels.css';

/** Where Letter paper is the norm, its sheet comes first. */
const LETTER_RE = /-(US|CA|MX|PH|CL|CO|VE|GT|CR|PA|DO|SV|NI|HN|PR)$/i;

let lastSheet: string | null = null;

const plural = (n: number, word: string) => `${fmtCount(n)} ${word}${n === 1 ? '' : 's'}`;

interface Target {
  id: string;
  name: string;
  sub: string;
}

function targets(kind: AddressKind, ids: readonly string[] | null): Target[] {
  if (kind === 'room')
    return state.rooms
      .filter((r) => !ids || ids.includes(r.id))
      .map((r) => ({ id: r.id, name: r.name, sub: 'Room' }));
  const want = new Set(ids ?? []);
  return state.items
    .filter((it) => want.has(it.id))
    .map((it) => ({ id: it.id, name: it.name, sub: roomName(it.roomId) }));
}

/** The labels' entries: each the app's address for the record, with its name; or what has none. */
function labelEntries(
  kind: AddressKind,
  chosen: readonly Target[],
  base: string,
): { entries: LabelEntry[]; without: Target[] } {
  const entries: LabelEntry[] = [];
  const without: Target[] = [];
  for (const t of chosen) {
    const address = labelAddress(base, { kind, id: t.id });
    if (address) entries.push({ address, name: t.name, sub: t.sub });
    else without.push(t);
  }
  return { entries, without };
}

const noLabelText = (without: readonly Target[]) =>
  `Cannot make a label for “${without[0]?.name ?? ''}”${
    without.length > 1 ? ` and ${fmtCount(without.length - 1)} more` : ''
  }: no code can hold its id. Untick it to print the others.`;

/**
 * Opens the sheet for rooms (all rooms offered) or for the given items; all are ticked unless
 * `ticked` names the ones to start with (one room's own label, the others a tick away).
 */
export function openLabelsSheet(
  kind: AddressKind,
  ids: readonly string[] | null = null,
  ticked: readonly string[] | null = null,
): void {
  const list = targets(kind, ids);
  if (!list.length) return;
  const on = new Set(list.filter((t) => !ticked || ticked.includes(t.id)).map((t) => t.id));
  let sheetId = lastSheet ?? (LETTER_RE.test(deviceLanguage()) ? 'letter' : 'a4');
  let busy = false;

  const save = async () => {
    const chosen = list.filter((t) => on.has(t.id));
    if (!chosen.length || busy) return;
    const { entries, without } = labelEntries(kind, chosen, location.href);
    if (without.length) {
      toast(noLabelText(without));
      return;
    }
    busy = true;
    lastSheet = sheetId;
    let writer: typeof import('./labelPdf.ts');
    try {
      // The QR encoder and the writer load with the first labels, not with the app.
      writer = await import('./labelPdf.ts');
    } catch {
      busy = false;
      toast('Could not make the labels. Please try again.');
      return;
    }
    let pdf: string;
    try {
      pdf = writer.labelsPdf(labelSheet(sheetId), entries);
    } catch {
      // an address longer than a code holds (the app opened at a very long address)
      busy = false;
      toast('Could not make the labels. Please try again.');
      return;
    }
    const ok = await saveFile(`kestrow-labels-${todayYmd()}.pdf`, 'application/pdf', pdf, true);
    busy = false;
    if (ok && isTopSheet(draw)) closeSheet();
  };

  const draw = (s: HTMLElement) => {
    const n = list.filter((t) => on.has(t.id)).length;
    const sh = labelSheet(sheetId);
    const pages = Math.ceil(n / (sh.cols * sh.rows));
    render(
      html`${sheetHead('Print labels')}
        <p class="note lb-note">
          Each label's code opens ${kind === 'room' ? "that room's items" : 'that item'} in Kestrow, scanned
          here or with the phone's camera.
        </p>
        <fieldset class="lb-set">
          <legend>${kind === 'room' ? 'Rooms' : 'Items'}</legend>
          ${list.map(
            (t) =>
              html`<label class="lb-check">
                <input
                  type="checkbox"
                  .checked=${on.has(t.id)}
                  @change=${(e: Event) => {
                    if ((e.target as HTMLInputElement).checked) on.add(t.id);
                    else on.delete(t.id);
                    draw(s);
                  }}
                />
                <span class="lb-name">${t.name}</span>
                ${kind === 'item' ? html`<span class="note">${t.sub}</span>` : ''}
              </label>`,
          )}
        </fieldset>
        <fieldset class="lb-set">
          <legend>Label sheet</legend>
          ${LABEL_SHEETS.map(
            (sh) =>
              html`<label class="lb-check">
                <input
                  type="radio"
                  name="lbSheet"
                  .checked=${sh.id === sheetId}
                  @change=${() => {
                    sheetId = sh.id;
                    draw(s);
                  }}
                />
                <span>${sh.name}</span>
              </label>`,
          )}
        </fieldset>
        <p class="note lb-count" aria-live="polite">
          ${n === 0 ? 'Tick what to label.' : `${plural(n, 'label')} on ${plural(pages, 'page')}`}
        </p>
        <div class="btn-row">
          <button type="button" class="btn" data-close>Cancel</button>
          <button type="button" class="btn primary" ?disabled=${n === 0} @click=${() => void save()}>
            Save PDF
          </button>
        </div>`,
      s,
    );
  };
  openSheet('labels', draw);
}
