/*
 * Compares base64Bytes with the browser's atob, which decides both what the bytes are and which
 * texts are refused. Both sides turn a throw into null, so one equality covers good and bad input,
 * first from a fixed list and then from random texts. A last test sends bytes through bytesBase64
 * and back.
 */
import fc from 'fast-check';
import { expect, test } from 'vitest';
import { base64Bytes, bytesBase64 } from './bytes.ts';

/** What the browser's own decoder makes of the text: its bytes, or null when it refuses it. */
function byAtob(b64: string): number[] | null {
  try {
    return [...atob(b64)].map((c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

function decoded(b64: string): number[] | null {
  try {
    return [...base64Bytes(b64)];
  } catch {
    return null;
  }
}

test.each([
  'SGVsbG8=',
  'SGVsbG8',
  'SGk=',
  'SGk',
  '',
  'QQ==',
  'QR==',
  'QQ=',
  'Q===',
  'QQQQQ',
  'QQ==QQ==',
  'QQ=A',
  'ab-_',
  '@@@',
  'SGVs bG8=',
  'SGVs\nbG8=',
  '////',
  '++++',
])('%j decodes as atob reads it, or is refused as atob refuses it', (b64) => {
  expect(decoded(b64)).toEqual(byAtob(b64));
});

test('any text of Base64 letters, padding, URL-safe letters and spaces decodes as atob reads it', () => {
  // So few letters, with padding, spaces and @ among them, make misplaced = signs and refused
  // characters frequent.
  const letter = fc.constantFrom(...'AQgw+/=-_ @\n9z'.split(''));
  fc.assert(
    fc.property(fc.array(letter, { maxLength: 24 }), (cs) => {
      const b64 = cs.join('');
      expect(decoded(b64)).toEqual(byAtob(b64));
    }),
    { numRuns: 3000 },
  );
});

test('bytes come back whole from their Base64, with a buffer of their own', () => {
  // 70,000 bytes exceed the 49,152-byte slice of bytesBase64, so that text is joined from two
  // slices.
  for (const n of [0, 1, 2, 3, 100, 5000, 70_000]) {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 255);
    const back = base64Bytes(bytesBase64(bytes));
    expect(back).toEqual(bytes);
    expect(back.buffer.byteLength).toBe(n);
  }
});
