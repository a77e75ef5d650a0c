// Backing up 200 photos of 200 KB each through the account client to the real service (SQLite):
// the time from the app's start until the last thumbnail is answered (the account then lists all
// of them), the longest task the page ran meanwhile, the page's peak JS heap, and the peak
// resident memory of this process, which runs the service (and the driver of the browser, a small
// share). Its floor, timed in the same run against the same service: the same uploads from a
// plain client, one at a time over one kept-alive connection. `PHOTO_BACKUP_DIST` times another
// build (an earlier commit's dist/) under the same conditions.
import { Agent, request } from 'node:http';
import { webcrypto } from 'node:crypto';
import { call, registerAccount, startTestService, type TestService } from '../server/testing/test-service.ts';
import type { Browser } from '@playwright/test';
import { launchChromium } from './browser.ts';

const PHOTOS = 200;
const BYTES = 200 * 1024;
/** Each photo's thumbnail, as the app makes one when a photo is added. */
const THUMB_BYTES = 4 * 1024;
const META = JSON.stringify({ onboarded: true, remindOn: false, sample: false });
const RUNS = 5;
/** The app's backup may take at most this many times its floor. */
const TARGET = 2;

/** Records long tasks and samples the JS heap from the first moment of each load. */
const PROBE = `
(() => {
  const w = window;
  w.__long = [];
  w.__heap = 0;
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__long.push(e.duration); })
      .observe({ type: 'longtask', buffered: true });
  } catch {}
  setInterval(() => {
    const m = performance.memory;
    if (m && m.usedJSHeapSize > w.__heap) w.__heap = m.usedJSHeapSize;
  }, 100);
  // When each thumbnail's upload was answered, by the page's clock (the machine's, as the driver's).
  w.__thumbs = [];
  const f = w.fetch;
  w.__first = 0;
  w.fetch = async (...a) => {
    if (!w.__first && (a[1] && a[1].method) === 'PUT') w.__first = Date.now();
    const res = await f.apply(w, a);
    const url = String(a[0] && a[0].url ? a[0].url : a[0]);
    if (res.ok && (a[1] && a[1].method) === 'PUT' && url.endsWith('/thumb')) w.__thumbs.push(Date.now());
    return res;
  };
})();
`;

/** An account whose data is in the cloud, and the revision the phone starts from. */
async function freshAccount(svc: TestService) {
  const acct = await registerAccount(svc.base);
  const items = Array.from({ length: PHOTOS }, (_, i) => ({ id: `it_${i}`, name: `Item ${i}` }));
  const inv = JSON.stringify({ v: 2, rooms: [], items, deleted: {} });
  const put = await call(
    svc.base,
    'PUT',
    '/data/kestrow',
    { base_rev: 0, data: { v: 1, ls: { 'kestrow.v1': inv }, at: Date.now() }, device: 'Bench', force: false },
    acct.token,
  );
  if (put.status !== 200) throw new Error(`data upload failed: ${put.status}`);
  return { acct, inv, rev: put.body.rev as number, at: put.body.updated_at as number };
}

/** How many of the account's files have their thumbnail. */
async function withThumbs(svc: TestService, token: string): Promise<number> {
  const list = await call(svc.base, 'GET', '/files/kestrow', undefined, token);
  return (list.body.files as { thumb: boolean }[]).filter((f) => f.thumb).length;
}

/** Random bytes after a JPEG's first ones: nothing on the way can compress them. */
function jpegBytes(size: number): Uint8Array {
  const b = new Uint8Array(size);
  webcrypto.getRandomValues(b.subarray(0, 65536));
  for (let k = 65536; k < size; k += 65536) b.copyWithin(k, 0, 65536);
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return b;
}

/** The floor: every photo and then its thumbnail, one request at a time on one kept-alive connection. */
async function plainUploads(svc: TestService): Promise<number> {
  const { acct } = await freshAccount(svc);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const photos = Array.from({ length: PHOTOS }, () => jpegBytes(BYTES));
  const put = (path: string, body: Uint8Array, headers: Record<string, string> = {}) =>
    new Promise<void>((ok, bad) => {
      const r = request(
        `${svc.base}/api/v1${path}`,
        {
          method: 'PUT',
          agent,
          headers: { authorization: `Bearer ${acct.token}`, 'content-type': 'image/jpeg', ...headers },
        },
        (res) => {
          res.resume();
          res.on('end', () => (res.statusCode === 200 ? ok() : bad(new Error(`${path}: ${res.statusCode}`))));
        },
      );
      r.on('error', bad);
      r.end(body);
    });
  const t0 = performance.now();
  for (let i = 0; i < PHOTOS; i++) {
    const id = `ph_${String(i).padStart(4, '0')}`;
    const meta = { itemId: `it_${i}`, kind: 'photo', w: 1280, h: 960, at: i + 1 };
    await put(`/files/kestrow/${id}`, photos[i]!, {
      'x-file-meta': encodeURIComponent(JSON.stringify(meta)),
    });
    await put(`/files/kestrow/${id}/thumb`, photos[i]!.subarray(0, THUMB_BYTES));
  }
  const ms = performance.now() - t0;
  agent.destroy();
  if ((await withThumbs(svc, acct.token)) !== PHOTOS) throw new Error('the plain uploads lost files');
  return ms;
}

interface PageRun {
  ms: number;
  /** When the first upload began. */
  first: number;
  longest: number;
  long: number;
  heap: number;
  rss: number;
}

/** The app's backup: from the reload that starts it until its last thumbnail is answered. */
async function appBackup(svc: TestService, browser: Browser): Promise<PageRun> {
  const { acct, inv, rev, at } = await freshAccount(svc);
  const context = await browser.newContext({ viewport: { width: 414, height: 896 } });
  try {
    const page = await context.newPage();
    // First visit: the store and the photo database are filled, with the app not yet started.
    await page.route(/\/(index|tovane-sdk).*\.js$|\/assets\//, (r) => r.abort());
    await page.goto(`${svc.base}/`);
    await page.evaluate(
      async ({ n, size, thumbSize, token, user, rev, at, inv, meta }) => {
        localStorage.setItem('kestrow.v1', inv);
        localStorage.setItem('kestrow_meta', meta);
        localStorage.setItem('tovane.account', JSON.stringify({ v: 2, token, user }));
        localStorage.setItem(
          'tovane.app.kestrow',
          JSON.stringify({ v: 2, rev, syncedAt: at, dirty: false, sync: true, unverified: 0 }),
        );
        const db = await new Promise<IDBDatabase>((ok, bad) => {
          const r = indexedDB.open('kestrow-photos', 1);
          r.onupgradeneeded = () =>
            r.result.createObjectStore('photos', { keyPath: 'id' }).createIndex('itemId', 'itemId');
          r.onsuccess = () => ok(r.result);
          r.onerror = () => bad(r.error);
        });
        for (let i = 0; i < n; i++) {
          // Random bytes after a JPEG's first ones: nothing on the way can compress them.
          const b = new Uint8Array(size);
          crypto.getRandomValues(b.subarray(0, 65536));
          for (let k = 65536; k < size; k += 65536) b.copyWithin(k, 0, 65536);
          b.set([0xff, 0xd8, 0xff, 0xe0]);
          let bin = '';
          for (let k = 0; k < size; k += 0x8000) bin += String.fromCharCode(...b.subarray(k, k + 0x8000));
          let thumb = '';
          for (let k = 0; k < thumbSize; k++) thumb += String.fromCharCode(b[k]!);
          const rec = {
            id: `ph_${String(i).padStart(4, '0')}`,
            itemId: `it_${i}`,
            kind: 'photo',
            data: `data:image/jpeg;base64,${btoa(bin)}`,
            thumb: `data:image/jpeg;base64,${btoa(thumb)}`,
            w: 1280,
            h: 960,
            at: i + 1,
          };
          await new Promise<void>((ok, bad) => {
            const tx = db.transaction('photos', 'readwrite');
            tx.objectStore('photos').put(rec);
            tx.oncomplete = () => ok();
            tx.onerror = () => bad(tx.error);
          });
        }
        db.close();
      },
      {
        n: PHOTOS,
        size: BYTES,
        thumbSize: THUMB_BYTES,
        token: acct.token,
        user: acct.user,
        rev,
        at,
        inv,
        meta: META,
      },
    );
    await page.unroute(/\/(index|tovane-sdk).*\.js$|\/assets\//);
    await page.addInitScript({ content: PROBE });
    let rss = process.memoryUsage().rss;
    const base = rss;
    const sampler = setInterval(() => (rss = Math.max(rss, process.memoryUsage().rss)), 50);
    const t0 = Date.now();
    await page.reload();
    await page.waitForFunction(
      (n) => (window as unknown as { __thumbs: number[] }).__thumbs.length >= n,
      PHOTOS,
      {
        polling: 50,
        timeout: 600_000,
      },
    );
    clearInterval(sampler);
    const got = await page.evaluate(() => {
      const w = window as unknown as {
        __long: number[];
        __heap: number;
        __thumbs: number[];
        __first: number;
      };
      return {
        first: w.__first,
        last: Math.max(...w.__thumbs),
        longest: Math.max(0, ...w.__long),
        long: w.__long.length,
        heap: w.__heap,
      };
    });
    const listed = await withThumbs(svc, acct.token);
    if (listed !== PHOTOS) throw new Error(`only ${listed} of ${PHOTOS} went up with thumbnails`);
    return {
      ms: got.last - t0,
      first: got.first - t0,
      longest: got.longest,
      long: got.long,
      heap: got.heap,
      rss: rss - base,
    };
  } finally {
    await context.close();
  }
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<void> {
  const dist = process.env.PHOTO_BACKUP_DIST || 'dist';
  const svc = await startTestService({ quotaBytes: 2000 * 1024 * 1024 }, { distDir: dist });
  const browser = await launchChromium();
  try {
    const floor: number[] = [];
    const runs: PageRun[] = [];
    // In turns, so a drift of the machine's speed touches both alike.
    for (let i = 0; i < RUNS; i++) {
      floor.push(await plainUploads(svc));
      runs.push(await appBackup(svc, browser));
    }
    const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    const app = runs.map((r) => r.ms);
    console.log(
      `Backup of ${PHOTOS} photos of ${BYTES / 1024} KB with thumbnails of ${THUMB_BYTES / 1024} KB, ` +
        `${RUNS} runs${dist === 'dist' ? '' : ` of ${dist}`}, start of the app included: ` +
        `min ${s(Math.min(...app))}, median ${s(median(app))} ` +
        `(${((PHOTOS * BYTES) / 1024 / 1024 / (median(app) / 1000)).toFixed(1)} MB/s)`,
    );
    console.log(`  first upload began after: median ${s(median(runs.map((x) => x.first)))}`);
    console.log(
      `  floor, plain client one at a time kept alive: min ${s(Math.min(...floor))}, median ${s(median(floor))}`,
    );
    const r = median(app) / median(floor);
    console.log(
      `  ratio of medians ${r.toFixed(2)}x, of minimums ${(Math.min(...app) / Math.min(...floor)).toFixed(2)}x ` +
        `(target <= ${TARGET}x) ${r <= TARGET ? 'ok' : 'OVER TARGET'}`,
    );
    const worst = runs.reduce((a, b) => (b.longest > a.longest ? b : a));
    console.log(
      `  page: longest task ${worst.longest.toFixed(0)} ms (${worst.long} tasks over 50 ms in that run), ` +
        `peak JS heap ${mb(Math.max(...runs.map((x) => x.heap)))}`,
    );
    console.log(
      `  service process: at most ${mb(Math.max(...runs.map((x) => x.rss)))} over its RSS before a run`,
    );
  } finally {
    await browser.close();
    await svc.close();
  }
}
