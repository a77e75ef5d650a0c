// Drawing Home for 10,000 items against the floor of one pass summing value x quantity.
import { medianInPage, withApp } from './browser.ts';
import { generateInventory, ratio } from './util.ts';

export async function run(): Promise<void> {
  const inv = generateInventory(10_000);
  const seed = {
    'kestrow.v1': JSON.stringify(inv),
    kestrow_meta: JSON.stringify({ onboarded: true, remindOn: false, sample: false }),
  };
  await withApp(seed, async (page) => {
    await page.getByRole('heading', { name: 'Home Inventory' }).waitFor();
    await page.evaluate(() => {
      const w = window as unknown as { __items: { value: number; qty: number }[] };
      w.__items = JSON.parse(localStorage.getItem('kestrow.v1') ?? '{}').items;
    });
    const floor = await medianInPage(
      page,
      () => {
        const items = (window as unknown as { __items: { value: number; qty: number }[] }).__items;
        // One pass takes less than the page clock's step, so a hundred are timed and shared out.
        const REPEAT = 100;
        const t = performance.now();
        let sum = 0;
        for (let r = 0; r < REPEAT; r++) for (const it of items) sum += it.value * (it.qty || 1);
        const ms = (performance.now() - t) / REPEAT;
        return sum > 0 ? ms : -1;
      },
      31,
    );
    const draw = await medianInPage(page, () => {
      const home = [...document.querySelectorAll('#tabbar button')].find((b) =>
        b.textContent?.includes('Home'),
      );
      const t = performance.now();
      (home as HTMLButtonElement).click();
      return performance.now() - t;
    });
    ratio('Home for 10,000 items', draw, floor, 10);
  });
}
