// Notifications of the browser (and of the installed web app): shown at once, never scheduled,
// since browsers have no way to show one later without a server. Where the page may not make a
// notification itself (Chrome on Android), the service worker shows it, and a tap comes back to
// the page as a message from the worker.

/** @testSeam */
export type NotifyPermission = 'granted' | 'denied' | 'default';

/** @testSeam */
export interface WebNote {
  title: string;
  body: string;
  /** The same tag replaces a notification still on screen instead of adding one. */
  tag: string;
  /** Handed back when the notification is tapped. */
  itemId: string;
}

export interface WebNotifier {
  /** The current permission, without asking. */
  permission(): NotifyPermission;
  /** Asks the user (the browser's prompt); the permission afterwards. */
  requestPermission(): Promise<NotifyPermission>;
  /** Shows one notification; false when the browser refused it. */
  show(note: WebNote): Promise<boolean>;
  /** Sets what a tap on one of the app's notifications does. */
  onTap(fn: (itemId: string) => void): void;
}

/** The message the service worker posts to the page when a notification is tapped. */
const TAP_MESSAGE = 'kestrow-notification-tap';

type NotificationCtor = typeof Notification;

const ICON = './icons/icon-192.png';

const worker = (): ServiceWorkerContainer | undefined =>
  (globalThis.navigator as Navigator | undefined)?.serviceWorker;

function ctor(): NotificationCtor | null {
  const N = (globalThis as { Notification?: NotificationCtor }).Notification;
  return typeof N === 'function' ? N : null;
}

const asPermission = (p: unknown): NotifyPermission => (p === 'granted' || p === 'denied' ? p : 'default');

/** The browser's notifications, or null where it has none. */
export function browserNotifier(): WebNotifier | null {
  const N = ctor();
  if (!N) return null;
  let tap: (itemId: string) => void = () => {};
  let listening = false;
  const listen = () => {
    if (listening) return;
    listening = true;
    worker()?.addEventListener('message', (e: MessageEvent) => {
      const d = e.data as { type?: unknown; itemId?: unknown } | null;
      if (d?.type === TAP_MESSAGE && typeof d.itemId === 'string') tap(d.itemId);
    });
  };
  return {
    permission: () => asPermission(N.permission),
    async requestPermission() {
      // Older browsers answer through a callback only.
      const p = await new Promise<unknown>((resolve, reject) => {
        try {
          const r = N.requestPermission(resolve) as Promise<unknown> | undefined;
          if (r && typeof r.then === 'function') r.then(resolve, reject);
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
      return asPermission(p);
    },
    async show(note) {
      const opts: NotificationOptions = {
        body: note.body,
        tag: note.tag,
        icon: ICON,
        data: { itemId: note.itemId },
      };
      try {
        const n = new N(note.title, opts);
        n.onclick = () => {
          n.close();
          globalThis.focus?.();
          tap(note.itemId);
        };
        return true;
      } catch {
        // A page of Chrome on Android may not construct one: its service worker can.
      }
      try {
        const reg = await worker()?.getRegistration();
        if (!reg) return false;
        listen();
        await reg.showNotification(note.title, opts);
        return true;
      } catch {
        return false;
      }
    },
    onTap(fn) {
      tap = fn;
      listen();
    },
  };
}
