// The stack of bottom sheets. Only the top sheet is drawn; closing one redraws the one below
// from its render action, at the scroll position it had. While any sheet is open the page behind
// is inert and Tab goes round inside the sheet; closing one gives the focus back to the control
// that opened it.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { afterPaint } from '../platform/paint.ts';
import { accountSheetOpen } from '../platform/tovane.ts';
import { el } from './dom.ts';
import { fitFigures } from './fit.ts';
import { markFocus, returnFocus, setInert, trapTab, type FocusMark } from './focus.ts';
import { IC } from './icons.ts';
import { navSync, registerNavLayer } from './nav.ts';
import { STR } from './str.ts';

interface SheetEntry {
  /** What the sheet is, for a reader of the stack; which sheet is on top is asked by its drawing. */
  name: string;
  renderFn: (surface: HTMLElement) => void;
  /** Shows the records, so the frame's one redraw after a change draws it again too. */
  followsRecords?: boolean;
  /** Asked before Back, Escape, the backdrop or a drag closes the sheet: true when it kept it open. */
  beforeDismiss?: () => boolean;
}

interface OpenSheet extends SheetEntry {
  /** The control that had the focus when this sheet opened. */
  opener: FocusMark | null;
  /** Where this sheet was scrolled when another opened over it. */
  scrollTop: number;
}

const sheets: OpenSheet[] = [];
/** The last sheet's close, finished once the frame that starts its slide is painted: making the
 *  whole page behind live again costs a style pass over all of it, which that frame need not wait for. */
let closing: { opener: FocusMark | null } | null = null;
const SHEET_HIDE_MS = 280;
const DRAG_START_PX = 8;
const DRAG_CLOSE_PX = 90;
/** The page behind the sheets. */
const BEHIND = ['topbar', 'mainView', 'tabbar'] as const;

const surface = () => el('sheet');
/** Wide screens show sheets as centred dialogs. */
const wide = () => window.matchMedia('(min-width: 1024px)').matches;

function draw(entry: SheetEntry, s: HTMLElement): void {
  entry.renderFn(s);
  fitFigures(s);
}

export function openSheet(
  name: string,
  renderFn: (surface: HTMLElement) => void,
  opts: { followsRecords?: boolean; beforeDismiss?: () => boolean } = {},
): void {
  const s = surface();
  const below = sheets[sheets.length - 1];
  if (below) below.scrollTop = s.scrollTop;
  // Opened in place of one just closed: the page stays inert, and focus goes back where that one's would have.
  const replacing = closing;
  closing = null;
  sheets.push({
    name,
    renderFn,
    followsRecords: opts.followsRecords === true,
    beforeDismiss: opts.beforeDismiss,
    opener: replacing ? replacing.opener : markFocus(),
    scrollTop: 0,
  });
  setInert('sheets', BEHIND, true);
  s.hidden = false;
  s.inert = false;
  draw({ name, renderFn }, s);
  s.scrollTop = 0;
  // Move focus into the dialog unless its content already took it.
  if (!s.contains(document.activeElement)) s.focus({ preventScroll: true });
  requestAnimationFrame(() => {
    // Closed before its first frame (a tap and Back within one frame): nothing slides in.
    if (!sheets.length) return;
    el('sheetBackdrop').classList.add('show');
    s.classList.add('open');
  });
  navSync();
}

export function closeSheet(): void {
  const gone = sheets.pop();
  if (!gone) return;
  const s = surface();
  const top = sheets[sheets.length - 1];
  if (!top) {
    el('sheetBackdrop').classList.remove('show');
    s.classList.remove('open');
    // Keys must not reach the controls of a sheet on its way out. Made inert, it lets go of the
    // focus at the next style pass; a blur now would force one.
    s.inert = true;
    // `focused`: the focus went back, or never will from here (another sheet took over).
    const done = { opener: gone.opener, focused: false, hideDue: false };
    closing = done;
    const hide = () => {
      if (sheets.length) return;
      s.hidden = true;
      render(nothing, s);
    };
    afterPaint(() => {
      if (closing !== done) {
        done.focused = true;
        if (done.hideDue) hide();
        return;
      }
      closing = null;
      setInert('sheets', BEHIND, false);
      // Focused once the page is live again in a drawn frame: focusing now would force that
      // frame's style pass over the whole page here.
      afterPaint(() => {
        if (!sheets.length && !closing) returnFocus(done.opener, document.body, el('mainView'));
        done.focused = true;
        if (done.hideDue) hide();
      });
    });
    // Hidden once its slide is over, but never just before the focus goes back: that focus
    // would then force the style pass the hiding asks for.
    setTimeout(() => {
      if (done.focused) hide();
      else done.hideDue = true;
    }, SHEET_HIDE_MS);
  } else {
    draw(top, s);
    s.scrollTop = top.scrollTop;
    returnFocus(gone.opener, s, s);
  }
  navSync();
}

/** Back, Escape, the backdrop or a drag: the top sheet closes unless it asks first. */
function dismissSheet(): void {
  if (sheets[sheets.length - 1]?.beforeDismiss?.()) return;
  closeSheet();
}

/** Draws the top sheet again when it shows the records; part of the frame's one redraw. */
export function redrawRecordSheet(): void {
  const top = sheets[sheets.length - 1];
  if (top?.followsRecords) draw(top, surface());
}

/**
 * A sheet draws itself again after a change of its own view (the next photo, a column chosen),
 * when the sheet drawn by `renderFn` is still the one on top.
 */
export function redrawSheet(renderFn: SheetEntry['renderFn']): void {
  const top = sheets[sheets.length - 1];
  if (top && top.renderFn === renderFn) draw(top, surface());
}

/** Whether any sheet of ours is open. */
export function sheetsOpen(): boolean {
  return sheets.length > 0;
}

/**
 * Whether the sheet drawn by `renderFn` is the one on top: the one way to ask which sheet that
 * is. A drawing is made per opening, so a sheet opened again is never taken for the one before.
 */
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
function wireClose(s: HTMLElement): void {
  s.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    if (t?.closest('[data-close]')) closeSheet();
  });
}

export function wireSheets(): void {
  registerNavLayer({ depth: () => sheets.length, back: dismissSheet });
  const s = surface();
  wireClose(s);
  el('sheetBackdrop').addEventListener('click', () => dismissSheet());
  let startY = 0;
  let dist = 0;
  let dragging = false;
  s.addEventListener(
    'touchstart',
    (e) => {
      // A centred dialog on a wide screen has no handle and is not dragged away.
      dragging = !wide() && s.scrollTop <= 0 && e.touches.length === 1;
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
    if (dist > DRAG_CLOSE_PX) dismissSheet();
    dist = 0;
  };
  s.addEventListener('touchend', end);
  s.addEventListener('touchcancel', end);
  document.addEventListener('keydown', (e) => {
    // The account client's own sheet stands above ours and handles its keys itself.
    if (!sheets.length || accountSheetOpen() || e.defaultPrevented) return;
    if (e.key === 'Escape') {
      // Claimed, so that nothing else (select mode) also takes this Escape.
      e.preventDefault();
      dismissSheet();
    } else trapTab(e, s);
  });
}

export function confirmSheet(
  title: string,
  body: string,
  okLabel: string,
  onOk: () => void,
  danger = false,
  cancelLabel: string = STR.form.cancel,
): void {
  openSheet('confirm', (s) =>
    render(
      html`${sheetHead(title)}
        <p class="muted confirm-body">${body}</p>
        <div class="btn-row">
          <button type="button" class="btn" data-close>${cancelLabel}</button>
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
