// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { toast, wireToast } from './toast.ts';

beforeEach(() => {
  // Faked before a toast can set its timer, so the tests move the clock themselves.
  vi.useFakeTimers();
  // A new button for each test, and wired after it exists: the click listener belongs to the
  // element, so listeners do not pile up between tests.
  document.body.innerHTML = `<div id="toast"><span id="toastText"></span><button id="toastUndo" hidden>Undo</button></div>`;
  wireToast();
});
afterEach(() => vi.useRealTimers());

const shown = () => document.getElementById('toast')?.classList.contains('show');
const undoBtn = () => document.getElementById('toastUndo') as HTMLButtonElement;

test.each([
  ['plain', undefined, 3000],
  ['with Undo', () => {}, 5000],
])('a %s toast hides after %i ms', (_label, onUndo, ms) => {
  toast('Saved', onUndo);
  expect(undoBtn().hidden).toBe(!onUndo);
  // One millisecond short of the limit, then the last one, which pins the exact duration.
  vi.advanceTimersByTime(ms - 1);
  expect(shown()).toBe(true);
  vi.advanceTimersByTime(1);
  expect(shown()).toBe(false);
  expect(undoBtn().hidden).toBe(true);
});

test('Undo runs once, after the toast hides; a newer toast drops the older Undo', () => {
  const first = vi.fn();
  // The expectation inside the callback checks the order: the toast is already hidden when Undo
  // runs.
  const second = vi.fn(() => expect(shown()).toBe(false));
  toast('Item deleted', first);
  vi.advanceTimersByTime(2000);
  toast('Room deleted', second);
  expect(document.getElementById('toastText')?.textContent).toBe('Room deleted');
  undoBtn().click();
  undoBtn().click();
  expect(first).not.toHaveBeenCalled();
  expect(second).toHaveBeenCalledTimes(1);
  // The replaced toast's timer no longer fires.
  toast('Another');
  vi.advanceTimersByTime(2999);
  expect(shown()).toBe(true);
});
