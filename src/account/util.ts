// Small pure helpers: JSON records (shared with the service), the device label, time texts, the
// gradient.

export { isRecord, parse } from '../../shared/json.ts';

/** A finite number, or 0. */
export function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

const ANDROID = /Android\s+\d[^;)]*;\s([^;)]+)/;

/** "<model> · <app name>": the model of an Android phone, else "iPhone" or "Web". */
export function device(ua: string, appName: string): string {
  const model = ANDROID.exec(ua)?.[1]
    ?.replace(/ Build.*$/, '')
    .trim();
  const name = model || (/iPhone|iPad/.test(ua) ? 'iPhone' : 'Web');
  return `${name} · ${appName}`;
}

/** A short relative time text for a time in milliseconds. */
export function ago(t: number | null | undefined, now = Date.now()): string {
  if (!t) return 'never';
  const s = (now - t) / 1000;
  if (s < 45) return 'just now';
  if (s < 3600) return `${Math.round(s / 60)} min ago`;
  if (s < 86400) return `${Math.round(s / 3600)} h ago`;
  return new Date(t).toLocaleDateString();
}

/** The locale's date (day, short month, year), then ", " and the time to the minute. */
export function when(t: number): string {
  const d = new Date(t);
  return `${d.toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' })}, ${d.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })}`;
}

const HEX = /^#[0-9a-f]{6}$/i;

/** A colour fit for a style: only "#rrggbb" from the service is trusted, anything else falls back. */
export function safeColor(c: unknown, fallback = '#0a84ff'): string {
  return typeof c === 'string' && HEX.test(c) ? c : fallback;
}

/** The 160° gradient from the colour at 80 % opacity to the full colour. */
export function grad(colour?: string | null): string {
  const c = safeColor(colour);
  return `linear-gradient(160deg, ${c}cc, ${c})`;
}
