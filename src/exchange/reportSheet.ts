// The report sheet opened from Insights or from a selection in Items: what the insurance report
// holds, which part of the home it covers, whether the PDF carries the items' photos and
// receipts (with the file size to expect), and the two ways out, as text through the share
// sheet or as a PDF file. Each button builds its report afresh from the inventory at the moment
// of the tap; the photo counts come from the key listing, the sizes from one pass over the
// listed items' pictures.
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { fmtCount, todayYmd } from '../inventory/format.ts';
import { fmtMoney, state } from '../inventory/state.ts';
import { refuseInSample } from '../sample/sample.ts';
import { ensureImage } from '../photos/backup.ts';
import { photoDb, type PhotoRecord } from '../photos/photos.ts';
import type { PhotoKey } from '../platform/photodb.ts';
import { openSheet, redrawSheet, sheetHead } from '../ui/sheets.ts';
import { saveFile, shareText } from './files.ts';
import {
  REPORT_NOTE,
  reportData,
  reportPdf,
  reportPdfBytes,
  reportPdfParts,
  reportText,
  scoped,
  scopeLabel,
  serialsElsewhereLine,
  WHOLE_HOME,
  type ReportScope,
} from './report.ts';
import {
  expectedSize,
  fmtSize,
  loadPictures,
  measurePictures,
  pictureCounts,
  type PictureSize,
  type PictureStore,
} from './reportPhotos.ts';
import './sheets.css';

/**
 * The photo store as the report reads it: an image this phone knows only from the account is
 * fetched (and kept) first; one that cannot be fetched now is not in the report.
 */
const pictureStore: PictureStore = {
  async forItem(itemId) {
    const out: PhotoRecord[] = [];
    for (const r of await photoDb.forItem(itemId)) {
      const full = await ensureImage(r);
      if (full) out.push(full);
    }
    return out;
  },
};

const TRUST_NOTE = ' The report includes serial numbers, so share it only with people you trust.';

type PhotoChoice = 'none' | 'first' | 'all';

interface ReportView {
  /** "home", "sel" or "room:<id>". */
  scopeKey: string;
  /** The items chosen in Items' select mode, when the sheet was opened from there. */
  selection: readonly string[] | null;
  keys: readonly PhotoKey[];
  photos: PhotoChoice;
  sizes: Map<string, PictureSize[]>;
  /** The report's size without pictures, by scope. */
  base: Map<string, number>;
  busy: boolean;
  skipped: number;
}

let view: ReportView | null = null;

function scopeOf(v: ReportView): ReportScope {
  if (v.scopeKey === 'sel' && v.selection) return { kind: 'items', ids: v.selection };
  if (v.scopeKey.startsWith('room:')) {
    const id = v.scopeKey.slice(5);
    const room = state.rooms.find((r) => r.id === id);
    if (room) return { kind: 'room', roomId: id, name: room.name };
  }
  return WHOLE_HOME;
}

/** The sheet's lead sentence for what the report lists. */
function reportSummary(scope: ReportScope = WHOLE_HOME): string {
  const listed = scoped(state, scope);
  const d = reportData(listed);
  return `${fmtCount(listed.items.length)} items in ${fmtCount(d.rooms.length)} rooms, with serial numbers, purchase dates, prices paid and your value estimates (${fmtMoney(d.total)} in total).`;
}

/** "kestrow-inventory-report-<part>-<date>.pdf"; the whole home has no part. */
function fileName(scope: ReportScope, count: number): string {
  const slug =
    scope.kind === 'room'
      ? scope.name
          .toLowerCase()
          .normalize('NFKD')
          .replace(/[^a-z0-9]+/g, '-')
          .replace(/^-+|-+$/g, '')
          .slice(0, 40) || 'room'
      : scope.kind === 'items'
        ? `${count}-items`
        : '';
  return `kestrow-inventory-report-${slug ? slug + '-' : ''}${todayYmd()}.pdf`;
}

const listedIds = (scope: ReportScope): string[] => scoped(state, scope).items.map((it) => it.id);

/** The drawing of the report sheet opened last. */
let reportEntry: ((s: HTMLElement) => void) | null = null;

function redraw(): void {
  if (reportEntry) redrawSheet(reportEntry);
}

/** Reads the sizes of the listed items' pictures (once per item), then redraws with the estimate. */
async function measure(v: ReportView): Promise<void> {
  const scope = scopeOf(v);
  const key = v.scopeKey;
  if (!v.base.has(key)) v.base.set(key, reportPdfBytes(state, todayYmd(), { scope }).length);
  // Items without any picture in the key listing need no read.
  const withPictures = new Set(v.keys.map((k) => k.itemId));
  const ids = listedIds(scope);
  for (const id of ids) if (!withPictures.has(id)) v.sizes.set(id, []);
  await measurePictures(ids, photoDb, v.sizes);
  if (view === v) redraw();
}

function share(v: ReportView): void {
  void shareText('Home inventory report', reportText(state, todayYmd(), scopeOf(v)));
}

async function savePdf(v: ReportView): Promise<void> {
  const scope = scopeOf(v);
  const ids = listedIds(scope);
  const name = fileName(scope, ids.length);
  if (v.photos === 'none' || !hasPictures(v, ids)) {
    void saveFile(name, 'application/pdf', reportPdf(state, todayYmd(), { scope }), true);
    return;
  }
  v.busy = true;
  v.skipped = 0;
  redraw();
  try {
    const { pictures, skipped } = await loadPictures(ids, pictureStore, v.photos === 'first');
    v.skipped = skipped;
    const parts = reportPdfParts(state, todayYmd(), { scope, pictures, appendix: v.photos === 'all' });
    await saveFile(name, 'application/pdf', parts, true);
  } finally {
    v.busy = false;
    if (view === v) redraw();
  }
}

function hasPictures(v: ReportView, ids: readonly string[]): boolean {
  const c = pictureCounts(v.keys, new Set(ids));
  return c.photos + c.receipts > 0;
}

const plural = (n: number, one: string, many: string) => `${fmtCount(n)} ${n === 1 ? one : many}`;

function photoChoices(v: ReportView, ids: readonly string[]) {
  const c = pictureCounts(v.keys, new Set(ids));
  if (c.photos + c.receipts === 0)
    return html`<p class="xs-note">No photos or receipts for these items yet.</p>`;
  const measured = ids.every((id) => v.sizes.has(id));
  const base = v.base.get(v.scopeKey);
  const size =
    v.photos === 'none'
      ? base
      : measured && base !== undefined
        ? expectedSize(base, ids, v.sizes, v.photos === 'all')
        : undefined;
  const choice = (value: PhotoChoice, label: string) =>
    html`<label class="xs-choice">
      <input
        type="radio"
        name="report-photos"
        .checked=${v.photos === value}
        @change=${() => {
          v.photos = value;
          redraw();
        }}
      />
      <span>${label}</span>
    </label>`;
  return html`<fieldset class="xs-choices">
      <legend>
        Photos in the PDF: ${plural(c.photos, 'photo', 'photos')} and
        ${plural(c.receipts, 'receipt', 'receipts')}
      </legend>
      ${choice('first', 'First photo and receipt beside each item')}
      ${choice('all', 'Also every photo and receipt on photo evidence pages')} ${choice('none', 'No photos')}
    </fieldset>
    <p class="xs-note" role="status">
      ${size === undefined ? 'Working out the file size…' : `Expected file size: about ${fmtSize(size)}`}
    </p>`;
}

function draw(v: ReportView, s: HTMLElement): void {
  const scope = scopeOf(v);
  const ids = listedIds(scope);
  const roomsWithItems = state.rooms.filter((r) => state.items.some((it) => it.roomId === r.id));
  const elsewhere = serialsElsewhereLine(scoped(state, scope).items);
  render(
    html`${sheetHead('Insurance summary')}
      <div class="field xs-scope">
        <label for="report-scope">Report for</label>
        <select
          id="report-scope"
          @change=${(e: Event) => {
            v.scopeKey = (e.target as HTMLSelectElement).value;
            v.skipped = 0;
            redraw();
            void measure(v);
          }}
        >
          ${
            v.selection
              ? html`<option value="sel" .selected=${live(v.scopeKey === 'sel')}>
                  ${scopeLabel({ kind: 'items', ids: v.selection }, scoped(state, { kind: 'items', ids: v.selection }))}
                </option>`
              : ''
          }
          <option value="home" .selected=${live(v.scopeKey === 'home')}>Whole home</option>
          ${roomsWithItems.map(
            (r) =>
              html`<option value=${'room:' + r.id} .selected=${live(v.scopeKey === 'room:' + r.id)}>
                ${r.name}
              </option>`,
          )}
        </select>
      </div>
      <p class="xs-lead">${reportSummary(scope)}</p>
      ${elsewhere ? html`<p class="xs-note">${elsewhere}</p>` : ''}
      <p class="xs-note xs-warn">${REPORT_NOTE + TRUST_NOTE}</p>
      ${ids.length ? photoChoices(v, ids) : ''}
      ${
        v.skipped
          ? html`<p class="xs-note">
              ${plural(v.skipped, 'picture', 'pictures')} could not be read and
              ${v.skipped === 1 ? 'was' : 'were'} left out of the PDF.
            </p>`
          : ''
      }
      <div class="xs-btns">
        <button type="button" class="btn" @click=${() => share(v)}>Share as text</button>
        <button
          type="button"
          class="btn primary"
          ?disabled=${ids.length === 0 || v.busy}
          aria-busy=${v.busy ? 'true' : 'false'}
          @click=${() => void savePdf(v)}
        >
          ${v.busy ? 'Preparing PDF…' : 'Save PDF'}
        </button>
      </div>`,
    s,
  );
}

/** Opens the report sheet for the whole home, or for the items chosen in select mode. */
export async function openInsuranceReport(selection?: readonly string[]): Promise<void> {
  if (refuseInSample('report')) return;
  const sel = selection?.filter((id) => state.items.some((it) => it.id === id)) ?? null;
  // A failing store lists nothing: the sheet then offers the PDF without pictures.
  const keys = await photoDb.keys().catch(() => [] as PhotoKey[]);
  const v: ReportView = {
    scopeKey: sel && sel.length ? 'sel' : 'home',
    selection: sel && sel.length ? sel : null,
    keys,
    photos: 'first',
    sizes: new Map(),
    base: new Map(),
    busy: false,
    skipped: 0,
  };
  view = v;
  reportEntry = (s) => draw(v, s);
  openSheet('report', reportEntry);
  void measure(v);
}
