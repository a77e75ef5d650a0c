// Shared browser-test helpers: seeding the store before the app loads, watching its writes,
// and a fake phone shell that records what the app asks of it.
import { test as base, expect, type Page } from '@playwright/test';

export { expect };

export interface ShellCall {
  plugin: string;
  method: string;
  args: unknown;
}

export interface FakeShellOptions {
  /** Answer of checkPermissions / requestPermissions. */
  permission?: 'granted' | 'denied' | 'prompt';
  grantOnRequest?: boolean;
  /** Makes share() fail with this message (e.g. "Share canceled"). */
  shareError?: string;
}

/** Seeds localStorage once, before the app's first load (reloads keep what the app wrote). */
export async function seedStorage(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((e) => {
    // Pages without storage of their own (about:blank) are not the app.
    if (location.protocol === 'about:') return;
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    localStorage.clear();
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
  }, entries);
}

/** Records every localStorage write (key only) into window.__writes, from before the app loads. */
export async function watchWrites(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w: string[] = [];
    (window as unknown as { __writes: string[] }).__writes = w;
    const orig = Storage.prototype.setItem;
    Storage.prototype.setItem = function (k: string, v: string) {
      if (this === window.localStorage) w.push(k);
      return orig.call(this, k, v);
    };
  });
}

export const writes = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __writes: string[] }).__writes.slice());

/**
 * The writes of the app's own records: the account client's "tovane." keys and the durable
 * copy's generation counter, which follow any write, are left out.
 */
export const appWrites = (writes: readonly string[]): string[] =>
  writes.filter((k) => k.startsWith('kestrow') && k !== 'kestrow_gen');

/** Keeps the account client's script from loading: the app as it runs without it. */
export async function blockAccountClient(page: Page): Promise<void> {
  await page.route('**/tovane-sdk.js', (route) => route.abort());
}

/** Settles once start-up has checked the stored inventory and rewritten it if it had to. */
export const storedChecked = (page: Page): Promise<unknown> =>
  page.locator('html[data-stored-checked]').waitFor({ state: 'attached' });

export const stored = (page: Page, key: string): Promise<string | null> =>
  page.evaluate((k) => localStorage.getItem(k), key);

/** Injects the phone shell's plugin object with recording fakes, before the app loads. */
export async function fakeShell(page: Page, opts: FakeShellOptions = {}): Promise<void> {
  await page.addInitScript((o: FakeShellOptions) => {
    const calls: ShellCall[] = [];
    let permission = o.permission ?? 'prompt';
    const rec = (plugin: string, method: string, args: unknown) => calls.push({ plugin, method, args });
    const listeners: Record<string, ((e: unknown) => void)[]> = {};
    (window as unknown as { __shell: unknown }).__shell = { calls, listeners };
    (window as unknown as { Capacitor: unknown }).Capacitor = {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      Plugins: {
        LocalNotifications: {
          async checkPermissions() {
            rec('LocalNotifications', 'checkPermissions', null);
            return { display: permission };
          },
          async requestPermissions() {
            rec('LocalNotifications', 'requestPermissions', null);
            if (permission === 'prompt') permission = o.grantOnRequest === false ? 'denied' : 'granted';
            return { display: permission };
          },
          async schedule(args: unknown) {
            rec('LocalNotifications', 'schedule', args);
            return { notifications: [] };
          },
          async cancel(args: unknown) {
            rec('LocalNotifications', 'cancel', args);
          },
        },
        Filesystem: {
          async writeFile(args: { path: string }) {
            rec('Filesystem', 'writeFile', args);
            return { uri: `file:///cache/${args.path}` };
          },
        },
        Share: {
          async share(args: unknown) {
            rec('Share', 'share', args);
            if (o.shareError) throw new Error(o.shareError);
            return {};
          },
        },
        App: {
          async addListener(name: string, fn: (e: unknown) => void) {
            (listeners[name] ??= []).push(fn);
            return { remove() {} };
          },
        },
      },
    };
  }, opts);
}

export const shellCalls = (page: Page): Promise<ShellCall[]> =>
  page.evaluate(() => (window as unknown as { __shell: { calls: ShellCall[] } }).__shell.calls.slice());

/** Marks onboarding done so the app opens straight on Home. */
export const ONBOARDED = {
  kestrow_meta: JSON.stringify({ onboarded: true, remindOn: false, sample: false }),
};

export const test = base.extend<{ ownPhones: void; errors: string[] }>({
  // Phones a test opens from the browser are its own: closed after it, so none keeps syncing,
  // listening or drawing beside the next test of the same worker.
  ownPhones: [
    async ({ browser }, use) => {
      await use();
      await Promise.all(browser.contexts().map((c) => c.close().catch(() => {})));
    },
    { auto: true },
  ],
  // Every test fails on an uncaught page error.
  errors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await use(errors);
      expect(errors, 'uncaught errors in the page').toEqual([]);
    },
    { auto: true },
  ],
});

/** The toast's message line (the toast also holds its Undo button). */
export const toastText = (page: Page) => page.getByRole('status').locator('#toastText');

/** A tab button of the tab bar. */
export const tab = (page: Page, name: 'Home' | 'Items' | 'Insights' | 'Settings') =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name, exact: true });

/** Resolves after the page has drawn `n` more frames: whatever the last input asked to redraw is on screen. */
export const frames = (page: Page, n = 2): Promise<void> =>
  page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left ? requestAnimationFrame(() => step(left - 1)) : resolve());
        step(count);
      }),
    n,
  );

/** Resolves once no transition or animation is running: boxes measured now are final. */
export async function settled(page: Page): Promise<void> {
  await frames(page);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}
