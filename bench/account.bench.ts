// The account client with a 10,000-item inventory: building the upload (snapshot and request
// body) against plain JSON.stringify of the same data; applying a downloaded copy and reloading
// to a drawn Home against a cold start with the same data; and the client's gzipped size.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { call, registerAccount, startTestService } from '../server/testing/test-service.ts';
import { createCtx } from '../src/account/client.ts';
import { snapshot } from '../src/account/sync.ts';
import { MemStorage, quietEnv } from '../src/account/testing/harness.ts';
import { launchChromium, seedOnFirstLoad } from './browser.ts';
import { generateInventory, ratio } from './util.ts';

const META = JSON.stringify({ onboarded: true, remindOn: false, sample: false });

/**
 * Awaits each run before the next starts, so a time covers the whole promise and runs never
 * overlap. An odd count has a true middle: 41 sorted times give index 20. With zero runs the
 * result is 0.
 */
async function medianAsync(fn: () => Promise<unknown>, runs = 41): Promise<number> {
  // These three runs are not timed, so first-call costs such as JIT compilation weigh less on the
  // median.
  for (let i = 0; i < 3; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

/**
 * Both contenders start from the same inventory: the floor stringifies the object in memory, while
 * the client builds its body from a store that already holds the inventory as text.
 */
async function uploadBody(inv: ReturnType<typeof generateInventory>): Promise<void> {
  const store = new MemStorage({ 'kestrow.v1': JSON.stringify(inv), kestrow_meta: META });
  const ctx = createCtx(
    quietEnv({
      store,
      // Building the body is all that is measured, so a request through this fetch fails at once
      // and cannot add network time.
      fetch: () => Promise.reject(new Error('no network here')),
      ua: 'bench',
      protocol: 'https:',
      hostname: 'bench.test',
      base: 'https://bench.test',
    }),
  );
  ctx.cfg.keys = ['kestrow.'];
  const build = async () =>
    JSON.stringify({ base_rev: 1, data: await snapshot(ctx), device: 'Web · Kestrow', force: false });
  const floor = await medianAsync(async () => JSON.stringify(inv));
  const ours = await medianAsync(build);
  ratio('Snapshot + upload body, 10,000 items', ours, floor, 2);
}

// Records in the page when Home's heading is drawn, and the client's sync events, across reloads.
// Plain text, so the page gets it exactly as written (no helpers of the TypeScript loader).
const WATCH = `
(() => {
  const key = sessionStorage.getItem('__t1') ? '__drawn2' : '__drawn';
  const drawn = () => {
    const h = document.querySelector('h1');
    if (!h || !h.textContent.includes('Home Inventory')) return false;
    sessionStorage.setItem(key, String(performance.now()));
    return true;
  };
  new MutationObserver((_m, obs) => { if (drawn()) obs.disconnect(); })
    .observe(document, { childList: true, subtree: true });
  let real;
  Object.defineProperty(window, 'Tovane', {
    configurable: true,
    get: () => real,
    set(v) {
      real = v;
      v.on('status', (s) => {
        if (s === 'syncing' && !sessionStorage.getItem('__t0')) sessionStorage.setItem('__t0', String(Date.now()));
      });
      v.on('restore', () => sessionStorage.setItem('__t1', String(Date.now())));
    },
  });
})();
`;

/**
 * Uploads the inventory once, then times page loads that differ only in their seed. The service
 * and browser are shared by all runs; stored page data is not.
 */
async function applyAndReload(inv: ReturnType<typeof generateInventory>): Promise<void> {
  const svc = await startTestService();
  const browser = await launchChromium();
  try {
    const text = JSON.stringify(inv);
    const acct = await registerAccount(svc.base);
    const put = await call(
      svc.base,
      'PUT',
      '/data/kestrow',
      {
        base_rev: 0,
        data: { v: 1, ls: { 'kestrow.v1': text }, at: Date.now() },
        device: 'Bench',
        force: false,
      },
      acct.token,
    );
    // Without a stored copy the signed-in runs would have nothing to restore and would only end at
    // the deadline.
    if (put.status !== 200) throw new Error(`upload failed: ${put.status}`);

    const run = async (seed: Record<string, string>, waitApply: boolean): Promise<number> => {
      // A new context starts with empty localStorage and sessionStorage, so seeding happens again
      // and no marks remain from an earlier run.
      const context = await browser.newContext({ viewport: { width: 414, height: 896 } });
      // The whole-copy download and reload are what a phone of a service without homes does.
      await context.route(/\/api\/v1\/inventories(\?|\/|$)/, (r) =>
        r.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"Not found"}' }),
      );
      const page = await context.newPage();
      await seedOnFirstLoad(page, seed);
      await page.addInitScript({ content: WATCH });
      await page.goto(`${svc.base}/`);
      // WATCH picks its key as a page loads: '__drawn2' is written only by a load that begins
      // after a restore has set '__t1'. Home drawn before the download therefore cannot end a
      // signed-in run.
      const key = waitApply ? '__drawn2' : '__drawn';
      const deadline = Date.now() + 60_000;
      for (;;) {
        // A reload can destroy the page's context during this call; the rejection becomes null and
        // the loop asks again. A mark not yet written reads as Number(null), which is 0, so it
        // also means waiting.
        const r = await page
          .evaluate(
            (k) => ({
              drawn: Number(sessionStorage.getItem(k)),
              t0: Number(sessionStorage.getItem('__t0')),
              t1: Number(sessionStorage.getItem('__t1')),
            }),
            key,
          )
          .catch(() => null);
        if (r?.drawn) {
          await context.close();
          // Adds two spans: sync start to restore by Date.now, and the reloaded page's own
          // performance.now at drawing. With t0 = 1000, t1 = 1400 and drawn = 300 the result is
          // 700; the wait between restore and reload falls in neither span.
          return waitApply ? r.t1 - r.t0 + r.drawn : r.drawn;
        }
        if (Date.now() > deadline) throw new Error('Home was not drawn');
        // The page records its own times, so this polling step delays the answer without changing
        // it.
        await new Promise((ok) => setTimeout(ok, 25));
      }
    };
    const median = async (f: () => Promise<number>, n = 7) => {
      const xs: number[] = [];
      for (let i = 0; i < n; i++) xs.push(await f());
      xs.sort((a, b) => a - b);
      return xs[Math.floor(n / 2)] ?? 0;
    };
    const cold = await median(() => run({ 'kestrow.v1': text, kestrow_meta: META }, false));
    // There is no 'kestrow.v1' here, so the inventory has to come from the service, under the
    // account that uploaded it.
    const signedIn = {
      kestrow_meta: META,
      'tovane.account': JSON.stringify({ v: 2, token: acct.token, user: acct.user }),
    };
    const applied = await median(() => run(signedIn, true));
    ratio('Apply + reload to Home, 10,000 items (download included, 600 ms wait not)', applied, cold, 1.5);
  } finally {
    await browser.close();
    await svc.close();
  }
}

export async function run(): Promise<void> {
  const inv = generateInventory(10_000);
  await uploadBody(inv);
  await applyAndReload(inv);
  // Needs a built dist/ under the working directory; if the file is absent this throws, after both
  // timings have been printed.
  const gz = gzipSync(readFileSync('dist/tovane-sdk.js')).length;
  // The verdict compares exact bytes, not the rounded figure: 30,720 is ok, while 30,730 prints as
  // 30.0 KB and is over target.
  console.log(
    `tovane-sdk.js gzipped: ${(gz / 1024).toFixed(1)} KB (target <= 30 KB) ${gz <= 30 * 1024 ? 'ok' : 'OVER TARGET'}`,
  );
}
