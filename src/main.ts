// Start-up, in its fixed order: records, shell, first drawing, then the work that can wait.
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
import { mergeKestrow } from './inventory/merge.ts';
import { meta, setMeta, setPriv, setState, state } from './inventory/state.ts';
import { prunePhotos } from './items/photos.ts';
import { startTovane } from './platform/tovane.ts';
import { rescheduleWarrantyNotifications } from './reminders/reminders.ts';
import { wireNav } from './shell/nav.ts';
import { showOnboard } from './shell/onboard.ts';
import { loadSample } from './shell/sample.ts';
import { wireSheets } from './shell/sheets.ts';
import { currentTab, renderMain, renderTabs, wireTopBar } from './shell/tabs.ts';
import { applyTheme } from './shell/theme.ts';
import { toast, wireToast } from './shell/toast.ts';

function start(): void {
  configureStore({ onFull: (msg) => toast(msg) });

  // Serials, inventory, device record; the first layout's reminder switch moves to the device.
  setPriv(readSerials());
  const loaded = loadState();
  setState(loaded.inventory);
  setMeta(loadMeta());
  if (loaded.legacyRemind && !meta.remindOn) {
    meta.remindOn = true;
    saveMeta();
  }
  // The sample home stands in for the real inventory, which stays stored untouched.
  if (meta.sample) setState(loadSample());

  // Shell, theme, first drawing.
  wireToast();
  wireSheets();
  wireNav();
  wireTopBar();
  applyTheme();
  renderTabs();
  renderMain();
  if (!meta.onboarded) showOnboard();

  // The account client, when it loaded: sync of "kestrow.v1", its button, sign-in changes.
  startTovane(
    {
      app: 'kestrow',
      name: 'Kestrow',
      accent: '#0F766E',
      keys: ['kestrow.'],
      merge: mergeKestrow,
      onRestore: () => location.reload(),
    },
    document.getElementById('acctSlot'),
    () => {
      if (currentTab() === 'settings') renderMain();
    },
  );

  // Rewrite once in the current layout, but never count a plain start as a change.
  try {
    const stored = storeGet(DATA_KEY);
    if (stored !== syncedText() && (stored !== null || state.items.length)) save();
  } catch {
    // the app runs on from memory
  }

  // Housekeeping that must not hold up the first drawing.
  setTimeout(() => {
    void prunePhotos().finally(() => {
      if (meta.remindOn) void rescheduleWarrantyNotifications();
    });
  }, 600);
}

start();
