/*
 * Tests the PDF writer at three levels: escaped strings, the exact bytes of the file, and what
 * other programs make of it. Text-only files go through parsePdf, which rebuilds the objects and
 * streams from the file's own cross-reference table and asserts the layout as it goes. Files with
 * pictures go through objectsOf, which copes with binary bodies. The same output is then handed to
 * pdf.js, qpdf and the poppler tools, so a mistake shared by the writer and these parsers would
 * still show. JPEG inputs are two fixture files plus tiny heads assembled by the functions at the
 * end.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { TextItem } from 'pdfjs-dist/types/src/display/api';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { pdfTextRuns } from '../../tests/pdf-reader.ts';
import { pdfImagesList, qpdfCheck, renderPage, wordBoxes } from '../../tests/pdf-tools.ts';
import { runReader } from '../../tests/readers.ts';
import { makePdf, makePdfBytes, makePdfParts, pdfEsc, pdfJpeg, textWidth, type PdfCanvas } from './pdf.ts';

/**
 * Found from wherever the package is installed, not from a fixed path. The trailing slash is
 * needed because pdf.js joins file names straight onto this string. The written files name
 * Helvetica without embedding it, so the reader has to get font data from here.
 */
const FONTS =
  join(dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts') + '/';

const bytesOf = (b64: string) => Buffer.from(b64, 'base64');

/**
 * Both arrays count from zero while PDF objects count from one, so object n is objects[n - 1].
 */
interface ParsedPdf {
  text: string;
  /** Object bodies by number, between "n 0 obj\n" and "\nendobj". */
  objects: string[];
  /** Content stream of each page, in page order. */
  streams: string[];
  /**
   * The trailer's /Size, which also counts the free entry 0: a file with 6 objects has size 7.
   */
  size: number;
}

/** Reads the file through its own cross-reference table, checking each piece of the layout on the way. */
function parsePdf(b64: string): ParsedPdf {
  const bytes = bytesOf(b64);
  // Every byte must be 7-bit here, so a file with pictures would fail; those go through objectsOf.
  // It also makes string positions equal byte offsets, which every slice below relies on.
  expect(bytes.every((b) => b < 128)).toBe(true);
  const text = bytes.toString('latin1');
  expect(text.startsWith('%PDF-1.4\n1 0 obj\n')).toBe(true);
  expect(text.endsWith('%%EOF')).toBe(true);

  // Anchored at the end of the file, so it captures the final trailer: group 1 is /Size, group 2
  // the byte offset of the xref table.
  const tail = /\ntrailer\n<< \/Size (\d+) \/Root 1 0 R >>\nstartxref\n(\d+)\n%%EOF$/.exec(text);
  expect(tail).not.toBeNull();
  const size = Number(tail![1]);
  const xrefAt = Number(tail![2]);
  expect(text.slice(xrefAt, xrefAt + 5)).toBe('xref\n');
  const head = `xref\n0 ${size}\n`;
  expect(text.slice(xrefAt, xrefAt + head.length)).toBe(head);

  const tableAt = xrefAt + head.length;
  // Table entries are exactly 20 bytes, including the space before the LF, so entry i sits at
  // tableAt + 20 * i. Entry 0 is the fixed head of the free list and describes no object.
  expect(text.slice(tableAt, tableAt + 20)).toBe('0000000000 65535 f \n');
  const offsets: number[] = [];
  for (let i = 1; i < size; i++) {
    const entry = text.slice(tableAt + 20 * i, tableAt + 20 * (i + 1));
    expect(entry).toMatch(/^\d{10} 00000 n \n$/);
    offsets.push(Number(entry.slice(0, 10)));
  }
  // The trailer must follow the last entry directly, which proves that /Size matches the number of
  // entries written.
  expect(text.slice(tableAt + 20 * size, tableAt + 20 * size + 8)).toBe('trailer\n');

  const objects: string[] = [];
  offsets.forEach((off, i) => {
    const open = `${i + 1} 0 obj\n`;
    expect(text.slice(off, off + open.length)).toBe(open);
    // The marker "\nendobj\n" is 8 characters long, hence end + 8 for the start of whatever
    // follows.
    const end = text.indexOf('\nendobj\n', off);
    // Each object ends where the next begins (or where the table does).
    expect(end + 8).toBe(offsets[i + 1] ?? xrefAt);
    objects.push(text.slice(off + open.length, end));
  });

  const streams: string[] = [];
  // Objects 1 to 4 are the catalog, the page tree and two fonts; after them each page takes two,
  // the page and then its content stream. Stream k is therefore object 6 + 2k, at index 5 + 2k.
  // With 6 objects the loop runs once, with 10 it runs three times.
  for (let k = 0; 6 + 2 * k <= objects.length; k++) {
    const body = objects[5 + 2 * k]!;
    const m = /^<< \/Length (\d+) >>\nstream\n/.exec(body);
    expect(m).not.toBeNull();
    const len = Number(m![1]);
    const start = m![0].length;
    // Comparing the whole rest of the body catches a /Length that is too small as well as one that
    // is too large.
    expect(body.slice(start + len)).toBe('\nendstream');
    streams.push(body.slice(start, start + len));
  }
  return { text, objects, streams, size };
}

/** Text runs of each page as an independent reader sees them, blank runs left out. */
const readPdfText = (b64: string): Promise<string[][]> => pdfTextRuns(new Uint8Array(bytesOf(b64)));

// The reader shows runs of spaces as one space.
const squash = (s: string) => s.replace(/ {2,}/g, ' ');

/**
 * Pairs of raw text and its escaped form. The right side holds real backslashes: '\\351' is the
 * four characters of an octal escape for byte 233, é. A surrogate pair gives one "?", so the
 * family emoji gives five: three pairs and the two joiners between them.
 */
const ESC_CASES: [string, string][] = [
  ['Café (2) \\ 5 €', 'Caf\\351 \\(2\\) \\\\ 5 \\200'],
  ['plain text 123', 'plain text 123'],
  ['', ''],
  ['a\tb\nc\rd', 'a?b?c?d'],
  ['Ωμέγα', '?????'],
  ['cake 🎂!', 'cake ?!'],
  ['👨‍👩‍👧', '?????'],
  ['\ud83d alone', '? alone'],
  ['\udc00', '?'],
  ['1\u202f234\u2009€', '1 234 \\200'],
  ['\u22125', '-5'],
  ['\u2022 \u2013 \u2014', '\\225 \\226 \\227'],
  ['\u2018a\u2019 \u201cb\u201d\u2026', '\\221a\\222 \\223b\\224\\205'],
  ['Brand™ 5‰', 'Brand? 5?'],
  ['no\u00a0break ÿ', 'no\\240break \\377'],
  ['\x7f\x00', '??'],
  ['\u0080\u0085\u009f', '???'],
  ['((x))', '\\(\\(x\\)\\)'],
];

describe('the readers the tests use', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  // A machine without them must say what to install, not fail with a bare ENOENT.
  const pdf = () => makePdfBytes(() => {}, 'x');
  // Each use is a function, so no program is started while the table is being built, only once the
  // test has replaced PATH.
  test.each([
    ['qpdf', 'qpdf', () => qpdfCheck(pdf())],
    ['pdfimages', 'poppler-utils', () => pdfImagesList(pdf())],
    ['pdftoppm', 'poppler-utils', () => renderPage(pdf(), 1, 10)],
    ['pdftotext', 'poppler-utils', () => wordBoxes(pdf())],
    ['zbarimg', 'zbar-tools', () => runReader('zbarimg', ['--version'])],
  ])('without %s on PATH the failure names Debian package %s', (cmd, pkg, use) => {
    // A fresh empty directory as the whole PATH hides the tools even on a machine that has them
    // installed.
    const empty = mkdtempSync(join(tmpdir(), 'kestrow-nopath-'));
    try {
      vi.stubEnv('PATH', empty);
      expect(use).toThrow(
        `${cmd} is not installed. It comes with Debian's package ${pkg}: apt-get update && apt-get install -y ${pkg}, as root or with sudo.`,
      );
    } finally {
      // Runs when the assertion fails too, so no temporary directory is left behind.
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('pdfEsc', () => {
  test.each(ESC_CASES)('%j is written as %j', (raw, want) => {
    expect(pdfEsc(raw)).toBe(want);
  });

  test('text runs and the footer are escaped the same way', () => {
    const pdf = parsePdf(
      makePdf((c) => ESC_CASES.forEach(([raw], i) => c.text(40, 800 - 10 * i, raw, 9)), 'Café – ✓'),
    );
    // Lines are compared in drawing order with the footer last. The footer's position reads "40
    // 22" without decimals because it is part of a constant, while positions passed to text() are
    // written with one decimal. The check mark has no WinAnsi code, so it ends as "?".
    expect(pdf.streams[0]!.split('\n')).toEqual([
      ...ESC_CASES.map(
        ([, want], i) => `BT /F1 9 Tf 0.07 0.09 0.15 rg 40.0 ${800 - 10 * i}.0 Td (${want}) Tj ET`,
      ),
      'BT /F1 8 Tf 0.42 0.45 0.5 rg 40 22 Td (Page 1 of 1  -  Caf\\351 \\226 ?) Tj ET',
    ]);
  });
});

describe('makePdf', () => {
  test('an empty build gives one page that holds only the footer', async () => {
    const pdf = parsePdf(makePdf(() => {}, 'Footer text'));
    // The smallest file: catalog, page tree, two fonts, one page and its content stream.
    expect(pdf.objects).toHaveLength(6);
    expect(pdf.size).toBe(7);
    expect(pdf.text).toContain('\nxref\n0 7\n');
    expect(pdf.objects[0]).toBe('<< /Type /Catalog /Pages 2 0 R >>');
    expect(pdf.objects[1]).toBe('<< /Type /Pages /Kids [5 0 R] /Count 1 >>');
    expect(pdf.objects[2]).toBe(
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    );
    expect(pdf.objects[3]).toBe(
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
    );
    expect(pdf.objects[4]).toBe(
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents 6 0 R >>',
    );
    expect(pdf.streams).toEqual([
      'BT /F1 8 Tf 0.42 0.45 0.5 rg 40 22 Td (Page 1 of 1  -  Footer text) Tj ET',
    ]);
    expect(pdf.text.startsWith('%PDF-1.4\n1 0 obj\n')).toBe(true);
    expect(await readPdfText(makePdf(() => {}, 'Footer text'))).toEqual([['Page 1 of 1 - Footer text']]);
  });

  test('one page: operations written as drawn, read back by an independent reader', async () => {
    const b64 = makePdf((c) => {
      c.rect(0, 750, c.W, 92, '0.06 0.46 0.43');
      c.text(40, 700, 'Kitchen', 12, true, '0.06 0.4 0.37');
      // Positions are rounded to one decimal, so 240.25 is expected as 240.3 and 680.04 as 680.0.
      // The size is written as given, 10.5.
      c.text(240.25, 680.04, 'Café (2) \\ 5 €', 10.5);
      c.text(40, 660, 'Ωmega\ttab 🎂', 9, false, '0.4 0.44 0.5');
    }, 'Kestrow (home)');
    const pdf = parsePdf(b64);
    expect(pdf.streams[0]!.split('\n')).toEqual([
      '0.06 0.46 0.43 rg 0.0 750.0 595.0 92.0 re f',
      'BT /F2 12 Tf 0.06 0.4 0.37 rg 40.0 700.0 Td (Kitchen) Tj ET',
      'BT /F1 10.5 Tf 0.07 0.09 0.15 rg 240.3 680.0 Td (Caf\\351 \\(2\\) \\\\ 5 \\200) Tj ET',
      'BT /F1 9 Tf 0.4 0.44 0.5 rg 40.0 660.0 Td (?mega?tab ?) Tj ET',
      'BT /F1 8 Tf 0.42 0.45 0.5 rg 40 22 Td (Page 1 of 1  -  Kestrow \\(home\\)) Tj ET',
    ]);
    expect(await readPdfText(b64)).toEqual([
      ['Kitchen', 'Café (2) \\ 5 €', '?mega?tab ?', 'Page 1 of 1 - Kestrow (home)'],
    ]);
  });

  test('three pages: numbering, page tree, footers and what a reader sees', async () => {
    const seen: number[] = [];
    const b64 = makePdf((c: PdfCanvas) => {
      expect([c.W, c.H, c.M]).toEqual([595, 842, 40]);
      for (let p = 1; p <= 3; p++) {
        if (p > 1) {
          // Moves the baseline away first, so that the 802 recorded next can only come from page()
          // resetting it to H - M, 842 - 40.
          c.y = 100;
          c.page();
        }
        seen.push(c.y);
        c.text(c.M, c.y, `Heading ${p}`, 14, true);
        c.y -= 20;
        c.text(c.M, c.y, `Body – ${p}`, 9);
      }
    }, 'Footer – “quoted”');
    expect(seen).toEqual([802, 802, 802]);
    const pdf = parsePdf(b64);
    expect(pdf.objects).toHaveLength(10);
    expect(pdf.size).toBe(11);
    expect(pdf.text).toContain('\nxref\n0 11\n');
    expect(pdf.objects[1]).toBe('<< /Type /Pages /Kids [5 0 R 7 0 R 9 0 R] /Count 3 >>');
    // Indexes 4, 6 and 8 are the page objects 5, 7 and 9; each must point at the object right
    // after it, 6, 8 and 10.
    [4, 6, 8].forEach((i, k) => expect(pdf.objects[i]).toContain(`/Contents ${6 + 2 * k} 0 R >>`));
    expect(pdf.streams.map((s) => s.split('\n'))).toEqual(
      [1, 2, 3].map((p) => [
        `BT /F2 14 Tf 0.07 0.09 0.15 rg 40.0 802.0 Td (Heading ${p}) Tj ET`,
        `BT /F1 9 Tf 0.07 0.09 0.15 rg 40.0 782.0 Td (Body \\226 ${p}) Tj ET`,
        `BT /F1 8 Tf 0.42 0.45 0.5 rg 40 22 Td (Page ${p} of 3  -  Footer \\226 \\223quoted\\224) Tj ET`,
      ]),
    );
    expect(await readPdfText(b64)).toEqual(
      [1, 2, 3].map((p) => [`Heading ${p}`, `Body – ${p}`, `Page ${p} of 3 - Footer – “quoted”`]),
    );
  });

  test('offsets and lengths stay right with many pages and long streams', async () => {
    const b64 = makePdf((c) => {
      for (let p = 0; p < 12; p++) {
        if (p) c.page();
        // Each é takes one character in the source but four bytes in the stream, so a /Length
        // counted from the source text would be wrong. The last row sits at 800 - 39 * 18 = 98,
        // clear of the footer at 22.
        for (let i = 0; i < 40; i++) c.text(40, 800 - i * 18, `Row ${p}.${i} ${'é'.repeat(i)}`, 9);
      }
    }, 'x');
    const pdf = parsePdf(b64);
    expect(pdf.objects).toHaveLength(4 + 24);
    expect(pdf.streams).toHaveLength(12);
    // 40 rows and the footer.
    expect(pdf.streams[11]!.split('\n')).toHaveLength(41);
    const pages = await readPdfText(b64);
    expect(pages).toHaveLength(12);
    expect(pages[11]![39]).toBe(squash(`Row 11.39 ${'é'.repeat(39)}`));
    expect(pages[11]![40]).toBe('Page 12 of 12 - x');
  });
});

const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../tests/fixtures/${name}`, import.meta.url)));
const RED_BLUE = fixture('red-blue.jpg');
const GREEN_TALL = fixture('green-tall.jpg');

/** The objects of a file that may hold binary streams, found through its own cross-reference table. */
function objectsOf(bytes: Uint8Array): { text: string; bodies: Map<number, [number, number]> } {
  // Latin-1 turns each byte into exactly one character, so string positions are byte offsets even
  // inside JPEG data. Decoding as UTF-8 would shift them.
  const text = Buffer.from(bytes).toString('latin1');
  const tail = /\ntrailer\n<< \/Size (\d+) \/Root 1 0 R >>\nstartxref\n(\d+)\n%%EOF$/.exec(text)!;
  const size = Number(tail[1]);
  const xrefAt = Number(tail[2]);
  expect(text.slice(xrefAt, xrefAt + 5)).toBe('xref\n');
  // The extra 20 skips entry 0, so object i has its entry at tableAt + 20 * (i - 1), unlike in
  // parsePdf.
  const tableAt = xrefAt + `xref\n0 ${size}\n`.length + 20;
  const bodies = new Map<number, [number, number]>();
  for (let i = 1; i < size; i++) {
    const off = Number(text.slice(tableAt + 20 * (i - 1), tableAt + 20 * (i - 1) + 10));
    const open = `${i} 0 obj\n`;
    expect(text.slice(off, off + open.length)).toBe(open);
    // The end comes from the next object's offset, or from the table for the last one. Searching
    // for "endobj" could stop early, since picture bytes may contain any sequence.
    const next = i + 1 < size ? Number(text.slice(tableAt + 20 * i, tableAt + 20 * i + 10)) : xrefAt;
    expect(text.slice(next - 8, next)).toBe('\nendobj\n');
    // Start and end of the body, end exclusive, ready to pass to slice.
    bodies.set(i, [off + open.length, next - 8]);
  }
  return { text, bodies };
}

describe('pictures', () => {
  // The expected value's type is derived from what pdfJpeg returns: null, or some of the picture's
  // fields, so a row names only those it checks. The rows can call jpeg and exif, declared further
  // down, because function declarations are hoisted.
  test.each<
    [
      string,
      number[],
      ReturnType<typeof pdfJpeg> extends infer R
        ? (R extends null ? null : Partial<NonNullable<R>>) | null
        : never,
    ]
  >([
    ['a colour JPEG', [...RED_BLUE], { width: 96, height: 64, components: 3 }],
    ['a tall JPEG', [...GREEN_TALL], { width: 40, height: 120, components: 3 }],
    ['a grey frame', jpeg(0xc0, 8, 1), { width: 300, height: 200, components: 1 }],
    ['a progressive frame', jpeg(0xc2, 8, 3), { width: 300, height: 200, components: 3 }],
    ['CMYK', jpeg(0xc0, 8, 4), null],
    ['12 bits', jpeg(0xc1, 12, 3), null],
    ['lossless coding', jpeg(0xc3, 8, 3), null],
    ['arithmetic coding', jpeg(0xc9, 8, 3), null],
    ['Exif turned by 90 degrees', jpeg(0xc0, 8, 3, exif(6)), null],
    ['Exif upright', jpeg(0xc0, 8, 3, exif(1)), { width: 300, height: 200, components: 3 }],
    ['a PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], null],
    ['a JPEG cut before its frame', [...RED_BLUE.subarray(0, 30)], null],
    ['nothing', [], null],
  ])('pdfJpeg of %s', (_, bytes, want) => {
    const got = pdfJpeg(new Uint8Array(bytes));
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });

  test("a JPEG's bytes pass through unchanged; sizes, lengths and offsets are counted in bytes", () => {
    const img = pdfJpeg(RED_BLUE)!;
    const bytes = makePdfBytes((c) => {
      c.text(40, 800, 'Café', 9);
      c.image(40.25, 600, 96, 64, img);
      c.page();
      c.text(40, 800, 'no picture here', 9);
      c.page();
      c.image(300, 500, 48, 32, img);
    }, 'x');
    // Binary from the second line on, as readers expect of a file with pictures.
    expect([...bytes.subarray(0, 15)]).toEqual([...Buffer.from('%PDF-1.4\n%'), 0xe2, 0xe3, 0xcf, 0xd3, 10]);
    const { text, bodies } = objectsOf(bytes);
    // Three pages (objects 5 to 10), then the one picture, drawn twice.
    expect(bodies.size).toBe(11);
    const body = (n: number) => text.slice(...bodies.get(n)!);
    expect(body(5)).toBe(
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R /F2 4 0 R >> /XObject << /Im0 11 0 R >> >> /Contents 6 0 R >>',
    );
    expect(body(7)).not.toContain('/XObject');
    expect(body(9)).toContain('/XObject << /Im0 11 0 R >>');
    // The matrix is width 0 0 height x y, so the size comes before the position, the reverse of
    // the argument order of image(). 40.25 is rounded to 40.3 here as well.
    expect(body(6)).toContain('\nq 96.0 0 0 64.0 40.3 600.0 cm /Im0 Do Q\n');
    expect(body(10)).toContain('stream\nq 48.0 0 0 32.0 300.0 500.0 cm /Im0 Do Q\n');
    const head = `<< /Type /XObject /Subtype /Image /Width 96 /Height 64 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${RED_BLUE.length} >>\nstream\n`;
    const [from, to] = bodies.get(11)!;
    expect(text.slice(from, from + head.length)).toBe(head);
    expect(text.slice(to - '\nendstream'.length, to)).toBe('\nendstream');
    expect(Buffer.from(bytes.subarray(from + head.length, to - '\nendstream'.length)).equals(RED_BLUE)).toBe(
      true,
    );
    // Every content stream's length still counts its bytes.
    for (const n of [6, 8, 10]) {
      const m = /^<< \/Length (\d+) >>\nstream\n/.exec(body(n))!;
      expect(body(n).length - m[0].length - '\nendstream'.length).toBe(Number(m[1]));
    }
    // Holds the hand-written Base64 encoder against Node's own for the same file.
    expect(makePdf(() => {}, 'x')).toBe(Buffer.from(makePdfBytes(() => {}, 'x')).toString('base64'));
  });

  test('as parts, the file is the same bytes with each picture its own stored array', () => {
    const a = pdfJpeg(new Uint8Array(RED_BLUE))!;
    const b = pdfJpeg(new Uint8Array(GREEN_TALL))!;
    const build = (c: PdfCanvas) => {
      c.image(40, 600, 96, 64, a);
      c.page();
      c.image(40, 400, 40, 120, b);
      c.image(200, 400, 96, 64, a);
    };
    const parts = makePdfParts(build, 'x');
    // Our text, picture a, text, picture b, the closing text with the cross-reference table.
    expect(parts).toHaveLength(5);
    // Compares identity, not content: the part must be the very array the picture holds, which
    // shows that it was not copied.
    expect(parts[1]).toBe(a.bytes);
    expect(parts[3]).toBe(b.bytes);
    expect(Buffer.concat(parts).equals(makePdfBytes(build, 'x'))).toBe(true);
    // Without pictures nothing splits the output, so it stays a single part.
    expect(makePdfParts(() => {}, 'x')).toHaveLength(1);
  });

  test('qpdf finds the file sound and pdfimages lists each picture where it is drawn', () => {
    const a = pdfJpeg(RED_BLUE)!;
    const b = pdfJpeg(GREEN_TALL)!;
    const bytes = makePdfBytes((c) => {
      c.image(40, 600, 96, 64, a);
      c.image(200, 600, 40, 120, b);
      c.page();
      c.image(40, 400, 192, 128, a);
    }, 'pictures');
    expect(qpdfCheck(bytes)).toMatchObject({ ok: true });
    // Two pages take objects 5 to 8, so the pictures are 9 and 10. The picture on page 2 is drawn
    // at twice its size but still lists as 96 by 64 and as object 9, since only the placement
    // differs.
    expect(
      pdfImagesList(bytes).map(({ page, width, height, color, comp, enc, object }) => [
        page,
        width,
        height,
        color,
        comp,
        enc,
        object,
      ]),
    ).toEqual([
      [1, 96, 64, 'rgb', 3, 'jpeg', 9],
      [1, 40, 120, 'rgb', 3, 'jpeg', 10],
      [2, 96, 64, 'rgb', 3, 'jpeg', 9],
    ]);
  });

  test("a drawn picture shows the stored picture's colours where it was placed", () => {
    const bytes = makePdfBytes((c) => c.image(100, 500, 96, 64, pdfJpeg(RED_BLUE)!), '');
    // 72 dpi: one pixel per point, y from the top.
    const r = renderPage(bytes, 1, 72);
    // The picture spans y 500 to 564 from the bottom, so its upper edge is 278 pixels from the
    // top.
    const top = 842 - 564;
    // Allows each channel to be off by 24, because JPEG coding and rendering do not reproduce
    // colours exactly.
    const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]!) <= 24);
    // The samples lie halfway down the picture, 24 and 72 pixels from its left edge: the middles
    // of its two 48-pixel halves. The last sample, at x 90, is outside the picture and must be
    // white paper.
    expect(near(r.at(124, top + 32), [0xd0, 0x20, 0x20]), String(r.at(124, top + 32))).toBe(true);
    expect(near(r.at(172, top + 32), [0x20, 0x40, 0xd0]), String(r.at(172, top + 32))).toBe(true);
    expect(r.at(90, top + 32)).toEqual([255, 255, 255]);
  });

  test('text widths agree with what an independent reader measures', async () => {
    const runs: [string, number, boolean][] = [
      ['USD 9,999,000,000,000.00', 9, true],
      ['Price paid', 8.5, true],
      ['Café – “x” €', 10.5, false],
      ['WWWWWWWWWW', 12, false],
      ['Ω🎂', 9, false],
    ];
    const b64 = makePdf(
      (c) => runs.forEach(([s, size, bold], i) => c.text(40, 700 - 20 * i, s, size, bold)),
      '',
    );
    const doc = await getDocument({
      data: new Uint8Array(bytesOf(b64)),
      standardFontDataUrl: FONTS,
      isEvalSupported: false,
    }).promise;
    // Drops entries without text and blank runs, so item i lines up with run i. The footer is
    // drawn even when its text is empty, but it comes last and shifts nothing.
    const items = (await (await doc.getPage(1)).getTextContent()).items.filter(
      (it): it is TextItem => 'str' in it && it.str.trim() !== '',
    );
    await doc.destroy();
    // One digit of precision means within 0.05 points. The run of two unsupported characters is
    // measured as "??": 2 * 556 * 9 / 1000 = 10.008.
    runs.forEach(([s, size, bold], i) => expect(items[i]!.width).toBeCloseTo(textWidth(s, size, bold), 1));
  });
});

/** A minimal JPEG head: SOI, an optional APP1, then a frame header for a 300 by 200 picture. */
function jpeg(sof: number, precision: number, components: number, app: number[] = []): number[] {
  // Sizes are two bytes, high byte first, height before width: 0, 200 is 200 and 1, 44 is 256 + 44
  // = 300. The three bytes per component are filler that pdfJpeg does not read.
  const frame = [precision, 0, 200, 1, 44, components, ...Array.from({ length: components * 3 }, () => 1)];
  // A segment length counts its own two bytes but not the marker: with three components the frame
  // has 15 bytes and the length is 17.
  return [0xff, 0xd8, ...app, 0xff, sof, 0, frame.length + 2, ...frame, 0xff, 0xd9];
}

/** An APP1 Exif segment, little-endian, whose only entry is the orientation. */
function exif(orientation: number): number[] {
  // The header gives 8 as the offset of the directory, which holds one entry, tag 0x0112. Its
  // value is a 16-bit number, so the orientation is the low byte followed by a zero.
  const tiff = [
    0x49,
    0x49,
    42,
    0,
    8,
    0,
    0,
    0,
    1,
    0,
    0x12,
    0x01,
    3,
    0,
    1,
    0,
    0,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  return [0xff, 0xe1, 0, body.length + 2, ...body];
}
