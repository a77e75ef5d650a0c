// The stack of bottom sheets. Only the top sheet is drawn; closing one redraws the one below
// from its render action.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { el } from './dom.ts';
import { IC } from './icons.ts';
import { navSync, registerNavLayer } from './nav.ts';
import { STR } from './str.ts';

export interface SheetEntry {
  name: string;
  renderFn: (surface: HTMLElement) => void;
}

const sheets: SheetEntry[] = [];
const SHEET_HIDE_MS = 280;
const DRAG_START_PX = 8;
const DRAG_CLOSE_PX = 90;

const surface = () => el('sheet');

export function openSheet(name: string, renderFn: (surface: HTMLElement) => void): void {
  sheets.push({ name, renderFn });
  const s = surface();
  s.hidden = false;
  renderFn(s);
  s.scrollTop = 0;
  requestAnimationFrame(() => {
    el('sheetBackdrop').classList.add('show');
    s.classList.add('open');
    // Move focus into the dialog unless its content already took it.
    if (!s.contains(document.activeElement)) s.focus({ preventScroll: true });
  });
  navSync();
}

export function closeSheet(): void {
  if (!sheets.length) return;
  sheets.pop();
  const s = surface();
  if (!sheets.length) {
    el('sheetBackdrop').classList.remove('show');
    s.classList.remove('open');
    setTimeout(() => {
      if (sheets.length) return;
      s.hidden = true;
      render(nothing, s);
    }, SHEET_HIDE_MS);
  } else {
    const top = sheets[sheets.length - 1];
    top?.renderFn(s);
    s.scrollTop = 0;
  }
  navSync();
}

export function rerenderSheet(name: string): void {
  const top = sheets[sheets.length - 1];
  if (top && top.name === name) top.renderFn(surface());
}

export function topSheetName(): string | null {
  return sheets[sheets.length - 1]?.name ?? null;
}

/** Whether the sheet drawn by `renderFn` is the one on top. */
export function isTopSheet(renderFn: SheetEntry['renderFn']): boolean {
  return sheets[sheets.length - 1]?.renderFn === renderFn;
}

/** Grab handle, title (which labels the dialog) and the close button. */
export function sheetHead(title: string): TemplateResult {
  return html`<div class="grab" aria-hidden="true"></div>
    <div class="sheet-head">
      <h2 id="sheetTitle">${title}</h2>
      <button type="button" class="icon-btn" data-close aria-label=${STR.common.close}>${IC.x(22)}</button>
    </div>`;
}

/** Close controls are marked `data-close`; one delegated listener serves every sheet. */
export function wireClose(s: HTMLElement): void {
  s.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    if (t?.closest('[data-close]')) closeSheet();
  });
}

export function wireSheets(): void {
  registerNavLayer({ depth: () => sheets.length, back: closeSheet });
  const s = surface();
  wireClose(s);
  el('sheetBackdrop').addEventListener('click', () => closeSheet());
  let startY = 0;
  let dist = 0;
  let dragging = false;
  s.addEventListener(
    'touchstart',
    (e) => {
      dragging = s.scrollTop <= 0 && e.touches.length === 1;
      startY = e.touches[0]?.clientY ?? 0;
      dist = 0;
    },
    { passive: true },
  );
  s.addEventListener(
    'touchmove',
    (e) => {
      if (!dragging) return;
      dist = Math.max(0, (e.touches[0]?.clientY ?? startY) - startY);
      if (dist > DRAG_START_PX) {
        s.classList.add('dragging');
        s.style.transform = `translateY(${dist}px)`;
      }
    },
    { passive: true },
  );
  const end = () => {
    if (!dragging) return;
    dragging = false;
    s.classList.remove('dragging');
    s.style.transform = '';
    if (dist > DRAG_CLOSE_PX) closeSheet();
    dist = 0;
  };
  s.addEventListener('touchend', end);
  s.addEventListener('touchcancel', end);
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && sheets.length) closeSheet();
  });
}

export function confirmSheet(
  title: string,
  body: string,
  okLabel: string,
  onOk: () => void,
  danger = false,
): void {
  openSheet('confirm', (s) =>
    render(
      html`${sheetHead(title)}
        <p class="muted confirm-body">${body}</p>
        <div class="btn-row">
          <button type="button" class="btn" data-close>${STR.form.cancel}</button>
          <button
            type="button"
            class="btn ${danger ? 'danger' : 'primary'}"
            @click=${() => {
              closeSheet();
              onOk();
            }}
          >
            ${okLabel}
          </button>
        </div>`,
      s,
    ),
  );
}
