// Light and dark palettes: "light"/"dark" force one, "system" follows the system preference.
import { state } from '../inventory/state.ts';

/** `t` stands in for the inventory's setting while it is not read yet (start-up's first frame). */
export function applyTheme(t: string = state.settings.theme): void {
  const root = document.documentElement;
  if (t === 'light' || t === 'dark') root.dataset.theme = t;
  else delete root.dataset.theme;
}
