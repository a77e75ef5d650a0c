// The item page (sheet "detail") and the photo viewer (sheet "photo") stacked above it.
// The page is drawn whole from the current record each time; its image grid is filled
// separately from the photo store once the records arrive.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { fmtCount, fmtDate, writeYmd } from '../inventory/format.ts';
import type { Item } from '../inventory/records.ts';
import { fmtMoney, meta, roomName, state } from '../inventory/state.ts';
import { itemTotalValue, warrantyStatus } from '../inventory/warranty.ts';
import { IC } from '../ui/icons.ts';
import { closeSheet, isTopSheet, openSheet, sheetHead, topSheetName } from '../ui/sheets.ts';
import { toast } from '../ui/toast.ts';
import './detail.css';
import { openItemForm } from './form.ts';
import { addPhotoToItem, photoDb, refreshPhotoCounts, type PhotoRecord } from '../photos/photos.ts';
import { deleteItemWithUndo } from './rooms.ts';

const GRID_ID = 'detailPhotos';
const PICKER_ID = 'detailPicker';
const PRIVATE_HINT = 'Stays on this device';

/** The kind the next picked file is stored as. */
let pickKind: 'photo' | 'receipt' = 'photo';
/** Only the newest grid fill may draw; an older, slower read must not overwrite it. */
let fillSeq = 0;

const findItem = (id: string): Item | undefined => state.items.find((i) => i.id === id);

/** One label and value line; a private line carries the lock mark and its hint. */
export function detailRow(label: string, value: string, isPrivate = false): TemplateResult {
  return html`<div class="dt-row">
    <span class="dt-label"
      >${label}${
        isPrivate
          ? html`<span class="dt-lock" title=${PRIVATE_HINT}>${IC.lock(13)}</span
              ><span class="dt-hint">${PRIVATE_HINT}</span>`
          : nothing
      }</span
    >
    <span class="dt-value">${value}</span>
  </div>`;
}

/** The fact lines, each only when it applies. */
export function factRows(it: Item): [label: string, value: string, isPrivate?: boolean][] {
  const rows: [string, string, boolean?][] = [
    ['Room', roomName(it.roomId)],
    ['Category', it.category],
  ];
  const many = it.qty > 1;
  if (many) rows.push(['Quantity', `${fmtCount(it.qty)} (${fmtMoney(it.value)} each)`]);
  if (it.purchasePrice !== null && it.purchasePrice !== undefined) {
    const total = fmtMoney(it.purchasePrice * (many ? it.qty : 1));
    rows.push(['Price paid', many ? `${total} (${fmtMoney(it.purchasePrice)} each)` : total]);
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
      <span class="dt-total">${fmtMoney(itemTotalValue(it))}</span>
      <span class="dt-badge ${st.kind}">${st.label}</span>
    </div>
    <p class="note dt-est">Replacement value: your own estimate</p>
    <div class="dt-rows">${factRows(it).map(([l, v, p]) => detailRow(l, v, p))}</div>
    ${it.notes ? html`<p class="dt-notes">${it.notes}</p>` : nothing}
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
  void addPhotoToItem(itemId, file, pickKind).finally(() => void fillDetailPhotos(itemId));
}

function imagesCard(itemId: string): TemplateResult {
  return html`<section class="card dt-images">
    <div class="dt-images-head">
      <h3>Photos &amp; receipts</h3>
      <span class="dt-local">${IC.lock(13)}<span>On this device only</span></span>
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
        meta.sample
          ? html`<p class="note dt-sample"><b>Sample item:</b> fictional example data, not a valuation.</p>`
          : nothing
      }
      ${factsCard(it)} ${imagesCard(id)}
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
  void fillDetailPhotos(id);
}

/** Opens the item page; an unknown id opens nothing. */
export function openItemDetail(itemId: string): void {
  const captured = findItem(itemId);
  if (!captured) return;
  pickKind = 'photo';
  openSheet('detail', (s) => drawDetail(s, captured));
}

function grid(itemId: string): HTMLElement | null {
  const g = document.getElementById(GRID_ID);
  return g && g.isConnected && g.dataset.item === itemId && topSheetName() === 'detail' ? g : null;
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
        @click=${() => openPhotoViewer(rec)}
      >
        <img src=${rec.data} alt="" loading="lazy" decoding="async" />
        ${receipt ? html`<span class="dt-tag">Receipt</span>` : nothing}
      </button>`;
    })}
  </div>`;
}

/** Reads the item's images and fills the grid, if the item page is still on screen. */
export function fillDetailPhotos(itemId: string): Promise<void> {
  const seq = ++fillSeq;
  return photoDb.forItem(itemId).then((recs) => {
    const g = grid(itemId);
    if (!g || seq !== fillSeq) return;
    render(thumbs(recs), g);
  });
}

/** Opens one image large, above the item page. */
export function openPhotoViewer(rec: PhotoRecord): void {
  const receipt = rec.kind === 'receipt';
  let busy = false;
  const entry = (s: HTMLElement) => {
    const name = findItem(rec.itemId)?.name ?? 'item';
    render(
      html`${sheetHead(receipt ? 'Receipt' : 'Photo')}
        <div class="pv-frame">
          <img class="pv-img" src=${rec.data} alt=${receipt ? `Receipt for ${name}` : `Photo of ${name}`} />
        </div>
        <p class="note pv-note">
          Added ${fmtDate(writeYmd(new Date(rec.at)))}. Stored only on this device and in backups you export
          with photos.
        </p>
        <div class="btn-row">
          <button type="button" class="btn danger" @click=${() => void deletePhoto()}>
            ${IC.trash(18)}<span>Delete</span>
          </button>
          <button type="button" class="btn" data-close>Done</button>
        </div>`,
      s,
    );
  };
  const deletePhoto = async () => {
    if (busy) return;
    busy = true;
    await photoDb.del(rec.id);
    await refreshPhotoCounts();
    // The viewer may have been closed while the store worked; never close the page below instead.
    if (isTopSheet(entry)) closeSheet();
    void fillDetailPhotos(rec.itemId);
    toast('Photo deleted', () => {
      photoDb
        .put(rec)
        .catch(() => {})
        .then(() => refreshPhotoCounts())
        .then(() => fillDetailPhotos(rec.itemId));
    });
  };
  openSheet('photo', entry);
}
