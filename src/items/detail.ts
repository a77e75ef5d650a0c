// The item page (sheet "detail") and the photo viewer (sheet "photo") stacked above it.
import { html, render } from 'lit-html';
import type { Item } from '../inventory/records.ts';
import { state } from '../inventory/state.ts';
import { openSheet, sheetHead } from '../shell/sheets.ts';

function drawDetail(s: HTMLElement, captured: Item): void {
  const it = state.items.find((i) => i.id === captured.id) ?? captured;
  render(html`${sheetHead(it.name)}`, s);
}

/** Opens the item page; an unknown id opens nothing. */
export function openItemDetail(itemId: string): void {
  const captured = state.items.find((i) => i.id === itemId);
  if (!captured) return;
  openSheet('detail', (s) => drawDetail(s, captured));
}
