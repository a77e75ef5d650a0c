// The Insights tab.
import { type TemplateResult } from 'lit-html';
import { screenHead } from '../shell/home.ts';
import { STR } from '../shell/str.ts';
import { setInlineTitle } from '../shell/tabs.ts';

export function renderInsights(): TemplateResult {
  setInlineTitle(STR.insights.title);
  return screenHead(STR.insights.title);
}
