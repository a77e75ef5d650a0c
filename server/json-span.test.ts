// Reading a JSON body in one pass: the depth bound, the grammar JSON.parse holds to, and the span
// of a member's value, which must give back exactly what JSON.parse read.
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { parseJsonBody } from './json-span.ts';

/**
 * The outermost object counts as the first level, so a body at this bound holds 255 more levels
 * inside it.
 */
const DEPTH = 256;

/**
 * Gives the exact source text under the span, or null when the parser found no such member. A
 * refused body throws its reason, so it cannot be mistaken for one that merely lacks the member.
 */
const spanText = (text: string, key = 'data') => {
  const buf = Buffer.from(text);
  const r = parseJsonBody(buf, DEPTH, key);
  if (!r.ok) throw new Error(r.why);
  // The span counts bytes, so it is cut from the buffer: after an é or an emoji, string indexes
  // would no longer match.
  return r.span && buf.toString('utf8', r.span[0], r.span[1]);
};

const verdict = (text: string | Buffer, member?: string) => {
  const r = parseJsonBody(Buffer.isBuffer(text) ? text : Buffer.from(text), DEPTH, member);
  return r.ok ? 'ok' : r.why;
};

describe('the span of a member', () => {
  // The span runs from the first byte of the value to just past its last. In `{"data":12}` the
  // value starts at byte 8 and the closing brace is byte 10, so the span is [8, 10]. Spaces around
  // a value stay out, those inside it stay in.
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
    ['{"data" :\n"text" }', '"text"'],
    ['{"data":[{"a":[]}],"after":[[1]]}', '[{"a":[]}]'],
  ])('%s gives %s', (text, want) => {
    expect(spanText(text)).toBe(want);
  });

  // A key counts only at depth one of a top-level object, so the same name one level down, or in
  // an object within an array, is passed over.
  test.each([['{}'], ['{"x":{"data":1}}'], ['{"datum":1}'], ['[{"data":1}]']])(
    '%s has no data member',
    (text) => {
      expect(spanText(text)).toBeNull();
    },
  );

  test('bytes that are not UTF-8 give no span, and are read with replacement characters', () => {
    // 0xff can occur nowhere in UTF-8. It sits inside a string, so the grammar still holds and the
    // encoding alone costs the span.
    const buf = Buffer.concat([Buffer.from('{"data":{"t":"a'), Buffer.from([0xff]), Buffer.from('"}}')]);
    const r = parseJsonBody(buf, DEPTH, 'data');
    expect(r).toEqual({ ok: true, value: { data: { t: 'a\ufffd' } }, span: null });
  });

  // Seeded, so a failure repeats; raise numRuns to search longer.
  test('for any object and layout the span parses to the value JSON.parse gave', () => {
    // `data` stands between two other members, so the span has to both start and stop in the right
    // place.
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
        // Both sides come from the same printed text and not from `b`, since printing can alter a
        // value: -0 is written as 0.
        expect(JSON.parse(got!)).toEqual(JSON.parse(text).data);
      }),
      { seed: 7, numRuns: 300 },
    );
  });
});

describe('long texts inside the member', () => {
  // Over the 256 bytes from which strings are cut, with quotes that get escaped and a two-byte
  // character, so a cut that counted characters would land wrong.
  const long = 'x'.repeat(300) + ' "quoted" é';

  test('read as "" while keys, short texts and everything outside the member stay', () => {
    // The same text stands outside the member, as a key, as a value and as a list entry; only the
    // last two may be emptied.
    const b = { device: long, data: { v: 1, ls: { [long]: long, short: 'kept' }, list: [long] } };
    const r = parseJsonBody(Buffer.from(JSON.stringify(b)), DEPTH, 'data');
    expect(r.ok && r.value).toEqual({
      device: long,
      data: { v: 1, ls: { [long]: '', short: 'kept' }, list: [''] },
    });
    // What `value` leaves out must still be found whole in the bytes under the span.
    expect(r.ok && r.span && JSON.parse(Buffer.from(JSON.stringify(b)).toString('utf8', ...r.span))).toEqual(
      b.data,
    );
  });

  test('are read whole without a member, and when the bytes are not UTF-8', () => {
    const text = JSON.stringify({ data: { t: long } });
    expect(parseJsonBody(Buffer.from(text), DEPTH)).toEqual({
      ok: true,
      value: JSON.parse(text),
      span: null,
    });
    // Takes off the closing `"}}`, adds a byte that is not UTF-8 and closes the body again.
    // Without a span nothing else would hold the text, so the string must not be cut.
    const bad = Buffer.concat([Buffer.from(text.slice(0, -3)), Buffer.from([0xfe]), Buffer.from('"}}')]);
    const r = parseJsonBody(bad, DEPTH, 'data');
    expect(r.ok && (r.value as { data: { t: string } }).data.t).toBe(`${long}\ufffd`);
  });

  // Millions of escapes are more than the expression's own stack holds: such a text is checked
  // by JSON.parse instead, and read whole.
  test.each([
    ['valid', '', 'ok'],
    ['with a raw control character at its end', '\u0001', 'invalid'],
  ])('of millions of escapes, %s, are still read as JSON.parse reads them', (_w, tail, want) => {
    // Each escape is two characters, so the string is ten million characters long and reads as
    // five million quotes. The bad character comes last, where only a check of the whole string
    // finds it.
    const huge = '\\"'.repeat(5_000_000) + tail;
    const text = `{"data":{"ls":{"k":"${huge}"}}}`;
    const r = parseJsonBody(Buffer.from(text), DEPTH, 'data');
    expect(r.ok ? 'ok' : r.why).toBe(want);
    if (r.ok) expect((r.value as { data: { ls: { k: string } } }).data.ls.k).toHaveLength(5_000_000);
  });

  // These strings are long enough to be cut. Were one cut unchecked, JSON.parse would see "" in
  // its place and accept the body, so the scan itself has to refuse them.
  test.each([
    ['a raw control character', `"${'a'.repeat(300)}\u0001"`],
    ['an unknown escape', `"${'a'.repeat(300)}\\x41"`],
    ['a short \\u escape', `"${'a'.repeat(300)}\\u12"`],
    ['no closing quote', `"${'a'.repeat(300)}`],
  ])('with %s are refused as JSON.parse refuses them', (_w, value) => {
    const text = `{"data":{"ls":{"k":${value}}}}`;
    // Proves first that the case really is invalid JSON, so the table cannot drift from what
    // JSON.parse does.
    expect(() => JSON.parse(text)).toThrow();
    expect(verdict(text, 'data')).toBe('invalid');
  });
});

describe('the depth bound', () => {
  // `n` includes the outer object: `nested(3)` is `{"a":[[]]}`. With the object form the innermost
  // key has no value, which goes unnoticed because the bound is passed before that point is read.
  const nested = (n: number, open = '[', close = ']') => `{"a":${open.repeat(n - 1)}${close.repeat(n - 1)}}`;

  test.each([
    ['arrays as deep as allowed', nested(DEPTH), 'ok'],
    ['arrays one deeper', nested(DEPTH + 1), 'deep'],
    ['objects one deeper', nested(DEPTH + 1, '{"k":', '}'), 'deep'],
    // Brackets in texts do not nest, escaped quotes or not.
    ['brackets in a text', `{"a":"${'['.repeat(1000)}\\"${'{'.repeat(1000)}"}`, 'ok'],
    // Refused as deep, not as unfinished: the nesting is found before the end is read.
    ['arrays that never close', `{"a":${'['.repeat(100_000)}`, 'deep'],
  ])('%s: %s', (_w, text, want) => {
    expect(verdict(text)).toBe(want);
    // Following a member's span must not change the verdict, so every case runs both ways.
    expect(verdict(text, 'a')).toBe(want);
  });
});

describe('the grammar', () => {
  // Valid bodies, then each with one character taken out, doubled or changed: the verdict is JSON.parse's.
  test('any text within the depth bound is accepted exactly when JSON.parse accepts it', () => {
    const text = fc
      .record({
        // Texts of 256 characters and more inside the member are checked apart from JSON.parse.
        data: fc.dictionary(
          fc.string(),
          fc.oneof(fc.jsonValue(), fc.array(fc.string({ minLength: 256, maxLength: 300 }), { maxLength: 2 })),
        ),
        device: fc.string(),
      })
      .map((b) => JSON.stringify(b));
    const edit = fc.tuple(
      text,
      fc.nat(),
      fc.constantFrom('drop', 'double', '"', '\\', '\u0001', '}', ',', 'é'),
    );
    fc.assert(
      fc.property(edit, ([t, at, how]) => {
        // Brings any number into range; the text is never empty, as it has at least its braces.
        const i = at % t.length;
        // For `{"a":1}` at index 1, 'drop' gives `{a":1}`, 'double' gives `{""a":1}` and '}' gives
        // `{}a":1}`. Some edits leave the text valid, so both verdicts come up.
        const changed =
          how === 'drop'
            ? t.slice(0, i) + t.slice(i + 1)
            : how === 'double'
              ? t.slice(0, i) + t[i] + t.slice(i)
              : t.slice(0, i) + how + t.slice(i + 1);
        let parsed: unknown;
        let valid = true;
        try {
          parsed = JSON.parse(changed);
        } catch {
          valid = false;
        }
        for (const member of [undefined, 'data']) {
          const r = parseJsonBody(Buffer.from(changed), DEPTH, member);
          expect(r.ok).toBe(valid);
          // Values are compared only without a member, because with one the long strings in `data`
          // read as "".
          if (r.ok && member === undefined) expect(r.value).toEqual(parsed);
        }
      }),
      { seed: 11, numRuns: 1000 },
    );
  });
});
