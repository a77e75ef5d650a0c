// The page frame: the tab bar, the current tab, and drawing it into the main view. Screens
// register their drawing function at start-up, so the frame never needs to know them; any
// number of changes in one task asks for one redraw in the next frame, which also draws the
// sheet on top when that sheet shows the records. After pictures change, the frame decides what
// shows them: the tab only when it shows their counts and those changed, and that sheet.
import { html, render, type TemplateResult } from 'lit-html';
import { el } from './dom.ts';
import { fitFigures, wireFit } from './fit.ts';
import { screenHead } from './head.ts';
import { IC, type IconName } from './icons.ts';
import { navSync, registerNavLayer } from './nav.ts';
import { redrawRecordSheet } from './sheets.ts';
import { STR } from './str.ts';

type Tab = 'home' | 'items' | 'insights' | 'settings';
const TABS: readonly [Tab, IconName][] = [
  ['home', 'home'],
  ['items', 'box'],
  ['insights', 'chart'],
  ['settings', 'gear'],
];

interface Screen {
  draw: () => TemplateResult;
  /** Called when the user leaves the tab (Items drops its selection). */
  leave?: () => void;
  /** Shows how many pictures items have: drawn again when those counts change. */
  counts?: boolean;
}

const screens = new Map<Tab, Screen>();
/** Screens whose code loads on demand: Home's first drawing does not wait for it. */
const loaders = new Map<Tab, () => Promise<Screen>>();
const loading = new Map<Tab, Promise<void>>();
/** The tab last asked for, so that a tab whose code is still loading is not shown after another. */
let wanted: Tab = 'home';
let banner: () => TemplateResult | null = () => null;
let tab: Tab = 'home';
let frameAsked = 0;
/** The next frame draws the tab too, not only the sheet on top. */
let tabAsked = false;

export const currentTab = (): Tab => tab;

export function registerScreen(t: Tab, screen: Screen): void {
  screens.set(t, screen);
}

/** Registers a screen whose code `load` brings; it is loaded at the first visit, or earlier by
 *  `loadScreens`. */
export function registerLazyScreen(t: Tab, load: () => Promise<Screen>): void {
  loaders.set(t, load);
}

function loadScreen(t: Tab): Promise<void> {
  const load = loaders.get(t);
  if (!load || screens.has(t)) return Promise.resolve();
  let p = loading.get(t);
  if (!p) {
    p = load().then(
      (screen) => void screens.set(t, screen),
      () => void loading.delete(t), // asked again at the next visit
    );
    loading.set(t, p);
  }
  return p;
}

/** Loads the code of every screen registered lazily, so that a first visit draws at once. */
export function loadScreens(): Promise<void> {
  return Promise.all([...loaders.keys()].map(loadScreen)).then(() => {});
}

/** What stands above every tab (the sample-home banner), or null. */
export function registerBanner(fn: () => TemplateResult | null): void {
  banner = fn;
}

export function setInlineTitle(title: string): void {
  el('inlineTitle').textContent = title;
}

export function setTab(t: Tab): void {
  wanted = t;
  if (!screens.has(t) && loaders.has(t)) {
    // The tab changes once its code is in, never to an empty screen.
    void loadScreen(t).then(() => {
      if (wanted === t && screens.has(t)) showTab(t);
    });
    return;
  }
  showTab(t);
}

function showTab(t: Tab): void {
  screens.get(tab)?.leave?.();
  tab = t;
  renderTabs();
  renderNow();
  window.scrollTo(0, 0);
  navSync();
}

export function renderTabs(): void {
  render(
    html`${TABS.map(
      ([t, icon]) =>
        html`<button
          type="button"
          class="tab ${t === tab ? 'on' : ''}"
          aria-current=${t === tab ? 'page' : 'false'}
          @click=${() => setTab(t)}
        >
          ${IC[icon](22)}<span>${STR.tabs[t]}</span>
        </button>`,
    )}`,
    el('tabbar'),
  );
}

/** Asks for the current tab to be drawn again in the next frame; many asks, one drawing. */
export function renderMain(): void {
  askFrame(true);
}

/**
 * After pictures of items changed (stored, deleted, or arrived from or left with the account):
 * the tab is drawn again in the next frame when it shows their counts and those changed, and the
 * sheet on top when it shows the records (the item page reads its pictures again).
 */
export function picturesChanged(countsChanged: boolean): void {
  askFrame(countsChanged && screens.get(tab)?.counts === true);
}

function askFrame(withTab: boolean): void {
  if (withTab) tabAsked = true;
  if (frameAsked) return;
  frameAsked = requestAnimationFrame(() => {
    frameAsked = 0;
    const whole = tabAsked;
    tabAsked = false;
    if (whole) drawMain();
    else redrawRecordSheet();
  });
}

/** Draws the current tab at once (start-up, tab switches, a screen that reads its own fresh DOM). */
export function renderNow(): void {
  if (frameAsked) cancelAnimationFrame(frameAsked);
  frameAsked = 0;
  tabAsked = false;
  drawMain();
}

function drawMain(): void {
  const screen = screens.get(tab)?.draw() ?? null;
  const main = el('mainView');
  render(html`${banner()}${screen}`, main);
  fitFigures(main);
  redrawRecordSheet();
}

/** Stands in for the first tab while a large inventory is read: its title and empty cards. */
export function renderSkeleton(title: string): void {
  render(
    html`<div class="skeleton" aria-busy="true">
      ${screenHead(title)}
      ${[96, 96, 180].map((h) => html`<div class="card" style="min-height:${h}px"></div>`)}
    </div>`,
    el('mainView'),
  );
}

const SCROLLED_PX = 28;

/** Tabs other than Home are one level of back navigation; the top bar changes once scrolled. */
export function wireFrame(): void {
  registerNavLayer({ depth: () => (tab !== 'home' ? 1 : 0), back: () => setTab('home') });
  const bar = el('topbar');
  const update = () => bar.classList.toggle('scrolled', window.scrollY > SCROLLED_PX);
  window.addEventListener('scroll', update, { passive: true });
  // Read in the first frame, whose layout is made anyway: read now, the position would force one
  // of the page before anything is drawn into it.
  requestAnimationFrame(update);
  wireFit();
}
