// View parts that several screens share.
import { html, type TemplateResult } from 'lit-html';

/** The large title at the top of a tab, with an optional action beside it. */
export function screenHead(title: string, action?: TemplateResult): TemplateResult {
  return html`<header class="screen-head">
    <h1 class="large-title">${title}</h1>
    ${action ?? ''}
  </header>`;
}
