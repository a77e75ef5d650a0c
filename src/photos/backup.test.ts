import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PhotoRecord } from '../platform/photodb.ts';
import { memoryPhotoDb, type MemoryPhotoDb } from '../platform/testing/photodb.ts';
import {
  bytesDataUrl,
  dataUrlBytes,
  ensureImage,
  knownRecord,
  onFilesFromAccount,
  photoFileHooks,
} from './backup.ts';
import { configurePhotos, pc } from './photos.ts';

vi.mock('../ui/frame.ts', () => ({ currentTab: vi.fn(() => 'settings'), renderMain: vi.fn() }));
vi.mock('../ui/toast.ts', () => ({ toast: vi.fn() }));

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 250, 251, 255]);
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
  db = memoryPhotoDb();
  configurePhotos({ db });
});
afterEach(() => {
  delete (globalThis as { Tovane?: unknown }).Tovane;
});

describe('bytes and data URLs', () => {
  test('an image goes to bytes and back unchanged, also past one slice of 32 KiB', () => {
    const big = new Uint8Array(70_000).map((_, i) => (i * 7) & 0xff);
    for (const [bytes, type] of [
      [JPEG, 'image/jpeg'],
      [big, 'image/png'],
      [new Uint8Array(0), 'image/webp'],
    ] as const) {
      expect(dataUrlBytes(bytesDataUrl(bytes, type))).toEqual({ bytes, type });
    }
  });

  test.each(['', 'data:text/plain;base64,aGk=', 'data:image/svg+xml;base64,PHN2Zz4=', 'https://x/y.jpg'])(
    '%j is no image',
    (url) => expect(dataUrlBytes(url)).toBeNull(),
  );
});

describe('the hooks the account client calls', () => {
  test('list gives every image oldest first with its record; known images are marked as not here', async () => {
    await db.putMany([rec('ph_b', 'it_1', 20), rec('rc_a', 'it_2', 10), rec('ph_c', 'it_1', 30, '')]);
    expect(await photoFileHooks.list()).toEqual([
      { id: 'rc_a', meta: { itemId: 'it_2', kind: 'receipt', w: 640, h: 480, at: 10 }, here: true },
      { id: 'ph_b', meta: { itemId: 'it_1', kind: 'photo', w: 640, h: 480, at: 20 }, here: true },
      { id: 'ph_c', meta: { itemId: 'it_1', kind: 'photo', w: 640, h: 480, at: 30 }, here: false },
    ]);
    expect(await photoFileHooks.read('ph_b')).toEqual({ bytes: JPEG, type: 'image/jpeg' });
    expect(await photoFileHooks.read('ph_c')).toBeNull();
    expect(await photoFileHooks.read('ph_none')).toBeNull();
  });

  test('known files become counted records without data; those naming no item are left out', async () => {
    const told = vi.fn();
    onFilesFromAccount(told);
    await photoFileHooks.known([
      { id: 'rc_x', size: 9, meta: { itemId: 'it_9', kind: 'receipt', w: 10, h: 20, at: 5 } },
      { id: 'ph_y', size: 9, meta: { itemId: 'it_9', w: 'wide' } },
      { id: 'ph_z', size: 9, meta: { kind: 'photo' } },
    ]);
    expect([...db.records.values()]).toEqual([
      { id: 'rc_x', itemId: 'it_9', kind: 'receipt', data: '', w: 10, h: 20, at: 5 },
      { id: 'ph_y', itemId: 'it_9', kind: 'photo', data: '', w: 0, h: 0, at: 0 },
    ]);
    expect(pc('it_9')).toEqual({ photos: 1, receipts: 1 });
    expect(told).toHaveBeenCalledTimes(1);
    await photoFileHooks.removed(['rc_x']);
    expect([...db.records.keys()]).toEqual(['ph_y']);
    expect(pc('it_9')).toEqual({ photos: 1, receipts: 0 });
    expect(knownRecord('rc_1', { itemId: '' })).toBeNull();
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
    const [a, b] = await Promise.all([ensureImage(known), ensureImage(known)]);
    expect(fetchFile).toHaveBeenCalledTimes(1);
    expect(a).toEqual(b);
    expect(dataUrlBytes(a!.data)).toEqual({ bytes: JPEG, type: 'image/jpeg' });
    expect(db.records.get('ph_k')!.data).toBe(a!.data);
    // Kept: no second fetch.
    expect(await ensureImage(db.records.get('ph_k')!)).toEqual(a);
    expect(fetchFile).toHaveBeenCalledTimes(1);
  });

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
    expect(await ensureImage(known)).toBeNull();
    expect(db.records.size).toBe(0);
    delete (globalThis as { Tovane?: unknown }).Tovane;
    await db.put(known);
    expect(await ensureImage(known)).toBeNull();
  });
});
