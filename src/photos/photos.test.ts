/*
 * Checks how pictures are scaled, stored, counted, deleted and pruned, and how those held for an
 * unfinished save are joined to their item or dropped. Each test starts with an empty in-memory
 * store, a fake decoder reporting 4000 by 3000, and an inventory of it_a and it_b. Counts are a
 * cached result of refreshPhotoCounts, so tests that write straight to the store must refresh
 * before they read them. The frame and toast mocks show what the user would be told, and a fake
 * account client, given a role, shows what would be passed on to the account.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { cleanItem, defaultData, defaultMeta, type Item } from '../inventory/records.ts';
import { setMeta, setState } from '../inventory/state.ts';
import type { ImagePlatform, Picture } from '../platform/images.ts';
import type { PhotoRecord } from '../platform/photodb.ts';
import { memoryPhotoDb, type MemoryPhotoDb } from '../platform/testing/photodb.ts';
import { picturesChanged } from '../ui/frame.ts';
import { VIEW_ONLY } from '../ui/homeline.ts';
import { toast } from '../ui/toast.ts';
import {
  addPhotoToItem,
  configurePhotos,
  deletePhotoWithUndo,
  dropHeld,
  finishHeldPictures,
  holdPictures,
  joinHeld,
  countPhotos,
  fitSize,
  MAX_PHOTOS_PER_ITEM,
  orphanIds,
  photoCountsOf,
  prunePhotos,
  readImage,
  refreshPhotoCounts,
} from './photos.ts';

vi.mock('../ui/frame.ts', () => ({ picturesChanged: vi.fn() }));
vi.mock('../ui/toast.ts', () => ({ toast: vi.fn() }));

/**
 * The data contains the id, so comparing whole records also shows whether one picture's data ended
 * up under another.
 */
const rec = (id: string, itemId: string, at: number): PhotoRecord => ({
  id,
  itemId,
  kind: id.startsWith('rc_') ? 'receipt' : 'photo',
  data: `data:image/jpeg;base64,${id}`,
  w: 1,
  h: 1,
  at,
});

const item = (id: string): Item => cleanItem({ id, name: `Item ${id}` }, 'rm_living') as Item;

/** A decoder that reports the given size, or fails, and records what it was asked to encode. */
function fakeImages(size: { width: number; height: number } | 'undecodable', encodeFails = false) {
  // Filled in call order, so a test can tell the image's encoding from the thumbnail's.
  const encoded: { w: number; h: number; quality: number }[] = [];
  let closed = 0;
  const platform: ImagePlatform = {
    async decode() {
      if (size === 'undecodable') throw new Error('decode');
      // Counts releases of the decoded picture. Each decode should be matched by one close,
      // whatever number of sizes is encoded from it.
      return { ...size, source: {} as CanvasImageSource, close: () => void closed++ } satisfies Picture;
    },
    encodeJpeg(_pic, w, h, quality) {
      if (encodeFails) throw new Error('encode');
      encoded.push({ w, h, quality });
      return `data:image/jpeg;base64,${w}x${h}`;
    },
  };
  // closed is a function because the plain number would be copied here as 0 and never change.
  return { platform, encoded, closed: () => closed };
}

/**
 * The three bytes are no real picture. That does not matter, since the fake decoder ignores the
 * content and only the media type is looked at.
 */
const png = () => new File([new Uint8Array([1, 2, 3])], 'a.png', { type: 'image/png' });

let db: MemoryPhotoDb;
beforeEach(async () => {
  // Tests below install an account client on the global object; left there, a viewer's role would
  // make later tests refuse their writes.
  delete (globalThis as { Tovane?: unknown }).Tovane;
  db = memoryPhotoDb();
  configurePhotos({ db, images: fakeImages({ width: 4000, height: 3000 }).platform });
  // Counted from the empty store: no counts are left from the test before.
  await refreshPhotoCounts();
  // Comes after the refresh, which itself calls picturesChanged; clearing earlier would leave that
  // call in the lists the tests compare.
  vi.clearAllMocks();
  setMeta(defaultMeta());
  const inv = defaultData('EUR');
  // The only items that exist unless a test sets its own state; pictures under any other id, such
  // as it_gone, count as orphans.
  inv.items = [item('it_a'), item('it_b')];
  setState(inv);
});

describe('fitSize', () => {
  // The longer side is brought down to the limit and the other follows: 4000 by 3000 within 1800
  // is scaled by 0.45 to 1800 by 1350. Smaller pictures keep their size. 1441 halved is 720.5 and
  // rounds up to 721, while 5000 by 1 would round to a height of 0 and is raised to 1, as are
  // sides that are 0 from the start.
  test.each([
    [4000, 3000, 1280, 1280, 960],
    [4000, 3000, 1800, 1800, 1350],
    [3000, 4000, 1280, 960, 1280],
    [800, 600, 1280, 800, 600],
    [1280, 1280, 1280, 1280, 1280],
    [5000, 1, 1280, 1280, 1],
    [1, 5000, 1800, 1, 1800],
    [2560, 1441, 1280, 1280, 721],
    [0, 0, 1280, 1, 1],
    [0, 300, 1280, 1, 300],
  ])('%i x %i within %i is %i x %i', (w, h, max, tw, th) => {
    expect(fitSize(w, h, max)).toEqual({ w: tw, h: th });
  });
});

describe('memory photo store', () => {
  // Inserted in neither id, item nor time order, so each read has to do its own sorting.
  const seed = () =>
    memoryPhotoDb([
      rec('ph_c', 'it_b', 30),
      rec('rc_a', 'it_a', 20),
      rec('ph_b', 'it_a', 10),
      rec('ph_a', 'it_b', 5),
    ]);

  test('forItem gives the item records oldest first, all in id order, keys by item then id', async () => {
    const m = seed();
    expect((await m.forItem('it_a')).map((r) => r.id)).toEqual(['ph_b', 'rc_a']);
    // By id and not by time: ph_c with time 30 comes before rc_a with time 20.
    expect((await m.all()).map((r) => r.id)).toEqual(['ph_a', 'ph_b', 'ph_c', 'rc_a']);
    expect(await m.keys()).toEqual([
      { id: 'ph_b', itemId: 'it_a' },
      { id: 'rc_a', itemId: 'it_a' },
      { id: 'ph_a', itemId: 'it_b' },
      { id: 'ph_c', itemId: 'it_b' },
    ]);
  });

  test('put replaces by id, putMany adds all, del and clear remove', async () => {
    const m = seed();
    // The same id with another item: the record moves from it_b to it_a instead of being doubled,
    // and its time 1 puts it first there.
    await m.put({ ...rec('ph_a', 'it_a', 1), data: 'new' });
    expect((await m.forItem('it_a')).map((r) => [r.id, r.data])[0]).toEqual(['ph_a', 'new']);
    await m.putMany([rec('ph_x', 'it_z', 1), rec('rc_y', 'it_z', 2)]);
    expect((await m.forItem('it_z')).length).toBe(2);
    await m.del('ph_x');
    // Deleting an id that is not stored must resolve, not reject.
    await m.del('missing');
    expect((await m.keys()).map((k) => k.id)).not.toContain('ph_x');
    await m.clear();
    expect(await m.all()).toEqual([]);
  });

  test('a failing store gives empty reads, rejected writes and quiet deletions', async () => {
    const m = seed();
    m.failing = true;
    expect(await m.forItem('it_a')).toEqual([]);
    expect(await m.all()).toEqual([]);
    expect(await m.keys()).toEqual([]);
    await expect(m.put(rec('ph_z', 'it_a', 1))).rejects.toThrow();
    await expect(m.putMany([rec('ph_z', 'it_a', 1)])).rejects.toThrow();
    // Deletions resolve even when they fail, so a caller cannot tell from the promise whether the
    // record is gone; only writes report a failure.
    await expect(m.del('ph_a')).resolves.toBeUndefined();
    await expect(m.clear()).resolves.toBeUndefined();
    m.failing = false;
    // All four seeded records are still there: neither the refused writes nor the failed deletions
    // changed anything.
    expect(m.records.size).toBe(4);
  });
});

describe('counts', () => {
  test('an id beginning with "rc_" counts as a receipt, whatever its kind says', () => {
    // The entries are bare keys without a kind, so the prefix is all there is to count by; xx_1
    // falls to the photos.
    const c = countPhotos([
      { id: 'ph_1', itemId: 'it_a' },
      { id: 'rc_1', itemId: 'it_a' },
      { id: 'xx_1', itemId: 'it_a' },
      { id: 'rc_2', itemId: 'it_b' },
    ]);
    expect(Object.fromEntries(c)).toEqual({
      it_a: { photos: 2, receipts: 1 },
      it_b: { photos: 0, receipts: 1 },
    });
  });

  test('photoCountsOf is zero for an item without an entry, until the first count', async () => {
    await db.putMany([rec('ph_1', 'it_a', 1), rec('rc_1', 'it_a', 2)]);
    // The records were written straight to the store, and photoCountsOf reads the last count, not
    // the store.
    expect(photoCountsOf('it_a')).toEqual({ photos: 0, receipts: 0 });
    await refreshPhotoCounts();
    expect(photoCountsOf('it_a')).toEqual({ photos: 1, receipts: 1 });
    expect(photoCountsOf('it_b')).toEqual({ photos: 0, receipts: 0 });
  });

  test('the frame hears of every refresh, and whether the counts changed', async () => {
    await db.put(rec('ph_1', 'it_a', 1));
    const keys = await refreshPhotoCounts();
    expect(keys).toEqual([{ id: 'ph_1', itemId: 'it_a' }]);
    await refreshPhotoCounts();
    // The first refresh goes from no pictures to one, hence true; the second finds the same count,
    // hence false, yet the frame is still called.
    expect(vi.mocked(picturesChanged).mock.calls).toEqual([[true], [false]]);
  });

  test('a store that cannot be read counts every item as having none', async () => {
    await db.put(rec('ph_1', 'it_a', 1));
    await refreshPhotoCounts();
    db.failing = true;
    await refreshPhotoCounts();
    // An unreadable store gives an empty key list, so the count of 1 from the refresh before is
    // replaced by zero and not kept.
    expect(photoCountsOf('it_a')).toEqual({ photos: 0, receipts: 0 });
  });
});

describe('prunePhotos', () => {
  test('orphanIds picks images whose item is not in the inventory', () => {
    const keys = [
      { id: 'ph_1', itemId: 'it_a' },
      { id: 'ph_2', itemId: 'it_gone' },
      { id: 'rc_3', itemId: 'it_gone' },
    ];
    expect(orphanIds(keys, new Set(['it_a']))).toEqual(['ph_2', 'rc_3']);
    // With an empty set every picture is an orphan, which is why prunePhotos has to hold back when
    // the inventory in memory is not the real one.
    expect(orphanIds(keys, new Set())).toEqual(['ph_1', 'ph_2', 'rc_3']);
  });

  test('deletes the images of items that are gone and recounts', async () => {
    await db.putMany([rec('ph_1', 'it_a', 1), rec('ph_2', 'it_gone', 2), rec('rc_3', 'it_gone', 3)]);
    // The result is the number of pictures deleted, not of items: both belonged to it_gone.
    expect(await prunePhotos()).toBe(2);
    expect([...db.records.keys()]).toEqual(['ph_1']);
    expect(photoCountsOf('it_a')).toEqual({ photos: 1, receipts: 0 });
    expect(photoCountsOf('it_gone')).toEqual({ photos: 0, receipts: 0 });
  });

  test('images of an item deleted during this run are kept for its Undo', async () => {
    const inv = defaultData('EUR');
    // Maps the id of a deleted item to the time of its deletion.
    inv.deleted = { it_now: 2000, it_before: 500 };
    setState(inv);
    await db.putMany([rec('ph_1', 'it_now', 1), rec('ph_2', 'it_before', 2)]);
    // The argument is the start of the run. it_now was deleted at 2000, after 1000, so its picture
    // stays for Undo; it_before was deleted at 500, and its picture goes.
    expect(await prunePhotos(1000)).toBe(1);
    expect([...db.records.keys()]).toEqual(['ph_1']);
  });

  test('with nothing to remove it completes with 0 and still counts', async () => {
    await db.put(rec('rc_1', 'it_b', 1));
    expect(await prunePhotos()).toBe(0);
    expect(photoCountsOf('it_b')).toEqual({ photos: 0, receipts: 1 });
  });

  test('while the sample home is shown nothing is deleted, though no real item is in memory', async () => {
    setMeta({ ...defaultMeta(), sample: true });
    const sample = defaultData('EUR');
    // Only the sample item is in memory, so by the plain orphan rule ph_real would be deleted
    // although its item still exists.
    sample.items = [item('sample_0')];
    setState(sample);
    await db.putMany([rec('ph_real', 'it_real', 1), rec('ph_s', 'sample_0', 2)]);
    expect(await prunePhotos()).toBe(0);
    expect(db.records.size).toBe(2);
    expect(photoCountsOf('it_real')).toEqual({ photos: 1, receipts: 0 });
  });
});

describe('readImage', () => {
  test.each([
    ['no file', null],
    ['a PDF', new File(['%PDF-1.4'], 'a.pdf', { type: 'application/pdf' })],
    ['a text file', new File(['hi'], 'a.txt', { type: 'text/plain' })],
  ])('%s is refused as not an image', async (_label, file) => {
    // The fake decoder would accept any of these files, so the refusal has to come from the check
    // on the file itself.
    await expect(readImage(file, 1280)).rejects.toThrow('not an image');
  });

  test('a file without a media type is tried and encoded at quality 0.8, never enlarged', async () => {
    const img = fakeImages({ width: 800, height: 600 });
    configurePhotos({ images: img.platform });
    // A File made without a type has an empty one. Such a file goes on to the decoder, unlike one
    // that states a type other than an image.
    const out = await readImage(new File([new Uint8Array([9])], 'noext'), 1280);
    expect(out).toEqual({ data: 'data:image/jpeg;base64,800x600', w: 800, h: 600 });
    expect(img.encoded).toEqual([{ w: 800, h: 600, quality: 0.8 }]);
    expect(img.closed()).toBe(1);
  });

  test('with a thumbnail size it also gives a thumbnail of the same decode, at quality 0.7', async () => {
    const img = fakeImages({ width: 3000, height: 2000 });
    configurePhotos({ images: img.platform });
    const out = await readImage(png(), 1280, 240);
    // 3000 by 2000 within 1280 gives 2000 × 1280 / 3000 = 853.3, so 853; within 240 it gives
    // exactly 160.
    expect(out).toEqual({
      data: 'data:image/jpeg;base64,1280x853',
      w: 1280,
      h: 853,
      thumb: 'data:image/jpeg;base64,240x160',
    });
    expect(img.encoded).toEqual([
      { w: 1280, h: 853, quality: 0.8 },
      { w: 240, h: 160, quality: 0.7 },
    ]);
    // One close for two encodings: both sizes come from a single decoded picture, which has to
    // stay open until the thumbnail is done.
    expect(img.closed()).toBe(1);
  });

  // The fake throws 'decode' or 'encode', but callers see the same 'bad image' for both.
  test.each([
    ['cannot be decoded', fakeImages('undecodable')],
    ['cannot be encoded', fakeImages({ width: 10, height: 10 }, true)],
  ])('a picture that %s fails with bad image', async (_label, img) => {
    configurePhotos({ images: img.platform });
    await expect(readImage(png(), 1280)).rejects.toThrow('bad image');
  });
});

describe('addPhotoToItem', () => {
  test.each([
    ['photo', 'ph_', 1280, 960, 'Photo added'],
    ['receipt', 'rc_', 1800, 1350, 'Receipt added'],
  ] as const)('a %s is stored downscaled under the item', async (kind, prefix, w, h, msg) => {
    // Only Date is faked, which makes the stored time exact while real timers go on running.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    try {
      expect(await addPhotoToItem('it_a', png(), kind)).toBe(true);
    } finally {
      // In a finally block, so a failed expectation does not leave the fixed clock to the tests
      // that follow.
      vi.useRealTimers();
    }
    const [stored] = [...db.records.values()];
    expect(stored).toMatchObject({ itemId: 'it_a', kind, w, h, at: 1_700_000_000_000 });
    expect(stored?.id.startsWith(prefix)).toBe(true);
    // From 4000 by 3000, a photo is limited to 1280 and a receipt to 1800, which gives the heights
    // 960 and 1350.
    expect(stored?.data).toBe(`data:image/jpeg;base64,${w}x${h}`);
    // Its thumbnail, for other phones, is made with it.
    expect(stored?.thumb).toBe('data:image/jpeg;base64,240x180');
    expect(toast).toHaveBeenLastCalledWith(msg);
    expect(photoCountsOf('it_a')).toEqual(
      kind === 'photo' ? { photos: 1, receipts: 0 } : { photos: 0, receipts: 1 },
    );
  });

  test('with 6 photos and 2 receipts a ninth image is refused and nothing is stored', async () => {
    const eight = [0, 1, 2, 3, 4, 5].map((i) => rec(`ph_${i}`, 'it_a', i));
    await db.putMany([...eight, rec('rc_6', 'it_a', 6), rec('rc_7', 'it_a', 7)]);
    // The limit of 8 is shared by both kinds: 6 photos and 2 receipts leave no place for either.
    for (const kind of ['photo', 'receipt']) {
      expect(await addPhotoToItem('it_a', png(), kind)).toBe(false);
      expect(toast).toHaveBeenLastCalledWith('Up to 8 photos per item.');
    }
    expect(db.records.size).toBe(MAX_PHOTOS_PER_ITEM);
  });

  test('two pictures picked at once with one place left store only one', async () => {
    await db.putMany([0, 1, 2, 3, 4, 5, 6].map((i) => rec(`ph_${i}`, 'it_a', i)));
    // Both calls start with 7 pictures stored. If each counted before the other had written, both
    // would see a free place and the item would end with 9, so the second must not count until the
    // first is done.
    const results = await Promise.all([
      addPhotoToItem('it_a', png(), 'photo'),
      addPhotoToItem('it_a', png(), 'photo'),
    ]);
    expect(results).toEqual([true, false]);
    expect((await db.forItem('it_a')).length).toBe(8);
  });

  test.each([
    ['a PDF', () => new File(['%PDF'], 'a.pdf', { type: 'application/pdf' }), () => {}],
    ['a corrupt picture', png, () => configurePhotos({ images: fakeImages('undecodable').platform })],
    ['a refused write', png, () => void (db.failing = true)],
  ])('%s gives "Could not read that image." and stores nothing', async (_label, file, arrange) => {
    // Runs after beforeEach has configured the working store and decoder, so each case breaks just
    // one thing.
    arrange();
    expect(await addPhotoToItem('it_a', file(), 'photo')).toBe(false);
    // A single toast, whichever step failed: the type check, the decoding or the write.
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith('Could not read that image.');
    db.failing = false;
    expect(db.records.size).toBe(0);
  });
});

/** A signed-in account client syncing a home with this role, recording what it is told of files. */
function client(role: 'owner' | 'editor' | 'viewer') {
  // Returned to the test so that it can check which of the client's methods were called, and with
  // which ids.
  const told = { deleted: vi.fn(), kept: vi.fn(), changed: vi.fn() };
  (globalThis as { Tovane?: unknown }).Tovane = {
    version: 3,
    init() {},
    signedIn: true,
    records: true,
    home: { id: 'inv_1', name: 'Home', role },
    fileDeleted: told.deleted,
    fileKept: told.kept,
    filesChanged: told.changed,
  };
  return told;
}

describe('deletePhotoWithUndo', () => {
  test('deletes the picture, tells the account and the frame, and its Undo brings it back', async () => {
    const told = client('editor');
    const gone = rec('ph_1', 'it_a', 1);
    await db.putMany([gone, rec('rc_2', 'it_a', 2)]);
    await refreshPhotoCounts();
    // The refresh above has already called picturesChanged; from here the list holds only what the
    // deletion and its Undo cause.
    vi.mocked(picturesChanged).mockClear();
    expect(await deletePhotoWithUndo(gone)).toBe(true);
    expect([...db.records.keys()]).toEqual(['rc_2']);
    expect(told.deleted).toHaveBeenCalledWith(['ph_1']);
    expect(photoCountsOf('it_a')).toEqual({ photos: 0, receipts: 1 });
    expect(vi.mocked(picturesChanged).mock.calls).toEqual([[true]]);
    // The toast's second argument is the Undo callback. With the toast mocked, the test has to
    // call it itself.
    const [msg, undo] = vi.mocked(toast).mock.lastCall!;
    expect(msg).toBe('Photo deleted');
    undo!();
    // The Undo callback gives no promise to wait on, so the counts are polled until the picture is
    // back.
    await vi.waitFor(() => expect(photoCountsOf('it_a')).toEqual({ photos: 1, receipts: 1 }));
    // The whole record returns with its old id and time, so it takes its former place in the
    // order, and the account is told to keep that same id.
    expect(db.records.get('ph_1')).toEqual(gone);
    expect(told.kept).toHaveBeenCalledWith(['ph_1']);
    expect(vi.mocked(picturesChanged).mock.calls).toEqual([[true], [true]]);
  });
});

describe("a viewer's phone changes no picture", () => {
  const held = () => [{ file: png(), kind: 'photo' } as const];
  // Holding says nothing: the form says it.
  test.each([
    ['adding one to an item', () => addPhotoToItem('it_a', png(), 'photo'), false, [[VIEW_ONLY]]],
    ['holding them for a save', () => holdPictures('it_a', 5, held()), { refused: 'view' }, []],
    ['deleting one', () => deletePhotoWithUndo(rec('ph_1', 'it_a', 1)), false, [[VIEW_ONLY]]],
  ] as const)('%s is refused, with the line the commit path gives', async (_label, act, result, said) => {
    await db.put(rec('ph_1', 'it_a', 1));
    const told = client('viewer');
    expect(await act()).toEqual(result);
    // The same check fits all three actions: nothing added, nothing held, and the picture to be
    // deleted still there.
    expect([...db.records.values()]).toEqual([rec('ph_1', 'it_a', 1)]);
    expect(vi.mocked(toast).mock.calls).toEqual(said);
    for (const f of Object.values(told)) expect(f).not.toHaveBeenCalled();
  });

  test('pruning at start takes the orphaned pictures off the phone, and leaves the account to others', async () => {
    await db.putMany([rec('ph_1', 'it_a', 1), rec('ph_2', 'it_gone', 2)]);
    const told = client('viewer');
    // The viewer's phone clears its own store, but the account hears nothing of it.
    expect(await prunePhotos()).toBe(1);
    expect([...db.records.keys()]).toEqual(['ph_1']);
    expect(told.deleted).not.toHaveBeenCalled();
    await db.put(rec('ph_3', 'it_gone', 3));
    // The same pruning under an editor's role does report the deleted id, so the difference lies
    // in the role alone.
    const editor = client('editor');
    expect(await prunePhotos()).toBe(1);
    expect(editor.deleted).toHaveBeenCalledWith(['ph_3']);
  });

  test('nor undoes a deletion made before the home became view-only', async () => {
    const gone = rec('ph_1', 'it_a', 1);
    await db.put(gone);
    client('editor');
    await deletePhotoWithUndo(gone);
    const undo = vi.mocked(toast).mock.lastCall![1]!;
    // The role changes between the deletion and its Undo, so the right to write has to be checked
    // when Undo is pressed, not when it was offered.
    const told = client('viewer');
    undo();
    expect(vi.mocked(toast).mock.lastCall).toEqual([VIEW_ONLY]);
    // Awaited before the store is checked, so that a write wrongly started by Undo would have
    // turns in which to land.
    await refreshPhotoCounts();
    expect(db.records.size).toBe(0);
    expect(told.kept).not.toHaveBeenCalled();
  });
});

describe('pictures held for a save', () => {
  const pdf = () => new File(['%PDF'], 'a.pdf', { type: 'application/pdf' });
  // The second file is a receipt and the rest are photos, so both kinds and both size limits occur
  // in one batch.
  const pics = (...files: File[]) =>
    files.map((file, i) => ({ file, kind: i === 1 ? 'receipt' : 'photo' }) as const);
  // The holder stands in the record's itemId and carries the save's time and the item's id: 5000
  // and it_b here.
  const HOLDER = '~held:5000:it_b';

  test('are stored in one go, in order, under a holder that is not the item; joining moves them to it', async () => {
    const got = await holdPictures('it_b', 5000, pics(png(), png(), png()));
    expect(db.records.size).toBe(3);
    expect(await db.forItem('it_b')).toEqual([]);
    const held = await db.forItem(HOLDER);
    expect(held.map((r) => [r.kind, r.id.slice(0, 3), r.w])).toEqual([
      ['photo', 'ph_', 1280],
      ['receipt', 'rc_', 1800],
      ['photo', 'ph_', 1280],
    ]);
    // The result is either the held records or a refusal. On a refusal this compares false with
    // the list of ids, and so fails.
    expect('held' in got && got.held.map((r) => r.id)).toEqual(held.map((r) => r.id));
    // A start meanwhile would neither prune them nor count them under the item.
    expect(await prunePhotos()).toBe(0);
    // Held pictures are kept but not counted under it_b, because their itemId is still the
    // holder's.
    expect(photoCountsOf('it_b')).toEqual({ photos: 0, receipts: 0 });

    await joinHeld('it_b', 'held' in got ? got.held : []);
    // Joining changes the item the records belong to and leaves their ids as they were.
    expect((await db.forItem('it_b')).map((r) => r.id)).toEqual(held.map((r) => r.id));
    expect(await db.forItem(HOLDER)).toEqual([]);
    expect(photoCountsOf('it_b')).toEqual({ photos: 2, receipts: 1 });
    expect(toast).not.toHaveBeenCalled();
  });

  // at gives the positions of the unreadable files in the batch, here 1 for the PDF. room is what
  // is left of the 8 places: 8 − 6 = 2.
  test.each([
    ['an unreadable file among good ones', 0, [png(), pdf(), png()], { refused: 'bad', at: [1] }],
    ['more than the places left', 6, [png(), png(), png()], { refused: 'limit', room: 2 }],
    ['a refused write', 0, [png(), png()], { refused: 'store' }],
  ])('%s: nothing is stored and the form is told why', async (label, had, files, want) => {
    await db.putMany(Array.from({ length: had }, (_, i) => rec(`ph_${i}`, 'it_a', i)));
    // Only putMany is made to fail, so reading the store still works and the refusal comes from
    // the write itself.
    if (label === 'a refused write') db.putMany = () => Promise.reject(new Error('full'));
    expect(await holdPictures('it_a', 5000, pics(...files))).toEqual(want);
    // One bad file or one too many refuses the whole batch: the good pictures beside it are not
    // stored either.
    expect(db.records.size).toBe(had);
    expect(toast).not.toHaveBeenCalled();
  });

  test('dropped when the save they were held for is given up', async () => {
    const got = await holdPictures('it_b', 5000, pics(png(), png()));
    await dropHeld('held' in got ? got.held : []);
    expect(db.records.size).toBe(0);
  });
});

describe('finishHeldPictures', () => {
  // The holder goes into each id without its punctuation, giving for example ph_h0_held5000it_cam,
  // so pictures of different holders never replace one another in the store.
  const held = (holder: string, n: number) =>
    Array.from({ length: n }, (_, i) => rec(`ph_h${i}_${holder.replace(/\W/g, '')}`, holder, i));
  const stamped = (id: string, name: string, updatedAt: number) =>
    cleanItem({ id, name, updatedAt }, 'rm_living') as Item;

  // The item was last updated at 5000. Pictures held for a save at 5000 or 4000 join it, as that
  // save or a later one was stored; for 6000 the item is older than the save, so they are dropped.
  // An item deleted at 7000, after the save at 6000, still gets its pictures, but without a toast.
  test.each([
    ['saved at that moment', 5000, {}, 2, 'Finished saving "Camera" with 2 pictures.'],
    ['saved later again', 4000, {}, 2, 'Finished saving "Camera" with 2 pictures.'],
    ['not saved: the item is older', 6000, {}, 0, null],
    ['deleted after that save', 6000, { it_cam: 7000 }, 2, null],
  ])('held for an item %s', async (_l, savedAt, deleted, joined, said) => {
    const inv = defaultData('EUR');
    inv.items = [stamped('it_cam', 'Camera', 5000)];
    if (!Object.keys(deleted).length) setState(inv);
    else setState({ ...inv, items: [], deleted });
    await db.putMany(held(`~held:${savedAt}:it_cam`, 2));
    await finishHeldPictures();
    expect((await db.forItem('it_cam')).length).toBe(joined);
    // The total equals the number joined, so pictures that do not join are deleted rather than
    // left under their holder.
    expect(db.records.size).toBe(joined);
    expect(vi.mocked(toast).mock.calls).toEqual(said && joined ? [[said]] : []);
  });

  test('an item that never was stored loses its held pictures; a second start says nothing', async () => {
    // it_new is neither among the items nor among the deleted ones, so nothing shows that its save
    // was ever stored.
    await db.putMany([...held('~held:5000:it_new', 3), rec('ph_kept', 'it_a', 1)]);
    expect(await finishHeldPictures()).toBe(0);
    expect([...db.records.keys()]).toEqual(['ph_kept']);
    expect(await finishHeldPictures()).toBe(0);
    expect(toast).not.toHaveBeenCalled();
  });

  test('two items finished at one start are told in one toast, once', async () => {
    const inv = defaultData('EUR');
    inv.items = [stamped('it_cam', 'Camera', 5000), stamped('it_tv', 'TV', 5000)];
    setState(inv);
    await db.putMany([...held('~held:5000:it_cam', 1), ...held('~held:4000:it_tv', 2)]);
    // Counts items, not pictures: three pictures join two items.
    expect(await finishHeldPictures()).toBe(2);
    expect(photoCountsOf('it_tv')).toEqual({ photos: 2, receipts: 0 });
    // The joined pictures no longer have a holder, so a second call finds nothing to finish and
    // the toast is not repeated.
    expect(await finishHeldPictures()).toBe(0);
    expect(vi.mocked(toast).mock.calls).toEqual([['Finished saving 2 items with their pictures.']]);
  });

  test('pictures held by a save of this run are left to that save', async () => {
    const inv = defaultData('EUR');
    inv.items = [stamped('it_cam', 'Camera', 5000)];
    setState(inv);
    await db.putMany([...held('~held:5000:it_cam', 1), ...held('~held:4000:it_new', 1)]);
    // The argument is the start of this run. The holder with time 5000 is not older, so its
    // pictures stay held although it_cam could take them; the one from 4000 belongs to an earlier
    // run, and as it_new was never stored, its picture goes.
    expect(await finishHeldPictures(5000)).toBe(0);
    expect([...db.records.values()].map((r) => r.itemId)).toEqual(['~held:5000:it_cam']);
  });

  test('while the sample home is shown, pictures held for a real item are kept', async () => {
    // it_real is not in memory, which would otherwise mean its save was lost and its pictures
    // should be dropped; the sample flag prevents that conclusion.
    setMeta({ ...defaultMeta(), sample: true });
    await db.putMany(held('~held:5000:it_real', 2));
    await finishHeldPictures();
    expect(db.records.size).toBe(2);
  });
});
