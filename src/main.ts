// Start-up, in its fixed order: records, shell, first drawing, then the work that can wait.
import './ui/styles.css';
import { renderHome } from './home/home.ts';
import { renderInsights } from './insights/insights.ts';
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
import { restoreDurable } from './platform/kv.ts';
import { mergeKestrow } from './inventory/merge.ts';
import { meta, setMeta, setPriv, setState, state } from './inventory/state.ts';
import { renderItems } from './items/list.ts';
import { endSelect } from './items/view.ts';
import { showOnboard, wireOnboard } from './onboarding/onboard.ts';
import { loadSample, sampleBanner } from './onboarding/sample.ts';
import { prunePhotos } from './photos/photos.ts';
import { startTovane } from './platform/tovane.ts';
import { rescheduleWarrantyNotifications } from './reminders/reminders.ts';
import { renderSettings } from './settings/settings.ts';
import { onItemsChanged } from './ui/commit.ts';
import {
  currentTab,
  registerBanner,
  registerScreen,
  renderMain,
  renderNow,
  renderTabs,
  wireFrame,
} from './ui/frame.ts';
import { wireNav } from './ui/nav.ts';
import { wireSheets } from './ui/sheets.ts';
import { applyTheme } from './ui/theme.ts';
import { toast, wireToast } from './ui/toast.ts';

async function start(): Promise<void> {
  configureStore({ onFull: (msg) => toast(msg) });
  // What localStorage lost (a killed app, a cleared web view) comes back from the durable copy.
  await restoreDurable();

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

  // Screens, shell, theme, first drawing.
  registerScreen('home', { draw: renderHome });
  registerScreen('items', { draw: renderItems, leave: endSelect });
  registerScreen('insights', { draw: renderInsights });
  registerScreen('settings', { draw: renderSettings });
  registerBanner(() => (meta.sample ? sampleBanner() : null));
  onItemsChanged(() => void rescheduleWarrantyNotifications());
  wireToast();
  wireFrame();
  wireSheets();
  wireOnboard();
  wireNav();
  applyTheme();
  renderTabs();
  renderNow();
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

void start();
