// The account client's entry, loaded by the host page as a classic script before the app.
// A second copy on the same page leaves the first one's public object alone.
import { idbBases, memoryBases, prefsBases, type BaseStore } from './base.ts';
import type { Env } from './client.ts';
import { createSdk } from './sdk.ts';
import { createAccountSheet } from './manage.ts';
import { idbRecordDb, type RecordDb } from './outbox.ts';
import { API_BASE, API_FALLBACK } from './settings.ts';

interface Page {
  Tovane?: { version?: unknown };
  TOVANE_API?: unknown;
  TVProfile?: unknown;
  Capacitor?: {
    isNativePlatform?: () => boolean;
    Plugins?: { Preferences?: Parameters<typeof prefsBases>[0] };
  };
}

/** The shell's native preferences inside the phone shell, IndexedDB in a browser. */
function bases(w: Window & Page, native: boolean): BaseStore {
  const prefs = native ? w.Capacitor?.Plugins?.Preferences : undefined;
  if (prefs) return prefsBases(prefs);
  try {
    if (w.indexedDB) return idbBases(w.indexedDB);
  } catch {
    // a browser that refuses IndexedDB here
  }
  return memoryBases();
}

/**
 * A picture goes as a Blob, which the browser hands to the network without copying it on the
 * page's thread; a few KB (a thumbnail) go quicker as they are.
 */
const bytesBody = (bytes: Uint8Array): BodyInit =>
  bytes.length > 64 * 1024 ? new Blob([new Uint8Array(bytes)]) : new Uint8Array(bytes);

function browserEnv(w: Window & Page): Env {
  const sameOrigin = /^https?:$/.test(location.protocol) ? location.origin : '';
  const native = () => {
    try {
      return w.Capacitor?.isNativePlatform?.() === true;
    } catch {
      return false;
    }
  };
  return {
    store: w.localStorage,
    fetch: (url, init) =>
      w.fetch(url, {
        ...init,
        body: typeof init.body === 'object' ? bytesBody(init.body) : init.body,
        credentials: 'omit',
        cache: 'no-store',
      }),
    fetchPhoto: (url) => w.fetch(url, { method: 'GET', credentials: 'omit' }),
    ua: navigator.userAgent,
    protocol: location.protocol,
    hostname: location.hostname,
    base: API_BASE || sameOrigin,
    fallback: API_FALLBACK,
    override: typeof w.TOVANE_API === 'string' && w.TOVANE_API ? w.TOVANE_API : null,
    reload: () => location.reload(),
    openUrl: (url) => void w.open(url, '_blank', 'noopener'),
    download: (name, text, type) => {
      const url = URL.createObjectURL(new Blob([text], { type }));
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.hidden = true;
      document.body.appendChild(a);
      a.click();
      a.remove();
      // The download has taken its copy by then.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    },
    native,
    profile: () => w.TVProfile,
    bases: bases(w, native()),
    online: () => navigator.onLine !== false,
    stream: (url, init) => w.fetch(url, { ...init, credentials: 'omit', cache: 'no-store' }),
    ...(w.indexedDB ? { recordDb: (app: string): RecordDb => idbRecordDb(w.indexedDB, app) } : {}),
  };
}

const w = window as Window & Page;
if (!(w.Tovane && w.Tovane.version)) {
  let store: Storage | null = null;
  try {
    store = w.localStorage;
  } catch {
    // no persistent store: no account client, the app runs without one
  }
  if (store) w.Tovane = createSdk(browserEnv(w), w, createAccountSheet).pub;
}
