// The labels PDF: one QR code per label holding the app's address of a room or an item, with its
// name beside it, on pages of the chosen label sheet. QR codes come from lean-qr; the modules are
// drawn as filled rectangles (one per run of dark modules in a row), so they print sharp at any size.
// Text is Helvetica in WinAnsiEncoding, clipped to its box so a long name never spills onto the
// next label.
import { correction, generate } from 'lean-qr';
import { pdfEsc } from '../exchange/pdf.ts';
import { labelBoxes, labelParts, wrapName, type LabelSheet } from './labels.ts';

export interface LabelEntry {
  address: string;
  name: string;
  /** The smaller line under the name (the item's room, or "Room"). */
  sub: string;
}

/** Modules of white around the code inside its square; the label's own margin adds to it. */
const QUIET = 2;
/** A character's width in Helvetica, as a share of the font size, taken a little wide. */
const CHAR_EM = 0.56;

const n2 = (v: number) => (Math.round(v * 100) / 100).toString();

function qrOps(address: string, x: number, y: number, size: number): string {
  const code = generate(address, { minCorrectionLevel: correction.M });
  const n = code.size;
  const m = size / (n + 2 * QUIET);
  const ops: string[] = ['0 0 0 rg'];
  for (let row = 0; row < n; row++) {
    let run = -1;
    for (let col = 0; col <= n; col++) {
      const dark = col < n && code.get(col, row);
      if (dark && run < 0) run = col;
      else if (!dark && run >= 0) {
        const px = x + (QUIET + run) * m;
        const py = y + size - (QUIET + row + 1) * m;
        // A hair wider and taller, so neighbouring runs leave no white seams when printed.
        ops.push(`${n2(px)} ${n2(py)} ${n2((col - run) * m + 0.05)} ${n2(m + 0.05)} re`);
        run = -1;
      }
    }
  }
  ops.push('f');
  return ops.join('\n');
}

function textOps(e: LabelEntry, box: { x: number; y: number; w: number; h: number }): string {
  const nameSize = Math.max(6, Math.min(11, box.h / 5));
  const subSize = Math.max(5, nameSize * 0.78);
  const perLine = Math.max(4, Math.floor(box.w / (nameSize * CHAR_EM)));
  const maxLines = Math.max(1, Math.floor((box.h - subSize * 1.4) / (nameSize * 1.2)));
  const lines = wrapName(e.name, perLine, Math.min(3, maxLines));
  const out = [`q ${n2(box.x)} ${n2(box.y)} ${n2(box.w)} ${n2(box.h)} re W n`];
  let base = box.y + box.h - nameSize;
  for (const line of lines) {
    out.push(
      `BT /F2 ${n2(nameSize)} Tf 0.07 0.09 0.15 rg ${n2(box.x)} ${n2(base)} Td (${pdfEsc(line)}) Tj ET`,
    );
    base -= nameSize * 1.2;
  }
  const sub = wrapName(e.sub, Math.floor(box.w / (subSize * CHAR_EM)), 1)[0] ?? '';
  if (sub)
    out.push(
      `BT /F1 ${n2(subSize)} Tf 0.42 0.45 0.5 rg ${n2(box.x)} ${n2(base - subSize * 0.2)} Td (${pdfEsc(sub)}) Tj ET`,
    );
  out.push('Q');
  return out.join('\n');
}

/** The PDF of the entries' labels on the sheet's pages, as Base64 text. */
export function labelsPdf(sheet: LabelSheet, entries: readonly LabelEntry[]): string {
  const boxes = labelBoxes(sheet, entries.length);
  const pages: string[][] = [];
  entries.forEach((e, i) => {
    const box = boxes[i];
    if (!box) return;
    const parts = labelParts(box);
    (pages[box.page] ??= []).push(
      qrOps(e.address, parts.code.x, parts.code.y, parts.code.size),
      textOps(e, parts.text),
    );
  });
  if (!pages.length) pages.push([]);

  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  const obj = (body: string) => {
    offsets.push(out.length);
    out += `${offsets.length} 0 obj\n${body}\nendobj\n`;
  };
  const kids = pages.map((_, k) => `${5 + 2 * k} 0 R`).join(' ');
  obj('<< /Type /Catalog /Pages 2 0 R >>');
  obj(`<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`);
  obj('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  obj('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>');
  pages.forEach((ops, k) => {
    const content = `${ops.join('\n')}\n`;
    obj(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${n2(sheet.pageW)} ${n2(sheet.pageH)}] ` +
        `/Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${6 + 2 * k} 0 R >>`,
    );
    obj(`<< /Length ${content.length} >>\nstream\n${content}endstream`);
  });
  const xref = out.length;
  out += `xref\n0 ${offsets.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${offsets.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Everything above is 7-bit ASCII (pdfEsc escapes the rest), so one character is one byte.
  return btoa(out);
}
