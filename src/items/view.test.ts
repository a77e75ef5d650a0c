/*
 * Checks that a list view handed out earlier keeps its values while later calls change the
 * selection, search and filters.
 */
import { expect, test, vi } from 'vitest';
import {
  endSelect,
  itemsView,
  selectedIds,
  setListQuery,
  showItems,
  toggleSelected,
  toggleSelectMode,
} from './view.ts';

// showItems ends by calling setTab, so the frame is replaced with a stub.
vi.mock('../ui/frame.ts', () => ({ setTab: vi.fn() }));

test('a view of the list handed out never changes: every change makes a new one', () => {
  const before = itemsView();
  toggleSelectMode();
  toggleSelected('it_a');
  setListQuery({ search: 'lamp' });
  // Passing a filter also empties the search, so "lamp" is gone below.
  showItems({ filter: 'warn', roomFilter: 'rm_kitchen' });
  expect(before).toMatchObject({ selectMode: false, search: '', filter: 'all', roomFilter: 'all' });
  expect(before.selected.size).toBe(0);
  expect(Object.isFrozen(before)).toBe(true);
  expect(itemsView()).toMatchObject({
    selectMode: true,
    search: '',
    filter: 'warn',
    roomFilter: 'rm_kitchen',
  });
  expect(selectedIds()).toEqual(['it_a']);
  const selecting = itemsView();
  endSelect();
  expect(selecting.selected.get('it_a')).toBe(true);
  expect(selectedIds()).toEqual([]);
});
