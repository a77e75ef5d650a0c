// The phone's Back gesture mapped onto the innermost open layer. Each navigation level above
// the app's base history entry is one history entry carrying {kwnav: level}. The layers (tabs,
// sheets, the account sheet, onboarding) register themselves, innermost last.
import { accountSheetOpen, closeAccountSheet } from '../platform/tovane.ts';

interface NavLayer {
  /** Levels this layer holds open now. */
  depth: () => number;
  /** Closes its innermost level. */
  back: () => void;
  /** While true, this layer alone counts (the first-run overlay covers everything). */
  modal?: () => boolean;
}

const layers: NavLayer[] = [];
const nav = { h: 0, pend: 0 };
const NAV_PENDING_MS = 1500;

const accountLayer: NavLayer = {
  depth: () => (accountSheetOpen() ? 1 : 0),
  back: closeAccountSheet,
};

/** Adds a layer above those registered before it; the account sheet stays innermost. */
export function registerNavLayer(layer: NavLayer): void {
  const at = layers.indexOf(accountLayer);
  if (at < 0) layers.push(layer, accountLayer);
  else layers.splice(at, 0, layer);
}

const modalLayer = (): NavLayer | undefined => layers.find((l) => l.modal?.());

function navDepth(): number {
  const modal = modalLayer();
  if (modal) return modal.depth();
  let d = 0;
  for (const l of layers) d += l.depth();
  return d;
}

function levelOf(st: unknown): number {
  const v = (st as { kwnav?: unknown } | null)?.kwnav;
  return typeof v === 'number' && v > 0 ? Math.floor(v) : 0;
}

export function navSync(): void {
  if (nav.pend && Date.now() - nav.pend < NAV_PENDING_MS) return;
  nav.pend = 0;
  const d = navDepth();
  try {
    while (nav.h < d) {
      nav.h += 1;
      history.pushState({ kwnav: nav.h }, '');
    }
    if (nav.h > d) {
      nav.pend = Date.now();
      history.back();
    }
  } catch {
    nav.pend = 0;
  }
}

function navBack(): void {
  const modal = modalLayer();
  if (modal) {
    if (modal.depth() > 0) modal.back();
    return;
  }
  for (let i = layers.length - 1; i >= 0; i--) {
    const l = layers[i] as NavLayer;
    if (l.depth() > 0) {
      l.back();
      return;
    }
  }
}

function onPopState(e: PopStateEvent): void {
  const s = levelOf(e.state);
  const own = nav.pend !== 0;
  const prev = nav.h;
  nav.pend = 0;
  nav.h = s;
  if (!own && s < prev && s < navDepth()) {
    try {
      navBack();
    } catch {
      // a failing close must not stop the history from catching up
    }
  }
  navSync();
}

export function wireNav(): void {
  nav.h = levelOf(history.state);
  nav.pend = 0;
  window.addEventListener('popstate', onPopState);
  // After any interaction, catch depth changes that did not sync themselves (the account sheet).
  const later = () => setTimeout(navSync, 0);
  for (const type of ['pointerup', 'keyup', 'click']) window.addEventListener(type, later);
}
