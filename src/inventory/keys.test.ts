/*
 * Pins how storage keys are sorted into kinds, which of them the durable copy keeps, what the
 * account client is told, and that the store refuses keys outside the table. The last group runs
 * real saves against a memory store that logs each key as it is written or removed. Inventory,
 * meta and private data are shared by the whole module, so they are set afresh, with a new store,
 * before each of its tests.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { MIRROR_GEN_KEY } from '../platform/mirror.ts';
import { memoryStore } from '../platform/testing/kv.ts';
import { leaveHome } from '../ui/homeserials.ts';
import { DATA_KEY, isAccountKey, isDurableKey, kindOf, syncKeys } from './keys.ts';
import { cleanItem, defaultData, defaultMeta, type Item } from './records.ts';
import { meta, setMeta, setPriv, setState } from './state.ts';
import { configureStore, save, saveMeta, storeRemove, storeSet } from './store.ts';

test.each([
  [DATA_KEY, 'synced', true],
  ['kestrow_meta', 'device', true],
  ['kestrow_private', 'private', true],
  ['kestrow_sample', 'private', true],
  ['kestrow_homeserials_h1', 'private', true],
  ['kestrow.pad', 'stray', true],
  ['tovane.app.kestrow', 'account', true],
  ['tovane.account', 'account', true],
  [MIRROR_GEN_KEY, 'copy', false],
  ['kestrowx', null, false],
  ['tovane', null, false],
  ['other', null, false],
])('key %s is %s; the durable copy keeps it: %s', (key, kind, durable) => {
  expect(kindOf(key)).toBe(kind);
  expect(isDurableKey(key)).toBe(durable);
  // Has no column of its own, since it must follow from the kind. The rows kestrowx and tovane
  // show that a prefix without its separator does not count.
  expect(isAccountKey(key)).toBe(kind === 'account');
});

test('the account client is handed the inventory alone, within its bound, and the prefix it cleans', () => {
  expect(syncKeys()).toEqual({ keys: ['kestrow.'], bounds: { [DATA_KEY]: 4_718_592 } });
});

describe('the keys the app writes', () => {
  let kv: ReturnType<typeof memoryStore>;
  let written: string[];
  beforeEach(() => {
    kv = memoryStore();
    written = [];
    // The original functions are taken out first; a wrapper that looked them up on the store would
    // call itself without end.
    const set = kv.set;
    const remove = kv.remove;
    kv.set = (k, v, parts) => {
      written.push(k);
      set(k, v, parts);
    };
    kv.remove = (k) => {
      written.push(k);
      remove(k);
    };
    configureStore({ store: kv });
    const item = cleanItem({ id: 'it_a', name: 'TV', serial: 'SN-1' }, 'rm_living') as Item;
    setState({ ...defaultData('USD'), items: [item] });
    setMeta(defaultMeta());
    setPriv({ serials: {} });
  });

  test('are each named in the table, with what each is to the phone', () => {
    save();
    saveMeta();
    leaveHome('h1', true);
    // The flag changes between the two saves, so both of its states pass through save.
    setMeta({ ...meta, sample: true });
    save();
    // Repeated writes of a key fold into one entry and order doesn't matter, but one key too many
    // or too few fails.
    expect(Object.fromEntries(written.map((k) => [k, kindOf(k)]))).toEqual({
      kestrow_private: 'private',
      [DATA_KEY]: 'synced',
      kestrow_meta: 'device',
      kestrow_homeserials_h1: 'private',
      kestrow_sample: 'private',
    });
  });

  test('a key missing from the table is refused as a mistake, and nothing is written', () => {
    expect(() => storeSet('kestrow_unlisted', '1')).toThrow('"kestrow_unlisted" is not in the table');
    expect(() => storeRemove('notes.v1')).toThrow('not in the table');
    // The refusal must come before the store is touched, for removing as well as writing.
    expect(written).toEqual([]);
  });
});
