/*
 * Runs the mirror between a synchronous local store and an asynchronous durable copy, with both
 * sides held in memory. memLocal is the store, memBackend records what is committed to the copy,
 * and manual holds deferred copies back until a test runs them. Most tests therefore write the
 * store, call note, run the queue and await whenDurable before they look at the commits. Later
 * groups use the real backends: IndexedDB with factories that fail or stall, the shell preferences
 * over a map, and putValue on an object store in memory.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  createMirror,
  indexedMirror,
  joinedText,
  MIRROR_GEN_KEY,
  preferencesMirror,
  PREFS_MANIFEST,
  putValue,
  type Joined,
  type LocalStore,
  type MirrorBackend,
} from './mirror.ts';

/**
 * The type of one value in a commit's put map, inferred from the signature so that it follows any
 * change there. now is the new value and was is what the copy held before, null for nothing.
 */
type Change = Parameters<MirrorBackend['commit']>[1] extends ReadonlyMap<string, infer C> ? C : never;

/** Texts to put into a copy that held none of them. */
const puts = (kv: Record<string, string>) =>
  new Map(Object.entries(kv).map(([k, now]) => [k, { now, was: null }]));
import type { ShellPreferences } from './shell.ts';

/**
 * The map is exposed as data so that a test can also look at keys the mirror must leave alone. A
 * missing key reads as null, as in localStorage.
 */
function memLocal(initial: Record<string, string> = {}): LocalStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    keys: () => [...data.keys()],
    get: (k) => data.get(k) ?? null,
    set: (k, v) => void data.set(k, v),
    remove: (k) => void data.delete(k),
  };
}

/** A backend in memory that records its commits; `fail` makes every operation reject. */
function memBackend(gen = 0, initial: Record<string, string> = {}) {
  // The backend reads gen and fail from this object at each call, so a test can make a copy fail
  // halfway through and recover later without building a new mirror.
  const b = {
    gen,
    data: new Map(Object.entries(initial)),
    commits: [] as { gen: number; put: string[]; drop: string[]; whole: boolean }[],
    /** The values handed to each commit, as given. */
    changes: [] as Map<string, Change>[],
    fail: false,
  };
  const backend: MirrorBackend = {
    gen: async () => {
      if (b.fail) throw new Error('unreadable');
      return b.gen;
    },
    entries: async () => {
      if (b.fail) throw new Error('unreadable');
      return new Map(b.data);
    },
    commit: async (g, put, drop, whole) => {
      // Refusing comes before any change, so a failed commit leaves the data and the generation as
      // they were.
      if (b.fail) throw new Error('refused');
      // A whole commit replaces everything: a key missing from put is gone afterwards. In a
      // partial one, keys that are in neither put nor drop stay.
      if (whole) b.data.clear();
      // A value arrives as plain text or as records. Storing the joined text of both lets the
      // tests compare contents without caring how they were handed over; changes keeps the
      // original form.
      for (const [k, ch] of put) b.data.set(k, typeof ch.now === 'string' ? ch.now : joinedText(ch.now));
      for (const k of drop) b.data.delete(k);
      b.gen = g;
      b.commits.push({ gen: g, put: [...put.keys()], drop: [...drop], whole });
      b.changes.push(new Map(put));
    },
  };
  return { b, backend };
}

/** Deferred copies, run by hand. */
function manual() {
  const queue: (() => void)[] = [];
  return {
    later: (fn: () => void) => void queue.push(fn),
    // splice empties the queue before the functions run, so a copy requested by one of them waits
    // for the next run.
    run: () => queue.splice(0).forEach((fn) => fn()),
    get size() {
      return queue.length;
    },
  };
}

/**
 * A timer callback comes after the promise callbacks already pending, so whatever could resolve
 * without further help has done so by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** The keys these tests copy: the app's and the account client's (its counter the copy leaves out itself). */
const copies = (key: string) => key.startsWith('kestrow') || key.startsWith('tovane.');

describe('restore: the side with the higher generation wins', () => {
  const lost = { 'kestrow.v1': '{"items":["old"]}', 'tovane.app.kestrow': '{"dirty":false}' };
  const kept = { 'kestrow.v1': '{"items":["new","old"]}', 'tovane.app.kestrow': '{"dirty":true}' };

  // The columns are the store's counter, the copy's generation and whether the copy wins. A
  // missing counter loses even to 1, equal numbers leave the store as it is, and generation 0
  // stands for a copy never written, which restores nothing.
  test.each([
    ['the copy is newer', '4', 5, true],
    ['the store lost its counter with its writes', null, 1, true],
    ['both hold the same generation', '5', 5, false],
    ['the store is newer (the last copy failed)', '6', 5, false],
    ['there is no copy yet', '3', 0, false],
  ])('%s', async (_case, localGen, mirrorGen, restored) => {
    const local = memLocal({ ...lost, ...(localGen ? { [MIRROR_GEN_KEY]: localGen } : {}) });
    const { backend } = memBackend(mirrorGen, kept);
    const m = createMirror({ copies, local, backend });
    const res = await m.restore();
    expect(res.restored).toBe(restored);
    const want = restored ? kept : lost;
    expect(local.get('kestrow.v1')).toBe(want['kestrow.v1']);
    // The inventory and the account client's unsent mark come back together.
    expect(local.get('tovane.app.kestrow')).toBe(want['tovane.app.kestrow']);
    if (restored) {
      // Sorted because the order in which keys are put back is not part of what is promised.
      expect(res.changed.sort()).toEqual(['kestrow.v1', 'tovane.app.kestrow']);
      // The store takes over the copy's number with its values, so both sides count as equal from
      // here on.
      expect(local.get(MIRROR_GEN_KEY)).toBe(String(mirrorGen));
    } else expect(res.changed).toEqual([]);
  });

  test('keys absent from the newer copy are removed; other keys are left alone', async () => {
    // There is no counter here, so generation 2 wins. kestrow_sample is a copied key that the copy
    // lacks and must go; unrelated does not match copies and must stay.
    const local = memLocal({ kestrow_sample: 'x', 'kestrow.v1': 'a', unrelated: 'u' });
    const { backend } = memBackend(2, { 'kestrow.v1': 'b' });
    const res = await createMirror({ copies, local, backend }).restore();
    expect(res.restored).toBe(true);
    expect(Object.fromEntries(local.data)).toEqual({
      'kestrow.v1': 'b',
      unrelated: 'u',
      [MIRROR_GEN_KEY]: '2',
    });
  });

  test('after a restore the next write copies only what changed, with a higher number', async () => {
    const local = memLocal();
    const { b, backend } = memBackend(7, { 'kestrow.v1': 'a', kestrow_meta: 'm' });
    const t = manual();
    const m = createMirror({ copies, local, backend, later: t.later });
    await m.restore();
    local.set('kestrow.v1', 'b');
    m.note();
    t.run();
    await m.whenDurable();
    // The restore has already read what the copy holds, so only the difference is sent:
    // kestrow_meta is not put again, whole is false, and the number goes from 7 to 8.
    expect(b.commits).toEqual([{ gen: 8, put: ['kestrow.v1'], drop: [], whole: false }]);
    expect(local.get(MIRROR_GEN_KEY)).toBe('8');
  });
});

describe('copying writes', () => {
  test('only the keys it is told are copied, and never its own counter, whatever it is told', async () => {
    const local = memLocal({ 'kestrow.v1': 'a', other: 'o', [MIRROR_GEN_KEY]: '4' });
    const { b, backend } = memBackend();
    const t = manual();
    // Told to copy everything but "other": the counter too.
    const m = createMirror({ copies: (k) => k !== 'other', local, backend, later: t.later });
    m.note();
    t.run();
    await m.whenDurable();
    expect(Object.fromEntries(b.data)).toEqual({ 'kestrow.v1': 'a' });
  });

  test('a burst of writes costs one commit, and waiting resolves after it', async () => {
    const local = memLocal();
    const { b, backend } = memBackend();
    const t = manual();
    const m = createMirror({ copies, local, backend, later: t.later });
    let durable = false;
    for (let i = 0; i < 5; i++) {
      local.set('kestrow.v1', `v${i}`);
      local.set('kestrow_private', `p${i}`);
      m.note();
      m.note();
    }
    void m.whenDurable().then(() => (durable = true));
    // Ten notes have queued a single deferred copy. It reads the store when it runs, so the
    // backend sees v4 and p4 and none of the earlier values.
    expect(t.size).toBe(1);
    // The copy has not been run yet, so the waiter must still be open after every pending promise
    // callback has had its turn.
    await settle();
    expect(durable).toBe(false);
    t.run();
    await settle();
    expect(durable).toBe(true);
    expect(b.commits).toHaveLength(1);
    expect(Object.fromEntries(b.data)).toEqual({ 'kestrow.v1': 'v4', kestrow_private: 'p4' });
  });

  test('writes during a commit in flight are copied by one more commit, after it', async () => {
    const local = memLocal();
    const { b, backend } = memBackend();
    let release: () => void = () => {};
    const slow: MirrorBackend = {
      ...backend,
      // Holds a commit back until release is called. The promise's executor runs at once, so
      // release belongs to the latest commit as soon as commit has been called.
      commit: (...a) => new Promise<void>((r) => (release = r)).then(() => backend.commit(...a)),
    };
    const t = manual();
    const m = createMirror({ copies, local, backend: slow, later: t.later });
    local.set('kestrow.v1', 'a');
    m.note();
    t.run();
    // Taken before the second write, so it waits for the commit already in flight and not for the
    // one that will carry b.
    const first = m.whenDurable();
    local.set('kestrow.v1', 'b');
    m.note();
    m.note();
    const second = m.whenDurable();
    // While a commit is in flight, further notes queue nothing. The follow-up copy is queued when
    // that commit ends, which is why the size is 1 after the release.
    expect(t.size).toBe(0);
    release();
    await first;
    expect(b.commits.map((c) => c.gen)).toEqual([1]);
    expect(t.size).toBe(1);
    t.run();
    // Called directly after run, so the deferred copy has to reach commit synchronously. Otherwise
    // release would still be the first commit's resolver and second would never settle.
    release();
    await second;
    expect(b.commits.map((c) => c.gen)).toEqual([1, 2]);
    expect(b.data.get('kestrow.v1')).toBe('b');
  });

  test('what the account client writes in the same turn goes into the same generation', async () => {
    const local = memLocal();
    const { b, backend } = memBackend();
    const t = manual();
    const m = createMirror({ copies, local, backend, later: t.later });
    // The client's watch runs inside the app's write and records the change bypassing the app.
    local.set('kestrow.v1', 'with item');
    local.set('tovane.app.kestrow', '{"dirty":true}');
    // The note names no key, so the copy has to find both changed values in the store itself.
    m.note();
    t.run();
    await m.whenDurable();
    expect(b.commits).toHaveLength(1);
    expect(b.data.get('tovane.app.kestrow')).toBe('{"dirty":true}');
  });

  test('a removed key is dropped from the copy; an unchanged store commits nothing', async () => {
    const local = memLocal({ kestrow_sample: 's', 'kestrow.v1': 'a' });
    const { b, backend } = memBackend();
    const t = manual();
    const m = createMirror({ copies, local, backend, later: t.later });
    m.note();
    t.run();
    await m.whenDurable();
    local.remove('kestrow_sample');
    m.note();
    t.run();
    await m.whenDurable();
    m.note();
    t.run();
    await m.whenDurable();
    // Three runs give two commits. The first, with no restore before it, is whole; the second only
    // drops the removed key; the third finds nothing changed and uses up no generation.
    expect(b.commits).toEqual([
      { gen: 1, put: ['kestrow_sample', 'kestrow.v1'], drop: [], whole: true },
      { gen: 2, put: [], drop: ['kestrow_sample'], whole: false },
    ]);
  });

  test('a value written with its records is handed over as those records, with what the copy held', async () => {
    const local = memLocal();
    const { b, backend } = memBackend();
    const t = manual();
    const m = createMirror({ copies, local, backend, later: t.later });
    const texts = ['{"id":"a"}', '{"id":"b"}', '{"id":"c"}'];
    // Stores the joined text and passes the same text with its records to note, because the
    // records count only as long as they describe exactly what the store holds.
    const write = (parts: Joined) => {
      const text = joinedText(parts);
      local.set('kestrow.v1', text);
      m.note('kestrow.v1', text, parts);
    };
    const first: Joined = { head: '[', ids: ['a', 'b', 'c'], texts, sep: ',', tail: ']' };
    write(first);
    t.run();
    await m.whenDurable();
    // with returns a new array, so first keeps the old text of b and can still be compared with
    // what the copy held.
    const second: Joined = { ...first, texts: texts.with(1, '{"id":"b","n":1}') };
    write(second);
    t.run();
    await m.whenDurable();
    // The same records again: nothing to copy.
    write({ ...second, ids: [...second.ids], texts: [...second.texts] });
    // The ids and texts just written are new arrays with equal contents, so the absence of a third
    // commit shows that records are compared by content and not by identity.
    t.run();
    await m.whenDurable();
    // What the copy holds is read before the first copy, which is then not whole either.
    expect(b.commits.map((c) => c.whole)).toEqual([false, false]);
    // The second change carries the earlier records as was, which lets a backend work out that
    // only b differs and leave the other records unwritten.
    expect(b.changes.map((c) => c.get('kestrow.v1'))).toEqual([
      { now: first, was: null },
      { now: second, was: first },
    ]);
    expect(b.data.get('kestrow.v1')).toBe('[{"id":"a"},{"id":"b","n":1},{"id":"c"}]');
  });

  test('a copy that cannot be read before the first copy of records is written whole', async () => {
    const local = memLocal();
    const { b, backend } = memBackend();
    const t = manual();
    const unreadable: MirrorBackend = {
      ...backend,
      // Only reading the entries fails here; the generation can still be read and commits still go
      // through.
      entries: () => Promise.reject(new Error('unreadable')),
    };
    const m = createMirror({ copies, local, backend: unreadable, later: t.later });
    const parts: Joined = { head: '[', ids: ['a'], texts: ['1'], sep: ',', tail: ']' };
    local.set('kestrow.v1', '[1]');
    m.note('kestrow.v1', '[1]', parts);
    t.run();
    await m.whenDurable();
    // With the copy's contents unknown there is nothing to take a difference from. Replacing
    // everything also makes sure that no key the store lacks is left behind in the copy.
    expect(b.commits).toEqual([{ gen: 1, put: ['kestrow.v1'], drop: [], whole: true }]);
    expect(b.data.get('kestrow.v1')).toBe('[1]');
  });

  test('a value written past the records given with the last write is copied as its text', async () => {
    const local = memLocal();
    const { b, backend } = memBackend();
    const t = manual();
    const m = createMirror({ copies, local, backend, later: t.later });
    const parts: Joined = { head: '[', ids: ['a'], texts: ['1'], sep: ',', tail: ']' };
    local.set('kestrow.v1', '[1]');
    m.note('kestrow.v1', '[1]', parts);
    // Someone else (a cloud copy applied) writes the key straight into the store.
    local.set('kestrow.v1', '[2]');
    // The stored text is now [2] and no longer the [1] that the records were given with. The
    // records must be ignored, or the copy would receive [1], a value the store has already lost.
    t.run();
    await m.whenDurable();
    local.set('kestrow.v1', '[3]');
    m.note('kestrow.v1', '[3]');
    t.run();
    await m.whenDurable();
    // The text that went out in one commit is the was of the next, so [2] appears on both sides.
    expect(b.changes.map((c) => c.get('kestrow.v1'))).toEqual([
      { now: '[2]', was: null },
      { now: '[3]', was: '[2]' },
    ]);
  });

  test('a restore puts a value kept as records back as their text', async () => {
    // Counter 1 against generation 2, so the copy wins.
    const local = memLocal({ 'kestrow.v1': 'lost', [MIRROR_GEN_KEY]: '1' });
    const { b, backend } = memBackend(2);
    const parts: Joined = {
      head: '{"items":[',
      ids: ['x', 'y'],
      texts: ['"x"', '"y"'],
      sep: ',',
      tail: ']}',
    };
    const m = createMirror({
      copies,
      local,
      backend: { ...backend, entries: async () => new Map([['kestrow.v1', parts]]) },
    });
    // The entries are records here, and the store can hold only text. They are joined as head,
    // texts with the separator between them, and tail.
    expect(await m.restore()).toEqual({ restored: true, changed: ['kestrow.v1'] });
    expect(local.get('kestrow.v1')).toBe('{"items":["x","y"]}');
    // Putting values back is no reason to copy them again, since both sides now hold the same.
    expect(b.commits).toEqual([]);
  });

  test('afterDurable runs at once when nothing waits, otherwise after the commit', async () => {
    const local = memLocal();
    const { b, backend } = memBackend();
    const t = manual();
    const m = createMirror({ copies, local, backend, later: t.later });
    const seen: string[] = [];
    m.afterDurable(() => seen.push('idle'));
    // Checked without awaiting anything: with nothing to copy, the callback runs inside the call
    // itself.
    expect(seen).toEqual(['idle']);
    local.set('kestrow.v1', 'a');
    m.note();
    // The label is built when the callback runs, so it tells how many commits were finished at
    // that moment. A callback that came too early would say 0.
    m.afterDurable(() => seen.push(`after ${b.commits.length} commits`));
    t.run();
    await m.whenDurable();
    expect(seen).toEqual(['idle', 'after 1 commits']);
  });

  test('check copies what others wrote since the last copy, and nothing when all is in', async () => {
    const local = memLocal({ 'kestrow.v1': 'a', 'tovane.app.kestrow': '{"dirty":false}' });
    const { b, backend } = memBackend(3, { 'kestrow.v1': 'a', 'tovane.app.kestrow': '{"dirty":true}' });
    // Equal numbers make restore leave the store alone, although the account client's key differs
    // between the two sides. That difference is what check has to find.
    local.set(MIRROR_GEN_KEY, '3');
    const t = manual();
    const m = createMirror({ copies, local, backend, later: t.later });
    await m.restore();
    await m.check();
    t.run();
    await m.whenDurable();
    // kestrow.v1 is the same on both sides, so only the account client's key is put, under
    // generation 4.
    expect(b.commits).toEqual([{ gen: 4, put: ['tovane.app.kestrow'], drop: [], whole: false }]);
    await m.check();
    t.run();
    await m.whenDurable();
    expect(b.commits).toHaveLength(1);
  });
});

describe('a copy that fails never stops the app', () => {
  test('an unreadable copy: the store is left as it is, and writes go on', async () => {
    const local = memLocal({ 'kestrow.v1': 'a' });
    const { b, backend } = memBackend(9, { 'kestrow.v1': 'z' });
    // Generation 9 would win over a store without a counter, but it cannot be read, so the store's
    // own value has to stand.
    b.fail = true;
    const t = manual();
    const m = createMirror({ copies, local, backend, later: t.later });
    expect(await m.restore()).toEqual({ restored: false, changed: [] });
    expect(local.get('kestrow.v1')).toBe('a');
    local.set('kestrow.v1', 'b');
    m.note();
    t.run();
    // The commit is refused as well. The promise resolves all the same, because callers wait for
    // the attempt to be over and not for its success.
    await expect(m.whenDurable()).resolves.toBeUndefined();
  });

  test('a refused commit still resolves the waiters; the next copy is whole', async () => {
    const local = memLocal({ 'kestrow.v1': 'a', kestrow_meta: 'm' });
    const { b, backend } = memBackend();
    const t = manual();
    const m = createMirror({ copies, local, backend, later: t.later });
    m.note();
    t.run();
    await m.whenDurable();
    b.fail = true;
    local.set('kestrow.v1', 'b');
    m.note();
    t.run();
    await expect(m.whenDurable()).resolves.toBeUndefined();
    b.fail = false;
    local.set('kestrow.v1', 'c');
    m.note();
    t.run();
    await m.whenDurable();
    // The refused commit used up number 2, so the next one is 3. It is whole because, after a
    // failure, the mirror can no longer rely on what it believes the copy holds.
    expect(b.commits.map((c) => [c.gen, c.whole])).toEqual([
      [1, true],
      [3, true],
    ]);
    // A whole commit clears the copy first, so the unchanged kestrow_meta is there only because it
    // was sent again.
    expect(Object.fromEntries(b.data)).toEqual({ 'kestrow.v1': 'c', kestrow_meta: 'm' });
  });

  test('no durable store at all: nothing waits', async () => {
    const m = createMirror({ copies, local: memLocal(), backend: null });
    m.note();
    await expect(m.whenDurable()).resolves.toBeUndefined();
    expect(await m.restore()).toEqual({ restored: false, changed: [] });
  });

  test.each([
    ['no IndexedDB', () => undefined],
    [
      'an open that fails',
      () =>
        ({
          open() {
            const req = {} as IDBOpenDBRequest;
            // Fired from a timer because the caller can set onerror only after open has returned;
            // calling it here directly would find no handler.
            setTimeout(() => req.onerror?.(new Event('error')), 0);
            return req;
          },
        }) as unknown as IDBFactory,
    ],
  ])('IndexedDB copy with %s: restore gives up, waiting resolves', async (_c, factory) => {
    const local = memLocal({ 'kestrow.v1': 'a' });
    const t = manual();
    const m = createMirror({ copies, local, backend: indexedMirror(factory), later: t.later });
    expect(await m.restore()).toEqual({ restored: false, changed: [] });
    local.set('kestrow.v1', 'b');
    m.note();
    t.run();
    await expect(m.whenDurable()).resolves.toBeUndefined();
    expect(local.get('kestrow.v1')).toBe('b');
  });

  test('an open that never answers: start-up goes on after its time limit', async () => {
    vi.useFakeTimers();
    try {
      // The request is an empty object on which no handler is ever called, so nothing but a time
      // limit can end the wait.
      const stalled = { open: () => ({}) as IDBOpenDBRequest } as unknown as IDBFactory;
      const m = createMirror({
        copies,
        local: memLocal({ 'kestrow.v1': 'a' }),
        backend: indexedMirror(() => stalled),
        restoreTimeoutMs: 1000,
      });
      const res = m.restore();
      // 1000 ms is the limit given to restore, well below the 5000 ms that idbOpener allows by
      // default, so start-up does not wait for the open itself to be given up. The async form also
      // lets promise callbacks run as the clock moves.
      await vi.advanceTimersByTimeAsync(1000);
      expect(await res).toEqual({ restored: false, changed: [] });
    } finally {
      // In a finally, because a failed expectation would otherwise leave the fake clock on, and
      // settle in later tests would never resolve.
      vi.useRealTimers();
    }
  });
});

/** The official plugin's four methods over a map; `failSet` refuses writes to matching keys. */
function fakePrefs(failSet: (key: string) => boolean = () => false) {
  const data = new Map<string, string>();
  const prefs: ShellPreferences = {
    get: async ({ key }) => ({ value: data.get(key) ?? null }),
    set: async ({ key, value }) => {
      // Thrown before the map changes, so a refused key keeps its earlier value.
      if (failSet(key)) throw new Error('refused');
      data.set(key, value);
    },
    remove: async ({ key }) => void data.delete(key),
    keys: async () => ({ keys: [...data.keys()] }),
  };
  return { data, prefs };
}

describe('the copy in the shell preferences', () => {
  test('generations round-trip and superseded values are removed', async () => {
    const { data, prefs } = fakePrefs();
    const p = preferencesMirror(prefs);
    // 0 tells that nothing has been copied yet, which restore takes as no copy at all.
    expect(await p.gen()).toBe(0);
    await p.commit(1, puts({ 'kestrow.v1': 'a', kestrow_meta: 'm' }), [], true);
    await p.commit(2, puts({ 'kestrow.v1': 'b' }), ['kestrow_meta'], false);
    // A second mirror over the same map knows nothing of the first, so what it reports can come
    // only from the stored data.
    const fresh = preferencesMirror(prefs);
    expect(await fresh.gen()).toBe(2);
    expect(Object.fromEntries(await fresh.entries())).toEqual({ 'kestrow.v1': 'b' });
    // A value's key carries the generation that wrote it. After the second commit the manifest and
    // the one value of generation 2 remain; both values of generation 1 are gone, one replaced and
    // one dropped.
    expect([...data.keys()].sort()).toEqual(['kestrow_mirror', 'kestrow_mirror:2:kestrow.v1']);
  });

  test('a write interrupted before its manifest leaves the previous generation whole', async () => {
    let refuse = false;
    // refuse is looked up at each write, so the first commit passes, and the second fails at the
    // manifest only, while its values are accepted under their own keys.
    const { data, prefs } = fakePrefs((k) => refuse && k === PREFS_MANIFEST);
    const p = preferencesMirror(prefs);
    await p.commit(1, puts({ 'kestrow.v1': 'a', 'tovane.app.kestrow': 'clean' }), [], true);
    refuse = true;
    await expect(
      p.commit(2, puts({ 'kestrow.v1': 'b', 'tovane.app.kestrow': 'dirty' }), [], false),
    ).rejects.toThrow();
    const fresh = preferencesMirror(prefs);
    expect(await fresh.gen()).toBe(1);
    // Both values must come from generation 1. A new inventory next to the old clean mark would be
    // a mixture that the store never held.
    expect(Object.fromEntries(await fresh.entries())).toEqual({
      'kestrow.v1': 'a',
      'tovane.app.kestrow': 'clean',
    });
    // The leftovers of the interrupted write are swept after reading.
    await settle();
    expect([...data.keys()].filter((k) => k.startsWith('kestrow_mirror:2:'))).toEqual([]);
  });

  test('restores through the mirror like any other copy', async () => {
    const { prefs } = fakePrefs();
    await preferencesMirror(prefs).commit(4, puts({ 'kestrow.v1': 'kept' }), [], true);
    const local = memLocal({ 'kestrow.v1': 'lost', [MIRROR_GEN_KEY]: '3' });
    const res = await createMirror({ copies, local, backend: preferencesMirror(prefs) }).restore();
    expect(res.restored).toBe(true);
    expect(local.get('kestrow.v1')).toBe('kept');
  });
});

describe('the copy in IndexedDB, chunk by chunk', () => {
  /** An object store in memory: its records, and the keys each write put. */
  function memStore() {
    const data = new Map<string, unknown>();
    const puts: string[] = [];
    return {
      data,
      puts,
      put: (v: unknown, k?: IDBValidKey) => {
        // IndexedDB stores a structured clone too, so a later change to the caller's object must
        // not show up in the stored record.
        data.set(k as string, structuredClone(v));
        puts.push(k as string);
        return {} as IDBRequest<IDBValidKey>;
      },
      delete: (k: IDBValidKey | IDBKeyRange) => {
        // A string removes one record, anything else is taken as a range and removes every key
        // inside it. The keys are listed first, so deleting does not disturb the loop.
        if (typeof k === 'string') data.delete(k);
        else for (const key of [...data.keys()]) if ((k as IDBKeyRange).includes(key)) data.delete(key);
        return {} as IDBRequest<undefined>;
      },
    };
  }
  const range = {
    // Compares keys as plain strings, with the lower end included and the upper one left out. It
    // takes no flags for open ends, so the range is half-open whatever else is passed.
    bound: (lower: string, upper: string) => ({ includes: (k: string) => k >= lower && k < upper }),
  };
  // A thousand records make the value large enough to be split into several chunks, which the
  // cases below depend on.
  const ids = Array.from({ length: 1000 }, (_, i) => `it_${i}`);
  const base: Joined = {
    head: '{"items":[',
    ids,
    texts: ids.map((id) => `{"id":"${id}"}`),
    sep: ',',
    tail: ']}',
  };
  // An edited record keeps its id and place and gets a longer text. For index 500 that is
  // {"id":"it_500","n":1}, while the other 999 texts stay equal.
  const edit = (j: Joined, at: number[]): Joined => ({
    ...j,
    texts: j.texts.map((t, i) => (at.includes(i) ? `{"id":"${j.ids[i]}","n":1}` : t)),
  });
  // The id and the text at one index go together, because the two arrays are matched by position.
  // The records behind it all move up by one.
  const without = (j: Joined, at: number): Joined => ({
    ...j,
    ids: j.ids.filter((_, i) => i !== at),
    texts: j.texts.filter((_, i) => i !== at),
  });

  test.each([
    ['one item edited', edit(base, [500])],
    ['items in several chunks edited', edit(base, [0, 1, 400, 999])],
    ['the text around the records changed', { ...edit(base, [3]), tail: '],"v":2}' }],
    ['an item removed', without(base, 10)],
    ['an item added', { ...base, ids: [...ids, 'it_new'], texts: [...base.texts, '{"id":"it_new"}'] }],
  ] as const)('%s: the copy holds what a whole write of the new value holds', (_, now) => {
    vi.stubGlobal('IDBKeyRange', range);
    try {
      const store = memStore();
      // Writing base with nothing before it fills the store completely; the write after it is
      // given base as was and may touch only what differs.
      putValue(store, 'kestrow.v1', { now: base, was: null });
      store.puts.length = 0;
      putValue(store, 'kestrow.v1', { now, was: base });
      const whole = memStore();
      putValue(whole, 'kestrow.v1', { now, was: null });
      // The same value written in one go to an empty store is the measure. A chunk left over,
      // missing or out of date after the partial write would make the two maps differ.
      expect(store.data).toEqual(whole.data);
    } finally {
      // The global has to go even when the comparison fails, or the fake range would leak into the
      // next case.
      vi.unstubAllGlobals();
    }
  });
});
