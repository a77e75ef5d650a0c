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
  selected: new Set<string>(),
};

export function renderItems(): TemplateResult {
  setInlineTitle(STR.items.title);
  return screenHead(STR.items.title);
}
