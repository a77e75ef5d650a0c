// Where an item's pictures are kept, as the heads of the form's and the item page's picture
// sections say it: signed in with photo backup on, they also live in the account.
import { html, type TemplateResult } from 'lit-html';
import { tovaneBacksUpFiles } from '../platform/tovane.ts';
import { IC } from '../ui/icons.ts';

export const keptWhere = (): TemplateResult =>
  tovaneBacksUpFiles()
    ? html`<span class="dt-local"><span>On this phone and in your account</span></span>`
    : html`<span class="dt-local">${IC.lock(13)}<span>On this device only</span></span>`;
