// The phone's Back gesture mapped onto the innermost open layer. Each navigation level above
// the app's base history entry is one history entry carrying {kwnav: level}.
import { goBackOnboard, obStep, onboardShown } from './onboard.ts';
import { closeSheet, sheets } from './sheets.ts';
import { currentTab, setTab } from './tabs.ts';

export const NAV = { h: 0, pend: 0 };
export const NAV_PENDING_MS = 1500;

function accountSheetRoot(): Element | null {
  const r = document.querySelector('.tvk-root');
  return r && !r.hasAttribute('data-kw-closing') ? r : null;
}

export function navDepth(): number {
  if (onboardShown()) return obStep();
  return (currentTab() !== 'home' ? 1 : 0) + sheets.length + (accountSheetRoot() ? 1 : 0);
}

function levelOf(st: unknown): number {
  const v = (st as { kwnav?: unknown } | null)?.kwnav;
  return typeof v === 'number' && v > 0 ? Math.floor(v) : 0;
}

export function navSync(): void {
  if (NAV.pend && Date.now() - NAV.pend < NAV_PENDING_MS) return;
  NAV.pend = 0;
  const d = navDepth();
  try {
    while (NAV.h < d) {
      NAV.h += 1;
      history.pushState({ kwnav: NAV.h }, '');
    }
    if (NAV.h > d) {
      NAV.pend = Date.now();
      history.back();
    }
  } catch {
    NAV.pend = 0;
  }
}

export function navBack(): void {
  if (onboardShown()) {
    if (obStep() > 0) goBackOnboard();
    return;
  }
  const acct = accountSheetRoot();
  if (acct) {
    acct.setAttribute('data-kw-closing', '');
    (window as { Tovane?: { close?: () => void } }).Tovane?.close?.();
    return;
  }
  if (sheets.length) {
    closeSheet();
    return;
  }
  if (currentTab() !== 'home') setTab('home');
}

function onPopState(e: PopStateEvent): void {
  const s = levelOf(e.state);
  const own = NAV.pend !== 0;
  const prev = NAV.h;
  NAV.pend = 0;
  NAV.h = s;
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
  NAV.h = levelOf(history.state);
  NAV.pend = 0;
  window.addEventListener('popstate', onPopState);
  // After any interaction, catch depth changes that did not sync themselves (the account sheet).
  const later = () => setTimeout(navSync, 0);
  for (const type of ['pointerup', 'keyup', 'click']) window.addEventListener(type, later);
}
