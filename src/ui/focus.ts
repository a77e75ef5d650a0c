// Keyboard focus around modal layers: what lies behind an open sheet or the first-run card is
// made inert, Tab and Shift+Tab go round inside the layer, and focus goes back to the control
// that opened it.

const inertBy = new Map<string, Set<string>>();

/** Marks the page's fixed elements inert on behalf of `owner`; each stays inert while any owner asks. */
export function setInert(owner: string, ids: readonly string[], on: boolean): void {
  for (const id of ids) {
    const owners = inertBy.get(id) ?? new Set<string>();
    if (on) owners.add(owner);
    else owners.delete(owner);
    inertBy.set(id, owners);
    const el = document.getElementById(id);
    if (el) el.inert = owners.size > 0;
  }
}

const FOCUSABLE =
  'button, a[href], input:not([type=hidden]), select, textarea, summary, [tabindex]:not([tabindex="-1"])';

/** The controls inside `root` that Tab can reach, in document order. */
function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => {
    if ((el as HTMLButtonElement).disabled || el.tabIndex < 0 || el.closest('[inert],[hidden]')) return false;
    if (!el.getClientRects().length) return false;
    return getComputedStyle(el).visibility !== 'hidden';
  });
}

/** Keeps Tab inside `root`: from the last control to the first and, with Shift, back round. */
export function trapTab(e: KeyboardEvent, root: HTMLElement): void {
  if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
  const list = tabbables(root);
  const active = document.activeElement;
  const first = list[0];
  const last = list[list.length - 1];
  if (!first || !last) {
    e.preventDefault();
    root.focus({ preventScroll: true });
    return;
  }
  const inside = !!active && root.contains(active);
  if (e.shiftKey && (!inside || active === first || active === root)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (!inside || active === last)) {
    e.preventDefault();
    first.focus();
  }
}

/** A way to find the control that had the focus, even after its layer was drawn anew. */
export interface FocusMark {
  el: HTMLElement;
  id: string;
  label: string;
}

export function markFocus(): FocusMark | null {
  const el = document.activeElement;
  if (!(el instanceof HTMLElement) || el === document.body) return null;
  return { el, id: el.id, label: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '' };
}

/** Focuses the marked control, or the one drawn in its place inside `within`, else `fallback`. */
export function returnFocus(mark: FocusMark | null, within: HTMLElement, fallback?: HTMLElement): void {
  let target: HTMLElement | null | undefined = mark?.el;
  if (!target?.isConnected || !within.contains(target)) {
    target = null;
    if (mark?.id) target = within.querySelector<HTMLElement>(`#${CSS.escape(mark.id)}`);
    if (!target && mark?.label)
      target = tabbables(within).find(
        (el) => (el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '') === mark.label,
      );
  }
  const to = target ?? fallback;
  // Focusing what has the focus already would only cost a style pass.
  if (to && document.activeElement !== to) to.focus({ preventScroll: true });
}
