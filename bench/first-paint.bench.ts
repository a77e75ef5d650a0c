// First paint of an installed app: the page and its scripts come from the service worker's cache,
// with the CPU slowed 4x as on a mid-range phone, and a household's inventory in the store. The floor is a tiny page (one heading) served
// the same way, by a service worker of its own that answers from its cache, in the same browser.
import type { Page } from '@playwright/test';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serveStatic } from '../server/static.ts';
import { launchChromium, seedOnFirstLoad } from './browser.ts';
import { realisticInventory } from './util.ts';

const RUNS = 9;
/** A household's inventory, onboarded: start-up draws Home with its figures. */
const ITEMS = 200;
const SLOWDOWN = 4;

const TINY_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tiny</title></head>
<body><h1>Kestrow</h1><script>navigator.serviceWorker.register('./sw.js')</script></body></html>`;
const TINY_WORKER = `
self.addEventListener('install', (e) => {
  self.skipWaiting();
  e.waitUntil(caches.open('tiny').then((c) => c.addAll(['./'])));
});
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => {
  e.respondWith(caches.match(e.request, { ignoreSearch: true }).then((r) => r || fetch(e.request)));
});`;

/** Milliseconds to the first contentful paint of a reload, with the CPU slowed. */
async function firstPaint(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  await page.reload();
  const ms = await page.evaluate(
    () =>
      new Promise<number>((ok) => {
        new PerformanceObserver((list) => {
          const e = list.getEntriesByName('first-contentful-paint')[0];
          if (e) ok(e.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  // A reload the worker did not answer would time the network instead.
  const fromWorker = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return !!navigator.serviceWorker.controller && (nav?.workerStart ?? 0) > 0;
  });
  if (!fromWorker) throw new Error('the page was not served by its service worker');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return ms;
}

/** Installs the page's worker, then times RUNS reloads answered by it. */
async function timeInstalled(page: Page, url: string): Promise<number[]> {
  await page.goto(url);
  // A worker that does not claim its first page controls the next load.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await page.reload();
  await firstPaint(page); // the first controlled load warms the worker's cache reads
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await firstPaint(page));
  return times.sort((a, b) => a - b);
}

const line = (label: string, t: number[]) =>
  `${label.padEnd(34)} min ${(t[0] ?? 0).toFixed(0)} ms, median ${(t[t.length >> 1] ?? 0).toFixed(0)} ms`;

export async function run(): Promise<void> {
  const server = createServer((req, res) => {
    if (req.url?.startsWith('/tiny/')) {
      const worker = req.url.startsWith('/tiny/sw.js');
      res.writeHead(200, { 'content-type': worker ? 'text/javascript' : 'text/html; charset=utf-8' });
      res.end(worker ? TINY_WORKER : TINY_PAGE);
    } else if (!serveStatic('dist', req, res)) {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await launchChromium();
  try {
    const viewport = { width: 414, height: 896 };
    const tiny = await timeInstalled(
      await (await browser.newContext({ viewport })).newPage(),
      base + 'tiny/',
    );
    const page = await (await browser.newContext({ viewport })).newPage();
    await seedOnFirstLoad(page, {
      'kestrow.v1': JSON.stringify(realisticInventory(ITEMS).inv),
      kestrow_meta: JSON.stringify({ onboarded: true, remindOn: false, sample: false }),
    });
    const app = await timeInstalled(page, base);
    console.log(line('tiny page from its worker (floor)', tiny));
    console.log(line('the app from its worker', app));
    const ratio = (i: number) => (app[i] ?? 0) / (tiny[i] || 1);
    console.log(`ratio (min / median): ${ratio(0).toFixed(2)} / ${ratio(RUNS >> 1).toFixed(2)}x`);
  } finally {
    await browser.close();
    server.close();
  }
}
