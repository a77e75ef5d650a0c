// Sample mode: switching between the real inventory and the sample home, and the one answer
// to what the sample home refuses. The sample lives under its own device-only key; while it is
// shown nothing real is written, synced, reminded or pruned. The screens ask here whether it is
// shown; below them, the store (where the inventory is written), the photo pruning and the
// reminders each keep their one rule about it.
import { html, type TemplateResult } from 'lit-html';
import { buildSample, sampleFromStored } from '../inventory/sample.ts';
import { meta, priv, setPriv, state } from '../inventory/state.ts';
import { DATA_KEY, SAMPLE_KEY } from '../inventory/keys.ts';
import { loadState, readJSON, storeRemove } from '../inventory/store.ts';
import type { Inventory } from '../inventory/records.ts';
import { swapSample } from '../inventory/ops.ts';
import { commit } from '../ui/commit.ts';
import { prunePhotos } from '../photos/photos.ts';
import { confirmSheet } from '../ui/sheets.ts';
import { setTab } from '../ui/frame.ts';
import { toast } from '../ui/toast.ts';

let onSwap: () => void = () => {};

/** Whether the sample home stands in for the real inventory. */
export const sampleShown = (): boolean => meta.sample;

/** Sets what follows a swap of the inventory (the Items list forgets its room and search). */
export function configureSample(opts: { onSwap: () => void }): void {
  onSwap = opts.onSwap;
}

/** The sample inventory for start-up; a fresh one when none is stored or it cannot be read. */
export function loadSample(): Inventory {
  return sampleFromStored(readJSON(SAMPLE_KEY)) ?? buildSample(state.settings);
}

/** Swaps in the sample home; false when there is already one or real items. */
export function startSample(): boolean {
  if (meta.sample || state.items.length) return false;
  onSwap();
  commit(swapSample(buildSample(state.settings), true), { toast: 'Sample home loaded. Clear it any time.' });
  setTab('home');
  return true;
}

export function clearSample(silent = false): void {
  if (!meta.sample) return;
  onSwap();
  const real = loadState(priv, readJSON(DATA_KEY));
  setPriv(real.serials);
  commit(swapSample(real.inventory, false, true), silent ? {} : { toast: 'Sample home cleared' });
  storeRemove(SAMPLE_KEY);
  void prunePhotos();
}

/** The banner above every tab while the sample home is shown, else null. */
export function sampleBanner(): TemplateResult | null {
  if (!meta.sample) return null;
  return html`<aside class="sample-banner" aria-label="Sample home">
    <div>
      <strong>Sample home</strong>
      <p>Fictional example items and values, not valuations. Nothing here is synced.</p>
    </div>
    <button type="button" class="btn small" @click=${() => clearSample()}>Clear sample</button>
  </aside>`;
}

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

/** The one answer to exporting, backing up or reporting while the sample home is shown. */
export function refuseInSample(what: 'export' | 'backup' | 'report'): boolean {
  if (!meta.sample) return false;
  toast(SAMPLE_REFUSALS[what]);
  return true;
}

const SAMPLE_REFUSALS = {
  export: 'This is the sample home. Clear it to export your own items.',
  backup: 'This is the sample home. Clear it to back up your own items.',
  report: 'This is the sample home. Clear it to create a report of your own items.',
} as const;
