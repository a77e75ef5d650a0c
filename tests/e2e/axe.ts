// The accessibility check of a screen as it stands: no axe violations of the serious kinds, and
// every visible tappable control at least 44 by 44 px.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, settled } from './fixtures.ts';

/** Visible tappable controls smaller than 44 x 44 px, described for the failure message. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const sel =
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=switch], [tabindex="0"]';
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      const r = el.getBoundingClientRect();
      const st = getComputedStyle(el);
      if (
        r.width === 0 ||
        r.height === 0 ||
        st.visibility === 'hidden' ||
        el.closest('[hidden],[aria-hidden=true]')
      )
        continue;
      // A native file input hidden behind a styled button is not itself a target.
      if (el instanceof HTMLInputElement && el.type === 'file' && (st.opacity === '0' || r.width <= 1))
        continue;
      if (r.width < 43.5 || r.height < 43.5) {
        out.push(
          `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}" ${Math.round(r.width)}x${Math.round(r.height)}`,
        );
      }
    }
    return out;
  });
}

export async function check(page: Page, where: string) {
  await settled(page);
  const axe = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
  const bad = axe.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id}: ${v.nodes
          .map((n) => n.target.join(' '))
          .slice(0, 3)
          .join(', ')}`,
    );
  expect(bad, `axe on ${where}`).toEqual([]);
  expect(await smallTargets(page), `small targets on ${where}`).toEqual([]);
}
