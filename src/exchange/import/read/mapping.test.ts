/*
 * Runs CSV and TAB-separated texts through planning, column mapping and review, and checks the
 * items, rooms, duplicate counts and sheet texts that come out. `planSpreadsheet` sends a text one
 * of three ways: to a review, to the mapping step or to a refusal. Small helpers unwrap the kind a
 * test expects and throw on another. A mapping model then goes, with the chosen columns, to
 * `mappedImport` for items or to `mappingSheet` for what the user is shown. A plan leaves the
 * inventory as it was until `applyCsvImportTo` is called, so a text can be planned again against
 * the result of its own import.
 */
import { describe, expect, test } from 'vitest';
import {
  cleanItem,
  defaultData,
  type Inventory,
  type InventoryDraft,
  type Item,
} from '../../../inventory/records.ts';
import { collectSerials, syncedText } from '../../../inventory/store.ts';
import { roundedTotal } from '../../../inventory/money.ts';
import { csvCell } from '../../csv.ts';
import { applyCsvImportTo } from '../apply.ts';
import {
  csvImportSteps,
  csvToImport,
  mappedImport,
  mappedImportSteps,
  planSpreadsheet,
  spreadsheetImportSteps,
  type SpreadsheetPlan,
} from '../pipeline.ts';
import type { CsvImport } from '../plan.ts';
import { guessColumns } from './columns.ts';
import { homeboxRoom, isHomeboxHeader } from './homebox.ts';
import { cleanMapping, MAPPING_FIELDS, mappingGuess, readDateAs, type MappingModel } from './mapping.ts';
import { csvReviewSheet, mappingSheet } from '../reviewTexts.ts';
import { runsText } from '../../testing/runs.ts';

/**
 * One fixed clock handed to the plans, so the `updatedAt` of new rooms can be compared exactly.
 */
const NOW = 1_717_000_000_000;

/**
 * Starts from the default data, whose four rooms include `rm_kitchen`. A location "Kitchen"
 * therefore finds a room, while "Garage" has to create one.
 */
function inventory(items: Item[] = []): InventoryDraft {
  const inv = defaultData('EUR');
  inv.items = items;
  return inv;
}

// A Homebox export as its documented columns lay it out, with the columns Kestrow ignores among them.
const HB_HEADER = [
  'HB.import_ref',
  'HB.location',
  'HB.labels',
  'HB.asset_id',
  'HB.archived',
  'HB.url',
  'HB.name',
  'HB.quantity',
  'HB.description',
  'HB.insured',
  'HB.notes',
  'HB.purchase_price',
  'HB.purchase_from',
  'HB.purchase_time',
  'HB.manufacturer',
  'HB.model_number',
  'HB.serial_number',
  'HB.lifetime_warranty',
  'HB.warranty_expires',
  'HB.warranty_details',
  'HB.sold_to',
  'HB.sold_price',
  'HB.sold_time',
  'HB.sold_notes',
  'HB.field.Colour',
];

/**
 * One export row keyed by column name. `homeboxText` writes only the columns of `HB_HEADER`: a key
 * left out becomes an empty cell, and a key the header lacks is dropped without notice.
 */
type HbRow = Partial<Record<string, string>>;

/**
 * Each row brings its own edge cases: a full row, a zero price with a lifetime warranty, a date
 * that is not year-first, and two chairs that differ in nothing but their import ref. Tests pick
 * items and new rooms by position, so the order of the rows matters.
 */
const HB_ROWS: HbRow[] = [
  {
    'HB.import_ref': 'hp-01',
    'HB.location': 'Home / Office / Desk',
    'HB.labels': 'Electronics;Work, audio',
    'HB.asset_id': '000-001',
    'HB.archived': 'false',
    'HB.name': 'Headphones',
    'HB.quantity': '1',
    'HB.description': 'Noise cancelling, over-ear',
    'HB.insured': 'true',
    'HB.notes': 'Case in the "blue" drawer',
    'HB.purchase_price': '349.99',
    'HB.purchase_from': 'Sound & Vision, Main St',
    'HB.purchase_time': '2023-11-24',
    'HB.manufacturer': 'Sony',
    'HB.model_number': 'WH-1000XM5',
    'HB.serial_number': 'SN-5512',
    'HB.lifetime_warranty': 'false',
    'HB.warranty_expires': '2025-11-24',
    'HB.warranty_details': 'Two years from the maker',
    'HB.field.Colour': 'Black',
  },
  {
    'HB.import_ref': 'kn-02',
    'HB.location': 'Home / Kitchen',
    'HB.labels': 'Cooking',
    'HB.name': 'Chef knife',
    'HB.quantity': '2',
    'HB.insured': 'False',
    'HB.purchase_price': '0',
    'HB.purchase_time': '2021-03-05',
    'HB.manufacturer': 'Wüsthof',
    'HB.lifetime_warranty': 'TRUE',
    'HB.warranty_expires': '2099-01-01',
  },
  {
    'HB.import_ref': 'dr-03',
    'HB.location': 'Garage',
    'HB.name': 'Drill',
    'HB.quantity': '1',
    'HB.description': 'Cordless',
    'HB.insured': 'yes',
    'HB.purchase_price': '129.5',
    'HB.purchase_time': '5/7/2022',
    'HB.model_number': 'GSR 18V',
    'HB.lifetime_warranty': 'no',
  },
  {
    'HB.import_ref': 'ch-04',
    'HB.location': 'Home / Dining room',
    'HB.name': 'Chair',
    'HB.quantity': '4',
  },
  {
    'HB.import_ref': 'ch-05',
    'HB.location': 'Home / Dining room',
    'HB.name': 'Chair',
    'HB.quantity': '4',
  },
];

/** A Homebox export: comma-separated with quoting, or TAB-separated with plain cells. */
function homeboxText(rows: HbRow[], tsv = false): string {
  // The TAB form can go unquoted because no cell here holds a TAB or a line break or begins with a
  // quote. The quotes around "blue" sit inside a cell, where `readRecords` takes them as plain
  // text.
  const line = (cells: string[]) => (tsv ? cells.join('\t') : cells.map(csvCell).join(','));
  return [line(HB_HEADER), ...rows.map((r) => line(HB_HEADER.map((h) => r[h] ?? '')))].join('\n');
}

/**
 * Narrows the plan to its review. Any other kind fails the test with that kind in the message.
 */
function reviewOf(plan: SpreadsheetPlan): CsvImport {
  if (plan.kind !== 'review') throw new Error(`expected a review, got ${plan.kind}`);
  return plan.result;
}

/** Items with their room's name in place of its id, and no ids or times, for comparing plans. */
function readable(res: CsvImport, inv: Inventory) {
  // Rooms a plan would create are not in the inventory yet, so ids are looked up in both lists. An
  // id found in neither shows as an undefined room.
  const names = new Map([...inv.rooms, ...res.newRooms].map((r) => [r.id, r.name]));
  return res.items.map(({ id: _id, createdAt: _c, updatedAt: _u, roomId, ...rest }) => ({
    room: names.get(roomId),
    ...rest,
  }));
}

describe('Homebox exports', () => {
  // "hb.name " passes because `homeboxIndex` trims and lower-cases each header. Without a name
  // column the other HB columns do not make a file Homebox's.
  test.each([
    [['HB.import_ref', 'HB.name', 'HB.location'], true],
    [['hb.name '], true],
    [['HB.location', 'HB.labels'], false],
    [['Name', 'Room'], false],
  ])('header %j is Homebox: %j', (header, want) => {
    expect(isHomeboxHeader(header)).toBe(want);
  });

  // `homeboxRoom` walks back from the last segment past blank ones: "Home/Attic/" splits into
  // "Home", "Attic" and "", and gives "Attic". " / " has only blank segments and gives no room.
  test.each([
    ['Home / Office / Desk', 'Desk'],
    ['Garage', 'Garage'],
    ['Home/Attic/', 'Attic'],
    ['  Shed  ', 'Shed'],
    [' / ', ''],
    ['', ''],
  ])('location %j lands in the room %j', (loc, room) => {
    expect(homeboxRoom(loc)).toBe(room);
  });

  test('a Homebox export maps field by field', () => {
    const inv = inventory();
    const res = reviewOf(planSpreadsheet(homeboxText(HB_ROWS), inv, NOW));
    // New rooms come in the order the rows first name them. Kitchen is absent because the default
    // inventory has it, and the two chairs share one Dining room.
    expect(res.newRooms.map((r) => [r.name, r.updatedAt])).toEqual([
      ['Desk', NOW],
      ['Garage', NOW],
      ['Dining room', NOW],
    ]);
    expect(res.dupes).toBe(0);
    // "5/7/2022" is not year-first.
    expect(res.badDates).toBe(1);
    const [phones, knife, drill, chair1, chair2] = readable(res, inv);
    // `toEqual` compares the whole item, so a field added to items with a value has to be added
    // here too. "Work, audio" stays one tag because the Homebox reader splits labels at semicolons
    // only, while `columnsReader` also splits at commas.
    expect(phones).toEqual({
      room: 'Desk',
      name: 'Headphones',
      category: 'Other',
      brand: 'Sony WH-1000XM5',
      serial: 'SN-5512',
      // Homebox has no value of its own: what was paid is the value too.
      value: 349.99,
      purchasePrice: 349.99,
      qty: 1,
      purchaseDate: '2023-11-24',
      warrantyPreset: 'custom',
      warrantyExpiry: '2025-11-24',
      retailer: 'Sound & Vision, Main St',
      tags: ['Electronics', 'Work, audio'],
      insured: true,
      notes: 'Noise cancelling, over-ear\n\nCase in the "blue" drawer',
    });
    // A price of "0" counts as none, so it becomes null. The lifetime cell "TRUE" is lower-cased
    // before the lookup and wins over the expiry date 2099-01-01 in the same row.
    expect(knife).toMatchObject({
      room: 'Kitchen',
      brand: 'Wüsthof',
      qty: 2,
      purchasePrice: null,
      warrantyPreset: 'lifetime',
      warrantyExpiry: '',
      insured: false,
      tags: ['Cooking'],
      notes: '',
    });
    // With no manufacturer, `joinPresent` leaves the model alone, without a leading space. The
    // unread purchase date becomes empty and the item is still imported.
    expect(drill).toMatchObject({
      room: 'Garage',
      brand: 'GSR 18V',
      purchasePrice: 129.5,
      purchaseDate: '',
      warrantyPreset: 'none',
      insured: true,
      tags: [],
      notes: 'Cordless',
    });
    // Two alike chairs with their own import refs are two items.
    expect([chair1?.room, chair2?.room, chair1?.qty]).toEqual(['Dining room', 'Dining room', 4]);
    // The first item points at the id of the room planned for it, the second at the existing
    // kitchen.
    expect(res.items.map((it) => it.roomId).slice(0, 2)).toEqual([res.newRooms[0]?.id, 'rm_kitchen']);
    // Nothing was created in the inventory itself.
    expect(inv.rooms).toHaveLength(4);
    expect(inv.items).toHaveLength(0);
  });

  test("Homebox's price is one piece's: the home's total is Homebox's, the sum of price times quantity", () => {
    const rows: HbRow[] = [
      { 'HB.name': 'Drill', 'HB.quantity': '2', 'HB.purchase_price': '89.50' },
      { 'HB.name': 'Headphones', 'HB.quantity': '1', 'HB.purchase_price': '349.99' },
      { 'HB.name': 'Mug', 'HB.quantity': '3', 'HB.purchase_price': '3.33' },
      { 'HB.name': 'Knife', 'HB.quantity': '2', 'HB.purchase_price': '0' },
      { 'HB.name': 'Rug', 'HB.quantity': '', 'HB.purchase_price': '€ 1.234,50' },
      { 'HB.name': 'Box', 'HB.quantity': '3' },
    ];
    const res = reviewOf(planSpreadsheet(homeboxText(rows), inventory(), NOW));
    // An empty quantity counts as 1, and "€ 1.234,50" is read with a decimal comma as 1234.5. For
    // a missing or zero price the value is 0 but the price paid is null, which keeps "unknown"
    // apart from "free".
    expect(res.items.map((it) => [it.name, it.qty, it.value, it.purchasePrice])).toEqual([
      ['Drill', 2, 89.5, 89.5],
      ['Headphones', 1, 349.99, 349.99],
      ['Mug', 3, 3.33, 3.33],
      ['Knife', 2, 0, null],
      ['Rug', 1, 1234.5, 1234.5],
      ['Box', 3, 0, null],
    ]);
    // The drill gives 2 × 89.5 = 179 and the mugs 3 × 3.33 = 9.99. Had the price been taken as the
    // row's total, these would be 89.5 and 3.33.
    expect(res.items.map((it) => roundedTotal(it))).toEqual([179, 349.99, 9.99, 0, 1234.5, 0]);
  });

  // "Worth (EUR)" loses its brackets, becomes the key "worth" and matches `WORTH_KEY`;
  // "Replacement value" matches through the alias table. Its cell is empty, though, so the value
  // falls back to the 120 paid. "Colour" names no value and is ignored.
  test.each([
    ['HB.field.Worth (EUR)', '80', 80],
    ['HB.field.Value', '1.234,50', 1234.5],
    ['HB.field.Replacement value', '', 120],
    ['HB.field.Colour', 'Black', 120],
  ])('with a custom field %j holding %j the value is %j, and the price paid stays', (field, cell, value) => {
    // Built by hand because `homeboxText` would drop a column that `HB_HEADER` does not have.
    // `csvCell` keeps the comma of "1.234,50" from splitting the cell.
    const text = [
      ['HB.name', 'HB.purchase_price', field],
      ['Bike', '120', cell],
    ]
      .map((r) => r.map(csvCell).join(','))
      .join('\n');
    const res = reviewOf(planSpreadsheet(text, inventory(), NOW));
    expect(res.items.map((it) => [it.value, it.purchasePrice])).toEqual([[value, 120]]);
  });

  test('a TAB-separated Homebox export gives the same plan as the comma-separated one', () => {
    const csv = reviewOf(planSpreadsheet(homeboxText(HB_ROWS), inventory(), NOW));
    const tsv = reviewOf(planSpreadsheet(homeboxText(HB_ROWS, true), inventory(), NOW));
    // Makes sure the second text really is the TAB form: the description stands between TABs with
    // its comma unquoted. Otherwise the comparison below could be between two equal files.
    expect(homeboxText(HB_ROWS, true).split('\n')[1]).toContain('\tNoise cancelling, over-ear\t');
    expect(readable(tsv, inventory())).toEqual(readable(csv, inventory()));
    expect(tsv.newRooms.map((r) => r.name)).toEqual(csv.newRooms.map((r) => r.name));
  });

  test('re-importing the same export adds nothing and the review says so', () => {
    const text = homeboxText(HB_ROWS);
    const first = reviewOf(planSpreadsheet(text, inventory(), NOW));
    // Passing the full item count adds everything the review found, so the second plan meets each
    // row's item again.
    const after = applyCsvImportTo(inventory(), first, first.items.length, NOW).inventory;
    const again = reviewOf(planSpreadsheet(text, after, NOW + 1000));
    expect(again.items).toEqual([]);
    expect(again.newRooms).toEqual([]);
    // Both chairs count as known, so each row is matched with an item of its own from the first
    // import.
    expect(again.dupes).toBe(HB_ROWS.length);
    const sheet = csvReviewSheet(again, after.settings.currency);
    expect(runsText(sheet.summary)).toBe('Found 0 new items.');
    expect(sheet.notes[0]).toBe(`${HB_ROWS.length} rows are already in your inventory and will be skipped.`);
    expect([sheet.addLabel, sheet.addDisabled]).toEqual(['Add 0 items', true]);
  });

  test('the serial number is kept on the device like every other serial', () => {
    const res = reviewOf(planSpreadsheet(homeboxText(HB_ROWS), inventory(), NOW));
    const after = applyCsvImportTo(inventory(), res, res.items.length, NOW).inventory;
    const phones = after.items.find((it) => it.name === 'Headphones') as Item;
    // Serials are collected under the item's id. Only the headphones have one, and `toEqual` would
    // fail on an entry for any other item.
    expect(collectSerials(after)).toEqual({ [phones.id]: 'SN-5512' });
    // The synced text must not carry a serial number; a change that lets one through fails here.
    expect(syncedText(after)).not.toContain('SN-5512');
  });

  test('one import ref twice is one item; rows without refs follow the usual duplicate rule', () => {
    const rows: HbRow[] = [
      { 'HB.import_ref': 'a', 'HB.name': 'Lamp', 'HB.location': 'Hall' },
      { 'HB.import_ref': 'a', 'HB.name': 'Lamp, renamed', 'HB.location': 'Hall' },
      { 'HB.name': 'Rug', 'HB.location': 'Hall' },
      { 'HB.name': 'rug', 'HB.location': 'hall' },
    ];
    const res = reviewOf(planSpreadsheet(homeboxText(rows), inventory(), NOW));
    // The second "a" row is dropped although its name differs, so the ref decides and the first
    // row wins. "rug" in "hall" is dropped as well, because the usual rule ignores case in the
    // name and the room.
    expect(res.items.map((it) => it.name)).toEqual(['Lamp', 'Rug']);
    expect(res.dupes).toBe(2);
  });

  test('the item limits apply as for every import', () => {
    const rows: HbRow[] = [
      {
        'HB.name': 'N'.repeat(90),
        'HB.location': `Home / ${'R'.repeat(45)}`,
        'HB.description': 'd'.repeat(500),
        'HB.notes': 'n'.repeat(500),
        'HB.labels': Array.from({ length: 14 }, (_, i) => `label ${i}`).join(';'),
        'HB.quantity': '12000',
        // A piece's price, rounded to cents like every amount.
        'HB.purchase_price': '12388.761',
      },
    ];
    const res = reviewOf(planSpreadsheet(homeboxText(rows), inventory(), NOW));
    const it = res.items[0] as Item;
    // Over-long input is cut down, not refused: the name from 90 to 80 characters, the tags from
    // 14 to 12, the quantity from 12000 to 9999. Description and notes join to 500 + 2 + 500 =
    // 1002 characters and are cut to 600.
    expect([it.name.length, it.notes.length, it.tags.length, it.qty, it.purchasePrice]).toEqual([
      80, 600, 12, 9999, 12388.76,
    ]);
    expect(res.newRooms[0]?.name).toBe('R'.repeat(40));
  });

  test('a large export is read in steps and ends with the same plan', () => {
    const rows = Array.from({ length: 25 }, (_, i) => ({ 'HB.name': `Box ${i}`, 'HB.location': 'Attic' }));
    const steps = spreadsheetImportSteps(homeboxText(rows), inventory(), NOW, 10);
    const seen: number[] = [];
    // Stepped by hand because `for...of` would discard the generator's return value, which is the
    // plan itself.
    let s = steps.next();
    while (!s.done) {
      seen.push(s.value);
      s = steps.next();
    }
    // After the opening 0, 25 rows at 10 a step pause at 9 and 19. The last five rows run to the
    // end without another pause.
    expect(seen).toEqual([0, 9, 19]);
    expect(reviewOf(s.value).items).toHaveLength(25);
  });
});

describe('the mapping step', () => {
  test('guesses for headers such as "Item", "Where", "Cost" come from the alias table', () => {
    const guess = guessColumns(['Item', 'Where', 'Cost']);
    // "Where" stays unassigned because `guessColumns` knows only the alias table; the guesses of
    // the mapping step come on top of it in `mappingGuess`.
    expect(guess).toEqual({
      name: 0,
      room: -1,
      category: -1,
      brand: -1,
      serial: -1,
      qty: -1,
      value: -1,
      purchasePrice: 2,
      purchaseDate: -1,
      warrantyExpiry: -1,
      retailer: -1,
      insured: -1,
      tags: -1,
      notes: -1,
    });
    // Array order counts here: the mapping fields must stand in the order of the alias table's
    // keys.
    expect(MAPPING_FIELDS).toEqual(Object.keys(guess));
  });

  // "Value [EUR]" needs its brackets removed: as it stands `headerKey` gives "valueeur", which is
  // no alias. "Worth EUR" gives "wortheur", which `WORTH_KEY` accepts by its beginning.
  test.each([
    [['Thing', 'Where', 'Worth', 'Comment'], { name: 0, room: 1, value: 2, notes: 3 }],
    [['Things', 'Place', 'Worth (EUR)', 'Comments'], { name: 0, room: 1, value: 2, notes: 3 }],
    [['Object', 'Kept in', 'Worth EUR', 'Remarks'], { name: 0, room: 1, value: 2, notes: 3 }],
    [['Price (€)', 'Value [EUR]', 'Product', 'Memo'], { purchasePrice: 0, value: 1, name: 2, notes: 3 }],
    // The alias table comes first and keeps its column; a column is guessed for one field only.
    [['Thing', 'Value', 'Worth', 'Notes', 'Comment'], { name: 0, value: 1, notes: 3 }],
    [['Where', 'Location', 'Stuff'], { room: 1, name: -1 }],
    [['Stuff', 'Shelf', 'Bought'], { name: -1, room: -1, purchaseDate: -1 }],
  ])('the mapping step guesses %j as %j', (header, want) => {
    const guess = mappingGuess(header);
    expect(guess).toMatchObject(want);
    // `toMatchObject` checks only the fields listed, so the others are checked to be -1. This
    // catches a column guessed for a second field.
    const others = MAPPING_FIELDS.filter((f) => !(f in want)).map((f) => guess[f]);
    expect(others.every((i) => i === -1)).toBe(true);
  });

  // "Thing" is no alias for the name, which sends this file to the mapping step. It also holds an
  // unnamed empty column, a repeated row, a quoted comma and a record two cells short.
  const UNKNOWN = [
    'Thing,Where,Cost,,Bought',
    'Lamp,Hall,"€ 12,50",,2023-01-02',
    'Desk,Loft,200,,',
    'Lamp,Hall,"€ 12,50",,2023-01-02',
    `${'Very long name '.repeat(4)},hall,5`,
    'Rug,Hall,30,,',
  ].join('\n');

  function mapping(text: string): MappingModel {
    const plan = planSpreadsheet(text, inventory(), NOW);
    if (plan.kind !== 'mapping') throw new Error(`expected the mapping step, got ${plan.kind}`);
    return plan.model;
  }

  test('a file without a name column opens the mapping step with headers, samples and guesses', () => {
    const model = mapping(UNKNOWN);
    // Samples are the first three different non-empty cells, cut to 40 characters. The repeated
    // Lamp row adds none, so the long name comes third and "Rug" no longer fits. "Hall" and "hall"
    // count as different here, and an empty header is labelled by its position counted from one.
    expect(model.columns.map((c) => [c.index, c.label, c.samples])).toEqual([
      [0, 'Thing', ['Lamp', 'Desk', 'Very long name Very long name Very long…']],
      [1, 'Where', ['Hall', 'Loft', 'hall']],
      [2, 'Cost', ['€ 12,50', '200', '5']],
      [3, 'Column 4', []],
      [4, 'Bought', ['2023-01-02']],
    ]);
    expect(model.columns[0]?.samples[2]).toHaveLength(40);
    // "Thing" and "Where" are the mapping step's own guesses; "Bought" is nobody's.
    expect(model.guess).toMatchObject({ name: 0, room: 1, purchasePrice: 2, purchaseDate: -1 });
  });

  test('the chosen columns import through the usual rules and review', () => {
    const model = mapping(UNKNOWN);
    const inv = inventory();
    // With Hall already there, Loft is the only new room, which is the "1 new rooms" of the
    // summary below.
    inv.rooms.push({ id: 'rm_hall', name: 'Hall', updatedAt: 0 });
    const res = mappedImport(
      model,
      { ...model.guess, name: 0, room: 1, purchaseDate: 4 },
      inv,
      NOW,
    ) as CsvImport;
    // The name shown cut in the samples is imported whole, since its 59 characters are under the
    // limit of 80. The short record has no fifth cell, and `readCell` gives "" past its end, so
    // its date is empty and not an error.
    expect(readable(res, inv).map((it) => [it.name, it.room, it.purchasePrice, it.purchaseDate])).toEqual([
      ['Lamp', 'Hall', 12.5, '2023-01-02'],
      ['Desk', 'Loft', 200, ''],
      ['Very long name Very long name Very long name Very long name', 'Hall', 5, ''],
      ['Rug', 'Hall', 30, ''],
    ]);
    expect(res.dupes).toBe(1);
    expect(res.items[0]?.roomId).toBe('rm_hall');
    const sheet = csvReviewSheet(res, 'EUR');
    expect(runsText(sheet.summary)).toBe('Found 4 new items and 1 new rooms.');
    expect(sheet.notes[0]).toBe('1 rows are already in your inventory and will be skipped.');
    expect(sheet.addLabel).toBe('Add 4 items');
  });

  test('a mapped import runs in steps like any other', () => {
    const rows = ['Thing'];
    for (let i = 0; i < 25; i++) rows.push(`Box ${i}`);
    const model = mapping(rows.join('\n'));
    // Only the name is mapped; fields left out of the choice count as having no column.
    const steps = mappedImportSteps(model, { name: 0 }, inventory(), NOW, 10);
    const seen: number[] = [];
    let s = steps.next();
    while (!s.done) {
      seen.push(s.value);
      s = steps.next();
    }
    expect(seen).toEqual([0, 9, 19]);
    expect(s.value?.items).toHaveLength(25);
  });

  // The file has five columns, indices 0 to 4, so 5 is already outside. No name column means null,
  // not an import with no items.
  test.each([
    ['no name column chosen', { room: 1 }],
    ['the name from a column the file lacks', { name: 5 }],
    ['the name from no column', { name: -1 }],
    ['an index that is not whole', { name: 0.5 }],
  ])('%s imports nothing', (_n, cols) => {
    expect(mappedImport(mapping(UNKNOWN), cols, inventory(), NOW)).toBeNull();
  });

  test('indices that name no column are cleaned to none', () => {
    // The second argument is the number of columns, so with 3 only 0, 1 and 2 are kept. `brand`,
    // which the choice leaves out, is filled in as -1.
    expect(cleanMapping({ name: 0, room: 7, qty: -3, notes: Number.NaN, tags: 2 }, 3)).toMatchObject({
      name: 0,
      room: -1,
      qty: -1,
      notes: -1,
      tags: 2,
      brand: -1,
    });
  });
});

describe('dates written another way', () => {
  // The separator has to fit the format, the year needs exactly four digits, and a time after the
  // date is ignored. Month 13 or day 32 gives null and does not roll over into the next month or
  // year. `as const` keeps the format names as literal types for `readDateAs`.
  test.each([
    ['05/07/2022', 'YYYY-MM-DD', null],
    ['05/07/2022', 'DD.MM.YYYY', null],
    ['05/07/2022', 'DD/MM/YYYY', '2022-07-05'],
    ['05/07/2022', 'MM/DD/YYYY', '2022-05-07'],
    ['5/7/2022 18:30', 'DD/MM/YYYY', '2022-07-05'],
    ['13/01/2023', 'MM/DD/YYYY', null],
    ['13/01/2023', 'DD/MM/YYYY', '2023-01-13'],
    ['24.12.2021', 'DD.MM.YYYY', '2021-12-24'],
    ['24.12.2021', 'DD/MM/YYYY', null],
    ['24.12.21', 'DD.MM.YYYY', null],
    ['01/02/20231', 'DD/MM/YYYY', null],
    ['32/01/2023', 'DD/MM/YYYY', null],
    ['2023-05-07', 'YYYY-MM-DD', '2023-05-07'],
    ['2023-05-07', 'DD/MM/YYYY', null],
    ['', 'DD/MM/YYYY', null],
  ] as const)('%j read as %s is %j', (cell, format, want) => {
    expect(readDateAs(cell, format)).toBe(want);
  });

  // "Warranty until" is an alias and is guessed, while "Bought" is not and has to be chosen by the
  // tests. 05/07/2022 can be read two ways; only 13/01/2023 settles that the day comes first.
  const FILE = [
    'Thing,Bought,Warranty until',
    'Lamp,05/07/2022,Lifetime',
    'Desk,13/01/2023,01/06/2026',
    'Rug,,',
    'Vase,2021-03-04,',
  ].join('\n');

  function model(): MappingModel {
    const plan = planSpreadsheet(FILE, inventory(), NOW);
    if (plan.kind !== 'mapping') throw new Error(`expected the mapping step, got ${plan.kind}`);
    return plan.model;
  }
  // Keeps only the rows that offer a choice of date format, as pairs of field and offer.
  const dates = (cols: Parameters<typeof mappingSheet>[1]) =>
    mappingSheet(model(), cols)
      .rows.filter((r) => r.dates)
      .map((r) => [r.field, r.dates] as const);

  test('a date column that does not read as dates offers the formats, each with what it gives', () => {
    const m = model();
    // The warranty column is switched off so that only the purchase date is left. Vase's
    // 2021-03-04 is a sample too, yet it does not keep DD/MM/YYYY from being chosen, although
    // `readDateAs` gives null for it in that format.
    expect(dates({ ...m.guess, purchaseDate: 1, warrantyExpiry: -1 })).toEqual([
      [
        'purchaseDate',
        {
          legend: 'Dates written like 05/07/2022',
          options: [
            { format: 'YYYY-MM-DD', reads: 'Not a date', checked: false },
            { format: 'DD.MM.YYYY', reads: 'Not a date', checked: false },
            // The first format that reads every sample is chosen: 13/01/2023 rules out month-first.
            { format: 'DD/MM/YYYY', reads: '5 July 2022', checked: true },
            { format: 'MM/DD/YYYY', reads: '7 May 2022', checked: false },
          ],
        },
      ],
    ]);
    // The warranty column's "Lifetime" is no date; its other sample is.
    expect(m.guess.warrantyExpiry).toBe(2);
    // 01/06/2026 reads day-first as well as month-first, and the earlier format in the list is
    // taken. "Lifetime" is passed over for the legend as well.
    const warranty = dates(m.guess);
    expect(warranty.map(([f, d]) => [f, d?.legend, d?.options.find((o) => o.checked)?.format])).toEqual([
      ['warrantyExpiry', 'Dates written like 01/06/2026', 'DD/MM/YYYY'],
    ]);
    // A format the user picked stays checked even though it cannot read the sample 13/01/2023.
    expect(
      dates({ ...m.guess, purchaseDate: 1, dates: { purchaseDate: 'MM/DD/YYYY' } })[0]?.[1],
    ).toMatchObject({
      options: [{ checked: false }, { checked: false }, { checked: false }, { checked: true }],
    });
  });

  // Formats are offered only for a date field with a cell that is not year-first but that some
  // format can read. "2023/1/13" reads without help, while "2023/13/01" and "soon" read in no
  // format, so a choice would change nothing.
  test.each([
    ['a year-first date column', 'Thing,Bought\nLamp,2022-07-05\nDesk,2023/1/13', { purchaseDate: 1 }],
    ['no date column', FILE, { purchaseDate: -1, warrantyExpiry: -1 }],
    ['day-first cells in a field that is no date', 'Thing,Bought\nLamp,05/07/2022', { notes: 1 }],
    ['a column of dates no way reads', 'Thing,Bought\nLamp,2023/13/01\nDesk,soon', { purchaseDate: 1 }],
  ])('%s offers no date format', (_n, text, cols) => {
    const plan = planSpreadsheet(text, inventory(), NOW);
    if (plan.kind !== 'mapping') throw new Error(`expected the mapping step, got ${plan.kind}`);
    const sheet = mappingSheet(plan.model, { ...plan.model.guess, ...cols });
    expect(sheet.rows.filter((r) => r.dates)).toEqual([]);
  });

  test('the chosen format reads the dates; year-first cells still read, others are bad dates', () => {
    const m = model();
    const picked = (dates?: { purchaseDate?: 'DD/MM/YYYY' | 'MM/DD/YYYY' | 'YYYY-MM-DD' }) => {
      // Spreading an undefined `dates` adds no key, so `picked()` tests the case where the user
      // chose no format and the one fitting the samples applies.
      const res = mappedImport(
        m,
        { ...m.guess, purchaseDate: 1, warrantyExpiry: 2, ...(dates && { dates }) },
        inventory(),
        NOW,
      ) as CsvImport;
      return [
        res.items.map((it) => [it.name, it.purchaseDate, it.warrantyPreset, it.warrantyExpiry]),
        res.badDates,
      ];
    };
    expect(picked()).toEqual([
      [
        ['Lamp', '2022-07-05', 'lifetime', ''],
        ['Desk', '2023-01-13', 'custom', '2026-06-01'],
        ['Rug', '', 'none', ''],
        ['Vase', '2021-03-04', 'none', ''],
      ],
      0,
    ]);
    // Month-first turns Lamp's date into 7 May and leaves Desk's 13/01/2023 unread, the one bad
    // date. The warranty stays day-first because a format is chosen for each field separately.
    expect(picked({ purchaseDate: 'MM/DD/YYYY' })).toEqual([
      [
        ['Lamp', '2022-05-07', 'lifetime', ''],
        ['Desk', '', 'custom', '2026-06-01'],
        ['Rug', '', 'none', ''],
        ['Vase', '2021-03-04', 'none', ''],
      ],
      1,
    ]);
    // Lamp and Desk both fail as year-first dates; Vase still reads and the empty cell of Rug is
    // no error.
    expect(picked({ purchaseDate: 'YYYY-MM-DD' })[1]).toBe(2);
  });
});

describe('the mapping sheet', () => {
  // Neither "Stuff" nor "Shelf" is guessed, so the sheet opens without a name column. "Spare" is
  // empty in both rows and serves the hint for an empty column.
  const model = (): MappingModel => {
    const plan = planSpreadsheet('Stuff,Shelf,Cost,Spare\nLamp,Hall,12,\nDesk,Loft,200,', inventory(), NOW);
    if (plan.kind !== 'mapping') throw new Error(`expected the mapping step, got ${plan.kind}`);
    return plan.model;
  };

  test('lists every field with the guess chosen, and waits for a name column', () => {
    const m = model();
    const sheet = mappingSheet(m, m.guess);
    expect(sheet.rows.map((r) => r.field)).toEqual(MAPPING_FIELDS);
    expect(sheet.rows.map((r) => r.label)).toEqual([
      'Item name',
      'Room',
      'Category',
      'Brand & model',
      'Serial number',
      'Quantity',
      'Replacement value each',
      'Price paid each',
      'Purchase date',
      'Warranty expires',
      'Retailer / store',
      'Insured',
      'Tags',
      'Notes',
    ]);
    expect(sheet.columns).toEqual([
      { index: 0, label: 'Stuff' },
      { index: 1, label: 'Shelf' },
      { index: 2, label: 'Cost' },
      { index: 3, label: 'Spare' },
    ]);
    const price = sheet.rows.find((r) => r.field === 'purchasePrice');
    expect(price).toMatchObject({ chosen: 2, hint: '12 · 200' });
    expect(sheet.rows.find((r) => r.field === 'name')).toMatchObject({
      chosen: -1,
      hint: 'Choose the column that holds the item names.',
      missing: true,
    });
    // A field other than the name may stay without a column: it is not marked missing and gets no
    // hint.
    expect(sheet.rows.find((r) => r.field === 'room')).toMatchObject({
      chosen: -1,
      hint: '',
      missing: false,
    });
    expect(sheet.continueDisabled).toBe(true);
    expect([sheet.title, sheet.noneLabel, sheet.cancelLabel, sheet.continueLabel]).toEqual([
      'Choose columns',
      'None',
      'Cancel',
      'Continue',
    ]);
  });

  // An empty column is still a valid choice, so Continue stays enabled and the hint tells the
  // user. Index 9 lies outside the four columns and counts as no choice.
  test.each([
    [{ name: 0 }, 'Lamp · Desk', false],
    [{ name: 3 }, 'Empty in the first rows.', false],
    [{ name: 9 }, 'Choose the column that holds the item names.', true],
  ])('with %j the name row shows %j, continue disabled: %j', (cols, hint, disabled) => {
    const sheet = mappingSheet(model(), cols);
    expect(sheet.rows[0]).toMatchObject({ hint, missing: disabled });
    expect(sheet.continueDisabled).toBe(disabled);
  });
});

describe('which way a spreadsheet goes', () => {
  test.each([
    ['nothing at all', ''],
    ['blank lines only', '\n\n'],
    ['a header without rows', 'Thing,Where'],
    ['a Homebox header without rows', 'HB.name,HB.location'],
  ])('%s is refused with the usual toast', (_n, text) => {
    // All four cases give the same refusal, so a file with recognised headers but no rows opens
    // neither the review nor the mapping step.
    expect(planSpreadsheet(text, inventory(), NOW)).toEqual({
      kind: 'refused',
      toast: 'No Name column found in this CSV file.',
    });
  });

  test('a file the alias table reads goes straight to the review, exactly as before', () => {
    const inv = inventory([cleanItem({ name: 'Pan', roomId: 'rm_kitchen' }, 'rm_living') as Item]);
    // The header has two semicolons and no comma, so `guessDelimiter` takes the semicolon and
    // "1.234,56" stays one cell. Pan is already in the kitchen, and the second Lamp repeats the
    // first in the same room.
    const text = 'Item;Location;Value each\nPan;kitchen;3\nLamp;Shed;1.234,56\nLamp;Shed;9';
    const plan = planSpreadsheet(text, inv, NOW);
    expect(plan.kind === 'review' && plan.source).toBe('columns');
    expect(readable(reviewOf(plan), inv)).toEqual(readable(csvToImport(text, inv, NOW) as CsvImport, inv));
    // Spreading a generator collects what it yields and drops its return value, so this compares
    // the pauses only; the plans are compared in the line above.
    expect([...spreadsheetImportSteps(text, inv, NOW)]).toEqual([...csvImportSteps(text, inv, NOW)]);
  });
});
