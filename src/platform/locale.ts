// Locale services: the device's language tag and the currencies the platform can format.

export function deviceLanguage(): string {
  const nav = (globalThis as { navigator?: { language?: string } }).navigator;
  if (nav?.language) return nav.language;
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return '';
  }
}

/** ISO 4217 codes the platform lists, or an empty list when it cannot list them. */
export function supportedCurrencies(): string[] {
  try {
    const f = (Intl as { supportedValuesOf?: (k: string) => string[] }).supportedValuesOf;
    return f ? f('currency') : [];
  } catch {
    return [];
  }
}
