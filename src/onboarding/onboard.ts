// The three first-run pages over everything else; finished or skipped once per device.
import { html, render } from 'lit-html';
import { state } from '../inventory/state.ts';
import { changeDevice } from '../inventory/ops.ts';
import { commit } from '../ui/commit.ts';
import { el } from '../ui/dom.ts';
import { setInert, trapTab } from '../ui/focus.ts';
import { IC, type IconName } from '../ui/icons.ts';
import { navSync, registerNavLayer } from '../ui/nav.ts';
import { sampleShown, startSample } from '../sample/sample.ts';
import { STR } from '../ui/str.ts';

/**
 * Indexed by the same step as STR.onboard; a step with no entry here falls back to 'home' in
 * renderOnboard.
 */
const ICONS: readonly IconName[] = ['home', 'shield', 'box'];
/**
 * Zero-based page index that also serves as the depth told to back navigation: 0 on the first page
 * means there is nothing to step back through.
 */
let step = 0;
/** Everything the overlay covers: out of reach of pointer, keyboard and assistive technology. */
const COVERED = ['topbar', 'mainView', 'tabbar', 'sheetBackdrop', 'sheet', 'toast'] as const;

function onboardShown(): boolean {
  const o = document.getElementById('onboard');
  return !!o && !o.hidden;
}

/** While shown, the overlay alone makes the levels of back navigation: one per page past the first. */
export function wireOnboard(): void {
  // Both modal and depth are functions, so the navigation layer reads the current state when it
  // asks, not the state at wiring time.
  registerNavLayer({ modal: onboardShown, depth: () => step, back: goBackOnboard });
  document.addEventListener('keydown', (e) => {
    if (onboardShown()) trapTab(e, el('onboard'));
  });
}

export function showOnboard(): void {
  step = 0;
  el('onboard').hidden = false;
  setInert('onboard', COVERED, true);
  renderOnboard();
}

function goBackOnboard(): void {
  // Page 0 has no page before it, and a negative step would index outside STR.onboard.
  if (step === 0) return;
  step--;
  renderOnboard();
  navSync();
}

function next(): void {
  // With three pages, steps 0 and 1 move on, and step 2 finishes.
  if (step < STR.onboard.length - 1) {
    step++;
    renderOnboard();
    navSync();
  } else {
    finishOnboard();
  }
}

function finishOnboard(): void {
  commit(changeDevice({ onboarded: true }));
  const o = el('onboard');
  o.hidden = true;
  setInert('onboard', COVERED, false);
  render(html``, o);
  // Reset before navSync, so that the depth read there is 0 again.
  step = 0;
  navSync();
}

function renderOnboard(): void {
  const page = STR.onboard[step] ?? STR.onboard[0];
  const last = step === STR.onboard.length - 1;
  // Worked out anew on each render: the sample is offered only while the inventory has no items
  // and the sample is not already shown.
  const offerSample = !state.items.length && !sampleShown();
  render(
    html`<div class="ob-card" role="dialog" aria-modal="true" aria-labelledby="obTitle">
      <div class="ob-icon">${IC[ICONS[step] ?? 'home'](34)}</div>
      <h1 id="obTitle">${page.title}</h1>
      <p class="muted">${page.desc}</p>
      <div class="ob-dots" aria-hidden="true">
        ${STR.onboard.map((_, i) => html`<span class=${i === step ? 'on' : ''}></span>`)}
      </div>
      <div class="btn-row">
        ${
          step > 0
            ? html`<button type="button" class="btn" @click=${goBackOnboard}>${STR.common.back}</button>`
            : html`<button type="button" class="btn" @click=${finishOnboard}>${STR.common.skip}</button>`
        }
        <button type="button" class="btn primary" @click=${next}>
          ${last ? STR.common.start : STR.common.next}
        </button>
      </div>
      ${
        offerSample
          ? html`<button
              type="button"
              class="btn link"
              @click=${() => {
                if (startSample()) finishOnboard();
              }}
            >
              Try with a sample home first
            </button>`
          : ''
      }
    </div>`,
    el('onboard'),
  );
  // Keep keyboard focus inside the overlay.
  const focusTarget = el('onboard').querySelector<HTMLElement>('.btn.primary');
  // Going back from step 1 to step 0 swaps the Back button for Skip, so a focused Back button
  // leaves the document; focus then goes to the primary button. Focus still inside the overlay is
  // left where it is.
  if (!el('onboard').contains(document.activeElement)) focusTarget?.focus({ preventScroll: true });
}
