// The Items tab over a 10,000-item inventory in headless Chromium: one search keystroke (search
// set, list filtered and sorted, 60 rows drawn) and one sort change, each against the floor of a
// plain Array.filter substring scan over the same items' joined texts in the same page. The first
// change to a sort order happens once per page, so it is measured on freshly loaded pages.
import type { Page } from '@playwright/test';
import { medianInPage, withApp } from './browser.ts';
import { generateInventory, ratio } from './util.ts';

const N = 10_000;
const TARGET = 5;
const QUERIES = ['brand 1', 'brand 2'];
const SORTS = ['newest', 'valueDesc', 'valueAsc', 'expiry', 'name'];
/** Page loads per first sort change; the median is reported. */
const FRESH_LOADS = 3;

interface BenchWindow {
  __texts: string[];
  __q: number;
}

/** Median in-page time of the plain scan over precomputed joined texts. */
async function floorMs(page: Page): Promise<number> {
  await page.evaluate(() => {
    const inv = JSON.parse(localStorage.getItem('kestrow.v1') ?? '{}') as {
      rooms: { id: string; name: string }[];
      items: {
        name: string;
        brand: string;
        retailer: string;
        notes: string;
        tags: string[];
        roomId: string;
      }[];
    };
    const rooms = new Map(inv.rooms.map((r) => [r.id, r.name]));
    (window as unknown as BenchWindow).__texts = inv.items.map((it) =>
      [it.name, it.brand, '', it.retailer, it.notes, it.tags.join(' '), rooms.get(it.roomId) ?? '']
        .join(' ')
        .toLowerCase(),
    );
  });
  return medianInPage(
    page,
    () => {
      const w = window as unknown as BenchWindow;
      const q = (w.__q = (w.__q ?? 0) + 1) % 2 ? 'brand 1' : 'brand 2';
      const t = performance.now();
      const hits = w.__texts.filter((s) => s.includes(q));
      const ms = performance.now() - t;
      if (!hits.length) throw new Error('floor found nothing');
      return ms;
    },
    101,
  );
}

/** One keystroke: the field's value changes and its input event redraws the screen. */
function keystroke(page: Page, query: string): Promise<number> {
  return page.evaluate((q) => {
    const f = document.getElementById('itemSearch') as HTMLInputElement;
    // A typing user's field has the focus already.
    if (document.activeElement !== f) f.focus();
    f.value = q;
    const t = performance.now();
    f.dispatchEvent(new Event('input', { bubbles: true }));
    const ms = performance.now() - t;
    if (document.querySelectorAll('#mainView .irow-wrap').length !== 60) throw new Error('not 60 rows');
    return ms;
  }, query);
}

function sortChange(page: Page, from: string, to: string): Promise<number> {
  return page.evaluate(
    ([a, b]) => {
      const s = document.querySelector('select[aria-label="Sort items"]') as HTMLSelectElement;
      s.value = a as string;
      s.dispatchEvent(new Event('change', { bubbles: true }));
      s.value = b as string;
      const t = performance.now();
      s.dispatchEvent(new Event('change', { bubbles: true }));
      const ms = performance.now() - t;
      if (document.querySelectorAll('#mainView .irow-wrap').length !== 60) throw new Error('not 60 rows');
      return ms;
    },
    [from, to],
  );
}

async function median(runs: number, fn: (i: number) => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await fn(i));
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

/** Opens the Items tab of a (re)loaded page and waits for start-up to settle. */
async function openItems(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Items', exact: true }).click();
  await page.waitForSelector('#itemSearch');
  // Let start-up's photo count settle so it does not redraw in the middle of a measurement.
  await page.waitForTimeout(1000);
}

export async function run(): Promise<void> {
  const seed = {
    'kestrow.v1': JSON.stringify(generateInventory(N)),
    kestrow_meta: JSON.stringify({ onboarded: true, remindOn: false, sample: false }),
  };
  await withApp(seed, async (page) => {
    await openItems(page);
    const floor = await floorMs(page);
    const cold = await keystroke(page, 'brand 3');
    const search = await median(31, (i) => keystroke(page, QUERIES[i % 2] ?? ''));
    console.log(`first keystroke (search texts not yet kept): ${cold.toFixed(2)} ms`);
    ratio(`search keystroke, ${N} items`, search, floor, TARGET);
    await keystroke(page, '');
    for (const to of SORTS) {
      const from = to === 'newest' ? 'valueDesc' : 'newest';
      const ms = await median(31, () => sortChange(page, from, to));
      ratio(`sort change to ${to} (order kept), ${N} items`, ms, floor, TARGET);
    }
    // The first change to each order, on pages where only the starting order ("newest", sorted
    // by the first draw) is kept. Low–High is also measured right after High–Low, which it
    // reuses.
    const firsts = new Map<string, number[]>();
    const note = (label: string, ms: number) => firsts.set(label, [...(firsts.get(label) ?? []), ms]);
    for (let load = 0; load < FRESH_LOADS; load++) {
      for (const to of SORTS.slice(1)) {
        await page.reload();
        await openItems(page);
        note(to, await sortChange(page, 'newest', to));
        if (to === 'valueDesc')
          note('valueAsc after valueDesc', await sortChange(page, 'newest', 'valueAsc'));
      }
    }
    for (const [label, times] of firsts) {
      times.sort((a, b) => a - b);
      const ms = times[Math.floor(times.length / 2)] ?? 0;
      ratio(
        `first sort change to ${label}, ${N} items (median of ${times.length} page loads)`,
        ms,
        floor,
        TARGET,
      );
    }
  });
}
