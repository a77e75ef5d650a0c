// Dates are checked in a zone with daylight saving: 31 March 2024 was 23 hours long in Berlin.
process.env.TZ = 'Europe/Berlin';
import fc from 'fast-check';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  addMonthsYmd,
  buildCurrencies,
  dayNumber,
  daysUntil,
  defaultCurrency,
  fmtDate,
  fmtCount,
  fmtDateEn,
  fmtMoneyCodeIn,
  fmtMoneyIn,
  fmtMoneyShortIn,
  todayYmd,
} from './format.ts';
import { MAX_MONEY } from './money.ts';

// Several tests freeze the clock; without this a later test would run at their date.
afterEach(() => vi.useRealTimers());

// Guards the premise of the cases below. Had the zone not taken effect and the tests run in UTC,
// both offsets would be equal and the daylight-saving cases would prove nothing.
test('the zone really has a daylight-saving change', () => {
  expect(new Date(2024, 2, 30).getTimezoneOffset()).not.toBe(new Date(2024, 3, 1).getTimezoneOffset());
});

// A day the target month lacks carries into the next month instead of stopping at its end: 31
// January plus 1 month asks for 31 February 2024, which has 29 days, and so lands on 2 March. Zero
// or negative months and incomplete dates give an empty text.
describe('addMonthsYmd', () => {
  test.each([
    ['2024-01-31', 1, '2024-03-02'],
    ['2023-11-30', 3, '2024-03-01'],
    ['2024-02-29', 12, '2025-03-01'],
    ['2024-03-30', 1, '2024-04-30'],
    ['2024-12-15', 1, '2025-01-15'],
    ['2024-10-27', 5, '2025-03-27'],
    ['2024-01-01', 0, ''],
    ['2024-01-01', -3, ''],
    ['', 12, ''],
    ['2024-01', 1, ''],
    ['abc-01-01', 1, ''],
  ])('%s plus %i months is %j', (ymd, months, want) => {
    expect(addMonthsYmd(ymd, months)).toBe(want);
  });
});

// Counts calendar days, not spans of 24 hours: from noon on 30 March to the start of 1 April only
// 35 hours pass, yet the answer is 2. The malformed rows have the length and dashes of the fast
// path but hold a character that is not an ASCII digit, so they must fall through to the slower
// split and end as null. The unpadded 2024-4-1 takes the slower path too and is still read.
describe('daysUntil across the spring change', () => {
  test.each([
    ['2024-03-30T12:00:00', '2024-04-01', 2],
    ['2024-03-31T00:30:00', '2024-03-31', 0],
    ['2024-03-31T23:30:00', '2024-03-30', -1],
    ['2024-10-26T23:59:00', '2024-10-28', 2],
    ['2024-03-30T12:00:00', '', null],
    ['2024-03-30T12:00:00', '2024-04', null],
    ['2024-03-30T12:00:00', 'x-1-1', null],
    ['2024-03-30T12:00:00', '20 4-01-01', null],
    ['2024-03-30T12:00:00', '2024-1a-01', null],
    ['2024-03-30T12:00:00', '2024-04-0\u0661', null],
    ['2024-03-30T12:00:00', '2024-4-1', 2],
  ])('at %s, %j is %j days away', (now, ymd, want) => {
    vi.useFakeTimers();
    // These times carry no zone, so they are read as Berlin time. The clock must be set before the
    // call, because daysUntil takes its default for today at that moment.
    vi.setSystemTime(new Date(now));
    expect(daysUntil(ymd)).toBe(want);
  });

  test('todayYmd is the local date, not the UTC one', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-06-30T23:30:00Z')); // already 1 July in Berlin
    expect(todayYmd()).toBe('2024-07-01');
  });
});

// The region is the first two-letter part after a separator, in either case. In zh-Hant-HK the
// four-letter script is passed over and HK found; es-419 has no such part, and RS has one without
// a known currency, so both give USD.
describe('defaultCurrency', () => {
  // An empty platform list selects the built-in codes, so these cases don't depend on what the
  // running platform supports.
  const list = buildCurrencies([]);
  test.each([
    ['en-GB', 'GBP'],
    ['de-AT', 'EUR'],
    ['zh-Hant-HK', 'HKD'],
    ['es-419', 'USD'],
    ['fr', 'USD'],
    ['sr-Latn-RS', 'USD'],
    ['en_us', 'USD'],
    ['pt_BR', 'BRL'],
    ['ja-jp', 'JPY'],
    ['', 'USD'],
  ])('%j gives %s', (tag, want) => {
    expect(defaultCurrency(tag, list)).toBe(want);
  });
  test('a region whose currency the platform lacks gives USD', () => {
    expect(defaultCurrency('en-GB', ['USD', 'EUR'])).toBe('USD');
  });
  // The limit is more than 50 codes, so 51 is the shortest list taken as it is; a list of one is
  // replaced by the 36 built-in codes.
  test('the platform list is used only when it is long', () => {
    expect(buildCurrencies(['AAA'])).toHaveLength(36);
    const long = Array.from({ length: 51 }, (_, i) => `C${String(i).padStart(2, '0')}`);
    expect(buildCurrencies(long)).toEqual(long);
  });
});

describe('money and dates', () => {
  test.each([
    [1234.5, 'USD', 'en-US', '$1,234.50'],
    [1234.5, 'JPY', 'en-US', '¥1,235'],
    ['abc', 'USD', 'en-US', '$0.00'],
    [12, '', 'en-US', '$12.00'],
    [5, 'EUR', 'de-DE', '5,00\u00a0€'],
  ])('fmtMoney %j %s %s is %j', (n, cur, locale, want) => {
    // Text that is not a number counts as 0, and an empty currency as USD.
    expect(fmtMoneyIn(n, cur, locale)).toBe(want);
  });

  test.each([
    [1234.56, 'USD', 'USD 1,234.56'],
    [5000, 'JPY', 'JPY 5,000'],
    [-3, 'EUR', '-EUR 3.00'],
  ])('fmtMoneyCode %j %s is %j', (n, cur, want) => {
    // The minus sign stands before the code, and the space is a plain one because the formatter's
    // non-breaking space is replaced.
    expect(fmtMoneyCodeIn(n, cur)).toBe(want);
  });

  test.each([
    [10000, 'en-US', '10,000'],
    [999, 'en-US', '999'],
    [1234567, 'de-DE', '1.234.567'],
    [1234567, 'en-IN', '12,34,567'],
    [0, 'en-US', '0'],
  ])('fmtCount %j in %s is %j', (n, locale, want) => {
    expect(fmtCount(n, locale)).toBe(want);
  });

  test.each([
    [0, 'USD', 'en-US', '$0'],
    [1_372_528, 'USD', 'en-US', '$1.4M'],
    [999_999_999.99, 'USD', 'en-US', '$1B'],
    [500, 'EUR', 'de-DE', '500\u00a0€'],
  ])('fmtMoneyShort %j %s %s is %j', (n, cur, locale, want) => {
    // At most one decimal is kept, so rounding can reach the next unit: 999,999,999.99 becomes
    // $1B.
    expect(fmtMoneyShortIn(n, cur, locale)).toBe(want);
  });

  // The currencies whose amounts run longest, and two with cents, up to the largest amount kept.
  test.each([
    [1234567890.12, 'VND', '₫1,234,567,890.12', 'VND 1,234,567,890'],
    [70368744177663.99, 'VND', '₫70,368,744,177,663.99', 'VND 70,368,744,177,664'],
    [1234567890.12, 'IDR', 'IDR\u00a01,234,567,890.12', 'IDR 1,234,567,890'],
    [70368744177663.99, 'IDR', 'IDR\u00a070,368,744,177,663.99', 'IDR 70,368,744,177,664'],
    [70368744177663.99, 'KRW', '₩70,368,744,177,663.99', 'KRW 70,368,744,177,664'],
    [70368744177663.99, 'JPY', '¥70,368,744,177,664', 'JPY 70,368,744,177,664'],
    [1234567890.12, 'EUR', '€1,234,567,890.12', 'EUR 1,234,567,890.12'],
    [70368744177663.99, 'EUR', '€70,368,744,177,663.99', 'EUR 70,368,744,177,663.99'],
    [MAX_MONEY, 'USD', '$70,368,744,177,664.00', 'USD 70,368,744,177,664.00'],
    [12345678901234.56, 'USD', '$12,345,678,901,234.56', 'USD 12,345,678,901,234.56'],
  ])('%s %s shows as %j on screen and %j in the report', (n, cur, screen, report) => {
    // Screen and report differ on purpose in these rows. The screen allows up to two decimals for
    // every currency but JPY, so VND shows its .12, while the report keeps to the currency's own
    // number of decimals and rounds it away.
    expect(fmtMoneyIn(n, cur, 'en-US')).toBe(screen);
    expect(fmtMoneyCodeIn(n, cur)).toBe(report);
  });

  // A total may pass the largest amount an item holds; its cents are no longer there to show.
  test.each([
    [MAX_MONEY + 0.02, 'USD', '$70,368,744,177,664', 'USD 70,368,744,177,664'],
    [90071992547409.91, 'EUR', '€90,071,992,547,410', 'EUR 90,071,992,547,410'],
    [703687441776640000, 'VND', '₫703,687,441,776,640,000', 'VND 703,687,441,776,640,000'],
    [7e21, 'IDR', 'IDR\u00a07,000,000,000,000,000,000,000', 'IDR 7,000,000,000,000,000,000,000'],
    [7e21, 'U$D', 'U$D 7000000000000000000000', 'U$D 7000000000000000000000'],
  ])('a total of %s %s shows whole units: %j on screen, %j in the report', (n, cur, screen, report) => {
    // Just above 2 ** 46 doubles lie 1/64 apart, so MAX_MONEY + 0.02 is stored one step past the
    // bound, which is enough to drop the cents. The U$D row takes the fallback without a
    // formatter, where 7e21 must still be written out in digits and not with an exponent.
    expect(fmtMoneyIn(n, cur, 'en-US')).toBe(screen);
    expect(fmtMoneyCodeIn(n, cur)).toBe(report);
  });

  test('every amount of whole cents up to the largest kept shows its own cents', () => {
    // Longer run: FC_RUNS=100000 npx vitest run src/inventory/format.test.ts
    const cents = fc.bigInt({ min: 0n, max: BigInt(MAX_MONEY) * 100n });
    // The expected text is built from whole cents as a bigint, so no rounding can enter it:
    // 123456705 gives 1234567.05, and the pattern puts a comma wherever groups of three digits
    // remain before the point, giving 1,234,567.05.
    fc.assert(
      fc.property(cents, (c) => {
        const text = `${c / 100n}.${String(c % 100n).padStart(2, '0')}`;
        const grouped = text.replace(/\B(?=(\d{3})+\.)/g, ',');
        expect(fmtMoneyIn(Number(text), 'USD', 'en-US')).toBe(`$${grouped}`);
        expect(fmtMoneyCodeIn(Number(text), 'EUR')).toBe(`EUR ${grouped}`);
      }),
      { seed: 46, numRuns: Number(process.env.FC_RUNS ?? 2000) },
    );
  });

  // Intl.NumberFormat throws for a code that is not three letters. That is caught and remembered
  // as null, and the amount is then written without grouping.
  test('a code the platform cannot format falls back to the code and two decimals', () => {
    expect(fmtMoneyIn(12.5, 'U$D', 'en-US')).toBe('U$D 12.50');
    expect(fmtMoneyCodeIn(12.5, '1AB')).toBe('1AB 12.50');
  });

  test.each([
    ['', '—', '-'],
    ['2024-03-05', 'Mar 5, 2024', '5 Mar 2024'],
    ['2024-03', '2024-03', '2024-03'],
    ['soon', 'soon', 'soon'],
  ])('fmtDate / fmtDateEn of %j', (ymd, screen, report) => {
    // Only an empty date has a placeholder, a different one for screen and report. Text that
    // doesn't split into three parts comes back unchanged.
    expect(fmtDate(ymd, 'en-US')).toBe(screen);
    expect(fmtDateEn(ymd)).toBe(report);
  });
});

// Months from -2 to 14 and days from 0 to 99 force carries both ways: month 14 is March of the
// next year, and day 0 the last day of the month before. Steps of 7 years from 1890 also land on
// 2100, a century year without a leap day.
test('dayNumber agrees with the platform calendar, overflow included', () => {
  for (let y = 1890; y <= 2110; y += 7) {
    for (let m = -2; m <= 14; m++) {
      for (const d of [0, 1, 15, 28, 29, 30, 31, 32, 99]) {
        expect(dayNumber(y, m, d)).toBe(Math.round(Date.UTC(y, m, d) / 86_400_000));
      }
    }
  }
  // daysUntil relies on this NaN to answer null for a date with an unreadable month or day.
  expect(dayNumber(Number.NaN, 0, 1)).toBeNaN();
});
