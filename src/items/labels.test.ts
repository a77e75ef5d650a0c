/*
 * Checks the label geometry in points against hand-worked positions, then checks for every sheet
 * that boxes stay on the page and apart and that code and text fit inside a label. The last block
 * covers breaking names into lines.
 */
import { describe, expect, test } from 'vitest';
import { labelBoxes, labelParts, LABEL_SHEETS, labelSheet, wrapName, type LabelBox } from './labels.ts';

const MM = 72 / 25.4;
const near = (a: number, b: number) => Math.abs(a - b) < 0.01;

/**
 * Boxes that merely touch do not count: A4 rows have no gap between them, so the 0.01 point slack
 * absorbs rounding at shared edges.
 */
const overlaps = (a: LabelBox, b: LabelBox) =>
  a.page === b.page &&
  a.x < b.x + b.w - 0.01 &&
  b.x < a.x + a.w - 0.01 &&
  a.y < b.y + b.h - 0.01 &&
  b.y < a.y + a.h - 0.01;

describe('label positions', () => {
  // Indexes start at 0 and run along the rows: letter label 4 is in column 4 % 3 = 1 and row
  // floor(4 / 3) = 1, hence 13.5 + 198 and 36 + 72.
  test.each([
    // sheet, label index, page, left edge and top edge from the page's top, in points
    ['a4', 0, 0, 7.25 * MM, 15.15 * MM],
    ['a4', 2, 0, (7.25 + 2 * 66.04) * MM, 15.15 * MM],
    ['a4', 3, 0, 7.25 * MM, (15.15 + 38.1) * MM],
    ['a4', 20, 0, (7.25 + 2 * 66.04) * MM, (15.15 + 6 * 38.1) * MM],
    ['a4', 21, 1, 7.25 * MM, 15.15 * MM],
    ['letter', 0, 0, 13.5, 36],
    ['letter', 4, 0, 13.5 + 198, 36 + 72],
    ['letter', 29, 0, 13.5 + 2 * 198, 36 + 9 * 72],
    ['letter', 30, 1, 13.5, 36],
    ['roll', 0, 0, 0, 0],
    ['roll', 1, 1, 0, 0],
  ] as const)('%s label %i is on page %i at %f, %f from the top left', (id, i, page, left, top) => {
    const sheet = labelSheet(id);
    const box = labelBoxes(sheet, i + 1)[i] as LabelBox;
    expect(box.page).toBe(page);
    expect(near(box.x, left)).toBe(true);
    // Boxes are measured from the page's bottom, so the top edge is y + h, turned here into a
    // distance from the top.
    expect(near(sheet.pageH - (box.y + box.h), top)).toBe(true);
  });

  test.each(LABEL_SHEETS.map((s) => [s.id, s] as const))(
    '%s: two pages of labels stay on their pages and never overlap',
    (_id, sheet) => {
      const per = sheet.cols * sheet.rows;
      const boxes = labelBoxes(sheet, per * 2);
      for (const b of boxes) {
        expect(b.x).toBeGreaterThanOrEqual(-0.01);
        expect(b.y).toBeGreaterThanOrEqual(-0.01);
        expect(b.x + b.w).toBeLessThanOrEqual(sheet.pageW + 0.01);
        expect(b.y + b.h).toBeLessThanOrEqual(sheet.pageH + 0.01);
      }
      for (let i = 0; i < boxes.length; i++)
        for (let j = i + 1; j < boxes.length; j++)
          expect(overlaps(boxes[i] as LabelBox, boxes[j] as LabelBox)).toBe(false);
      expect(boxes.filter((b) => b.page === 1)).toHaveLength(per);
    },
  );

  test('the sizes of the printed sheets', () => {
    const a4 = labelSheet('a4');
    expect([a4.pageW, a4.pageH].map(Math.round)).toEqual([595, 842]);
    // Millimetre sizes are rounded to a tenth because the conversion to points and back need not
    // be exact.
    expect([a4.cols * a4.rows, a4.labelW / MM, a4.labelH / MM].map((v) => Math.round(v * 10) / 10)).toEqual([
      21, 63.5, 38.1,
    ]);
    const letter = labelSheet('letter');
    expect([letter.pageW, letter.pageH, letter.cols * letter.rows, letter.labelW, letter.labelH]).toEqual([
      612, 792, 30, 189, 72,
    ]);
    // An id that matches no sheet falls back to the first in the list.
    expect(labelSheet('unknown').id).toBe('a4');
  });

  test.each(LABEL_SHEETS.map((s) => [s.id, s] as const))(
    '%s: the code is square inside the label, the text beside it',
    (_id, sheet) => {
      const box = labelBoxes(sheet, 1)[0] as LabelBox;
      const { code, text } = labelParts(box);
      expect(code.x).toBeGreaterThan(box.x);
      expect(code.y).toBeGreaterThan(box.y);
      expect(code.y + code.size).toBeLessThan(box.y + box.h);
      expect(text.x).toBeGreaterThan(code.x + code.size);
      // The letter label is the tightest: 25.4 mm high less two pads of 2.032 mm leaves a code of
      // about 21.3 mm.
      expect(text.x + text.w).toBeLessThan(box.x + box.w);
      // Big enough for a phone to read from a hand's length: at least 20 mm.
      expect(code.size / MM).toBeGreaterThan(20);
    },
  );
});

describe('wrapName', () => {
  // In the "three…" row the full wrap is "one two", "three", "four", "five"; two lines are kept
  // and the last is cut to at most 6 characters, leaving room for the ellipsis.
  test.each([
    ['Kitchen', 10, 2, ['Kitchen']],
    ['Living Room', 6, 2, ['Living', 'Room']],
    ['Living Room shelf', 12, 2, ['Living Room', 'shelf']],
    ['Supercalifragilistic', 8, 3, ['Supercal', 'ifragili', 'stic']],
    ['one two three four five', 7, 2, ['one two', 'three…']],
    ['  spaced   out  ', 20, 1, ['spaced out']],
    ['', 10, 2, []],
  ] as const)('%j in lines of %i, at most %i', (name, per, max, want) => {
    expect(wrapName(name, per, max)).toEqual(want);
  });
});
