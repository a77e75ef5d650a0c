// The client's own icons, on a 24 x 24 grid in the current text colour.
import { html, svg, type TemplateResult } from 'lit-html';

/**
 * Each value is only the inside of a drawing, with no stroke or fill of its own; it takes those
 * from the element `icon` wraps around it. The `svg` tag matters: with `html`, lit-html would
 * create these shapes outside the SVG namespace and nothing would show.
 */
const ICON = {
  person: svg`<circle cx="12" cy="8" r="4"/><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7"/>`,
  cloud: svg`<path d="M7 18h10.5a4.5 4.5 0 0 0 .6-8.96A6 6 0 0 0 6.3 10.1 4 4 0 0 0 7 18z"/>`,
  sync: svg`<path d="M20 12a8 8 0 0 1-14.3 4.9M4 12a8 8 0 0 1 14.3-4.9"/><path d="M18.5 3v4.2h-4.2M5.5 21v-4.2h4.2"/>`,
  lock: svg`<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V8a4 4 0 0 1 8 0v3"/>`,
  phone: svg`<rect x="7" y="2.5" width="10" height="19" rx="2.5"/><path d="M11 18.5h2"/>`,
  down: svg`<path d="M12 4v11M7 10.5l5 5 5-5M5 20h14"/>`,
  globe: svg`<circle cx="12" cy="12" r="9"/><path d="M3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z"/>`,
  trash: svg`<path d="M4 7h16M9 7V4.5h6V7M6.5 7l1 13h9l1-13M10 11v5M14 11v5"/>`,
  clock: svg`<path d="M3.5 12a8.5 8.5 0 1 0 2.5-6"/><path d="M3 4v4h4M12 7.5V12l3 2"/>`,
  grid: svg`<rect x="4" y="4" width="7" height="7" rx="2"/><rect x="13" y="4" width="7" height="7" rx="2"/><rect x="4" y="13" width="7" height="7" rx="2"/><rect x="13" y="13" width="7" height="7" rx="2"/>`,
  shield: svg`<path d="M12 3l7.5 3v5.5c0 4.6-3.2 8.3-7.5 9.5-4.3-1.2-7.5-4.9-7.5-9.5V6z"/><path d="M8.5 12.2l2.4 2.4 4.6-4.8"/>`,
  photo: svg`<rect x="3" y="5" width="18" height="14" rx="2.5"/><circle cx="9" cy="10" r="1.8"/><path d="M21 16l-5-5-9 8"/>`,
} as const;

/**
 * Derived from the table's keys, so a new drawing extends it by itself and a misspelt name fails
 * type checking.
 */
export type IconName = keyof typeof ICON;

/** An icon at `size` px, hidden from assistive technology (its row or button says what it is). */
export function icon(name: IconName, size = 18): TemplateResult {
  // The viewBox stays fixed while width and height follow `size`, so the stroke scales with the
  // drawing: at the default 18, a width of 2 shows as 2 × 18 / 24 = 1.5 px.
  return html`<svg
    class="tvk-ic"
    width=${size}
    height=${size}
    viewBox="0 0 24 24"
    fill="none"
    stroke="currentColor"
    stroke-width="2"
    stroke-linecap="round"
    stroke-linejoin="round"
    aria-hidden="true"
    focusable="false"
  >
    ${ICON[name]}
  </svg>`;
}
