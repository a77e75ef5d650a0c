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

/** A stored picture's bytes and media type; null when the record holds no readable data URL. */
function storedBytes(rec: PhotoRecord): { mime: string; bytes: Uint8Array<ArrayBuffer> } | null {
  const comma = rec.data.indexOf(',');
  if (!rec.data.startsWith('data:') || comma < 0) return null;
  try {
    return { mime: rec.data.slice(5, rec.data.indexOf(';')), bytes: base64Bytes(rec.data.slice(comma + 1)) };
  } catch {
    return null;
  }
}

/** A stored picture as a PDF image, converted when it cannot go in as it is; null when unreadable. */
async function imageOf(
  mime: string,
  bytes: Uint8Array<ArrayBuffer>,
  convert: Converter,
): Promise<PdfImage | null> {
  const direct = mime === 'image/jpeg' ? pdfJpeg(bytes) : null;
  if (direct) return direct;
  try {
    return pdfJpeg((await convert(new Blob([bytes], { type: mime }))).bytes);
  } catch {
    return null;
  }
}

/** A short key for a picture's bytes: their length and a hash of bytes taken across them. Equal
 *  keys are confirmed byte by byte; whole data URLs make slow keys, as long texts hash by length. */
function fingerprint(bytes: Uint8Array): string {
  const n = bytes.length;
  const step = Math.max(1, Math.floor(n / 256));
  let h = 0x811c9dc5;
  for (let i = 0; i < n; i += step) h = Math.imul(h ^ bytes[i]!, 0x01000193);
  for (let i = Math.max(0, n - 32); i < n; i++) h = Math.imul(h ^ bytes[i]!, 0x01000193);
  return `${n}:${h >>> 0}`;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The pictures of the listed items, oldest first per item, with the number that could not be read. */
export async function loadPictures(
  itemIds: readonly string[],
  db: PictureStore,
  onlyFirst: boolean,
  convert: Converter = (b) => convertToJpeg(b),
): Promise<{ pictures: Map<string, ReportPicture[]>; skipped: number }> {
  const pictures = new Map<string, ReportPicture[]>();
  // Each record is read once by its id; the same picture stored twice (a receipt kept for two
  // items) goes into the file once, found by its bytes.
  const byId = new Map<string, PdfImage | null>();
  const byBytes = new Map<string, { mime: string; bytes: Uint8Array; img: PdfImage | null }[]>();
  const imageFor = async (rec: PhotoRecord): Promise<PdfImage | null> => {
    const stored = storedBytes(rec);
    if (!stored) return null;
    const key = fingerprint(stored.bytes);
    const same = byBytes.get(key);
    const known = same?.find((s) => s.mime === stored.mime && sameBytes(s.bytes, stored.bytes));
    if (known) return known.img;
    const img = await imageOf(stored.mime, stored.bytes, convert);
    const entry = { mime: stored.mime, bytes: stored.bytes, img };
    if (same) same.push(entry);
    else byBytes.set(key, [entry]);
    return img;
  };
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
      let img = byId.get(rec.id);
      if (img === undefined) byId.set(rec.id, (img = await imageFor(rec)));
      if (img) list.push({ img, receipt: isReceipt(rec) });
      else skipped++;
    }
    if (list.length) pictures.set(id, list);
  }
  return { pictures, skipped };
}
