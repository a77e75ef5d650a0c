// Drawing the Insights tab for 10,000 generated items in headless Chromium, timed in the page around
// a click on its tab button (the draw is synchronous), against the floor of one pass over the same
// items summing value times quantity in the same page. Target: at most 10x.
import { medianInPage, withApp } from './browser.ts';
import { generateInventory, ratio } from './util.ts';

const ITEMS = 10_000;
// The floor is far below the page timer's resolution, so it is timed over many passes.
const FLOOR_PASSES = 400;

export async function run(): Promise<void> {
  const seed = {
    'kestrow.v1': JSON.stringify(generateInventory(ITEMS)),
    kestrow_meta: JSON.stringify({ onboarded: true, remindOn: false, sample: false }),
  };
  await withApp(seed, async (page) => {
    await page.getByRole('button', { name: 'Insights' }).waitFor();
    await page.evaluate((passes) => {
      const w = window as unknown as Record<string, unknown>;
      w.__items = (JSON.parse(localStorage.getItem('kestrow.v1') ?? '{}') as { items: unknown[] }).items;
      w.__passes = passes;
      w.__sink = 0;
    }, FLOOR_PASSES);

    const draw = await medianInPage(
      page,
      () => {
        const tabs = [...document.querySelectorAll<HTMLButtonElement>('#tabbar button')];
        const insights = tabs.find((b) => b.textContent?.trim() === 'Insights');
        const settings = tabs.find((b) => b.textContent?.trim() === 'Settings');
        if (!insights || !settings) throw new Error('tab buttons not found');
        // Leave the tab first so every measured click draws Insights afresh, and settle the other
        // tab's pending style and layout so the click pays for Insights only.
        settings.click();
        void document.body.offsetWidth;
        const t = performance.now();
        insights.click();
        return performance.now() - t;
      },
      21,
    );

    const floor = await medianInPage(page, () => {
      const w = window as unknown as {
        __items: { value: number; qty: number }[];
        __passes: number;
        __sink: number;
      };
      const items = w.__items;
      const t = performance.now();
      for (let p = 0; p < w.__passes; p++) {
        let sum = 0;
        for (let i = 0; i < items.length; i++) {
          const it = items[i] as { value: number; qty: number };
          sum += it.value * it.qty;
        }
        w.__sink += sum;
      }
      return (performance.now() - t) / w.__passes;
    });

    const shown = await page.getByRole('group', { name: 'Replacement value by room chart' }).count();
    if (shown !== 1) throw new Error('Insights was not drawn');
    ratio(`draw Insights (${ITEMS.toLocaleString('en')} items)`, draw, floor, 10);
  });
}
