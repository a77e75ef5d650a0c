// The insurance report with photos: 500 items with a photo and a receipt each, as the app stores
// them (JPEG data URLs of about 180 KB, the size of a 1280-pixel photo at quality 0.8), written
// with every picture (entries and photo evidence pages) against the same report without pictures.
// The time covers reading the pictures from the store (Base64 to bytes, the JPEG header) and
// writing the file; memory is the growth of the process's peak resident size during each run.
// The writer never decodes a picture, so past a real JPEG header the bytes are filler.
import { readFileSync } from 'node:fs';
import { reportPdfBytes, reportPdfParts, type ReportSource } from '../src/exchange/report.ts';
import { loadPictures } from '../src/exchange/reportPhotos.ts';
import { cleanItem, type Item } from '../src/inventory/records.ts';
import type { PhotoRecord } from '../src/platform/photodb.ts';
import { memoryPhotoDb } from '../src/platform/testing/photodb.ts';
import { generateInventory } from './util.ts';

const ITEMS = 500;
const PICTURE_BYTES = 180_000;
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
  return 'data:image/jpeg;base64,' + Buffer.from(out).toString('base64');
}

/** The fixture's bytes up to its first scan: SOI, tables and frame header. */
function jpegHead(): Uint8Array {
  const f = readFileSync(new URL('../tests/fixtures/red-blue.jpg', import.meta.url));
  for (let i = 2; i < f.length - 1; i++)
    if (f[i] === 0xff && f[i + 1] === 0xda) return new Uint8Array(f.subarray(0, i));
  throw new Error('no scan in the fixture');
}

const maxRssMb = () => process.resourceUsage().maxRSS / 1024;

export async function run(): Promise<void> {
  const gen = generateInventory(ITEMS);
  const inv: ReportSource = {
    rooms: gen.rooms,
    items: gen.items.map((raw) => cleanItem(raw, 'rm_0')).filter((it): it is Item => !!it),
    settings: { theme: 'system', currency: 'USD', remindDays: 30 },
  };
  const head = jpegHead();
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
  const db = memoryPhotoDb(recs);
  const ids = inv.items.map((it) => it.id);

  // Without pictures first: its peak is the floor the run with pictures grows from.
  const rss0 = maxRssMb();
  let t = performance.now();
  const plain = reportPdfBytes(inv, TODAY, {});
  const plainMs = performance.now() - t;
  const rss1 = maxRssMb();

  t = performance.now();
  const { pictures, skipped } = await loadPictures(ids, db, false);
  const readMs = performance.now() - t;
  t = performance.now();
  // As the sheet writes it: parts, the pictures' own bytes among them, joined only by the Blob.
  const parts = reportPdfParts(inv, TODAY, { pictures, appendix: true });
  const withPhotos = { length: parts.reduce((n, p) => n + p.length, 0) };
  const writeMs = performance.now() - t;
  const rss2 = maxRssMb();

  const mb = (n: number) => (n / 1e6).toFixed(1);
  const pictureMb = (recs.length * PICTURE_BYTES) / 1e6;
  console.log(
    `items: ${ITEMS}, pictures: ${recs.length} of ${PICTURE_BYTES / 1000} KB (${pictureMb.toFixed(0)} MB), unreadable: ${skipped}`,
  );
  console.log(
    `without photos: ${plainMs.toFixed(1)} ms, ${mb(plain.length)} MB, peak RSS +${(rss1 - rss0).toFixed(0)} MB`,
  );
  console.log(
    `with photos: ${(readMs + writeMs).toFixed(0)} ms (reading ${readMs.toFixed(0)} ms, writing ${writeMs.toFixed(0)} ms), ` +
      `${mb(withPhotos.length)} MB, peak RSS +${(rss2 - rss1).toFixed(0)} MB`,
  );
  console.log(
    `file overhead beyond the pictures: ${mb(withPhotos.length - recs.length * PICTURE_BYTES)} MB; ` +
      `with / without photos time = ${((readMs + writeMs) / plainMs).toFixed(1)}x`,
  );
}
