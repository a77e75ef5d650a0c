// @vitest-environment happy-dom
import { beforeEach, expect, test } from 'vitest';
import { changeDevice, putItem, replaceInventory, type Operation } from '../inventory/ops.ts';
import { cleanItem, defaultData, defaultMeta, type Item } from '../inventory/records.ts';
import { setMeta, setPriv, setState, state } from '../inventory/state.ts';
import { configureStore } from '../inventory/store.ts';
import { memoryStore } from '../platform/testing/kv.ts';
import { commit, onTouched, saveAsIs } from './commit.ts';

/**
 * Checks what commit and saveAsIs tell the listener set with onTouched, which stands in for the
 * account client. Each test starts with an empty memory store, a fresh inventory and an empty
 * `told` list; some then swap in a store too small to take the write.
 */
const none = { put: [], del: [] };
let told: unknown[];

/** A store that holds `limit` characters at most. */
function storeOf(limit = Infinity): void {
  // onFull does nothing here, so a refused write shows up just in what commit and saveAsIs return
  // or report.
  configureStore({ store: memoryStore({}, limit), onFull: () => {} });
}

beforeEach(() => {
  // The redraw a commit asks for draws here.
  document.body.innerHTML = '<main id="mainView"></main>';
  told = [];
  // onTouched keeps one listener, so setting it again replaces the last test's rather than adding
  // to it.
  onTouched((t) => told.push(t));
  storeOf();
  setState(defaultData('USD'));
  setMeta({ ...defaultMeta(), onboarded: true });
  setPriv({ serials: {} });
});

const lamp = cleanItem({ id: 'it_lamp', name: 'Lamp' }, 'rm_living') as Item;

// Each row gives the operation as a function, so the one that spreads `state` reads it after
// beforeEach has set it, not while the table is built. With a limit of 10 characters the lamp's
// inventory does not fit, yet its id is still reported, with stored false.
test.each<[string, () => Operation, number, unknown[]]>([
  [
    'a stored change: its records, stored',
    () => putItem(lamp, null),
    Infinity,
    [{ items: { put: ['it_lamp'], del: [] }, rooms: none, settings: false, stored: true }],
  ],
  [
    'a change the store refused: its records, not stored',
    () => putItem(lamp, null),
    10,
    [{ items: { put: ['it_lamp'], del: [] }, rooms: none, settings: false, stored: false }],
  ],
  [
    'a stored change that names no record (a tombstone alone)',
    () => replaceInventory({ ...state, deleted: { it_gone: 5 } }),
    Infinity,
    [{ items: none, rooms: none, settings: false, stored: true }],
  ],
  ['a change of the device record alone: nothing', () => changeDevice({ remindOn: true }), Infinity, []],
])('the account client hears of %s', (_w, op, limit, want) => {
  storeOf(limit);
  commit(op());
  expect(told).toEqual(want);
});

test('a change from elsewhere is not told back', () => {
  commit(putItem(lamp, null), { source: 'remote' });
  expect(told).toEqual([]);
});

test("start-up's rewrite in the current layout is told as a stored change of no record", () => {
  expect(saveAsIs()).toBe(true);
  expect(told).toEqual([{ items: none, rooms: none, settings: false, stored: true }]);
  // The refused rewrite adds no report, so the count stays at the one from the first call.
  storeOf(10);
  expect(saveAsIs()).toBe(false);
  expect(told).toHaveLength(1);
});
