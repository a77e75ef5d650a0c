// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { putItem } from '../inventory/ops.ts';
import { cleanItem, defaultData, defaultMeta, type Item } from '../inventory/records.ts';
import { setMeta, setPriv, setState, state } from '../inventory/state.ts';
import { DATA_KEY, PRIV_KEY } from '../inventory/keys.ts';
import { configureStore, loadState, readSerials, storedAsSynced, syncedCopy } from '../inventory/store.ts';
import { applyRemote, wireRecord, type Touched } from '../inventory/wire.ts';
import { memoryStore } from '../platform/testing/kv.ts';
import { commit, onTouched } from './commit.ts';

/**
 * Follows the hasSerial flag from an item's serial to the state, the stored text, the record sent
 * out and the report to the listener. The first group sends local edits through commit with
 * putItem and pulled ones with applyRemote. The second skips commit and loads hand-made stored
 * data, to see the flag repaired on reading.
 */
let kv: ReturnType<typeof memoryStore>;
let told: Touched[];
beforeEach(() => {
  // The frame draws the current tab after each change.
  document.body.innerHTML = '<main id="mainView"></main>';
  kv = memoryStore();
  told = [];
  configureStore({ store: kv });
  // The listener pushes to whatever array `told` names at that moment, so a test can assign a new
  // one midway to drop earlier reports.
  onTouched((t) => told.push(t));
  setState(defaultData('USD'));
  setMeta(defaultMeta());
  setPriv({ serials: {} });
});

/**
 * Builds the item afresh on each call, as an edit would; without `fields` it has no serial.
 */
const tv = (fields: Record<string, unknown> = {}) =>
  cleanItem(
    { id: 'it_tv', name: 'TV', category: 'Electronics', updatedAt: 5, ...fields },
    'rm_living',
  ) as Item;
/**
 * Looks in the live state each time, because commit replaces the inventory.
 */
const held = () => state.items.find((i) => i.id === 'it_tv');
const stored = () => kv.get(DATA_KEY) ?? '';

describe('the has-a-serial flag through the commit path', () => {
  test('a serial typed here sets the flag; the serial stays on the phone, the flag goes out', () => {
    commit(putItem(tv({ serial: 'SN-77' }), null));
    expect(held()?.hasSerial).toBe(true);
    expect(stored()).toContain('"hasSerial":true');
    // The serial is kept under PRIV_KEY, apart from the data under DATA_KEY, and neither that data
    // nor the outgoing record may contain it.
    expect(stored()).not.toContain('SN-77');
    expect(kv.get(PRIV_KEY)).toContain('SN-77');
    expect(wireRecord(state, 'item', 'it_tv')).toMatchObject({ hasSerial: true });
    expect(JSON.stringify(wireRecord(state, 'item', 'it_tv'))).not.toContain('SN-77');
    expect(told.at(-1)?.items.put).toEqual(['it_tv']);
  });

  test('clearing the serial here clears the flag', () => {
    commit(putItem(tv({ serial: 'SN-77' }), null));
    // The second argument names the item being replaced, where null above adds a new one.
    commit(putItem(tv({ serial: '', updatedAt: 6 }), 'it_tv'));
    expect(held()?.hasSerial).toBe(false);
    // The record says false outright rather than leaving the flag out, so other phones can learn
    // that the serial is gone.
    expect(wireRecord(state, 'item', 'it_tv')).toMatchObject({ hasSerial: false });
    expect(kv.get(PRIV_KEY)).not.toContain('SN-77');
  });

  test("another phone's flag stays through an edit here that has no serial", () => {
    // The flag arrives without a serial: it says that some phone holds one, not that this one
    // does.
    commit(applyRemote([{ kind: 'item', id: 'it_tv', fields: { name: 'TV', hasSerial: true }, at: 1 }]), {
      source: 'remote',
    });
    expect(held()?.hasSerial).toBe(true);
    // The form builds the item again from its fields, without the flag.
    commit(putItem(tv({ name: 'Big TV', updatedAt: 9 }), 'it_tv'));
    // An empty serial here is no proof that none exists, so the edit must not turn the flag off.
    expect(held()).toMatchObject({ name: 'Big TV', serial: '', hasSerial: true });
  });

  test('a pulled record saying no serial, on the phone that holds one, is flagged again and told back', () => {
    commit(putItem(tv({ serial: 'SN-77' }), null));
    // Drops the report of the local edit, leaving just what the pulled change causes.
    told = [];
    commit(applyRemote([{ kind: 'item', id: 'it_tv', fields: { name: 'TV', hasSerial: false }, at: 1 }]), {
      source: 'remote',
    });
    expect(held()).toMatchObject({ serial: 'SN-77', hasSerial: true });
    // A remote change is normally not reported. This one is, because the flag was set on again
    // from the serial held here and the others have to hear of it.
    expect(told).toEqual([
      { items: { put: ['it_tv'], del: [] }, rooms: { put: [], del: [] }, settings: false, stored: true },
    ]);
  });

  test('a pulled change that leaves the flag right is not told back', () => {
    commit(putItem(tv({ serial: 'SN-77' }), null));
    told = [];
    commit(applyRemote([{ kind: 'item', id: 'it_tv', fields: { name: 'Telly', hasSerial: true }, at: 1 }]), {
      source: 'remote',
    });
    expect(held()).toMatchObject({ name: 'Telly', hasSerial: true });
    expect(told).toEqual([]);
  });
});

describe('the flag in stored data from before it', () => {
  // Takes the synced layout of an empty inventory and puts the given items in place of its own.
  const old = (items: object[]) => ({ ...syncedCopy(defaultData('USD')), items });

  test('an item whose serial this phone holds gets the flag; the others stay as stored', () => {
    const raw = old([
      { ...syncedCopy({ ...defaultData('USD'), items: [tv()] }).items[0], hasSerial: undefined },
      { ...syncedCopy({ ...defaultData('USD'), items: [tv({ id: 'it_sofa', name: 'Sofa' })] }).items[0] },
    ]);
    // The trip through JSON drops the undefined hasSerial key, so the item reads like one stored
    // without the flag.
    const parsed: unknown = JSON.parse(JSON.stringify(raw));
    // The serial comes from the private record and the item from the parsed data, so loading is
    // where the two meet and the flag can be set.
    const inv = loadState(readSerials({ serials: { it_tv: 'SN-1' } }), parsed).inventory;
    expect(inv.items.map((i) => [i.id, i.serial, i.hasSerial])).toEqual([
      ['it_tv', 'SN-1', true],
      ['it_sofa', '', undefined],
    ]);
    // Repaired, so written once; without a serial here nothing needs writing.
    expect(storedAsSynced(parsed, inv)).toBe(false);
    // The same data loaded with no serials changes nothing, so it still matches what is stored.
    const none = loadState(readSerials({ serials: {} }), parsed).inventory;
    expect(storedAsSynced(parsed, none)).toBe(true);
  });

  test('a stored "no" is set right when this phone holds the serial', () => {
    const raw = JSON.parse(
      JSON.stringify(
        old([{ ...syncedCopy({ ...defaultData('USD'), items: [tv({ hasSerial: false })] }).items[0] }]),
      ),
    ) as unknown;
    // A stored false gives way to the serial at hand, as a missing flag does.
    const inv = loadState(readSerials({ serials: { it_tv: 'SN-1' } }), raw).inventory;
    expect(inv.items[0]?.hasSerial).toBe(true);
  });
});
