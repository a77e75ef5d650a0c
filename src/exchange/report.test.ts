/*
 * Checks the inventory report in its plain-text and PDF forms, from the totals and grouping behind
 * both down to individual drawing operations. Fixtures are built once through the real item
 * cleaner and handed to the report functions. The PDF that comes back is then read in two ways: by
 * matching its content streams as text, which gives exact positions, and through separate PDF
 * readers and a page renderer, which show what a person would see. Small builders turn a baseline
 * height into the expected operations, so the layout's step sizes are spelled out in the tests.
 * The later groups feed in extreme amounts, long names, serials and notes, and pictures, and then
 * measure boxes for overlaps and margins.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { pdfTextRuns } from '../../tests/pdf-reader.ts';
import { pdfImagesList, qpdfCheck, renderPage, wordBoxes } from '../../tests/pdf-tools.ts';
import { CURRENCIES, fmtMoneyCodeIn } from '../inventory/format.ts';
import { cleanItem, type Item, type Room } from '../inventory/records.ts';
import { pdfEsc, pdfJpeg, textWidth } from './pdf.ts';
import {
  fitFigure,
  fitSerial,
  REPORT_NOTE,
  reportData,
  reportPdf,
  reportPdfBytes,
  reportText,
  scoped,
  serialsElsewhereLine,
  shorten,
  WHOLE_HOME,
  type ReportPicture,
  type ReportScope,
  type ReportSource,
  wrapText,
} from './report.ts';

const TODAY = '2025-01-09';
/**
 * Exactly 37 characters, one more than the limit of 36 it meets in the shorten test, so it is cut
 * there, while the PDF row for the same name must still show it whole.
 */
const NAME37 = 'Adjustable standing desk, oak, 160 cm';
const FOOTER = "Kestrow home inventory. Values are the owner's own estimates, not an appraisal.";
const CLOSING =
  "All details were entered by the owner. Values are the owner's own estimates, not an appraisal. Photos and receipts are kept in the Kestrow app.";

/**
 * Fixtures pass through cleanItem, so tests work on items in the form the cleaner gives them. The
 * living room is only a default: fields are spread after it, so a roomId in fields wins. An item
 * the cleaner rejects throws at once, which keeps a bad fixture from quietly shrinking an expected
 * total.
 */
function item(fields: Record<string, unknown>): Item {
  const it = cleanItem({ roomId: 'rm_living', ...fields });
  if (!it) throw new Error('fixture item without a name');
  return it;
}

/**
 * The order matters, since report groups follow it. Bedroom gets no item in HOME, to show that an
 * empty room is left out, and rm_gone is deliberately absent from this list so that Ghost belongs
 * to no listed room.
 */
const ROOMS: Room[] = [
  { id: 'rm_living', name: 'Living Room' },
  { id: 'rm_kitchen', name: 'Kitchen' },
  { id: 'rm_bedroom', name: 'Bedroom' },
  { id: 'rm_office', name: 'Office' },
];

function inventory(items: Item[], currency = 'USD', rooms: Room[] = ROOMS): ReportSource {
  return { rooms, items, settings: { theme: 'system', currency, remindDays: 30 } };
}

// Lamp and Sofa are worth the same, so they keep their inventory order below the TV.
const HOME = inventory([
  item({ name: 'Lamp', value: 1500 }),
  item({
    name: 'TV',
    qty: 2,
    brand: 'Example',
    value: 1000,
    purchasePrice: 800,
    serial: 'A1B2',
    purchaseDate: '2024-03-05',
    retailer: 'City Electronics',
    insured: true,
    warrantyPreset: '2y',
    warrantyExpiry: '2026-03-05',
  }),
  item({ name: 'Sofa', value: 1500 }),
  item({
    name: 'Kettle',
    roomId: 'rm_kitchen',
    value: 40,
    retailer: 'Corner Shop',
    warrantyPreset: 'lifetime',
  }),
  item({ name: 'Ghost', roomId: 'rm_gone', value: 100, purchasePrice: 50, serial: 'G-1', insured: true }),
  item({ name: NAME37, roomId: 'rm_office', value: 12.5 }),
]);

/** Content streams of the file, page by page, split into operations. */
function pageOps(b64: string): string[][] {
  // Latin-1 maps each byte to one character, so the match sees the file's bytes unchanged. This
  // relies on content streams being stored as plain text with one operation per line; a compressed
  // stream would give no readable operations.
  const text = Buffer.from(b64, 'base64').toString('latin1');
  return [...text.matchAll(/\nstream\n([\s\S]*?)\nendstream/g)].map((m) => m[1]!.split('\n'));
}

interface Run {
  font: 'F1' | 'F2';
  size: number;
  rgb: string;
  x: number;
  y: number;
  s: string;
}
/**
 * The text group is greedy and the pattern is anchored at the end, so parentheses inside the text
 * do not end it early. What it captures is still escaped as in the file; callers unescape it
 * before measuring or comparing. Rectangles and picture drawings do not match, and runOf gives
 * null for them.
 */
const RUN_RE = /^BT \/(F[12]) (\S+) Tf (\S+ \S+ \S+) rg (\S+) (\S+) Td \((.*)\) Tj ET$/;
const runOf = (op: string): Run | null => {
  const m = RUN_RE.exec(op);
  return m ? { font: m[1] as Run['font'], size: +m[2]!, rgb: m[3]!, x: +m[4]!, y: +m[5]!, s: m[6]! } : null;
};

const readPdfText = (b64: string): Promise<string[][]> =>
  pdfTextRuns(new Uint8Array(Buffer.from(b64, 'base64')));

// The reader shows runs of spaces as one space.
const squash = (s: string) => s.replace(/ {2,}/g, ' ');

const DEFAULT_RGB = '0.07 0.09 0.15';
const MUTED = '0.4 0.44 0.5';
const ROOM = '0.06 0.4 0.37';
/**
 * Builds the exact text operation the report is expected to write. Coordinates get one decimal, as
 * in "40.0 796.0", but the size is printed as it is. The footer writes its position as "40 22", so
 * the tests spell that operation out instead of using this helper.
 */
const T = (x: number, y: number, s: string, size: number, bold: boolean, rgb = DEFAULT_RGB) =>
  `BT /${bold ? 'F2' : 'F1'} ${size} Tf ${rgb} rg ${x.toFixed(1)} ${y.toFixed(1)} Td (${pdfEsc(s)}) Tj ET`;
const HEAD = (y: number) =>
  ['Item', 'Serial number', 'Purchased', 'Price paid', 'Your value'].map((s, i) =>
    T([40, 240, 340, 415, 485][i]!, y, s, 8.5, true, MUTED),
  );
/**
 * Takes the baseline of the room heading, not the rectangle's own corner: the band starts 6 points
 * below the baseline and is 22 high. BAND(648) therefore draws from 642.0, and a test that reads a
 * band back has to add the 6 again.
 */
const BAND = (y: number) => `0.93 0.96 0.96 rg 34.0 ${(y - 6).toFixed(1)} 527.0 22.0 re f`;
/**
 * One table row on a single baseline. The x positions must match those in HEAD, and the name is
 * the only bold 9.5-point text at x 40, which is what rowNames uses to recognise it.
 */
const ROW = (y: number, cells: [string, string, string, string, string]) => [
  T(40, y, cells[0], 9.5, true),
  T(240, y, cells[1], 9, false),
  T(340, y, cells[2], 9, false),
  T(415, y, cells[3], 9, false),
  T(485, y, cells[4], 9, true),
];

/** The item names of the table, a name's second line (11 points lower) joined to its first. */
function rowNames(pages: string[][]): string[] {
  const shown: string[] = [];
  for (const ops of pages) {
    // Reset for each page, so the first name on a page cannot be taken for the continuation of a
    // name on the page before.
    let prev = -1;
    for (const r of ops.map(runOf)) {
      if (r?.font !== 'F2' || r.size !== 9.5 || r.x !== 40) continue;
      // Plain rows are 15 points apart and lines of one name 11, so the gap alone tells them
      // apart. Because prev moves to each line as it is read, a third line is joined to the second
      // in the same way. The joining space is added even where a single long word was split.
      if (r.y === prev - 11) shown[shown.length - 1] += ' ' + r.s;
      else shown.push(r.s);
      prev = r.y;
    }
  }
  return shown;
}

describe('reportData', () => {
  test('totals count every item; groups follow room order with items by value', () => {
    // Ghost's room does not exist, yet it counts in the totals: 1500 + 2 × 1000 + 1500 + 40 + 100
    // + 12.5 = 5152.5, and paid is 2 × 800 + 50 = 1650. It also supplies the second serial and the
    // second insured item.
    const d = reportData(HOME);
    expect({
      total: d.total,
      paid: d.paid,
      paidKnown: d.paidKnown,
      serials: d.serials,
      insured: d.insured,
    }).toEqual({
      total: 5152.5,
      paid: 1650,
      paidKnown: 2,
      serials: 2,
      insured: 2,
    });
    // The groups add up to 5052.5, which is the grand total less Ghost's 100, because Ghost has no
    // group to appear in. TV leads the living room on 2 × 1000 = 2000, so sorting goes by value
    // times quantity rather than by the value of one piece.
    expect(d.rooms.map((g) => [g.room.name, g.total, g.items.map((it) => it.name)])).toEqual([
      ['Living Room', 5000, ['TV', 'Lamp', 'Sofa']],
      ['Kitchen', 40, ['Kettle']],
      ['Office', 12.5, [NAME37]],
    ]);
  });

  // Guards against testing the price for truthiness: a gift with price 0 must raise paidKnown to 1
  // even though it adds nothing to paid.
  test('a price of 0 is a known price; no price is not', () => {
    const d = reportData(
      inventory([item({ name: 'Gift', value: 30, purchasePrice: 0 }), item({ name: 'Old', value: 5 })]),
    );
    expect([d.paid, d.paidKnown]).toEqual([0, 1]);
  });

  test('an empty inventory has no groups and zero totals', () => {
    expect(reportData(inventory([]))).toEqual({
      total: 0,
      paid: 0,
      paidKnown: 0,
      rooms: [],
      serials: 0,
      insured: 0,
    });
  });
});

// The limit is a threshold, not the final length. Text of up to n characters is unchanged; longer
// text keeps its first n - 1 characters and gains three dots, so "longer" with 5 becomes
// "long...", which is 7 characters.
test.each([
  ['short', 5, 'short'],
  ['exact', 5, 'exact'],
  ['longer', 5, 'long...'],
  [NAME37, 36, NAME37.slice(0, 35) + '...'],
])('shorten(%j, %i) is %j', (s, n, want) => {
  expect(shorten(s, n)).toBe(want);
});

describe('reportText', () => {
  test('the whole report, room by room', () => {
    // The header counts Ghost among the 6 items, but only 3 rooms are listed and no line shows it.
    // The final empty string makes the text end in a newline. The shop follows the purchase date
    // when there is one, as for the TV, and the value when there is none, as for the Kettle.
    expect(reportText(HOME, TODAY)).toBe(
      [
        'HOME INVENTORY REPORT',
        'Created 9 Jan 2025 with Kestrow',
        'Items: 6 in 3 rooms',
        'Total of value estimates: USD 5,152.50',
        'Total price paid (2 items with a price): USD 1,650.00',
        REPORT_NOTE,
        '',
        '== Living Room (USD 5,000.00) ==',
        '- TV x2 (Example) | value USD 2,000.00 | paid USD 1,600.00 | SN A1B2 | bought 5 Mar 2024 at City Electronics | insured',
        '- Lamp | value USD 1,500.00',
        '- Sofa | value USD 1,500.00',
        '',
        '== Kitchen (USD 40.00) ==',
        '- Kettle | value USD 40.00 at Corner Shop',
        '',
        '== Office (USD 12.50) ==',
        `- ${NAME37} | value USD 12.50`,
        '',
      ].join('\n'),
    );
  });

  test('an empty inventory still gives the header lines', () => {
    expect(reportText(inventory([]), TODAY)).toBe(
      `HOME INVENTORY REPORT\nCreated 9 Jan 2025 with Kestrow\nItems: 0 in 0 rooms\nTotal of value estimates: USD 0.00\n${REPORT_NOTE}\n`,
    );
  });

  // Amounts on a line are for the whole quantity: 6 × 2.50 gives 15.00 and 6 × 1.99 gives 11.94. A
  // missing value prints as USD 0.00, while a missing price, serial or date leaves out its whole
  // part. Unlike the PDF, the text keeps characters such as the emoji and Greek letters.
  test.each([
    [{ name: 'Radio', value: 20 }, '- Radio | value USD 20.00'],
    [{ name: 'Radio', value: 20, retailer: 'Flea market' }, '- Radio | value USD 20.00 at Flea market'],
    [
      { name: 'Cups', qty: 6, value: 2.5, purchasePrice: 1.99 },
      '- Cups x6 | value USD 15.00 | paid USD 11.94',
    ],
    [
      { name: 'Bike', brand: 'Velo', serial: 'F-99', insured: true },
      '- Bike (Velo) | value USD 0.00 | SN F-99 | insured',
    ],
    [{ name: 'Café (2) 😀 Ωμ', value: 1 }, '- Café (2) 😀 Ωμ | value USD 1.00'],
    [
      { name: 'Drill', purchaseDate: '2023-11-30', value: 90 },
      '- Drill | value USD 90.00 | bought 30 Nov 2023',
    ],
  ])('item %j reads %j', (fields, line) => {
    const text = reportText(inventory([item(fields)]), TODAY);
    expect(text.split('\n').filter((l) => l.startsWith('- '))).toEqual([line]);
  });

  // The header line and the part on the item's own line are separate pieces of output, so both are
  // checked. A paid total of zero here would read as a known price.
  test('without any price the paid total is left out', () => {
    const text = reportText(inventory([item({ name: 'Chair', value: 50 })]), TODAY);
    expect(text).not.toContain('Total price paid');
    expect(text).not.toContain('| paid');
  });

  // The number of decimals comes from the currency: yen amounts have none, euro amounts two. The
  // newline in the second check proves that nothing follows the value.
  test.each([
    ['JPY', 'JPY 5,000'],
    ['EUR', 'EUR 5,000.00'],
  ])('amounts use the currency code of %s', (currency, want) => {
    const text = reportText(inventory([item({ name: 'Piano', value: 5000 })], currency), TODAY);
    expect(text).toContain(`Total of value estimates: ${want}\n`);
    expect(text).toContain(`- Piano | value ${want}\n`);
  });
});

describe('reportPdf', () => {
  test('every operation of a one-page report, and what a reader sees', async () => {
    const b64 = reportPdf(HOME, TODAY);
    const pages = pageOps(b64);
    expect(pages).toHaveLength(1);
    // The vertical steps can be read off this list. Summary lines are 16 points apart and the
    // first band comes 26 below the last of them. From a band it is 26 down to the column heads
    // and 14 more to the first row. A detail line sits 11 under its row, the next row 15 under
    // whatever came last, and the next band 21 under it. The closing line is 27 below the last
    // row, 434 to 407.
    const want = [
      '0.06 0.46 0.43 rg 0.0 750.0 595.0 92.0 re f',
      T(40, 796, 'Home inventory report', 22, true, '1 1 1'),
      T(40, 772, 'Created 9 Jan 2025  -  6 items in 3 rooms  -  currency USD', 10.5, false, '0.9 0.97 0.96'),
      T(40, 722, 'Total of value estimates', 10.5, false, '0.3 0.33 0.4'),
      T(240, 722, 'USD 5,152.50', 10.5, true),
      T(40, 706, 'Total price paid (2 items)', 10.5, false, '0.3 0.33 0.4'),
      T(240, 706, 'USD 1,650.00', 10.5, true),
      T(40, 690, 'Items with serial numbers', 10.5, false, '0.3 0.33 0.4'),
      T(240, 690, '2', 10.5, true),
      T(40, 674, 'Items marked as insured', 10.5, false, '0.3 0.33 0.4'),
      T(240, 674, '2', 10.5, true),
      BAND(648),
      T(40, 648, 'Living Room', 12, true, ROOM),
      T(415, 648, '3 items  -  USD 5,000.00', 10, true, ROOM),
      ...HEAD(622),
      ...ROW(608, ['TV x2', 'A1B2', '5 Mar 2024', 'USD 1,600.00', 'USD 2,000.00']),
      T(40, 597, 'Example  -  from City Electronics  -  warranty to 5 Mar 2026  -  insured', 8, false, MUTED),
      ...ROW(582, ['Lamp', '-', '-', '-', 'USD 1,500.00']),
      ...ROW(567, ['Sofa', '-', '-', '-', 'USD 1,500.00']),
      BAND(546),
      T(40, 546, 'Kitchen', 12, true, ROOM),
      T(415, 546, '1 items  -  USD 40.00', 10, true, ROOM),
      ...HEAD(520),
      ...ROW(506, ['Kettle', '-', '-', '-', 'USD 40.00']),
      T(40, 495, 'from Corner Shop  -  lifetime warranty', 8, false, MUTED),
      BAND(474),
      T(40, 474, 'Office', 12, true, ROOM),
      T(415, 474, '1 items  -  USD 12.50', 10, true, ROOM),
      ...HEAD(448),
      ...ROW(434, [NAME37, '-', '-', '-', 'USD 12.50']),
      T(40, 407, CLOSING, 8.5, false, MUTED),
      `BT /F1 8 Tf 0.42 0.45 0.5 rg 40 22 Td (Page 1 of 1  -  ${pdfEsc(FOOTER)}) Tj ET`,
    ];
    // Compares the whole list, so an extra, missing or reordered operation fails as surely as a
    // moved one.
    expect(pages[0]).toEqual(want);
    const read = await readPdfText(b64);
    // The reader must return the same runs in drawing order. Backslash escapes are removed first
    // and runs of spaces squashed, since the reader does the same to what it shows.
    expect(read).toEqual([
      pages[0]!.map(runOf).flatMap((r) => (r ? [squash(r.s.replace(/\\(.)/g, '$1'))] : [])),
    ]);
    expect(read[0]).toContain('Page 1 of 1 - ' + FOOTER);
  });

  test('an empty inventory gives one page with the header, the summary and the closing line', async () => {
    const b64 = reportPdf(inventory([]), TODAY);
    // With no item there is no paid line, no room band and no column heads, but the serial and
    // insured counts still appear as 0.
    expect(await readPdfText(b64)).toEqual([
      [
        'Home inventory report',
        'Created 9 Jan 2025 - 0 items in 0 rooms - currency USD',
        'Total of value estimates',
        'USD 0.00',
        'Items with serial numbers',
        '0',
        'Items marked as insured',
        '0',
        squash(CLOSING),
        squash('Page 1 of 1  -  ' + FOOTER),
      ],
    ]);
  });

  test('text outside the PDF fonts prints as "?"; Latin-1 and the euro sign survive', async () => {
    const inv = inventory(
      [item({ name: 'Café 😀 Ωμ', brand: 'Müller – “Pro”', serial: 'Ω-1', value: 9.5, purchasePrice: 7 })],
      'EUR',
    );
    const read = (await readPdfText(reportPdf(inv, TODAY)))[0]!;
    // The emoji takes two UTF-16 units yet must become one "?", so "Café 😀 Ωμ" ends in a single
    // mark for the emoji and two for the Greek letters. The dash and curly quotes in the brand
    // come through unchanged.
    expect(read).toEqual(
      expect.arrayContaining([
        'Café ? ??',
        '?-1',
        'EUR 7.00',
        'EUR 9.50',
        'Müller – “Pro”',
        'Total price paid (1 items)',
      ]),
    );
  });

  test('a long inventory breaks pages at the room and item limits, each page with its footer', async () => {
    // A room of one plain item takes 61 points, so rooms walk the band down to the 130 limit
    // (160 on the first page, 131 on the second); room 21 is big enough to cross pages itself.
    const rooms: Room[] = Array.from({ length: 24 }, (_, r) => ({ id: `rm_${r}`, name: `Room ${r}` }));
    // Values fall by 1 within a room, so the sorted order equals the order of creation and no ties
    // arise. Only room 21 has 90 items; the others have one plain item, with no brand, serial or
    // shop to add a detail line.
    const items: Item[] = [];
    for (let r = 0; r < rooms.length; r++) {
      const big = r === 21;
      for (let i = 0; i < (big ? 90 : 1); i++)
        items.push(item({ name: `Thing ${r}.${i}`, roomId: `rm_${r}`, value: 1000 - i }));
    }
    items[0] = { ...items[0]!, purchasePrice: 10 }; // the paid line puts the first band at 648
    const b64 = reportPdf(inventory(items, 'USD', rooms), TODAY);
    const pages = pageOps(b64);
    expect(pages.length).toBeGreaterThan(3);

    const bandYs: number[] = [];
    pages.forEach((ops, k) => {
      expect(ops.at(-1)).toBe(
        `BT /F1 8 Tf 0.42 0.45 0.5 rg 40 22 Td (Page ${k + 1} of ${pages.length}  -  ${pdfEsc(FOOTER)}) Tj ET`,
      );
      for (const op of ops) {
        // Matches a band by its colour, left edge and size, and captures the rectangle's lower
        // edge. Adding 6 turns that back into the heading's baseline, the number the page limits
        // are stated in.
        const band = /^0\.93 0\.96 0\.96 rg 34\.0 (\S+) 527\.0 22\.0 re f$/.exec(op);
        if (band) bandYs.push(+band[1]! + 6);
        const run = runOf(op);
        // Item rows may go lower than room headings: 80 is the floor for a row and 130 for a band,
        // because a band needs space below it for the column heads and a row.
        if (run?.font === 'F2' && run.size === 9.5) expect(run.y).toBeGreaterThanOrEqual(80);
      }
      if (k > 0) {
        // A page starts with a room band, or mid-room with the column head; the page before
        // was filled down to the limit (one more row or room would have crossed it).
        const first = ops[0]!;
        // The lowest item name on the previous page shows how full that page was. The two branches
        // below use it to prove that the break was not made too early.
        const lowestRow = Math.min(
          ...pages[k - 1]!.map(runOf).flatMap((r) => (r?.font === 'F2' && r.size === 9.5 ? [r.y] : [])),
        );
        if (first.startsWith('0.93 0.96 0.96 rg')) {
          expect(first).toBe(BAND(802));
          // The next band would come 21 points below the last row, so a row under 151 already
          // forces a break; the bound of 162 leaves 11 points for a detail line. Page 4 comes
          // closest: its 44 remaining rows end at 143, and a band at 122 would be under the 130
          // limit.
          expect(lowestRow).toBeLessThan(130 + 15 + 11 + 6);
        } else {
          // A room that continues repeats the column heads but not its band, so the reader still
          // knows the columns while the count of bands stays equal to the count of rooms.
          expect(ops.slice(0, 5)).toEqual(HEAD(802));
          expect(lowestRow).toBeLessThan(80 + 26);
        }
      }
    });
    expect(bandYs).toHaveLength(24);
    const walk = (from: number, n: number) => Array.from({ length: n }, (_, k) => from - 61 * k);
    // Nine rooms fit on page 1, from 648 down to 160, since the next band would be at 99. Twelve
    // fit on page 2, from 802 down to 131. That makes 21 rooms, numbered 0 to 20, so room 21 opens
    // page 3 at 802.
    expect(bandYs.slice(0, 22)).toEqual([...walk(648, 9), ...walk(802, 12), 802]);
    // Room 21 opens page 3; its rows, 15 points apart, run down to 87 (the next would be at 72).
    const rowYs = (ops: string[]) =>
      ops.map(runOf).flatMap((r) => (r?.font === 'F2' && r.size === 9.5 ? [r.y] : []));
    // The first row is 26 + 14 points below the band at 802, which is 762. Forty-five steps of 15
    // lead to 87, giving 46 rows. On page 4 there is no band, so rows start only 14 below the
    // heads, at 788.
    expect(rowYs(pages[2]!)).toEqual(Array.from({ length: 46 }, (_, k) => 762 - 15 * k));
    expect(rowYs(pages[3]!).slice(0, 2)).toEqual([788, 773]);
    expect(Math.min(...bandYs)).toBeGreaterThanOrEqual(130);
    expect(pages.some((ops, k) => k > 0 && ops[0] === HEAD(802)[0])).toBe(true);
    expect(pages.filter((ops) => ops[0] === BAND(802)).length).toBeGreaterThan(0);

    const read = await readPdfText(b64);
    expect(read).toHaveLength(pages.length);
    read.forEach((runs, k) =>
      expect(runs.at(-1)).toBe(squash(`Page ${k + 1} of ${pages.length}  -  ${FOOTER}`)),
    );
  });

  test('the closing line moves to a new page when the last row is below the limit', () => {
    // 36 plain rows fill page 1 down to 83; the closing line would fall at 56.
    const items = Array.from({ length: 36 }, (_, i) =>
      item({ name: `Row ${i}`, value: 100 - i, purchasePrice: 1 }),
    );
    const pages = pageOps(reportPdf(inventory(items), TODAY));
    expect(pages).toHaveLength(2);
    // The last operation is the footer and the one before it is the value cell of the last row, so
    // this reads that row's height: 608 - 35 × 15 = 83. The price on each item matters, because
    // the paid line in the summary is what puts the first row at 608.
    expect(pages[0]!.map(runOf).at(-2)?.y).toBe(83);
    expect(pages[1]).toEqual([
      T(40, 796, CLOSING, 8.5, false, MUTED),
      `BT /F1 8 Tf 0.42 0.45 0.5 rg 40 22 Td (Page 2 of 2  -  ${pdfEsc(FOOTER)}) Tj ET`,
    ]);
  });

  test('a 2,000-item report reads back in full, item by item', async () => {
    const rooms: Room[] = Array.from({ length: 7 }, (_, r) => ({ id: `rm_${r}`, name: `Room number ${r}` }));
    // The remainders of i mix the optional fields in many combinations: with or without serial,
    // price, date and shop, quantities 1 to 4, and a long name on every fiftieth item. Values
    // repeat, since they are taken modulo 1000, so ties occur within rooms.
    const items = Array.from({ length: 2000 }, (_, i) =>
      item({
        name: i % 50 === 0 ? `Very long item name number ${i} that will not fit` : `Item ${i}`,
        roomId: `rm_${i % 7}`,
        value: (i * 37) % 1000,
        qty: (i % 4) + 1,
        serial: i % 3 ? `SN-${i}-ABCDEFGHIJKLMNOP` : '',
        purchasePrice: i % 5 ? (i % 300) + 0.5 : '',
        purchaseDate: i % 2 ? '2022-06-15' : '',
        retailer: i % 6 ? '' : 'Shop & Co',
        insured: i % 4 === 0,
        warrantyPreset: i % 10 === 0 ? 'lifetime' : '1y',
        warrantyExpiry: '2025-06-15',
      }),
    );
    const inv = inventory(items, 'EUR', rooms);
    const b64 = reportPdf(inv, TODAY);
    const read = await readPdfText(b64);
    const pages = pageOps(b64);
    expect(read).toHaveLength(pages.length);
    // What the reader sees is what was drawn, page by page.
    read.forEach((runs, k) => {
      const drawn = pages[k]!.map(runOf).flatMap((r) => (r ? [squash(r.s.replace(/\\(.)/g, '$1'))] : []));
      // Runs are joined before comparing, so only the text and its order count here, not where the
      // reader divides one run from the next.
      expect(runs.join(' ')).toBe(drawn.join(' '));
      expect(runs.at(-1)).toBe(squash(`Page ${k + 1} of ${pages.length}  -  ${FOOTER}`));
    });
    // Every item appears once and whole, room by room, highest value first; a long name takes
    // a second line 11 points lower.
    const names = new Set(items.map((it) => it.name));
    const shown = rowNames(pages);
    // The expected order comes from reportData itself, so this proves that the drawing keeps that
    // order and drops nothing. Whether the order is right is tested in the reportData group.
    const want = reportData(inv).rooms.flatMap((g) =>
      g.items.map((it) => (it.qty > 1 ? `${it.name} x${it.qty}` : it.name)),
    );
    expect(shown).toEqual(want);
    expect(shown.filter((s) => s.startsWith('Very long'))).toHaveLength(40);
    expect(shown).toHaveLength(2000);
    // All names differ, so the equal lists above cannot hide one item shown twice in place of
    // another.
    expect(names.size).toBe(2000);
    expect(read[0]).toContain('Created 9 Jan 2025 - 2000 items in 7 rooms - currency EUR');
  }, 30_000);
});

describe('a report for part of the home', () => {
  // The amounts are chosen so that plain floating-point sums go wrong in the last digits: 0.2 +
  // 0.1 is not exactly 0.3, and adding small cents to 3 × 999,999,999.99 leaves a tail.
  const PART = inventory([
    item({ id: 'it_a', name: 'TV', value: 999_999_999.99, qty: 3, purchasePrice: 0.1, serial: 'S1' }),
    item({ id: 'it_b', name: 'Lamp', value: 0.1, qty: 3, purchasePrice: 0.2, insured: true }),
    item({ id: 'it_c', name: 'Kettle', roomId: 'rm_kitchen', value: 0.2 }),
    item({ id: 'it_d', name: 'Pan', roomId: 'rm_kitchen', value: 0.1 }),
  ]);

  // Selection totals include only what is found: Lamp gives 3 × 0.1 and Pan 0.1, so 0.4, with 3 ×
  // 0.2 = 0.6 paid. The id it_gone matches nothing and is ignored without an error. The kitchen
  // has no prices, so its paid total is 0.
  test.each<[string, ReportScope, string[], number, number, number]>([
    ['the whole home', WHOLE_HOME, ['TV', 'Lamp', 'Kettle', 'Pan'], 3_000_000_000.57, 0.9, 2],
    ['one room', { kind: 'room', roomId: 'rm_kitchen', name: 'Kitchen' }, ['Kettle', 'Pan'], 0.3, 0, 1],
    ['a selection', { kind: 'items', ids: ['it_b', 'it_d', 'it_gone'] }, ['Lamp', 'Pan'], 0.4, 0.6, 2],
  ])('%s: totals of what is listed, rounded to cents', (_, scope, names, total, paid, groups) => {
    // scoped narrows the inventory first and reportData then works as for a whole home, so totals,
    // groups and counts cannot cover different sets of items.
    const d = reportData(scoped(PART, scope));
    expect(d.rooms.flatMap((g) => g.items.map((it) => it.name))).toEqual(names);
    // Whole cents, not 3000000000.5700006 or 0.30000000000000004.
    expect([d.total, d.paid, d.rooms.length]).toEqual([total, paid, groups]);
  });

  test('the text report names what it covers and totals only that', () => {
    const room: ReportScope = { kind: 'room', roomId: 'rm_kitchen', name: 'Kitchen' };
    expect(reportText(PART, TODAY, room).split('\n').slice(0, 5)).toEqual([
      'HOME INVENTORY REPORT',
      'Created 9 Jan 2025 with Kestrow',
      'Covers: Kitchen',
      'Items: 2 in 1 rooms',
      'Total of value estimates: USD 0.30',
    ]);
    const sel = reportText(PART, TODAY, { kind: 'items', ids: ['it_a'] }).split('\n');
    expect(sel.slice(2, 5)).toEqual([
      'Covers: 1 selected item',
      'Items: 1 in 1 rooms',
      'Total of value estimates: USD 2,999,999,999.97',
    ]);
    expect(sel).toContain('- TV x3 | value USD 2,999,999,999.97 | paid USD 0.30 | SN S1');
    // The whole home's text has no such line.
    expect(reportText(PART, TODAY)).not.toContain('Covers:');
  });

  test('the PDF names what it covers in its summary', async () => {
    const pages = await readPdfText(
      reportPdf(PART, TODAY, { scope: { kind: 'items', ids: ['it_b', 'it_d'] } }),
    );
    // The title and the "Created" line take the first two places, so the scope must be the first
    // row of the summary, ahead of the totals it applies to.
    expect(pages[0]!.slice(2, 6)).toEqual([
      'Report covers',
      '2 selected items',
      'Total of value estimates',
      'USD 0.40',
    ]);
    expect(pages[0]).toContain(squash('Created 9 Jan 2025  -  2 items in 2 rooms  -  currency USD'));
    expect(pages[0]).not.toContain('TV');
  });
});

/** Unescapes a PDF literal string as the writer wrote it. */
const unesc = (s: string) =>
  s.replace(/\\([0-7]{3}|[()\\])/g, (_, e: string) =>
    e.length === 3 ? String.fromCharCode(parseInt(e, 8)) : e,
  );

/**
 * A rectangle in PDF points with y growing upwards, so y0 is the lower edge. Text runs and
 * pictures share this shape, which lets one overlap check compare both.
 */
interface Box {
  s: string;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

/** Every text run of each page with the box its glyphs cover (cap height above, descender below). */
function runBoxes(b64: string): Box[][] {
  return pageOps(b64).map((ops) =>
    ops.flatMap((op) => {
      const r = runOf(op);
      if (!r) return [];
      // Unescaping has to come before measuring, because the backslashes in the file are not drawn
      // and would make the box too wide.
      const s = unesc(r.s);
      const w = textWidth(s, r.size, r.font === 'F2');
      // The factors scale with the type size: a 10-point run on baseline 100 covers 97.9 to 107.2.
      return [{ s, x0: r.x, x1: r.x + w, y0: r.y - 0.21 * r.size, y1: r.y + 0.72 * r.size }];
    }),
  );
}

const overlapping = (boxes: readonly Box[]): string[] => {
  const out: string[] = [];
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i]!;
      const b = boxes[j]!;
      // Two boxes clash only if they overlap in both directions by more than 0.01 points, so boxes
      // that merely touch, or differ by rounding, pass. The result names both texts, which makes a
      // failure readable.
      if (a.x0 < b.x1 - 0.01 && b.x0 < a.x1 - 0.01 && a.y0 < b.y1 - 0.01 && b.y0 < a.y1 - 0.01)
        out.push(`${a.s} / ${b.s}`);
    }
  return out;
};

/** Items at each length of amount, up to the largest an item keeps times 9,999. */
const BIG = [
  { value: 0.01, qty: 1 },
  { value: 70_368_744_177_663.99, qty: 1, purchasePrice: 70_368_744_177_663.99 },
  { value: 2 ** 46, qty: 9999, purchasePrice: 2 ** 46 },
  { value: 999.99, qty: 1, purchasePrice: 999.99 },
  { value: 123_456.78, qty: 7, purchasePrice: 99_999.99 },
  { value: 999_999.99, qty: 1, purchasePrice: 999_999.99 },
  { value: 999_999_999.99, qty: 3, purchasePrice: 999_999_999.99 },
  { value: 1_000_000_000, qty: 9999, purchasePrice: 1_000_000_000 },
];
/**
 * The fixture fields are spread last and supply value, quantity and price. The extra kitchen item
 * gives a second room whose total is 1,000,000,000 × 9999, so a room heading also has to hold a
 * thirteen-digit amount.
 */
const bigHome = (currency: string) =>
  inventory(
    BIG.map((f, i) =>
      item({ name: `Item ${i}`, purchaseDate: '2024-09-30', serial: 'SN-' + i, brand: 'Acme', ...f }),
    ).concat(item({ name: 'Other room', roomId: 'rm_kitchen', value: 1_000_000_000, qty: 9999 })),
    currency,
  );

describe('big values', () => {
  test.each([
    [
      'USD',
      'USD 1,234,567,890.12',
      'USD 70,368,744,177,663.99',
      'USD 70,000,000,000,000.99',
      'USD 70,001,234,567,891.11',
    ],
    [
      'EUR',
      'EUR 1,234,567,890.12',
      'EUR 70,368,744,177,663.99',
      'EUR 70,000,000,000,000.99',
      'EUR 70,001,234,567,891.11',
    ],
    [
      'JPY',
      'JPY 1,234,567,890',
      'JPY 70,368,744,177,664',
      'JPY 70,000,000,000,001',
      'JPY 70,001,234,567,891',
    ],
    [
      'KRW',
      'KRW 1,234,567,890',
      'KRW 70,368,744,177,664',
      'KRW 70,000,000,000,001',
      'KRW 70,001,234,567,891',
    ],
    [
      'IDR',
      'IDR 1,234,567,890',
      'IDR 70,368,744,177,664',
      'IDR 70,000,000,000,001',
      'IDR 70,001,234,567,891',
    ],
    [
      'VND',
      'VND 1,234,567,890',
      'VND 70,368,744,177,664',
      'VND 70,000,000,000,001',
      'VND 70,001,234,567,891',
    ],
  ])('the text report writes %s amounts up to the largest kept in full', (cur, ring, paid, yacht, total) => {
    // Ring is the only item with a price, so its price and the paid total are the same figure.
    // Currencies without decimals round to the nearest unit: 70,368,744,177,663.99 is printed as
    // ...664. The total adds the exact amounts first, 1,234,567,890.12 + 70,000,000,000,000.99,
    // and rounds afterwards.
    const text = reportText(
      inventory(
        [
          item({ name: 'Ring', value: '1234567890.12', purchasePrice: '70368744177663.99' }),
          item({ name: 'Yacht', value: '70000000000000.99' }),
        ],
        cur,
      ),
      TODAY,
    );
    expect(text).toContain(`\nTotal of value estimates: ${total}\n`);
    expect(text).toContain(`\nTotal price paid (1 items with a price): ${paid}\n`);
    expect(text).toContain(`\n- Ring | value ${ring} | paid ${paid}\n`);
    expect(text).toContain(`\n- Yacht | value ${yacht}\n`);
  });

  test('totals of many items at the largest amount are written in whole units, never in exponent form', () => {
    // The sum is 10,000 × 9999 × 2^46, about 7.04 × 10^21. JavaScript turns numbers from 10^21
    // upwards into exponent form by default, which is the case the pattern rules out. Twenty-two
    // digits make one leading digit and seven groups of three.
    const items = Array.from({ length: 10_000 }, (_, i) =>
      item({ name: `Item ${i}`, value: 2 ** 46, qty: 9999, purchasePrice: 2 ** 46 }),
    );
    const text = reportText(inventory(items, 'EUR'), TODAY);
    expect(text).not.toMatch(/\de[+-]?\d/i);
    expect(text).toMatch(/^Total of value estimates: EUR \d{1,3}(,\d{3}){7}$/m);
    expect(text).toMatch(/^Total price paid \(10000 items with a price\): EUR \d{1,3}(,\d{3}){7}$/m);
    // Past 2^53 a double keeps about 16 digits: the whole units are those it holds.
    expect(text).toMatch(
      /\n- Item 0 x9999 \| value EUR 703,617,073,032,462,\d{3} \| paid EUR 703,617,073,032,462,\d{3}\n/,
    );
  });

  test.each([
    ['USD 9,999,000,000,000.00', 70, 9, true],
    ['USD 2,999,999,999.97', 70, 9, true],
    ['USD 2,999,999,999.97', 68, 9, false],
    ['USD 12.50', 68, 9, false],
    ['BHD 9,999,000,000,000.000', 70, 9, true],
    ['CLF 9,999,000,000,000.0000', 70, 9, true],
    ['JPY 9,999,000,000,000', 70, 9, true],
  ])('%j in %d points at %d points (bold %s) fits, whole', (s, width, size, bold) => {
    const f = fitFigure([s], ' ', width, size, bold);
    // Joining the lines with spaces must restore the amount, so a break may fall only at the space
    // between code and figure, never inside the digits.
    expect(f.lines.join(' ')).toBe(s);
    expect(f.size).toBeLessThanOrEqual(size);
    for (const l of f.lines) expect(textWidth(l, f.size, bold)).toBeLessThanOrEqual(width);
    // Smaller type first: a second line only once 7 points would not fit.
    if (f.lines.length > 1) expect(textWidth(s, 7, bold)).toBeGreaterThan(width);
    else if (f.size < size) expect(f.size).toBeGreaterThanOrEqual(7);
  });

  test('"3 items" and a room total break between them before the total breaks', () => {
    // The parts are given separately so that the first break falls at the separator, which is then
    // dropped. At 60 points the amount still does not fit beside its code and breaks once more,
    // while at 140 points everything stays on one line at the full 10 points.
    expect(fitFigure(['3 items', 'USD 9,999,000,000,000.00'], '  -  ', 60, 10, true).lines).toEqual([
      '3 items',
      'USD',
      '9,999,000,000,000.00',
    ]);
    expect(fitFigure(['3 items', 'USD 40.00'], '  -  ', 140, 10, true)).toEqual({
      size: 10,
      lines: ['3 items  -  USD 40.00'],
    });
  });

  test.each(CURRENCIES.map((c) => [c]))(
    'in %s no figure overprints another or leaves the page',
    (currency) => {
      const b64 = reportPdf(bigHome(currency), TODAY);
      for (const page of runBoxes(b64)) {
        // Boxes are compared within a page, since the same coordinates recur on other pages. The
        // right limit of 555.01 is the page width of 595 less a 40-point margin, with a little
        // room for rounding.
        expect(overlapping(page)).toEqual([]);
        for (const b of page) {
          expect(b.x0, b.s).toBeGreaterThanOrEqual(40);
          // The fixed closing note reaches into the right margin, though not off the page.
          expect(b.x1, b.s).toBeLessThanOrEqual(b.s === CLOSING ? 595 : 555.01);
        }
      }
      // Every amount is there whole.
      const text = runBoxes(b64)
        .flat()
        .map((b) => b.s)
        .join(' ');
      // Only the part after the code is searched for, because code and figure may be drawn on
      // separate lines. The amount is the 1,000,000,000 × 9999 item and also the kitchen's total.
      expect(text).toContain(fmtMoneyCodeIn(9_999_000_000_000, currency).split(' ').pop());
    },
  );

  test.each(['USD', 'JPY', 'BHD', 'EUR', 'CLF'])(
    'in %s, pdftotext finds no two word boxes overlapping',
    (currency) => {
      const bytes = new Uint8Array(Buffer.from(reportPdf(bigHome(currency), TODAY), 'base64'));
      // The boxes here come from an outside tool instead of textWidth. If the report's own width
      // table were wrong, the check above could pass while real text collides; this one would not
      // share the mistake.
      const words = wordBoxes(bytes);
      expect(words.map((w) => w.text)).toContain(fmtMoneyCodeIn(2_999_999_999.97, currency).split(' ').pop());
      const clash: string[] = [];
      for (let i = 0; i < words.length; i++)
        for (let j = i + 1; j < words.length; j++) {
          const a = words[i]!;
          const b = words[j]!;
          if (
            a.page === b.page &&
            a.xMin < b.xMax - 0.01 &&
            b.xMin < a.xMax - 0.01 &&
            a.yMin < b.yMax - 0.01 &&
            b.yMin < a.yMax - 0.01
          )
            clash.push(`${a.text} / ${b.text}`);
        }
      expect(clash).toEqual([]);
      for (const w of words) expect(w.xMax, w.text).toBeLessThanOrEqual(595);
    },
  );

  test('ordinary amounts keep their size and place', () => {
    const ops = pageOps(
      reportPdf(inventory([item({ name: 'Desk', value: 200_000, purchasePrice: 99_999.99 })]), TODAY),
    )[0]!;
    // Shrinking must start only when a figure is too wide: these two keep 9 points, their column's
    // x and the first row's baseline of 608.
    expect(ops).toContain(T(415, 608, 'USD 99,999.99', 9, false));
    expect(ops).toContain(T(485, 608, 'USD 200,000.00', 9, true));
  });
});

/**
 * Paths are resolved from this module's own URL, so the tests do not depend on the directory they
 * are started from. The assertion at the end assumes that each fixture is a JPEG which pdfJpeg
 * accepts.
 */
const jpegFixture = (name: string) =>
  pdfJpeg(new Uint8Array(readFileSync(new URL(`../../tests/fixtures/${name}`, import.meta.url))))!;

describe('photos in the PDF', () => {
  const RED_BLUE = jpegFixture('red-blue.jpg');
  const GREEN = jpegFixture('green-tall.jpg');
  const HOME_PICS = inventory([
    item({ id: 'it_tv', name: 'TV', value: 999_999_999.99, qty: 3, purchasePrice: 999_999_999.99 }),
    item({ id: 'it_lamp', name: 'Lamp', value: 60 }),
    item({ id: 'it_pan', name: 'Pan', roomId: 'rm_kitchen', value: 45.5 }),
  ]);
  // The TV's third picture is a copy: same image data but a new object. GREEN, in contrast, is the
  // same object for both items. Together they show how pictures are shared in the file, where the
  // expected count of three means that the copy is stored separately and GREEN once.
  const PICTURES = new Map<string, ReportPicture[]>([
    [
      'it_tv',
      [
        { img: RED_BLUE, receipt: false },
        { img: GREEN, receipt: true },
        { img: { ...RED_BLUE }, receipt: false },
      ],
    ],
    ['it_pan', [{ img: GREEN, receipt: true }]],
  ]);
  const bytesOf = (opts: Parameters<typeof reportPdfBytes>[2]) => reportPdfBytes(HOME_PICS, TODAY, opts);

  test('each entry shows its first photo and first receipt; qpdf finds the file sound', async () => {
    const bytes = bytesOf({ pictures: PICTURES });
    expect(qpdfCheck(bytes)).toMatchObject({ ok: true });
    // The TV's second photo is not in the list, because a table entry shows at most one photo and
    // one receipt. Lamp has no pictures and adds nothing.
    expect(pdfImagesList(bytes).map((l) => [l.page, l.width, l.height, l.enc])).toEqual([
      [1, 96, 64, 'jpeg'],
      [1, 40, 120, 'jpeg'],
      [1, 40, 120, 'jpeg'],
    ]);
    const read = (await pdfTextRuns(bytes))[0]!;
    expect(read.filter((s) => s === 'Photo' || s === 'Receipt')).toEqual(['Photo', 'Receipt', 'Receipt']);
    expect(read.at(-1)).toBe('Page 1 of 1 - ' + FOOTER);
  });

  test("a thumbnail's pixels are the stored picture's colours", () => {
    const bytes = bytesOf({ pictures: PICTURES });
    const text = Buffer.from(bytes).toString('latin1');
    // The operands before cm are width, two zeros, height, then the lower left corner. The full
    // match at index 0 becomes NaN and is skipped by the leading comma.
    const [, w, h, x, y] = /q (\S+) 0 0 (\S+) (\S+) (\S+) cm \/Im0 Do Q/.exec(text)!.map(Number) as number[];
    const r = renderPage(bytes, 1, 144);
    // At 144 dots per inch one point is two pixels. PDF heights run up from the bottom and pixel
    // rows down from the top, hence the subtraction from the page height of 842. The arguments are
    // fractions of the picture, so 0.25 and 0.75 land in the middle of its left and right halves.
    const px = (u: number, v: number) => r.at((x! + u * w!) * 2, (842 - y! - v * h!) * 2);
    // Each channel may differ by 24, since JPEG compression does not keep colours exact.
    const near = (got: number[], want: number[]) => got.every((c, i) => Math.abs(c - want[i]!) <= 24);
    expect(near(px(0.25, 0.5), [0xd0, 0x20, 0x20]), String(px(0.25, 0.5))).toBe(true);
    expect(near(px(0.75, 0.5), [0x20, 0x40, 0xd0]), String(px(0.75, 0.5))).toBe(true);
  });

  test('the photo evidence pages hold every picture once, each captioned', async () => {
    const bytes = bytesOf({ pictures: PICTURES, appendix: true });
    expect(qpdfCheck(bytes)).toMatchObject({ ok: true });
    const list = pdfImagesList(bytes);
    // Three distinct pictures in the file, however often each is drawn.
    expect(new Set(list.map((l) => l.object)).size).toBe(3);
    // The receipts, tall, take a page each; the photo after one starts the next page.
    expect(list.filter((l) => l.page > 1).map((l) => [l.page, l.width, l.height])).toEqual([
      [2, 96, 64],
      [3, 40, 120],
      [4, 96, 64],
      [5, 40, 120],
    ]);
    const pages = await pdfTextRuns(bytes);
    expect(pages).toHaveLength(5);
    expect(pages[1]!.slice(0, 2)).toEqual([
      'Photo evidence',
      'Every photo and receipt of the items in this report: 2 photos and 2 receipts.',
    ]);
    // Photos and receipts are numbered apart: the TV's two photos read 1 of 2 and 2 of 2, and its
    // single receipt carries no number although it lies between them.
    expect(pages.slice(1).flat()).toEqual(
      expect.arrayContaining([
        'TV x3',
        squash('Living Room  -  USD 2,999,999,999.97  -  Photo 1 of 2'),
        squash('Living Room  -  USD 2,999,999,999.97  -  Receipt'),
        squash('Living Room  -  USD 2,999,999,999.97  -  Photo 2 of 2'),
        'Pan',
        squash('Kitchen  -  USD 45.50  -  Receipt'),
      ]),
    );
    for (const page of runBoxes(Buffer.from(bytes).toString('base64'))) expect(overlapping(page)).toEqual([]);
  });

  test.each(CURRENCIES.map((c) => [c]))(
    'with photos in %s, no text runs into other text or a picture, and nothing leaves the page',
    (currency) => {
      const home = bigHome(currency);
      const pictures = new Map(
        home.items.map((it) => [
          it.id,
          [
            { img: RED_BLUE, receipt: false },
            { img: GREEN, receipt: false },
            { img: GREEN, receipt: true },
          ],
        ]),
      );
      const b64 = reportPdf(home, TODAY, { pictures, appendix: true });
      const texts = runBoxes(b64);
      pageOps(b64).forEach((ops, p) => {
        // Reads each picture's rectangle from its drawing operation and adds it to the page's text
        // boxes, so the one overlap check covers text on text, text on pictures and pictures on
        // pictures.
        const pics: Box[] = ops.flatMap((op) => {
          const m = /^q (\S+) 0 0 (\S+) (\S+) (\S+) cm \/Im\d+ Do Q$/.exec(op);
          if (!m) return [];
          const [w, h, x, y] = m.slice(1).map(Number) as [number, number, number, number];
          return [{ s: `picture at ${x} ${y}`, x0: x, x1: x + w, y0: y, y1: y + h }];
        });
        const page = [...texts[p]!, ...pics];
        expect(overlapping(page)).toEqual([]);
        for (const b of page) {
          expect(b.x0, b.s).toBeGreaterThanOrEqual(40);
          expect(b.x1, b.s).toBeLessThanOrEqual(b.s === CLOSING ? 595 : 555.01);
          // Above the footer's line.
          if (!b.s.startsWith('Page ')) expect(b.y0, b.s).toBeGreaterThan(30);
        }
      });
    },
  );

  test('without pictures the PDF is the one the report always wrote', () => {
    // Compares whole files. An undefined option and an empty map must both behave like no option
    // at all, even when the evidence pages are asked for.
    expect(reportPdf(HOME_PICS, TODAY, { pictures: undefined })).toBe(reportPdf(HOME_PICS, TODAY));
    // Pictures chosen, none readable: no word of photos in the closing note either.
    expect(reportPdf(HOME_PICS, TODAY, { pictures: new Map(), appendix: true })).toBe(
      reportPdf(HOME_PICS, TODAY),
    );
    expect(Buffer.from(reportPdf(HOME_PICS, TODAY), 'base64').every((b) => b < 128)).toBe(true);
  });

  test('a long report with pictures keeps every entry above the footer', () => {
    const many = inventory(
      Array.from({ length: 60 }, (_, i) =>
        item({ id: `it_${i}`, name: `Item ${i}`, value: 100 - i, brand: 'B' }),
      ),
    );
    const pictures = new Map(many.items.map((it) => [it.id, [{ img: RED_BLUE, receipt: false }]]));
    const bytes = reportPdfBytes(many, TODAY, { pictures });
    const text = Buffer.from(bytes).toString('latin1');
    const lowest = Math.min(
      ...[...text.matchAll(/cm \/Im\d+ Do Q/g)].map((m) => {
        // The number just before cm is the picture's lower edge, and it stands directly ahead of
        // the match, so a short slice of the text is enough to find it.
        const ys = /(\S+) cm \/Im/.exec(text.slice(m.index - 60, m.index + 10))!;
        return Number(ys[1]);
      }),
    );
    expect(lowest).toBeGreaterThan(40);
    expect(qpdfCheck(bytes)).toMatchObject({ ok: true });
    expect(pdfImagesList(bytes)).toHaveLength(60);
  });
});

describe('wrapText and fitSerial', () => {
  test.each([
    ['short', 100],
    ['Adjustable standing desk, oak, 160 cm', 60],
    ['Example  -  from City Electronics  -  warranty to 5 Mar 2026', 120],
    ['W'.repeat(80), 100],
    [`Caf\u00e9 ${'\u{1F600}'.repeat(30)} end`, 50],
  ])('%j in %d points: every line fits, nothing is lost', (s, width) => {
    // The row of 80 W's and the run of emoji have no space to break at, so they can only fit if
    // wrapText also breaks inside a word.
    const lines = wrapText(s, width, 9, true);
    for (const l of lines) expect(textWidth(l, 9, true), l).toBeLessThanOrEqual(width);
    // Spaces are removed from both sides because one may disappear where a line breaks; every
    // other character must survive in order.
    expect(lines.join('').replace(/ /g, '')).toBe(s.replace(/ /g, ''));
    // Spaces inside a line stay as they were.
    if (textWidth(s, 9, true) <= width) expect(lines).toEqual([s]);
  });

  test.each([
    ['-', 9, 1],
    ['A1B2', 9, 1],
    ['WDZ7M4K9Q2XR8B5N3L', 7.9, 1],
    ['SN-ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-ABCDEFGHIJKLMNOPQRST', 7, 3],
  ])('serial %j: %d points on %d lines, whole', (serial, size, lines) => {
    const f = fitSerial(serial, 94, 9);
    // The type shrinks before the serial wraps: 18 characters fit on one line at 7.9 points, and
    // 60 need three lines at the smallest size of 7. Joining without a separator must give the
    // serial back, so no hyphen or dots may be added at a break.
    expect([f.size, f.lines.length]).toEqual([size, lines]);
    expect(f.lines.join('')).toBe(serial);
    for (const l of f.lines) expect(textWidth(l, f.size, false)).toBeLessThanOrEqual(94);
  });
});

describe('long serials, names and notes', () => {
  const SERIAL18 = 'WDZ7M4K9Q2XR8B5N3L';
  const SERIAL60 = 'SN-ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-ABCDEFGHIJKLMNOPQRST';
  const NAME80 = 'Handmade walnut sideboard with brass handles and glass doors, made to measure 19';
  const WIDE80 = `${'W'.repeat(40)} ${'W'.repeat(39)}`;
  const NOTES = 'Bought at the estate sale.\nScratch on the left door; repaired 2023.';
  // The 60 words take 409 characters and the rest is filled with dots up to exactly 600, the
  // longest note the PDF prints whole. The dots stick to the last word, so the notes themselves
  // contain "...".
  const LONG_NOTES = Array.from({ length: 60 }, (_, i) => `word${i}`)
    .join(' ')
    .padEnd(600, '.');
  const home = () =>
    inventory([
      item({ name: 'Camera', value: 900, serial: SERIAL18, notes: NOTES }),
      item({ name: NAME80, qty: 2, value: 800, serial: SERIAL60, brand: 'Atelier' }),
      item({ name: WIDE80, qty: 3, value: 700, notes: LONG_NOTES }),
    ]);

  test('serials are printed whole: 18 characters on one line, 60 over several, never "..."', async () => {
    expect(SERIAL60).toHaveLength(60);
    const bytes = new Uint8Array(Buffer.from(reportPdf(home(), TODAY), 'base64'));
    const words = wordBoxes(bytes).map((w) => w.text);
    expect(words).toContain(SERIAL18);
    // The long one's lines follow each other in the serial column.
    const runs = (await pdfTextRuns(bytes)).flat();
    expect(runs.join('')).toContain(SERIAL60);
    // Notes lines that begin with a word are left out because of their filler dots. What remains
    // must be the one shortened item name, so no serial was cut.
    expect(runs.filter((r) => r.includes('...') && !r.startsWith('word'))).toEqual([
      expect.stringMatching(/^W+\.\.\. x3$/),
    ]);
    // In its column, never over the purchase date.
    const ops = pageOps(reportPdf(home(), TODAY)).flat().map(runOf);
    // The summary figures also start at x 240, but above 630 on the first page, so the height test
    // keeps them out. The bound of 98 leaves a gap before the date column at 340.
    for (const r of ops)
      if (r && r.x === 240 && r.y < 630) expect(textWidth(unesc(r.s), r.size, false)).toBeLessThanOrEqual(98);
  });

  test('a long name takes more lines before it is cut, and keeps its quantity', () => {
    // The order follows value times quantity: 3 × 700 = 2100, then 2 × 800 = 1600, then the camera
    // at 900, although the camera has the highest value for a single piece.
    const names = rowNames(pageOps(reportPdf(home(), TODAY)));
    // Highest value first: the wide one, then the long one, then the camera.
    expect(names[1]).toBe(`${NAME80} x2`);
    expect(names[2]).toBe('Camera');
    // Too wide for three lines: cut at the end of the third, the quantity still there.
    expect(names[0]).toMatch(/^W{20,} W{15,} W+\.\.\. x3$/);
    const runs = runBoxes(reportPdf(home(), TODAY)).flat();
    for (const b of runs) if (b.x0 === 40 && /^W/.test(b.s)) expect(b.x1).toBeLessThanOrEqual(238);
  });

  test('notes are under their row, line by line, whole up to 600 characters; the text has them all', async () => {
    // The notes are set after cleaning, so text past 600 characters reaches the report as it is
    // and the PDF's own cut can be seen.
    const raw = { ...item({ name: 'Piano', value: 5 }), notes: `${LONG_NOTES}and more beyond the limit` };
    const inv = inventory([...home().items, raw]);
    const b64 = reportPdf(inv, TODAY);
    const runs = (await readPdfText(b64)).flat();
    expect(runs).toEqual(
      expect.arrayContaining([
        'Notes: Bought at the estate sale.',
        'Scratch on the left door; repaired 2023.',
      ]),
    );
    // A note's lines: muted 8-point runs at the left edge, each 10 points below the one before.
    const under = pageOps(b64)
      .flat()
      .map(runOf)
      .filter((r): r is Run => r?.size === 8 && r.rgb === MUTED && r.x === 40);
    // Detail lines share the notes' size, colour and x, so a note is recognised by its "Notes: "
    // start and followed only while the next run is exactly 10 points lower. Any other step ends
    // it.
    const notes = under.flatMap((r, i) => {
      if (!r.s.startsWith('Notes: ')) return [];
      const lines = [r.s];
      for (let j = i + 1; j < under.length && under[j]!.y === under[j - 1]!.y - 10; j++)
        lines.push(under[j]!.s);
      return [unesc(lines.join(' '))];
    });
    expect(notes).toEqual([
      `Notes: ${LONG_NOTES}`,
      `Notes: Bought at the estate sale. Scratch on the left door; repaired 2023.`,
      `Notes: ${LONG_NOTES}... (cut at 600 characters; the text report has them all)`,
    ]);

    const text = reportText(inv, TODAY).split('\n');
    const camera = text.findIndex((l) => l.startsWith('- Camera'));
    // Each line of a note stays on its own line in the text. The first is indented by two spaces
    // and the later ones by four, so none of them starts with the "- " that marks an item.
    expect(text.slice(camera, camera + 3)).toEqual([
      `- Camera | value USD 900.00 | SN ${SERIAL18}`,
      '  Notes: Bought at the estate sale.',
      '    Scratch on the left door; repaired 2023.',
    ]);
    expect(text).toContain(`  Notes: ${LONG_NOTES}and more beyond the limit`);
    expect(text.filter((l) => l.startsWith('  Notes:'))).toHaveLength(3);
  });

  test('a room heading never stands at the foot of a page without its first entry', () => {
    const GREEN = jpegFixture('green-tall.jpg');
    // Each count of rows before it puts the second room's heading at another height.
    for (let rows = 0; rows < 40; rows++) {
      const items = Array.from({ length: rows }, (_, i) => item({ name: `Row ${i}`, value: 100 }));
      // This entry is tall on purpose: a name and a serial of several lines, notes and a portrait
      // photo. A page break that allowed only for a plain row would leave its heading behind.
      items.push(
        item({
          id: 'it_big',
          name: NAME80,
          roomId: 'rm_kitchen',
          serial: SERIAL60,
          notes: NOTES,
          brand: 'B',
        }),
      );
      const pictures = new Map([['it_big', [{ img: GREEN, receipt: false }]]]);
      const pages = pageOps(reportPdf(inventory(items), TODAY, { pictures }));
      pages.forEach((ops, p) => {
        const bands = ops.flatMap((op) => {
          const m = /^0\.93 0\.96 0\.96 rg 34\.0 (\S+) 527\.0 (\S+) re f$/.exec(op);
          return m ? [+m[1]!] : [];
        });
        const rowYs = ops.map(runOf).flatMap((r) => (r?.font === 'F2' && r.size === 9.5 ? [r.y] : []));
        for (const band of bands)
          expect(
            rowYs.some((y) => y < band),
            `${rows} rows before: a heading alone at ${band} on page ${p + 1}`,
          ).toBe(true);
      });
    }
  });

  test.each(['USD', 'BHD'])('in %s, pdftotext finds no two word boxes overlapping', (currency) => {
    const RED_BLUE = jpegFixture('red-blue.jpg');
    const inv = inventory([...home().items, ...bigHome(currency).items], currency);
    const pictures = new Map(inv.items.map((it) => [it.id, [{ img: RED_BLUE, receipt: true }]]));
    const bytes = reportPdfBytes(inv, TODAY, { pictures, appendix: true });
    const words = wordBoxes(bytes);
    expect(words.map((w) => w.text)).toContain(SERIAL18);
    const clash: string[] = [];
    for (let i = 0; i < words.length; i++)
      for (let j = i + 1; j < words.length; j++) {
        const a = words[i]!;
        const b = words[j]!;
        if (
          a.page === b.page &&
          a.xMin < b.xMax - 0.01 &&
          b.xMin < a.xMax - 0.01 &&
          a.yMin < b.yMax - 0.01 &&
          b.yMin < a.yMax - 0.01
        )
          clash.push(`${a.text} / ${b.text}`);
      }
    expect(clash).toEqual([]);
    for (const w of words) {
      // Both margins are checked for every word here, the closing note included, with a tenth of a
      // point allowed for the tool's rounding.
      expect(w.xMin, w.text).toBeGreaterThanOrEqual(39.9);
      expect(w.xMax, w.text).toBeLessThanOrEqual(555.1);
    }
  });
});

describe('receipts on the evidence pages', () => {
  const TALL = jpegFixture('receipt-tall.jpg');
  const WIDE = jpegFixture('receipt-wide.jpg');
  const inv = inventory([
    item({ id: 'it_tv', name: 'TV', value: 900 }),
    item({ id: 'it_desk', name: 'Desk', value: 300 }),
  ]);
  const pictures = new Map<string, ReportPicture[]>([
    [
      'it_tv',
      [
        { img: jpegFixture('red-blue.jpg'), receipt: false },
        { img: TALL, receipt: true },
      ],
    ],
    ['it_desk', [{ img: WIDE, receipt: true }]],
  ]);
  const DPI = 50;
  // The receipts' paper colour, as the fixtures were drawn.
  const paper = ([r, g, b]: [number, number, number]) =>
    Math.abs(r - 0xf0) < 24 && Math.abs(g - 0xe0) < 24 && Math.abs(b - 0xa0) < 30;

  /** The evidence page a picture of these pixel dimensions is drawn on, and whether it is alone there. */
  const pageOf = (bytes: Uint8Array, w: number, h: number) => {
    const list = pdfImagesList(bytes);
    // The last drawing: the first is the entry's thumbnail.
    const page = list.filter((l) => l.width === w && l.height === h).at(-1)!.page;
    // The list has one entry per drawing, so a count of one means that no other picture shares the
    // page.
    return { page, alone: list.filter((l) => l.page === page).length === 1 };
  };

  test('a tall receipt fills the height of a page of its own, as pdftoppm draws it', () => {
    const bytes = reportPdfBytes(inv, TODAY, { pictures, appendix: true });
    expect(qpdfCheck(bytes)).toMatchObject({ ok: true });
    const at = pageOf(bytes, 1000, 4000);
    expect(at.alone).toBe(true);
    const r = renderPage(bytes, at.page, DPI);
    let first = -1;
    let last = -1;
    // Walks down the middle of the page and keeps the first and last rows in the paper colour.
    // Printing on the receipt may interrupt the colour without shortening the measured height.
    for (let y = 0; y < r.height; y++)
      if (paper(r.at(r.width / 2, y))) {
        if (first < 0) first = y;
        last = y;
      }
    expect((last - first + 1) / r.height).toBeGreaterThanOrEqual(0.6);
  });

  test('a wide receipt fills the width of the page', () => {
    const bytes = reportPdfBytes(inv, TODAY, { pictures, appendix: true });
    const r = renderPage(bytes, pageOf(bytes, 4000, 1000).page, DPI);
    let widest = 0;
    // Every second row is enough, since the receipt is many rows high. The widest span counts, so
    // rows crossed by print near an edge do not lower the result.
    for (let y = 0; y < r.height; y += 2) {
      let first = -1;
      let last = -1;
      for (let x = 0; x < r.width; x++)
        if (paper(r.at(x, y))) {
          if (first < 0) first = x;
          last = x;
        }
      if (first >= 0) widest = Math.max(widest, last - first + 1);
    }
    // The page less its margins: 515 of 595 points.
    expect(widest / r.width).toBeGreaterThanOrEqual(0.85);
  });
});

describe('serials kept only on other phones', () => {
  // An item counts when it is flagged as having a serial but holds none itself. One with both the
  // flag and the serial does not, nor does one whose flag is false or missing. With nothing to
  // report the line is an empty string, and the wording changes between one and several.
  test.each([
    ['none flagged elsewhere', [{ serial: 'SN-1', hasSerial: true }, {}, { hasSerial: false }], ''],
    [
      'one',
      [{ hasSerial: true }, { serial: 'SN-1', hasSerial: true }],
      '1 serial number is only on another phone, so it is not in this report.',
    ],
    [
      'three',
      [{ hasSerial: true }, { hasSerial: true }, { hasSerial: true }, { serial: 'SN-2' }],
      '3 serial numbers are only on other phones, so they are not in this report.',
    ],
  ])('%s', (_case, fields, want) => {
    const items = fields.map((f, i) => item({ name: `Thing ${i}`, ...f }));
    expect(serialsElsewhereLine(items)).toBe(want);
    // The report itself counts and prints only the serials this phone holds.
    expect(reportData(inventory(items)).serials).toBe(items.filter((it) => it.serial).length);
  });
});
