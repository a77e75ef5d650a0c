// Over Home: the name of the home this phone shows, once the account has more than one, and a
// viewer's one line that this home is theirs to look at only.
import { html, nothing, type TemplateResult } from 'lit-html';
import { tovaneHome } from '../platform/tovane.ts';
import { currentTab } from './frame.ts';
import './homeline.css';

export const VIEW_ONLY = 'You can view this home';

export function homeLine(): TemplateResult | null {
  if (currentTab() !== 'home') return null;
  const h = tovaneHome();
  if (!h) return null;
  const named = h.homes > 1 && h.name;
  const viewer = h.role === 'viewer';
  if (!named && !viewer) return null;
  return html`<div class="home-line" role="note">
    ${named ? html`<span class="home-line-name">${h.name}</span>` : nothing}
    ${viewer ? html`<span class="home-line-view">${VIEW_ONLY}</span>` : nothing}
  </div>`;
}
