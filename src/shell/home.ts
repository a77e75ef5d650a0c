// The Home tab: the inventory's summary and the way in to adding items.
import { html, type TemplateResult } from 'lit-html';
import { openItemForm } from '../items/form.ts';
import { IC } from './icons.ts';
import { STR } from './str.ts';
import { setInlineTitle } from './tabs.ts';

/**
 * Builds the large page heading with an optional action beside it, and Home's screen from that
 * heading plus a button that opens the item form with null.
 */
export function screenHead(title: string, action?: TemplateResult): TemplateResult {
  return html`<header class="screen-head">
    <h1 class="large-title">${title}</h1>
    ${action ?? ''}
  </header>`;
}

/**
 * Besides returning the template it writes the inline title, so each drawing sets both.
 */
export function renderHome(): TemplateResult {
  setInlineTitle(STR.home.title);
  return html`${screenHead(
    STR.home.title,
    html`<button type="button" class="btn primary" @click=${() => openItemForm(null)}>
      ${IC.plus(18)}<span>${STR.home.addItem}</span>
    </button>`,
  )}`;
}
