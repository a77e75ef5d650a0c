// The Items screen's own state, in memory only: the query, the selection and the paging. Only
// the Items folder writes it; other screens ask for a view of the list through showItems.
import { state } from '../inventory/state.ts';
import { setTab } from '../ui/frame.ts';
import type { ListQuery } from './query.ts';

export const PAGE_SIZE = 60;

interface ListState extends ListQuery {
  selectMode: boolean;
  /** Item id to its flag; an item is selected while its flag is true. */
  selected: Map<string, boolean>;
  itemLimit: number;
}

export const ui: ListState = {
  roomFilter: 'all',
  search: '',
  filter: 'all',
  sort: 'newest',
  selectMode: false,
  selected: new Map<string, boolean>(),
  itemLimit: PAGE_SIZE,
};

/** Set when a room was picked elsewhere: the list brings that room's chip into view once. */
export const chipReveal = { pending: false };

/** Opens Items with a filter or a room picked elsewhere (Home); the search starts empty. */
export function showItems(q: { filter?: string; roomFilter?: string }): void {
  ui.filter = q.filter ?? ui.filter;
  ui.roomFilter = q.roomFilter ?? 'all';
  chipReveal.pending = ui.roomFilter !== 'all';
  if (q.filter !== undefined) ui.search = '';
  setTab('items');
}

/** Back to the whole list (the inventory was swapped for the sample home or back). */
export function resetItemsView(): void {
  ui.roomFilter = 'all';
  ui.filter = 'all';
  ui.search = '';
}

export function endSelect(): void {
  ui.selectMode = false;
  ui.selected.clear();
}

/** A room about to go no longer filters the list, even if Undo brings it back. */
export function dropRoomFilter(roomId: string): void {
  if (ui.roomFilter === roomId) ui.roomFilter = 'all';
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
