// The item page (sheet "detail") and the photo viewer (sheet "photo") stacked above it.
// The page is drawn whole from the current record each time; its image grid is filled
// separately from the photo store once the records arrive.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { fmtCount, fmtDate, writeYmd } from '../inventory/format.ts';
import type { Item } from '../inventory/records.ts';
import { fmtMoney, roomName, state } from '../inventory/state.ts';
import { roundedTotal } from '../inventory/money.ts';
import { warrantyStatus } from '../inventory/warranty.ts';
import { IC } from '../ui/icons.ts';
import { closeSheet, isTopSheet, openSheet, redrawSheet, sheetHead, sheetsOpen } from '../ui/sheets.ts';
import './detail.css';
import { openItemForm } from './form.ts';
import { addPhotoToItem, deletePhotoWithUndo, photoDb, type PhotoRecord } from '../photos/photos.ts';
import { ensureImage } from '../photos/backup.ts';
import { tovaneBacksUpFiles, tovaneSyncsRecords } from '../platform/tovane.ts';
import { deleteItemWithUndo } from './rooms.ts';
import { sampleShown } from '../sample/sample.ts';
import { exportWarrantyCalendar } from '../exchange/calendar.ts';
import { hasWarrantyEnd } from '../reminders/ical.ts';
import { STR } from '../ui/str.ts';
import { keptWhere } from './kept.ts';
import { conflictsCard, openItemHistory } from './changes.ts';
import { changedByLine, serialKeptLine } from './changedby.ts';
import { serialElsewhere } from '../inventory/serialflag.ts';

const GRID_ID = 'detailPhotos';
const PICKER_ID = 'detailPicker';
const PRIVATE_HINT = 'Stays on this device';

/** The kind the next picked file is stored as. */
let pickKind: 'photo' | 'receipt' = 'photo';
/** Only the newest grid fill may draw; an older, slower read must not overwrite it. */
let fillSeq = 0;
/**
 * The images the grid showed last. The page is drawn anew when the viewer above it closes; drawn
 * from these at once, it keeps its height, so it comes back at the scroll position it had.
 */
let shown: { itemId: string; recs: readonly PhotoRecord[] } | null = null;

const findItem = (id: string): Item | undefined => state.items.find((i) => i.id === id);

/** One label and value line; a private line carries the lock mark and its hint. */
function detailRow(label: string, value: string | Figures, isPrivate = false): TemplateResult {
  return html`<div class="dt-row">
    <span class="dt-label"
      >${label}${
        isPrivate
          ? html`<span class="dt-lock" title=${PRIVATE_HINT}>${IC.lock(13)}</span
              ><span class="dt-hint">${PRIVATE_HINT}</span>`
          : nothing
      }</span
    >
    ${
      typeof value === 'string'
        ? html`<span class="dt-value">${value}</span>`
        : html`<span class="dt-value dt-figures"
            ><span class="dt-fig">${value[0]}</span>${
              value[1] === undefined ? nothing : html` (<span class="dt-fig">${value[1]}</span> each)`
            }</span
          >`
    }
  </div>`;
}

/** A figure, and the figure of one piece when there are several: never broken inside either. */
type Figures = readonly [whole: string, each?: string];

/** The fact lines, each only when it applies. */
function factRows(it: Item): [label: string, value: string | Figures, isPrivate?: boolean][] {
  const rows: [string, string | Figures, boolean?][] = [
    ['Room', roomName(it.roomId)],
    ['Category', it.category],
  ];
  const many = it.qty > 1;
  if (many) rows.push(['Quantity', [fmtCount(it.qty), fmtMoney(it.value)]]);
  if (it.purchasePrice !== null && it.purchasePrice !== undefined) {
    const total = fmtMoney(roundedTotal({ value: it.purchasePrice, qty: many ? it.qty : 1 }));
    rows.push(['Price paid', many ? [total, fmtMoney(it.purchasePrice)] : [total]]);
  }
  if (it.brand) rows.push(['Brand / Model', it.brand]);
  if (it.serial) rows.push(['Serial number', it.serial, true]);
  if (it.purchaseDate) rows.push(['Purchased', fmtDate(it.purchaseDate)]);
  if (it.warrantyExpiry) rows.push(['Warranty expires', fmtDate(it.warrantyExpiry)]);
  else if (it.warrantyPreset === 'lifetime') rows.push(['Warranty', 'Lifetime']);
  if (it.retailer) rows.push(['Retailer', it.retailer]);
  if (it.tags.length) rows.push(['Tags', it.tags.join(', ')]);
  if (it.insured) rows.push(['Coverage', 'Marked as insured']);
  return rows;
}

function factsCard(it: Item): TemplateResult {
  const st = warrantyStatus(it);
  return html`<section class="card dt-facts">
    <div class="dt-top">
      <span class="dt-total fit">${fmtMoney(roundedTotal(it))}</span>
      <span class="dt-badge ${st.kind}">${st.label}</span>
    </div>
    <p class="note dt-est">Replacement value: your own estimate</p>
    <div class="dt-rows">${factRows(it).map(([l, v, p]) => detailRow(l, v, p))}</div>
    ${serialElsewhere(it) ? serialKeptLine(it) : nothing}
    ${it.notes ? html`<p class="dt-notes">${it.notes}</p>` : nothing}
    ${
      hasWarrantyEnd(it)
        ? html`<button
            type="button"
            class="btn dt-calendar"
            @click=${() => void exportWarrantyCalendar(it.id)}
          >
            ${IC.calendar(18)}<span>${STR.settings.calendar}</span>
          </button>`
        : nothing
    }
  </section>`;
}

function pick(kind: 'photo' | 'receipt'): void {
  pickKind = kind;
  document.getElementById(PICKER_ID)?.click();
}

function picked(e: Event, itemId: string): void {
  const input = e.currentTarget as HTMLInputElement;
  const file = input.files?.[0];
  // Cleared so picking the same file again fires a change.
  input.value = '';
  if (!file) return;
  // Once stored, the frame draws this page again, which reads its pictures anew.
  void addPhotoToItem(itemId, file, pickKind);
}

function imagesCard(itemId: string): TemplateResult {
  return html`<section class="card dt-images">
    <div class="dt-images-head">
      <h3>Photos &amp; receipts</h3>
      ${keptWhere()}
    </div>
    <div id=${GRID_ID} class="dt-grid-wrap" data-item=${itemId}></div>
    <div class="dt-add">
      <button type="button" class="btn" @click=${() => pick('photo')}>
        ${IC.camera(18)}<span>Add photo</span>
      </button>
      <button type="button" class="btn" @click=${() => pick('receipt')}>
        ${IC.receipt(18)}<span>Add receipt</span>
      </button>
    </div>
    <input id=${PICKER_ID} type="file" accept="image/*" hidden @change=${(e: Event) => picked(e, itemId)} />
  </section>`;
}

function drawDetail(s: HTMLElement, captured: Item): void {
  const it = findItem(captured.id) ?? captured;
  const id = it.id;
  render(
    html`${sheetHead(it.name)}
      ${
        sampleShown()
          ? html`<p class="note dt-sample"><b>Sample item:</b> fictional example data, not a valuation.</p>`
          : nothing
      }
      ${conflictsCard(id)} ${factsCard(it)} ${changedByLine(it)} ${imagesCard(id)}
      ${
        tovaneSyncsRecords()
          ? html`<button type="button" class="btn link dt-history-btn" @click=${() => openItemHistory(id)}>
              History
            </button>`
          : nothing
      }
      <div class="dt-actions">
        <button
          type="button"
          class="btn danger"
          @click=${() => {
            closeSheet();
            deleteItemWithUndo(id);
          }}
        >
          ${IC.trash(18)}<span>Delete</span>
        </button>
        <button
          type="button"
          class="btn"
          @click=${() => {
            closeSheet();
            openItemForm(null, id);
          }}
        >
          ${IC.copy(18)}<span>Duplicate</span>
        </button>
        <button
          type="button"
          class="btn primary"
          @click=${() => {
            closeSheet();
            openItemForm(id);
          }}
        >
          ${IC.edit(18)}<span>Edit</span>
        </button>
      </div>`,
    s,
  );
  const g = grid(id);
  if (g && shown?.itemId === id) render(thumbs(shown.recs), g);
  void fillDetailPhotos(id);
}

/** Opens the item page; an unknown id opens nothing. */
export function openItemDetail(itemId: string): void {
  const captured = findItem(itemId);
  if (!captured) return;
  pickKind = 'photo';
  // Drawn again with every change of the records: another member's edit shows while it is open.
  openSheet('detail', (s) => drawDetail(s, captured), { followsRecords: true });
}

/** The photo grid of `itemId`'s page while that page is the sheet on top: only the top sheet is
 *  drawn, so its grid is on the page only then, and while the last sheet slides away no sheet is open. */
function grid(itemId: string): HTMLElement | null {
  const g = document.getElementById(GRID_ID);
  return g && g.isConnected && g.dataset.item === itemId && sheetsOpen() ? g : null;
}

function thumbs(recs: readonly PhotoRecord[]): TemplateResult {
  if (!recs.length)
    return html`<p class="note dt-empty">
      No photos yet. Photos of the item and its receipt help with an insurance or warranty claim.
    </p>`;
  return html`<div class="dt-grid">
    ${recs.map((rec, i) => {
      const receipt = rec.kind === 'receipt';
      return html`<button
        type="button"
        class="dt-thumb"
        aria-label=${`${receipt ? 'Open receipt' : 'Open photo'} ${i + 1}`}
        @click=${() => openPhotoViewer(rec, recs)}
      >
        ${
          rec.data || rec.thumb
            ? html`<img src=${rec.data || rec.thumb} alt="" loading="lazy" decoding="async" />`
            : html`<span class="dt-wait">${IC.camera(20)}<span>Not on this phone yet</span></span>`
        }
        ${receipt ? html`<span class="dt-tag">Receipt</span>` : nothing}
      </button>`;
    })}
  </div>`;
}

/** Reads the item's images and fills the grid, if the item page is still on screen. */
function fillDetailPhotos(itemId: string): Promise<void> {
  const seq = ++fillSeq;
  return photoDb.forItem(itemId).then((recs) => {
    const g = grid(itemId);
    if (!g || seq !== fillSeq) return;
    shown = { itemId, recs };
    render(thumbs(recs), g);
    void fetchMissing(itemId, seq);
  });
}

/** Fetches, one by one, the images the grid shows only as known from the account. */
async function fetchMissing(itemId: string, seq: number): Promise<void> {
  for (const rec of shown?.recs ?? []) {
    if (rec.data) continue;
    const full = await ensureImage(rec);
    if (seq !== fillSeq || shown?.itemId !== itemId) return;
    if (!full) continue;
    shown = { itemId, recs: shown.recs.map((r) => (r.id === full.id ? full : r)) };
    if (viewing) viewing = { ...viewing, recs: viewing.recs.map((r) => (r.id === full.id ? full : r)) };
    const g = grid(itemId);
    if (g) render(thumbs(shown.recs), g);
    if (viewing) redrawSheet(viewing.draw);
  }
}

/** A horizontal swipe at least this long pages the viewer. */
const PAGE_SWIPE_PX = 50;

/** The viewer's images, the one shown and the viewer's drawing, while the viewer is open. */
let viewing: { recs: readonly PhotoRecord[]; at: number; draw: (s: HTMLElement) => void } | null = null;
let viewerKeys = false;

function pageViewer(step: -1 | 1): void {
  if (!viewing || !isTopSheet(viewing.draw)) return;
  const at = viewing.at + step;
  if (at < 0 || at >= viewing.recs.length) return;
  viewing.at = at;
  redrawSheet(viewing.draw);
}

function wireViewerKeys(): void {
  if (viewerKeys) return;
  viewerKeys = true;
  document.addEventListener('keydown', (e) => {
    if (!viewing || !isTopSheet(viewing.draw) || e.altKey || e.ctrlKey || e.metaKey) return;
    // Arrow keys in a field belong to the field.
    if ((e.target as Element | null)?.closest('input, textarea, select')) return;
    if (e.key === 'ArrowLeft') pageViewer(-1);
    else if (e.key === 'ArrowRight') pageViewer(1);
    else return;
    e.preventDefault();
  });
}

/** Opens one image large, above the item page; `all` are the item's images, to page through. */
function openPhotoViewer(rec: PhotoRecord, all: readonly PhotoRecord[] = [rec]): void {
  const recs = all.some((r) => r.id === rec.id) ? all : [rec];
  wireViewerKeys();
  let busy = false;
  let touchX: number | null = null;
  const current = () => viewing?.recs[viewing.at] ?? rec;
  const entry = (s: HTMLElement) => {
    const cur = current();
    const receipt = cur.kind === 'receipt';
    const name = findItem(cur.itemId)?.name ?? 'item';
    const at = viewing?.at ?? 0;
    const n = viewing?.recs.length ?? 1;
    render(
      html`${sheetHead(receipt ? 'Receipt' : 'Photo')}
        <div
          class="pv-frame"
          @touchstart=${(e: TouchEvent) => {
            touchX = e.touches.length === 1 ? (e.touches[0]?.clientX ?? null) : null;
          }}
          @touchend=${(e: TouchEvent) => {
            const x = e.changedTouches[0]?.clientX;
            if (touchX === null || x === undefined) return;
            const dx = x - touchX;
            touchX = null;
            if (dx <= -PAGE_SWIPE_PX) pageViewer(1);
            else if (dx >= PAGE_SWIPE_PX) pageViewer(-1);
          }}
        >
          ${
            cur.data
              ? html`<img
                  class="pv-img"
                  src=${cur.data}
                  alt=${receipt ? `Receipt for ${name}` : `Photo of ${name}`}
                />`
              : html`<p
                  class="pv-missing"
                  role="img"
                  aria-label=${receipt ? `Receipt for ${name}` : `Photo of ${name}`}
                >
                  ${receipt ? 'This receipt' : 'This photo'} is backed up to your account but not on this
                  phone yet. It appears here once this phone is online and signed in.
                </p>`
          }
        </div>
        ${
          n > 1
            ? html`<div class="pv-pager">
                <button type="button" class="btn" ?disabled=${at === 0} @click=${() => pageViewer(-1)}>
                  <span class="pv-prev">${IC.chev(18)}</span><span>Previous</span>
                </button>
                <span class="pv-pos" aria-live="polite">${fmtCount(at + 1)} of ${fmtCount(n)}</span>
                <button type="button" class="btn" ?disabled=${at === n - 1} @click=${() => pageViewer(1)}>
                  <span>Next</span>${IC.chev(18)}
                </button>
              </div>`
            : nothing
        }
        <p class="note pv-note">
          Added ${fmtDate(writeYmd(new Date(cur.at)))}.
          ${
            tovaneBacksUpFiles()
              ? 'Kept on this phone and backed up to your account.'
              : 'Stored only on this device and in backups you export with photos.'
          }
        </p>
        <div class="btn-row">
          <button type="button" class="btn danger" @click=${() => void deletePhoto(cur)}>
            ${IC.trash(18)}<span>Delete</span>
          </button>
          <button type="button" class="btn" data-close>Done</button>
        </div>`,
      s,
    );
  };
  const deletePhoto = async (gone: PhotoRecord) => {
    if (busy) return;
    busy = true;
    if (!(await deletePhotoWithUndo(gone))) {
      busy = false;
      return;
    }
    if (shown?.itemId === gone.itemId) shown = { ...shown, recs: shown.recs.filter((r) => r.id !== gone.id) };
    // The viewer may have been closed while the store worked; never close the page below instead.
    // The page below, on top again, is drawn anew with its pictures read again.
    if (isTopSheet(entry)) closeSheet();
  };
  viewing = { recs, at: recs.findIndex((r) => r.id === rec.id), draw: entry };
  openSheet('photo', entry);
}
