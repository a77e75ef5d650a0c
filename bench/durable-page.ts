// Loaded alone into a blank page by durable.bench.ts: the app's save over a given inventory, once
// through the store with its durable copy and once through plain localStorage.
import { normalizeData } from '../src/inventory/records.ts';
import { setState, state } from '../src/inventory/state.ts';
import { isAccountKey, isDurableKey } from '../src/inventory/keys.ts';
import { configureStore, save } from '../src/inventory/store.ts';
import { browserStore, configureDurable, whenDurable, type KeyValueStore } from '../src/platform/kv.ts';

configureDurable({ copies: isDurableKey, account: isAccountKey });

const plain: KeyValueStore = {
  get: (k) => localStorage.getItem(k),
  set: (k, v) => localStorage.setItem(k, v),
  remove: (k) => localStorage.removeItem(k),
};

let n = 0;

(window as unknown as { __bench: unknown }).__bench = {
  load(text: string) {
    setState(normalizeData(JSON.parse(text), 'USD'));
  },
  /** One edit and its save; with the copy, until the copy is committed. */
  async save(mirrored: boolean) {
    configureStore({ store: mirrored ? browserStore : plain });
    // An edit replaces its record, as the app's operations do.
    const at = n++ % state.items.length;
    const it = state.items[at];
    if (it)
      setState({
        ...state,
        items: state.items.with(at, { ...it, value: Math.round(it.value * 100 + 1) / 100 }),
      });
    if (!save()) throw new Error('save refused');
    if (mirrored) await whenDurable();
  },
};
