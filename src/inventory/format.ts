// Calendar arithmetic on YYYY-MM-DD dates, the currency list, and money and date formatting
// for the screens (device locale) and for the insurance report (fixed English forms).
import { deviceLanguage, supportedCurrencies } from '../platform/locale.ts';
import { MAX_MONEY, plainFixed } from './money.ts';

const BASE_CURRENCIES = [
  'AED', 'AUD', 'BDT', 'BRL', 'CAD', 'CHF', 'CNY', 'CZK', 'DKK', 'EGP', 'EUR', 'GBP', 'HKD', 'HUF', 'IDR', 'ILS', 'INR',
  'JPY', 'KES', 'KRW', 'MXN', 'MYR', 'NGN', 'NOK', 'NZD', 'PHP', 'PKR', 'PLN', 'RON', 'SAR', 'SEK', 'SGD', 'THB', 'TRY',
  'USD', 'ZAR',
] as const; // prettier-ignore

/** @testSeam */
export function buildCurrencies(platform: readonly string[]): string[] {
  return platform.length > 50 ? [...platform] : [...BASE_CURRENCIES];
}

export const CURRENCIES: readonly string[] = buildCurrencies(supportedCurrencies());

const EURO_REGIONS = 'DE FR ES IT NL BE AT IE PT FI GR SK SI LT LV EE LU MT CY HR'.split(' ');
const SINGLE =
  'US:USD GB:GBP CA:CAD AU:AUD NZ:NZD JP:JPY IN:INR PK:PKR CH:CHF SG:SGD SE:SEK NO:NOK DK:DKK PL:PLN MX:MXN BR:BRL ZA:ZAR AE:AED SA:SAR CN:CNY HK:HKD KR:KRW TR:TRY ID:IDR MY:MYR PH:PHP TH:THB NG:NGN EG:EGP BD:BDT KE:KES CZ:CZK HU:HUF IL:ILS RO:RON';
const REGION_CURRENCY: Readonly<Record<string, string>> = Object.fromEntries([
  ...SINGLE.split(' ').map((p) => p.split(':') as [string, string]),
  ...EURO_REGIONS.map((r) => [r, 'EUR'] as [string, string]),
]);

/** Currency for a language tag's region; USD when there is none or it is unknown. */
export function defaultCurrency(
  tag: string = deviceLanguage(),
  list: readonly string[] = CURRENCIES,
): string {
  try {
    const m = /[-_]([A-Za-z]{2})(?=$|[-_])/.exec(tag ?? '');
    const cur = m?.[1] ? REGION_CURRENCY[m[1].toUpperCase()] : undefined;
    return cur && list.includes(cur) ? cur : 'USD';
  } catch {
    return 'USD';
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function writeYmd(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export function todayYmd(): string {
  return writeYmd(new Date());
}

/** Year, month and day of a date text, or null unless it has three parts with a numeric year. */
function splitYmd(ymd: string): [number, number, number] | null {
  if (!ymd) return null;
  const parts = ymd.split('-');
  if (parts.length !== 3) return null;
  const [y, m, d] = parts.map((p) => (p.trim() === '' ? NaN : Number(p))) as [number, number, number];
  return Number.isNaN(y) ? null : [y, m, d];
}

function localDate(y: number, monthIndex: number, d: number): Date {
  const dt = new Date(2000, 0, 1);
  dt.setFullYear(y, monthIndex, d);
  dt.setHours(0, 0, 0, 0);
  return dt;
}

export function addMonthsYmd(ymd: string, months: number): string {
  if (!ymd || !months || months < 0) return '';
  const p = splitYmd(ymd);
  if (!p) return '';
  const dt = localDate(p[0], p[1] - 1 + months, p[2]);
  return Number.isNaN(dt.getTime()) ? '' : writeYmd(dt);
}

/** Calendar days from `ymd` moved by `days` (negative moves back). */
export function addDaysYmd(ymd: string, days: number): string {
  const p = splitYmd(ymd);
  if (!p) return '';
  return writeYmd(localDate(p[0], p[1] - 1, p[2] + days));
}

/**
 * Whole days since the epoch of a calendar date, in plain integer arithmetic so that rating
 * thousands of warranties stays cheap. Month and day overflow carry over as the calendar does;
 * the count is the same in every zone, so daylight-saving changes never shift it.
 * @testSeam
 */
export function dayNumber(y: number, monthIndex: number, d: number): number {
  if (!Number.isFinite(y) || !Number.isFinite(monthIndex) || !Number.isFinite(d)) return NaN;
  y += Math.floor(monthIndex / 12);
  const m = (((monthIndex % 12) + 12) % 12) + 1;
  // Days from civil (proleptic Gregorian), counting from 1970-01-01.
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5);
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468 + (d - 1);
}

/** Today's day number, for callers that compare many dates against one "today". */
export function todayNumber(now: Date = new Date()): number {
  return dayNumber(now.getFullYear(), now.getMonth(), now.getDate());
}

const digit = (s: string, i: number) => s.charCodeAt(i) - 48;

/** Whole days from today to `ymd` (negative when past), or null for text that is not a date. */
export function daysUntil(ymd: string, today: number = todayNumber()): number | null {
  // Fast path for the strict YYYY-MM-DD form every cleaned record holds.
  if (ymd.length === 10 && ymd.charCodeAt(4) === 45 && ymd.charCodeAt(7) === 45) {
    const y0 = digit(ymd, 0);
    const y1 = digit(ymd, 1);
    const y2 = digit(ymd, 2);
    const y3 = digit(ymd, 3);
    const m0 = digit(ymd, 5);
    const m1 = digit(ymd, 6);
    const d0 = digit(ymd, 8);
    const d1 = digit(ymd, 9);
    // Every one a digit: anything else leaves the fast path for the split-and-check rule.
    if ((y0 | y1 | y2 | y3 | m0 | m1 | d0 | d1) >= 0 && Math.max(y0, y1, y2, y3, m0, m1, d0, d1) <= 9)
      return dayNumber(y0 * 1000 + y1 * 100 + y2 * 10 + y3, m0 * 10 + m1 - 1, d0 * 10 + d1) - today;
  }
  const p = splitYmd(ymd);
  if (!p) return null;
  const n = dayNumber(p[0], p[1] - 1, p[2]);
  return Number.isNaN(n) ? null : n - today;
}

const moneyFormats = new Map<string, Intl.NumberFormat | null>();

function moneyFormat(
  locale: string | undefined,
  currency: string,
  display: 'symbol' | 'code' | 'short',
  whole = false,
): Intl.NumberFormat | null {
  const key = `${locale ?? ''}|${currency}|${display}|${whole ? 0 : ''}`;
  let f = moneyFormats.get(key);
  if (f === undefined) {
    try {
      const cents = whole ? { minimumFractionDigits: 0, maximumFractionDigits: 0 } : {};
      if (display === 'code') {
        f = new Intl.NumberFormat('en', { style: 'currency', currency, currencyDisplay: 'code', ...cents });
      } else if (display === 'short') {
        f = new Intl.NumberFormat(locale, {
          style: 'currency',
          currency,
          notation: 'compact',
          minimumFractionDigits: 0,
          maximumFractionDigits: 1,
        });
      } else {
        const max = currency === 'JPY' ? 0 : 2;
        const own = new Intl.NumberFormat('en', { style: 'currency', currency }).resolvedOptions()
          .minimumFractionDigits;
        f = new Intl.NumberFormat(locale, {
          style: 'currency',
          currency,
          minimumFractionDigits: Math.min(own ?? 2, max),
          maximumFractionDigits: max,
          ...cents,
        });
      }
    } catch {
      f = null;
    }
    moneyFormats.set(key, f);
  }
  return f;
}

function amountOf(amount: unknown): number {
  const n = typeof amount === 'number' ? amount : Number(amount);
  return Number.isNaN(n) ? 0 : n;
}

// No item holds more than MAX_MONEY, but a total may: from there on a double no longer holds every
// cent, so such a total is shown in whole units rather than with cents it does not have.
const beyondCents = (n: number): boolean => Math.abs(n) > MAX_MONEY;

/** Money for the screens, in the device locale with the currency's symbol. */
export function fmtMoneyIn(
  amount: unknown,
  currency: string,
  locale: string | undefined = deviceLanguage() || undefined,
): string {
  const cur = currency || 'USD';
  const n = amountOf(amount);
  const whole = beyondCents(n);
  const f = moneyFormat(locale, cur, 'symbol', whole);
  return f ? f.format(n) : `${cur} ${plainFixed(n, whole ? 0 : 2)}`;
}

/** Money in short ("$1.4M"), for a chart's axis where several amounts share one line. */
export function fmtMoneyShortIn(
  amount: unknown,
  currency: string,
  locale: string | undefined = deviceLanguage() || undefined,
): string {
  const cur = currency || 'USD';
  const n = amountOf(amount);
  const f = moneyFormat(locale, cur, 'short');
  return f ? f.format(n) : fmtMoneyIn(n, cur, locale);
}

const countFormats = new Map<string, Intl.NumberFormat | null>();

/** A count for the screens, grouped the way the device locale writes numbers ("10,000"). */
export function fmtCount(n: number, locale: string | undefined = deviceLanguage() || undefined): string {
  const key = locale ?? '';
  let f = countFormats.get(key);
  if (f === undefined) {
    try {
      f = new Intl.NumberFormat(locale, { maximumFractionDigits: 0 });
    } catch {
      f = null;
    }
    countFormats.set(key, f);
  }
  return f ? f.format(n) : String(n);
}

/** Money for the insurance report: English, with the ISO code and plain spaces. */
export function fmtMoneyCodeIn(amount: unknown, currency: string): string {
  const cur = currency || 'USD';
  const n = amountOf(amount);
  const whole = beyondCents(n);
  const f = moneyFormat('en', cur, 'code', whole);
  return f ? f.format(n).replace(/\u00a0/g, ' ') : `${cur} ${plainFixed(n, whole ? 0 : 2)}`;
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();
function dateFormat(locale: string | undefined, opts: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale ?? ''}|${JSON.stringify(opts)}`;
  let f = dateFormats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, opts);
    dateFormats.set(key, f);
  }
  return f;
}

export function fmtDate(ymd: string, locale: string | undefined = deviceLanguage() || undefined): string {
  if (!ymd) return '—';
  const p = splitYmd(ymd);
  if (!p) return ymd;
  try {
    return dateFormat(locale, { year: 'numeric', month: 'short', day: 'numeric' }).format(
      localDate(p[0], p[1] - 1, p[2]),
    );
  } catch {
    return ymd;
  }
}

export function fmtDateEn(ymd: string): string {
  if (!ymd) return '-';
  const p = splitYmd(ymd);
  if (!p) return ymd;
  try {
    return dateFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric' }).format(
      localDate(p[0], p[1] - 1, p[2]),
    );
  } catch {
    return ymd;
  }
}
