// Start-up, in its fixed order.
import './shell/styles.css';
import {
  loadMeta,
  loadState,
  readSerials,
  save,
  saveMeta,
  configureStore,
  DATA_KEY,
  storeGet,
  syncedText,
} from './inventory/store.ts';
import { meta, setMeta, setPriv, setState, state } from './inventory/state.ts';
import { wireNav } from './shell/nav.ts';
import { wireSheets } from './shell/sheets.ts';
import { renderMain, renderTabs, wireTopBar } from './shell/tabs.ts';
import { applyTheme } from './shell/theme.ts';
import { toast, wireToast } from './shell/toast.ts';

function start(): void {
  configureStore({ onFull: (msg) => toast(msg) });

  // 1-3: serials, inventory, device record; the first layout's reminder switch moves to the device.
  setPriv(readSerials());
  const loaded = loadState();
  setState(loaded.inventory);
  setMeta(loadMeta());
  if (loaded.legacyRemind && !meta.remindOn) {
    meta.remindOn = true;
    saveMeta();
  }

  // 5-7: shell, theme, first drawing.
  wireToast();
  wireSheets();
  wireNav();
  wireTopBar();
  applyTheme();
  renderTabs();
  renderMain();

  // 10: rewrite once in the current layout, but never count a plain start as a change.
  try {
    const stored = storeGet(DATA_KEY);
    if (stored !== syncedText() && (stored !== null || state.items.length)) save();
  } catch {
    // the app runs on from memory
  }
}

start();
