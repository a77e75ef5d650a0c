// The Items tab and the list-screen state `ui`.
import { type TemplateResult } from 'lit-html';
import { screenHead } from '../shell/home.ts';
import { STR } from '../shell/str.ts';
import { setInlineTitle } from '../shell/tabs.ts';

export const ui = {
  roomFilter: 'all',
  search: '',
  filter: 'all',
  sort: 'newest',
  selectMode: false,
  /** Item id to its flag; an item is selected while its flag is true. */
  selected: new Map<string, boolean>(),
  itemLimit: 60,
  insightRange: 'd90',
  selectedRoomBar: null as string | null,
};

/** The ids whose selected flag is true. */
export function selectedIds(): string[] {
  const out: string[] = [];
  for (const [id, on] of ui.selected) if (on) out.push(id);
  return out;
}

export function renderItems(): TemplateResult {
  setInlineTitle(STR.items.title);
  return screenHead(STR.items.title);
}
