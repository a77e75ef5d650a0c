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
import { prunePhotos } from './items/photos.ts';
import { rescheduleWarrantyNotifications } from './reminders/reminders.ts';
import { wireNav } from './shell/nav.ts';
import { showOnboard } from './shell/onboard.ts';
import { loadSample } from './shell/sample.ts';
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
  // 4: the sample home stands in for the real inventory, which stays stored untouched.
  if (meta.sample) setState(loadSample());

  // 5-7: shell, theme, first drawing.
  wireToast();
  wireSheets();
  wireNav();
  wireTopBar();
  applyTheme();
  renderTabs();
  renderMain();
  if (!meta.onboarded) showOnboard();

  // 10: rewrite once in the current layout, but never count a plain start as a change.
  try {
    const stored = storeGet(DATA_KEY);
    if (stored !== syncedText() && (stored !== null || state.items.length)) save();
  } catch {
    // the app runs on from memory
  }

  // 11: housekeeping that must not hold up the first drawing.
  setTimeout(() => {
    void prunePhotos().finally(() => {
      if (meta.remindOn) void rescheduleWarrantyNotifications();
    });
  }, 600);
}

start();
