// What a user feels on a mid-range phone: the built app in Chromium with its CPU slowed 4x (CDP
// Emulation.setCPUThrottlingRate), 10,000 items of about 430 characters each. Every interaction
// is timed from its input event to the next paint (a message posted from the following frame
// callback), repeated, and printed as median, quartiles and range, each against a floor measured
// in the same run under the same slowdown:
//   save of an edited item        setItem of a text as long as the inventory's plus one redraw of
//                                 the page, until it is at rest (also the first save after a start,
//                                 when none of its code has run yet): a tap on the Items tab that
//                                 writes the text first and restyles the whole page; a save is
//                                 timed to rest as well, since Chromium hands a large write back
//                                 to the page as one message after the paint
//   start-up to Home's figures    a page that reads the store's text, parses it and draws one
//                                 figure, Home's total (reloads, where the renderer keeps the store read)
//   cold start-up                 the same in a fresh browser process each time: its first read of
//                                 the store + JSON.parse + a cold start-up of an app with no items
//   first visit of Items          first visit of Items in an app with 60 items (60 rows drawn)
//   search keystroke, sort change a sort change in that app, which redraws all 60 rows
//   Items to Insights             the same in that app
// The longest task of each interaction is printed beside it (long-task timing).
import type { Browser, CDPSession, Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  addProbe,
  editFirstItem,
  launchChromium,
  launchProfile,
  seedOnFirstLoad,
  serveDist,
  storedChecked,
} from './browser.ts';
import { realisticInventory } from './util.ts';

const N = 10_000;
const SLOWDOWN = 4;
/** A user looks at Home for a moment before the first tap. */
const THINK_MS = 2000;
const LOADS_PER_SORT = 4;
const SORTS = ['valueDesc', 'valueAsc', 'expiry', 'name'] as const;
const QUERY = 'lamp';
const TYPINGS = 6;
const SAVES = 9;
const FIRST_SAVES = 7;
const FLOOR_RUNS = 15;
/** Fresh browser processes per cold start-up and per floor of it. */
const COLD_RUNS = 7;
/** FEEL_ONLY=save,start (or items, search, insights) runs only those interactions and their floors;
 *  FEEL_ONLY=warm only the warm start-ups (plain reloads) and their floor;
 *  FEEL_DIST=path serves another build (an earlier one, to compare in the same conditions). */
const ONLY = new Set((process.env.FEEL_ONLY ?? '').split(',').filter(Boolean));
const runs = (what: string) => !ONLY.size || ONLY.has(what);
const warmOnly = ONLY.has('warm') && !runs('start') && !runs('items');

const META = JSON.stringify({ onboarded: true, remindOn: false, sample: false });

interface Timed {
  ms: number;
  longest: number;
}

interface ProbeWindow {
  __probe: {
    longTasks: { start: number; end: number }[];
    arm(type: string, rest?: boolean): void;
    result: Promise<{ ms: number; t0: number; end: number }> | null;
    homePainted: Promise<number>;
    skeletonPainted: number | null;
    afterPaint(): Promise<number>;
    atRest(): Promise<number>;
  };
}

interface App {
  page: Page;
  cdp: CDPSession;
  /** Reloads and resolves with start-up to Home's figures painted. */
  reload(): Promise<Timed>;
}

async function openApp(browser: Browser, url: string, seed: Record<string, string>): Promise<App> {
  const context = await browser.newContext({ viewport: { width: 393, height: 851 } });
  const page = await context.newPage();
  await seedOnFirstLoad(page, seed);
  await addProbe(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  const started = async (): Promise<Timed> => {
    const ms = await page.evaluate(() => (window as unknown as ProbeWindow).__probe.homePainted);
    return { ms, longest: await longestTask(page, 0, ms) };
  };
  await page.goto(url);
  await started();
  return {
    page,
    cdp,
    async reload() {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
      await page.reload();
      return started();
    },
  };
}

/** The longest task that overlapped [from, to] in page time; 0 when none passed 50 ms. */
async function longestTask(page: Page, from: number, to: number): Promise<number> {
  // Long-task entries arrive a little after their task.
  await page.waitForTimeout(60);
  return page.evaluate(
    ([a, b]) => {
      let most = 0;
      for (const t of (window as unknown as ProbeWindow).__probe.longTasks)
        if (t.end > (a as number) && t.start < (b as number)) most = Math.max(most, t.end - t.start);
      return most;
    },
    [from, to],
  );
}

/** Arms the probe for `type`, runs the input, and times it to the next paint (or to rest). */
async function timed(page: Page, type: string, input: () => Promise<unknown>, rest = false): Promise<Timed> {
  await page.evaluate(([t, r]) => (window as unknown as ProbeWindow).__probe.arm(t as string, r as boolean), [
    type,
    rest,
  ] as const);
  await input();
  const r = await page.evaluate(() => (window as unknown as ProbeWindow).__probe.result);
  if (!r) throw new Error('probe not armed');
  return { ms: r.ms, longest: await longestTask(page, r.t0, r.end) };
}

const tab = (page: Page, name: string) => page.locator('#tabbar').getByRole('button', { name, exact: true });

/** A choice made in the sort menu. Set in the page: Playwright's own selectOption does its
 *  checks in the same task as the events, which the page would be charged for. */
function chooseSort(page: Page, sort: string): Promise<Timed> {
  return timed(page, 'change', () =>
    page.evaluate((to) => {
      const s = document.querySelector<HTMLSelectElement>('select[aria-label="Sort items"]');
      if (!s) throw new Error('no sort menu');
      s.value = to;
      s.dispatchEvent(new Event('input', { bubbles: true }));
      s.dispatchEvent(new Event('change', { bubbles: true }));
    }, sort),
  );
}

function stats(xs: readonly number[]) {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.max(0, Math.round(q * (s.length - 1))))] ?? 0;
  return { median: at(0.5), q1: at(0.25), q3: at(0.75), min: s[0] ?? 0, max: s[s.length - 1] ?? 0 };
}

function line(
  label: string,
  runs: readonly Timed[],
  floor?: { name: string; ms: number; target: number; min?: number },
): void {
  if (!runs.length) return;
  const t = stats(runs.map((r) => r.ms));
  const longest = Math.max(...runs.map((r) => r.longest));
  let out =
    `${label}: median ${t.median.toFixed(0)} ms [${t.q1.toFixed(0)}–${t.q3.toFixed(0)}, ` +
    `range ${t.min.toFixed(0)}–${t.max.toFixed(0)}, n=${runs.length}], longest task ${longest.toFixed(0)} ms`;
  if (floor?.ms) {
    const r = t.median / floor.ms;
    out += `; ${r.toFixed(2)}x ${floor.name} (target <= ${floor.target}x) ${r <= floor.target ? 'ok' : 'OVER TARGET'}`;
    if (floor.min) out += `, min to min ${(t.min / floor.min).toFixed(2)}x`;
  }
  console.log(out);
}

function floorLine(label: string, xs: readonly number[]): number {
  const t = stats(xs);
  console.log(
    `floor ${label}: median ${t.median.toFixed(1)} ms [${t.q1.toFixed(1)}–${t.q3.toFixed(1)}, min ${t.min.toFixed(1)}, n=${xs.length}]`,
  );
  return t.median;
}

/** How much slower a fixed loop runs in the page than in Node: the slowdown really applied. */
async function appliedSlowdown(page: Page): Promise<number> {
  const spin = () => {
    const t = performance.now();
    let x = 0;
    for (let i = 0; i < 3e6; i++) x = (x + i * i) % 1000003;
    return x >= 0 ? performance.now() - t : -1;
  };
  const inPage = stats(await Promise.all([0, 1, 2].map(() => page.evaluate(spin)))).median;
  const here = stats([spin(), spin(), spin()]).median;
  return inPage / here;
}

/** The app with 60 items: first Items visits (fresh loads) and sort changes that redraw 60 rows. */
async function rowFloors(
  browser: Browser,
  url: string,
): Promise<{ first: number; redraw: number; insights: number }> {
  const { inv } = realisticInventory(60);
  const app = await openApp(browser, url, { 'kestrow.v1': JSON.stringify(inv), kestrow_meta: META });
  const firsts: number[] = [];
  for (let i = 0; i < FLOOR_RUNS; i++) {
    if (i) await app.reload();
    await app.page.waitForTimeout(THINK_MS / 2);
    firsts.push((await timed(app.page, 'click', () => tab(app.page, 'Items').click())).ms);
  }
  // Start-up's later work (photo counts, the durable copy's check) is over before the redraws.
  await app.page.waitForTimeout(3000);
  const redraws: number[] = [];
  for (let i = 0; i < FLOOR_RUNS; i++) {
    const to = i % 2 ? 'newest' : 'valueAsc';
    redraws.push((await chooseSort(app.page, to)).ms);
  }
  const insights: number[] = [];
  for (let i = 0; i < (runs('insights') ? FLOOR_RUNS : 0); i++) {
    await tab(app.page, 'Items').click();
    await app.page.waitForTimeout(300);
    insights.push((await timed(app.page, 'click', () => tab(app.page, 'Insights').click())).ms);
  }
  await app.page.context().close();
  return {
    first: floorLine('first Items visit, 60 items', firsts),
    redraw: floorLine('sort change redrawing 60 rows', redraws),
    insights: insights.length ? floorLine('Items → Insights, 60 items', insights) : 0,
  };
}

/** The least a start-up to Home's figures does: read the store's text, parse it, draw one figure
 *  (the total of the items' values) where the probe looks for Home's. */
const FLOOR_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>floor</title></head>
<body><main id="mainView"></main><script>
const inv = JSON.parse(localStorage.getItem('kestrow.v1') || '{"items":[]}');
let cents = 0;
for (const it of inv.items) cents += Math.round(it.value * 100) * it.qty;
const stat = document.createElement('div');
stat.className = 'stat';
stat.textContent = '$' + (cents / 100).toFixed(2);
document.getElementById('mainView').append(stat);
</script></body></html>`;
const FLOOR_PATH = '/floor.html';

/** Start-ups of the floor page, in the same conditions as the app's (reloads, the same store). */
async function floorStart(
  browser: Browser,
  url: string,
  seed: Record<string, string>,
): Promise<{ median: number; min: number }> {
  const app = await openApp(browser, new URL(FLOOR_PATH, url).href, seed);
  const runs: number[] = [];
  for (let i = 0; i < FLOOR_RUNS; i++) runs.push((await app.reload()).ms);
  await app.page.context().close();
  return { median: floorLine('read the store, parse it, draw one figure', runs), min: stats(runs).min };
}

/** setItem of the inventory's own key with a text as long as its own, in the page, until the page
 *  is at rest again: the browser process hands the change back as one message of the whole text. */
async function setItemMs(page: Page): Promise<number> {
  const xs = await page.evaluate(async (runs) => {
    const probe = (window as unknown as ProbeWindow).__probe;
    const key = 'kestrow.v1';
    const a = localStorage.getItem(key) ?? '';
    // The same length, one character different, so the store cannot skip the write.
    const at = a.indexOf('"v":2');
    const b = `${a.slice(0, at)}"v":3${a.slice(at + 5)}`;
    const out: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      localStorage.setItem(key, i % 2 ? a : b);
      const painted = await probe.afterPaint();
      out.push(Math.max(painted, await probe.atRest()) - t);
    }
    localStorage.setItem(key, a);
    await probe.atRest();
    return out;
  }, FLOOR_RUNS + 1);
  return floorLine('setItem of the inventory text, to rest', xs);
}

/** setItem of the inventory's own key with a text as long as its own, plus one redraw: taps on the
 *  Items tab of the Items screen (which draws Items again), each writing the text first and
 *  changing an inherited custom property and the text colour at the root (so the whole page is
 *  restyled and repainted), until the page is at rest again. The floor of a save, which writes
 *  that text and draws the screen once. */
async function setItemRedrawMs(page: Page): Promise<number> {
  await tab(page, 'Items').click();
  await page.waitForTimeout(THINK_MS / 2);
  // No named functions in the page: under tsx they call a helper the page lacks.
  await page.evaluate(() => {
    const key = 'kestrow.v1';
    const a = localStorage.getItem(key) ?? '';
    const at = a.indexOf('"v":2');
    const f = { a, b: `${a.slice(0, at)}"v":3${a.slice(at + 5)}`, i: 0, on: true, write: true };
    (window as unknown as { __floor: typeof f }).__floor = f;
    document.getElementById('tabbar')?.addEventListener(
      'click',
      () => {
        if (!f.on) return;
        if (f.write) localStorage.setItem(key, f.i % 2 ? f.a : f.b);
        // The whole page restyled and repainted once: an inherited custom property and the text
        // colour changed at its root.
        const root = document.documentElement.style;
        root.setProperty('--floor-redraw', String(f.i));
        root.color = f.i++ % 2 ? 'rgba(0, 0, 0, 0.999)' : '';
      },
      true,
    );
  });
  const taps = async () => {
    const xs: number[] = [];
    for (let i = 0; i < FLOOR_RUNS + 1; i++) {
      xs.push((await timed(page, 'click', () => tab(page, 'Items').click(), true)).ms);
      await page.waitForTimeout(300);
    }
    return xs;
  };
  const xs = await taps();
  // The redraw alone, for reference.
  await page.evaluate(() => {
    (window as unknown as { __floor: { write: boolean } }).__floor.write = false;
  });
  floorLine('(one redraw of Items alone, to rest)', await taps());
  await page.evaluate(async () => {
    const f = (window as unknown as { __floor: { a: string; on: boolean } }).__floor;
    f.on = false;
    localStorage.setItem('kestrow.v1', f.a);
    document.documentElement.style.color = '';
    document.documentElement.style.removeProperty('--floor-redraw');
    await (window as unknown as ProbeWindow).__probe.atRest();
  });
  return floorLine('setItem of the inventory text + one redraw of Items, to rest', xs);
}

/**
 * Start-ups in a fresh browser process each, as a phone's cold start: the app's to Home's figures,
 * and their floor, a fresh process's first read of the stored text plus its JSON.parse plus the
 * cold start-up of an app with no items. The store lives in a profile folder between processes.
 */
async function coldStarts(
  url: string,
  seed: Record<string, string>,
): Promise<{ app: Timed[]; floor: number }> {
  const profile = (s: Record<string, string>) => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrow-feel-'));
    return {
      dir,
      seeded: fresh(dir, async (page) => {
        // A page of the app's origin that does not run the app.
        await page.goto(`${url}manifest.webmanifest`);
        await page.evaluate((kv) => {
          for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
        }, s);
      }),
    };
  };
  async function fresh<T>(dir: string, fn: (page: Page, cdp: CDPSession) => Promise<T>): Promise<T> {
    const context = await launchProfile(dir);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
      return await fn(page, cdp);
    } finally {
      await context.close();
    }
  }
  const full = profile(seed);
  const empty = profile({ kestrow_meta: seed.kestrow_meta ?? META });
  await Promise.all([full.seeded, empty.seeded]);
  try {
    const startUp = async (dir: string): Promise<Timed> =>
      fresh(dir, async (page) => {
        await addProbe(page);
        await page.goto(url);
        const ms = await page.evaluate(() => (window as unknown as ProbeWindow).__probe.homePainted);
        return { ms, longest: await longestTask(page, 0, ms) };
      });
    const reads: number[] = [];
    const parses: number[] = [];
    for (let i = 0; i < COLD_RUNS; i++)
      await fresh(full.dir, async (page) => {
        await page.goto(`${url}manifest.webmanifest`);
        const [read, parse] = await page.evaluate(() => {
          const t = performance.now();
          const text = localStorage.getItem('kestrow.v1') ?? '';
          const t1 = performance.now();
          const n = (JSON.parse(text) as { items: unknown[] }).items.length;
          if (!n) throw new Error('the profile did not keep the store');
          return [t1 - t, performance.now() - t1];
        });
        reads.push(read);
        parses.push(parse);
      });
    const emptyStarts: number[] = [];
    await startUp(empty.dir);
    for (let i = 0; i < COLD_RUNS; i++) emptyStarts.push((await startUp(empty.dir)).ms);
    const app: Timed[] = [];
    // The first start installs the service worker; the cold starts after it are an installed app's.
    await startUp(full.dir);
    for (let i = 0; i < COLD_RUNS; i++) app.push(await startUp(full.dir));
    const floor =
      floorLine('first read of the store in a fresh process', reads) +
      floorLine('JSON.parse of it there', parses) +
      floorLine('cold start-up to Home painted, no items', emptyStarts);
    return { app, floor };
  } finally {
    for (const d of [full.dir, empty.dir]) rmSync(d, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const { server, url } = await serveDist(process.env.FEEL_DIST ?? 'dist', { [FLOOR_PATH]: FLOOR_PAGE });
  const browser = await launchChromium();
  try {
    const { inv, serials } = realisticInventory(N);
    const text = JSON.stringify(inv);
    console.log(`${N} items, ${Math.round(text.length / N)} characters each, CPU slowed ${SLOWDOWN}x`);
    const rows =
      runs('items') || runs('search') || runs('insights')
        ? await rowFloors(browser, url)
        : { first: 0, redraw: 0, insights: 0 };
    const seed = {
      'kestrow.v1': text,
      kestrow_private: JSON.stringify({ serials }),
      kestrow_meta: META,
    };
    const startFloor =
      runs('start') || warmOnly ? await floorStart(browser, url, seed) : { median: 0, min: 0 };

    const app = await openApp(browser, url, seed);
    const { page } = app;
    console.log(`slowdown applied in the page: ${(await appliedSlowdown(page)).toFixed(1)}x`);

    // Fresh loads: start-up, the first visit of Items, the first change to one sort order.
    const starts: Timed[] = [];
    const skeletons: number[] = [];
    const visits: Timed[] = [];
    const firstSorts = new Map<string, Timed[]>();
    for (let load = 0; load < (runs('start') || runs('items') ? LOADS_PER_SORT : 0); load++) {
      for (const sort of SORTS) {
        starts.push(await app.reload());
        const sk = await page.evaluate(() => (window as unknown as ProbeWindow).__probe.skeletonPainted);
        if (sk !== null) skeletons.push(sk);
        await page.waitForTimeout(THINK_MS);
        visits.push(await timed(page, 'click', () => tab(page, 'Items').click()));
        await page.waitForTimeout(THINK_MS / 4);
        const t = await chooseSort(page, sort);
        firstSorts.set(sort, [...(firstSorts.get(sort) ?? []), t]);
      }
    }
    for (let i = 0; i < (warmOnly ? LOADS_PER_SORT * SORTS.length : 0); i++) {
      starts.push(await app.reload());
      await storedChecked(page);
    }

    // Typing a word into the search field, then clearing it, several times over.
    if (!runs('start') && !runs('items')) {
      await tab(page, 'Items').click();
      await page.waitForTimeout(THINK_MS);
    }
    await chooseSort(page, 'newest');
    const search = page.getByLabel('Search items');
    const byKey: Timed[][] = [];
    for (let r = 0; r < (runs('search') ? TYPINGS : 0); r++) {
      await search.click();
      for (let k = 0; k < QUERY.length; k++) {
        (byKey[k] ??= []).push(await timed(page, 'input', () => page.keyboard.press(QUERY[k] as string)));
        await page.waitForTimeout(150);
      }
      await search.fill('');
      await page.waitForTimeout(300);
    }

    // Saving an edited item from its page, once start-up's idle work is over: a save that meets
    // it builds the whole text afresh, which is start-up's cost, not a save's.
    const saveEdit = (name: string) => editFirstItem(page, name, (tap) => timed(page, 'click', tap, true));
    if (runs('save')) await storedChecked(page);
    const saves: Timed[] = [];
    for (let i = 0; i < (runs('save') ? SAVES : 0); i++) saves.push(await saveEdit(`Edited item ${i}`));
    // The first save after a start, the one a short session makes: none of its code has run yet.
    const firstSaves: Timed[] = [];
    for (let i = 0; i < (runs('save') ? FIRST_SAVES : 0); i++) {
      await app.reload();
      await storedChecked(page);
      await tab(page, 'Items').click();
      await page.waitForTimeout(THINK_MS / 2);
      firstSaves.push(await saveEdit(`First edit ${i}`));
    }
    if (runs('save')) await setItemMs(page);
    const setItem = runs('save') ? await setItemRedrawMs(page) : 0;

    // Items to Insights.
    const insights: Timed[] = [];
    for (let i = 0; i < (runs('insights') ? 7 : 0); i++) {
      await tab(page, 'Items').click();
      await page.waitForTimeout(300);
      insights.push(await timed(page, 'click', () => tab(page, 'Insights').click()));
    }

    const cold = runs('start')
      ? await coldStarts(url, {
          'kestrow.v1': text,
          kestrow_private: JSON.stringify({ serials }),
          kestrow_meta: META,
        })
      : { app: [], floor: 0 };

    console.log('');
    line('save an edited item, to rest', saves, {
      name: 'setItem + one redraw, to rest',
      ms: setItem,
      target: 1.5,
    });
    line('first save after start-up, to rest', firstSaves, {
      name: 'setItem + one redraw, to rest',
      ms: setItem,
      target: 1.5,
    });
    line('start-up to Home figures painted', starts, {
      name: 'read, parse and one figure',
      ms: startFloor.median,
      min: startFloor.min,
      target: 1.8,
    });
    line('cold start-up to Home figures painted', cold.app, {
      name: 'first read + parse + empty cold start-up',
      ms: cold.floor,
      target: 1.3,
    });
    if (skeletons.length) {
      const s = stats(skeletons);
      console.log(
        `  Home skeleton painted at: median ${s.median.toFixed(0)} ms [${s.q1.toFixed(0)}–${s.q3.toFixed(0)}]`,
      );
    }
    line('first visit of Items', visits, {
      name: 'first Items visit with 60 items',
      ms: rows.first,
      target: 2,
    });
    line(`search keystroke 1 ("${QUERY[0]}")`, byKey[0] ?? [], {
      name: '60-row redraw',
      ms: rows.redraw,
      target: 2,
    });
    line(`search keystrokes 2–${QUERY.length}`, byKey.slice(1).flat(), {
      name: '60-row redraw',
      ms: rows.redraw,
      target: 2,
    });
    for (const [sort, xs] of firstSorts)
      line(`first change to sort ${sort}`, xs, { name: '60-row redraw', ms: rows.redraw, target: 2 });
    line('Items → Insights', insights, {
      name: 'Items → Insights with 60 items',
      ms: rows.insights,
      target: 2,
    });
  } finally {
    await browser.close();
    server.close();
  }
}
