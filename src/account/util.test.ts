/*
 * Checks the text helpers of util.ts at their edges: the limits between time units, user agents
 * that name no phone model, text that is no JSON record, and colours that must not reach a style.
 * Each call gets its inputs outright, the clock included.
 */
import { describe, expect, test } from 'vitest';
import { ago, device, grad, parse } from './util.ts';

describe('ago', () => {
  const now = Date.UTC(2026, 2, 1, 12);
  test.each([
    [0, 'never'],
    [-30, 'just now'],
    [44, 'just now'],
    [45, '1 min ago'],
    [3599, '60 min ago'],
    [3600, '1 h ago'],
    [86399, '24 h ago'],
  ])('%i seconds ago reads %j', (s, want) => {
    // A 0 goes in as time 0 itself, which reads as never. The -30 row lies in the future and still
    // reads just now, and 3599 s rounds up to 60 min because the hour starts at 3600.
    expect(ago(s === 0 ? 0 : now - s * 1000, now)).toBe(want);
  });

  test('a day and more gives the date in the locale', () => {
    const t = now - 86400 * 1000;
    // Exactly 86400 s is no longer under a day; comparing with the locale's own text keeps the
    // test independent of the machine's locale.
    expect(ago(t, now)).toBe(new Date(t).toLocaleDateString());
  });
});

describe('device', () => {
  test.each([
    [
      'Mozilla/5.0 (Linux; Android 13; SM-G991B Build/TP1A.220624.014; wv) AppleWebKit/537.36',
      'SM-G991B · Kestrow',
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
      'Pixel 7 · Kestrow',
    ],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'iPhone · Kestrow'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iPhone · Kestrow'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 'Web · Kestrow'],
    ['Mozilla/5.0 (Linux; Android; ) AppleWebKit', 'Web · Kestrow'],
  ])('%s gives %j', (ua, want) => {
    expect(device(ua, 'Kestrow')).toBe(want);
  });
});

describe('parse', () => {
  test.each([[null], [''], ['{nope'], ['42'], ['"text"'], ['null'], ['[1]']])('%j is no record', (t) => {
    expect(parse(t)).toBeNull();
  });
  test('a record parses', () => expect(parse('{"a":1}')).toEqual({ a: 1 }));
});

describe('grad', () => {
  test.each([
    ['#30d158', 'linear-gradient(160deg, #30d158cc, #30d158)'],
    [undefined, 'linear-gradient(160deg, #0a84ffcc, #0a84ff)'],
    ['red;background:url(https://x.test/)', 'linear-gradient(160deg, #0a84ffcc, #0a84ff)'],
  ])('%j', (c, want) => expect(grad(c)).toBe(want));
});
