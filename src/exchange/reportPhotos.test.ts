/*
 * Checks how stored photo records become the pictures of a report, and how their number and size
 * are predicted before any are loaded. The tests build data URLs from two JPEG fixtures and a few
 * header-only byte strings, put them in an in-memory photo database, and compare what the loading,
 * counting and measuring functions return. A fake converter takes the place of image decoding and
 * logs the types it receives, so a test can also prove which records were never converted.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import type { JpegFile } from '../platform/images.ts';
import type { PhotoRecord } from '../platform/photodb.ts';
import { memoryPhotoDb } from '../platform/testing/photodb.ts';
import { expectedSize, fmtSize, loadPictures, measurePictures, pictureCounts } from './reportPhotos.ts';

const fixture = (name: string) => readFileSync(new URL(`../../tests/fixtures/${name}`, import.meta.url));
const RED_BLUE = fixture('red-blue.jpg');
const GREEN = fixture('green-tall.jpg');
const url = (mime: string, bytes: Uint8Array) =>
  `data:${mime};base64,${Buffer.from(bytes).toString('base64')}`;

/**
 * The id prefix decides the kind, so `rc_` makes a receipt and anything else a photo. Width and
 * height are stored as 0, so the sizes asserted later can't come from the record.
 */
const rec = (id: string, itemId: string, data: string, at: number): PhotoRecord => ({
  id,
  itemId,
  kind: id.startsWith('rc_') ? 'receipt' : 'photo',
  data,
  w: 0,
  h: 0,
  at,
});

// A PNG's signature is enough: the converter stands in for the browser's decoder.
const PNG = url('image/png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]));
const WEBP = url('image/webp', new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 '));

function store() {
  // `ph_tv2` is listed before `ph_tv1` although its `at` is later, so a result in insertion order
  // would fail the oldest-first check.
  return memoryPhotoDb([
    rec('ph_tv2', 'it_tv', url('image/jpeg', GREEN), 2),
    rec('ph_tv1', 'it_tv', url('image/jpeg', RED_BLUE), 1),
    rec('rc_tv', 'it_tv', PNG, 3),
    rec('rc_tv2', 'it_tv', url('image/jpeg', RED_BLUE), 4),
    rec('ph_lamp', 'it_lamp', WEBP, 1),
    rec('ph_bad', 'it_lamp', 'data:image/jpeg;base64,@@@', 2),
    rec('ph_gone', 'it_gone', url('image/jpeg', GREEN), 1),
  ]);
}

/** A converter that records what it was given and answers with the green JPEG. */
function converter() {
  const seen: string[] = [];
  const convert = async (b: Blob): Promise<JpegFile> => {
    seen.push(b.type);
    // GREEN's real size is 40 by 120, so a converted picture looks the same as a stored GREEN;
    // `seen` is what tells them apart.
    return { bytes: new Uint8Array(GREEN), width: 40, height: 120 };
  };
  return { seen, convert };
}

describe('report pictures', () => {
  test('JPEGs pass as stored, others are converted once each, unreadable ones are counted', async () => {
    const { seen, convert } = converter();
    const { pictures, skipped } = await loadPictures(
      ['it_tv', 'it_lamp', 'it_none'],
      store(),
      false,
      convert,
    );
    const tv = pictures.get('it_tv')!;
    // Oldest first; the same stored picture twice is one image.
    expect(tv.map((p) => [p.img.width, p.img.height, p.receipt])).toEqual([
      [96, 64, false],
      [40, 120, false],
      [40, 120, true],
      [96, 64, true],
    ]);
    expect(Buffer.from(tv[0]!.img.bytes).equals(RED_BLUE)).toBe(true);
    // `toBe` compares identity: `ph_tv1` and `rc_tv2` hold equal bytes and must share one image
    // object.
    expect(tv[3]!.img).toBe(tv[0]!.img);
    expect(pictures.get('it_lamp')!.map((p) => p.img.width)).toEqual([40]);
    // An item without pictures gets no entry at all, not an empty list.
    expect(pictures.has('it_none')).toBe(false);
    // The broken JPEG of `it_lamp` never reaches the converter; it only raises `skipped`.
    expect(seen).toEqual(['image/png', 'image/webp']);
    expect(skipped).toBe(1);
  });

  test('pictures of the same size that differ in one byte are two images', async () => {
    // One byte late in the scan, away from the header and the end.
    const other = new Uint8Array(RED_BLUE);
    // Rounds length - 40 down to a multiple of 16 and adds 7: for 700 bytes, 660 becomes 656, then
    // 663. The byte is thus 33 to 48 from the end and never on a 16-byte boundary, so comparing
    // lengths or samples at such boundaries would miss it.
    const at = other.length - 40 - ((other.length - 40) % 16) + 7;
    other[at] = other[at]! ^ 1;
    const db = memoryPhotoDb([
      rec('ph_a', 'it_a', url('image/jpeg', RED_BLUE), 1),
      rec('ph_b', 'it_b', url('image/jpeg', other), 1),
      rec('ph_c', 'it_c', url('image/jpeg', other), 1),
    ]);
    const { pictures } = await loadPictures(['it_a', 'it_b', 'it_c'], db, false, converter().convert);
    const [a, b, c] = ['it_a', 'it_b', 'it_c'].map((id) => pictures.get(id)![0]!.img);
    expect(b).not.toBe(a);
    expect(Buffer.from(b!.bytes).equals(Buffer.from(other))).toBe(true);
    // Sharing also works across items.
    expect(c).toBe(b);
  });

  test('a picture the converter cannot read is left out', async () => {
    const { pictures, skipped } = await loadPictures(['it_lamp'], store(), false, async () => {
      throw new Error('bad image');
    });
    expect(pictures.size).toBe(0);
    // Two are skipped: the WebP whose conversion throws and the JPEG with invalid base64.
    expect(skipped).toBe(2);
  });

  test('for the entries alone, only the first photo and first receipt are read', async () => {
    const { seen, convert } = converter();
    const { pictures } = await loadPictures(['it_tv'], store(), true, convert);
    expect(pictures.get('it_tv')!.map((p) => [p.img.width, p.receipt])).toEqual([
      [96, false],
      [40, true],
    ]);
    // Only `rc_tv` needed converting.
    expect(seen).toEqual(['image/png']);
  });

  test('counts from the key listing, sizes from the records, and the expected file size', async () => {
    const db = store();
    // `ph_bad` counts here, since keys alone can't show that its data is unreadable; `ph_gone` is
    // left out because its item isn't in the set.
    expect(pictureCounts(await db.keys(), new Set(['it_tv', 'it_lamp']))).toEqual({ photos: 4, receipts: 2 });
    const sizes = await measurePictures(['it_tv', 'it_lamp'], db);
    expect(sizes.get('it_tv')).toEqual([
      { bytes: RED_BLUE.length, first: true },
      { bytes: GREEN.length, first: false },
      { bytes: 11, first: true },
      { bytes: RED_BLUE.length, first: false },
    ]);
    // The PNG stub is 11 bytes and the WebP stub 16.
    const firsts = RED_BLUE.length + 11 + 16;
    expect(expectedSize(1000, ['it_tv'], sizes, false)).toBe(1000 + RED_BLUE.length + 11 + 2 * 260);
    expect(expectedSize(1000, ['it_tv', 'it_lamp'], sizes, false)).toBe(1000 + firsts + 3 * 260);
    // `true` here means all four pictures, whereas `true` passed to `loadPictures` limits it to
    // the first of each kind.
    expect(expectedSize(1000, ['it_tv'], sizes, true)).toBe(
      1000 + 2 * RED_BLUE.length + GREEN.length + 11 + 4 * 260,
    );
  });

  // Kilobytes round up with a minimum of 1, so 180,200 gives 181 and 999,999 gives 1000 KB;
  // megabytes keep one decimal.
  test.each([
    [0, '1 KB'],
    [999, '1 KB'],
    [180_200, '181 KB'],
    [999_999, '1000 KB'],
    [4_240_000, '4.2 MB'],
    [251_000_000, '251.0 MB'],
  ])('%d bytes read as %j', (n, want) => {
    expect(fmtSize(n)).toBe(want);
  });
});
