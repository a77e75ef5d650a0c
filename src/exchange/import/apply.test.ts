// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { defaultData, type Inventory } from '../../inventory/records.ts';
import { setState, state } from '../../inventory/state.ts';
import { DATA_KEY } from '../../inventory/keys.ts';
import { configureStore } from '../../inventory/store.ts';
import { configurePhotos, photoCountsOf } from '../../photos/photos.ts';
import { memoryStore } from '../../platform/testing/kv.ts';
import type { PhotoRecord } from '../../platform/photodb.ts';
import { memoryPhotoDb, type MemoryPhotoDb } from '../../platform/testing/photodb.ts';
import { applyBackup, applyCsvImport } from './apply.ts';
import { csvToImport } from './pipeline.ts';
import { parseBackup } from './read/backupFile.ts';

/**
 * The toast text starts out empty, so an empty string from `toastShown` means that no toast has
 * appeared in the test yet.
 */
const SHELL = `<header id="topbar"><span id="inlineTitle"></span></header><main id="mainView"></main>
  <nav id="tabbar"></nav><div id="sheetBackdrop"></div><section id="sheet" hidden></section>
  <div id="toast"><span id="toastText"></span><button id="toastUndo" hidden>Undo</button></div>`;

let db: MemoryPhotoDb;
let kv: ReturnType<typeof memoryStore>;
/**
 * Collects what the store passes to `onFull`, kept apart from the toast so a test can tell the two
 * messages apart.
 */
let full: string[];

/**
 * A starting inventory with a single item, `it_old`, which shows what replacing removes, what
 * merging keeps and where new items are placed around it.
 */
function inventory(): Inventory {
  const inv = defaultData('USD');
  inv.items.push({
    id: 'it_old',
    name: 'Old lamp',
    roomId: 'rm_living',
    category: 'Other',
    brand: '',
    serial: '',
    value: 5,
    purchasePrice: null,
    qty: 1,
    purchaseDate: '',
    warrantyPreset: 'none',
    warrantyExpiry: '',
    retailer: '',
    tags: [],
    insured: false,
    notes: '',
    createdAt: 1,
    updatedAt: 1,
  });
  return inv;
}

// Tests overwrite `kv.set`, `db.putMany` and `db.failing`, so the page, the store and the photo
// database are built anew each time; otherwise a forced failure would carry over into the next
// test.
beforeEach(() => {
  document.body.innerHTML = SHELL;
  kv = memoryStore();
  full = [];
  configureStore({ store: kv, onFull: (m) => full.push(m) });
  db = memoryPhotoDb();
  configurePhotos({ db });
  setState(inventory());
});

const toastShown = () => document.getElementById('toastText')?.textContent;
/**
 * The id prefix picks the kind: `rc_1` becomes a receipt, while `ph_1` and `ph_x` become photos.
 */
const photo = (id: string, itemId: string): PhotoRecord => ({
  id,
  itemId,
  kind: id.startsWith('rc_') ? 'receipt' : 'photo',
  data: 'data:image/png;base64,AA==',
  w: 1,
  h: 1,
  at: 1,
});

describe('applyBackup', () => {
  // `ph_x` belongs to an item the backup does not hold, so of the three pictures two pass the
  // filter in `applyBackupTo`.
  const text = JSON.stringify({
    items: [{ id: 'it_a', name: 'Clock', roomId: 'rm_living' }],
    photos: [photo('ph_1', 'it_a'), photo('rc_1', 'it_a'), photo('ph_x', 'it_elsewhere')],
  });

  test('saves the inventory before the photos are stored and toasts only after them', async () => {
    const bk = parseBackup(text);
    if (!bk) throw new Error('not parsed');
    let savedWhenPut: string | null = null;
    let toastWhenPut: string | null | undefined;
    const putMany = db.putMany;
    // Wraps the real write to record the stored inventory and the toast at the moment the photos
    // are about to go in.
    db.putMany = async (list) => {
      savedWhenPut = kv.get(DATA_KEY);
      toastWhenPut = toastShown();
      await putMany(list);
    };
    await applyBackup(bk, true);
    expect(JSON.parse(savedWhenPut ?? '{}').items.map((it: { id: string }) => it.id)).toEqual(['it_a']);
    // The variable stays undefined if the wrapper never runs, so the empty string also proves that
    // the photo write was reached.
    expect(toastWhenPut).toBe('');
    // Only the photos of the backup's own items are stored.
    expect([...db.records.keys()].sort()).toEqual(['ph_1', 'rc_1']);
    expect(photoCountsOf('it_a')).toEqual({ photos: 1, receipts: 1 });
    expect(toastShown()).toBe('Imported 1 items and 2 photos');
    // Replacing leaves a tombstone for the item missing from the backup, while `it_a` loses any it
    // had.
    expect(Object.keys(state.deleted)).toEqual(['it_old']);
  });

  test('a refused photo write still gives the same toast and keeps the items', async () => {
    const bk = parseBackup(text);
    if (!bk) throw new Error('not parsed');
    db.failing = true;
    await applyBackup(bk, false);
    // Merging puts the backup's items after the existing ones, unlike a CSV import, which puts
    // them in front.
    expect(state.items.map((it) => it.id)).toEqual(['it_old', 'it_a']);
    expect(db.records.size).toBe(0);
    // The count is worked out before the write is tried, so it still says 2 photos with none
    // stored.
    expect(toastShown()).toBe('Imported 1 items and 2 photos');
  });

  test("a viewer's phone restores neither the items nor their photos", async () => {
    const bk = parseBackup(text);
    if (!bk) throw new Error('not parsed');
    // With the viewer role `commit` returns nothing, and `applyBackup` stops before it reaches the
    // pictures.
    (globalThis as { Tovane?: unknown }).Tovane = {
      version: 3,
      init() {},
      signedIn: true,
      records: true,
      home: { id: 'inv_1', name: 'Home', role: 'viewer' },
    };
    try {
      await applyBackup(bk, true);
    } finally {
      // `beforeEach` does not reset this global, so without the delete later tests would run as a
      // viewer too.
      delete (globalThis as { Tovane?: unknown }).Tovane;
    }
    expect(state.items.map((it) => it.id)).toEqual(['it_old']);
    expect(db.records.size).toBe(0);
    expect(toastShown()).toBe('You can view this home');
  });

  test('a full store shows only its own message', async () => {
    const bk = parseBackup(text);
    if (!bk) throw new Error('not parsed');
    kv.set = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    await applyBackup(bk, true);
    expect(full).toEqual(['Storage is full. Export a backup and remove old photos.']);
    // The failed save makes `saved` false, so the import toast is never queued.
    expect(toastShown()).toBe('');
  });
});

describe('applyCsvImport', () => {
  test('adds the new items in front and the rooms they use at the end, then says how many', () => {
    // Garage and garage differ only in case and must end up as one room.
    const res = csvToImport('Name,Room\nChair,Garage\nDesk,garage\nRug,Kitchen', state);
    if (!res) throw new Error('no plan');
    applyCsvImport(res, res.items.length);
    expect(state.items.map((it) => it.name)).toEqual(['Chair', 'Desk', 'Rug', 'Old lamp']);
    expect(state.rooms.map((r) => r.name).slice(-1)).toEqual(['Garage']);
    // Read back from the store, not from `state`: three new items plus the old lamp make 4.
    expect(JSON.parse(kv.get(DATA_KEY) ?? '{}').items).toHaveLength(4);
    expect(toastShown()).toBe('Added 3 items from CSV');
  });
});
