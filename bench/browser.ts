// Runs the built app (dist/) in headless Chromium with a seeded store, for in-page measurements.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { findChromium } from '../scripts/chromium.mjs';
import { serveStatic } from '../server/static.ts';
import { installProbe } from './feel-page.ts';

/** Serves a built app (`dir`, dist/ by default) on a free local port, and `pages` (HTML by path,
 *  "/floor.html") beside it on the same origin, so that they read the app's store. */
export async function serveDist(
  dir = 'dist',
  pages: Record<string, string> = {},
): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const page = pages[req.url ?? ''];
    if (page !== undefined) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(page);
      return;
    }
    if (!serveStatic(dir, req, res)) {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

const QUIET = {
  executablePath: findChromium() ?? undefined,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
};

/** Debian's Chromium, headless, without the background work that would add noise. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch(QUIET);
}

/** A fresh Chromium process on a profile kept in `dir`, so its store outlives the process. */
export function launchProfile(dir: string, viewport = { width: 393, height: 851 }): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, { ...QUIET, viewport });
}

/** Fills the page's store with `seed` before the first load only; reloads keep what the app wrote. */
export async function seedOnFirstLoad(page: Page, seed: Record<string, string>): Promise<void> {
  await page.addInitScript((s) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    localStorage.clear();
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
  }, seed);
}

export async function withApp<T>(seed: Record<string, string>, fn: (page: Page) => Promise<T>): Promise<T> {
  const { server, url } = await serveDist();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 414, height: 896 } });
    await seedOnFirstLoad(page, seed);
    await page.goto(url);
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

/** Opens the first row's item, renames it and saves; `timeSave` times the tap on Save. */
export async function editFirstItem<T>(
  page: Page,
  name: string,
  timeSave: (tap: () => Promise<unknown>) => Promise<T>,
): Promise<T> {
  await page.locator('#mainView .irow-face').first().click();
  await page.getByRole('button', { name: 'Edit', exact: true }).click();
  await page.getByLabel('Item name').fill(name);
  const t = await timeSave(() => page.getByRole('button', { name: 'Save item' }).click());
  await page.waitForTimeout(1000);
  await page.keyboard.press('Escape');
  await page.waitForTimeout(500);
  return t;
}

/** Installs the input-to-paint probe (feel-page.ts) into every load of `page`, before the app. */
export async function addProbe(page: Page): Promise<void> {
  // Under tsx the function's text calls esbuild's name helper, which the page lacks.
  await page.addInitScript({ content: `var __name = (f) => f; (${installProbe.toString()})();` });
}

/** Settles once start-up's idle work (item texts, the stored text's check) is over. */
export function storedChecked(page: Page): Promise<void> {
  return page.locator('html[data-stored-checked]').waitFor({ state: 'attached' });
}
