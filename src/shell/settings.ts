// The Settings tab.
import { type TemplateResult } from 'lit-html';
import { screenHead } from './home.ts';
import { STR } from './str.ts';
import { setInlineTitle } from './tabs.ts';

/**
 * Sets the inline title and returns the large heading with the same text.
 */
export function renderSettings(): TemplateResult {
  setInlineTitle(STR.settings.title);
  return screenHead(STR.settings.title);
}
