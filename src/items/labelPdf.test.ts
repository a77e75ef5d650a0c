/*
 * Builds label PDFs and reads them back with pdf.js for page count and size, and with pdfTextRuns
 * for the text drawn.
 */
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { expect, test } from 'vitest';
import { pdfTextRuns } from '../../tests/pdf-reader.ts';
import { labelsPdf, type LabelEntry } from './labelPdf.ts';
import { labelSheet } from './labels.ts';

const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));

const entries = (n: number): LabelEntry[] =>
  Array.from({ length: n }, (_, i) => ({
    address: `https://home.example/#/room/rm_${i}`,
    name: `Room ${i}`,
    sub: 'Room',
  }));

// An A4 sheet holds 21 labels, so 22 spill onto a second page, while 30 exactly fill one letter
// page.
test.each([
  ['a4', 22, 2, [595, 842]],
  ['letter', 30, 1, [612, 792]],
  ['roll', 3, 3, [176, 82]],
] as const)(
  '%s: %i labels make %i pages of the sheet size, each name on its page',
  async (id, n, pages, size) => {
    const data = bytes(labelsPdf(labelSheet(id), entries(n)));
    // pdf.js may take over the buffer it is given, so it gets a copy and data stays readable for
    // pdfTextRuns.
    const doc = await getDocument({ data: data.slice(), isEvalSupported: false }).promise;
    expect(doc.numPages).toBe(pages);
    const view = (await doc.getPage(1)).view.map(Math.round);
    expect(view).toEqual([0, 0, ...size]);
    await doc.destroy();
    const runs = await pdfTextRuns(data);
    // The sub line "Room" has no trailing blank, so the filter drops it.
    expect(
      runs
        .flat()
        .filter((r) => r.startsWith('Room '))
        .sort(),
    ).toEqual(
      entries(n)
        .map((e) => e.name)
        .sort(),
    );
  },
);

// Text on a letter label is 111.24 points wide, 18 characters at size 11; this name has 19.
test('names outside ASCII and with PDF syntax characters come through as text', async () => {
  const data = bytes(
    labelsPdf(labelSheet('letter'), [
      { address: 'https://h.example/#/item/it_a', name: 'Café (back) \\ shelf', sub: 'Küche' },
    ]),
  );
  // The name is wrapped over two lines at its blank.
  expect((await pdfTextRuns(data)).flat()).toEqual(['Café (back) \\', 'shelf', 'Küche']);
});
