// The small readers and writers at the edge: HTML escaping, multipart forms, image sniffing, rate windows.
import { describe, expect, test } from 'vitest';
import { escapeHtml, html } from './html.ts';
import { sniffImage } from './images.ts';
import { boundaryOf, parseMultipart } from './multipart.ts';
import { RateLimiter } from './ratelimit.ts';

describe('html', () => {
  // Called through another name so the formatter leaves the template text as written.
  const h = html;

  test('interpolated text is escaped, nested templates are not', () => {
    const name = '<img src=x onerror=alert(1)> & "quotes" \'too\'';
    // The list mixes a plain string with a nested template: escaping is decided for each item, so
    // `<a>` is escaped while `<br>` stays markup.
    const out = h`<p title="${name}">${name}</p>${h`<b>${'<i>'}</b>`}${['<a>', h`<br>`]}`;
    expect(out.text).toBe(
      '<p title="&lt;img src=x onerror=alert(1)&gt; &amp; &quot;quotes&quot; &#39;too&#39;">' +
        '&lt;img src=x onerror=alert(1)&gt; &amp; &quot;quotes&quot; &#39;too&#39;</p><b>&lt;i&gt;</b>&lt;a&gt;<br>',
    );
  });

  test.each([
    [null, ''],
    [undefined, ''],
    [false, ''],
    [0, '0'],
  ])('%j renders as %j', (v, want) => {
    // Zero must still print, so a plain truthiness test in the renderer would fail the last row.
    expect(html`${v}`.text).toBe(want);
  });

  test('escapeHtml leaves plain text alone', () => {
    expect(escapeHtml('plain text 123')).toBe('plain text 123');
  });
});

describe('multipart', () => {
  // Encoded as latin1 so that `\x89` becomes the single byte 0x89; UTF-8 would make two bytes of
  // it, and the comparison of the photo's bytes would fail.
  const body = (b: string, parts: string[]) =>
    Buffer.from(parts.map((p) => `--${b}\r\n${p}\r\n`).join('') + `--${b}--\r\n`, 'latin1');

  test('fields and files come back by name with their bytes', () => {
    const b = '----x1';
    // The photo's data holds a line break followed by two dashes, much like a delimiter. The real
    // one here is `--` plus `----x1`, so the search must match the full boundary and not stop at
    // the dashes.
    const raw = body(b, [
      'Content-Disposition: form-data; name="csrf"\r\n\r\nabc',
      'Content-Disposition: form-data; name="photo"; filename="me.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n--not-a-boundary',
    ]);
    const parts = parseMultipart(raw, b)!;
    expect(parts.map((p) => [p.name, p.filename])).toEqual([
      ['csrf', null],
      ['photo', 'me.png'],
    ]);
    expect(parts[0]!.data.toString()).toBe('abc');
    expect(parts[1]!.data.toString('latin1')).toBe('\x89PNG\r\n--not-a-boundary');
  });

  test.each([
    ['no boundary at all', 'hello'],
    ['a part without a name', '--b\r\nContent-Disposition: form-data\r\n\r\nx\r\n--b--'],
    ['a part that never ends', '--b\r\nContent-Disposition: form-data; name="a"\r\n\r\nxyz'],
  ])('%s is not well formed', (_w, raw) => {
    // The rows leave the parser at different points: no delimiter found, a disposition without a
    // name, and no delimiter after the data.
    expect(parseMultipart(Buffer.from(raw), 'b')).toBeNull();
  });

  test.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; boundary="a b"', 'a b'],
    ['application/json', null],
    [undefined, null],
  ])('boundary of %j is %j', (ct, want) => {
    expect(boundaryOf(ct)).toBe(want);
  });
});

describe('image sniffing', () => {
  // WebP shares its RIFF opening with other formats, so the type after the four size bytes
  // decides: `WEBP` is accepted, `WAVE` gives null. Two bytes of a JPEG opening are too few.
  test.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'image/png'],
    [[...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('WEBPVP8 ')], 'image/webp'],
    [[...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('WAVE')], null],
    [[...Buffer.from('GIF89a')], null],
    [[...Buffer.from('<svg xmlns="http://www.w3.org/2000/svg">')], null],
    [[0xff, 0xd8], null],
  ])('%j is %s', (bytes, want) => {
    expect(sniffImage(Uint8Array.from(bytes))).toBe(want);
  });
});

describe('rate limiter', () => {
  test('counts per key and opens again when the window has passed', () => {
    // The limiter reads time through this variable, so the test moves the clock without waiting.
    let now = 0;
    const l = new RateLimiter({ max: 2, windowMs: 1000 }, () => now);
    // With a maximum of 2, the third hit on `a` is refused, while `b` has a count of its own.
    expect([l.hit('a'), l.hit('a'), l.hit('a'), l.hit('b')]).toEqual([true, true, false, true]);
    now = 999;
    expect(l.hit('a')).toBe(false);
    // The window opened at 0 and is 1000 ms long: 999 is still inside, 1000 is out. The refused
    // hit at 999 does not prolong it.
    now = 1000;
    expect(l.hit('a')).toBe(true);
  });
});
