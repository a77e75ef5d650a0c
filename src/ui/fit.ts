// Figures that are only useful whole (money totals, counts) shrink their type to fit their box
// instead of being cut. They carry the class "fit"; the frame and the sheets fit them after each
// drawing, and the window does again when its size changes.

const FIT_SELECTOR = '.fit';
/** Below this the figure is no longer comfortable to read; totals up to a billion stay above it. */
const MIN_PX = 9;
const PASSES = 3;

/** Shrinks every figure under `root` that is wider than its box, back to its own size first. A
 *  figure still too wide at the smallest size is marked `data-fit="wide"`, so that its box may take
 *  a whole row (Home's summary cards do), and is fitted again there. */
export function fitFigures(root: ParentNode = document): void {
  const all = [...root.querySelectorAll<HTMLElement>(FIT_SELECTOR)];
  for (const el of all) {
    el.style.fontSize = '';
    delete el.dataset.fit;
  }
  const stuck = shrink(all);
  if (!stuck.length) return;
  for (const el of stuck) {
    el.style.fontSize = '';
    el.dataset.fit = 'wide';
  }
  shrink(stuck);
}

/** Fits `els` in a few passes; answers those still wider than their box at the smallest size. */
function shrink(els: HTMLElement[]): HTMLElement[] {
  let pending = els;
  const stuck: HTMLElement[] = [];
  // Reads for all, then writes for all, so each pass costs one layout; text width is nearly but
  // not exactly proportional to its size, hence a second look.
  for (let pass = 0; pass < PASSES && pending.length; pass++) {
    const sizes = pending.map((el) => {
      const room = el.clientWidth;
      const need = el.scrollWidth;
      if (!room || need <= room) return 0;
      if (el.style.fontSize === `${MIN_PX}px`) return -1;
      const px = parseFloat(getComputedStyle(el).fontSize);
      return Math.max(MIN_PX, Math.floor(((px * (room - 1)) / need) * 2) / 2);
    });
    const next: HTMLElement[] = [];
    pending.forEach((el, i) => {
      const px = sizes[i] ?? 0;
      if (px < 0) stuck.push(el);
      else if (px) {
        el.style.fontSize = `${px}px`;
        next.push(el);
      }
    });
    pending = next;
  }
  // The last pass's sizes are not looked at again within the passes.
  for (const el of pending)
    if (el.style.fontSize === `${MIN_PX}px` && el.scrollWidth > el.clientWidth) stuck.push(el);
  return stuck;
}

let resizeAsked = 0;

export function wireFit(): void {
  window.addEventListener('resize', () => {
    if (resizeAsked) return;
    resizeAsked = requestAnimationFrame(() => {
      resizeAsked = 0;
      fitFigures();
    });
  });
}
