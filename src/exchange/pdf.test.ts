import { describe, expect, test } from 'vitest';
import { pdfTextRuns } from '../../tests/pdf-reader.ts';
import { makePdf, pdfEsc, type PdfCanvas } from './pdf.ts';

const bytesOf = (b64: string) => Buffer.from(b64, 'base64');

interface ParsedPdf {
  text: string;
  /** Object bodies by number, between "n 0 obj\n" and "\nendobj". */
  objects: string[];
  /** Content stream of each page, in page order. */
  streams: string[];
  size: number;
}

/** Reads the file through its own cross-reference table, checking each piece of the layout on the way. */
function parsePdf(b64: string): ParsedPdf {
  const bytes = bytesOf(b64);
  expect(bytes.every((b) => b < 128)).toBe(true);
  const text = bytes.toString('latin1');
  expect(text.startsWith('%PDF-1.4\n1 0 obj\n')).toBe(true);
  expect(text.endsWith('%%EOF')).toBe(true);

  const tail = /\ntrailer\n<< \/Size (\d+) \/Root 1 0 R >>\nstartxref\n(\d+)\n%%EOF$/.exec(text);
  expect(tail).not.toBeNull();
  const size = Number(tail![1]);
  const xrefAt = Number(tail![2]);
  expect(text.slice(xrefAt, xrefAt + 5)).toBe('xref\n');
  const head = `xref\n0 ${size}\n`;
  expect(text.slice(xrefAt, xrefAt + head.length)).toBe(head);

  const tableAt = xrefAt + head.length;
  expect(text.slice(tableAt, tableAt + 20)).toBe('0000000000 65535 f \n');
  const offsets: number[] = [];
  for (let i = 1; i < size; i++) {
    const entry = text.slice(tableAt + 20 * i, tableAt + 20 * (i + 1));
    expect(entry).toMatch(/^\d{10} 00000 n \n$/);
    offsets.push(Number(entry.slice(0, 10)));
  }
  expect(text.slice(tableAt + 20 * size, tableAt + 20 * size + 8)).toBe('trailer\n');

  const objects: string[] = [];
  offsets.forEach((off, i) => {
    const open = `${i + 1} 0 obj\n`;
    expect(text.slice(off, off + open.length)).toBe(open);
    const end = text.indexOf('\nendobj\n', off);
    // Each object ends where the next begins (or where the table does).
    expect(end + 8).toBe(offsets[i + 1] ?? xrefAt);
    objects.push(text.slice(off + open.length, end));
  });

  const streams: string[] = [];
  for (let k = 0; 6 + 2 * k <= objects.length; k++) {
    const body = objects[5 + 2 * k]!;
    const m = /^<< \/Length (\d+) >>\nstream\n/.exec(body);
    expect(m).not.toBeNull();
    const len = Number(m![1]);
    const start = m![0].length;
    expect(body.slice(start + len)).toBe('\nendstream');
    streams.push(body.slice(start, start + len));
  }
  return { text, objects, streams, size };
}

/** Text runs of each page as an independent reader sees them, blank runs left out. */
const readPdfText = (b64: string): Promise<string[][]> => pdfTextRuns(new Uint8Array(bytesOf(b64)));

// The reader shows runs of spaces as one space.
const squash = (s: string) => s.replace(/ {2,}/g, ' ');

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

describe('pdfEsc', () => {
  test.each(ESC_CASES)('%j is written as %j', (raw, want) => {
    expect(pdfEsc(raw)).toBe(want);
  });

  test('text runs and the footer are escaped the same way', () => {
    const pdf = parsePdf(
      makePdf((c) => ESC_CASES.forEach(([raw], i) => c.text(40, 800 - 10 * i, raw, 9)), 'Café – ✓'),
    );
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
        for (let i = 0; i < 40; i++) c.text(40, 800 - i * 18, `Row ${p}.${i} ${'é'.repeat(i)}`, 9);
      }
    }, 'x');
    const pdf = parsePdf(b64);
    expect(pdf.objects).toHaveLength(4 + 24);
    expect(pdf.streams).toHaveLength(12);
    expect(pdf.streams[11]!.split('\n')).toHaveLength(41);
    const pages = await readPdfText(b64);
    expect(pages).toHaveLength(12);
    expect(pages[11]![39]).toBe(squash(`Row 11.39 ${'é'.repeat(39)}`));
    expect(pages[11]![40]).toBe('Page 12 of 12 - x');
  });
});
