/*
 * Checks the one-time-code functions against published reference values and the backup-code
 * helpers against their format. The fixed RFC secret goes through `totpAt` to make codes, which
 * are compared with the RFC digits or handed back to `matchTotp` at a shifted time. Times are
 * passed in as arguments, so results do not depend on the machine's clock.
 */
import { describe, expect, test } from 'vitest';
import {
  base32Decode,
  base32Encode,
  hotp,
  matchTotp,
  newBackupCodes,
  newTotpSecret,
  normalizeBackupCode,
  otpauthUri,
  STEP_MS,
  totpAt,
  totpStep,
} from './totp.ts';

// RFC 6238 appendix B, SHA-1 key; the 8-digit reference values end in our 6 digits.
const RFC_SECRET = base32Encode(Buffer.from('12345678901234567890'));

describe('TOTP', () => {
  test.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
    [20000000000, '353130'],
  ])('at %i s the code is %s', (seconds, code) => {
    // The table is in seconds while `totpAt` takes milliseconds: 59 s becomes 59000, and 59000 /
    // 30000 rounds down to counter 1.
    expect(totpAt(RFC_SECRET, seconds * 1000)).toBe(code);
  });

  test('HOTP matches RFC 4226 for counters 0 and 9', () => {
    const key = Buffer.from('12345678901234567890');
    expect(hotp(key, 0)).toBe('755224');
    expect(hotp(key, 9)).toBe('520489');
  });

  test('base32 round-trips and the secret has 160 bits', () => {
    const s = newTotpSecret();
    expect(s).toMatch(/^[A-Z2-7]{32}$/);
    expect(base32Decode(s)).toHaveLength(20);
    expect(base32Encode(base32Decode(s))).toBe(s);
    // Thirteen symbols remain once spaces, dash and padding go: 65 bits, so eight bytes come out
    // and the spare bit is dropped.
    expect(base32Decode('gezd gnbv-gy3t q===').toString()).toBe('12345678');
  });

  // Divides evenly by 30000, giving step 60,000,000, so a shift of whole steps lands exactly on
  // the start of its neighbour.
  const now = 1_800_000_000_000;
  const step = totpStep(now);
  test.each([
    ['the current step', 0, -1, step],
    ['one step back', -1, -1, step - 1],
    ['one step ahead', 1, -1, step + 1],
    ['two steps back', -2, -1, null],
    ['two steps ahead', 2, -1, null],
    ['a step already used', 0, step, null],
    ['a step before the last used', -1, step - 1, null],
    ['the step after the last used', 0, step - 1, step],
  ])('a code of %s matches %s', (_w, dSteps, lastStep, want) => {
    const code = totpAt(RFC_SECRET, now + dSteps * STEP_MS);
    expect(matchTotp(RFC_SECRET, code, now, lastStep)).toBe(want);
  });

  // The digit pattern turns these away before the secret is even decoded.
  test.each(['', '12345', '1234567', 'abcdef'])('%j is never a code', (code) => {
    expect(matchTotp(RFC_SECRET, code, now, -1)).toBeNull();
  });

  test('the otpauth URI names issuer, account, SHA1, 6 digits, 30 s', () => {
    const u = new URL(otpauthUri('JBSWY3DPEHPK3PXP', 'ada@example.test', 'Kestrow'));
    expect(u.protocol).toBe('otpauth:');
    expect(u.host).toBe('totp');
    expect(decodeURIComponent(u.pathname)).toBe('/Kestrow:ada@example.test');
    expect(Object.fromEntries(u.searchParams)).toEqual({
      secret: 'JBSWY3DPEHPK3PXP',
      issuer: 'Kestrow',
      algorithm: 'SHA1',
      digits: '6',
      period: '30',
    });
  });
});

describe('backup codes', () => {
  test('ten distinct codes that fit the 12-character field', () => {
    const codes = newBackupCodes();
    expect(codes).toHaveLength(10);
    // Nothing in `newBackupCodes` looks for repeats; ten symbols from an alphabet of 31 make one
    // practically impossible.
    expect(new Set(codes).size).toBe(10);
    for (const c of codes) {
      expect(c).toMatch(/^[a-z2-9]{5}-[a-z2-9]{5}$/);
      expect(c.length).toBeLessThanOrEqual(12);
    }
  });

  test.each([
    ['abcde-fghjk', 'abcdefghjk'],
    ['ABCDE FGHJK', 'abcdefghjk'],
    [' abcdefghjk ', 'abcdefghjk'],
  ])('%j is read as %j', (raw, want) => {
    expect(normalizeBackupCode(raw)).toBe(want);
  });
});
