import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { cleanItem, defaultData, type InventoryDraft, type Item } from '../../../inventory/records.ts';
import type { PhotoRecord } from '../../../platform/photodb.ts';
import { applyBackupTo } from '../apply.ts';
import { planImport } from '../pipeline.ts';
import { backupObject, backupText } from '../../backupFile.ts';
import { cleanPhoto, parseBackup, type ParsedBackup } from './backupFile.ts';
import { isCsvFile } from './file.ts';
import { backupReviewSheet } from '../reviewTexts.ts';
import { runsText } from '../../testing/runs.ts';

// Property runs are pinned for CI. To search longer or elsewhere:
//   FC_RUNS=200000 FC_SEED=7 npx vitest run src/exchange/import/read/backupFile.test.ts
const FC = { numRuns: Number(process.env.FC_RUNS) || 300, seed: Number(process.env.FC_SEED) || 20240611 };
const FC_TIMEOUT = process.env.FC_RUNS ? 86_400_000 : 20_000;

const NOW = 1_717_000_000_000;
const T0 = 1_600_000_000_000;
const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';

function item(over: Partial<Item> & { name: string }): Item {
  const it = cleanItem({ createdAt: T0, updatedAt: T0, ...over }, 'rm_living');
  if (!it) throw new Error('fixture item without a name');
  return it;
}

function home(): InventoryDraft {
  const inv = defaultData('EUR');
  inv.rooms.push({ id: 'rm_garage', name: 'Garage', updatedAt: T0 });
  inv.items = [
    item({ id: 'it_a', name: 'Drill', roomId: 'rm_garage', serial: 'SN-9', tags: ['tools'] }),
    item({ id: 'it_b', name: 'Sofa', roomId: 'rm_living', value: 800 }),
  ];
  inv.deleted = { it_old: T0 };
  inv.settings = { theme: 'dark', currency: 'GBP', remindDays: 14 };
  return inv;
}

const photo = (over: Partial<PhotoRecord> = {}): PhotoRecord => ({
  id: 'ph_1',
  itemId: 'it_a',
  kind: 'photo',
  data: JPEG,
  w: 640,
  h: 480,
  at: T0,
  ...over,
});

describe('backupObject', () => {
  test('fields in file order, exported at the given moment in UTC', () => {
    const bk = backupObject(home(), undefined, new Date(Date.UTC(2024, 4, 6, 7, 8, 9, 10)));
    expect(Object.keys(bk)).toEqual(['app', 'v', 'exportedAt', 'rooms', 'items', 'settings', 'deleted']);
    expect(bk.app).toBe('kestrow');
    expect(bk.v).toBe(2);
    expect(bk.exportedAt).toBe('2024-05-06T07:08:09.010Z');
    expect(Object.keys(bk.settings)).toEqual(['theme', 'currency', 'remindDays']);
    expect(bk.items[0]?.serial).toBe('SN-9');
    expect(bk.deleted).toEqual({ it_old: T0 });
  });

  test('without photos the text has line breaks and one space of indent per level', () => {
    const text = backupText(backupObject(home()));
    const lines = text.split('\n');
    expect(lines[0]).toBe('{');
    expect(lines[1]).toBe(' "app": "kestrow",');
    expect(lines).toContain('  {');
    expect(lines).toContain('   "id": "rm_living",');
    expect(text).not.toContain('"photos"');
  });

  test('with photos the text has no white space between tokens and ends with the photos', () => {
    const bk = backupObject(home(), [{ ...photo(), extra: 'dropped' } as PhotoRecord]);
    const text = backupText(bk);
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    expect(text).not.toMatch(/[\n\r\t]|": |, "/);
    expect(Object.keys(bk)).toEqual([
      'app',
      'v',
      'exportedAt',
      'rooms',
      'items',
      'settings',
      'deleted',
      'photos',
    ]);
    expect(
      text.endsWith(
        `"photos":[{"id":"ph_1","itemId":"it_a","kind":"photo","data":"${JPEG}","w":640,"h":480,"at":${T0}}]}`,
      ),
    ).toBe(true);
  });

  test('export, then read back: same rooms, items with serials, settings and photos', () => {
    const inv = home();
    const bk = parseBackup(backupText(backupObject(inv, [photo()])), NOW, 'USD') as ParsedBackup;
    expect(bk.rooms).toEqual(inv.rooms);
    expect(bk.items).toEqual(inv.items);
    expect(bk.settings).toEqual(inv.settings);
    expect(bk.photos).toEqual([photo()]);
  });

  test("the flag of a serial kept on another member's phone goes with the backup and comes back", () => {
    const inv = home();
    inv.items = [
      item({ id: 'it_a', name: 'Drill', serial: 'SN-9', hasSerial: true }),
      item({ id: 'it_b', name: 'Router', hasSerial: true }),
      item({ id: 'it_c', name: 'Kettle', hasSerial: false }),
      item({ id: 'it_d', name: 'Sofa' }),
    ];
    const bk = parseBackup(backupText(backupObject(inv)), NOW, 'USD') as ParsedBackup;
    expect(bk.items.map((it) => [it.id, it.serial, it.hasSerial])).toEqual([
      ['it_a', 'SN-9', true],
      ['it_b', '', true],
      ['it_c', '', false],
      ['it_d', '', undefined],
    ]);
  });
});

describe('parseBackup', () => {
  const raw = [
    { id: 'it_1', name: 'Lamp', roomId: 'rm_kitchen', updatedAt: T0 },
    { id: 'it_2', name: 'Chair', roomId: 'rm_nowhere', updatedAt: T0 },
    { name: '   ' },
  ];

  test.each([
    ['an object with items', { app: 'kestrow', v: 1, items: raw }],
    ['a top-level list', raw],
    ['an object with inventory', { inventory: raw }],
  ])('reads %s', (_name, file) => {
    const bk = parseBackup(JSON.stringify(file), NOW, 'EUR') as ParsedBackup;
    expect(bk.rooms).toEqual([
      { id: 'rm_living', name: 'Living Room', updatedAt: 0 },
      { id: 'rm_kitchen', name: 'Kitchen', updatedAt: 0 },
      { id: 'rm_bedroom', name: 'Bedroom', updatedAt: 0 },
      { id: 'rm_office', name: 'Office', updatedAt: 0 },
    ]);
    expect(bk.items.map((it) => [it.id, it.roomId])).toEqual([
      ['it_1', 'rm_kitchen'],
      ['it_2', 'rm_living'],
    ]);
    expect(bk.settings).toBeNull();
    expect(bk.photos).toEqual([]);
  });

  test('items come first when a file has both items and inventory', () => {
    const bk = parseBackup(JSON.stringify({ items: [{ name: 'A' }], inventory: [{ name: 'B' }] }));
    expect(bk?.items.map((it) => it.name)).toEqual(['A']);
  });

  test('rooms that all fail fall back to the defaults; an orphan lands in the first backup room', () => {
    const bad = parseBackup(
      JSON.stringify({ rooms: [{ name: '' }, 5], items: [{ name: 'x', roomId: 'rm_office' }] }),
    );
    expect(bad?.rooms.map((r) => r.id)).toEqual(['rm_living', 'rm_kitchen', 'rm_bedroom', 'rm_office']);
    expect(bad?.items[0]?.roomId).toBe('rm_office');
    const own = parseBackup(
      JSON.stringify({
        rooms: [
          { id: 'rm_s', name: 'Shed' },
          { id: 'rm_t', name: 'Attic', updatedAt: 7 },
        ],
        items: [{ name: 'x', roomId: 'rm_kitchen' }],
      }),
    );
    expect(own?.rooms).toEqual([
      { id: 'rm_s', name: 'Shed' },
      { id: 'rm_t', name: 'Attic', updatedAt: 7 },
    ]);
    expect(own?.items[0]?.roomId).toBe('rm_s');
  });

  test('settings are normalised alone: invalid fields take their defaults', () => {
    const bk = parseBackup(
      JSON.stringify({
        items: [],
        settings: { theme: 'neon', currency: 'usd', remindDays: '60', remindOn: true },
      }),
      NOW,
      'CHF',
    );
    expect(bk?.settings).toEqual({ theme: 'system', currency: 'CHF', remindDays: 60 });
  });

  test.each([
    ['not JSON', 'hello'],
    ['truncated JSON', '{"items": ['],
    ['a number', '42'],
    ['a text', '"items"'],
    ['null', 'null'],
    ['an object without items', '{"rooms": []}'],
    ['items that are not a list', '{"items": {"a": 1}}'],
  ])('%s is not a backup', (_name, text) => {
    expect(parseBackup(text)).toBeNull();
  });

  test('an item whose name cannot become text is dropped, and the rest of the backup is kept', () => {
    const bk = parseBackup('{"items": [{"name": {"toString": 1, "valueOf": 1}}, {"name": "Lamp"}]}');
    expect(bk?.items.map((i) => i.name)).toEqual(['Lamp']);
  });

  test.each<[string, Record<string, unknown>, Partial<PhotoRecord> | null]>([
    [
      'receipt "abc" is stored as "rc_abc"',
      { id: 'abc', itemId: 'it_1', kind: 'receipt', data: JPEG },
      { id: 'rc_abc', kind: 'receipt' },
    ],
    [
      'photo "rc_1" is stored as "ph_rc_1"',
      { id: 'rc_1', itemId: 'it_1', kind: 'photo', data: JPEG },
      { id: 'ph_rc_1', kind: 'photo' },
    ],
    ['receipt "rc_2" stays', { id: 'rc_2', itemId: 'it_1', kind: 'receipt', data: JPEG }, { id: 'rc_2' }],
    ['photo "x" stays "x"', { id: 'x', itemId: 'it_1', data: JPEG }, { id: 'x', kind: 'photo' }],
    [
      'an unknown kind is a photo',
      { id: 'ph_3', itemId: 'it_1', kind: 'scan', data: JPEG },
      { kind: 'photo' },
    ],
    ['a numeric id becomes text', { id: 12, itemId: 34, data: JPEG }, { id: '12', itemId: '34' }],
    [
      'png is kept',
      { id: 'ph_4', itemId: 'it_1', data: 'data:image/png;base64,iVBO' },
      { data: 'data:image/png;base64,iVBO' },
    ],
    ['webp is kept', { id: 'ph_5', itemId: 'it_1', data: 'data:image/webp;base64,UklG' }, { id: 'ph_5' }],
    [
      'size and time missing',
      { id: 'ph_6', itemId: 'it_1', data: JPEG, w: '640', h: null },
      { w: 0, h: 0, at: NOW },
    ],
    [
      'size and time given',
      { id: 'ph_7', itemId: 'it_1', data: JPEG, w: 10, h: 20, at: 30 },
      { w: 10, h: 20, at: 30 },
    ],
    ['gif is dropped', { id: 'ph_8', itemId: 'it_1', data: 'data:image/gif;base64,R0lG' }, null],
    ['no itemId is dropped', { id: 'ph_9', data: JPEG }, null],
    ['an empty itemId is dropped', { id: 'ph_9', itemId: '', data: JPEG }, null],
    ['data that is not text is dropped', { id: 'ph_9', itemId: 'it_1', data: 5 }, null],
  ])('photo entry: %s', (_name, entry, want) => {
    const bk = parseBackup(
      JSON.stringify({ items: [{ id: 'it_1', name: 'A' }], photos: [entry, 'junk', null] }),
      NOW,
    );
    if (want === null) expect(bk?.photos).toEqual([]);
    else {
      expect(bk?.photos).toHaveLength(1);
      expect(bk?.photos[0]).toMatchObject(want);
    }
  });

  test('a photo entry without an id gets a new id with the prefix of its kind', () => {
    expect(cleanPhoto({ itemId: 'i', kind: 'receipt', data: JPEG })?.id).toMatch(/^rc_[0-9a-z]+_/);
    expect(cleanPhoto({ itemId: 'i', data: JPEG, id: '' })?.id).toMatch(/^ph_[0-9a-z]+_/);
  });

  test(
    'never throws on arbitrary text or arbitrary JSON',
    () => {
      const text = fc.oneof(
        fc.string({ unit: 'binary' }),
        fc.jsonValue().map((v) => JSON.stringify(v)),
        fc
          .record(
            {
              items: fc.array(fc.jsonValue()),
              rooms: fc.jsonValue(),
              photos: fc.array(fc.jsonValue()),
              settings: fc.jsonValue(),
            },
            { requiredKeys: ['items'] },
          )
          .map((v) => JSON.stringify(v)),
      );
      fc.assert(
        fc.property(text, (t) => {
          const bk = parseBackup(t, NOW, 'EUR');
          if (bk) {
            expect(bk.rooms.length).toBeGreaterThan(0);
            const ids = new Set(bk.rooms.map((r) => r.id));
            for (const it of bk.items) expect(ids.has(it.roomId)).toBe(true);
            for (const p of bk.photos) expect(p.id.startsWith('rc_')).toBe(p.kind === 'receipt');
          }
        }),
        FC,
      );
    },
    FC_TIMEOUT,
  );
});

describe('import router', () => {
  test.each([
    ['list.csv', '{"items": []}', true],
    ['LIST.CSV', '[1]', true],
    ['backup.json', 'Name,Room', true],
    ['backup.json', '{"items": []}', false],
    ['backup.json', '\uFEFF \n\t[ ]', false],
    ['backup', '  {', false],
    ['notes.txt', '', true],
  ])('%s holding %j goes to the CSV import: %s', (name, text, csv) => {
    expect(isCsvFile(text, name)).toBe(csv);
  });

  test('a CSV file gets the CSV review', () => {
    const plan = planImport('Name\nLamp', 'x.csv', home(), NOW);
    if (plan.kind !== 'review') throw new Error(`expected a CSV review, got ${plan.kind}`);
    expect(runsText(plan.sheet.summary)).toBe('Found 1 new items.');
  });

  test('a Homebox export with any file name gets the CSV review', () => {
    const plan = planImport('HB.name\tHB.location\nLamp\tHome / Hall', 'homebox.tsv', home(), NOW);
    if (plan.kind !== 'review') throw new Error(`expected a CSV review, got ${plan.kind}`);
    expect(plan.source).toBe('homebox');
    expect(runsText(plan.sheet.summary)).toBe('Found 1 new items and 1 new rooms.');
  });

  test('a CSV file without a name column gets the mapping step', () => {
    const plan = planImport('a,b\n1,2', 'x.csv', home(), NOW);
    if (plan.kind !== 'mapping') throw new Error(`expected the mapping step, got ${plan.kind}`);
    expect(plan.model.columns.map((c) => c.label)).toEqual(['a', 'b']);
  });

  test.each([
    ['x.csv', 'Name,Room'],
    ['x.csv', ''],
  ])('%s holding %j, without rows, gets the "no name column" toast', (name, text) => {
    expect(planImport(text, name, home(), NOW)).toEqual({
      kind: 'refused',
      toast: 'No Name column found in this CSV file.',
    });
  });

  test.each(['{"rooms": []}', '[', '{oops}'])(
    'JSON-looking %j that is not a backup gets its message',
    (text) => {
      expect(planImport(text, 'backup.json', home(), NOW)).toEqual({
        kind: 'notBackup',
        toast: 'This file is not a Kestrow backup.',
      });
    },
  );

  test('a backup gets the review sheet with its counts in bold', () => {
    const plan = planImport(backupText(backupObject(home())), 'kestrow-backup.json', home(), NOW);
    if (plan.kind !== 'backup') throw new Error('expected a backup');
    expect(plan.sheet.title).toBe('Import backup');
    expect(runsText(plan.sheet.summary)).toBe('Found 2 items in 5 rooms.');
    expect(plan.sheet.summary.filter((r) => r.bold).map((r) => r.text)).toEqual(['2 items', '5 rooms']);
    expect(plan.sheet.note).toBe(
      'Merge keeps everything you have and adds what is new. Replace makes this device match the backup.',
    );
    expect([plan.sheet.mergeLabel, plan.sheet.replaceLabel]).toEqual(['Merge with current', 'Replace all']);
  });

  test('a backup with photos counts them', () => {
    const bk = parseBackup(
      backupText(backupObject(home(), [photo(), photo({ id: 'rc_1', kind: 'receipt' })])),
    ) as ParsedBackup;
    const sheet = backupReviewSheet(bk);
    expect(runsText(sheet.summary)).toBe('Found 2 items in 5 rooms and 2 photos.');
    expect(sheet.summary.filter((r) => r.bold).map((r) => r.text)).toEqual([
      '2 items',
      '5 rooms',
      '2 photos',
    ]);
  });

  test(
    'never throws on arbitrary text and file names',
    () => {
      fc.assert(
        fc.property(
          fc.oneof(
            fc.string({ unit: 'binary' }),
            fc.jsonValue().map((v) => JSON.stringify(v)),
          ),
          fc.oneof(fc.constantFrom('a.csv', 'b.json', 'X.CSV', ''), fc.string()),
          (text, name) => {
            const plan = planImport(text, name, home(), NOW);
            expect(['review', 'mapping', 'refused', 'notBackup', 'backup']).toContain(plan.kind);
          },
        ),
        FC,
      );
    },
    FC_TIMEOUT,
  );
});

describe('applyBackupTo', () => {
  // Another device's backup: a changed copy of it_a, a new it_c in a new room, photos of it_a, it_c and a stranger.
  function other(settings = true): ParsedBackup {
    const file = {
      rooms: [
        { id: 'rm_living', name: 'Lounge', updatedAt: T0 + 5 },
        { id: 'rm_loft', name: 'Loft', updatedAt: T0 },
      ],
      items: [
        { ...item({ id: 'it_a', name: 'Drill v2', roomId: 'rm_loft', serial: 'SN-10' }), updatedAt: T0 + 9 },
        item({ id: 'it_c', name: 'Bike', roomId: 'rm_loft' }),
      ],
      photos: [
        photo(),
        photo({ id: 'rc_2', kind: 'receipt', itemId: 'it_c' }),
        photo({ id: 'ph_3', itemId: 'it_b' }),
      ],
      ...(settings ? { settings: { theme: 'light', currency: 'JPY', remindDays: 90 } } : {}),
    };
    return parseBackup(JSON.stringify(file), NOW, 'EUR') as ParsedBackup;
  }

  test('replace makes the inventory match the backup and tombstones the items it lacks', () => {
    const inv = home();
    const before = structuredClone(inv);
    const out = applyBackupTo(inv, other(), true, NOW);
    const next = out.inventory;
    expect(Object.keys(next)).toEqual(['v', 'rooms', 'items', 'deleted', 'settings']);
    expect(next.rooms.map((r) => r.name)).toEqual(['Lounge', 'Loft']);
    expect(next.items.map((it) => [it.id, it.name, it.serial, it.updatedAt])).toEqual([
      ['it_a', 'Drill v2', 'SN-10', NOW],
      ['it_c', 'Bike', '', NOW],
    ]);
    expect(next.deleted).toEqual({ it_old: T0, it_b: NOW });
    expect(next.settings).toEqual({ theme: 'light', currency: 'JPY', remindDays: 90 });
    expect(out.photos.map((p) => p.id)).toEqual(['ph_1', 'rc_2']);
    expect(out.toast).toBe('Imported 2 items and 2 photos');
    expect(inv).toEqual(before);
  });

  test('replace with a backup without settings keeps the settings', () => {
    const out = applyBackupTo(home(), other(false), true, NOW);
    expect(out.inventory.settings).toEqual({ theme: 'dark', currency: 'GBP', remindDays: 14 });
  });

  test('merge appends what is new and keeps current content, yet stamps every backup item', () => {
    const inv = home();
    const out = applyBackupTo(inv, other(), false, NOW);
    const next = out.inventory;
    expect(next.rooms.map((r) => r.name)).toEqual([
      'Living Room',
      'Kitchen',
      'Bedroom',
      'Office',
      'Garage',
      'Loft',
    ]);
    expect(next.items.map((it) => [it.id, it.name, it.updatedAt])).toEqual([
      ['it_a', 'Drill', NOW],
      ['it_b', 'Sofa', T0],
      ['it_c', 'Bike', NOW],
    ]);
    expect(next.items[0]?.serial).toBe('SN-9');
    expect(next.deleted).toEqual({ it_old: T0 });
    expect(next.settings).toEqual(inv.settings);
    expect(out.toast).toBe('Imported 2 items and 2 photos');
  });

  test('merging a backup of the same items adds nothing, counts them all and stamps them', () => {
    const inv = home();
    const bk = parseBackup(backupText(backupObject(inv)), NOW) as ParsedBackup;
    const out = applyBackupTo(inv, bk, false, NOW);
    expect(out.inventory.items.map((it) => ({ ...it, updatedAt: 0 }))).toEqual(
      inv.items.map((it) => ({ ...it, updatedAt: 0 })),
    );
    expect(out.inventory.items.every((it) => it.updatedAt === NOW)).toBe(true);
    expect(out.inventory.rooms).toHaveLength(inv.rooms.length);
    expect(out.toast).toBe('Imported 2 items');
    expect(out.photos).toEqual([]);
  });

  test('updatedAt never goes back', () => {
    const inv = home();
    const future = NOW + 1e6;
    const first = inv.items[0] as Item;
    inv.items[0] = { ...first, updatedAt: future };
    const bk = parseBackup(backupText(backupObject(inv)), NOW) as ParsedBackup;
    expect(applyBackupTo(inv, bk, false, NOW).inventory.items[0]?.updatedAt).toBe(future);
    expect(applyBackupTo(inv, bk, true, NOW).inventory.items[0]?.updatedAt).toBe(future);
  });

  test.each([false, true])(
    'an item deleted on this device comes back and loses its tombstone (replace: %s)',
    (replace) => {
      const inv = home();
      const gone = inv.items.splice(1, 1)[0] as Item;
      inv.deleted[gone.id] = NOW - 10;
      const bk = parseBackup(JSON.stringify({ rooms: inv.rooms, items: [gone] }), NOW) as ParsedBackup;
      const out = applyBackupTo(inv, bk, replace, NOW);
      expect(out.inventory.items.map((it) => it.id)).toContain(gone.id);
      expect(out.inventory.deleted[gone.id]).toBeUndefined();
      expect(out.toast).toBe('Imported 1 items');
    },
  );

  test('replace keeps at most 1,000 tombstones, the newest', () => {
    const inv = home();
    inv.deleted = {};
    for (let i = 0; i < 1000; i++) inv.deleted[`old_${i}`] = T0 + i;
    const out = applyBackupTo(inv, other(), true, NOW);
    const keys = Object.keys(out.inventory.deleted);
    expect(keys).toHaveLength(1000);
    expect(out.inventory.deleted.it_b).toBe(NOW);
    expect(keys).not.toContain('old_0');
    expect(keys).toContain('old_1');
  });

  test('export without photos, then replace on another device: same rooms, items, serials and settings', () => {
    const src = home();
    const device = defaultData('USD');
    device.items = [item({ id: 'it_mine', name: 'Kettle', roomId: 'rm_kitchen' })];
    const bk = parseBackup(backupText(backupObject(src)), NOW, 'USD') as ParsedBackup;
    const out = applyBackupTo(device, bk, true, NOW).inventory;
    expect(out.rooms).toEqual(src.rooms);
    expect(out.items.map((it) => ({ ...it, updatedAt: 0 }))).toEqual(
      src.items.map((it) => ({ ...it, updatedAt: 0 })),
    );
    expect(out.items.map((it) => it.serial)).toEqual(['SN-9', '']);
    expect(out.settings).toEqual(src.settings);
    expect(out.deleted).toEqual({ it_mine: NOW });
  });

  test('a backup of 5,000 items is read and applied whole', () => {
    const inv = defaultData('EUR');
    for (let i = 0; i < 5000; i++)
      inv.items.push(item({ id: `it_${i}`, name: `Thing ${i}`, notes: 'n'.repeat(200) }));
    const bk = parseBackup(backupText(backupObject(inv)), NOW) as ParsedBackup;
    const out = applyBackupTo(defaultData('EUR'), bk, false, NOW);
    expect(out.inventory.items).toHaveLength(5000);
    expect(out.toast).toBe('Imported 5,000 items');
  });
});

describe('amounts above the largest an item keeps', () => {
  const file = (over: Record<string, unknown>[]) =>
    JSON.stringify({
      rooms: [{ id: 'rm_living', name: 'Living Room' }],
      items: [
        { id: 'it_ring', name: 'Ring', value: 1234567890.12, purchasePrice: 70368744177663.99 },
        ...over,
      ],
    });

  test('such items are left out and named on the review; the others keep every cent', () => {
    const bk = parseBackup(
      file([
        { id: 'it_b', name: 'Sofa', value: 1e15 },
        { id: 'it_y', name: 'Yacht', value: 5, purchasePrice: '70368744177664.01' },
      ]),
      NOW,
      'IDR',
    ) as ParsedBackup;
    expect(bk.items.map((it) => [it.id, it.value, it.purchasePrice])).toEqual([
      ['it_ring', 1234567890.12, 70368744177663.99],
    ]);
    expect(bk.tooLarge).toEqual([
      { id: 'it_b', name: 'Sofa' },
      { id: 'it_y', name: 'Yacht' },
    ]);
    expect(backupReviewSheet(bk).tooLarge).toBe(
      '2 items are left out, and any copy of them on this device stays as it is: an amount is above 70,368,744,177,664, the most Kestrow keeps to the cent (Sofa, Yacht).',
    );
    expect(backupReviewSheet(parseBackup(file([]), NOW) as ParsedBackup).tooLarge).toBe('');
  });

  test.each([false, true])(
    "this device's copy of an item left out stays as it was (replace: %s)",
    (replace) => {
      const inv = home();
      const bk = parseBackup(file([{ id: 'it_b', name: 'Sofa', value: 1e15 }]), NOW) as ParsedBackup;
      const out = applyBackupTo(inv, bk, replace, NOW).inventory;
      expect(out.items.find((it) => it.id === 'it_b')).toEqual(inv.items[1]);
      expect(out.deleted.it_b).toBeUndefined();
      expect(out.items.find((it) => it.id === 'it_ring')?.value).toBe(1234567890.12);
      // Replace still removes what the backup does not hold at all.
      expect(out.deleted.it_a).toBe(replace ? NOW : undefined);
    },
  );
});
