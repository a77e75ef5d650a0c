// Finding a member's value in JSON bytes: the span must give back exactly what JSON.parse read.
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { memberSpan } from './json-span.ts';

const spanText = (text: string, key = 'data') => {
  const buf = Buffer.from(text);
  const s = memberSpan(buf, key);
  return s && buf.toString('utf8', s[0], s[1]);
};

describe('memberSpan', () => {
  test.each([
    ['{"data":{"a":1}}', '{"a":1}'],
    [' { "base_rev" : 3 , "data" : { "a" : [1, 2] } , "force" : false } ', '{ "a" : [1, 2] }'],
    ['{"data":{"t":"a \\"quoted\\" } brace ]"},"x":1}', '{"t":"a \\"quoted\\" } brace ]"}'],
    ['{"data":{"t":"ends in a backslash \\\\"},"x":"}"}', '{"t":"ends in a backslash \\\\"}'],
    ['{"d\\u0061ta":{"escaped":"key"}}', '{"escaped":"key"}'],
    ['{"data":{"first":1},"data":{"last":2}}', '{"last":2}'],
    ['{"x":{"data":{"nested":1}},"data":{"top":1}}', '{"top":1}'],
    ['{"data":{"é":"ünïcødé ✓ 😀"}}', '{"é":"ünïcødé ✓ 😀"}'],
    ['{"n":-1.5e3,"t":true,"z":null,"data":{}}', '{}'],
    ['{"data":12}', '12'],
  ])('%s gives %s', (text, want) => {
    expect(spanText(text)).toBe(want);
  });

  test.each([['{}'], ['{"x":{"data":1}}'], ['{"datum":1}']])('%s has no data member', (text) => {
    expect(spanText(text)).toBeNull();
  });

  // Seeded, so a failure repeats; raise numRuns to search longer.
  test('for any object and layout the span parses to the value JSON.parse gave', () => {
    const body = fc.record({
      base_rev: fc.nat(),
      data: fc.dictionary(fc.string(), fc.jsonValue()),
      other: fc.jsonValue(),
    });
    fc.assert(
      fc.property(body, fc.constantFrom(undefined, 0, 2, '\t'), (b, indent) => {
        const text = JSON.stringify(b, null, indent);
        const got = spanText(text);
        expect(got).not.toBeNull();
        expect(JSON.parse(got!)).toEqual(JSON.parse(text).data);
      }),
      { seed: 7, numRuns: 300 },
    );
  });
});
