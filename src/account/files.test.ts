// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { signedOut } from './client.ts';
import {
  FILES_ANSWER_MS,
  FILES_AT_ONCE,
  FILES_DELAY_MS,
  FILES_RETRY_MS,
  planPass,
  type PassPlan,
} from './files.ts';
import { exportData } from './manage.ts';
import { fileLine } from './sheet.ts';
import { account, harness, inv, KESTROW, signInAgain } from './testing/harness.ts';
import { StandIn, type Call } from './testing/standin.ts';
import type { FileHooks, FileRef } from './types.ts';

/**
 * The SDKs a test starts. `phone` adds to it, and the hook below empties it with `splice(0)`, so
 * an SDK from one test is not disposed again after the next.
 */
const made: { dispose(): void }[] = [];
beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 9) });
});
afterEach(() => {
  // Disposal comes before the real clock returns, while timers the SDKs set still belong to the
  // fake one.
  for (const s of made.splice(0)) s.dispose();
  vi.useRealTimers();
});

/** A JPEG by its first bytes, `size` long, told apart by `seed`. */
function jpeg(size: number, seed: number): Uint8Array {
  // The four leading bytes overwrite the fill, so `size` must be at least 4 or `set` throws. From
  // index 4 on, each byte is the seed, which is what `ThumbShelf.thumb` relies on when it reads
  // `b[5]`.
  const b = new Uint8Array(size).fill(seed & 0xff);
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return b;
}

/** The app's side: files on the phone, some only known from the account. */
class Shelf implements FileHooks {
  /**
   * `bytes` is null for a file known only from the account. A Map keeps insertion order, so the
   * order of `add` calls is the order `list` gives and the order in which the tests expect uploads
   * to start.
   */
  files = new Map<string, { bytes: Uint8Array | null; meta: Record<string, unknown> }>();
  /**
   * Holds the ids the SDK asked the app to remove. Tests delete from `files` directly when the
   * person deletes, so those ids don't show up here.
   */
  removedIds: string[] = [];
  add(id: string, size = 1000, seed = 1): this {
    this.files.set(id, { bytes: jpeg(size, seed), meta: { itemId: 'it_1', kind: 'photo' } });
    return this;
  }
  list = async (): Promise<FileRef[]> =>
    [...this.files].map(([id, f]) => ({ id, meta: f.meta, here: f.bytes !== null }));
  /**
   * Answers null both for an unknown id and for a file whose bytes are not on this phone.
   */
  read = async (id: string) => {
    const b = this.files.get(id)?.bytes;
    return b ? { bytes: b, type: 'image/jpeg' } : null;
  };
  known = async (list: { id: string; meta: Record<string, unknown> }[]) => {
    // Replaces an entry that is already there, bytes and all, so it suits ids the phone does not
    // hold. The planning cases below put an id in `learn` only when the phone does not list it.
    for (const f of list) this.files.set(f.id, { bytes: null, meta: f.meta });
  };
  removed = async (ids: string[]) => {
    for (const id of ids) this.files.delete(id);
    this.removedIds.push(...ids);
  };
}

/** A shelf whose app makes thumbnails of its pictures and keeps those it is given. */
class ThumbShelf extends Shelf {
  thumbs = new Map<string, Uint8Array>();
  /**
   * Ids whose thumbnail was made here, in order. One that arrives through `keepThumb` is not
   * counted, so a test can tell making from receiving.
   */
  made: string[] = [];
  override list = async (): Promise<FileRef[]> =>
    [...this.files].map(([id, f]) => ({
      id,
      meta: f.meta,
      here: f.bytes !== null,
      thumb: this.thumbs.has(id),
    }));
  /**
   * Makes the thumbnail at the first request and answers from `thumbs` after that. Its size and
   * fill come from the picture, so two phones' copies can be compared: 1200 bytes with seed 1 give
   * 100 + 12 = 112 bytes filled with 101, apart from the four leading bytes.
   */
  thumb = async (id: string) => {
    const b = this.files.get(id)?.bytes;
    if (!b) return null;
    if (!this.thumbs.has(id)) {
      this.made.push(id);
      this.thumbs.set(id, jpeg(100 + b.length / 100, b[5]! + 100));
    }
    return { bytes: this.thumbs.get(id)!, type: 'image/jpeg' };
  };
  keepThumb = async (id: string, file: { bytes: Uint8Array; type: string }) => {
    // A thumbnail for a file the shelf no longer has is dropped, so none is left behind without
    // its picture.
    if (this.files.has(id)) this.thumbs.set(id, file.bytes);
  };
}

const fileCalls = (svc: StandIn, method?: string) =>
  svc.calls.filter((c) => c.path.startsWith('/files/') && (!method || c.method === method));
/**
 * Cuts a path down to what follows the app's name: `/files/kestrow/ph_a` gives `ph_a`,
 * `/files/kestrow/ph_a/thumb` gives `ph_a/thumb`, and the list request gives an empty string.
 */
const ids = (calls: Call[]) => calls.map((c) => c.path.replace(/^\/files\/kestrow\/?/, '').split('?')[0]);

/** A signed-in phone with its shelf; `store` carries a phone's store over a restart. */
function phone(svc: StandIn, shelf: Shelf, token?: string, seed: Record<string, string> = {}) {
  // Without a token a new account is made. With one, the phone joins the account behind it and
  // `email` comes back empty, so tests keep the email from the phone that made the account.
  const a = token ? null : account(svc);
  const t = token ?? a!.token;
  const x = harness({
    svc,
    seed: { 'tovane.account': JSON.stringify({ v: 2, token: t, user: { name: 'Ada' } }), ...seed },
  });
  made.push(x.sdk);
  x.pub.init({ ...KESTROW, files: shelf });
  return { ...x, token: t, email: a?.email ?? '' };
}

/** Lets the first download, the pass it starts and every request of it finish. */
const settle = () => vi.advanceTimersByTimeAsync(2000);

describe('planning a pass', () => {
  // "ph_a+" is on the phone with its bytes, "ph_a" only known from the account; "^" marks a
  // thumbnail the phone keeps (phone) or the account has (account).
  const mine = (x: string): FileRef => ({
    id: x.replace(/[+^]/g, ''),
    meta: { at: 1 },
    here: x.includes('+'),
    thumb: x.includes('^'),
  });
  const theirs = (x: string) => ({
    id: x.replace('^', ''),
    size: 10,
    meta: { at: 1 },
    thumb: x.includes('^'),
  });
  // An empty plan. `want` lays a case's expected lists over it, so the comparison covers all the
  // lists and an action the case does not name fails it.
  const NONE: PassPlan = {
    del: [],
    forget: [],
    remove: [],
    learn: [],
    up: [],
    sendThumb: [],
    fetchThumb: [],
    seen: [],
  };
  interface Case {
    phone?: string[];
    account?: string[];
    known?: string[];
    gone?: string[];
    thumbs?: string[];
    learn?: boolean;
    keepsThumbs?: boolean;
  }
  // Fills in what a case leaves out: empty lists and sets, with learning and thumbnails switched
  // on. `learn` and `up` hold whole records, so they are cut down to ids to compare with plain
  // strings.
  const plan = (x: Case) => {
    const p = planPass({
      learn: x.learn ?? true,
      keepsThumbs: x.keepsThumbs ?? true,
      local: (x.phone ?? []).map(mine),
      remote: (x.account ?? []).map(theirs),
      known: new Set(x.known),
      gone: new Set(x.gone),
      thumbs: new Set(x.thumbs),
    });
    return { ...p, learn: p.learn.map((r) => r.id), up: p.up.map((l) => l.id) };
  };
  type Want = Partial<Record<keyof PassPlan, string[]>>;
  const want = (p: Want) => ({ ...NONE, ...p });

  // Each row has a title, the state on both sides and the lists that must not be empty. `known`
  // and `gone` settle what an absence means. A picture here that is in `known` but not in the
  // account was deleted elsewhere, so it goes to `remove`; one in the account but not here goes to
  // `del` if it is in `gone` and is learnt again if it is not. `sendThumb` needs the picture's
  // bytes here, while `fetchThumb` needs a thumbnail in the account.
  test.each<[string, Case, Want]>([
    [
      'new on the phone, in the order the phone lists them',
      { phone: ['rc_b+', 'ph_a+'] },
      { up: ['rc_b', 'ph_a'] },
    ],
    [
      'in step, thumbnails seen to',
      { phone: ['ph_a+^'], account: ['ph_a^'], known: ['ph_a'], thumbs: ['ph_a'] },
      {},
    ],
    [
      "in the account, first seen with the phone's own thumbnail",
      { phone: ['ph_a+^'], account: ['ph_a^'] },
      { seen: ['ph_a'] },
    ],
    [
      'deleted here, still in the account',
      { phone: [], account: ['ph_a'], known: ['ph_a'], gone: ['ph_a'] },
      { del: ['ph_a'] },
    ],
    ['deleted here, gone from the account too', { gone: ['ph_a'], known: ['ph_a'] }, { forget: ['ph_a'] }],
    [
      'deleted here but still on the phone (an Undo may come): never sent up',
      { phone: ['ph_a+'], gone: ['ph_a'] },
      { forget: ['ph_a'] },
    ],
    [
      'deleted on another phone after this one saw it',
      { phone: ['ph_a+^', 'ph_b+^'], account: ['ph_b^'], known: ['ph_a', 'ph_b'], thumbs: ['ph_a', 'ph_b'] },
      { remove: ['ph_a'] },
    ],
    ['deleted elsewhere, only known here', { phone: ['ph_a^'] }, { remove: ['ph_a'] }],
    [
      'new in the account: learnt, its thumbnail fetched',
      { account: ['ph_a^', 'ph_b'] },
      { learn: ['ph_a', 'ph_b'], fetchThumb: ['ph_a'] },
    ],
    [
      'new in the account, the data not yet in step: left for later',
      { account: ['ph_a^'], learn: false },
      {},
    ],
    [
      'lost here without a deletion: learnt again',
      { account: ['ph_a^'], known: ['ph_a'], thumbs: ['ph_a'] },
      { learn: ['ph_a'], fetchThumb: ['ph_a'] },
    ],
    [
      'a store cleared since the thumbnail came: fetched again',
      { phone: ['ph_a'], account: ['ph_a^'], known: ['ph_a'], thumbs: ['ph_a'] },
      { fetchThumb: ['ph_a'] },
    ],
    [
      'an app that keeps no thumbnails fetches none',
      { phone: ['ph_a'], account: ['ph_a^'], known: ['ph_a'], keepsThumbs: false },
      { seen: ['ph_a'] },
    ],
    [
      'a picture sent before thumbnails, the picture here',
      { phone: ['ph_a+'], account: ['ph_a'], known: ['ph_a'] },
      { sendThumb: ['ph_a'] },
    ],
    [
      'a picture sent before thumbnails, only known here: nothing to make one from',
      { phone: ['ph_a'], account: ['ph_a'], known: ['ph_a'] },
      {},
    ],
  ])('%s', (_w, input, out) => {
    expect(plan(input)).toEqual(want(out));
  });
});

describe('backing up', () => {
  test('after the data is in step, every file goes up, a few requests at a time, oldest first', async () => {
    const svc = new StandIn();
    const shelf = new Shelf().add('ph_a', 1000, 1).add('ph_b', 2000, 2).add('rc_c', 3000, 3);
    shelf.add('ph_d', 500, 4).add('ph_e', 500, 5);
    // `flying` counts the requests open now and `most` the highest that count reached. The wrapper
    // below raises `flying` before the request and lowers it in `finally`, so a failed request
    // gives its place back too.
    let flying = 0;
    let most = 0;
    const fetch = svc.fetchAt();
    // The store is seeded with the app's data, so this phone has a data upload for the files to
    // wait behind, and the order of the two can be checked.
    const p = phone(svc, shelf, undefined, { 'kestrow.v1': inv(1) });
    p.env.fetch = async (url, init) => {
      most = Math.max(most, ++flying);
      try {
        return await fetch(url, init);
      } finally {
        flying--;
      }
    };
    await settle();
    const order = svc.calls.map((c) => `${c.method} ${c.path.split('?')[0]}`);
    expect(order.indexOf('PUT /data/kestrow')).toBeLessThan(order.indexOf('PUT /files/kestrow/ph_a'));
    // The log shows the order in which uploads started, which follows the shelf, even though
    // several are open together.
    expect(ids(fileCalls(svc, 'PUT'))).toEqual(['ph_a', 'ph_b', 'rc_c', 'ph_d', 'ph_e']);
    // Within the service's turns for one account, one of them left for the data.
    expect(most).toBe(FILES_AT_ONCE);
    expect(p.pub.fileProgress).toMatchObject({ total: 5, done: 5, usedBytes: expect.any(Number) });
    // The five files add up to 1000 + 2000 + 3000 + 500 + 500 = 7000 bytes. The check is a
    // minimum, so anything else the account counts does not break it.
    expect(p.pub.fileProgress.usedBytes).toBeGreaterThanOrEqual(7000);
    // The bytes in the account are the phone's, and the app's record went with them.
    const list = (await p.ctx.env
      .fetch(`${svc.base}/api/v1/files/kestrow`, {
        method: 'GET',
        headers: { Authorization: `Bearer ${p.token}` },
      })
      .then((r) => r.text())) as string;
    // Those in flight together may be answered in any order.
    const inAccount = JSON.parse(list).files.map((f: { id: string; size: number }) => [f.id, f.size]);
    expect(inAccount.sort()).toEqual([
      ['ph_a', 1000],
      ['ph_b', 2000],
      ['ph_d', 500],
      ['ph_e', 500],
      ['rc_c', 3000],
    ]);
    expect(await p.pub.fetchFile('ph_b')).toEqual({ bytes: jpeg(2000, 2), type: 'image/jpeg' });
    // Nothing left to do: a later pass sends nothing again.
    svc.calls.length = 0;
    // `filesChanged` sets a pass to run after `FILES_DELAY_MS`; the extra 100 ms leave time for
    // its requests. The one GET expected is the account's list, which is enough to see that
    // nothing is missing.
    p.pub.filesChanged();
    await vi.advanceTimersByTimeAsync(FILES_DELAY_MS + 100);
    expect(fileCalls(svc, 'PUT')).toEqual([]);
    expect(fileCalls(svc, 'GET')).toHaveLength(1);
  });

  test("a sync with nothing new reads only the account's list; a change on either side reads the phone's", async () => {
    const svc = new StandIn();
    const shelf = new Shelf().add('ph_a').add('ph_b');
    const p = phone(svc, shelf);
    await settle();
    // The spy goes on after the first pass has finished, so its count starts from a phone in step.
    // The later counts of 1 and 2 are running totals.
    const listed = vi.spyOn(shelf, 'list');
    svc.calls.length = 0;
    await p.pub.syncNow();
    await settle();
    expect(fileCalls(svc).map((c) => `${c.method} ${c.path}`)).toEqual(['GET /files/kestrow']);
    expect(listed).not.toHaveBeenCalled();
    expect(p.pub.fileProgress).toMatchObject({ total: 2, done: 2 });
    // Another phone adds a file: the next sync reads the phone's store and learns of it.
    const other = signInAgain(svc, p.email).token;
    svc.answer('PUT', '/api/v1/files/kestrow/rc_new', jpeg(900, 4), `Bearer ${other}`);
    await p.pub.syncNow();
    await settle();
    expect(listed).toHaveBeenCalledTimes(1);
    expect(shelf.files.get('rc_new')).toMatchObject({ bytes: null });
    // This phone adds one: read again, and sent.
    shelf.add('ph_c');
    // The account's list has not changed since the last sync, so it is this call that makes the
    // pass read the shelf again and find `ph_c`.
    p.pub.filesChanged();
    svc.calls.length = 0;
    await vi.advanceTimersByTimeAsync(FILES_DELAY_MS + 100);
    expect(listed).toHaveBeenCalledTimes(2);
    expect(ids(fileCalls(svc, 'PUT'))).toEqual(['ph_c']);
  });

  test('a failure stops the pass, past the files in flight; the next one, a minute later, sends only what is missing', async () => {
    const svc = new StandIn();
    const shelf = new Shelf().add('ph_a').add('ph_b').add('ph_c').add('ph_d').add('ph_e');
    let cut = true;
    // Only the upload of `ph_b` fails, and only while `cut` is true. By then `ph_a` and `ph_c` are
    // open as well and are left to finish, which gives `done: 2`; `ph_d` and `ph_e` are not
    // started.
    svc.fault = (c) =>
      cut && c.method === 'PUT' && c.path.startsWith('/files/kestrow/ph_b') ? 'offline' : undefined;
    const p = phone(svc, shelf);
    await settle();
    expect(ids(fileCalls(svc, 'PUT'))).toEqual(['ph_a', 'ph_b', 'ph_c']);
    expect(p.pub.fileProgress).toMatchObject({ total: 5, done: 2, full: false });
    expect(p.pub.fileProgress.problem).toMatch(/connection/i);
    cut = false;
    svc.calls.length = 0;
    // The retry was set while `settle` ran, so part of the wait is already over and the rest
    // leaves time for the uploads. `ph_a` and `ph_c` are in the account's list by now and are not
    // sent again.
    await vi.advanceTimersByTimeAsync(FILES_RETRY_MS);
    expect(ids(fileCalls(svc, 'PUT'))).toEqual(['ph_b', 'ph_d', 'ph_e']);
    expect(p.pub.fileProgress).toMatchObject({ total: 5, done: 5, problem: '' });
  });

  test('a restart resumes from the two lists: what went up before is not sent again', async () => {
    const svc = new StandIn();
    const shelf = new Shelf().add('ph_a').add('ph_b');
    // The service answers 500 for `ph_b` alone, so the first run ends with one file in the account
    // and one missing.
    svc.fault = (c) => (c.method === 'PUT' && c.path.startsWith('/files/kestrow/ph_b') ? 500 : undefined);
    const first = phone(svc, shelf);
    await settle();
    expect(first.pub.fileProgress.done).toBe(1);
    // The entries are copied before the SDK is disposed, then handed to a new one with the same
    // token and the same shelf. That is a restart of the app on one phone, not a second sign-in.
    const kept = first.store.entries();
    first.sdk.dispose();
    svc.fault = () => undefined;
    svc.calls.length = 0;
    // Added while no SDK is running, so nobody calls `filesChanged` for it. The pass at start has
    // to find it by comparing the shelf with the account.
    shelf.add('ph_new');
    const again = phone(svc, shelf, first.token, kept);
    await settle();
    expect(ids(fileCalls(svc, 'PUT'))).toEqual(['ph_b', 'ph_new']);
    expect(again.pub.fileProgress).toMatchObject({ total: 3, done: 3 });
  });

  test.each([
    ['sync paused', (p: ReturnType<typeof phone>) => void (p.ctx.st.sync = false)],
    ['backup switched off', (p: ReturnType<typeof phone>) => void (p.pub.fileBackup = false)],
  ])('with %s nothing goes up, and a pass running stops after the files in flight', async (_w, stop) => {
    const svc = new StandIn();
    const shelf = new Shelf().add('ph_a').add('ph_b').add('ph_c').add('ph_d').add('ph_e');
    const p = phone(svc, shelf);
    svc.fault = (c) => {
      // Stops the backup at the moment the service receives `ph_a`, when the pass is already under
      // way. `ph_b` and `ph_c` are open by then and finish, so `done` is 3; `ph_d` and `ph_e` stay
      // behind.
      if (c.method === 'PUT' && c.path.startsWith('/files/kestrow/ph_a')) stop(p);
      return undefined;
    };
    await settle();
    expect(ids(fileCalls(svc, 'PUT'))).toEqual(['ph_a', 'ph_b', 'ph_c']);
    svc.calls.length = 0;
    shelf.add('ph_f');
    p.pub.filesChanged();
    // Three retry waits go by after a change was announced, so this covers both ways a pass could
    // start again: the announcement and a leftover retry.
    await vi.advanceTimersByTimeAsync(FILES_RETRY_MS * 3);
    expect(fileCalls(svc)).toEqual([]);
    expect(p.pub.fileProgress.done).toBe(3);
  });

  test('a request the service has no turn for is asked again in the same pass, and the pass goes on', async () => {
    const svc = new StandIn();
    const shelf = new Shelf().add('ph_a').add('ph_b');
    let refusals = 2;
    let busy = true;
    svc.fault = (c) => {
      // The service itself busy once, then the account out of turns twice.
      if (c.method === 'GET' && c.path === '/files/kestrow' && busy) return ((busy = false), 503);
      // `refusals--` runs only for uploads of `ph_a`, because the tests before it must hold first.
      // It reads 2, then 1, then 0, so two tries get 429 and the third is let in.
      return c.method === 'PUT' && c.path === '/files/kestrow/ph_a' && refusals-- > 0 ? 429 : undefined;
    };
    const p = phone(svc, shelf);
    // The first download, then a few short waits for a turn.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ids(fileCalls(svc, 'GET'))).toEqual(['', '']);
    expect(ids(fileCalls(svc, 'PUT'))).toEqual(['ph_a', 'ph_b', 'ph_a', 'ph_a']);
    expect(p.pub.fileProgress).toMatchObject({ total: 2, done: 2, problem: '' });
  });

  test("a phone whose data the account holds sends its files at start, before the first download; it learns the account's once that is in step", async () => {
    const svc = new StandIn();
    const shelf = new Shelf().add('ph_a');
    // The fault touches `ph_a` alone. The data still reaches the account in this first run, and so
    // does the direct upload of `ph_z` below.
    svc.fault = (c) => (c.method === 'PUT' && c.path === '/files/kestrow/ph_a' ? 'offline' : undefined);
    const first = phone(svc, shelf);
    await settle();
    expect(first.pub.fileProgress.done).toBe(0);
    // Meanwhile another phone's picture reached the account.
    await first.ctx.env.fetch(`${svc.base}/api/v1/files/kestrow/ph_z`, {
      method: 'PUT',
      headers: {
        Authorization: `Bearer ${first.token}`,
        'Content-Type': 'image/jpeg',
        'X-File-Meta': encodeURIComponent(JSON.stringify({ itemId: 'it_1', kind: 'photo' })),
      },
      body: jpeg(500, 9),
    });
    expect(svc.storedFiles(first.email).map((f) => f.id)).toEqual(['ph_z']);
    const kept = first.store.entries();
    first.sdk.dispose();
    svc.fault = () => undefined;
    svc.calls.length = 0;
    const known = vi.spyOn(shelf, 'known');
    const again = phone(svc, shelf, first.token, kept);
    // So short a wait shows the pass at start by itself: the log holds no data request yet. `ph_a`
    // is sent, but `known` must not be called, since the app would be told of files whose items
    // may not have arrived.
    await vi.advanceTimersByTimeAsync(100);
    expect(svc.calls.map((c) => `${c.method} ${c.path.split('?')[0]}`)).toEqual([
      'GET /files/kestrow',
      'PUT /files/kestrow/ph_a',
    ]);
    expect(known).not.toHaveBeenCalled();
    await settle();
    // Once the data is in step the same list is acted on in full: `ph_z` is handed to the app in
    // one call, and the total rises to 2.
    expect(known).toHaveBeenCalledTimes(1);
    expect([...shelf.files.keys()].sort()).toEqual(['ph_a', 'ph_z']);
    expect(again.pub.fileProgress).toMatchObject({ total: 2, done: 2 });
  });

  test('a full account stops the backup with the storage message, keeps every file, and resumes when asked', async () => {
    const svc = new StandIn();
    const shelf = new Shelf().add('ph_a', 3000).add('ph_b', 3000);
    const p = phone(svc, shelf);
    // There is room for one file but not for both: 3000 fits within 4000 and 6000 does not. The
    // limit is set before fake time moves on, so it already holds for the first upload.
    svc.quotaBytes = 4000;
    await settle();
    expect(p.pub.fileProgress).toMatchObject({ total: 2, done: 1, full: true });
    expect(p.pub.fileProgress.problem).toMatch(/storage .* is full/);
    expect([...shelf.files.keys()]).toEqual(['ph_a', 'ph_b']);
    expect(shelf.removedIds).toEqual([]);
    // No retrying against a full account.
    svc.calls.length = 0;
    // A lost connection is tried again by itself, but a full account is not: two retry waits bring
    // no upload. The backup moves on at the next `filesChanged`, once there is room.
    await vi.advanceTimersByTimeAsync(FILES_RETRY_MS * 2);
    expect(fileCalls(svc, 'PUT')).toEqual([]);
    svc.quotaBytes = 1_000_000;
    p.pub.filesChanged();
    await vi.advanceTimersByTimeAsync(FILES_DELAY_MS + 100);
    expect(ids(fileCalls(svc, 'PUT'))).toEqual(['ph_b']);
    expect(p.pub.fileProgress).toMatchObject({ done: 2, full: false });
  });
});

describe('other phones and deletions', () => {
  /** Phone A with files backed up, and phone B of the same account with a shelf of its own. */
  async function twoPhones() {
    // The first start of phone B only takes over the account's data and asks for a reload. The
    // harness records that request in `reloads` and does not carry it out, so the helper does: it
    // disposes the SDK and starts another on the same shelf and store.
    const svc = new StandIn();
    const shelfA = new Shelf().add('ph_a', 1200, 1).add('rc_b', 1500, 2);
    const a = phone(svc, shelfA);
    await settle();
    const shelfB = new Shelf();
    const first = phone(svc, shelfB, signInAgain(svc, a.email).token);
    await settle();
    // B took the account's data and reloads; no pass ran meanwhile.
    expect(first.reloads).toHaveLength(1);
    expect(shelfB.files.size).toBe(0);
    first.sdk.dispose();
    const b = phone(svc, shelfB, first.token, first.store.entries());
    await settle();
    return { svc, a, b, shelfA, shelfB };
  }

  test('another phone learns of the files, without their bytes, and fetches one when asked', async () => {
    const { b, shelfB, svc } = await twoPhones();
    expect([...shelfB.files].map(([id, f]) => [id, f.bytes, f.meta])).toEqual([
      ['ph_a', null, { itemId: 'it_1', kind: 'photo' }],
      ['rc_b', null, { itemId: 'it_1', kind: 'photo' }],
    ]);
    // The log holds both phones' requests, so B's are picked by token. With the list request left
    // out nothing remains: learning of the files fetched no bytes.
    expect(fileCalls(svc, 'GET').filter((c) => c.path !== '/files/kestrow' && c.token === b.token)).toEqual(
      [],
    );
    // The profile counts the account's pictures the phone shows, fetched or not.
    expect(b.pub.fileProgress).toMatchObject({ total: 2, done: 2 });
    expect(fileLine(b.ctx)).toMatch(/^2 of 2 photos backed up/);
    // Asking by id fetches the bytes from the account, equal to what A made with seed 2. An id the
    // account does not have gives null and does not throw.
    expect(await b.pub.fetchFile('rc_b')).toEqual({ bytes: jpeg(1500, 2), type: 'image/jpeg' });
    expect(await b.pub.fetchFile('ph_none')).toBeNull();
  });

  test("a phone follows the account's list page by page, and sends each record in a header, not the address", async () => {
    const svc = new StandIn();
    // Five files at two to a page make pages of 2, 2 and 1, which is why three list requests are
    // expected from B at the end.
    svc.filesPerPage = 2;
    const shelfA = new Shelf();
    for (const id of ['ph_1', 'ph_2', 'ph_3', 'ph_4', 'ph_5']) shelfA.add(id);
    const a = phone(svc, shelfA);
    const sent: { url: string; meta: string | undefined }[] = [];
    const fetch = svc.fetchAt();
    a.env.fetch = async (url, init) => {
      // This also records the upload of the app's data, so the file uploads are picked out by
      // address before they are checked.
      if (init.method === 'PUT') sent.push({ url, meta: init.headers['X-File-Meta'] });
      return fetch(url, init);
    };
    await settle();
    const ups = sent.filter((x) => x.url.includes('/files/kestrow/ph_'));
    expect(ups).toHaveLength(5);
    for (const u of ups) {
      expect(u.url).not.toContain('?');
      // The record travels as JSON in percent-encoded form, which keeps the header value plain
      // ASCII whatever the record contains. Decoding must give back what the shelf listed.
      expect(JSON.parse(decodeURIComponent(u.meta ?? ''))).toEqual({ itemId: 'it_1', kind: 'photo' });
    }
    const shelfB = new Shelf();
    const first = phone(svc, shelfB, signInAgain(svc, a.email).token);
    await settle();
    first.sdk.dispose();
    svc.calls.length = 0;
    const again = phone(svc, shelfB, first.token, first.store.entries());
    await settle();
    expect([...shelfB.files.keys()].sort()).toEqual(['ph_1', 'ph_2', 'ph_3', 'ph_4', 'ph_5']);
    const lists = fileCalls(svc, 'GET').filter((c) => c.path === '/files/kestrow' && c.token === again.token);
    expect(lists).toHaveLength(3);
  });

  test('a deletion goes to the account after the wait, and the other phone removes the file at its next pass', async () => {
    const { svc, a, b, shelfA, shelfB } = await twoPhones();
    // The app deletes its own copy first and then tells the SDK; `fileDeleted` is what marks the
    // absence as meant. Without that call the file would be learnt again, as a later test shows.
    shelfA.files.delete('ph_a');
    a.pub.fileDeleted(['ph_a']);
    svc.calls.length = 0;
    // The two steps sit on either side of the wait: 100 ms before its end nothing has been sent,
    // and 100 ms after it the deletion has.
    await vi.advanceTimersByTimeAsync(FILES_DELAY_MS - 100);
    expect(fileCalls(svc, 'DELETE')).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(ids(fileCalls(svc, 'DELETE'))).toEqual(['ph_a']);
    b.pub.filesChanged();
    await vi.advanceTimersByTimeAsync(FILES_DELAY_MS + 100);
    // B knew `ph_a` and no longer finds it in the account's list, so it asks its app to remove the
    // file. That request is what `removedIds` records.
    expect([...shelfB.files.keys()]).toEqual(['rc_b']);
    expect(shelfB.removedIds).toEqual(['ph_a']);
    // A's own shelf is not asked to remove what it deleted itself, and nothing comes back.
    a.pub.filesChanged();
    await vi.advanceTimersByTimeAsync(FILES_DELAY_MS + 100);
    expect([...shelfA.files.keys()]).toEqual(['rc_b']);
  });

  test("a deletion the service refuses (a home's viewer may delete nothing) is let go, and holds back no later pass", async () => {
    const { svc, a, b, shelfA, shelfB } = await twoPhones();
    const fetch = svc.fetchAt();
    b.env.fetch = async (url, init) => {
      if (init.method !== 'DELETE') return fetch(url, init);
      const body = new TextEncoder().encode('{"error":"Only the home\'s editors may do this."}');
      return {
        status: 403,
        text: async () => new TextDecoder().decode(body),
        // `slice` copies the bytes into a buffer of exactly their length. The buffer behind an
        // encoder's result may be larger than the text.
        arrayBuffer: async () => body.slice().buffer,
        headers: { get: () => 'application/json' },
      } as Awaited<ReturnType<typeof fetch>>;
    };
    shelfB.files.delete('ph_a');
    b.pub.fileDeleted(['ph_a']);
    await vi.advanceTimersByTimeAsync(FILES_DELAY_MS + 100);
    expect(b.pub.fileProgress.problem).toBe('');
    // A picture added on the other phone meanwhile still comes, and the refused one is back.
    shelfA.add('ph_new', 1300, 3);
    a.pub.filesChanged();
    await vi.advanceTimersByTimeAsync(FILES_DELAY_MS + 100);
    b.pub.filesChanged();
    await vi.advanceTimersByTimeAsync(FILES_DELAY_MS + 100);
    // With the deletion let go, `ph_a` is a file in the account that this phone lacks, so it is
    // learnt again in the same pass that brings `ph_new`.
    expect([...shelfB.files.keys()].sort()).toEqual(['ph_a', 'ph_new', 'rc_b']);
    expect(fileCalls(svc, 'DELETE')).toEqual([]);
  });

  test('a phone that stays open learns of a file added elsewhere and lets it go when it is deleted there, at its next syncs', async () => {
    const { svc, a, b, shelfA, shelfB } = await twoPhones();
    shelfA.add('ph_c', 900, 3);
    a.pub.filesChanged();
    await vi.advanceTimersByTimeAsync(FILES_DELAY_MS + 100);
    expect(svc.storedFiles(a.email).map((f) => f.id)).toContain('ph_c');
    // B is told of no change of its own. The sync alone has to look at the account's files, first
    // to learn of `ph_c` and later to drop it.
    b.pub.syncNow();
    await settle();
    expect([...shelfB.files.keys()]).toContain('ph_c');
    shelfA.files.delete('ph_c');
    a.pub.fileDeleted(['ph_c']);
    await vi.advanceTimersByTimeAsync(FILES_DELAY_MS + 100);
    b.pub.syncNow();
    await settle();
    expect([...shelfB.files.keys()]).not.toContain('ph_c');
  });

  test('a sync lets a file deleted elsewhere go at once, though a later pass was already waiting', async () => {
    const { svc, a, b, shelfA, shelfB } = await twoPhones();
    // B's last pass failed: its next try is a minute away.
    svc.fault = (c) => (c.token === b.token && c.path.startsWith('/files/') ? 'offline' : undefined);
    b.pub.filesChanged();
    await vi.advanceTimersByTimeAsync(FILES_DELAY_MS + 100);
    expect(b.pub.fileProgress.problem).toMatch(/connection/i);
    svc.fault = () => undefined;
    shelfA.files.delete('ph_a');
    a.pub.fileDeleted(['ph_a']);
    await vi.advanceTimersByTimeAsync(FILES_DELAY_MS + 100);
    expect(svc.storedFiles(a.email).map((f) => f.id)).toEqual(['rc_b']);
    // The retry set by the failed pass is still waiting here. The sync has to bring its own pass
    // forward instead of treating that timer as enough.
    await b.pub.syncNow();
    await settle();
    expect([...shelfB.files.keys()]).toEqual(['rc_b']);
  });

  test('a request that never gets an answer holds back no later pass: a file deleted elsewhere still goes at a sync', async () => {
    const { svc, a, b, shelfA, shelfB } = await twoPhones();
    // B's next look at the account's list is lost on the way, as on a connection that died unseen.
    let lose = true;
    const fetch = b.env.fetch;
    b.env.fetch = (url, init) => {
      // The query mark picks out the list request, and `lose` is cleared at once, so one request
      // hangs for good and the next gets through. The promise neither resolves nor rejects, so a
      // time limit in the SDK is the only way out.
      if (lose && url.includes('/files/kestrow?')) {
        lose = false;
        return new Promise(() => {});
      }
      return fetch(url, init);
    };
    b.pub.filesChanged();
    await vi.advanceTimersByTimeAsync(FILES_DELAY_MS + 100);
    shelfA.files.delete('ph_a');
    a.pub.fileDeleted(['ph_a']);
    await vi.advanceTimersByTimeAsync(FILES_DELAY_MS + 100);
    expect(svc.storedFiles(a.email).map((f) => f.id)).toEqual(['rc_b']);
    await b.pub.syncNow();
    // Waiting `FILES_ANSWER_MS` lets the hanging request be given up, after which a pass can read
    // the list and drop `ph_a`.
    await vi.advanceTimersByTimeAsync(FILES_ANSWER_MS);
    expect([...shelfB.files.keys()]).toEqual(['rc_b']);
  });

  test('an Undo within the wait sends no deletion; one after it sends the file up again', async () => {
    const { svc, a, b, shelfA, shelfB } = await twoPhones();
    // This is the shelf's whole entry, bytes and record together, so putting it back restores the
    // file as it was.
    const bytes = shelfA.files.get('ph_a')!;
    shelfA.files.delete('ph_a');
    a.pub.fileDeleted(['ph_a']);
    // Part of the wait passes before the Undo. `fileKept` then has to take back a deletion that is
    // noted but not yet sent, so no DELETE follows.
    await vi.advanceTimersByTimeAsync(5000);
    shelfA.files.set('ph_a', bytes);
    a.pub.fileKept(['ph_a']);
    svc.calls.length = 0;
    await vi.advanceTimersByTimeAsync(FILES_DELAY_MS + 100);
    expect(fileCalls(svc, 'DELETE')).toEqual([]);
    // Deleted for good, then brought back late (an item's photos after a restart, say).
    shelfA.files.delete('ph_a');
    a.pub.fileDeleted(['ph_a']);
    await vi.advanceTimersByTimeAsync(FILES_DELAY_MS + 100);
    b.pub.filesChanged();
    await vi.advanceTimersByTimeAsync(FILES_DELAY_MS + 100);
    expect(shelfB.files.has('ph_a')).toBe(false);
    // By now the deletion has reached the account and B has removed its entry. The file therefore
    // counts as new again: A uploads it once more, and B learns of it without bytes.
    shelfA.files.set('ph_a', bytes);
    a.pub.fileKept(['ph_a']);
    svc.calls.length = 0;
    await vi.advanceTimersByTimeAsync(FILES_DELAY_MS + 100);
    expect(ids(fileCalls(svc, 'PUT'))).toEqual(['ph_a']);
    b.pub.filesChanged();
    await vi.advanceTimersByTimeAsync(FILES_DELAY_MS + 100);
    expect(shelfB.files.get('ph_a')).toMatchObject({ bytes: null });
  });

  test('a file the phone lost without deleting it is learnt again, never deleted from the account', async () => {
    const { svc, a, shelfA } = await twoPhones();
    // Empties the shelf without a call to `fileDeleted`, as when the system clears an app's
    // storage. The entries come back from the account's list, and their bytes can be fetched from
    // there.
    shelfA.files.clear();
    svc.calls.length = 0;
    a.pub.filesChanged();
    await vi.advanceTimersByTimeAsync(FILES_DELAY_MS + 100);
    expect(fileCalls(svc, 'DELETE')).toEqual([]);
    expect([...shelfA.files.keys()]).toEqual(['ph_a', 'rc_b']);
  });

  test('signing out forgets what the phone knew of the account, and no pass runs signed out', async () => {
    const { svc, b } = await twoPhones();
    expect(JSON.parse(b.store.getItem('tovane.files.kestrow')!).known).toEqual(['ph_a', 'rc_b']);
    signedOut(b.ctx);
    // Both lists must be empty for whoever signs in next. A file that is known but absent from the
    // account's list is taken as deleted elsewhere, so leftovers could make the phone remove its
    // own files under another account.
    expect(JSON.parse(b.store.getItem('tovane.files.kestrow')!)).toMatchObject({ known: [], gone: [] });
    svc.calls.length = 0;
    b.pub.filesChanged();
    await vi.advanceTimersByTimeAsync(FILES_DELAY_MS + 100);
    expect(fileCalls(svc)).toEqual([]);
  });
});

describe('thumbnails', () => {
  /** B signed in to A's account, past the reload that taking the account's data brings. */
  async function phoneB(
    svc: StandIn,
    email: string,
    shelf: Shelf,
    watch?: (p: ReturnType<typeof phone>) => void,
  ) {
    const first = phone(svc, shelf, signInAgain(svc, email).token);
    await settle();
    first.sdk.dispose();
    const b = phone(svc, shelf, first.token, first.store.entries());
    // Runs after the restart is set up but before `settle`, so a wrapper put on `fetch` here sees
    // the requests of the pass that learns the files.
    watch?.(b);
    await settle();
    return b;
  }
  const pathsOf = (svc: StandIn, method: string, token: string) =>
    fileCalls(svc, method)
      .filter((c) => c.token === token)
      .map((c) => c.path.split('?')[0]!);

  test('each picture goes up with its thumbnail; another phone fetches the thumbnails a few at a time, never the pictures', async () => {
    const svc = new StandIn();
    const shelfA = new ThumbShelf().add('ph_a', 1200, 1).add('rc_b', 1500, 2);
    const a = phone(svc, shelfA);
    await settle();
    const put = pathsOf(svc, 'PUT', a.token);
    // Sorted, because uploads open together may be logged with one picture's thumbnail before or
    // after the other picture. The checks that follow fix the parts of the order that matter.
    expect([...put].sort()).toEqual([
      '/files/kestrow/ph_a',
      '/files/kestrow/ph_a/thumb',
      '/files/kestrow/rc_b',
      '/files/kestrow/rc_b/thumb',
    ]);
    // Oldest first, and each thumbnail right after its own picture.
    expect(put.indexOf('/files/kestrow/ph_a')).toBe(0);
    expect(put.indexOf('/files/kestrow/ph_a/thumb')).toBeGreaterThan(0);
    expect(put.indexOf('/files/kestrow/rc_b/thumb')).toBeGreaterThan(put.indexOf('/files/kestrow/rc_b'));
    expect(svc.storedFiles(a.email).map((f) => [f.id, f.thumb?.bytes])).toEqual([
      ['ph_a', shelfA.thumbs.get('ph_a')],
      ['rc_b', shelfA.thumbs.get('rc_b')],
    ]);
    // The thumbnails count with the pictures.
    expect(a.pub.fileProgress).toMatchObject({ total: 2, done: 2 });
    // The pictures take 1200 + 1500 = 2700 bytes. Their thumbnails take 100 + 12 = 112 and 100 +
    // 15 = 115, which makes at least 2927.
    expect(a.pub.fileProgress.usedBytes).toBeGreaterThanOrEqual(2700 + 112 + 115);

    const shelfB = new ThumbShelf();
    let flying = 0;
    let most = 0;
    const b = await phoneB(svc, a.email, shelfB, (p) => {
      const fetch = p.env.fetch;
      p.env.fetch = async (url, init) => {
        most = Math.max(most, ++flying);
        try {
          return await fetch(url, init);
        } finally {
          flying--;
        }
      };
    });
    expect([...shelfB.files.values()].map((f) => f.bytes)).toEqual([null, null]);
    expect(shelfB.thumbs).toEqual(shelfA.thumbs);
    expect(pathsOf(svc, 'GET', b.token)).toEqual([
      '/files/kestrow',
      '/files/kestrow/ph_a/thumb',
      '/files/kestrow/rc_b/thumb',
    ]);
    expect(pathsOf(svc, 'PUT', b.token)).toEqual([]);
    // Nothing new: the next sync reads only the account's list, and fetches nothing twice.
    svc.calls.length = 0;
    const listed = vi.spyOn(shelfB, 'list');
    await b.pub.syncNow();
    await settle();
    expect(fileCalls(svc).map((c) => `${c.method} ${c.path}`)).toEqual(['GET /files/kestrow']);
    expect(listed).not.toHaveBeenCalled();
    // An upper bound this time: two thumbnails need not fill all the places.
    expect(most).toBeLessThanOrEqual(FILES_AT_ONCE);
  });

  test('a thumbnail kept with its picture is read with it: the app is asked once per picture', async () => {
    const svc = new StandIn();
    const shelf = new ThumbShelf().add('ph_a', 1200, 1).add('rc_b', 1500, 2);
    // Makes both thumbnails in advance, so `read` can hand them over together with the pictures.
    for (const id of ['ph_a', 'rc_b']) await shelf.thumb(id);
    shelf.made.length = 0;
    // Keeps the shelf's own `read`, which the wrapper calls for the picture before it adds the
    // thumbnail. `f &&` lets a null for a missing file through as it is.
    const withThumb = shelf.read;
    const read = vi.fn(async (id: string) => {
      const f = await withThumb(id);
      return f && { ...f, thumb: { bytes: shelf.thumbs.get(id)!, type: 'image/jpeg' } };
    });
    shelf.read = read;
    const thumb = vi.spyOn(shelf, 'thumb');
    const a = phone(svc, shelf);
    await settle();
    expect(read.mock.calls.map((c) => c[0])).toEqual(['ph_a', 'rc_b']);
    // The thumbnail came with `read`, so a separate request to the app would be wasted work. The
    // account must still end up with both.
    expect(thumb).not.toHaveBeenCalled();
    expect(svc.storedFiles(a.email).map((f) => [f.id, f.thumb?.bytes])).toEqual([
      ['ph_a', shelf.thumbs.get('ph_a')],
      ['rc_b', shelf.thumbs.get('rc_b')],
    ]);
  });

  test('a thumbnail that reaches the account after its picture still comes to a phone that knew the picture', async () => {
    const svc = new StandIn();
    const shelfA = new ThumbShelf().add('ph_a', 1200, 1);
    let held = true;
    // The picture gets through and its thumbnail does not. `done` counts pictures, so it is
    // already 1 while `problem` reports the lost connection.
    svc.fault = (c) => (held && c.path.endsWith('/thumb') && c.method === 'PUT' ? 'offline' : undefined);
    const a = phone(svc, shelfA);
    await settle();
    expect(a.pub.fileProgress).toMatchObject({ done: 1, problem: expect.stringMatching(/connection/i) });
    const shelfB = new ThumbShelf();
    const b = await phoneB(svc, a.email, shelfB);
    expect(shelfB.files.has('ph_a')).toBe(true);
    expect(shelfB.thumbs.size).toBe(0);
    held = false;
    await vi.advanceTimersByTimeAsync(FILES_RETRY_MS);
    expect(svc.storedFiles(a.email)[0]!.thumb?.bytes).toEqual(shelfA.thumbs.get('ph_a'));
    // The set of ids in the account has not changed, only the mark that `ph_a` now has a
    // thumbnail. That alone must make B act, though it has known the picture for some time.
    await b.pub.syncNow();
    await settle();
    expect(shelfB.thumbs.get('ph_a')).toEqual(shelfA.thumbs.get('ph_a'));
  });

  test('a picture sent before thumbnails gets its thumbnail from the phone that has it; till then others fetch none', async () => {
    const svc = new StandIn();
    // A plain `Shelf` has no `thumb` method, so the picture goes up without a thumbnail.
    const plain = new Shelf().add('ph_old', 1200, 1);
    const first = phone(svc, plain, undefined, { 'kestrow.v1': inv(1) });
    await settle();
    expect(svc.storedFiles(first.email)[0]!.thumb).toBeUndefined();
    const shelfB = new ThumbShelf();
    const b = await phoneB(svc, first.email, shelfB);
    expect(shelfB.files.get('ph_old')).toMatchObject({ bytes: null });
    expect(pathsOf(svc, 'GET', b.token).filter((p) => p.endsWith('/thumb'))).toEqual([]);
    // The first phone, now making thumbnails, starts again: only the missing thumbnail goes up.
    const kept = first.store.entries();
    first.sdk.dispose();
    const shelfA = new ThumbShelf();
    // The new shelf takes over the same files with their bytes but starts with no thumbnails, so
    // it can make one for a picture the account already has.
    shelfA.files = plain.files;
    svc.calls.length = 0;
    const a = phone(svc, shelfA, first.token, kept);
    await settle();
    expect(pathsOf(svc, 'PUT', a.token)).toEqual(['/files/kestrow/ph_old/thumb']);
    expect(shelfA.made).toEqual(['ph_old']);
    await b.pub.syncNow();
    await settle();
    expect(shelfB.thumbs.get('ph_old')).toEqual(shelfA.thumbs.get('ph_old'));
    expect(shelfB.files.get('ph_old')).toMatchObject({ bytes: null });
  });

  test('a phone whose store was cleared fetches the thumbnails again, not the pictures', async () => {
    const svc = new StandIn();
    const shelfA = new ThumbShelf().add('ph_a', 1200, 1);
    const a = phone(svc, shelfA);
    await settle();
    const shelfB = new ThumbShelf();
    const b = await phoneB(svc, a.email, shelfB);
    expect(shelfB.thumbs.size).toBe(1);
    // The app loses its files and thumbnails while the SDK's own record of them stays. The plan
    // must go by what the shelf lists; trusting the record would leave the pictures without
    // thumbnails.
    shelfB.files.clear();
    shelfB.thumbs.clear();
    svc.calls.length = 0;
    b.pub.filesChanged();
    await vi.advanceTimersByTimeAsync(FILES_DELAY_MS + 100);
    expect(shelfB.thumbs.get('ph_a')).toEqual(shelfA.thumbs.get('ph_a'));
    expect(pathsOf(svc, 'GET', b.token)).toEqual(['/files/kestrow', '/files/kestrow/ph_a/thumb']);
  });

  test('a full account keeps the picture backed up; its thumbnail goes up once there is room', async () => {
    const svc = new StandIn();
    const shelf = new ThumbShelf().add('ph_a', 3000, 1);
    // The picture's 3000 bytes fit, but its thumbnail of 100 + 30 = 130 would bring the total to
    // 3130. The backup therefore reports full while the picture counts as done.
    svc.quotaBytes = 3050;
    const p = phone(svc, shelf);
    await settle();
    expect(p.pub.fileProgress).toMatchObject({ total: 1, done: 1, full: true });
    expect(p.pub.fileProgress.problem).toMatch(/storage .* is full/);
    expect(svc.storedFiles(p.email)[0]!.thumb).toBeUndefined();
    svc.quotaBytes = 1_000_000;
    svc.calls.length = 0;
    p.pub.filesChanged();
    await vi.advanceTimersByTimeAsync(FILES_DELAY_MS + 100);
    expect(ids(fileCalls(svc, 'PUT'))).toEqual(['ph_a/thumb']);
    expect(p.pub.fileProgress).toMatchObject({ done: 1, full: false });
  });

  test('a picture deleted on one phone takes its thumbnail from the account and the other phone', async () => {
    const svc = new StandIn();
    const shelfA = new ThumbShelf().add('ph_a', 1200, 1).add('ph_b', 1300, 2);
    const a = phone(svc, shelfA);
    await settle();
    const shelfB = new ThumbShelf();
    const b = await phoneB(svc, a.email, shelfB);
    shelfA.files.delete('ph_a');
    a.pub.fileDeleted(['ph_a']);
    await vi.advanceTimersByTimeAsync(FILES_DELAY_MS + 100);
    expect(svc.storedFiles(a.email).map((f) => f.id)).toEqual(['ph_b']);
    expect(await a.pub.fetchFile('ph_a')).toBeNull();
    b.pub.filesChanged();
    await vi.advanceTimersByTimeAsync(FILES_DELAY_MS + 100);
    expect(shelfB.removedIds).toEqual(['ph_a']);
    // The id must also leave the stored list of thumbnails seen to, so that only `ph_b` is
    // remembered.
    expect(JSON.parse(b.store.getItem('tovane.files.kestrow')!).thumbs).toEqual(['ph_b']);
  });
});

test('the export of account data lists the files the account keeps', async () => {
  const svc = new StandIn();
  const shelf = new Shelf().add('ph_a', 1200, 1).add('rc_b', 1500, 2);
  const p = phone(svc, shelf);
  await settle();
  await exportData(p.ctx);
  const rec = JSON.parse(p.downloads[0]!.text) as { account_files: unknown[] };
  // `Object.keys` gives insertion order, so this fixes the order of the sections in the exported
  // text as well as their names.
  expect(Object.keys(rec)).toEqual(['exported_at', 'app', 'profile', 'this_device', 'account_files']);
  expect(rec.account_files).toEqual([
    {
      id: 'ph_a',
      type: 'image/jpeg',
      size: 1200,
      meta: { itemId: 'it_1', kind: 'photo' },
      uploaded_at: expect.any(Number),
      thumb: false,
    },
    {
      id: 'rc_b',
      type: 'image/jpeg',
      size: 1500,
      meta: { itemId: 'it_1', kind: 'photo' },
      uploaded_at: expect.any(Number),
      thumb: false,
    },
  ]);
});

// Each row gives switches to turn off, progress figures and the line expected. The 3,355,443 bytes
// divided by 1024 twice come to 3.2 MB. A problem takes the place of the storage figures, and a
// full account shows its message without the words about not being backed up yet.
test.each([
  ['sync paused', { sync: false }, {}, 'Paused while sync is paused.'],
  ['backup off', { on: false }, {}, 'Photos and receipts stay only on this phone.'],
  ['nothing yet', {}, { total: 0, done: 0 }, 'No photos on this phone yet · 0.0 MB of 200 MB used'],
  [
    'under way',
    {},
    { total: 40, done: 12, usedBytes: 3_355_443 },
    '12 of 40 photos backed up · 3.2 MB of 200 MB used',
  ],
  [
    'stopped',
    {},
    { total: 3, done: 1, problem: 'No connection.' },
    '1 of 3 photos backed up. Not all backed up yet: No connection.',
  ],
  [
    'full',
    {},
    { total: 3, done: 2, full: true, problem: 'Storage is full.' },
    '2 of 3 photos backed up. Storage is full.',
  ],
])('the profile line, %s', (_w, state, progress, want) => {
  const p = phone(new StandIn(), new Shelf());
  if ('sync' in state) p.ctx.st.sync = false;
  if ('on' in state) p.ctx.files.on = false;
  // The defaults come before the row's figures, so a row can replace them. No fake time passes
  // before the check, so the line is built from these numbers and not from a pass.
  Object.assign(p.ctx.files.progress, { quotaBytes: 200 * 1024 * 1024, usedBytes: 0, ...progress });
  expect(fileLine(p.ctx)).toBe(want);
});
