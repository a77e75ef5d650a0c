// Light and dark palettes: "light"/"dark" force one, "system" follows the system preference.

/** Applies the theme setting `t`: the inventory's, or before it is read the stored text's. */
export function applyTheme(t: string): void {
  const root = document.documentElement;
  if (t === 'light' || t === 'dark') root.dataset.theme = t;
  else delete root.dataset.theme;
}
