// The Items screen's own state, in memory only: the query, the selection and the paging. It lives
// here and changes only through the functions below: the Items screen's own controls, and other
// screens asking for a view of the list through showItems. Each change replaces the record
// whole, so a record handed out never changes under its reader.
import { state } from '../inventory/state.ts';
import { setTab } from '../ui/frame.ts';
import type { ListQuery } from './query.ts';

const PAGE_SIZE = 60;

interface ListState extends Readonly<ListQuery> {
  readonly selectMode: boolean;
  /** Item id to its flag; an item is selected while its flag is true. */
  readonly selected: ReadonlyMap<string, boolean>;
  readonly itemLimit: number;
}

let ui: ListState = Object.freeze({
  roomFilter: 'all',
  search: '',
  filter: 'all',
  sort: 'newest',
  selectMode: false,
  selected: new Map<string, boolean>(),
  itemLimit: PAGE_SIZE,
});

/** Set when a room was picked elsewhere: the list brings that room's chip into view once. */
let chipPending = false;

function change(next: Partial<ListState>): void {
  ui = Object.freeze({ ...ui, ...next });
}

/** The list's state as it is now. */
export function itemsView(): ListState {
  return ui;
}

/** The search, filter, sort or room the Items screen's own controls chose. */
export function setListQuery(q: Partial<ListQuery>): void {
  change(q);
}

/** Selects an item, or lets it go again. */
export function toggleSelected(id: string): void {
  const selected = new Map(ui.selected);
  selected.set(id, selected.get(id) !== true);
  change({ selected });
}

/** Into select mode or out of it, with nothing selected either way. */
export function toggleSelectMode(): void {
  change({ selectMode: !ui.selectMode, selected: new Map() });
}

/** One more page of the list. */
export function showMoreItems(): void {
  change({ itemLimit: ui.itemLimit + PAGE_SIZE });
}

/** Whether a room picked elsewhere waits for its chip to be brought into view; asking clears it. */
export function takeChipReveal(): boolean {
  const was = chipPending;
  chipPending = false;
  return was;
}

/** Opens Items with a filter or a room picked elsewhere (Home); the search starts empty. */
export function showItems(q: { filter?: string; roomFilter?: string }): void {
  const roomFilter = q.roomFilter ?? 'all';
  change({
    filter: q.filter ?? ui.filter,
    roomFilter,
    ...(q.filter !== undefined ? { search: '' } : {}),
  });
  chipPending = roomFilter !== 'all';
  setTab('items');
}

/** Back to the whole list (the inventory was swapped for the sample home or back). */
export function resetItemsView(): void {
  change({ roomFilter: 'all', filter: 'all', search: '' });
}

export function endSelect(): void {
  change({ selectMode: false, selected: new Map() });
}

/** A room about to go no longer filters the list, even if Undo brings it back. */
export function dropRoomFilter(roomId: string): void {
  if (ui.roomFilter === roomId) change({ roomFilter: 'all' });
}

/** The room the list is filtered to, when that room still exists. */
export function filteredRoom(): string | null {
  const id = ui.roomFilter;
  return id !== 'all' && state.rooms.some((r) => r.id === id) ? id : null;
}

/** The ids whose selected flag is true. */
export function selectedIds(): string[] {
  const out: string[] = [];
  for (const [id, on] of ui.selected) if (on) out.push(id);
  return out;
}
