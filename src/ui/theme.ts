// Light and dark palettes: "light"/"dark" force one, "system" follows the system preference.
import { state } from '../inventory/state.ts';

export function applyTheme(): void {
  const t = state.settings.theme;
  const root = document.documentElement;
  if (t === 'light' || t === 'dark') root.dataset.theme = t;
  else delete root.dataset.theme;
}
