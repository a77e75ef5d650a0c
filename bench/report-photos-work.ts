// The work of the report-photos benchmark, in a module of its own so that it runs as it is in Node
// and, bundled, in a Chromium page: 500 items with a photo and a receipt each, as the app stores
// them (JPEG data URLs of about 180 KB, the size of a 1280-pixel photo at quality 0.8), and the
// report with every picture (entries and photo evidence pages) written from them. The time covers
// reading the pictures from the store (Base64 to bytes, the JPEG header) and writing the file; its
// floor is decoding the stored Base64 with the runtime's own decoder. The writer never decodes a
// picture, so past a real JPEG header the bytes are filler.
import { reportPdfBytes, reportPdfParts, type ReportSource } from '../src/exchange/report.ts';
import { loadPictures } from '../src/exchange/reportPhotos.ts';
import { cleanItem, type Item } from '../src/inventory/records.ts';
import { bytesBase64 } from '../src/platform/bytes.ts';
import type { PhotoRecord } from '../src/platform/photodb.ts';
import { memoryPhotoDb } from '../src/platform/testing/photodb.ts';
import { generateInventory } from './util.ts';

export const ITEMS = 500;
export const PICTURE_BYTES = 180_000;
const TODAY = '2025-01-09';

/** A stored JPEG of about PICTURE_BYTES: a real header, then varied filler and the end marker. */
function jpegUrl(head: Uint8Array, seed: number): string {
  const out = new Uint8Array(PICTURE_BYTES);
  out.set(head);
  let s = seed;
  for (let i = head.length; i < out.length - 2; i++) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    // 0xff would start a marker; the filler keeps clear of it.
    out[i] = (s >> 16) % 255;
  }
  out.set([0xff, 0xd9], out.length - 2);
  return 'data:image/jpeg;base64,' + bytesBase64(out);
}

export interface Fixture {
  inv: ReportSource;
  recs: PhotoRecord[];
}

/** The inventory and its stored pictures, from a JPEG's bytes up to its first scan. */
export function photoFixture(head: Uint8Array): Fixture {
  const gen = generateInventory(ITEMS);
  const inv: ReportSource = {
    rooms: gen.rooms,
    items: gen.items.map((raw) => cleanItem(raw, 'rm_0')).filter((it): it is Item => !!it),
    settings: { theme: 'system', currency: 'USD', remindDays: 30 },
  };
  const recs: PhotoRecord[] = inv.items.flatMap((it, i) => [
    { id: `ph_${i}`, itemId: it.id, kind: 'photo', data: jpegUrl(head, 2 * i + 1), w: 1280, h: 960, at: 1 },
    {
      id: `rc_${i}`,
      itemId: it.id,
      kind: 'receipt',
      data: jpegUrl(head, 2 * i + 2),
      w: 1350,
      h: 1800,
      at: 2,
    },
  ]);
  return { inv, recs };
}

type Decoder = (b64: string) => Uint8Array;

/** The runtime's own Base64 decoder: the browser's fromBase64, else Node's Buffer. */
function nativeDecoder(): Decoder {
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: Decoder }).fromBase64;
  if (fromBase64) return (s) => fromBase64(s);
  const buffer = (globalThis as { Buffer?: { from(s: string, e: 'base64'): Uint8Array } }).Buffer;
  if (buffer) return (s) => buffer.from(s, 'base64');
  throw new Error('no native Base64 decoder here');
}

/** Milliseconds of decoding every stored picture's Base64, the floor of the report with photos.
 *  The bytes are kept until all are decoded, as the report keeps them until the file is written. */
export function decodeMs(recs: readonly PhotoRecord[]): number {
  const decode = nativeDecoder();
  const kept: Uint8Array[] = [];
  const t = performance.now();
  for (const r of recs) kept.push(decode(r.data.slice(r.data.indexOf(',') + 1)));
  const ms = performance.now() - t;
  if (kept.some((b) => b.length < PICTURE_BYTES - 2)) throw new Error('the pictures did not decode');
  return ms;
}

/** Milliseconds of the report without pictures, and its size. */
export function plainReport(fx: Fixture): { ms: number; bytes: number } {
  const t = performance.now();
  const bytes = reportPdfBytes(fx.inv, TODAY, {}).length;
  return { ms: performance.now() - t, bytes };
}

export interface PhotoRun {
  readMs: number;
  writeMs: number;
  bytes: number;
  skipped: number;
}

/** The report with every picture: read from the store, then written as the sheet writes it. */
export async function photoReport(fx: Fixture): Promise<PhotoRun> {
  const db = memoryPhotoDb(fx.recs);
  const ids = fx.inv.items.map((it) => it.id);
  let t = performance.now();
  const { pictures, skipped } = await loadPictures(ids, db, false);
  const readMs = performance.now() - t;
  t = performance.now();
  // Parts, the pictures' own bytes among them, joined only by the Blob.
  const parts = reportPdfParts(fx.inv, TODAY, { pictures, appendix: true });
  const bytes = parts.reduce((n, p) => n + p.length, 0);
  return { readMs, writeMs: performance.now() - t, bytes, skipped };
}
