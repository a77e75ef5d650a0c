// Start-up, in its fixed order: records, shell, first drawing, then the work that can wait.
import './ui/styles.css';
import { renderHome } from './home/home.ts';
import { cleanSettings, type Inventory } from './inventory/records.ts';
import {
  loadMeta,
  loadState,
  readSerials,
  saveDevice,
  configureStore,
  checkStored,
  keepItemTexts,
  keepSerialsText,
  storeGet,
} from './inventory/store.ts';
import { runWhenIdle } from './platform/idle.ts';
import { nextPaint, nextTask } from './platform/paint.ts';
import { configureDurable, restoreDurable } from './platform/kv.ts';
import { DATA_KEY, isAccountKey, isDurableKey, syncKeys } from './inventory/keys.ts';
import { mergeKestrow } from './inventory/merge.ts';
import { meta, setMeta, setPriv, setState, state } from './inventory/state.ts';
import { prepareItems, renderItems } from './items/list.ts';
import { endSelect, resetItemsView } from './items/view.ts';
import { wireAddresses } from './items/route.ts';
import { showOnboard, wireOnboard } from './onboarding/onboard.ts';
import { configureSample, loadSample, sampleBanner, sampleShown } from './sample/sample.ts';
import { finishHeldPictures, prunePhotos } from './photos/photos.ts';
import {
  startTovane,
  tovane,
  tovaneChanged,
  tovaneMemberName,
  type TovaneRecordHooks,
} from './platform/tovane.ts';
import { describeConflict, refreshHistory } from './items/changes.ts';
import { itemsChangedElsewhere } from './items/form.ts';
import { applyRemote, wireRecord, wireRecords } from './inventory/wire.ts';
import { photoFileHooks } from './photos/backup.ts';
import {
  notifyDueWarranties,
  rescheduleWarrantyNotifications,
  startWebReminders,
} from './reminders/reminders.ts';
import { openItemDetail } from './items/detail.ts';
import { commit, onItemsChanged, onTouched, saveAsIs } from './ui/commit.ts';
import {
  currentTab,
  loadScreens,
  registerBanner,
  registerLazyScreen,
  registerScreen,
  renderMain,
  renderNow,
  renderSkeleton,
  renderTabs,
  wireFrame,
} from './ui/frame.ts';
import { STR } from './ui/str.ts';
import { wireNav } from './ui/nav.ts';
import { homeLine } from './ui/homeline.ts';
import { arriveHome, leaveHome } from './ui/homeserials.ts';
import { wireSheets } from './ui/sheets.ts';
import { applyTheme } from './ui/theme.ts';
import { toast, wireToast } from './ui/toast.ts';

const STARTED_MARK = 'data-stored-checked';

/** Stored text from which on reading and cleaning takes long enough to show the frame first. */
const LARGE_TEXT = 400_000;

/** The theme setting at the end of the stored text, read without parsing the whole text. */
function storedTheme(text: string): string {
  try {
    return cleanSettings(JSON.parse(text.slice(text.lastIndexOf('"settings":') + 11, -1))).theme;
  } catch {
    return 'system';
  }
}

function parseStored(text: string | null): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Makes the texts the first save needs, then rewrites the stored inventory once when it is not
 *  in the current layout, unless a save came first. */
function* rewriteIfOld(stored: boolean, raw: unknown, loaded: Inventory): Generator<void, void, void> {
  yield* keepItemTexts(loaded);
  if (state === loaded) keepSerialsText(loaded);
  yield;
  const current = stored ? yield* checkStored(raw, loaded) : !loaded.items.length;
  try {
    if (!current && state === loaded) saveAsIs();
  } catch {
    // the app runs on from memory
  }
  // Start-up's own writes are over from here on (profiles and tests look for this mark).
  document.documentElement.toggleAttribute(STARTED_MARK, true);
}

function readStored(): string | null {
  try {
    return storeGet(DATA_KEY);
  } catch {
    return null; // unreadable: the defaults below
  }
}

async function start(): Promise<void> {
  configureStore({ onFull: (msg) => toast(msg) });
  configureDurable({ copies: isDurableKey, account: isAccountKey });
  configureSample({ onSwap: resetItemsView });
  // What localStorage lost (a killed app, a cleared web view) comes back from the durable copy.
  // Its answer takes a while: the store is read and parsed meanwhile, and read again in the rare
  // case that the copy was newer. Nothing is written before the answer.
  const restoring = restoreDurable();

  const wireShell = () => {
    wireToast();
    wireFrame();
    wireSheets();
    wireOnboard();
    wireNav();
  };
  let stored = readStored();
  // A large inventory takes a while to read and clean: the frame and Home's outline show first.
  const early = stored !== null && stored.length > LARGE_TEXT;
  if (early) {
    wireShell();
    applyTheme(storedTheme(stored as string));
    renderTabs();
    renderSkeleton(STR.home.title);
    await nextPaint();
  }
  // Serials and inventory are read and cleaned while the answer is on its way; nothing is
  // written, and the rare newer copy is read and cleaned again.
  let raw = parseStored(stored);
  let loaded = loadState(readSerials(), raw);
  if (await restoring) {
    stored = readStored();
    raw = parseStored(stored);
    loaded = loadState(readSerials(), raw);
  }

  // Serials, inventory, device record; the first layout's reminder switch moves to the device.
  setPriv(loaded.serials);
  setState(loaded.inventory);
  setMeta(loadMeta());
  if (loaded.legacyRemind && !meta.remindOn) saveDevice({ remindOn: true });
  // The sample home stands in for the real inventory, which stays stored untouched.
  if (sampleShown()) setState(loadSample());

  // Screens, shell, theme, first drawing.
  registerScreen('home', { draw: renderHome, counts: true });
  registerScreen('items', { draw: renderItems, leave: endSelect, counts: true });
  // Insights and Settings load their code on demand (and soon after start), so that Home's first
  // drawing does not wait for it: their modules, their styles, and the files and reports they open.
  registerLazyScreen('insights', async () => {
    const { renderInsights } = await import('./insights/insights.ts');
    return { draw: renderInsights };
  });
  registerLazyScreen('settings', async () => {
    const { renderSettings } = await import('./settings/settings.ts');
    return { draw: renderSettings };
  });
  registerBanner(() => sampleBanner() ?? homeLine());
  onItemsChanged(() => void rescheduleWarrantyNotifications());
  if (!early) wireShell();
  applyTheme(state.settings.theme);
  renderTabs();
  renderNow();
  if (!meta.onboarded) showOnboard();
  else openLinkedItem();
  // Opened at a label's address (the phone's camera app): that room's items or that item.
  wireAddresses();

  // The account client starts in a task of its own, so that Home's figures can be painted first:
  // its start and its button are work the first sight of the figures need not wait for. Not
  // after a timer, which a page whose clock stands still would never reach.
  await nextTask();

  // The account client, when it loaded: the inventory synced record by record (or, with an older
  // service, as a copy of "kestrow.v1"), its button, sign-in changes. While the sample home
  // stands in, the real records stay where they are.
  const records: TovaneRecordHooks = {
    all: () => wireRecords(state),
    get: (kind, id) => wireRecord(state, kind, id),
    apply: (changes) => {
      commit(applyRemote(changes), { source: 'remote' });
      itemsChangedElsewhere(
        changes
          .filter((c) => c.kind === 'item' && c.by)
          .map((c) => ({ id: c.id, name: tovaneMemberName(c.by) })),
      );
    },
    paused: () => meta.sample,
    leaving: leaveHome,
    arrived: arriveHome,
    describe: describeConflict,
  };
  onTouched((t) => {
    if (!meta.sample) tovaneChanged(t);
  });
  startTovane(
    {
      app: 'kestrow',
      name: 'Kestrow',
      accent: '#0F766E',
      // The synced keys as the table of stored keys names them; every change is told.
      ...syncKeys(),
      tellsChanges: true,
      merge: mergeKestrow,
      onRestore: () => location.reload(),
      files: photoFileHooks,
      records,
    },
    document.getElementById('acctSlot'),
    // The Settings screen shows the account; an empty Home says where pictures are kept.
    () => {
      const t = currentTab();
      if (t === 'settings' || (t === 'home' && !state.items.length)) renderMain();
    },
    () => renderMain(),
  );
  // Open conflicts show on the item page; a history open there follows what the account took.
  tovane()?.on('conflict', () => renderMain());
  tovane()?.on('status', (s) => {
    if (s === 'ok') refreshHistory();
  });

  // While the page is idle: the list's search texts and sort orders for the first visit of
  // Items; then each item's stored text for the first save, and the stored text rewritten once
  // in the current layout if it is not (a plain start never counts as a change: text the app
  // wrote is compact JSON of its records, so it is current exactly when the parsed records are
  // already the clean ones, field for field).
  const loadedState = state;
  runWhenIdle(prepareItems(), () => runWhenIdle(rewriteIfOld(stored !== null, raw, loadedState)));

  // Housekeeping that must not hold up the first drawing.
  setTimeout(() => {
    void loadScreens();
    // A save with pictures that the last run did not live to finish is finished (or dropped) first.
    void finishHeldPictures()
      .then(() => prunePhotos())
      .finally(() => {
        if (!meta.remindOn) return;
        void rescheduleWarrantyNotifications();
        void notifyDueWarranties();
      });
  }, 600);
  // In a browser: a tap on a warranty notification opens its item; a return to the app looks again.
  startWebReminders(openItemDetail);
}

/** A tapped notification that had no window to go to opens the app at "?item=<id>". */
function openLinkedItem(): void {
  const url = new URL(location.href);
  const id = url.searchParams.get('item');
  if (id === null) return;
  url.searchParams.delete('item');
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  openItemDetail(id);
}

void start();
