// Where QR labels go on a page: the common label sheets (A4 21 to a sheet, US Letter 30 to a
// sheet) and one label per page for label printers, and how one label is laid out inside its box.
// All sizes are PDF points (1/72 inch), measured from the page's bottom left as PDF draws.

const MM = 72 / 25.4;
const IN = 72;

export interface LabelSheet {
  id: string;
  name: string;
  pageW: number;
  pageH: number;
  cols: number;
  rows: number;
  labelW: number;
  labelH: number;
  /** Distance from the page's left edge to the first column. */
  left: number;
  /** Distance from the page's top edge to the first row. */
  top: number;
  /** From one column's left edge to the next. */
  pitchX: number;
  /** From one row's top edge to the next. */
  pitchY: number;
}

export const LABEL_SHEETS = [
  {
    id: 'a4',
    name: 'A4 sheet, 21 labels (63.5 × 38.1 mm, like Avery L7160)',
    pageW: 210 * MM,
    pageH: 297 * MM,
    cols: 3,
    rows: 7,
    labelW: 63.5 * MM,
    labelH: 38.1 * MM,
    left: 7.25 * MM,
    top: 15.15 * MM,
    pitchX: 66.04 * MM,
    pitchY: 38.1 * MM,
  },
  {
    id: 'letter',
    name: 'US Letter sheet, 30 labels (2⅝ × 1 in, like Avery 5160)',
    pageW: 8.5 * IN,
    pageH: 11 * IN,
    cols: 3,
    rows: 10,
    labelW: 2.625 * IN,
    labelH: 1 * IN,
    left: 0.1875 * IN,
    top: 0.5 * IN,
    pitchX: 2.75 * IN,
    pitchY: 1 * IN,
  },
  {
    id: 'roll',
    name: 'Label printer, one 62 × 29 mm label per page',
    pageW: 62 * MM,
    pageH: 29 * MM,
    cols: 1,
    rows: 1,
    labelW: 62 * MM,
    labelH: 29 * MM,
    left: 0,
    top: 0,
    pitchX: 62 * MM,
    pitchY: 29 * MM,
  },
] as const satisfies readonly LabelSheet[];

export function labelSheet(id: string): LabelSheet {
  return LABEL_SHEETS.find((s) => s.id === id) ?? LABEL_SHEETS[0];
}

/** @testSeam */
export interface LabelBox {
  page: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The boxes of the first n labels, filling each page row by row, left to right. */
export function labelBoxes(sheet: LabelSheet, n: number): LabelBox[] {
  const per = sheet.cols * sheet.rows;
  const out: LabelBox[] = [];
  for (let i = 0; i < n; i++) {
    const at = i % per;
    const col = at % sheet.cols;
    const row = Math.floor(at / sheet.cols);
    out.push({
      page: Math.floor(i / per),
      x: sheet.left + col * sheet.pitchX,
      y: sheet.pageH - sheet.top - row * sheet.pitchY - sheet.labelH,
      w: sheet.labelW,
      h: sheet.labelH,
    });
  }
  return out;
}

interface LabelParts {
  /** The QR code's square, quiet zone included. */
  code: { x: number; y: number; size: number };
  /** Where the text goes, to the right of the code. */
  text: { x: number; y: number; w: number; h: number };
}

/** Inside a box: the code as large as the height allows on the left, the text beside it. */
export function labelParts(box: LabelBox): LabelParts {
  const pad = Math.min(box.w, box.h) * 0.08;
  const size = Math.min(box.h - 2 * pad, box.w * 0.5);
  const codeX = box.x + pad;
  const textX = codeX + size + pad;
  return {
    code: { x: codeX, y: box.y + (box.h - size) / 2, size },
    text: { x: textX, y: box.y + pad, w: box.x + box.w - pad - textX, h: box.h - 2 * pad },
  };
}

/**
 * The name broken into at most `maxLines` lines of at most `perLine` characters, at blanks where
 * it can; what does not fit ends in "…".
 */
export function wrapName(name: string, perLine: number, maxLines: number): string[] {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const lines: string[] = [];
  let cur = '';
  const push = () => {
    lines.push(cur);
    cur = '';
  };
  for (let w of words) {
    while (w.length > perLine) {
      if (cur) push();
      lines.push(w.slice(0, perLine));
      w = w.slice(perLine);
    }
    if (!cur) cur = w;
    else if (cur.length + 1 + w.length <= perLine) cur += ` ${w}`;
    else {
      push();
      cur = w;
    }
  }
  if (cur) push();
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  const last = kept[maxLines - 1] ?? '';
  kept[maxLines - 1] = `${last.slice(0, Math.max(0, perLine - 1))}…`;
  return kept;
}
