// One save of a 10,000-item inventory with its durable copy (IndexedDB) against the same save
// without it, as main-thread time in headless Chromium: the renderer's task time from the Chrome
// DevTools Protocol over each save and, with the copy, until it is committed. Items of about 430
// characters, as in the feel benchmark; once at full speed and once with the CPU slowed 4x, as a
// mid-range phone. The copy's own cost is the difference, at most 10 ms a save on that phone.
import { chromium, type Page } from '@playwright/test';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { ratio, realisticInventory } from './util.ts';

const RUNS = 21;
const TARGET = 1.3;
const COPY_TARGET_MS = 10;
const SLOWDOWN = 4;
/** Rounds of each side, taken in turns; the median round counts. */
const ROUNDS = 5;

async function bundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      lib: { entry: 'bench/durable-page.ts', formats: ['iife'], name: 'durableBench' },
    },
  });
  const first = (Array.isArray(out) ? out[0] : out) as { output: { code?: string }[] };
  const code = first.output[0]?.code;
  if (!code) throw new Error('no bundle');
  return code;
}

async function medianTaskMs(page: Page, mirrored: boolean, rate: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const taskMs = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  const times: number[] = [];
  for (let i = 0; i < RUNS + 2; i++) {
    const before = await taskMs();
    await page.evaluate(
      (m) => (window as unknown as { __bench: { save(m: boolean): Promise<void> } }).__bench.save(m),
      mirrored,
    );
    const ms = (await taskMs()) - before;
    if (i >= 2) times.push(ms);
  }
  await cdp.detach();
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

export async function run(): Promise<void> {
  const code = await bundle();
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>bench</title>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.addScriptTag({ content: code });
    const text = JSON.stringify(realisticInventory(10_000).inv);
    await page.evaluate(
      (t) => (window as unknown as { __bench: { load(t: string): void } }).__bench.load(t),
      text,
    );
    for (const rate of [1, SLOWDOWN]) {
      // Alternating rounds, so neither side gets a warmer page.
      const plain: number[] = [];
      const mirrored: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        plain.push(await medianTaskMs(page, false, rate));
        mirrored.push(await medianTaskMs(page, true, rate));
      }
      const mid = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(ROUNDS / 2)] ?? 0;
      const cpu = rate === 1 ? '' : `, CPU slowed ${rate}x`;
      ratio(
        `save of 10,000 items with the durable copy (main thread${cpu})`,
        mid(mirrored),
        mid(plain),
        TARGET,
      );
      const copy = mid(mirrored) - mid(plain);
      console.log(
        `  the copy's own main-thread time${cpu}: ${copy.toFixed(1)} ms a save (target <= ${COPY_TARGET_MS} ms) ${copy <= COPY_TARGET_MS ? 'ok' : 'OVER TARGET'}`,
      );
    }
  } finally {
    await browser.close();
    server.close();
  }
}
