// Runs the built app (dist/) in headless Chromium with a seeded store, for in-page measurements.
import { chromium, type Page } from '@playwright/test';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { findChromium } from '../scripts/chromium.mjs';
import { serveStatic } from '../server/static.ts';

export async function withApp<T>(seed: Record<string, string>, fn: (page: Page) => Promise<T>): Promise<T> {
  const server = createServer((req, res) => {
    if (!serveStatic('dist', req, res)) {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 414, height: 896 } });
    await page.addInitScript((s) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      localStorage.clear();
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    }, seed);
    await page.goto(`http://127.0.0.1:${port}/`);
    return await fn(page);
  } finally {
    await browser.close();
    server.close();
  }
}

/** Median of in-page timings: `measure` runs in the page and returns milliseconds for one run. */
export async function medianInPage(
  page: Page,
  measure: () => number | Promise<number>,
  runs = 15,
): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await page.evaluate(measure));
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}
