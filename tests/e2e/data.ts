// Helpers shared by the browser tests: records in the form the app stores them, seeding an
// inventory before the first load and reading it back, the photo store in IndexedDB, picking
// files, small PNGs made here, a touch swipe, axe on a sheet, and a watcher of how well the page
// keeps drawing.
import { crc32, deflateSync } from 'node:zlib';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { ONBOARDED, seedStorage, settled, stored, tab } from './fixtures.ts';

export interface StoredRoom {
  id: string;
  name: string;
  updatedAt?: number;
}

export interface StoredItem {
  id: string;
  name: string;
  roomId: string;
  category: string;
  brand: string;
  value: number;
  purchasePrice: number | null;
  qty: number;
  purchaseDate: string;
  warrantyPreset: string;
  warrantyExpiry: string;
  retailer: string;
  tags: string[];
  insured: boolean;
  notes: string;
  createdAt: number;
  updatedAt: number;
  /** Only in backups and on older layouts: the stored copy keeps serials in "kestrow_private". */
  serial?: string;
}

export interface StoredSettings {
  theme: string;
  currency: string;
  remindDays: number;
}

export interface StoredInventory {
  v: number;
  rooms: StoredRoom[];
  items: StoredItem[];
  deleted: Record<string, number>;
  settings: StoredSettings;
}

export interface StoredPhoto {
  id: string;
  itemId: string;
  kind: string;
  data: string;
  w: number;
  h: number;
  at: number;
  /** A small JPEG data URL, for other phones' tiles. */
  thumb?: string;
}

/** The four rooms a new inventory starts with. */
export const ROOMS: StoredRoom[] = [
  { id: 'rm_living', name: 'Living Room', updatedAt: 1 },
  { id: 'rm_kitchen', name: 'Kitchen', updatedAt: 1 },
  { id: 'rm_bedroom', name: 'Bedroom', updatedAt: 1 },
  { id: 'rm_office', name: 'Office', updatedAt: 1 },
];

/** An item in its stored form (no serial: that lives in "kestrow_private"); `over` replaces any field. */
export function storedItem(
  id: string,
  name: string,
  over: Partial<StoredItem> & Record<string, unknown> = {},
): StoredItem {
  return {
    id,
    name,
    roomId: 'rm_living',
    category: 'Other',
    brand: '',
    value: 10,
    purchasePrice: null,
    qty: 1,
    purchaseDate: '2024-01-01',
    warrantyPreset: 'none',
    warrantyExpiry: '',
    retailer: '',
    tags: [],
    insured: false,
    notes: '',
    createdAt: 1_700_000_000_000,
    updatedAt: 1_700_000_000_000,
    ...over,
  };
}

/** An image record; the kind follows the id ("rc_" for receipts), as the app names them. */
export function storedPhoto(id: string, itemId: string, over: Partial<StoredPhoto> = {}): StoredPhoto {
  return {
    id,
    itemId,
    kind: id.startsWith('rc_') ? 'receipt' : 'photo',
    data: 'data:image/jpeg;base64,AA==',
    w: 1,
    h: 1,
    at: 1,
    ...over,
  };
}

export interface InventoryOptions {
  /** The four default rooms unless given. */
  rooms?: readonly StoredRoom[];
  settings?: StoredSettings;
  deleted?: Record<string, number>;
}

/** The synced inventory ("kestrow.v1") as the app writes it. */
export function inventoryText(items: readonly unknown[], opts: InventoryOptions = {}): string {
  return JSON.stringify({
    v: 2,
    rooms: opts.rooms ?? ROOMS,
    items,
    deleted: opts.deleted ?? {},
    settings: opts.settings ?? { theme: 'system', currency: 'USD', remindDays: 30 },
  });
}

export interface SeedOptions extends InventoryOptions {
  /** Serial numbers by item id, kept on the device only. */
  serials?: Record<string, string>;
  /** More storage entries, written last (e.g. a "kestrow_meta" of the sample home). */
  extra?: Record<string, string>;
}

/** The storage entries of an onboarded device holding these items. */
export function inventoryEntries(items: readonly unknown[], opts: SeedOptions = {}): Record<string, string> {
  return {
    ...ONBOARDED,
    'kestrow.v1': inventoryText(items, opts),
    kestrow_private: JSON.stringify({ serials: opts.serials ?? {} }),
    ...opts.extra,
  };
}

/** Seeds an onboarded device holding these items, before the app's first load. */
export function seedInventory(page: Page, items: readonly unknown[], opts: SeedOptions = {}): Promise<void> {
  return seedStorage(page, inventoryEntries(items, opts));
}

/** The synced inventory as the app last wrote it. */
export const inventoryOf = async (page: Page): Promise<StoredInventory> =>
  JSON.parse((await stored(page, 'kestrow.v1')) ?? 'null') as StoredInventory;

/** The serial numbers the app keeps on the device, by item id. */
export const serialsOf = async (page: Page): Promise<Record<string, string>> =>
  (JSON.parse((await stored(page, 'kestrow_private')) ?? '{}') as { serials: Record<string, string> })
    .serials;

/** The app's photo store, opened inside the page (and created as the app would when it has not yet). */
export function photoStore(page: Page) {
  const run = (put: StoredPhoto[] | null) =>
    page.evaluate(
      (put) =>
        new Promise<StoredPhoto[]>((resolve, reject) => {
          const req = indexedDB.open('kestrow-photos', 1);
          req.onupgradeneeded = () => {
            req.result
              .createObjectStore('photos', { keyPath: 'id' })
              .createIndex('itemId', 'itemId', { unique: false });
          };
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            const db = req.result;
            const tx = db.transaction('photos', put ? 'readwrite' : 'readonly');
            const store = tx.objectStore('photos');
            for (const r of put ?? []) store.put(r);
            const all = put ? null : store.getAll();
            tx.oncomplete = () => {
              db.close();
              resolve((all?.result as StoredPhoto[] | undefined) ?? []);
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      put,
    );
  return {
    /** Every record, in id order as IndexedDB keeps them. */
    getAll: (): Promise<StoredPhoto[]> => run(null),
    /** Stores the records in one transaction. */
    put: async (records: StoredPhoto[]): Promise<void> => {
      await run(records);
    },
  };
}

/** A file as the user's file chooser hands it over. */
export interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Taps a button that opens the file chooser and hands it the file, as the user's picker would. */
export async function pickFile(page: Page, buttonName: string, file: PickedFile): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: buttonName }).click();
  await (await chooser).setFiles(file);
}

/** Picks a file through the Settings row "Import backup or CSV". */
export async function importFile(
  page: Page,
  name: string,
  content: string | Buffer,
  mimeType = 'text/plain',
): Promise<void> {
  await tab(page, 'Settings').click();
  await pickFile(page, 'Import backup or CSV', {
    name,
    mimeType,
    buffer: typeof content === 'string' ? Buffer.from(content) : content,
  });
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An 8-bit PNG, RGB (3 channels) or RGBA (4), filled row by row from `row`'s bytes. */
function encodePng(w: number, h: number, channels: 3 | 4, row: (y: number, out: Buffer) => void): Buffer {
  const stride = 1 + w * channels;
  const raw = Buffer.alloc(stride * h);
  for (let y = 0; y < h; y++) row(y, raw.subarray(y * stride + 1, (y + 1) * stride));
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = channels === 4 ? 6 : 2; // RGBA or RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An opaque RGB PNG with a colour gradient, so its JPEG form is not trivial. */
export const gradientPng = (w: number, h: number): Buffer =>
  encodePng(w, h, 3, (y, out) => {
    for (let x = 0; x < w; x++) {
      out[x * 3] = (x * 255) / w;
      out[x * 3 + 1] = (y * 255) / h;
      out[x * 3 + 2] = 128;
    }
  });

/** An RGBA PNG whose left half is fully transparent (black underneath) and right half opaque blue. */
export const halfTransparentPng = (w: number, h: number): Buffer =>
  encodePng(w, h, 4, (_y, out) => {
    for (let x = Math.floor(w / 2); x < w; x++) {
      out[x * 4 + 2] = 255;
      out[x * 4 + 3] = 255;
    }
  });

/** An opaque grey-scale picture (one byte per pixel, row by row) as an RGB PNG. */
export const grayPng = (w: number, h: number, gray: Uint8Array): Buffer =>
  encodePng(w, h, 3, (y, out) => {
    for (let x = 0; x < w; x++) out.fill(gray[y * w + x] ?? 255, x * 3, x * 3 + 3);
  });

/** A PNG as a data URL, the form the photo store keeps. */
export const pngDataUrl = (png: Buffer): string => 'data:image/png;base64,' + png.toString('base64');

/** Today's local date as the app writes dates (YYYY-MM-DD). */
export const today = (): string => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** A horizontal touch swipe of `dx` px in `steps` moves, from near the target's right edge. */
export async function swipe(page: Page, target: Locator, dx: number, steps = 5): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('no row');
  const x = box.x + box.width - 20;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const at = (px: number) => [{ x: px, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x) });
  for (let i = 1; i <= steps; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x + (dx * i) / steps) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Serious or critical axe findings inside the open sheet. */
export async function sheetAxe(page: Page): Promise<string[]> {
  await settled(page);
  const res = await new AxeBuilder({ page }).include('#sheet').withTags(['wcag2a', 'wcag2aa']).analyze();
  return res.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** What watchResponsiveness records, in page time (ms). */
export interface Watch {
  frames: number[];
  long: [number, number][];
  textAt: number[];
  sheetAt: number[];
}

/** Frame times, long tasks and the moment each picked file's text was read, from before the app loads. */
export async function watchResponsiveness(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w: Watch = { frames: [], long: [], textAt: [], sheetAt: [] };
    (window as unknown as { __watch: Watch }).__watch = w;
    const tick = (t: number) => {
      w.frames.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.long.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
    // When a sheet is shown: the observer runs at the end of the task that unhid it.
    document.addEventListener('DOMContentLoaded', () => {
      const sheet = document.getElementById('sheet') as HTMLElement;
      new MutationObserver(() => {
        if (!sheet.hidden) w.sheetAt.push(performance.now());
      }).observe(sheet, { attributes: true, attributeFilter: ['hidden'] });
    });
    const text = Blob.prototype.text;
    Blob.prototype.text = function () {
      return text.call(this).then((t) => {
        w.textAt.push(performance.now());
        return t;
      });
    };
  });
}

/** Everything watchResponsiveness has recorded so far. */
export const watched = (page: Page): Promise<Watch> =>
  page.evaluate(() => (window as unknown as { __watch: Watch }).__watch);

/** Frames drawn and the longest task between two moments (a task counts when it ran into the span). */
export async function responsiveness(page: Page, from: number, to: number) {
  const w = await watched(page);
  return {
    frames: w.frames.filter((t) => t > from && t < to).length,
    longest: Math.round(Math.max(0, ...w.long.filter(([s, d]) => s + d > from && s < to).map(([, d]) => d))),
  };
}

/** The page's clock (performance.now()), the time base of watchResponsiveness. */
export const now = (page: Page): Promise<number> => page.evaluate(() => performance.now());
