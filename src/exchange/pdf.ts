// A small PDF 1.4 writer: A4 pages, Helvetica and Helvetica-Bold in WinAnsiEncoding, text runs,
// filled rectangles and a footer line on every page. The output is uncompressed 7-bit ASCII.
// Layout (what goes where, when to break a page) is the caller's. The file is written as bytes
// straight into a growing buffer: a 5,000-item report is a few megabytes, and building it from
// small strings spends most of its time collecting them again.
// This module imports nothing, so it can be lifted into any context as it stands.

/** The drawing context handed to the caller's build step. Coordinates are points from the bottom left. */
export interface PdfCanvas {
  readonly W: number;
  readonly H: number;
  readonly M: number;
  /** The caller's current baseline; `page()` resets it to H - M. */
  y: number;
  /** Starts a new, empty page. */
  page(): void;
  /** A text run at baseline (x, y); `rgb` is three fractions separated by spaces. */
  text(x: number, y: number, s: string, size: number, bold?: boolean, rgb?: string): void;
  /** A filled rectangle with its lower-left corner at (x, y). */
  rect(x: number, y: number, w: number, h: number, rgb: string): void;
}

const PAGE_W = 595;
const PAGE_H = 842;
const MARGIN = 40;
const TEXT_RGB = '0.07 0.09 0.15';
const FOOTER_OPEN = 'BT /F1 8 Tf 0.42 0.45 0.5 rg 40 22 Td (';

// Unicode code points that WinAnsiEncoding has a byte for outside Latin-1, and the few we fold.
const WIN_ANSI: ReadonlyMap<number, number> = new Map([
  [0x20ac, 128],
  [0x2022, 149],
  [0x2013, 150],
  [0x2014, 151],
  [0x2018, 145],
  [0x2019, 146],
  [0x201c, 147],
  [0x201d, 148],
  [0x2026, 133],
  [0x2212, 45],
  [0x202f, 32],
  [0x2009, 32],
]);

// Printable ASCII with no character that needs a backslash: the common case, returned as is.
const PLAIN_RE = /^[\x20-\x27\x2a-\x5b\x5d-\x7e]*$/;

const QUESTION = 63;
const BACKSLASH = 92;

/** A growing byte buffer. */
interface Sink {
  buf: Uint8Array;
  len: number;
}

function sink(size: number): Sink {
  return { buf: new Uint8Array(Math.max(size, 16)), len: 0 };
}

function reserve(w: Sink, n: number): void {
  if (w.len + n <= w.buf.length) return;
  const next = new Uint8Array(Math.max(w.buf.length * 2, w.len + n));
  next.set(w.buf.subarray(0, w.len));
  w.buf = next;
}

/** Our own ASCII text (operators, numbers, colours); anything else becomes "?" so the file stays ASCII. */
function putAscii(w: Sink, s: string): void {
  reserve(w, s.length);
  const b = w.buf;
  let at = w.len;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    b[at++] = c < 128 ? c : QUESTION;
  }
  w.len = at;
}

function putBytes(w: Sink, bytes: Uint8Array): void {
  reserve(w, bytes.length);
  w.buf.set(bytes, w.len);
  w.len += bytes.length;
}

/** A whole number 0 or above, in decimal. */
function putUint(w: Sink, n: number): void {
  reserve(w, 16);
  const b = w.buf;
  const start = w.len;
  let at = start;
  let v = n;
  do {
    b[at++] = 48 + (v % 10);
    v = Math.floor(v / 10);
  } while (v > 0);
  for (let i = start, j = at - 1; i < j; i++, j--) {
    const t = b[i]!;
    b[i] = b[j]!;
    b[j] = t;
  }
  w.len = at;
}

/** A position or size with exactly one decimal. */
function putCoord(w: Sink, n: number): void {
  // Layout positions are mostly whole numbers; writing their digits skips toFixed and its string.
  if (Number.isInteger(n) && n >= 0 && n < 1e15) {
    putUint(w, n);
    reserve(w, 2);
    w.buf[w.len++] = 46;
    w.buf[w.len++] = 48;
  } else {
    putAscii(w, n.toFixed(1));
  }
}

function putOctal(w: Sink, code: number): void {
  const b = w.buf;
  b[w.len++] = BACKSLASH;
  b[w.len++] = 48 + (code >> 6);
  b[w.len++] = 48 + ((code >> 3) & 7);
  b[w.len++] = 48 + (code & 7);
}

/** Writes the text escaped for a literal string, one code point at a time. */
function putEsc(w: Sink, s: string): void {
  // At most four bytes per UTF-16 unit ("\ooo").
  reserve(w, s.length * 4);
  const b = w.buf;
  if (PLAIN_RE.test(s)) {
    let at = w.len;
    for (let i = 0; i < s.length; i++) b[at++] = s.charCodeAt(i);
    w.len = at;
    return;
  }
  for (let i = 0; i < s.length; i++) {
    const cp = s.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < s.length) {
      const lo = s.charCodeAt(i + 1);
      if (lo >= 0xdc00 && lo <= 0xdfff) {
        // A pair is one code point, always above 255, so one "?".
        b[w.len++] = QUESTION;
        i++;
        continue;
      }
    }
    const mapped = WIN_ANSI.get(cp);
    if (mapped !== undefined) {
      if (mapped >= 128) putOctal(w, mapped);
      else b[w.len++] = mapped;
    } else if (cp === 0x28 || cp === 0x29 || cp === BACKSLASH) {
      b[w.len++] = BACKSLASH;
      b[w.len++] = cp;
    } else if (cp >= 32 && cp <= 126) {
      b[w.len++] = cp;
    } else if (cp >= 160 && cp <= 255) {
      // U+0080-U+009F are control characters; their bytes would print as WinAnsi punctuation.
      putOctal(w, cp);
    } else {
      b[w.len++] = QUESTION;
    }
  }
}

const decoder = new TextDecoder();

/** The text escaped for a PDF literal string in WinAnsiEncoding; one "?" per code point it cannot show. */
export function pdfEsc(s: string): string {
  if (PLAIN_RE.test(s)) return s;
  const w = sink(s.length * 4);
  putEsc(w, s);
  return decoder.decode(w.buf.subarray(0, w.len));
}

function pad10(n: number): string {
  return String(n).padStart(10, '0');
}

const TEXT_CLOSE = new TextEncoder().encode(') Tj ET\n');

/**
 * Runs `build` on a fresh first page, adds "Page i of N  -  <footer>" to every page and
 * returns the finished file as Base64 text.
 */
export function makePdf(build: (c: PdfCanvas) => void, footer: string): string {
  // Every page's operations go one after another into one buffer, each ending with its LF;
  // `ends[k]` is where page k stops. The footers are added when the file is put together.
  const ops = sink(1 << 16);
  const ends: number[] = [];
  // "BT /F1 9 Tf 0.07 0.09 0.15 rg " repeats on most runs: keep its bytes by colour and size.
  const openers = [
    new Map<string, Map<number, Uint8Array>>(),
    new Map<string, Map<number, Uint8Array>>(),
  ] as const;
  const opener = (bold: boolean, size: number, rgb: string): Uint8Array => {
    const byRgb = openers[bold ? 1 : 0];
    let bySize = byRgb.get(rgb);
    if (!bySize) byRgb.set(rgb, (bySize = new Map()));
    let bytes = bySize.get(size);
    if (!bytes) {
      const w = sink(32);
      putAscii(w, (bold ? 'BT /F2 ' : 'BT /F1 ') + size + ' Tf ' + rgb + ' rg ');
      bytes = w.buf.slice(0, w.len);
      bySize.set(size, bytes);
    }
    return bytes;
  };
  const canvas: PdfCanvas = {
    W: PAGE_W,
    H: PAGE_H,
    M: MARGIN,
    y: PAGE_H - MARGIN,
    page() {
      ends.push(ops.len);
      canvas.y = PAGE_H - MARGIN;
    },
    text(x, y, s, size, bold = false, rgb = TEXT_RGB) {
      putBytes(ops, opener(bold, size, rgb));
      putCoord(ops, x);
      putAscii(ops, ' ');
      putCoord(ops, y);
      putAscii(ops, ' Td (');
      putEsc(ops, s);
      putBytes(ops, TEXT_CLOSE);
    },
    rect(x, y, w, h, rgb) {
      putAscii(ops, rgb + ' rg ');
      putCoord(ops, x);
      putAscii(ops, ' ');
      putCoord(ops, y);
      putAscii(ops, ' ');
      putCoord(ops, w);
      putAscii(ops, ' ');
      putCoord(ops, h);
      putAscii(ops, ' re f\n');
    },
  };
  build(canvas);
  ends.push(ops.len);

  const n = ends.length;
  const size = 5 + 2 * n;
  const footerEsc = sink(footer.length * 4);
  putEsc(footerEsc, footer);
  const footerTail = footerEsc.buf.subarray(0, footerEsc.len);

  const out = sink(ops.len + n * 400 + 1024);
  const offsets: number[] = [];
  const obj = (body: string) => {
    offsets.push(out.len);
    putAscii(out, offsets.length + ' 0 obj\n' + body + '\nendobj\n');
  };
  putAscii(out, '%PDF-1.4\n');
  obj('<< /Type /Catalog /Pages 2 0 R >>');
  obj('<< /Type /Pages /Kids [' + ends.map((_, k) => 5 + 2 * k + ' 0 R').join(' ') + '] /Count ' + n + ' >>');
  obj('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  obj('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>');
  let start = 0;
  ends.forEach((end, k) => {
    obj(
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ' +
        (6 + 2 * k) +
        ' 0 R >>',
    );
    const footerHead = FOOTER_OPEN + 'Page ' + (k + 1) + ' of ' + n + '  -  ';
    // The operations and the LFs between them; the LF before "endstream" is not counted.
    const length = end - start + footerHead.length + footerTail.length + ') Tj ET'.length;
    offsets.push(out.len);
    putAscii(out, 6 + 2 * k + ' 0 obj\n<< /Length ' + length + ' >>\nstream\n');
    putBytes(out, ops.buf.subarray(start, end));
    putAscii(out, footerHead);
    putBytes(out, footerTail);
    putAscii(out, ') Tj ET\nendstream\nendobj\n');
    start = end;
  });

  const xrefAt = out.len;
  putAscii(out, 'xref\n0 ' + size + '\n0000000000 65535 f \n');
  for (const off of offsets) putAscii(out, pad10(off) + ' 00000 n \n');
  putAscii(out, 'trailer\n<< /Size ' + size + ' /Root 1 0 R >>\nstartxref\n' + xrefAt + '\n%%EOF');
  return btoa(decoder.decode(out.buf.subarray(0, out.len)));
}
