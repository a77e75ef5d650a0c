// Two builds side by side in one browser, their runs taken in turns: start-up to Home's figures,
// the first save after a start and saves after that (to rest), each build's median and the median of the
// per-round ratios. This machine's speed drifts by up to 2x over minutes, which one build's run
// after the other's cannot tell from a change; runs taken in turns meet the same drift.
//   COMPARE=old-dist,new-dist npm run bench -- compare      (COMPARE_ROUNDS, default 8)
import type { Page } from '@playwright/test';
import {
  addProbe,
  editFirstItem,
  launchChromium,
  seedOnFirstLoad,
  serveDist,
  storedChecked,
} from './browser.ts';
import { realisticInventory } from './util.ts';

const N = 10_000;
const SLOWDOWN = 4;
const WARM_SAVES = 3;

interface ProbeWindow {
  __probe: {
    arm(type: string, rest?: boolean): void;
    result: Promise<{ ms: number }> | null;
    homePainted: Promise<number>;
  };
}

/** Input to the next paint, or with `rest` until the page is at rest again (as the feel benchmark
 *  times saves: Chromium hands a large write back to the page after the paint). */
async function timed(page: Page, type: string, input: () => Promise<unknown>, rest = false): Promise<number> {
  await page.evaluate(([t, r]) => (window as unknown as ProbeWindow).__probe.arm(t as string, r as boolean), [
    type,
    rest,
  ] as const);
  await input();
  const r = await page.evaluate(() => (window as unknown as ProbeWindow).__probe.result);
  if (!r) throw new Error('probe not armed');
  return r.ms;
}

const saveEdit = (page: Page, name: string) =>
  editFirstItem(page, name, (tap) => timed(page, 'click', tap, true));

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

export async function run(): Promise<void> {
  const dists = (process.env.COMPARE ?? '').split(',').filter(Boolean);
  if (dists.length !== 2) {
    console.log('set COMPARE=old-dist,new-dist to compare two builds');
    return;
  }
  const rounds = Number(process.env.COMPARE_ROUNDS ?? 8);
  const { inv, serials } = realisticInventory(N);
  const seed = {
    'kestrow.v1': JSON.stringify(inv),
    kestrow_private: JSON.stringify({ serials }),
    kestrow_meta: JSON.stringify({ onboarded: true, remindOn: false, sample: false }),
  };
  const browser = await launchChromium();
  const servers = await Promise.all(dists.map((d) => serveDist(d)));
  try {
    const apps = await Promise.all(
      servers.map(async ({ url }) => {
        const context = await browser.newContext({ viewport: { width: 393, height: 851 } });
        const page = await context.newPage();
        await seedOnFirstLoad(page, seed);
        await addProbe(page);
        const cdp = await context.newCDPSession(page);
        await page.goto(url);
        return { page, cdp };
      }),
    );
    const res = apps.map(() => ({ start: [] as number[], first: [] as number[], warm: [] as number[] }));
    for (let r = 0; r < rounds; r++) {
      for (const v of r % 2 ? [1, 0] : [0, 1]) {
        const { page, cdp } = apps[v] as (typeof apps)[number];
        const out = res[v] as (typeof res)[number];
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
        await page.reload();
        out.start.push(await page.evaluate(() => (window as unknown as ProbeWindow).__probe.homePainted));
        // Saves are timed once start-up's idle work is over.
        await storedChecked(page);
        await page.locator('#tabbar').getByRole('button', { name: 'Items', exact: true }).click();
        await page.waitForTimeout(1000);
        out.first.push(await saveEdit(page, `First edit ${r}`));
        for (let k = 0; k < WARM_SAVES; k++) out.warm.push(await saveEdit(page, `Edit ${r}.${k}`));
      }
    }
    console.log(`${N} items, CPU slowed ${SLOWDOWN}x, ${rounds} rounds; A = ${dists[0]}, B = ${dists[1]}`);
    const labels = {
      start: 'start-up to Home figures',
      first: 'first save after start-up, to rest',
      warm: 'later saves, to rest',
    };
    for (const key of ['start', 'first', 'warm'] as const) {
      const a = res[0]?.[key] ?? [];
      const b = res[1]?.[key] ?? [];
      const ratio = median(a.map((x, i) => (b[i] ?? NaN) / x));
      console.log(
        `${labels[key]}: A ${median(a).toFixed(0)} ms (min ${Math.min(...a).toFixed(0)}), B ${median(b).toFixed(0)} ms (min ${Math.min(...b).toFixed(0)}), B/A ${ratio.toFixed(2)} (median of paired runs)`,
      );
    }
  } finally {
    await browser.close();
    for (const s of servers) s.server.close();
  }
}
