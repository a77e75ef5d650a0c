// A small PDF 1.4 writer: A4 pages, Helvetica and Helvetica-Bold in WinAnsiEncoding, text runs,
// filled rectangles, JPEG pictures and a footer line on every page. Without pictures the output is
// uncompressed 7-bit ASCII; a picture's JPEG bytes go into the file exactly as they were stored,
// since PDF readers decode JPEG themselves (DCTDecode) and re-encoding would only lose quality.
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
  /** A picture scaled into the w by h box with its lower-left corner at (x, y). */
  image(x: number, y: number, w: number, h: number, img: PdfImage): void;
}

/** A JPEG file ready to embed; one object in the file however often it is drawn. */
export interface PdfImage {
  /** The JPEG file, written into the PDF unchanged. */
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly width: number;
  readonly height: number;
  /** 1 for grey, 3 for colour. */
  readonly components: 1 | 3;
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
  buf: Uint8Array<ArrayBuffer>;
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

/**
 * The text escaped for a PDF literal string in WinAnsiEncoding; one "?" per code point it cannot show.
 */
export function pdfEsc(s: string): string {
  if (PLAIN_RE.test(s)) return s;
  const w = sink(s.length * 4);
  putEsc(w, s);
  return decoder.decode(w.buf.subarray(0, w.len));
}

function pad10(n: number): string {
  return String(n).padStart(10, '0');
}

// Advance widths in thousandths of an em for WinAnsi codes 32-255 (the standard Helvetica metrics;
// -1 where the font has no glyph, which we never write).
// prettier-ignore
const HELVETICA = [278,278,355,556,556,889,667,191,333,333,389,584,278,333,278,278,556,556,556,556,556,556,556,556,556,556,278,278,584,584,584,556,1015,667,667,722,722,667,611,778,722,278,500,667,556,833,722,778,667,778,722,667,611,722,667,944,667,667,611,278,278,278,469,556,333,556,556,500,556,556,278,556,556,222,222,500,222,833,556,556,556,556,333,500,278,556,500,722,500,500,500,334,260,334,584,350,556,350,222,556,333,1000,556,556,333,1000,667,333,1000,350,611,350,350,222,222,333,333,350,556,1000,333,1000,500,333,944,350,500,667,278,333,556,556,556,556,260,556,333,737,370,556,584,333,737,333,400,584,333,333,333,556,537,278,333,333,365,556,834,834,834,611,667,667,667,667,667,667,1000,722,667,667,667,667,278,278,278,278,722,722,778,778,778,778,778,584,778,722,722,722,722,667,667,611,556,556,556,556,556,556,889,500,556,556,556,556,278,278,278,278,556,556,556,556,556,556,556,584,611,556,556,556,556,500,556,500];
// prettier-ignore
const HELVETICA_BOLD = [278,333,474,556,556,889,722,238,333,333,389,584,278,333,278,278,556,556,556,556,556,556,556,556,556,556,333,333,584,584,584,611,975,722,722,722,722,667,611,778,722,278,556,722,611,833,722,778,667,778,722,667,611,722,667,944,667,667,611,333,278,333,584,556,333,556,611,556,611,556,333,611,611,278,278,556,278,889,611,611,611,611,389,556,333,611,556,778,556,556,500,389,280,389,584,350,556,350,278,556,500,1000,556,556,333,1000,667,333,1000,350,611,350,350,278,278,500,500,350,556,1000,333,1000,556,333,944,350,500,667,278,333,556,556,556,556,280,556,333,737,370,556,584,333,737,333,400,584,333,333,333,611,556,278,333,333,365,556,834,834,834,611,722,722,722,722,722,722,1000,722,667,667,667,667,278,278,278,278,722,722,778,778,778,778,778,584,778,722,722,722,722,667,667,611,556,556,556,556,556,556,889,556,556,556,556,556,278,278,278,278,611,611,611,611,611,611,611,584,611,611,611,611,611,556,611,556];

/** The WinAnsi code a code point is written as, the same choice putEsc makes. */
function codeOf(cp: number): number {
  const mapped = WIN_ANSI.get(cp);
  if (mapped !== undefined) return mapped;
  if ((cp >= 32 && cp <= 126) || (cp >= 160 && cp <= 255)) return cp;
  return QUESTION;
}

/** How wide a text run is drawn, in points: the glyphs it is written with, at that size. */
export function textWidth(s: string, size: number, bold = false): number {
  const table = bold ? HELVETICA_BOLD : HELVETICA;
  let units = 0;
  for (let i = 0; i < s.length; i++) {
    const cp = s.charCodeAt(i);
    // Printable ASCII, nearly every character, is its own code.
    if (cp >= 32 && cp <= 126) {
      units += table[cp - 32]!;
      continue;
    }
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < s.length) {
      const lo = s.charCodeAt(i + 1);
      if (lo >= 0xdc00 && lo <= 0xdfff) i++;
      units += table[QUESTION - 32]!;
      continue;
    }
    units += table[codeOf(cp) - 32]!;
  }
  return (units * size) / 1000;
}

/**
 * Reads a JPEG's frame header. Null for what a reader could not show as the picture we stored:
 * not a JPEG, more than 8 bits, CMYK, arithmetic or lossless coding, or a rotation in its Exif
 * data (readers ignore it). Those go through the app's own converter instead.
 */
export function pdfJpeg(bytes: Uint8Array<ArrayBuffer>): PdfImage | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    const len = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    const seg = at + 4;
    if (len < 2 || at + 2 + len > bytes.length) return null;
    if (marker === 0xe1 && exifRotated(bytes, seg, at + 2 + len)) return null;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // Baseline, extended and progressive Huffman frames only.
      if (marker > 0xc2 || len < 8) return null;
      const precision = bytes[seg]!;
      const height = (bytes[seg + 1]! << 8) | bytes[seg + 2]!;
      const width = (bytes[seg + 3]! << 8) | bytes[seg + 4]!;
      const components = bytes[seg + 5]!;
      if (precision !== 8 || !width || !height || (components !== 1 && components !== 3)) return null;
      return { bytes, width, height, components };
    }
    at += 2 + len;
  }
  return null;
}

/** Whether an APP1 Exif segment asks for an orientation other than upright. */
function exifRotated(b: Uint8Array, start: number, end: number): boolean {
  // "Exif\0\0", then a TIFF header.
  if (end - start < 14 || b[start] !== 0x45 || b[start + 1] !== 0x78 || b[start + 2] !== 0x69) return false;
  const t = start + 6;
  const le = b[t] === 0x49;
  const u16 = (p: number) => (le ? b[p]! | (b[p + 1]! << 8) : (b[p]! << 8) | b[p + 1]!);
  const u32 = (p: number) => (le ? u16(p) + u16(p + 2) * 65536 : u16(p) * 65536 + u16(p + 2));
  const ifd = t + u32(t + 4);
  if (ifd + 2 > end) return false;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const e = ifd + 2 + 12 * i;
    if (e + 12 > end) return false;
    if (u16(e) === 0x0112) return u16(e + 8) > 1;
  }
  return false;
}

const TEXT_CLOSE = new TextEncoder().encode(') Tj ET\n');
const B64 = new TextEncoder().encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/');
// Marks the file as binary for tools that guess, as readers expect when a file carries pictures.
const BINARY_LINE = new Uint8Array([37, 0xe2, 0xe3, 0xcf, 0xd3, 10]);

/** Base64 of bytes, built as bytes: a file with pictures is far too big for a string of bytes. */
function base64Of(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = B64[v >> 18]!;
    out[o++] = B64[(v >> 12) & 63]!;
    out[o++] = B64[(v >> 6) & 63]!;
    out[o++] = B64[v & 63]!;
  }
  if (i < n) {
    const v = (bytes[i]! << 16) | ((i + 1 < n ? bytes[i + 1]! : 0) << 8);
    out[o++] = B64[v >> 18]!;
    out[o++] = B64[(v >> 12) & 63]!;
    out[o++] = i + 1 < n ? B64[(v >> 6) & 63]! : 61;
    out[o] = 61;
  }
  return decoder.decode(out);
}

/**
 * Runs `build` on a fresh first page, adds "Page i of N  -  <footer>" to every page and
 * returns the finished file as Base64 text.
 */
export function makePdf(build: (c: PdfCanvas) => void, footer: string): string {
  return base64Of(makePdfBytes(build, footer));
}

/** As makePdf, the file as bytes. */
export function makePdfBytes(build: (c: PdfCanvas) => void, footer: string): Uint8Array<ArrayBuffer> {
  const parts = makePdfParts(build, footer);
  if (parts.length === 1) return parts[0]!;
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
}

/**
 * As makePdf, the file as consecutive parts: the pictures' own byte arrays among them, so a file
 * of many photos is handed on (as a Blob) without first copying every photo into one buffer.
 */
export function makePdfParts(build: (c: PdfCanvas) => void, footer: string): Uint8Array<ArrayBuffer>[] {
  // Every page's operations go one after another into one buffer, each ending with its LF;
  // `ends[k]` is where page k stops. The footers are added when the file is put together.
  const ops = sink(1 << 16);
  const ends: number[] = [];
  // Pictures in the order first drawn, and the ones each page draws.
  const images = new Map<PdfImage, number>();
  const pageImages: Set<number>[] = [new Set()];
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
      pageImages.push(new Set());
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
    image(x, y, w, h, img) {
      let j = images.get(img);
      if (j === undefined) images.set(img, (j = images.size));
      pageImages[pageImages.length - 1]!.add(j);
      putAscii(ops, 'q ');
      putCoord(ops, w);
      putAscii(ops, ' 0 0 ');
      putCoord(ops, h);
      putAscii(ops, ' ');
      putCoord(ops, x);
      putAscii(ops, ' ');
      putCoord(ops, y);
      putAscii(ops, ' cm /Im' + j + ' Do Q\n');
    },
  };
  build(canvas);
  ends.push(ops.len);

  const n = ends.length;
  const firstImage = 5 + 2 * n;
  const size = firstImage + images.size;
  const footerEsc = sink(footer.length * 4);
  putEsc(footerEsc, footer);
  const footerTail = footerEsc.buf.subarray(0, footerEsc.len);

  // The file is a list of parts: our own text in a buffer, each picture's bytes as they are,
  // so the pictures are never copied here. `done` counts the bytes of the parts before `out`.
  const parts: Uint8Array<ArrayBuffer>[] = [];
  let done = 0;
  const out = sink(ops.len + n * 400 + images.size * 200 + 1024 + 20 * size);
  const at = () => done + out.len;
  const offsets: number[] = [];
  const obj = (body: string) => {
    offsets.push(at());
    putAscii(out, offsets.length + ' 0 obj\n' + body + '\nendobj\n');
  };
  putAscii(out, '%PDF-1.4\n');
  if (images.size) putBytes(out, BINARY_LINE);
  obj('<< /Type /Catalog /Pages 2 0 R >>');
  obj('<< /Type /Pages /Kids [' + ends.map((_, k) => 5 + 2 * k + ' 0 R').join(' ') + '] /Count ' + n + ' >>');
  obj('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  obj('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>');
  let start = 0;
  ends.forEach((end, k) => {
    const used = [...pageImages[k]!].sort((a, b) => a - b);
    const xobjects = used.length
      ? ' /XObject << ' + used.map((j) => `/Im${j} ${firstImage + j} 0 R`).join(' ') + ' >>'
      : '';
    obj(
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R /F2 4 0 R >>' +
        xobjects +
        ' >> /Contents ' +
        (6 + 2 * k) +
        ' 0 R >>',
    );
    const footerHead = FOOTER_OPEN + 'Page ' + (k + 1) + ' of ' + n + '  -  ';
    // The operations and the LFs between them; the LF before "endstream" is not counted.
    const length = end - start + footerHead.length + footerTail.length + ') Tj ET'.length;
    offsets.push(at());
    putAscii(out, 6 + 2 * k + ' 0 obj\n<< /Length ' + length + ' >>\nstream\n');
    putBytes(out, ops.buf.subarray(start, end));
    putAscii(out, footerHead);
    putBytes(out, footerTail);
    putAscii(out, ') Tj ET\nendstream\nendobj\n');
    start = end;
  });
  for (const img of images.keys()) {
    offsets.push(at());
    putAscii(
      out,
      offsets.length +
        ' 0 obj\n<< /Type /XObject /Subtype /Image /Width ' +
        img.width +
        ' /Height ' +
        img.height +
        (img.components === 1 ? ' /ColorSpace /DeviceGray' : ' /ColorSpace /DeviceRGB') +
        ' /BitsPerComponent 8 /Filter /DCTDecode /Length ' +
        img.bytes.length +
        ' >>\nstream\n',
    );
    parts.push(out.buf.slice(0, out.len));
    done += out.len;
    out.len = 0;
    parts.push(img.bytes);
    done += img.bytes.length;
    putAscii(out, '\nendstream\nendobj\n');
  }

  const xrefAt = at();
  putAscii(out, 'xref\n0 ' + size + '\n0000000000 65535 f \n');
  for (const off of offsets) putAscii(out, pad10(off) + ' 00000 n \n');
  putAscii(out, 'trailer\n<< /Size ' + size + ' /Root 1 0 R >>\nstartxref\n' + xrefAt + '\n%%EOF');
  parts.push(out.buf.subarray(0, out.len));
  return parts;
}
