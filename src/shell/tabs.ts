// The four tabs: the tab bar, switching, and drawing the current tab into the main view.
import { html, render } from 'lit-html';
import { renderInsights } from '../insights/insights.ts';
import { meta } from '../inventory/state.ts';
import { renderItems, ui } from '../items/list.ts';
import { el } from './dom.ts';
import { renderHome } from './home.ts';
import { IC, type IconName } from './icons.ts';
import { navSync } from './nav.ts';
import { sampleBanner } from './sample.ts';
import { renderSettings } from './settings.ts';
import { STR } from './str.ts';

/**
 * Keeps the current tab in a module variable that the tab bar, the main view and the back
 * navigation all read. setTab stores the new tab first, then redraws both at once and calls
 * navSync last, so the history is matched to the new depth. The top bar follows the scroll
 * position on its own listener.
 */
export type Tab = 'home' | 'items' | 'insights' | 'settings';
const TABS: readonly [Tab, IconName][] = [
  ['home', 'home'],
  ['items', 'box'],
  ['insights', 'chart'],
  ['settings', 'gear'],
];

let tab: Tab = 'home';
export const currentTab = (): Tab => tab;

export function setInlineTitle(title: string): void {
  el('inlineTitle').textContent = title;
}

export function setTab(t: Tab): void {
  tab = t;
  // Pressing the tab already shown also ends a selection in Items.
  ui.selectMode = false;
  ui.selected.clear();
  renderTabs();
  renderMain();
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

export function renderMain(): void {
  const screen =
    tab === 'home'
      ? renderHome()
      : tab === 'items'
        ? renderItems()
        : tab === 'insights'
          ? renderInsights()
          : renderSettings();
  // lit-html draws nothing for null, so outside the sample the screen stands alone.
  const banner = meta.sample ? sampleBanner() : null;
  render(html`${banner}${screen}`, el('mainView'));
}

const SCROLLED_PX = 28;

export function wireTopBar(): void {
  const bar = el('topbar');
  // The limit itself does not count: 28 is unscrolled, 29 is scrolled.
  const update = () => bar.classList.toggle('scrolled', window.scrollY > SCROLLED_PX);
  window.addEventListener('scroll', update, { passive: true });
  // Run once now, as the page may already be scrolled before the first event.
  update();
}
