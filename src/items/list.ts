// The Items tab: room chips, search, one filter and one sort over the whole inventory, 60 rows
// at a time, swipe actions on touch, and a select mode whose bulk bar moves or deletes many items.
// `ui` is the list-screen state, shared with Insights; it lives in memory only.
import { html, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { live } from 'lit-html/directives/live.js';
import { needsSerial } from '../insights/completeness.ts';
import { todayNumber } from '../inventory/format.ts';
import type { Item, Room } from '../inventory/records.ts';
import { fmtMoney, roomName, state } from '../inventory/state.ts';
import { itemTotalValue, warrantyStatus } from '../inventory/warranty.ts';
import { deviceLanguage } from '../platform/locale.ts';
import { screenHead } from '../shell/home.ts';
import { IC } from '../shell/icons.ts';
import { STR } from '../shell/str.ts';
import { renderMain, setInlineTitle } from '../shell/tabs.ts';
import { openItemDetail } from './detail.ts';
import { openItemForm } from './form.ts';
import { pc } from './photos.ts';
import { bulkDeleteSelected, deleteItemWithUndo, openBulkMoveSheet } from './rooms.ts';
import './list.css';

export type FilterKey = keyof typeof STR.items.filters;
export type SortKey = keyof typeof STR.items.sorts;
export const FILTER_KEYS = Object.keys(STR.items.filters) as FilterKey[];
export const SORT_KEYS = Object.keys(STR.items.sorts) as SortKey[];

export const PAGE_SIZE = 60;
/** Swipe offsets in px: further left than OPEN_PX opens a row, further right than CLOSE_PX closes it. */
export const SWIPE_OPEN_PX = -45;
export const SWIPE_CLOSE_PX = 35;
/** A touch that moved further than this was a gesture, not a tap. */
const TAP_SLOP_PX = 10;

export interface ListQuery {
  /** "all" or a room id. */
  roomFilter: string;
  search: string;
  /** A filter key; anything else lists everything. */
  filter: string;
  /** A sort key; anything else sorts as "newest". */
  sort: string;
}

export interface ListState extends ListQuery {
  selectMode: boolean;
  /** Item id to its flag; an item is selected while its flag is true. */
  selected: Map<string, boolean>;
  itemLimit: number;
  insightRange: string;
  selectedRoomBar: string | null;
}

export const ui: ListState = {
  roomFilter: 'all',
  search: '',
  filter: 'all',
  sort: 'newest',
  selectMode: false,
  selected: new Map<string, boolean>(),
  itemLimit: PAGE_SIZE,
  insightRange: 'd90',
  selectedRoomBar: null,
};

/** The ids whose selected flag is true. */
export function selectedIds(): string[] {
  const out: string[] = [];
  for (const [id, on] of ui.selected) if (on) out.push(id);
  return out;
}

type Counts = (id: string) => { photos: number; receipts: number };

/** Name, brand, serial, retailer, notes, tags and room name, joined by single spaces, lower-cased. */
export function searchText(it: Item, room: string): string {
  return [it.name, it.brand, it.serial, it.retailer, it.notes, it.tags.join(' '), room]
    .join(' ')
    .toLowerCase();
}

type OrderedSort = 'newest' | 'valueDesc' | 'valueAsc' | 'expiry' | 'name';

// Each keystroke scans every item and each redraw sorts them all, so what the search and the sorts
// read of each item is kept by list position together with what was derived from it: the search
// texts and the whole list's order per sort. One pass in list order compares the list with it;
// a record replaced or changed in place (an edit, a bulk move, serials put back) drops only what
// came from the fields that changed, and a list of another length starts afresh.
interface ListIndex {
  items: Item[];
  roomId: string[];
  name: string[];
  brand: string[];
  serial: string[];
  retailer: string[];
  notes: string[];
  tags: (readonly string[])[];
  tagCount: number[];
  updatedAt: number[];
  value: number[];
  qty: number[];
  preset: string[];
  expiry: string[];
  /** Lower-cased search texts; undefined until searched, or after their record or the rooms changed. */
  texts: (string | undefined)[];
  /** The rooms the texts were built with. */
  roomIds: string[];
  roomNames: string[];
  /** Positions in sorted order, with the day (expiry) or language (name) they were sorted for. */
  orders: Map<OrderedSort, SortedOrder>;
}

interface SortedOrder {
  order: Int32Array;
  stamp: number | string;
  /** The numeric keys by position, for the orders sorted by number. */
  keys: Float64Array | null;
}

function emptyIndex(): ListIndex {
  return {
    items: [],
    roomId: [],
    name: [],
    brand: [],
    serial: [],
    retailer: [],
    notes: [],
    tags: [],
    tagCount: [],
    updatedAt: [],
    value: [],
    qty: [],
    preset: [],
    expiry: [],
    texts: [],
    roomIds: [],
    roomNames: [],
    orders: new Map(),
  };
}

let listIndex = emptyIndex();

const SEARCHED = 1;
const BY_TIME = 2;
const BY_VALUE = 4;
const BY_EXPIRY = 8;
const BY_NAME = 16;

/** Takes the fields of `it` into position `i`; returns which derived parts they invalidate. */
function takeAt(ix: ListIndex, i: number, it: Item): number {
  let changed = 0;
  if (
    ix.items[i] !== it ||
    ix.roomId[i] !== it.roomId ||
    ix.brand[i] !== it.brand ||
    ix.serial[i] !== it.serial ||
    ix.retailer[i] !== it.retailer ||
    ix.notes[i] !== it.notes ||
    ix.tags[i] !== it.tags ||
    ix.tagCount[i] !== it.tags.length
  )
    changed |= SEARCHED;
  if (ix.name[i] !== it.name) changed |= SEARCHED | BY_NAME;
  if (ix.updatedAt[i] !== it.updatedAt) changed |= BY_TIME;
  if (ix.value[i] !== it.value || ix.qty[i] !== it.qty) changed |= BY_VALUE;
  if (ix.preset[i] !== it.warrantyPreset || ix.expiry[i] !== it.warrantyExpiry) changed |= BY_EXPIRY;
  if (changed) {
    ix.items[i] = it;
    ix.roomId[i] = it.roomId;
    ix.name[i] = it.name;
    ix.brand[i] = it.brand;
    ix.serial[i] = it.serial;
    ix.retailer[i] = it.retailer;
    ix.notes[i] = it.notes;
    ix.tags[i] = it.tags;
    ix.tagCount[i] = it.tags.length;
    ix.updatedAt[i] = it.updatedAt;
    ix.value[i] = it.value;
    ix.qty[i] = it.qty;
    ix.preset[i] = it.warrantyPreset;
    ix.expiry[i] = it.warrantyExpiry;
    if (changed & SEARCHED) ix.texts[i] = undefined;
  }
  return changed;
}

/** The index brought up to date with `items`. */
function syncIndex(items: readonly Item[]): ListIndex {
  const n = items.length;
  if (listIndex.items.length !== n) listIndex = emptyIndex();
  const ix = listIndex;
  let changed = 0;
  for (let i = 0; i < n; i++) {
    const it = items[i] as Item;
    // The cheap test first; takeAt repeats it while it looks at each field.
    if (
      ix.items[i] !== it ||
      ix.roomId[i] !== it.roomId ||
      ix.name[i] !== it.name ||
      ix.brand[i] !== it.brand ||
      ix.serial[i] !== it.serial ||
      ix.retailer[i] !== it.retailer ||
      ix.notes[i] !== it.notes ||
      ix.tags[i] !== it.tags ||
      ix.tagCount[i] !== it.tags.length ||
      ix.updatedAt[i] !== it.updatedAt ||
      ix.value[i] !== it.value ||
      ix.qty[i] !== it.qty ||
      ix.preset[i] !== it.warrantyPreset ||
      ix.expiry[i] !== it.warrantyExpiry
    )
      changed |= takeAt(ix, i, it);
  }
  if (changed & BY_TIME) ix.orders.delete('newest');
  if (changed & BY_VALUE) {
    ix.orders.delete('valueDesc');
    ix.orders.delete('valueAsc');
  }
  if (changed & BY_EXPIRY) ix.orders.delete('expiry');
  if (changed & BY_NAME) ix.orders.delete('name');
  return ix;
}

/** The search texts, dropped when a room was added, renamed or removed since they were built. */
function searchTexts(ix: ListIndex, rooms: readonly Room[]): (string | undefined)[] {
  let same = ix.roomIds.length === rooms.length;
  for (let i = 0; same && i < rooms.length; i++) {
    const r = rooms[i] as Room;
    same = ix.roomIds[i] === r.id && ix.roomNames[i] === r.name;
  }
  if (!same) {
    ix.texts = new Array<string | undefined>(ix.items.length);
    ix.roomIds = rooms.map((r) => r.id);
    ix.roomNames = rooms.map((r) => r.name);
  }
  return ix.texts;
}

function passes(filter: string, it: Item, counts: Counts, today: number): boolean {
  switch (filter) {
    case 'expiring':
      return warrantyStatus(it, today).kind === 'warn';
    case 'active': {
      const k = warrantyStatus(it, today).kind;
      return k === 'ok' || k === 'warn';
    }
    case 'expired':
      return warrantyStatus(it, today).kind === 'danger';
    case 'insured':
      return it.insured;
    case 'noPhoto':
      return counts(it.id).photos === 0;
    case 'noReceipt':
      return counts(it.id).receipts === 0;
    case 'noSerial':
      return !it.serial && needsSerial(it);
    case 'noDate':
      return !it.purchaseDate;
    default:
      return true;
  }
}

const NO_WARRANTY_DAYS = 999999;

let collator: { lang: string; cmp: Intl.Collator } | null = null;
function nameCollator(lang: string): Intl.Collator {
  if (!collator || collator.lang !== lang) {
    let cmp: Intl.Collator;
    try {
      cmp = new Intl.Collator(lang || undefined);
    } catch {
      cmp = new Intl.Collator();
    }
    collator = { lang, cmp };
  }
  return collator.cmp;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Positions 0…n-1 ordered by `keys` (made canonical in place: -0 and anything not a number count
 * as 0), stably: equal keys keep their positions' order in either direction.
 *
 * Each key's bits are turned into an unsigned 64-bit number that orders like the key, its lowest
 * bits are given over to the position, and the engine's own sort of a 64-bit array orders them
 * all: no comparison runs in script. Keys that differ only in those lowest bits come out in
 * position order and are put right by a last pass over such neighbours.
 */
function orderByNumber(keys: Float64Array, desc: boolean): Int32Array {
  const n = keys.length;
  let posBits = 0;
  while (2 ** posBits < n) posBits++;
  const posMask = 2 ** posBits - 1;
  const hiAt = LITTLE_ENDIAN ? 1 : 0;
  const loAt = 1 - hiAt;
  const bits = new Uint32Array(keys.buffer, keys.byteOffset, n * 2);
  const packed = new Uint32Array(n * 2);
  const flip = desc ? 0xffffffff : 0;
  for (let i = 0; i < n; i++) {
    const k = keys[i] as number;
    if (k === 0 || k !== k) keys[i] = 0;
    let h = bits[2 * i + hiAt] as number;
    let l = bits[2 * i + loAt] as number;
    // Negative numbers have every bit turned, others only the sign: unsigned order is then numeric.
    if (h & 0x80000000) {
      h = ~h;
      l = ~l;
    } else h |= 0x80000000;
    packed[2 * i + hiAt] = h ^ flip;
    packed[2 * i + loAt] = ((l ^ flip) & ~posMask) | i;
  }
  new BigUint64Array(packed.buffer).sort();
  const order = new Int32Array(n);
  let runStart = 0;
  let mixed = false;
  for (let j = 0; j < n; j++) {
    const p = (packed[2 * j + loAt] as number) & posMask;
    order[j] = p;
    if (j === 0) continue;
    const sameRun =
      packed[2 * j + hiAt] === packed[2 * j - 2 + hiAt] &&
      ((packed[2 * j + loAt] as number) & ~posMask) === ((packed[2 * j - 2 + loAt] as number) & ~posMask);
    if (sameRun) {
      // The run's keys agree but for the bits the positions took; compare those.
      const q = order[j - 1] as number;
      if (((bits[2 * p + loAt] as number) & posMask) !== ((bits[2 * q + loAt] as number) & posMask))
        mixed = true;
      continue;
    }
    if (mixed) settleRun(order, runStart, j, keys, desc);
    runStart = j;
    mixed = false;
  }
  if (mixed) settleRun(order, runStart, n, keys, desc);
  return order;
}

/** Orders a run of nearly equal keys, held in position order, by the exact keys; stable. */
function settleRun(order: Int32Array, start: number, end: number, keys: Float64Array, desc: boolean): void {
  const run = Array.from(order.subarray(start, end));
  run.sort((a, b) => {
    const d = (keys[a] as number) - (keys[b] as number);
    return (desc ? -d : d) || a - b;
  });
  order.set(run, start);
}

/**
 * The stable order of the opposite direction: runs of equal keys in reverse run order, each run
 * still in position order.
 */
function reversedStable(order: Int32Array, keys: Float64Array): Int32Array {
  const n = order.length;
  const out = new Int32Array(n);
  let k = 0;
  let end = n;
  while (end > 0) {
    const key = keys[order[end - 1] as number];
    let start = end - 1;
    while (start > 0 && keys[order[start - 1] as number] === key) start--;
    for (let j = start; j < end; j++) out[k++] = order[j] as number;
    end = start;
  }
  return out;
}

/** Positions ordered by name with the collator, stably. */
function orderByName(names: readonly string[], cmp: Intl.Collator['compare']): Int32Array {
  const n = names.length;
  const idx = new Array<number>(n);
  for (let i = 0; i < n; i++) idx[i] = i;
  // Lower-cased names in code-unit order come close to the collator's order and compare far
  // cheaper; the collator's own sort then finds long sorted runs and mostly only confirms them.
  // Its answer is the same from any starting order, so the first pass only saves time.
  const low = names.map((s) => s.toLowerCase());
  idx.sort((a, b) => {
    const x = low[a] as string;
    const y = low[b] as string;
    return x < y ? -1 : x > y ? 1 : a - b;
  });
  idx.sort((a, b) => cmp(names[a] as string, names[b] as string) || a - b);
  return Int32Array.from(idx);
}

function knownSort(sort: string): OrderedSort {
  return sort === 'valueDesc' || sort === 'valueAsc' || sort === 'expiry' || sort === 'name'
    ? sort
    : 'newest';
}

/** Positions of the indexed list in the order of `sort`, stable: equal keys keep their list order. */
function sortOrder(ix: ListIndex, sort: string, today: number): Int32Array {
  const key = knownSort(sort);
  const lang = key === 'name' ? deviceLanguage() : '';
  const stamp = key === 'expiry' ? today : lang;
  const kept = ix.orders.get(key);
  if (kept && kept.stamp === stamp) return kept.order;
  const items = ix.items;
  const n = items.length;
  let sorted: SortedOrder;
  if (key === 'name') sorted = { order: orderByName(ix.name, nameCollator(lang).compare), stamp, keys: null };
  else {
    const desc = key === 'newest' || key === 'valueDesc';
    // High–Low and Low–High share their keys; one is the other's runs in reverse.
    const other =
      key === 'valueDesc'
        ? ix.orders.get('valueAsc')
        : key === 'valueAsc'
          ? ix.orders.get('valueDesc')
          : undefined;
    if (other?.keys) sorted = { order: reversedStable(other.order, other.keys), stamp, keys: other.keys };
    else {
      const keys = new Float64Array(n);
      if (key === 'newest') for (let i = 0; i < n; i++) keys[i] = (items[i] as Item).updatedAt || 0;
      else if (key === 'expiry')
        for (let i = 0; i < n; i++)
          keys[i] = warrantyStatus(items[i] as Item, today).days ?? NO_WARRANTY_DAYS;
      else for (let i = 0; i < n; i++) keys[i] = itemTotalValue(items[i] as Item);
      sorted = { order: orderByNumber(keys, desc), stamp, keys };
    }
  }
  ix.orders.set(key, sorted);
  return sorted.order;
}

/** The items to list for `q`, filtered and sorted; reads nothing else and changes nothing. */
export function filterItems(
  items: readonly Item[],
  rooms: readonly Room[],
  q: ListQuery,
  counts: Counts,
  today: number = todayNumber(),
): Item[] {
  const query = q.search.trim().toLowerCase();
  const ix = syncIndex(items);
  const n = items.length;
  // Matches are found in list order, which walks memory in order; the sorted walk then only reads flags.
  const keep = new Uint8Array(n);
  const texts = query ? searchTexts(ix, rooms) : null;
  let names: Map<string, string> | null = null;
  const all = q.roomFilter === 'all';
  const filter = q.filter;
  for (let i = 0; i < n; i++) {
    const it = items[i] as Item;
    if (!all && it.roomId !== q.roomFilter) continue;
    if (texts) {
      let text = texts[i];
      if (text === undefined) {
        names ??= new Map(rooms.map((r) => [r.id, r.name]));
        text = texts[i] = searchText(it, names.get(it.roomId) ?? 'Unassigned');
      }
      if (!text.includes(query)) continue;
    }
    if (filter !== 'all' && !passes(filter, it, counts, today)) continue;
    keep[i] = 1;
  }
  const order = sortOrder(ix, q.sort, today);
  const out: Item[] = [];
  for (let k = 0; k < n; k++) {
    const pos = order[k] as number;
    if (keep[pos]) out.push(items[pos] as Item);
  }
  return out;
}

/** The Items screen's list for the current `ui` and inventory. */
export function filteredItems(): Item[] {
  return filterItems(state.items, state.rooms, ui, pc);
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
    if (ui.selectMode || !row || e.touches.length !== 1) {
      swipe = null;
      return;
    }
    swipe = { row, x: e.touches[0]?.clientX ?? 0, dx: 0, wasOpen: row.classList.contains(ROW_OPEN) };
  },
  passive: true,
};

const onTouchMove = {
  handleEvent(e: TouchEvent) {
    if (!swipe) return;
    if (e.touches.length !== 1) {
      swipe = null;
      return;
    }
    swipe.dx = (e.touches[0]?.clientX ?? swipe.x) - swipe.x;
  },
  passive: true,
};

function onTouchEnd(): void {
  const s = swipe;
  swipe = null;
  if (!s) return;
  if (Math.abs(s.dx) > TAP_SLOP_PX) suppressClickUntil = Date.now() + 600;
  if (s.dx < SWIPE_OPEN_PX) s.row.classList.add(ROW_OPEN);
  else if (s.dx > SWIPE_CLOSE_PX) s.row.classList.remove(ROW_OPEN);
}

function onListClick(e: MouseEvent): void {
  if (ui.selectMode) return;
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
  ui.selected.set(id, ui.selected.get(id) !== true);
  renderMain();
}

function redraw(): void {
  renderMain();
}

function onSearch(e: Event): void {
  ui.search = (e.target as HTMLInputElement).value;
  renderMain();
  // The redraw keeps the same field, focused, with the caret where the typing left it; only a
  // field that lost the focus gets it back, caret at the end.
  const f = document.getElementById('itemSearch') as HTMLInputElement | null;
  if (!f || document.activeElement === f) return;
  f.focus({ preventScroll: true });
  const end = f.value.length;
  f.setSelectionRange(end, end);
}

// Row parts are always drawn and only their texts change, so a redraw of 60 rows updates text
// in place instead of building and dropping elements.
const EDIT_ICON = IC.edit(18);
const TRASH_ICON = IC.trash(18);
const CAMERA_ICON = IC.camera(14);
const NO_DEPS: unknown[] = [];

function normalRow(it: Item, today: number): TemplateResult {
  const w = warrantyStatus(it, today);
  const c = pc(it.id);
  const pics = c.photos + c.receipts;
  const badge = w.kind !== 'none';
  return html`<li class="irow-wrap" data-id=${it.id}>
    <div class="irow-actions">
      <button type="button" class="irow-act edit" data-act="edit">
        ${guard(NO_DEPS, () => EDIT_ICON)}<span>Edit item</span>
      </button>
      <button type="button" class="irow-act delete" data-act="delete">
        ${guard(NO_DEPS, () => TRASH_ICON)}<span>${STR.common.deleteWord}</span>
      </button>
    </div>
    <button type="button" class="irow-face">
      <span class="irow-main">
        <span class="irow-title"
          ><span class="irow-name">${it.name}</span
          ><span class="irow-qty">${it.qty > 1 ? ` ×${it.qty}` : ''}</span></span
        >
        <span class="irow-sub"
          >${it.brand ? `${roomName(it.roomId)} · ${it.brand}` : roomName(it.roomId)}<span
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
        <span class="irow-value">${fmtMoney(itemTotalValue(it))}</span>
      </span>
    </button>
  </li>`;
}

function selectRow(it: Item): TemplateResult {
  const on = ui.selected.get(it.id) === true;
  return html`<li class="irow-wrap" data-id=${it.id}>
    <label class="irow-face irow-select ${on ? 'on' : ''}">
      <input type="checkbox" class="irow-check" aria-label=${it.name} .checked=${live(on)} />
      <span class="irow-main">
        <span class="irow-title">${it.name}</span>
        <span class="irow-sub">${roomName(it.roomId)}${it.serial ? ` · SN ${it.serial}` : ''}</span>
      </span>
      <span class="irow-side"><span class="irow-value">${fmtMoney(itemTotalValue(it))}</span></span>
    </label>
  </li>`;
}

function headActions(): TemplateResult {
  return html`<div class="items-head-actions">
    <button
      type="button"
      class="btn"
      aria-pressed=${ui.selectMode ? 'true' : 'false'}
      @click=${() => {
        ui.selectMode = !ui.selectMode;
        ui.selected.clear();
        redraw();
      }}
    >
      ${ui.selectMode ? STR.items.done : STR.items.select}
    </button>
    <button type="button" class="btn primary" @click=${() => openItemForm(null)}>
      ${IC.plus(18)}<span>${STR.home.addItem}</span>
    </button>
  </div>`;
}

function roomChips(): TemplateResult {
  const chip = (key: string, label: string) =>
    html`<button
      type="button"
      class="chip ${ui.roomFilter === key ? 'on' : ''}"
      aria-pressed=${ui.roomFilter === key ? 'true' : 'false'}
      @click=${() => {
        ui.roomFilter = key;
        redraw();
      }}
    >
      ${label}
    </button>`;
  return html`<div class="chips items-chips" role="group" aria-label="Room filter">
    ${chip('all', STR.items.allRooms)}${state.rooms.map((r) => chip(r.id, r.name))}
  </div>`;
}

function toolbar(): TemplateResult {
  return html`<div class="items-toolbar">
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
      />
    </label>
    <select
      class="items-choice"
      aria-label="Filter items"
      .value=${live(ui.filter)}
      @change=${(e: Event) => {
        ui.filter = (e.target as HTMLSelectElement).value;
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
        ui.sort = (e.target as HTMLSelectElement).value;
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
    <span class="bulkbar-count">${n} ${STR.items.selected}</span>
    <button type="button" class="btn" ?disabled=${n === 0} @click=${() => openBulkMoveSheet()}>
      ${STR.items.moveRoom}
    </button>
    <button type="button" class="btn danger" ?disabled=${n === 0} @click=${() => bulkDeleteSelected()}>
      ${STR.items.deleteSel}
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
  closeAllRows();
  const list = filteredItems();
  const shown = list.slice(0, ui.itemLimit);
  const rest = list.length - shown.length;
  const today = todayNumber();
  const rows = ui.selectMode ? shown.map(selectRow) : shown.map((it) => normalRow(it, today));
  return html`${screenHead(STR.items.title, headActions())} ${roomChips()} ${toolbar()}
  ${ui.selectMode ? bulkBar() : ''}
  ${
    list.length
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
                    ui.itemLimit += PAGE_SIZE;
                    redraw();
                  }}
                >
                  ${STR.items.showMore} (${rest})
                </button>`
              : ''
          }`
      : emptyCard()
  }`;
}
