// The pictures a PDF report carries: each listed item's photos and receipts, read from the photo
// store one item at a time so only one item's image data is in memory besides what the report
// keeps. A JPEG goes on as stored; a picture a PDF cannot carry as it is (PNG or WebP from a
// backup, CMYK, turned by Exif) is converted once through the platform, and one that cannot be
// read is left out and counted.
import { convertToJpeg, type JpegFile } from '../platform/images.ts';
import type { PhotoKey, PhotoRecord } from '../platform/photodb.ts';
import { base64Bytes } from '../platform/bytes.ts';
import { pdfJpeg, type PdfImage } from './pdf.ts';
import type { ReportPicture } from './report.ts';

/** The part of the photo store the report reads. */
export interface PictureStore {
  forItem(itemId: string): Promise<PhotoRecord[]>;
}

type Converter = (picture: Blob) => Promise<JpegFile>;

/** How many photos and receipts the listed items have, from the key listing alone. */
export function pictureCounts(
  keys: readonly PhotoKey[],
  itemIds: ReadonlySet<string>,
): { photos: number; receipts: number } {
  let photos = 0;
  let receipts = 0;
  for (const k of keys) {
    if (!itemIds.has(k.itemId)) continue;
    if (k.id.startsWith('rc_')) receipts++;
    else photos++;
  }
  return { photos, receipts };
}

/** The size of one stored picture and where an entry would show it. */
export interface PictureSize {
  bytes: number;
  /** The item's first photo or first receipt: the ones shown beside its entry. */
  first: boolean;
}

const isReceipt = (r: PhotoRecord) => r.id.startsWith('rc_');

/** The file size a data URL's Base64 stands for. */
function dataBytes(url: string): number {
  const b64 = url.length - url.indexOf(',') - 1;
  const pad = url.endsWith('==') ? 2 : url.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((b64 * 3) / 4) - pad);
}

/** Each listed item's pictures and their sizes, read one item at a time; data is not kept. */
export async function measurePictures(
  itemIds: readonly string[],
  db: PictureStore,
  known: Map<string, PictureSize[]> = new Map(),
): Promise<Map<string, PictureSize[]>> {
  for (const id of itemIds) {
    if (known.has(id)) continue;
    const recs = await db.forItem(id);
    let photo = false;
    let receipt = false;
    known.set(
      id,
      recs.map((r) => {
        const rc = isReceipt(r);
        const first = rc ? !receipt : !photo;
        if (rc) receipt = true;
        else photo = true;
        return { bytes: dataBytes(r.data), first };
      }),
    );
  }
  return known;
}

/** Roughly what a picture adds to the file besides its bytes: its object and drawing. */
const PER_PICTURE = 260;

/** The expected file size: the report without pictures plus the pictures it would carry. */
export function expectedSize(
  baseBytes: number,
  itemIds: readonly string[],
  sizes: ReadonlyMap<string, readonly PictureSize[]>,
  appendix: boolean,
): number {
  let total = baseBytes;
  for (const id of itemIds)
    for (const p of sizes.get(id) ?? []) if (appendix || p.first) total += p.bytes + PER_PICTURE;
  return total;
}

/** A size for people: "180 KB", "4.2 MB". */
export function fmtSize(bytes: number): string {
  if (bytes < 1_000_000) return `${Math.max(1, Math.ceil(bytes / 1000))} KB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** A stored picture as a PDF image, converted when it cannot go in as it is; null when unreadable. */
async function imageOf(rec: PhotoRecord, convert: Converter): Promise<PdfImage | null> {
  const comma = rec.data.indexOf(',');
  if (!rec.data.startsWith('data:') || comma < 0) return null;
  const mime = rec.data.slice(5, rec.data.indexOf(';'));
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = base64Bytes(rec.data.slice(comma + 1));
  } catch {
    return null;
  }
  const direct = mime === 'image/jpeg' ? pdfJpeg(bytes) : null;
  if (direct) return direct;
  try {
    return pdfJpeg((await convert(new Blob([bytes], { type: mime }))).bytes);
  } catch {
    return null;
  }
}

/** The pictures of the listed items, oldest first per item, with the number that could not be read. */
export async function loadPictures(
  itemIds: readonly string[],
  db: PictureStore,
  onlyFirst: boolean,
  convert: Converter = (b) => convertToJpeg(b),
): Promise<{ pictures: Map<string, ReportPicture[]>; skipped: number }> {
  const pictures = new Map<string, ReportPicture[]>();
  // The same picture stored twice (a receipt kept for two items) goes into the file once.
  const seen = new Map<string, PdfImage | null>();
  let skipped = 0;
  for (const id of itemIds) {
    let recs = await db.forItem(id);
    if (onlyFirst) {
      const photo = recs.find((r) => !isReceipt(r));
      const receipt = recs.find(isReceipt);
      recs = [photo, receipt].filter((r): r is PhotoRecord => !!r);
    }
    const list: ReportPicture[] = [];
    for (const rec of recs) {
      let img = seen.get(rec.data);
      if (img === undefined) seen.set(rec.data, (img = await imageOf(rec, convert)));
      if (img) list.push({ img, receipt: isReceipt(rec) });
      else skipped++;
    }
    if (list.length) pictures.set(id, list);
  }
  return { pictures, skipped };
}
