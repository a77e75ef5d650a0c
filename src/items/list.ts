// The Items tab: room chips, search, one filter and one sort over the whole inventory, 60 rows
// at a time, swipe actions on touch, and a select mode whose bulk bar moves or deletes many items.
// The list's state (query, selection, paging) lives in view.ts, which every change goes through.
import { html, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { live } from 'lit-html/directives/live.js';
import { ref } from 'lit-html/directives/ref.js';
import { fmtCount, todayNumber } from '../inventory/format.ts';
import type { Item } from '../inventory/records.ts';
import { fmtMoney, roomName, state } from '../inventory/state.ts';
import { roundedTotal } from '../inventory/money.ts';
import { warrantyStatus } from '../inventory/warranty.ts';
import { screenHead } from '../ui/head.ts';
import { IC } from '../ui/icons.ts';
import { STR } from '../ui/str.ts';
import { currentTab, renderMain, setInlineTitle } from '../ui/frame.ts';
import { sheetsOpen } from '../ui/sheets.ts';
import { accountSheetOpen } from '../platform/tovane.ts';
import { openItemDetail } from './detail.ts';
import { openItemForm } from './form.ts';
import { photoCountsOf } from '../photos/photos.ts';
import { bulkDeleteSelected, deleteItemWithUndo, openBulkMoveSheet } from './rooms.ts';
import { listPage, prepareList } from './query.ts';
import {
  endSelect,
  filteredRoom,
  itemsView,
  selectedIds,
  setListQuery,
  showMoreItems,
  takeChipReveal,
  toggleSelected,
  toggleSelectMode,
} from './view.ts';
import { parseAddress } from './address.ts';
import { scannedMatch } from './lookup.ts';
import { openAddress } from './route.ts';
import { joinTokenOfLink, openJoin } from './join.ts';
import { openScanSheet } from './scan.ts';
import { openLabelsSheet } from './printLabels.ts';
import './list.css';

type FilterKey = keyof typeof STR.items.filters;
type SortKey = keyof typeof STR.items.sorts;
const FILTER_KEYS = Object.keys(STR.items.filters) as FilterKey[];
const SORT_KEYS = Object.keys(STR.items.sorts) as SortKey[];

/** Swipe offsets in px: further left than OPEN_PX opens a row, further right than CLOSE_PX closes it. */
const SWIPE_OPEN_PX = -45;
const SWIPE_CLOSE_PX = 35;
/** A touch that moved further than this was a gesture, not a tap. */
const TAP_SLOP_PX = 10;

/** The part of the Items screen's list that is shown for the list's state and the inventory, and its length. */
function shownItems(): { shown: Item[]; total: number } {
  const ui = itemsView();
  return listPage(state.items, state.rooms, ui, photoCountsOf, ui.itemLimit);
}

/** The list's search texts and sort orders for the current inventory, built in idle steps. */
export function prepareItems(): Generator<void, void> {
  return prepareList(state.items, state.rooms);
}

// Swipe state. Rows are opened and closed on the elements themselves; every redraw closes them all.
let swipe: { row: HTMLElement; x: number; dx: number; wasOpen: boolean } | null = null;
// A click that a swipe's own touch produces is not a tap; the next touch starts afresh.
let suppressClickUntil = 0;
const ROW_OPEN = 'open';

function closeAllRows(): void {
  const main = document.getElementById('mainView');
  main?.querySelectorAll<HTMLElement>('.irow-wrap.open').forEach((r) => r.classList.remove(ROW_OPEN));
}

function rowOf(e: Event): HTMLElement | null {
  return (e.target as Element | null)?.closest<HTMLElement>('.irow-wrap') ?? null;
}

const onTouchStart = {
  handleEvent(e: TouchEvent) {
    suppressClickUntil = 0;
    const row = rowOf(e);
    if (itemsView().selectMode || !row || e.touches.length !== 1) {
      swipe = null;
      return;
    }
    swipe = { row, x: e.touches[0]?.clientX ?? 0, dx: 0, wasOpen: row.classList.contains(ROW_OPEN) };
  },
  passive: true,
};

/** How far an open row is slid to the left. */
const OPEN_SHIFT_PX = 136;
const DRAGGING = 'dragging';

function releaseRow(row: HTMLElement): void {
  row.classList.remove(DRAGGING);
  row.querySelector<HTMLElement>('.irow-face')?.style.removeProperty('transform');
}

const onTouchMove = {
  handleEvent(e: TouchEvent) {
    if (!swipe) return;
    if (e.touches.length !== 1) {
      releaseRow(swipe.row);
      swipe = null;
      return;
    }
    swipe.dx = (e.touches[0]?.clientX ?? swipe.x) - swipe.x;
    // The row follows the finger once the touch is plainly sideways; the release decides.
    if (Math.abs(swipe.dx) <= TAP_SLOP_PX && !swipe.row.classList.contains(DRAGGING)) return;
    const base = swipe.wasOpen ? -OPEN_SHIFT_PX : 0;
    const x = Math.min(0, Math.max(-OPEN_SHIFT_PX, base + swipe.dx));
    swipe.row.classList.add(DRAGGING);
    const face = swipe.row.querySelector<HTMLElement>('.irow-face');
    if (face) face.style.transform = `translateX(${x}px)`;
  },
  passive: true,
};

function onTouchEnd(): void {
  const s = swipe;
  swipe = null;
  if (!s) return;
  releaseRow(s.row);
  if (Math.abs(s.dx) > TAP_SLOP_PX) suppressClickUntil = Date.now() + 600;
  if (s.dx < SWIPE_OPEN_PX) s.row.classList.add(ROW_OPEN);
  else if (s.dx > SWIPE_CLOSE_PX) s.row.classList.remove(ROW_OPEN);
}

let escapeWired = false;

/** Escape leaves select mode, unless a sheet or another layer took it first. */
function wireEscape(): void {
  if (escapeWired) return;
  escapeWired = true;
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented || !itemsView().selectMode || currentTab() !== 'items')
      return;
    if (sheetsOpen() || accountSheetOpen()) return;
    e.preventDefault();
    endSelect();
    renderMain();
  });
}

function onListClick(e: MouseEvent): void {
  if (itemsView().selectMode) return;
  const t = e.target as Element | null;
  const row = rowOf(e);
  const id = row?.dataset.id;
  if (!row || !id) return;
  const act = t?.closest<HTMLElement>('[data-act]')?.dataset.act;
  if (act === 'edit') return openItemForm(id);
  if (act === 'delete') return deleteItemWithUndo(id);
  if (!t?.closest('.irow-face')) return;
  if (Date.now() < suppressClickUntil) return;
  if (row.classList.contains(ROW_OPEN)) {
    row.classList.remove(ROW_OPEN);
    return;
  }
  openItemDetail(id);
}

function onSelectChange(e: Event): void {
  const id = rowOf(e)?.dataset.id;
  if (!id) return;
  toggleSelected(id);
  renderMain();
}

function redraw(): void {
  renderMain();
}

function onSearch(e: Event): void {
  setListQuery({ search: (e.target as HTMLInputElement).value });
  renderMain();
  // The redraw keeps the same field, focused, with the caret where the typing left it; only a
  // field that lost the focus gets it back, caret at the end.
  const f = document.getElementById('itemSearch') as HTMLInputElement | null;
  if (!f || document.activeElement === f) return;
  f.focus({ preventScroll: true });
  const end = f.value.length;
  f.setSelectionRange(end, end);
}

/**
 * A code read by the camera: a label opens its room or item, an invitation link asks whether to
 * join, anything else is searched for.
 */
function onScanned(text: string): void {
  const a = parseAddress(text);
  if (a) {
    openAddress(a);
    return;
  }
  const token = joinTokenOfLink(text);
  if (token) {
    openJoin(`#/join/${token}`);
    return;
  }
  setListQuery({ search: text.trim() });
  renderMain();
}

/** Enter in the search, as a hand-held scanner ends what it types: a label or a single match opens. */
function onSearchKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter' || e.isComposing) return;
  e.preventDefault();
  const text = (e.target as HTMLInputElement).value;
  const a = parseAddress(text);
  if (a) {
    setListQuery({ search: '' });
    renderMain();
    openAddress(a);
    return;
  }
  const it = scannedMatch(
    text,
    state.items,
    listPage(state.items, state.rooms, itemsView(), photoCountsOf, 2).shown,
  );
  if (it) openItemDetail(it.id);
}

// Row parts are always drawn and only their texts change, so a redraw of 60 rows updates text
// in place instead of building and dropping elements.
const EDIT_ICON = IC.edit(18);
const TRASH_ICON = IC.trash(18);
const CAMERA_ICON = IC.camera(14);
const NO_DEPS: unknown[] = [];

/** Name, quantity, room, brand and image count, then badge and value: the same in both modes. */
function rowBody(it: Item, today: number): TemplateResult {
  const w = warrantyStatus(it, today);
  const c = photoCountsOf(it.id);
  const pics = c.photos + c.receipts;
  const badge = w.kind !== 'none';
  return html`<span class="irow-main">
      <span class="irow-title"
        ><span class="irow-name">${it.name}</span
        ><span class="irow-qty">${it.qty > 1 ? ` ×${fmtCount(it.qty)}` : ''}</span></span
      >
      <span class="irow-sub"
        ><bdi>${roomName(it.roomId)}</bdi>${it.brand ? html` · <bdi>${it.brand}</bdi>` : ''}<span
          class="irow-pics"
          ?hidden=${pics <= 0}
          >${pics > 0 ? ' · ' : ''}<span class="irow-pics-n" role="img" aria-label=${`${pics} photos`}
            >${guard(NO_DEPS, () => CAMERA_ICON)}${pics > 0 ? pics : ''}</span
          ></span
        ></span
      >
    </span>
    <span class="irow-side">
      <span class="badge ${w.kind}" ?hidden=${!badge}>${badge ? w.label : ''}</span>
      <span class="irow-value">${fmtMoney(roundedTotal(it))}</span>
    </span>`;
}

function normalRow(it: Item, today: number): TemplateResult {
  return html`<li class="irow-wrap" data-id=${it.id}>
    <div class="irow-actions">
      <button type="button" class="irow-act edit" data-act="edit">
        ${guard(NO_DEPS, () => EDIT_ICON)}<span>Edit item</span>
      </button>
      <button type="button" class="irow-act delete" data-act="delete">
        ${guard(NO_DEPS, () => TRASH_ICON)}<span>${STR.common.deleteWord}</span>
      </button>
    </div>
    <button type="button" class="irow-face">${rowBody(it, today)}</button>
  </li>`;
}

function selectRow(it: Item, today: number): TemplateResult {
  const on = itemsView().selected.get(it.id) === true;
  return html`<li class="irow-wrap" data-id=${it.id}>
    <label class="irow-face irow-select ${on ? 'on' : ''}">
      <input type="checkbox" class="irow-check" aria-label=${it.name} .checked=${live(on)} />
      ${rowBody(it, today)}
    </label>
  </li>`;
}

function headActions(): TemplateResult {
  const selecting = itemsView().selectMode;
  return html`<div class="items-head-actions">
    <button
      type="button"
      class="btn"
      aria-pressed=${selecting ? 'true' : 'false'}
      @click=${() => {
        toggleSelectMode();
        redraw();
      }}
    >
      ${selecting ? STR.items.done : STR.items.select}
    </button>
    <button type="button" class="btn primary" @click=${() => openItemForm(null)}>
      ${IC.plus(18)}<span>${STR.home.addItem}</span>
    </button>
  </div>`;
}

/** A room opened from elsewhere (Home, a label): its chip is scrolled into the row's view. */
function revealChip(row?: Element): void {
  if (!row || !takeChipReveal()) return;
  // Measured once the drawing is laid out.
  requestAnimationFrame(() => {
    const on = row.querySelector('.chip.on');
    if (!on) return;
    const box = row.getBoundingClientRect();
    const c = on.getBoundingClientRect();
    if (c.left >= box.left && c.right <= box.right) return;
    row.scrollLeft += c.left - box.left - (box.width - c.width) / 2;
  });
}

function roomChips(): TemplateResult {
  const picked = itemsView().roomFilter;
  const chip = (key: string, label: string) =>
    html`<button
      type="button"
      class="chip ${picked === key ? 'on' : ''}"
      aria-pressed=${picked === key ? 'true' : 'false'}
      @click=${() => {
        // The marked room's chip lets go again: one tap back to every room.
        setListQuery({ roomFilter: itemsView().roomFilter === key ? 'all' : key });
        redraw();
      }}
    >
      ${label}
    </button>`;
  return html`<div
    class="chips items-chips"
    role="group"
    aria-label="Room filter"
    ${ref((el) => revealChip(el))}
  >
    ${chip('all', STR.items.allRooms)}${state.rooms.map((r) => chip(r.id, r.name))}
  </div>`;
}

function toolbar(): TemplateResult {
  const ui = itemsView();
  return html`<div class="items-toolbar">
    <div class="items-find">
      <label class="items-search">
        ${IC.search(18)}
        <input
          id="itemSearch"
          type="search"
          autocomplete="off"
          enterkeyhint="search"
          placeholder=${STR.items.searchPlaceholder}
          aria-label="Search items"
          .value=${live(ui.search)}
          @input=${onSearch}
          @keydown=${onSearchKey}
        />
      </label>
      <button
        type="button"
        class="icon-btn scan-btn"
        aria-label="Scan a code"
        @click=${() => openScanSheet('Scan a code', onScanned)}
      >
        ${IC.scan(22)}
      </button>
    </div>
    <select
      class="items-choice"
      aria-label="Filter items"
      .value=${live(ui.filter)}
      @change=${(e: Event) => {
        setListQuery({ filter: (e.target as HTMLSelectElement).value });
        redraw();
      }}
    >
      ${FILTER_KEYS.map(
        (k) => html`<option value=${k} ?selected=${ui.filter === k}>${STR.items.filters[k]}</option>`,
      )}
    </select>
    <select
      class="items-choice"
      aria-label="Sort items"
      .value=${live(ui.sort)}
      @change=${(e: Event) => {
        setListQuery({ sort: (e.target as HTMLSelectElement).value });
        redraw();
      }}
    >
      ${SORT_KEYS.map((k) => html`<option value=${k} ?selected=${ui.sort === k}>${STR.items.sorts[k]}</option>`)}
    </select>
  </div>`;
}

function bulkBar(): TemplateResult {
  const n = selectedIds().length;
  return html`<div class="bulkbar" role="region" aria-label="Selection">
    <span class="bulkbar-count">${fmtCount(n)} ${STR.items.selected}</span>
    <button type="button" class="btn" ?disabled=${n === 0} @click=${() => openBulkMoveSheet()}>
      ${STR.items.moveRoom}
    </button>
    <button
      type="button"
      class="btn"
      aria-label="Print labels"
      ?disabled=${n === 0}
      @click=${() => openLabelsSheet('item', selectedIds())}
    >
      ${IC.qr(18)}<span class="bulkbar-wide">Print labels</span>
    </button>
    <button type="button" class="btn danger" ?disabled=${n === 0} @click=${() => bulkDeleteSelected()}>
      ${STR.items.deleteSel}
    </button>
    <button
      type="button"
      class="btn bulkbar-report"
      ?disabled=${n === 0}
      @click=${() => {
        // The report's code loads at its first use: start-up does not wait for it.
        const ids = selectedIds();
        void (async () => {
          const { openInsuranceReport } = await import('../exchange/reportSheet.ts');
          await openInsuranceReport(ids);
        })();
      }}
    >
      Report for ${fmtCount(n)} ${n === 1 ? 'item' : 'items'}
    </button>
  </div>`;
}

function emptyCard(): TemplateResult {
  const text = state.items.length
    ? STR.items.noMatch
    : 'Add electronics, appliances, furniture or valuables to track replacement value and warranty dates.';
  return html`<div class="card items-empty">
    <p class="muted">${text}</p>
    <button type="button" class="btn primary" @click=${() => openItemForm(null)}>
      ${IC.plus(18)}<span>${STR.home.addItem}</span>
    </button>
  </div>`;
}

export function renderItems(): TemplateResult {
  setInlineTitle(STR.items.title);
  wireEscape();
  // A room removed meanwhile (deleted, replaced by a backup) no longer filters the list.
  if (itemsView().roomFilter !== 'all' && filteredRoom() === null) setListQuery({ roomFilter: 'all' });
  const ui = itemsView();
  closeAllRows();
  const { shown, total } = shownItems();
  const rest = total - shown.length;
  const today = todayNumber();
  const rows = shown.map((it) => (ui.selectMode ? selectRow(it, today) : normalRow(it, today)));
  return html`${screenHead(STR.items.title, headActions())} ${roomChips()} ${toolbar()}
  ${ui.selectMode ? bulkBar() : ''}
  ${
    total
      ? html`<ul
            class="items-list ${ui.selectMode ? 'selecting' : ''}"
            aria-label=${STR.items.title}
            @click=${onListClick}
            @change=${onSelectChange}
            @touchstart=${onTouchStart}
            @touchmove=${onTouchMove}
            @touchend=${onTouchEnd}
            @touchcancel=${onTouchEnd}
          >
            ${rows}
          </ul>
          ${
            rest > 0
              ? html`<button
                  type="button"
                  class="btn items-more"
                  @click=${() => {
                    showMoreItems();
                    redraw();
                  }}
                >
                  ${STR.items.showMore} (${fmtCount(rest)})
                </button>`
              : ''
          }`
      : emptyCard()
  }`;
}
