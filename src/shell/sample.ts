// Switching between the real inventory and the sample home. The sample lives under its own
// device-only key; while it is shown nothing real is written, synced, reminded or pruned.
import { html, type TemplateResult } from 'lit-html';
import { buildSample, sampleFromStored } from '../inventory/sample.ts';
import { meta, priv, setState, state } from '../inventory/state.ts';
import { loadState, readJSON, SAMPLE_KEY, save, saveMeta, storeRemove } from '../inventory/store.ts';
import type { Inventory } from '../inventory/records.ts';
import { ui } from '../items/list.ts';
import { prunePhotos } from '../items/photos.ts';
import { rescheduleWarrantyNotifications } from '../reminders/reminders.ts';
import { onboardShown, finishOnboard } from './onboard.ts';
import { confirmSheet } from './sheets.ts';
import { renderMain, setTab } from './tabs.ts';
import { applyTheme } from './theme.ts';
import { toast } from './toast.ts';

/** The sample inventory for start-up; a fresh one when none is stored or it cannot be read. */
export function loadSample(): Inventory {
  return sampleFromStored(readJSON(SAMPLE_KEY)) ?? buildSample(state.settings);
}

export function startSample(): void {
  // With real items present the sample is refused, and a second start while it is shown does
  // nothing.
  if (meta.sample || state.items.length) return;
  // The flag is set and stored before the inventory is replaced and saved, because it decides
  // where the inventory is written.
  meta.sample = true;
  saveMeta();
  setState(buildSample(state.settings));
  save();
  if (onboardShown()) finishOnboard();
  // A room filter chosen earlier may name a room the sample does not have.
  ui.roomFilter = 'all';
  setTab('home');
  void rescheduleWarrantyNotifications();
  toast('Sample home loaded. Clear it any time.');
}

/**
 * Does nothing unless the sample is shown. The flag is turned off before the load, so the real
 * inventory is read back with the serials in priv. The filters are reset because they were chosen
 * against the sample's records, and the user stays on the current tab.
 */
export function clearSample(silent = false): void {
  if (!meta.sample) return;
  meta.sample = false;
  saveMeta();
  storeRemove(SAMPLE_KEY);
  setState(loadState(priv).inventory);
  ui.roomFilter = 'all';
  ui.filter = 'all';
  ui.search = '';
  applyTheme();
  void prunePhotos();
  void rescheduleWarrantyNotifications();
  renderMain();
  if (!silent) toast('Sample home cleared');
}

/**
 * The click handler wraps clearSample, since passed directly it would get the event as a truthy
 * `silent` and show no toast.
 */
export function sampleBanner(): TemplateResult {
  return html`<aside class="sample-banner" aria-label="Sample home">
    <div>
      <strong>Sample home</strong>
      <p>Fictional example items and values, not valuations. Nothing here is synced.</p>
    </div>
    <button type="button" class="btn small" @click=${() => clearSample()}>Clear sample</button>
  </aside>`;
}

/**
 * `then` runs after the sample is cleared, so it already works on the real inventory; the silent
 * clear leaves out the toast.
 */
export function confirmLeaveSample(then: () => void): void {
  confirmSheet(
    'Start your own inventory?',
    'This clears the sample home so your real items are never mixed with example data.',
    'Clear sample',
    () => {
      clearSample(true);
      then();
    },
  );
}
