/*
 * Follows CSV text both ways: inventories are written out and read back by papaparse, an
 * independent reader, and texts are parsed, planned as an import, reviewed and added to an
 * inventory. Fixed tables pin the exact form of cells, numbers and dates, while fast-check
 * properties try generated text under a fixed seed. The import tests rest on planning being apart
 * from adding: a plan holds new items, new rooms and counts, and the inventory handed in stays as
 * it was. Round trips tie the halves together, since the import has to undo the guards and quotes
 * that the export puts in.
 */
import fc from 'fast-check';
import Papa from 'papaparse';
import { describe, expect, test } from 'vitest';
import { cleanItem, defaultData, type InventoryDraft, type Item } from '../inventory/records.ts';
import { buildCSV, CSV_HEADERS, csvCell, csvNumberText } from './csv.ts';
import { applyCsvImportTo } from './import/apply.ts';
import { csvImportSteps, csvToImport, planSpreadsheet } from './import/pipeline.ts';
import { idMaker, type CsvImport } from './import/plan.ts';
import { headerKey } from './import/read/columns.ts';
import { parseCSV } from './import/read/csv.ts';
import { csvDate, csvNumber } from './import/read/rows.ts';
import { csvReviewSheet } from './import/reviewTexts.ts';
import { runsText } from './testing/runs.ts';

// Property runs are pinned for CI. To search longer or elsewhere:
//   FC_RUNS=200000 FC_SEED=7 npx vitest run src/exchange/csv.test.ts
const FC = { numRuns: Number(process.env.FC_RUNS) || 300, seed: Number(process.env.FC_SEED) || 20240611 };
/**
 * Any FC_RUNS value lifts the limit to a day (86,400,000 ms), so a long search is not cut off; the
 * pinned runs get 20 seconds.
 */
const FC_TIMEOUT = process.env.FC_RUNS ? 86_400_000 : 20_000;

/**
 * One fixed time for the whole suite, so the stamps on planned items and rooms can be compared
 * exactly.
 */
const NOW = 1_717_000_000_000;

/**
 * Fixtures pass through cleanItem, so they meet the same limits as real items. The spread comes
 * last, which lets a test replace the times too; an item given no room lands in rm_living, and a
 * refused one stops the test at once.
 */
function item(over: Partial<Item> & { name: string }): Item {
  const it = cleanItem({ createdAt: 1_600_000_000_000, updatedAt: 1_600_000_000_000, ...over }, 'rm_living');
  if (!it) throw new Error('fixture item without a name');
  return it;
}

/**
 * Starts from the default data, whose four rooms (Living Room, Kitchen, Bedroom, Office) several
 * tests below count on, and swaps in the given items. Each call builds a new draft, so a test may
 * change its currency or rooms freely.
 */
function inventory(items: Item[]): InventoryDraft {
  const inv = defaultData('EUR');
  inv.items = items;
  return inv;
}

/** The header record and item records of an export, read by papaparse, with the BOM checked apart. */
function readWithPapa(text: string): string[][] {
  // The mark is checked here and sliced off below, so the first header cell compares clean. A line
  // break at the end of the file would come back from papaparse as one more record with a single
  // empty cell, hence the second check. Delimiter and line break are given outright so that
  // papaparse guesses neither.
  expect(text.charCodeAt(0)).toBe(0xfeff);
  expect(text.endsWith('\r\n')).toBe(false);
  const res = Papa.parse<string[]>(text.slice(1), { delimiter: ',', newline: '\r\n' });
  expect(res.errors).toEqual([]);
  return res.data;
}

// What each field must read as in a spreadsheet: formula guard kept, quotes undone.
const FIXTURE: { item: Partial<Item> & { name: string }; row: string[] }[] = [
  {
    item: {
      name: '-Spare key',
      roomId: 'rm_kitchen',
      category: 'Valuables',
      qty: 2,
      value: 1.1,
      warrantyPreset: 'lifetime',
      insured: true,
      tags: ['keys', 'spare'],
      notes: 'He said "hi", then left; ok',
    },
    row: [
      "'-Spare key",
      'Kitchen',
      'Valuables',
      '',
      '',
      '2',
      '1.1',
      '2.2',
      '',
      'EUR',
      '',
      'Lifetime',
      '',
      'Yes',
      'keys; spare',
      'He said "hi", then left; ok',
    ],
  },
  {
    item: {
      name: '=SUM(A1:A9)',
      roomId: 'rm_gone',
      category: 'Electronics',
      brand: 'Sony "Bravia"',
      serial: 'SN-1',
      qty: 3,
      value: 1200,
      purchasePrice: 12.5,
      purchaseDate: '2023-05-07',
      warrantyPreset: '2y',
      warrantyExpiry: '2025-05-07',
      retailer: 'Shop, Inc.',
      notes: 'line one\nline two\r\nline three',
    },
    row: [
      "'=SUM(A1:A9)",
      'Unassigned',
      'Electronics',
      'Sony "Bravia"',
      'SN-1',
      '3',
      '1200',
      '3600',
      '12.5',
      'EUR',
      '2023-05-07',
      '2025-05-07',
      'Shop, Inc.',
      'No',
      '',
      'line one\nline two\r\nline three',
    ],
  },
  {
    item: {
      name: '@home hub',
      brand: '+49 phone',
      serial: 'A;B',
      qty: 3,
      value: 1.1,
      purchasePrice: 0,
      tags: ['x'],
    },
    row: [
      "'@home hub",
      'Living Room',
      'Other',
      "'+49 phone",
      'A;B',
      '3',
      '1.1',
      '3.3',
      '0',
      'EUR',
      '',
      '',
      '',
      'No',
      'x',
      '',
    ],
  },
];

describe('export', () => {
  test.each([
    ['plain', 'plain'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['-Spare key', "'-Spare key"],
    ['=1+1', "'=1+1"],
    ['+1', "'+1"],
    ['@x', "'@x"],
    ['\tx', "'\tx"],
    ['\rx', '"\'\rx"'],
    ['a,b', '"a,b"'],
    ['a;b', '"a;b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=a,b', '"\'=a,b"'],
    ['\uFF1D1+1', "'\uFF1D1+1"],
    ['\uFF0B1', "'\uFF0B1"],
    ['\uFF0D1', "'\uFF0D1"],
    ['\uFF20x', "'\uFF20x"],
    ['\u200B=1+1', "'\u200B=1+1"],
    ['\uFEFF\u2060+1', "'\uFEFF\u2060+1"],
    ['\u00A0@x', "'\u00A0@x"],
    ['\u3164\t-x', "'\u3164\t-x"],
    ['\u200Bplain', '\u200Bplain'],
    ['a\u0000b', 'ab'],
    ['\u0000=1', "'=1"],
    ["it's", "it's"],
    [1200, '1200'],
    [12.5, '12.5'],
    [1.1 * 3, '3.3000000000000003'],
    [0, '0'],
  ])('csvCell(%j) is %j', (v, want) => {
    // A cell goes through three steps in a fixed order: NUL is dropped, an apostrophe is put
    // before a formula lead, then the whole is quoted. So NUL followed by =1 becomes '=1, and =a,b
    // gets its apostrophe inside the quotes. White space and invisible characters before the lead
    // do not hide it, but alone they bring no guard. A tab needs no quotes, while a semicolon
    // does. Numbers pass unrounded, as 1.1 * 3 shows; rounding belongs to the total column.
    expect(csvCell(v)).toBe(want);
  });

  test.each([
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [1e-7, '0.0000001'],
    [1.25e-7, '0.000000125'],
    [123456789.12, '123456789.12'],
    [-0, '0'],
    [Number.NaN, ''],
  ])('number %d is written without exponent as %j', (n, want) => {
    expect(csvNumberText(n)).toBe(want);
    // The plain digits must read back as the very same number. NaN is written as an empty text and
    // skipped, since Number('') would be 0. Negative zero is compared as 0 because toBe tells the
    // two apart.
    if (want) expect(Number(want)).toBe(n === 0 ? 0 : n);
  });

  test.each([
    [999_999_999.99, 3, '2999999999.97'],
    [1.1, 3, '3.3'],
    [0.1, 3, '0.3'],
    [19.99, 7, '139.93'],
    [0.01, 9999, '99.99'],
    [1_000_000_000, 9999, '9999000000000'],
    [12.5, 1, '12.5'],
    [0, 4, '0'],
  ])('a unit value of %d times %d is a total value of %j, rounded to cents', (value, qty, want) => {
    const rows = readWithPapa(buildCSV(inventory([item({ name: 'x', value, qty })])));
    // Column 7 is the total. In floating point 1.1 * 3 is 3.3000000000000003, which has to come
    // out as 3.3.
    expect(rows[1]![7]).toBe(want);
    // The other figures keep their own form.
    expect(rows[1]![5]).toBe(String(qty));
  });

  // Amounts as long as the currencies with the largest numbers write them, up to the largest an
  // item keeps: every cell holds the typed amount to the cent, in plain digits.
  test.each([
    ['VND', '1234567890.12', 3, null, '3703703670.36'],
    ['IDR', '70368744177663.99', 1, '70368744177663.99', '70368744177663.99'],
    ['KRW', '70368744177663.99', 9999, '1234567890123.45', '703617073032462236.01'],
    ['JPY', '70368744177664', 9999, '70368744177664', '703617073032462336'],
    ['EUR', '12345678901234.56', 2, '0.01', '24691357802469.12'],
    ['USD', '0.07', 9999, '70368744177663.9', '699.93'],
  ])('in %s a value of %s times %d exports every cent in plain digits', (cur, value, qty, price, total) => {
    // Amounts enter as text, cast past the type, so cleanItem has to turn them into what an item
    // keeps. The largest total, 70368744177663.99 times 9999, is 703617073032462236.01; that is
    // far above 2^53, where a double no longer holds cents, so a plain product of numbers could
    // not give these digits.
    const inv = inventory([
      item({ name: 'x', value: value as unknown as number, qty, purchasePrice: price as unknown as number }),
    ]);
    inv.settings.currency = cur;
    const rows = readWithPapa(buildCSV(inv));
    // Columns 6 to 9 are unit value, total, purchase price and currency. A price of null is an
    // empty cell, unlike a price of 0, which the fixtures expect as "0".
    expect([rows[1]![6], rows[1]![7], rows[1]![8], rows[1]![9]]).toEqual([
      value.replace(/\.?0+$/, ''),
      total,
      price ?? '',
      cur,
    ]);
  });

  test('an empty inventory exports the byte-order mark and the header record only', () => {
    const text = buildCSV(inventory([]));
    expect(text).toBe('\uFEFF' + CSV_HEADERS.join(','));
    expect(readWithPapa(text)).toEqual([[...CSV_HEADERS]]);
  });

  test('every field of every record reads back through papaparse as written', () => {
    const inv = inventory(FIXTURE.map((f) => item(f.item)));
    const text = buildCSV(inv);
    // The header holds no line break, so splitting at CR LF gives it whole; the records after it
    // may have breaks inside quotes and are left to papaparse.
    expect(text.split('\r\n')[0]).toBe('\uFEFF' + CSV_HEADERS.join(','));
    const rows = readWithPapa(text);
    expect(rows).toHaveLength(1 + FIXTURE.length);
    expect(rows[0]).toEqual([...CSV_HEADERS]);
    FIXTURE.forEach((f, r) => {
      const got = rows[r + 1] ?? [];
      expect(got).toHaveLength(16);
      // The column name is compared along with the value only so that a failure says which field
      // differs.
      f.row.forEach((want, c) =>
        expect({ field: CSV_HEADERS[c], value: got[c] }).toEqual({ field: CSV_HEADERS[c], value: want }),
      );
    });
  });

  test('hidden and fullwidth formula leads are guarded and NUL never reaches the file', () => {
    // The last name loses its NUL first and then starts with @, so it is guarded like the others.
    // In the lamp's name the NUL just disappears.
    const names = ['\uFF1DHYPERLINK("x")', '\u200B=1+1', '\u2060+1', 'Lamp\u0000 shade', '\u0000@x'];
    const text = buildCSV(inventory(names.map((name) => item({ name }))));
    expect(text).not.toContain('\u0000');
    const rows = readWithPapa(text).slice(1);
    expect(rows.map((r) => r[0])).toEqual([
      '\'\uFF1DHYPERLINK("x")',
      "'\u200B=1+1",
      "'\u2060+1",
      'Lamp shade',
      "'@x",
    ]);
    // The import takes the guard off again.
    const back = csvToImport(text, inventory([]), NOW) as CsvImport;
    // Names return with their invisible characters in place, since only the apostrophe was added
    // by the export. The dropped NULs do not come back.
    expect(back.items.map((it) => it.name)).toEqual([
      '\uFF1DHYPERLINK("x")',
      '\u200B=1+1',
      '\u2060+1',
      'Lamp shade',
      '@x',
    ]);
  });

  test('the guarded and quoted cells are written as a spreadsheet expects them', () => {
    const text = buildCSV(inventory(FIXTURE.map((f) => item(f.item))));
    // These look at the raw text, because a reader would hide the quoting. The guarded name stands
    // right after the record's line break without quotes, and A;B is quoted although the file is
    // split at commas, so it also survives a program that splits at semicolons.
    expect(text).toContain("\r\n'-Spare key,Kitchen,");
    expect(text).toContain(',"He said ""hi"", then left; ok"');
    expect(text).toContain("\r\n'=SUM(A1:A9),Unassigned,");
    expect(text).toContain(',"A;B",');
  });

  test(
    'a generated inventory exports records that papaparse reads back field by field',
    () => {
      fc.assert(
        fc.property(
          fc.array(
            fc.record({
              name: fc.string({
                minLength: 1,
                maxLength: 20,
                unit: fc.constantFrom('a', 'Z', ' ', ',', ';', '"', '=', '-', '\n', 'é', "'"),
              }),
              notes: fc.string({
                maxLength: 30,
                unit: fc.constantFrom('x', ',', ';', '"', '\r\n', '\n', '+', '@', ' '),
              }),
              value: fc.integer({ min: 0, max: 10_000_000 }).map((c) => c / 100),
              qty: fc.integer({ min: 1, max: 9999 }),
            }),
            { maxLength: 8 },
          ),
          (raws) => {
            // A generated name may be nothing but spaces and line breaks; cleanItem gives no item
            // for it, so it is filtered out and the row count is taken from the items that remain.
            // None has a room of its own, so all of them fall to rm_office.
            const items = raws
              .map((r) => cleanItem({ ...r, updatedAt: NOW }, 'rm_office'))
              .filter((x): x is Item => !!x);
            const rows = readWithPapa(buildCSV(inventory(items)));
            // The guard is stated again here instead of borrowed from the export, so a mistake in
            // one is not repeated in the other. Tab and CR count as leads as well as white space:
            // a note starting with CR LF is guarded, one starting with a lone LF before plain text
            // is not. The alphabets above hold no zero-width characters, so this shorter pattern
            // is enough.
            const guard = (s: string) => (/^[\s\uFEFF]*[=+\-@\t\r]/.test(s) ? "'" + s : s);
            expect(rows).toHaveLength(items.length + 1);
            items.forEach((it, k) => {
              const got = rows[k + 1] ?? [];
              expect(got[0]).toBe(guard(it.name));
              expect(got[1]).toBe('Office');
              expect(Number(got[6])).toBe(it.value);
              // Worked through for 1.1 times 3: the product times 100 is just over 330, rounds to
              // 330 and gives 3.3. Values stay at or below 100,000 here, so the rounding itself
              // loses nothing.
              expect(Number(got[7])).toBe(Math.round(it.value * it.qty * 100) / 100);
              expect(got[15]).toBe(guard(it.notes));
            });
          },
        ),
        FC,
      );
    },
    FC_TIMEOUT,
  );
});

describe('parseCSV', () => {
  // The first line with text settles the delimiter for the whole file. Semicolons win when they
  // outnumber the commas, as in a;b;c,d with two against one; TAB is taken only when that line has
  // no comma. A quote opens a quoted cell only as the cell's very first character, so 5" screen
  // and a quote after a space stay text.
  test.each<[string, string, string[][]]>([
    [
      'comma',
      'a,b\n1,2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'semicolon',
      'Name;Value\nLamp;1.234,56',
      [
        ['Name', 'Value'],
        ['Lamp', '1.234,56'],
      ],
    ],
    [
      'semicolon beats fewer commas',
      'a;b;c,d\n1;2;3,4',
      [
        ['a', 'b', 'c,d'],
        ['1', '2', '3,4'],
      ],
    ],
    [
      'TAB without comma',
      'Name\tRoom\nLamp\tHall',
      [
        ['Name', 'Room'],
        ['Lamp', 'Hall'],
      ],
    ],
    [
      'TAB line with a comma stays comma',
      'Name\tRoom,x\nLamp\tHall,y',
      [
        ['Name\tRoom', 'x'],
        ['Lamp\tHall', 'y'],
      ],
    ],
    [
      'quoted line breaks',
      'a,b\r\n"one\r\ntwo\nthree",x',
      [
        ['a', 'b'],
        ['one\r\ntwo\nthree', 'x'],
      ],
    ],
    ['doubled quotes', 'a\n"say ""hi""",""""', [['a'], ['say "hi"', '"']]],
    [
      'quoted delimiter',
      'a,b\n"1,5",2',
      [
        ['a', 'b'],
        ['1,5', '2'],
      ],
    ],
    [
      'byte-order mark',
      '\uFEFFName,Room\nLamp,Hall',
      [
        ['Name', 'Room'],
        ['Lamp', 'Hall'],
      ],
    ],
    ['only one byte-order mark removed', '\uFEFF\uFEFFa', [['\uFEFFa']]],
    [
      'blank lines',
      '\n\na,b\n\n \n1,2\n\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'blank records of delimiters',
      'a,b\n,\n , \t\n1,2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    ['CR LF and lone CR', 'a\r\nb\rc\n', [['a'], ['b'], ['c']]],
    [
      'trailing delimiter keeps an empty cell',
      'a,b,\n1,',
      [
        ['a', 'b', ''],
        ['1', ''],
      ],
    ],
    [
      'quote inside a cell is text',
      'a,b\n5" screen,x',
      [
        ['a', 'b'],
        ['5" screen', 'x'],
      ],
    ],
    ['text after a closing quote is kept', 'a\n"x"y z', [['a'], ['xy z']]],
    [
      'quote after a leading space is text',
      'a,b\n "x,y"',
      [
        ['a', 'b'],
        [' "x', 'y"'],
      ],
    ],
    ['unclosed quote runs to the end', 'a\n"open,\nstill', [['a'], ['open,\nstill']]],
    [
      'short and long records kept as they are',
      'a,b,c\n1\n1,2,3,4',
      [['a', 'b', 'c'], ['1'], ['1', '2', '3', '4']],
    ],
    ['empty text', '', []],
    ['just a BOM', '\uFEFF', []],
  ])('%s', (_name, text, want) => {
    // Records of nothing but white space and delimiters are left out, yet an empty cell inside a
    // record with text is kept, and records are neither padded nor cut to the header's length.
    // Code that reads cells by column must therefore expect a short record.
    expect(parseCSV(text)).toEqual(want);
  });

  test('a semicolon file opening with a blank line still splits at semicolons', () => {
    // Were the empty first line used for the guess, no semicolon would be found and each record
    // would come back as one cell.
    expect(parseCSV('\r\n\r\nName;Value\r\nLamp;3')).toEqual([
      ['Name', 'Value'],
      ['Lamp', '3'],
    ]);
  });

  test(
    'never throws on arbitrary text',
    () => {
      // Built almost wholly from characters that mean something to the reader, so quotes, breaks
      // and delimiters meet far more often than in random text; the other source covers arbitrary
      // characters.
      const csvish = fc.string({
        unit: fc.constantFrom('a', '"', ',', ';', '\t', '\r', '\n', ' ', '\uFEFF', "'", '='),
      });
      fc.assert(
        fc.property(fc.oneof(csvish, fc.string({ unit: 'binary' })), (text) => {
          const recs = parseCSV(text);
          for (const r of recs) {
            // Finishing without an exception is half of the property. The other half is that
            // whatever comes back has at least one cell with visible text, which is what lets the
            // import take the first record as the header.
            expect(r.length).toBeGreaterThan(0);
            expect(r.some((c) => c.trim() !== '')).toBe(true);
          }
        }),
        FC,
      );
    },
    FC_TIMEOUT,
  );

  test(
    'records joined with csvCell read back as written (formula guard included)',
    () => {
      // The delimiter is guessed from the first line, so the records follow a header of plain names,
      // as every export has.
      const cell = fc.string({
        unit: fc.constantFrom('a', 'é', ' ', ',', ';', '"', '\t', '\r', '\n', '=', '-', "'", '\uFEFF'),
      });
      fc.assert(
        fc.property(
          fc.array(fc.string({ minLength: 1, maxLength: 6, unit: fc.constantFrom('a', 'b', 'N') }), {
            minLength: 2,
            maxLength: 5,
          }),
          fc.array(fc.array(cell, { minLength: 1, maxLength: 6 }), { maxLength: 10 }),
          (header, records) => {
            // The header has two cells or more, made of letters only, so its line holds a comma
            // and no other delimiter, and the guess comes out as comma whatever the records
            // contain.
            const text = '\uFEFF' + [header, ...records].map((r) => r.map(csvCell).join(',')).join('\r\n');
            const guard = (s: string) => (/^[\s\uFEFF]*[=+\-@\t\r]/.test(s) ? "'" + s : s);
            // The guard goes on before blank records are filtered, and the order matters: a record
            // with a single tab becomes an apostrophe and a tab, which is no longer blank and must
            // be returned, while a record with one space is dropped. parseCSV leaves the
            // apostrophe in place; taking it off is the work of csvToImport.
            const want = [header, ...records.map((r) => r.map(guard))].filter((r) =>
              r.some((c) => c.trim() !== ''),
            );
            expect(parseCSV(text)).toEqual(want);
          },
        ),
        FC,
      );
    },
    FC_TIMEOUT,
  );
});

describe('csvNumber', () => {
  test.each<[string, number | null]>([
    ['€ 1.234,56', 1234.56],
    ['$1,299.00', 1299],
    ['12,5', 12.5],
    ['1,500', 1500],
    ['1,234,567', 1234567],
    ['1.500', 1.5],
    ['-20', null],
    ['n/a', null],
    ['', null],
    ['0', 0],
    ['0,00', 0],
    ['12,', 12],
    ['1,2345', 12345],
    ["CHF 1'299.90", 1299.9],
    ['1 234,50 EUR', 1234.5],
    ['1.234.567,8', 1234567.8],
    ['1.2.3', null],
    [',', null],
    ['-', null],
  ])('%j gives %j', (s, want) => {
    // With both marks present the later one is the decimal mark: 1.234,56 is 1234.56 and 1,299.00
    // is 1299. A lone comma is decimal before one or two digits (12,5) and groups thousands before
    // three (1,500 is 1500), but a lone dot is decimal even there, so 1.500 is 1.5. Null means not
    // readable and differs from a written 0; negative amounts are unreadable too.
    expect(csvNumber(s)).toBe(want);
  });
});

describe('csvDate', () => {
  test.each<[string, string | null]>([
    ['2023-05-07', '2023-05-07'],
    ['2023/5/7', '2023-05-07'],
    ['2023.05.07 18:30', '2023-05-07'],
    ['2023-5/07', '2023-05-07'],
    ['  2023-12-31  ', '2023-12-31'],
    ['2023-02-30', '2023-02-30'],
    ['2023-13-01', null],
    ['2023-00-10', null],
    ['2023-01-32', null],
    ['2023-01-00', null],
    ['07/05/2023', null],
    ['May 7, 2023', null],
    ['23-05-07', null],
    ['', null],
  ])('%j gives %j', (s, want) => {
    // The year comes first with four digits; separators may be mixed, and a time after the date is
    // ignored. Month and day are only held to 1 to 12 and 1 to 31, so 2023-02-30 passes although
    // no calendar has it. Forms with the day or month first give null, since 07/05 could be read
    // either way.
    expect(csvDate(s)).toBe(want);
  });
});

describe('csvToImport', () => {
  // A function, so that each test plans against a new empty inventory; one test below takes the
  // rooms away.
  const base = () => inventory([]);

  test.each([
    ['Unit Value', 'unitvalue'],
    ['unit_value', 'unitvalue'],
    ['UNIT-VALUE', 'unitvalue'],
    ['S/N', 'sn'],
    ['Serial #', 'serial'],
  ])('header %j has the key %j', (h, key) => {
    // Case, spaces and punctuation fall away, so different spellings of a heading share one key
    // and an alias needs listing only once.
    expect(headerKey(h)).toBe(key);
  });

  test.each([
    ['no rows', 'Name,Room', 'refused'],
    ['no name column', 'Thing,Room\nLamp,Hall', 'mapping'],
    ['nothing at all', '', 'refused'],
    ['blank lines only', '\n\n\n', 'refused'],
  ])('%s gives nothing; the import shows the toast or asks for the columns', (_n, text, kind) => {
    // csvToImport answers null in both cases; only planSpreadsheet tells a file that is refused
    // from one whose columns the person can still assign.
    expect(csvToImport(text, base(), NOW)).toBeNull();
    const plan = planSpreadsheet(text, base(), NOW);
    expect(plan.kind).toBe(kind);
    if (plan.kind === 'refused') expect(plan.toast).toBe('No Name column found in this CSV file.');
  });

  test('a semicolon file with decimal commas, currency signs and aliases reads the right values', () => {
    // The header has semicolons and no comma, so the comma in the shop's name and those in the
    // amounts stay inside their cells.
    const text = [
      'Item;Location;Type;Make;S/N;Qty;Value each;Price paid;Bought on;Warranty until;Shop;Insured;Labels;Comments',
      'Sofa;kitchen;furniture;IKEA;AB-1;2;€ 1.234,56;999,5;2023/5/7;2026.05.07;Möbel, Haus;x;"big; grey ,soft";"Note; one"',
      'Drill;Garage;TOOLS;Bosch;;2.5;12;;;LIFETIME;;no;;',
      'Ring;;Valuables;;;abc;n/a;;07/05/2023;someday;;YES;;',
    ].join('\r\n');
    const inv = base();
    const res = csvToImport(text, inv, NOW) as CsvImport;
    expect(res.dupes).toBe(0);
    // Both belong to the Ring row: 07/05/2023 and someday. Empty date cells and the word LIFETIME
    // are not counted as bad.
    expect(res.badDates).toBe(2);
    expect(res.newRooms.map((r) => [r.name, r.updatedAt])).toEqual([['Garage', NOW]]);
    const [sofa, drill, ring] = res.items;
    expect(sofa).toMatchObject({
      name: 'Sofa',
      roomId: 'rm_kitchen',
      category: 'Furniture',
      brand: 'IKEA',
      serial: 'AB-1',
      qty: 2,
      value: 1234.56,
      purchasePrice: 999.5,
      purchaseDate: '2023-05-07',
      warrantyPreset: 'custom',
      warrantyExpiry: '2026-05-07',
      retailer: 'Möbel, Haus',
      insured: true,
      tags: ['big', 'grey', 'soft'],
      notes: 'Note; one',
      createdAt: NOW,
      updatedAt: NOW,
    });
    expect(sofa?.id).toMatch(/^it_[0-9a-z]+_[0-9a-z]+$/);
    // Garage is not among the rooms, so the item carries the id of the planned room. A quantity of
    // 2.5 is rounded to 3, a missing price stays null instead of 0, and a lifetime warranty has no
    // end date.
    expect(drill).toMatchObject({
      roomId: res.newRooms[0]?.id,
      category: 'Tools',
      qty: 3,
      value: 12,
      purchasePrice: null,
      warrantyPreset: 'lifetime',
      warrantyExpiry: '',
      insured: false,
    });
    // Cells that cannot be read fall back instead of losing the row: quantity abc to 1, value n/a
    // to 0, both dates to empty. The empty location puts the ring in the first room.
    expect(ring).toMatchObject({
      roomId: 'rm_living',
      qty: 1,
      value: 0,
      purchaseDate: '',
      warrantyPreset: 'none',
      insured: true,
    });
    // Nothing was created in the inventory itself.
    expect(inv.rooms).toHaveLength(4);
    expect(inv.items).toHaveLength(0);
  });

  test('a TAB-separated file whose first line has no comma is read with TAB', () => {
    // Only the first line decides, so the comma in "Desk, oak" further down does not split that
    // name.
    const res = csvToImport('Name\tValue\nLamp\t1,5\nDesk, oak\t20', base(), NOW);
    expect(res?.items.map((it) => [it.name, it.value])).toEqual([
      ['Lamp', 1.5],
      ['Desk, oak', 20],
    ]);
  });

  test('rooms: case-insensitive match, one new room for many rows, the first room for an empty cell', () => {
    const rows = ['Name,Room', 'Pan,kitchen', 'Mixer,KITCHEN', 'Nothing,'];
    for (let i = 0; i < 10; i++) rows.push(`Tool ${i},Garage`);
    // Room names are cut to 40 characters before they are compared. The 45 capitals and the 40
    // small letters with an x both shorten to the same 40 letters apart from case, so Rake and Hoe
    // share one new room.
    rows.push(`Rake,${'G'.repeat(45)}`, `Hoe,${'g'.repeat(40)}x`);
    const res = csvToImport(rows.join('\n'), base(), NOW) as CsvImport;
    expect(res.items.slice(0, 3).map((it) => it.roomId)).toEqual(['rm_kitchen', 'rm_kitchen', 'rm_living']);
    expect(res.newRooms.map((r) => r.name)).toEqual(['Garage', 'G'.repeat(40)]);
    const garage = res.newRooms[0]?.id;
    expect(res.items.filter((it) => it.roomId === garage)).toHaveLength(10);
    expect(res.items.at(-1)?.roomId).toBe(res.newRooms[1]?.id);
  });

  test('an inventory without rooms puts rows without a room in rm_living', () => {
    const inv = base();
    inv.rooms = [];
    expect(csvToImport('Name\nLamp', inv, NOW)?.items[0]?.roomId).toBe('rm_living');
  });

  test('two identical rows add one item and count one duplicate; signature ignores case', () => {
    const text =
      'Name,Room,Serial,PurchaseDate\nLamp,Hall,SN1,2023-01-02\nLAMP,hall,sn1,2023-01-02\nLamp,Hall,SN1,2023-01-03';
    // The second row differs only in case and is the duplicate. The third has the same name, room
    // and serial but another purchase date, which is enough to make it an item of its own.
    // Duplicates are thus found within the file as well as against the inventory.
    const res = csvToImport(text, base(), NOW) as CsvImport;
    expect(res.items.map((it) => it.purchaseDate)).toEqual(['2023-01-02', '2023-01-03']);
    expect(res.dupes).toBe(1);
    expect(res.newRooms).toHaveLength(1);
  });

  test('rows matching an existing item are duplicates; limits of the item apply first', () => {
    const inv = inventory([item({ name: 'N'.repeat(80), roomId: 'rm_office', serial: 'X' })]);
    const res = csvToImport(
      `Name,Room,Serial\n${'n'.repeat(90)},office,x\n${'n'.repeat(90)},Bedroom,x`,
      inv,
      NOW,
    ) as CsvImport;
    // Both names of 90 letters are cut to 80 before the comparison, or the first would not match
    // the stored item. The second row has the same name and serial but is in another room, so it
    // is added.
    expect(res.dupes).toBe(1);
    expect(res.items.map((it) => [it.name.length, it.roomId])).toEqual([[80, 'rm_bedroom']]);
  });

  test('header "Description" before header "Name": the description column supplies the names', () => {
    const res = csvToImport('Description,Name\nFrom description,From name', base(), NOW);
    expect(res?.items[0]?.name).toBe('From description');
  });

  test('short records and rows without a name are handled', () => {
    const res = csvToImport('Room,Name,Value\nHall\n,Lamp,5\nHall,  ,3', base(), NOW) as CsvImport;
    // The first record ends before its name cell and the last has only spaces there; both are left
    // out, and the Lamp row between them is still read.
    expect(res.items.map((it) => [it.name, it.roomId, it.value])).toEqual([['Lamp', 'rm_living', 5]]);
  });

  test('a formula guard written by the export is undone, other apostrophes stay', () => {
    // The apostrophe comes off only when a formula lead follows it, so 'plain keeps its own. Notes
    // that start with = or + without a guard are taken as they are.
    const res = csvToImport("Name,Notes\n'-Spare key,'=x\n'plain,'+1", base(), NOW) as CsvImport;
    expect(res.items.map((it) => [it.name, it.notes])).toEqual([
      ['-Spare key', '=x'],
      ["'plain", '+1'],
    ]);
  });

  test('re-importing a Kestrow export adds nothing', () => {
    // The export writes Unassigned for a room that does not exist, so this item could not be
    // matched by its room again.
    const items = FIXTURE.map((f) => item(f.item)).filter((it) => it.roomId !== 'rm_gone');
    items.push(item({ name: 'Lamp', roomId: 'rm_bedroom', purchaseDate: '2022-02-02', tags: ['a', 'b'] }));
    const inv = inventory(items);
    const review = planSpreadsheet(buildCSV(inv), inv, NOW);
    // Stops with a clear message on another outcome, and also narrows the type so that the result
    // and the sheet can be read below.
    if (review.kind !== 'review') throw new Error(`expected a review, got ${review.kind}`);
    expect(review.result.items).toEqual([]);
    expect(review.result.newRooms).toEqual([]);
    expect(review.result.dupes).toBe(items.length);
    expect(runsText(review.sheet.summary)).toBe('Found 0 new items.');
    expect(review.sheet.notes).toEqual([
      `${items.length} rows are already in your inventory and will be skipped.`,
      'Values are copied as written, in your current currency (EUR).',
    ]);
    expect(review.sheet.addLabel).toBe('Add 0 items');
    expect(review.sheet.addDisabled).toBe(true);
  });

  test('an export read into an empty inventory gives the same items back', () => {
    const src = inventory(FIXTURE.map((f) => item(f.item)).filter((it) => it.roomId !== 'rm_gone'));
    const res = csvToImport(buildCSV(src), inventory([]), NOW) as CsvImport;
    // The import gives each item a new id and new times, so these are levelled before comparing.
    // The two items kept here have no warranty end date; as the Sofa row shows, one read from a
    // file comes back with the custom preset.
    const strip = (it: Item) => ({ ...it, id: '', createdAt: 0, updatedAt: 0 });
    expect(res.items.map(strip)).toEqual(src.items.map(strip));
  });

  test('steps yield progress and end with the same plan', () => {
    const rows = ['Name'];
    for (let i = 0; i < 25; i++) rows.push(`Item ${i}`);
    const steps = csvImportSteps(rows.join('\n'), base(), NOW, 10);
    const seen: number[] = [];
    let s = steps.next();
    // The generator is stepped by hand because the plan is its return value, which a for...of loop
    // would throw away. The numbers it yields on the way are progress only: a 0 first, then values
    // ten apart, as the step size of 10 asks.
    while (!s.done) {
      seen.push(s.value);
      s = steps.next();
    }
    expect(seen).toEqual([0, 9, 19]);
    expect(s.value?.items.map((it) => it.name)).toEqual(rows.slice(1));
  });

  test('a text of millions of characters is parsed in steps at record boundaries, losing nothing', () => {
    const rows = ['Name,Notes'];
    for (let i = 0; i < 40_000; i++)
      rows.push(`Item ${i},"a note, with ""quotes""\r\nand a second line ${i}"`);
    const text = rows.join('\r\n');
    expect(text.length).toBeGreaterThan(2_000_000);
    const steps = csvImportSteps(text, base(), NOW);
    // The short file above yields 0 once; here it must come at least three times, which shows that
    // the parse itself is broken into parts and not only the planning after it.
    let zeros = 0;
    let s = steps.next();
    while (!s.done) {
      if (s.value === 0) zeros++;
      s = steps.next();
    }
    expect(zeros).toBeGreaterThanOrEqual(3);
    const items = s.value?.items ?? [];
    expect(items).toHaveLength(40_000);
    // The last note still has its quotes and its inner line break. A part that ended inside a
    // quoted cell would have shifted or split the records after it.
    expect(items[39_999]?.notes).toBe('a note, with "quotes"\r\nand a second line 39999');
    // One header and 40,000 items. Each row spans two lines, so counting lines would give about
    // twice as many.
    expect(parseCSV(text)).toHaveLength(40_001);
  });

  test('ids made in bulk have the form of uid and do not repeat', () => {
    const next = idMaker('it');
    const ids = Array.from({ length: 1000 }, next);
    for (const id of ids) expect(id).toMatch(/^it_[0-9a-z]+_[0-9a-z]{4,10}$/);
    expect(new Set(ids).size).toBe(1000);
  });

  test(
    'never throws on arbitrary text',
    () => {
      const csvish = fc.string({
        unit: fc.constantFrom(
          'Name',
          'Room',
          'Value',
          'a',
          '"',
          ',',
          ';',
          '\t',
          '\n',
          '1',
          '.',
          '2023-01-01',
          "'",
        ),
      });
      fc.assert(
        fc.property(fc.oneof(csvish, fc.string({ unit: 'binary' })), (text) => {
          // Null is a fair answer for text without usable columns or rows. When there is a plan,
          // items and duplicates together cannot exceed the records after the header; they may be
          // fewer, because rows without a name are in neither count.
          const res = csvToImport(text, base(), NOW);
          if (res) expect(res.dupes + res.items.length).toBeLessThanOrEqual(parseCSV(text).length - 1);
        }),
        FC,
      );
    },
    FC_TIMEOUT,
  );
});

describe('review and apply', () => {
  // An empty plan to build on, so the sheet can be tested with counts that need no matching file.
  const plan = (over: Partial<CsvImport>): CsvImport => ({
    items: [],
    dupes: 0,
    newRooms: [],
    badDates: 0,
    tooLarge: [],
    ...over,
  });

  test('the review sheet names new items and rooms in bold and lists its notes', () => {
    // The same item is listed twice on purpose: the sheet counts the plan's entries and leaves the
    // search for duplicates to the planning step.
    const a = item({ name: 'A', roomId: 'rm_new' });
    const sheet = csvReviewSheet(
      plan({
        items: [a, a],
        newRooms: [{ id: 'rm_new', name: 'Shed', updatedAt: NOW }],
        dupes: 3,
        badDates: 2,
      }),
      'GBP',
    );
    expect(sheet.title).toBe('Import CSV');
    expect(runsText(sheet.summary)).toBe('Found 2 new items and 1 new rooms.');
    expect(sheet.summary.filter((r) => r.bold).map((r) => r.text)).toEqual(['2 new items', '1 new rooms']);
    // The notes have a fixed order, and one about skipped rows or bad dates appears only when its
    // count is above 0; the line on currency closes the list.
    expect(sheet.notes).toEqual([
      '3 rows are already in your inventory and will be skipped.',
      '2 dates were not in YYYY-MM-DD form and were left empty.',
      'Values are copied as written, in your current currency (GBP).',
    ]);
    expect([sheet.cancelLabel, sheet.addLabel, sheet.addDisabled, sheet.count]).toEqual([
      'Cancel',
      'Add 2 items',
      false,
      2,
    ]);
  });

  test('rows with an amount above the largest an item keeps are left out and named, never cut down', () => {
    // Yacht is one cent above the limit and Vault exactly on it, so the limit itself is allowed.
    // Jet has a fine value but too large a price, and either amount is enough to leave the row
    // out. The limit equals 2^46: just below it neighbouring doubles lie 1/128 apart, finer than a
    // cent, and from there on 1/64, which is coarser.
    const text = [
      'Name;Value;Price paid',
      'Ring;1234567890,12;',
      'Yacht;70.368.744.177.664,01;',
      'Jet;5;100000000000000000000',
      'Vault;70.368.744.177.664,00;70368744177663.99',
      ...Array.from({ length: 5 }, (_, i) => `Tower ${i};${'9'.repeat(20)};`),
    ].join('\n');
    const res = csvToImport(text, inventory([]), NOW) as CsvImport;
    expect(res.items.map((it) => [it.name, it.value, it.purchasePrice])).toEqual([
      ['Ring', 1234567890.12, null],
      ['Vault', 70368744177664, 70368744177663.99],
    ]);
    expect(res.tooLarge).toEqual(['Yacht', 'Jet', 'Tower 0', 'Tower 1', 'Tower 2', 'Tower 3', 'Tower 4']);
    const sheet = csvReviewSheet(res, 'VND');
    // At most five names are written out and the rest counted: seven rows give five names and "2
    // more".
    expect(sheet.notes).toEqual([
      '7 rows were not added: an amount is above 70,368,744,177,664, the most Kestrow keeps to the cent (Yacht, Jet, Tower 0, Tower 1, Tower 2 and 2 more).',
      'Values are copied as written, in your current currency (VND).',
    ]);
    expect(sheet.addLabel).toBe('Add 2 items');
  });

  test('adding puts the new items in front, appends the rooms they use and stamps now', () => {
    const old = item({ name: 'Old' });
    const inv = inventory([old]);
    inv.deleted = { it_gone: 5 };
    const res = csvToImport('Name,Room\nA,Shed\nB,Hall\nC,Shed', inv, NOW) as CsvImport;
    // A minute after planning, so the checks can tell that items and rooms are stamped when they
    // are added and do not keep the time of the plan.
    const later = NOW + 60_000;
    const out = applyCsvImportTo(inv, res, res.items.length, later);
    expect(out.inventory.items.map((it) => it.name)).toEqual(['A', 'B', 'C', 'Old']);
    // The first four are the default rooms. Shed is used by A and C but appended once, in the
    // order the file first names it.
    expect(out.inventory.rooms.slice(4).map((r) => [r.name, r.updatedAt])).toEqual([
      ['Shed', later],
      ['Hall', later],
    ]);
    expect(
      out.inventory.items.slice(0, 3).every((it) => it.updatedAt === later && it.createdAt === later),
    ).toBe(true);
    // The item already there must be the same object, not a copy with equal fields, so its own
    // times are untouched; the record of deleted ids is carried over as well.
    expect(out.inventory.items[3]).toBe(old);
    expect(out.inventory.deleted).toEqual({ it_gone: 5 });
    expect(out.toast).toBe('Added 3 items from CSV');
    expect(Object.keys(out.inventory)).toEqual(['v', 'rooms', 'items', 'deleted', 'settings']);
    // The inventory handed in is left as it was.
    expect(inv.items).toEqual([old]);
    expect(inv.rooms).toHaveLength(4);
  });

  test('adding fewer items than planned creates only the rooms those items use', () => {
    const res = csvToImport('Name,Room\nA,Shed\nB,Hall', inventory([]), NOW) as CsvImport;
    // The plan holds A in Shed and B in Hall, but only the first item is asked for. Hall would be
    // left without items, so it is not created.
    const out = applyCsvImportTo(inventory([]), res, 1, NOW);
    expect(out.inventory.rooms.map((r) => r.name)).toEqual([
      'Living Room',
      'Kitchen',
      'Bedroom',
      'Office',
      'Shed',
    ]);
    expect(out.added).toBe(1);
  });
});
