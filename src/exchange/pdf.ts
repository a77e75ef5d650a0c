// A small PDF 1.4 writer: A4 pages, Helvetica and Helvetica-Bold in WinAnsiEncoding, text runs,
// filled rectangles and a footer line on every page. The output is uncompressed and 7-bit ASCII,
// so string lengths are byte offsets. Layout (what goes where, when to break a page) is the caller's.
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

function octal(code: number): string {
  return '\\' + code.toString(8).padStart(3, '0');
}

/** The text escaped for a PDF literal string in WinAnsiEncoding; one "?" per code point it cannot show. */
export function pdfEsc(s: string): string {
  if (PLAIN_RE.test(s)) return s;
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const cp = s.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < s.length) {
      const lo = s.charCodeAt(i + 1);
      if (lo >= 0xdc00 && lo <= 0xdfff) {
        // A pair is one code point, always above 255, so one "?".
        out += '?';
        i++;
        continue;
      }
    }
    const mapped = WIN_ANSI.get(cp);
    if (mapped !== undefined) {
      out += mapped >= 128 ? octal(mapped) : String.fromCharCode(mapped);
      continue;
    }
    if (cp === 0x28 || cp === 0x29 || cp === 0x5c) out += '\\' + s[i];
    else if (cp >= 32 && cp <= 126) out += s[i];
    // U+0080-U+009F are control characters; their bytes would print as WinAnsi punctuation.
    else if (cp >= 160 && cp <= 255) out += octal(cp);
    else out += '?';
  }
  return out;
}

function coord(n: number): string {
  return n.toFixed(1);
}

function pad10(n: number): string {
  return String(n).padStart(10, '0');
}

/**
 * Runs `build` on a fresh first page, adds "Page i of N  -  <footer>" to every page and
 * returns the finished file as Base64 text.
 */
export function makePdf(build: (c: PdfCanvas) => void, footer: string): string {
  const pages: string[][] = [];
  let ops: string[] = [];
  const canvas: PdfCanvas = {
    W: PAGE_W,
    H: PAGE_H,
    M: MARGIN,
    y: PAGE_H - MARGIN,
    page() {
      ops = [];
      pages.push(ops);
      canvas.y = PAGE_H - MARGIN;
    },
    text(x, y, s, size, bold = false, rgb = TEXT_RGB) {
      ops.push(
        (bold ? 'BT /F2 ' : 'BT /F1 ') +
          size +
          ' Tf ' +
          rgb +
          ' rg ' +
          coord(x) +
          ' ' +
          coord(y) +
          ' Td (' +
          pdfEsc(s) +
          ') Tj ET',
      );
    },
    rect(x, y, w, h, rgb) {
      ops.push(rgb + ' rg ' + coord(x) + ' ' + coord(y) + ' ' + coord(w) + ' ' + coord(h) + ' re f');
    },
  };
  canvas.page();
  build(canvas);

  const n = pages.length;
  const escFooter = pdfEsc(footer);
  const objects: string[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [' + pages.map((_, k) => 5 + 2 * k + ' 0 R').join(' ') + '] /Count ' + n + ' >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
  ];
  pages.forEach((pageOps, k) => {
    pageOps.push(FOOTER_OPEN + 'Page ' + (k + 1) + ' of ' + n + '  -  ' + escFooter + ') Tj ET');
    const stream = pageOps.join('\n');
    objects.push(
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ' +
        (6 + 2 * k) +
        ' 0 R >>',
      '<< /Length ' + stream.length + ' >>\nstream\n' + stream + '\nendstream',
    );
  });

  const parts: string[] = ['%PDF-1.4\n'];
  const xref: string[] = ['xref\n0 ' + (objects.length + 1) + '\n0000000000 65535 f \n'];
  let at = parts[0]!.length;
  objects.forEach((body, i) => {
    const chunk = i + 1 + ' 0 obj\n' + body + '\nendobj\n';
    xref.push(pad10(at) + ' 00000 n \n');
    parts.push(chunk);
    at += chunk.length;
  });
  parts.push(...xref);
  parts.push('trailer\n<< /Size ' + (objects.length + 1) + ' /Root 1 0 R >>\nstartxref\n' + at + '\n%%EOF');
  return btoa(parts.join(''));
}
