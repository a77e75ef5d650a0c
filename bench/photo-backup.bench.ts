// Backing up 200 photos of 200 KB each through the account client to the real service (SQLite):
// the time from the app's start until the account lists all of them, the longest task the page
// ran meanwhile, the page's peak JS heap, and the peak resident memory of this process, which
// runs the service (and the driver of the browser, a small share).
import { call, registerAccount, startTestService } from '../server/testing/test-service.ts';
import { launchChromium } from './browser.ts';

const PHOTOS = 200;
const BYTES = 200 * 1024;
/** Each photo's thumbnail, as the app makes one when a photo is added. */
const THUMB_BYTES = 4 * 1024;
const META = JSON.stringify({ onboarded: true, remindOn: false, sample: false });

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
})();
`;

export async function run(): Promise<void> {
  const svc = await startTestService({ quotaBytes: 500 * 1024 * 1024 }, { distDir: 'dist' });
  const browser = await launchChromium();
  try {
    const acct = await registerAccount(svc.base);
    const items = Array.from({ length: PHOTOS }, (_, i) => ({ id: `it_${i}`, name: `Item ${i}` }));
    const inv = JSON.stringify({ v: 2, rooms: [], items, deleted: {} });
    const put = await call(
      svc.base,
      'PUT',
      '/data/kestrow',
      {
        base_rev: 0,
        data: { v: 1, ls: { 'kestrow.v1': inv }, at: Date.now() },
        device: 'Bench',
        force: false,
      },
      acct.token,
    );
    if (put.status !== 200) throw new Error(`data upload failed: ${put.status}`);
    const context = await browser.newContext({ viewport: { width: 414, height: 896 } });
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
        rev: put.body.rev as number,
        at: put.body.updated_at as number,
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
    let n = 0;
    while (n < PHOTOS) {
      if (Date.now() - t0 > 600_000) throw new Error(`only ${n} of ${PHOTOS} went up`);
      await new Promise((r) => setTimeout(r, 250));
      const list = await call(svc.base, 'GET', '/files/kestrow', undefined, acct.token);
      n = (list.body.files as { thumb: boolean }[]).filter((f) => f.thumb).length;
    }
    const ms = Date.now() - t0;
    clearInterval(sampler);
    const page_ = await page.evaluate(() => {
      const w = window as unknown as { __long: number[]; __heap: number };
      return { longest: Math.max(0, ...w.__long), long: w.__long.length, heap: w.__heap };
    });
    const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;
    console.log(
      `Backup of ${PHOTOS} photos of ${BYTES / 1024} KB with thumbnails of ${THUMB_BYTES / 1024} KB: ` +
        `${(ms / 1000).toFixed(1)} s ` +
        `(${((PHOTOS * BYTES) / 1024 / 1024 / (ms / 1000)).toFixed(1)} MB/s), start of the app included`,
    );
    console.log(
      `  page: longest task ${page_.longest.toFixed(0)} ms (${page_.long} tasks over 50 ms), ` +
        `peak JS heap ${mb(page_.heap)}`,
    );
    console.log(`  service process: peak RSS ${mb(rss)}, ${mb(rss - base)} over its RSS before the run`);
  } finally {
    await browser.close();
    await svc.close();
  }
}
