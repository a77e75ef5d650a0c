// Records mode between two phones of two members of one home, on loopback with the CPU of both
// pages slowed 4x: the time from a change on A (its commit) to its redraw on B, p50 and p95 over
// 50 changes, at 1,000 and at 10,000 items; and the main-thread time on A of the push that a
// change starts (Chrome's task time from the commit's frame to the push's answer taken in).
// Goals: p95 under 1 s; push work under 16 ms at 10,000 items, not growing with the inventory.
// The in-page window counts all of A's tasks until the push is answered, the app's own work after
// the commit (its durable copy, reminders, its toast) included; the client's part alone is timed
// in Node. A waits for that answer without polling, so the wait adds no task of its own.
import type { Browser, CDPSession, Page } from '@playwright/test';
import { call, registerAccount, startTestService, type TestService } from '../server/testing/test-service.ts';
import { createCtx } from '../src/account/client.ts';
import { changed, pushNow } from '../src/account/live.ts';
import { createLive } from '../src/account/livestate.ts';
import { memoryRecordDb, openBook } from '../src/account/outbox.ts';
import { MemStorage, quietEnv } from '../src/account/testing/harness.ts';
import { cleanItem, type Inventory, type Item } from '../src/inventory/records.ts';
import { wireRecord, wireRecords } from '../src/inventory/wire.ts';
import { launchChromium } from './browser.ts';
import { generateInventory } from './util.ts';

const CHANGES = Number(process.env.BENCH_CHANGES ?? 50);
const META = JSON.stringify({ onboarded: true, remindOn: false, sample: false });
const P95_GOAL_MS = 1000;
const PUSH_GOAL_MS = 16;

// On A: the moment the app tells the client what a commit touched. On B: the moment a renamed
// item's name is drawn. Plain text, so the page gets it exactly as written.
const PROBE = `
(() => {
  window.__commits = [];
  window.__drawn = {};
  let real;
  Object.defineProperty(window, 'Tovane', {
    configurable: true,
    get: () => real,
    set(v) {
      real = v;
      const changed = v.changed.bind(v);
      v.changed = (r) => { window.__commits.push(Date.now()); changed(r); };
    },
  });
  const seen = (text) => {
    const m = text && text.match(/Bench change \\d+/g);
    if (m) for (const s of m) if (!window.__drawn[s]) window.__drawn[s] = Date.now();
  };
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'characterData') seen(r.target.data);
      for (const n of r.addedNodes) seen(n.textContent);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
  // Settles once the client is in step and its button says so; woken by the button's title, so
  // the wait itself puts no work on the page it measures.
  window.__synced = () => new Promise((resolve) => {
    const slot = document.getElementById('acctSlot');
    const ok = () => window.Tovane && window.Tovane.status === 'ok' &&
      ((slot && slot.querySelector('.tvk-btn') && slot.querySelector('.tvk-btn').getAttribute('title')) || '').startsWith('Synced');
    if (ok()) return resolve();
    const mo = new MutationObserver(() => { if (ok()) { mo.disconnect(); resolve(); } });
    mo.observe(slot, { subtree: true, attributes: true, attributeFilter: ['title'] });
  });
})();
`;

const pct = (xs: number[], p: number) => {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length - 1) * p))] ?? 0;
};

async function phone(browser: Browser, svc: TestService, token: string, user: unknown, inv: unknown) {
  const context = await browser.newContext({ viewport: { width: 414, height: 896 } });
  const page = await context.newPage();
  const seed = {
    kestrow_meta: META,
    'kestrow.v1': JSON.stringify(inv),
    'tovane.account': JSON.stringify({ v: 2, token, user }),
  };
  await page.addInitScript((s: Record<string, string>) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
  }, seed);
  await page.addInitScript({ content: PROBE });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Performance.enable');
  await page.goto(`${svc.base}/`);
  await page.waitForFunction(
    () => {
      const t = (window as unknown as { Tovane?: { records: boolean; status: string } }).Tovane;
      const title = document.querySelector('#acctSlot .tvk-btn')?.getAttribute('title') ?? '';
      return !!t?.records && t.status === 'ok' && title.startsWith('Synced');
    },
    undefined,
    { timeout: 300_000, polling: 100 },
  );
  return { context, page, cdp };
}

const taskTime = async (cdp: CDPSession) => {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
};

/** The home of `a` with `b` in it, holding the inventory's records as the service keeps them. */
async function shareHome(svc: TestService, inv: ReturnType<typeof generateInventory>) {
  const a = await registerAccount(svc.base, 'Ada');
  const b = await registerAccount(svc.base, 'Bo');
  const put = await call(
    svc.base,
    'PUT',
    '/data/kestrow',
    {
      base_rev: 0,
      data: { v: 1, ls: { 'kestrow.v1': JSON.stringify(inv) }, at: 1 },
      device: 'Bench',
      force: false,
    },
    a.token,
  );
  if (put.status !== 200) throw new Error(`upload failed: ${put.status}`);
  const list = await call(svc.base, 'GET', '/inventories', undefined, a.token);
  const id = (list.body.inventories as { id: string }[])[0]!.id;
  const invite = await call(svc.base, 'POST', `/inventories/${id}/invitations`, { role: 'editor' }, a.token);
  const ok = await call(svc.base, 'POST', '/invitations/accept', { token: invite.body.token }, b.token);
  if (ok.status !== 200) throw new Error(`invitation not accepted: ${ok.status}`);
  return { a, b };
}

async function rename(page: Page, i: number): Promise<void> {
  await page.locator('#mainView .irow-face').first().click();
  await page.getByRole('button', { name: 'Edit', exact: true }).click();
  await page.getByLabel('Item name').fill(`Bench change ${i}`);
  await page.getByRole('button', { name: 'Save item' }).click();
  await page.getByRole('dialog', { name: 'Edit item' }).waitFor({ state: 'hidden' });
}

async function measure(browser: Browser, n: number): Promise<void> {
  const svc = await startTestService();
  try {
    const inv = generateInventory(n);
    const { a, b } = await shareHome(svc, inv);
    const A = await phone(browser, svc, a.token, a.user, inv);
    const B = await phone(browser, svc, b.token, b.user, inv);
    for (const p of [A.page, B.page]) await p.getByRole('button', { name: 'Items' }).last().click();
    const lat: number[] = [];
    const push: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      await rename(A.page, i);
      // The commit's own frame is over; what follows on A's main thread is the push.
      await A.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const t0 = await taskTime(A.cdp);
      const key = `Bench change ${i}`;
      await B.page.waitForFunction(
        (k) => !!(window as unknown as { __drawn: Record<string, number> }).__drawn[k],
        key,
        {
          polling: 20,
          timeout: 30_000,
        },
      );
      await A.page.evaluate(() => (window as unknown as { __synced: () => Promise<void> }).__synced());
      push.push((await taskTime(A.cdp)) - t0);
      const committed = await A.page.evaluate(
        () => (window as unknown as { __commits: number[] }).__commits.at(-1) ?? 0,
      );
      const drawn = await B.page.evaluate(
        (k) => (window as unknown as { __drawn: Record<string, number> }).__drawn[k] ?? 0,
        key,
      );
      lat.push(drawn - committed);
      await A.page.keyboard.press('Escape');
      await A.page.locator('#sheet').waitFor({ state: 'hidden' });
    }
    const p95 = pct(lat, 0.95);
    console.log(
      `Change on A to redraw on B, ${n.toLocaleString('en')} items, 4x CPU: p50 ${pct(lat, 0.5).toFixed(0)} ms, p95 ${p95.toFixed(0)} ms (goal < ${P95_GOAL_MS} ms) ${p95 < P95_GOAL_MS ? 'ok' : 'OVER GOAL'}`,
    );
    const med = pct(push, 0.5);
    console.log(
      `Push on A's main thread, ${n.toLocaleString('en')} items, 4x CPU: median ${med.toFixed(1)} ms, p95 ${pct(push, 0.95).toFixed(1)} ms (goal < ${PUSH_GOAL_MS} ms) ${med < PUSH_GOAL_MS ? 'ok' : 'OVER GOAL'}`,
    );
    await A.context.close();
    await B.context.close();
  } finally {
    await svc.close();
  }
}

/**
 * The client's own work for the push of one changed item, in Node at full speed with a service
 * that answers at once: the report taken, the op made against the agreed version and kept, the
 * body written, the answer taken in. The same at 1,000 and at 10,000 items if it does not grow.
 */
async function pushWork(n: number): Promise<number> {
  const raw = generateInventory(n);
  let inv = { ...raw, items: raw.items.map((i) => cleanItem(i) as Item) } as unknown as Inventory;
  const db = memoryRecordDb();
  const book = await openBook(db);
  book.meta.inv = 'inv_bench';
  // Every record agreed, as after a pull.
  let v = 1;
  for (const [k, f] of wireRecords(inv)) book.agreed.set(k, { v: v++, f, d: false });
  const ctx = createCtx(
    quietEnv({
      store: new MemStorage({ 'tovane.account': JSON.stringify({ v: 2, token: 't', user: { id: 'u' } }) }),
      fetch: async (_url, init) => {
        const body = JSON.parse(String(init.body)) as { ops: { op: number }[] };
        const results = body.ops.map((o) => ({ op: o.op, status: 'applied', version: v, conflicts: [] }));
        return { status: 200, text: async () => JSON.stringify({ version: v++, results }) };
      },
      ua: 'bench',
      protocol: 'https:',
      hostname: 'bench.test',
      base: 'https://bench.test',
    }),
  );
  ctx.inited = true;
  const live = createLive(
    { all: () => wireRecords(inv), get: (kind, id) => wireRecord(inv, kind, id), apply() {} },
    db,
  );
  live.book = book;
  live.on = true;
  const times: number[] = [];
  for (let i = 0; i < 60; i++) {
    const k = (i * 7919) % inv.items.length;
    const it = inv.items[k]!;
    const items = inv.items.slice();
    items[k] = { ...it, name: `Bench change ${i}`, updatedAt: it.updatedAt + 1 };
    inv = { ...inv, items };
    const t = performance.now();
    changed(ctx, live, { items: { put: [it.id], del: [] } });
    await pushNow(ctx, live);
    times.push(performance.now() - t);
  }
  if (live.timer) clearTimeout(live.timer);
  return pct(times.slice(10), 0.5);
}

export async function run(): Promise<void> {
  for (const n of [1000, 10_000]) {
    const ms = await pushWork(n);
    console.log(
      `Client work of one push in Node, ${n.toLocaleString('en')} items: median ${ms.toFixed(2)} ms (x4 for the slowed CPU: ${(ms * 4).toFixed(1)} ms; goal < ${PUSH_GOAL_MS} ms) ${ms * 4 < PUSH_GOAL_MS ? 'ok' : 'OVER GOAL'}`,
    );
  }
  // BENCH_PAGES=0: the Node part only.
  if (process.env.BENCH_PAGES === '0') return;
  const browser = await launchChromium();
  try {
    await measure(browser, 1000);
    await measure(browser, 10_000);
  } finally {
    await browser.close();
  }
}
