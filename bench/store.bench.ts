// Start-up load of a 10,000-item inventory: parse, repair and rebuild the synced copy,
// against the floor of a bare JSON.parse + JSON.stringify of the same text.
import { normalizeData } from '../src/inventory/records.ts';
import { syncedText } from '../src/inventory/store.ts';
import { generateInventory, ratio, timeIt } from './util.ts';

export async function run(): Promise<void> {
  const text = JSON.stringify(generateInventory(10_000));
  const floor = timeIt(() => JSON.stringify(JSON.parse(text)));
  const load = timeIt(() => syncedText(normalizeData(JSON.parse(text), 'USD')));
  ratio('load + normalizeData + synced copy (10,000 items)', load, floor, 3);
}
