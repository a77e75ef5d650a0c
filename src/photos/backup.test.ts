/*
 * Checks the hooks through which the account client lists, reads, adds and removes images, and the
 * fetching of an image this phone knows only by its record. Each test gets a fresh in-memory store
 * through configurePhotos, and the hooks and ensureImage then work on that store. Tests that fetch
 * install a fake client on the global Tovane object, which is deleted after each test. The mocked
 * picturesChanged records whether the frame was told and whether the counts had changed. Sets and
 * maps inside backup.ts are not reset between tests, so an id whose thumbnail failed stays marked
 * for the whole run.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PhotoRecord } from '../platform/photodb.ts';
import { memoryPhotoDb, type MemoryPhotoDb } from '../platform/testing/photodb.ts';
import { bytesDataUrl, dataUrlBytes, ensureImage, knownRecord, photoFileHooks } from './backup.ts';
import type { ImagePlatform } from '../platform/images.ts';
import { configurePhotos, photoCountsOf } from './photos.ts';
import { picturesChanged } from '../ui/frame.ts';

vi.mock('../ui/frame.ts', () => ({ picturesChanged: vi.fn() }));
vi.mock('../ui/toast.ts', () => ({ toast: vi.fn() }));

/**
 * Zeros and values above 127 are included, since a conversion that treated bytes as plain text
 * could lose them.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 250, 251, 255]);
const SMALL = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7, 7]);
const THUMB_URL = bytesDataUrl(SMALL, 'image/jpeg');
/**
 * The id prefix decides the kind, as it does in knownRecord. Passing an empty data argument makes
 * a record that is known but whose image is not on this phone.
 */
const rec = (
  id: string,
  itemId: string,
  at: number,
  data = bytesDataUrl(JPEG, 'image/jpeg'),
): PhotoRecord => ({
  id,
  itemId,
  kind: id.startsWith('rc_') ? 'receipt' : 'photo',
  data,
  w: 640,
  h: 480,
  at,
});

let db: MemoryPhotoDb;
beforeEach(() => {
  // The mock is shared by the whole module, so its earlier calls must go before a test compares
  // the full call list.
  vi.mocked(picturesChanged).mockClear();
  db = memoryPhotoDb();
  configurePhotos({ db });
});
afterEach(() => {
  // A client left on the global object would answer fetches in the next test.
  delete (globalThis as { Tovane?: unknown }).Tovane;
});

describe('bytes and data URLs', () => {
  test('an image goes to bytes and back unchanged, also past one slice of 32 KiB', () => {
    // 70,000 bytes make two full slices of 32,768 and a rest of 4,464, so both slice borders are
    // crossed. As 7 is odd, the pattern runs through all 256 byte values.
    const big = new Uint8Array(70_000).map((_, i) => (i * 7) & 0xff);
    for (const [bytes, type] of [
      [JPEG, 'image/jpeg'],
      [big, 'image/png'],
      [new Uint8Array(0), 'image/webp'],
    ] as const) {
      expect(dataUrlBytes(bytesDataUrl(bytes, type))).toEqual({ bytes, type });
    }
  });

  // The pattern in backup.ts takes only JPEG, PNG and WebP as base64, so SVG is refused although
  // its media type begins with image/.
  test.each(['', 'data:text/plain;base64,aGk=', 'data:image/svg+xml;base64,PHN2Zz4=', 'https://x/y.jpg'])(
    '%j is no image',
    (url) => expect(dataUrlBytes(url)).toBeNull(),
  );
});

describe('the hooks the account client calls', () => {
  test('list gives every image oldest first with its record; known images are marked as not here', async () => {
    // Stored out of time order (20, 10, 30), so the list has to sort by time to give 10, 20, 30.
    await db.putMany([
      rec('ph_b', 'it_1', 20),
      rec('rc_a', 'it_2', 10),
      { ...rec('ph_c', 'it_1', 30, ''), thumb: THUMB_URL },
      // held for a save that has not joined its item yet: not backed up until it has
      rec('ph_held', '~held:5:it_1', 5),
    ]);
    expect(await photoFileHooks.list()).toEqual([
      {
        id: 'rc_a',
        meta: { itemId: 'it_2', kind: 'receipt', w: 640, h: 480, at: 10 },
        here: true,
        thumb: false,
      },
      {
        id: 'ph_b',
        meta: { itemId: 'it_1', kind: 'photo', w: 640, h: 480, at: 20 },
        here: true,
        thumb: false,
      },
      {
        id: 'ph_c',
        meta: { itemId: 'it_1', kind: 'photo', w: 640, h: 480, at: 30 },
        here: false,
        thumb: true,
      },
    ]);
    expect(await photoFileHooks.read('ph_b')).toEqual({ bytes: JPEG, type: 'image/jpeg', thumb: null });
    // A record with a thumbnail but no image data reads as null, just like an id without a record:
    // read needs the image itself.
    expect(await photoFileHooks.read('ph_c')).toBeNull();
    expect(await photoFileHooks.read('ph_none')).toBeNull();
  });

  test('known files become counted records without data; those naming no item are left out', async () => {
    const told = vi.mocked(picturesChanged);
    // The second file has no kind, so its id prefix makes it a photo, and its width 'wide' and the
    // absent numbers become 0. The third names no item and gives no record.
    await photoFileHooks.known([
      { id: 'rc_x', size: 9, meta: { itemId: 'it_9', kind: 'receipt', w: 10, h: 20, at: 5 } },
      { id: 'ph_y', size: 9, meta: { itemId: 'it_9', w: 'wide' } },
      { id: 'ph_z', size: 9, meta: { kind: 'photo' } },
    ]);
    expect([...db.records.values()]).toEqual([
      { id: 'rc_x', itemId: 'it_9', kind: 'receipt', data: '', w: 10, h: 20, at: 5 },
      { id: 'ph_y', itemId: 'it_9', kind: 'photo', data: '', w: 0, h: 0, at: 0 },
    ]);
    expect(photoCountsOf('it_9')).toEqual({ photos: 1, receipts: 1 });
    // One refresh for the whole batch, and true because the counts of it_9 changed.
    expect(told.mock.calls).toEqual([[true]]);
    await photoFileHooks.removed(['rc_x']);
    expect([...db.records.keys()]).toEqual(['ph_y']);
    expect(photoCountsOf('it_9')).toEqual({ photos: 1, receipts: 0 });
    expect(told.mock.calls).toEqual([[true], [true]]);
    expect(knownRecord('rc_1', { itemId: '' })).toBeNull();
  });

  test('a file known from the account never takes the place of the image this phone has', async () => {
    const mine = { ...rec('ph_a', 'it_1', 1), thumb: THUMB_URL };
    await db.put(mine);
    // The incoming ph_a differs in size from the stored one, so overwriting would show. known
    // skips ids already in the store and writes only ph_b.
    await photoFileHooks.known([
      { id: 'ph_a', size: 9, meta: { itemId: 'it_1', kind: 'photo', w: 1, h: 1, at: 1 } },
      { id: 'ph_b', size: 9, meta: { itemId: 'it_1', kind: 'photo', w: 1, h: 1, at: 2 } },
    ]);
    expect(db.records.get('ph_a')).toEqual(mine);
    expect(db.records.get('ph_b')!.data).toBe('');
  });
});

describe('thumbnails', () => {
  /** Decodes anything as 1280 by 960 and encodes as the size it was asked for. */
  const sized: ImagePlatform = {
    decode: async () => ({ width: 1280, height: 960, source: {} as CanvasImageSource, close() {} }),
    // The requested width and height become the last two bytes, so a test can read the thumbnail's
    // size from its content. The mask keeps one byte, enough for 240 and 180.
    encodeJpeg: (_p, w, h) =>
      bytesDataUrl(new Uint8Array([0xff, 0xd8, 0xff, w & 0xff, h & 0xff]), 'image/jpeg'),
  };

  test('a picture is read with its thumbnail, from one read of the store', async () => {
    await db.put({ ...rec('ph_new', 'it_1', 1), thumb: THUMB_URL });
    const get = vi.spyOn(db, 'get');
    const all = vi.spyOn(db, 'all');
    expect(await photoFileHooks.read('ph_new')).toEqual({
      bytes: JPEG,
      type: 'image/jpeg',
      thumb: { bytes: SMALL, type: 'image/jpeg' },
    });
    // Image and thumbnail come from the same record, so no second lookup is needed, and the whole
    // store is never loaded for one picture.
    expect(get).toHaveBeenCalledTimes(1);
    expect(all).not.toHaveBeenCalled();
  });

  test("a picture's thumbnail is the one kept with it; one stored before thumbnails is made once and kept", async () => {
    configurePhotos({ images: sized });
    await db.putMany([{ ...rec('ph_new', 'it_1', 1), thumb: THUMB_URL }, rec('ph_old', 'it_1', 2)]);
    // Returns the stored SMALL bytes; a thumbnail made by the fake encoder would end in 240 and
    // 180 instead.
    expect(await photoFileHooks.thumb!('ph_new')).toEqual({ bytes: SMALL, type: 'image/jpeg' });
    const made = await photoFileHooks.thumb!('ph_old');
    // 240 by 180: the 4:3 picture fitted in 240 px.
    expect(made).toEqual({ bytes: new Uint8Array([0xff, 0xd8, 0xff, 240, 180]), type: 'image/jpeg' });
    // Written back to the record, so the next call returns it without decoding again.
    expect(dataUrlBytes(db.records.get('ph_old')!.thumb!)).toEqual(made);
    expect(db.records.get('ph_old')!.data).toBe(rec('ph_old', 'it_1', 2).data);
    // Known only from the account, or gone: nothing to make it from.
    await db.put(rec('ph_known', 'it_1', 3, ''));
    expect(await photoFileHooks.thumb!('ph_known')).toBeNull();
    expect(await photoFileHooks.thumb!('ph_none')).toBeNull();
  });

  test('an image that cannot be decoded is tried once per run, not by every pass', async () => {
    const decode = vi.fn(() => Promise.reject(new Error('decode')));
    configurePhotos({ images: { ...sized, decode } });
    await db.put(rec('ph_bad', 'it_1', 1));
    await expect(photoFileHooks.thumb!('ph_bad')).rejects.toThrow();
    // The first failure put the id in a set that lasts for the run, so this call returns null
    // before it reaches the decoder.
    expect(await photoFileHooks.thumb!('ph_bad')).toBeNull();
    expect(decode).toHaveBeenCalledTimes(1);
    expect(db.records.get('ph_bad')!.thumb).toBeUndefined();
  });

  test("another phone's thumbnail is kept on a record without data and shown at once; never over the image", async () => {
    const told = vi.mocked(picturesChanged);
    await db.putMany([rec('ph_k', 'it_1', 1, ''), rec('ph_full', 'it_1', 2)]);
    await photoFileHooks.keepThumb!('ph_k', { bytes: SMALL, type: 'image/jpeg' });
    expect(db.records.get('ph_k')).toEqual({ ...rec('ph_k', 'it_1', 1, ''), thumb: THUMB_URL });
    // The counts stay; what shows the picture is drawn again.
    expect(told.mock.calls).toEqual([[false]]);
    // Three refusals: ph_full already has its image, ph_gone has no record to hold a thumbnail,
    // and text/html fails the type check before the store is even read.
    await photoFileHooks.keepThumb!('ph_full', { bytes: SMALL, type: 'image/jpeg' });
    await photoFileHooks.keepThumb!('ph_gone', { bytes: SMALL, type: 'image/jpeg' });
    await photoFileHooks.keepThumb!('ph_k', { bytes: SMALL, type: 'text/html' });
    expect(db.records.get('ph_full')!.thumb).toBeUndefined();
    expect(db.records.has('ph_gone')).toBe(false);
    expect(db.records.get('ph_k')!.thumb).toBe(THUMB_URL);
    expect(told.mock.calls).toEqual([[false]]);
  });
});

describe('fetching a known image when it is first shown', () => {
  const client = (fetchFile: (id: string) => Promise<{ bytes: Uint8Array; type: string } | null>) => {
    (globalThis as { Tovane?: unknown }).Tovane = { version: 3, init() {}, signedIn: true, fetchFile };
  };

  test('fetched once, kept on the phone, and given with its data', async () => {
    const known = rec('ph_k', 'it_1', 1, '');
    await db.put(known);
    const fetchFile = vi.fn(async () => ({ bytes: JPEG, type: 'image/jpeg' }));
    client(fetchFile);
    // The second call starts while the first is still fetching, finds its promise in the map and
    // shares it, so the client is asked once.
    const [a, b] = await Promise.all([ensureImage(known), ensureImage(known)]);
    expect(fetchFile).toHaveBeenCalledTimes(1);
    expect(a).toEqual(b);
    expect(dataUrlBytes(a!.data)).toEqual({ bytes: JPEG, type: 'image/jpeg' });
    expect(db.records.get('ph_k')!.data).toBe(a!.data);
    // Kept: no second fetch.
    expect(await ensureImage(db.records.get('ph_k')!)).toEqual(a);
    expect(fetchFile).toHaveBeenCalledTimes(1);
  });

  test('the image fetched keeps the thumbnail that came while it was on its way', async () => {
    const known = rec('ph_k', 'it_1', 1, '');
    await db.put(known);
    client(async () => {
      // Writes the thumbnail after ensureImage was called with the older record. ensureImage reads
      // the record again once the fetch answers; building on its argument would lose this
      // thumbnail.
      await db.put({ ...known, thumb: THUMB_URL });
      return { bytes: JPEG, type: 'image/jpeg' };
    });
    const full = await ensureImage(known);
    expect(db.records.get('ph_k')).toEqual({ ...known, data: full!.data, thumb: THUMB_URL });
  });

  // However the two interleave, a thumbnail that arrives while the image is on its way never
  // takes the image's place: each case lets the fetch's answer go `ticks` turns before it.
  test.each([0, 1, 2, 3, 4, 5, 6, 8, 12])(
    'a thumbnail kept %i turns after the image arrived leaves the image in the store',
    async (ticks) => {
      const known = rec('ph_k', 'it_1', 1, '');
      await db.put(known);
      let answer!: (f: { bytes: Uint8Array; type: string }) => void;
      client(() => new Promise((ok) => (answer = ok)));
      const fetched = ensureImage(known);
      // answer is assigned only when the client's fetchFile runs, so a turn passes before it is
      // called.
      await Promise.resolve();
      answer({ bytes: JPEG, type: 'image/jpeg' });
      // Each await of a resolved promise gives up one microtask turn, which moves the start of
      // keepThumb across the steps of ensureImage that store the image.
      for (let i = 0; i < ticks; i++) await Promise.resolve();
      // keepThumb is held off either by the data already in the record or by the id still being in
      // the map of running fetches.
      await Promise.all([fetched, photoFileHooks.keepThumb!('ph_k', { bytes: SMALL, type: 'image/jpeg' })]);
      expect(db.records.get('ph_k')!.data).toBe(bytesDataUrl(JPEG, 'image/jpeg'));
      expect((await fetched)!.data).toBe(bytesDataUrl(JPEG, 'image/jpeg'));
    },
  );

  // Three ways to the same null: a rejected fetch is caught, a null answer is returned as null,
  // and text/html fails the type check before anything is written.
  test.each([
    ['offline', () => Promise.reject(new Error('No connection'))],
    ['gone from the account', () => Promise.resolve(null)],
    ['not an image', () => Promise.resolve({ bytes: JPEG, type: 'text/html' })],
  ])('%s: null, and the record stays as it was', async (_w, answer) => {
    const known = rec('ph_k', 'it_1', 1, '');
    await db.put(known);
    client(answer);
    expect(await ensureImage(known)).toBeNull();
    expect(db.records.get('ph_k')).toEqual(known);
  });

  test('an image deleted while it was fetched is not brought back; without a client nothing is fetched', async () => {
    const known = rec('ph_k', 'it_1', 1, '');
    client(async () => ({ bytes: JPEG, type: 'image/jpeg' }));
    // The record was never put in the store, which looks to ensureImage like a deletion during the
    // fetch: its second read finds nothing, so it does not write.
    expect(await ensureImage(known)).toBeNull();
    expect(db.records.size).toBe(0);
    delete (globalThis as { Tovane?: unknown }).Tovane;
    await db.put(known);
    expect(await ensureImage(known)).toBeNull();
  });
});
