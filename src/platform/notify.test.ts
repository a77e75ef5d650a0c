// The browser adapter against stand-ins of Notification and the service worker.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { browserNotifier } from './notify.ts';

// Removes the stubbed Notification and navigator, so a test that installs neither sees the
// environment's own globals.
afterEach(() => vi.unstubAllGlobals());

const NOTE = { title: 'Warranty ends today: TV', body: 'Expires…', tag: 'it_tv|2027-01-01', itemId: 'it_tv' };

/**
 * Replaces the global Notification and returns the live list of instances made, which fills as
 * show() runs. Call it before browserNotifier(), which looks the constructor up once and keeps it.
 */
function standIn(opts: { throws?: boolean; permission?: string; callbackOnly?: boolean } = {}) {
  const made: {
    title: string;
    opts: NotificationOptions;
    n: { onclick: (() => void) | null; closed: boolean };
  }[] = [];
  class N {
    static permission = opts.permission ?? 'granted';
    onclick: (() => void) | null = null;
    closed = false;
    constructor(title: string, o: NotificationOptions) {
      // Thrown before the push, so nothing is recorded and show() falls through to the service
      // worker.
      if (opts.throws) throw new TypeError('Illegal constructor');
      made.push({ title, opts: o, n: this });
    }
    /**
     * The two ways of answering give different values, so the result tells which one was used: the
     * callback gives 'granted', the promise gives 'denied' and ignores the callback.
     */
    static requestPermission(cb?: (p: string) => void): Promise<string> | undefined {
      if (opts.callbackOnly) {
        cb?.('granted');
        return undefined;
      }
      return Promise.resolve('denied');
    }
    close() {
      this.closed = true;
    }
  }
  vi.stubGlobal('Notification', N);
  return made;
}

/**
 * Replaces navigator with one whose service worker records what it shows. With false,
 * getRegistration resolves to undefined, as when no worker is registered.
 */
function worker(withRegistration = true) {
  const shown: [string, NotificationOptions][] = [];
  const listeners: ((e: MessageEvent) => void)[] = [];
  vi.stubGlobal('navigator', {
    serviceWorker: {
      getRegistration: async () =>
        withRegistration
          ? { showNotification: async (t: string, o: NotificationOptions) => void shown.push([t, o]) }
          : undefined,
      addEventListener: (_type: string, fn: (e: MessageEvent) => void) => listeners.push(fn),
    },
  });
  // Delivers to the listeners added so far, whatever event type they asked for, so onTap() or a
  // worker-shown note must come first.
  return { shown, post: (data: unknown) => listeners.forEach((fn) => fn({ data } as MessageEvent)) };
}

describe('browserNotifier', () => {
  test('none where the browser has no notifications', () => {
    expect(browserNotifier()).toBeNull();
  });

  test('shows a notification with its tag, and a tap closes it and hands back the item', async () => {
    const made = standIn();
    const web = browserNotifier()!;
    const taps: string[] = [];
    web.onTap((id) => taps.push(id));
    expect(await web.show(NOTE)).toBe(true);
    expect(made.map((m) => [m.title, m.opts.body, m.opts.tag])).toEqual([[NOTE.title, NOTE.body, NOTE.tag]]);
    // show() sets onclick only after the constructor returns, so the handler is read from the
    // recorded instance here.
    made[0]!.n.onclick?.();
    expect(made[0]!.n.closed).toBe(true);
    expect(taps).toEqual(['it_tv']);
  });

  test('where the page may not make one, the service worker shows it and its tap message comes back', async () => {
    standIn({ throws: true });
    const sw = worker();
    const web = browserNotifier()!;
    const taps: string[] = [];
    web.onTap((id) => taps.push(id));
    expect(await web.show(NOTE)).toBe(true);
    // A notification shown by the worker gets no onclick from the page; the item id travels in its
    // data instead.
    expect(sw.shown.map(([t, o]) => [t, o.tag, o.data])).toEqual([
      [NOTE.title, NOTE.tag, { itemId: 'it_tv' }],
    ]);
    sw.post({ type: 'kestrow-notification-tap', itemId: 'it_tv' });
    sw.post({ type: 'other', itemId: 'it_x' });
    sw.post(null);
    // One entry also shows that a single listener was added, though both onTap() and show() ask
    // for it. The other type and the null data are ignored.
    expect(taps).toEqual(['it_tv']);
  });

  test('with neither, showing reports false', async () => {
    standIn({ throws: true });
    worker(false);
    expect(await browserNotifier()!.show(NOTE)).toBe(false);
  });

  test.each([
    ['a promise', {}, 'denied'],
    ['a callback only', { callbackOnly: true }, 'granted'],
  ])('the permission request answered by %s', async (_label, opts, want) => {
    standIn(opts);
    expect(await browserNotifier()!.requestPermission()).toBe(want);
  });

  test.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'default'],
    ['something new', 'default'],
  ])('permission %j reads as %j', (raw, want) => {
    standIn({ permission: raw });
    expect(browserNotifier()!.permission()).toBe(want);
  });
});
