// An independent reader for the PDFs the tests produce: pdfjs-dist, with its font data
// loaded from a plain file path as Node needs.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { TextItem } from 'pdfjs-dist/types/src/display/api';

const FONTS =
  join(dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts') + '/';

/** The text runs of each page, as pdfjs-dist reads them, blank runs left out. */
export async function pdfTextRuns(data: Uint8Array): Promise<string[][]> {
  // pdf.js takes over a buffer it is given whole, which would leave the caller's bytes empty.
  const doc = await getDocument({ data: data.slice(), standardFontDataUrl: FONTS, isEvalSupported: false })
    .promise;
  const pages: string[][] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent();
    pages.push(
      content.items
        .filter((it): it is TextItem => 'str' in it)
        .map((it) => it.str)
        .filter((s) => s.trim() !== ''),
    );
  }
  await doc.destroy();
  return pages;
}
