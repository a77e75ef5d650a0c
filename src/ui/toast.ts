// The one-line toast above the tab bar, with an optional Undo.
import { el } from './dom.ts';

let hideTimer: ReturnType<typeof setTimeout> | null = null;
let undoFn: (() => void) | null = null;

const TOAST_MS = 3000;
const TOAST_UNDO_MS = 5000;

function hide(): void {
  hideTimer = null;
  undoFn = null;
  el('toast').classList.remove('show');
  el('toastUndo').hidden = true;
}

export function toast(msg: string, onUndo?: () => void): void {
  // Without this, the timer of a toast being replaced would hide the new one early.
  if (hideTimer) clearTimeout(hideTimer);
  undoFn = typeof onUndo === 'function' ? onUndo : null;
  el('toastText').textContent = msg;
  el('toastUndo').hidden = !undoFn;
  el('toast').classList.add('show');
  hideTimer = setTimeout(hide, undoFn ? TOAST_UNDO_MS : TOAST_MS);
}

export function wireToast(): void {
  el('toastUndo').addEventListener('click', () => {
    // Taken out first because hide clears undoFn, and called last so that a toast shown by the
    // callback is not hidden straight away.
    const fn = undoFn;
    undoFn = null;
    if (hideTimer) clearTimeout(hideTimer);
    hide();
    fn?.();
  });
}
