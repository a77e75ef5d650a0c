/*
 * Checks how the inventory, the serial numbers and the device record are read from and written to
 * a key-value store, with an in-memory store in place of the real one. The modules under test keep
 * their store, state and serials in module variables, so beforeEach sets them again for each test.
 * Reading tests pass raw values or stored text through loadState, readSerials or loadMeta. Saving
 * tests first put an inventory in place with setState, since save takes no argument, then look at
 * the stored text, the serials in memory or the result.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { memoryStore } from '../platform/testing/kv.ts';
import { defaultData, defaultMeta, normalizeData, type Item } from './records.ts';
import { meta, priv, setMeta, setPriv, setState, state } from './state.ts';
import { DATA_KEY, PRIV_KEY, SAMPLE_KEY } from './keys.ts';
import {
  configureStore,
  loadMeta,
  loadState,
  MAX_NOTIFIED,
  saveMeta,
  readJSON,
  readSerials,
  keepSerialsText,
  save,
  STORAGE_FULL,
  syncedText,
} from './store.ts';

/**
 * it_a carries its serial inside the inventory and it_b has none, so one fixture shows both
 * directions of the exchange in loadState. `remindOn` in the settings is what legacyRemind is read
 * from.
 */
const layout1 = {
  v: 1,
  rooms: [{ id: 'rm_living', name: 'Living Room' }],
  items: [
    { id: 'it_a', name: 'TV', serial: 'SN-A', createdAt: 1, updatedAt: 2 },
    { id: 'it_b', name: 'Sofa', createdAt: 1, updatedAt: 2 },
  ],
  settings: { theme: 'dark', currency: 'EUR', remindDays: 14, remindOn: true },
};

let kv: ReturnType<typeof memoryStore>;
let full: string[];
// configureStore changes only the options it is given, so a test that passes just a new store
// still reports to this `full` list.
beforeEach(() => {
  kv = memoryStore();
  full = [];
  configureStore({ store: kv, onFull: (m) => full.push(m) });
  setState(defaultData('USD'));
  setMeta(defaultMeta());
  setPriv({ serials: {} });
});

describe('reading', () => {
  // '{' fails to parse and '' counts as absent, so readJSON gives undefined for both. 'null' and
  // '"text"' do parse, and there normalizeData has to fall back to the defaults.
  test.each([['{'], [''], ['null'], ['"text"']])('unreadable %j gives nothing or a non-record', (text) => {
    kv.set(DATA_KEY, text);
    expect(normalizeData(readJSON(DATA_KEY), 'USD')).toEqual(defaultData('USD'));
  });

  test('serial store: values are trimmed and cut, empty ones skipped, junk ignored', () => {
    // Trimming comes before the cut at 60 characters. 42 becomes text through String, and '   '
    // trims to nothing, so b gets no entry.
    expect(readSerials({ serials: { a: ' 1 ', b: '   ', c: 42, d: 'x'.repeat(70) } }).serials).toEqual({
      a: '1',
      c: '42',
      d: 'x'.repeat(60),
    });
    expect(readSerials('junk').serials).toEqual({});
    expect(readSerials({ serials: [1] }).serials).toEqual({});
  });

  test('an item whose over-long id is repaired keeps the serial this phone holds for it', () => {
    // readSerials files the serial under repairId(id), while loadState looks it up by the id of
    // the cleaned item. Both repairs must give the same id, or the item would lose its serial.
    const id = 'x'.repeat(500);
    const priv = readSerials({ serials: { [id]: 'SN-9' } });
    const inv = loadState(priv, { items: [{ id, name: 'Safe' }] }).inventory;
    expect(inv.items[0]!.id).not.toBe(id);
    expect(inv.items[0]!.serial).toBe('SN-9');
  });

  // These names exist on Object.prototype. In a plain object, looking up 'toString' finds an
  // inherited function and assigning a string to '__proto__' stores nothing; serialMap has no
  // prototype, so there they are ordinary keys.
  test.each(['__proto__', 'constructor', 'toString'])(
    'an item with the id %j keeps its serial through save and reload',
    (id) => {
      const inv = normalizeData(
        {
          items: [
            { id, name: 'Odd', serial: 'SN-1' },
            { id: 'plain', name: 'Sibling' },
          ],
        },
        'USD',
      );
      setState(inv);
      expect(save()).toBe(true);
      // The save split the record over two keys and the reload joins them again by id. The
      // sibling's empty serial shows that nothing inherited reaches an item without one.
      const back = loadState(readSerials(), readJSON(DATA_KEY)).inventory;
      expect(back.items.map((it) => [it.id, it.serial])).toEqual([
        [id, 'SN-1'],
        ['plain', ''],
      ]);
    },
  );

  test('layout 1: serials move to the serial store and the reminder flag is read once', () => {
    const store = { serials: { it_b: 'SN-B-DEVICE', it_a: 'SN-OLD' } };
    const { inventory, legacyRemind } = loadState(store, layout1);
    expect(legacyRemind).toBe(true);
    // it_a brings its own serial, which wins over SN-OLD; it_b brings none and takes the one in
    // the store.
    expect(inventory.items.map((i) => i.serial)).toEqual(['SN-A', 'SN-B-DEVICE']);
    // The inventory's own serial stays on the item; the next save overwrites the store's.
    expect(store.serials.it_a).toBe('SN-OLD');
    expect(syncedText(inventory)).not.toContain('SN-');
    expect(syncedText(inventory)).not.toContain('remindOn');
  });

  test('the serials only the inventory carries join a new serial store; the one given is left alone', () => {
    const store = { serials: { it_b: 'SN-B-DEVICE' } };
    const loaded = loadState(store, layout1);
    expect(loaded.serials.serials).toEqual({ it_b: 'SN-B-DEVICE', it_a: 'SN-A' });
    expect(store.serials).toEqual({ it_b: 'SN-B-DEVICE' });
    // Nothing to add: the store given is the store kept.
    const plain = { serials: { it_a: 'SN-A' } };
    expect(loadState(plain, layout1).serials).toBe(plain);
  });

  const NONE = { notified: [], calendar: {} };
  // 1 and 'yes' count as true, 0 and null as false. `extra` disappears because loadMeta builds its
  // result field by field. In the last row a bare string is no list and an array is no calendar,
  // so both read as empty while the flags survive.
  test.each([
    [
      { onboarded: 1, remindOn: 'yes', sample: 0 },
      { onboarded: true, remindOn: true, sample: false, ...NONE },
    ],
    [
      { onboarded: false, remindOn: null, extra: true },
      { onboarded: false, remindOn: false, sample: false, ...NONE },
    ],
    ['junk', { onboarded: false, remindOn: false, sample: false, ...NONE }],
    [
      { onboarded: true, remindOn: true, sample: false, notified: 'it_a|2027-01-01', calendar: [1] },
      { onboarded: true, remindOn: true, sample: false, ...NONE },
    ],
  ])('device record %j', (raw, want) => {
    expect(loadMeta(raw)).toEqual(want);
  });

  test('notified ends and calendar marks read back, broken entries dropped one by one', () => {
    const m = loadMeta({
      onboarded: true,
      remindOn: true,
      sample: false,
      notified: ['it_a|2027-01-01', 7, 'it_b|soon', 'it_a|2027-01-01', '|2027-01-01', 'it_c|2027-02-03'],
      calendar: {
        it_a: { seq: 3, sig: 'k2x9', date: '2027-01-01' },
        it_b: { seq: -1, sig: 'k2x9', date: '2027-01-01' },
        it_c: { seq: 1.5, sig: 'k2x9', date: '2027-01-01' },
        it_d: { seq: 0, sig: '<script>', date: '2027-01-01' },
        it_e: { seq: 0, sig: '', date: 'tomorrow' },
        it_f: { seq: 2, sig: '', date: '2027-02-03' },
        it_g: 'x',
      },
    });
    // The number, the end without a real date and the one with nothing before the bar are dropped.
    // The repeated it_a end collapses in a Set, which keeps the order of first sight.
    expect(m.notified).toEqual(['it_a|2027-01-01', 'it_c|2027-02-03']);
    // it_b fails on a negative seq, it_c on a fraction, it_d on the characters of its sig, it_e on
    // its date and it_g for not being a record. it_f stays, as an empty sig is allowed.
    expect({ ...m.calendar }).toEqual({
      it_a: { seq: 3, sig: 'k2x9', date: '2027-01-01' },
      it_f: { seq: 2, sig: '', date: '2027-02-03' },
    });
  });

  test('at most the newest notified ends are kept', () => {
    const many = Array.from({ length: MAX_NOTIFIED + 5 }, (_, i) => `it_${i}|2027-01-01`);
    const m = loadMeta({ notified: many });
    expect(m.notified).toHaveLength(MAX_NOTIFIED);
    // With a limit of 1000, 1005 ends go in and the last 1000 stay, so it_0 to it_4 fall out.
    // Newest means last in the list, not latest by date.
    expect(m.notified[0]).toBe('it_5|2027-01-01');
  });

  test('the device record written reads back to the same text', () => {
    setMeta({
      ...defaultMeta(),
      onboarded: true,
      remindOn: true,
      notified: ['it_a|2027-01-01'],
      calendar: { it_a: { seq: 1, sig: 'abc', date: '2027-01-01' } },
    });
    saveMeta();
    // The key is spelled out instead of imported, so changing the constant, which would orphan
    // stored records, fails here.
    const text = kv.get('kestrow_meta');
    expect(text).toBe(
      '{"onboarded":true,"remindOn":true,"sample":false,"notified":["it_a|2027-01-01"],' +
        '"calendar":{"it_a":{"seq":1,"sig":"abc","date":"2027-01-01"}}}',
    );
    setMeta(loadMeta(JSON.parse(text ?? '')));
    saveMeta();
    expect(kv.get('kestrow_meta')).toBe(text);
  });
});

describe('saving', () => {
  test('the synced copy has no serials, a fixed field order and stable text', () => {
    const { inventory } = loadState({ serials: {} }, layout1);
    setState(inventory);
    expect(save()).toBe(true);
    const text = kv.get(DATA_KEY) ?? '';
    expect(Object.keys(JSON.parse(text))).toEqual(['v', 'rooms', 'items', 'deleted', 'settings']);
    // The match is case-sensitive: the `hasSerial` flag that loadState sets on it_a is part of the
    // text and does not trip it.
    expect(text).not.toContain('serial');
    expect(JSON.parse(kv.get(PRIV_KEY) ?? '')).toEqual({ serials: { it_a: 'SN-A' } });
    // Read back and written again: the same text.
    const again = loadState({ serials: {} }, JSON.parse(text)).inventory;
    expect(syncedText(again)).toBe(text);
  });

  test('serials of deleted items leave the serial store', () => {
    setPriv({ serials: { it_gone: 'X' } });
    setState(loadState(priv, layout1).inventory);
    setState({ ...state, items: state.items.filter((i) => i.id !== 'it_a') });
    save();
    // save collects serials from the items and not from the old store, so it_gone, which never had
    // an item here, goes along with it_a.
    expect(JSON.parse(kv.get(PRIV_KEY) ?? '')).toEqual({ serials: {} });
  });

  test('a save and a read never change a serial store: a save makes a new one', () => {
    const held = { serials: { it_gone: 'X' } };
    setPriv(held);
    // A first-layout item carries its serial: the store it is read with stays as it was.
    setState(loadState(held, layout1).inventory);
    expect(held).toEqual({ serials: { it_gone: 'X' } });
    save();
    expect(held).toEqual({ serials: { it_gone: 'X' } });
    // Callers may still hold the old store, so save swaps in a new object through setPriv. `priv`
    // is a live import binding and shows the new one here.
    expect(priv).not.toBe(held);
    expect(priv.serials).toEqual({ it_a: 'SN-A' });
  });

  test('the serial store follows every change of a serial over a run of saves, and only then is written', () => {
    setState(loadState(priv, layout1).inventory);
    save();
    const writes: string[] = [];
    const set = kv.set.bind(kv);
    // Installed after the first save, so only later writes of the serial key are counted.
    kv.set = (k, v) => {
      if (k === PRIV_KEY) writes.push(v);
      set(k, v);
    };
    // Puts a new object in a new list, because kept item texts and the comparison of serials both
    // go by object identity.
    const replace = (i: number, change: Partial<Item>) => {
      const items = [...state.items];
      items[i] = { ...(items[i] as Item), ...change };
      setState({ ...state, items });
      save();
    };
    const stored = () => JSON.parse(kv.get(PRIV_KEY) ?? '') as { serials: Record<string, string> };
    replace(1, { name: 'Couch' });
    // The renamed record differs, but it has no serial before or after, so sameSerials holds and
    // the stored text already matches.
    expect(writes).toHaveLength(0);
    replace(1, { serial: 'SN-B' });
    expect(stored().serials).toEqual({ it_a: 'SN-A', it_b: 'SN-B' });
    replace(1, { serial: 'SN-C' });
    expect(stored().serials).toEqual({ it_a: 'SN-A', it_b: 'SN-C' });
    replace(0, { serial: '' });
    expect(stored().serials).toEqual({ it_b: 'SN-C' });
    setState({ ...state, items: state.items.slice(0, 1) });
    save();
    expect(stored().serials).toEqual({});
    // One write each for SN-B, SN-C, the cleared serial and the removed item; the rename adds
    // none.
    expect(writes).toHaveLength(4);
    expect(priv.serials).toEqual(stored().serials);
  });

  test('the serials made ahead are written by the first save that differs from the store, not before', () => {
    kv.set(PRIV_KEY, JSON.stringify({ serials: { it_gone: 'X' } }));
    setPriv(readSerials());
    setState(loadState(priv, layout1).inventory);
    const before = kv.get(PRIV_KEY);
    // Builds the text and replaces `priv` in memory only. The save below compares that text with
    // the stored one, finds it_gone there and writes.
    keepSerialsText(state);
    expect(kv.get(PRIV_KEY)).toBe(before);
    save();
    expect(JSON.parse(kv.get(PRIV_KEY) ?? '')).toEqual({ serials: { it_a: 'SN-A' } });
    const items = [...state.items];
    items[1] = { ...(items[1] as Item), serial: 'SN-B' };
    setState({ ...state, items });
    save();
    expect(JSON.parse(kv.get(PRIV_KEY) ?? '')).toEqual({ serials: { it_a: 'SN-A', it_b: 'SN-B' } });
  });

  test('in sample mode only the sample key is written, serials first', () => {
    setMeta({ ...meta, sample: true });
    setState(loadState({ serials: {} }, layout1).inventory);
    save();
    // save returns before it reaches the inventory and serial keys, so sample records cannot
    // overwrite the real ones.
    expect([...kv.data.keys()]).toEqual([SAMPLE_KEY]);
    expect(Object.keys(JSON.parse(kv.get(SAMPLE_KEY) ?? ''))).toEqual([
      'serials',
      'v',
      'rooms',
      'items',
      'deleted',
      'settings',
    ]);
  });

  test('a full store reports once per failed save and the change stays in memory', () => {
    kv = memoryStore({}, 400);
    // No onFull is passed, so the callback from beforeEach stays in use. Notes of 500 characters
    // cannot fit under the limit of 400.
    configureStore({ store: kv });
    setState({
      ...state,
      items: [...state.items, ...normalizeData({ items: [{ name: 'big', notes: 'n'.repeat(500) }] }).items],
    });
    expect(save()).toBe(false);
    expect(save()).toBe(false);
    expect(full).toEqual([STORAGE_FULL, STORAGE_FULL]);
    expect(state.items).toHaveLength(1);
  });
});
