// Records mode: the app names the records it touched, the client pushes their changed fields
// against the versions agreed with the service shortly after the last change, and pulls what
// other phones changed whenever the service's events stream says the version moved. Pulled
// records reach the app through its hook, laid under this phone's unsent changes.
// An older service, one without homes, answers 404 to the list of homes: the client then stays
// in snapshot mode, as if records mode had never been asked for.
import { emit, req, reqValue, save, type Ctx } from './client.ts';
import { filesInStep, scheduleFiles } from './files.ts';
import { failed, setStatus } from './sync.ts';
import {
  acknowledge,
  enqueue,
  keepPulled,
  newClientId,
  openBook,
  resetBook,
  type Book,
  type OpResult,
} from './outbox.ts';
import type { Live } from './livestate.ts';
import {
  diffAll,
  diffRecord,
  rebase,
  recordKey,
  sameFields,
  splitKey,
  type Agreed,
  type RecordKind,
} from './patch.ts';
import { ServiceError, type ChangeReport, type RecordConflict, type RemoteChange } from './types.ts';
import { isRecord, num } from './util.ts';

/** A burst of changes is one push; the push goes this long after the last one. */
const PUSH_DELAY_MS = 300;
/** However long a burst lasts, its first change goes up within this. */
const PUSH_MAX_WAIT_MS = 2000;
const SYNCING_SHOWN_MS = 500;
const POLL_MS = 30_000;
const RETRY_MS = [1000, 2000, 5000, 10_000, 30_000];
const MAX_OPS = 1000;
/** Answers of ops the service wrote. */
const KEPT = new Set(['applied', 'merged', 'conflict']);

const invPath = (live: Live) => `/inventories/${encodeURIComponent(live.book?.meta.inv ?? '')}`;

function turn<T>(live: Live, task: () => Promise<T>): Promise<T> {
  const next = live.queue.then(task, task);
  live.queue = next.catch(() => {});
  return next;
}

/** What a role may change in a home, as the service holds it; an unknown role is not held back. */
const mayWrite = (role: string, kind: RecordKind) =>
  role === 'owner' || role === '' || (role === 'editor' && kind !== 'settings');

/** Something changed here and is not acknowledged by the service yet. */
export const unsentHere = (live: Live) => live.dirty.size > 0 || (live.book?.outbox.length ?? 0) > 0;

function redraw(ctx: Ctx): void {
  ctx.ui.refreshButtons();
  ctx.ui.redrawSyncLine();
}

/** The app's report of what a commit touched; a push follows shortly. */
export function changed(ctx: Ctx, live: Live, report: ChangeReport): void {
  const keys: string[] = [];
  for (const id of [...(report.items?.put ?? []), ...(report.items?.del ?? [])])
    keys.push(recordKey('item', id));
  for (const id of [...(report.rooms?.put ?? []), ...(report.rooms?.del ?? [])])
    keys.push(recordKey('room', id));
  if (report.settings) keys.push(recordKey('settings', 'settings'));
  if (!keys.length) return;
  const was = live.dirty.size;
  for (const k of keys) live.dirty.add(k);
  if (!was) live.firstDirty = Date.now();
  if (!live.on) return;
  // The app's state says so too, for what asks before it signs out or restores.
  if (!ctx.st.dirty) {
    ctx.st.dirty = true;
    save(ctx);
  }
  // Without a network the next try waits for its retry or for the network to come back.
  if (!live.offline) schedulePush(ctx, live);
  if (!was) redraw(ctx);
}

function schedulePush(ctx: Ctx, live: Live, delay = PUSH_DELAY_MS): void {
  if (live.timer) clearTimeout(live.timer);
  const left = PUSH_MAX_WAIT_MS - (Date.now() - live.firstDirty);
  live.timer = setTimeout(
    () => {
      live.timer = null;
      void pushNow(ctx, live);
    },
    Math.max(0, Math.min(delay, left)),
  );
}

/** The ops of the dirty records, kept in the outbox; nothing when an outbox is still unanswered. */
async function makeOps(live: Live): Promise<void> {
  const book = live.book!;
  if (book.outbox.length || book.meta.fresh || (!live.dirty.size && !live.resolves.size)) return;
  const keys = new Set([...live.dirty, ...live.resolves.keys()]);
  live.dirty.clear();
  const patches = [];
  for (const k of keys) {
    const { kind, id } = splitKey(k);
    const resolves = live.resolves.get(k);
    live.resolves.delete(k);
    const p = diffRecord(book.agreed.get(k), live.hooks.get(kind, id));
    if (p || resolves) patches.push({ kind, id, patch: p ?? { set: {}, delete: false }, resolves });
  }
  try {
    await enqueue(live.db, book, patches);
  } catch (e) {
    // Not kept, so not sent: the records stay dirty for the next try.
    for (const k of keys) live.dirty.add(k);
    throw e;
  }
}

/** Sends the outbox (and then what changed meanwhile) until both are empty or a try fails. */
export function pushNow(ctx: Ctx, live: Live): Promise<boolean> {
  if (live.timer) clearTimeout(live.timer);
  live.timer = null;
  return turn(live, async () => {
    if (!live.on || !ctx.st.token || live.hooks.paused?.()) return false;
    const token = ctx.st.token;
    // After a refusal, a pull: the service may hold newer values of those records than agreed.
    let lookAgain = false;
    // A push answered within this shows no "Syncing…": the button goes from its dot straight to
    // in step, one repaint instead of two, and nothing flickers.
    let slow: ReturnType<typeof setTimeout> | null = null;
    const quiet = () => {
      if (slow) clearTimeout(slow);
      slow = null;
    };
    try {
      await takeAfresh(ctx, live);
      for (let rounds = 0; rounds < 50; rounds++) {
        await makeOps(live);
        const book = live.book!;
        if (!book.outbox.length) break;
        slow ??= setTimeout(() => setStatus(ctx, 'syncing'), SYNCING_SHOWN_MS);
        const ops = book.outbox
          .slice(0, MAX_OPS)
          .map(({ op, kind, id, base, set, delete: del, resolves }) => ({
            op,
            kind,
            id,
            base,
            set,
            delete: del,
            ...(resolves ? { resolves } : {}),
          }));
        const r = await req(ctx, 'POST', `${invPath(live)}/push`, { client_id: book.meta.client, ops });
        if (ctx.st.token !== token) return false;
        // An answered push tied the client id; kept with the book's next write.
        book.meta.bound = true;
        const results = (Array.isArray(r.results) ? r.results : []).filter(isRecord) as unknown as OpResult[];
        const version = num(r.version);
        // Nobody else wrote in between: what came back is what this phone sent, nothing to pull.
        // Only when this push wrote that version: one that wrote nothing (refused, unchanged)
        // leaves the version where another phone's write put it.
        const inStep =
          version === book.meta.cursor + 1 &&
          results.some((x) => x.version === version && KEPT.has(x.status));
        await acknowledge(live.db, book, results, inStep ? version : undefined);
        const refused: Refused[] = [];
        for (const res of results) {
          const o = ops.find((x) => x.op === res.op);
          if (o && Array.isArray(res.conflicts))
            takeConflicts(live, recordKey(o.kind, o.id), res.conflicts.filter(isConflict));
          if (o && (res.status === 'forbidden' || res.status === 'invalid'))
            refused.push({ kind: o.kind, id: o.id, status: res.status });
        }
        live.told = Math.max(live.told, version);
        if (refused.length) {
          putBack(ctx, live, refused);
          lookAgain = true;
        }
      }
      quiet();
      live.offline = false;
      live.pushRetry = 0;
      ctx.st.syncedAt = Date.now();
      ctx.st.dirty = unsentHere(live);
      save(ctx);
      setStatus(ctx, 'ok');
      if (lookAgain || live.told > (live.book?.meta.cursor ?? 0)) void pullNow(ctx, live);
      else await emitConflicts(ctx, live);
      return true;
    } catch (thrown) {
      quiet();
      let e = thrown;
      if (isStale(e) && ctx.st.token === token) {
        try {
          await dropStale(ctx, live, e.message);
          setStatus(ctx, 'ok');
          return true;
        } catch (again) {
          e = again;
        }
      }
      live.offline = e instanceof ServiceError && e.offline;
      if (live.offline) retryLater(ctx, live);
      stopOnRefusal(ctx, live, e);
      failed(ctx, e);
      return false;
    } finally {
      quiet();
    }
  });
}

/** The service's answer to a push from a client that pushed for a membership that has ended since. */
const isStale = (e: unknown): e is ServiceError =>
  e instanceof ServiceError && e.status === 409 && e.body.reason === 'membership';

/**
 * Ties this book's client id to the account's membership in its home, before the book holds any
 * op, so whatever it holds later was made under that membership. A client id of an ended
 * membership is given up for a new one.
 */
async function bindClient(ctx: Ctx, live: Live): Promise<void> {
  const book = live.book!;
  for (let tries = 0; ; tries++) {
    try {
      await req(ctx, 'POST', `${invPath(live)}/push`, { client_id: book.meta.client, ops: [] });
      book.meta = { ...book.meta, bound: true };
      await live.db.write([['meta', book.meta]], []);
      return;
    } catch (e) {
      if (!isStale(e) || tries) throw e;
      const { bound: _bound, ...meta } = book.meta;
      book.meta = { ...meta, client: newClientId() };
      await live.db.write([['meta', book.meta]], []);
    }
  }
}

/** Every page of the home's records from the book's cursor, handed to the app. */
async function pullAll(ctx: Ctx, live: Live, moving?: 'dirty' | 'clean'): Promise<void> {
  for (let page = 0; page < 10_000; page++) {
    const r = await req(ctx, 'GET', `${invPath(live)}/pull?since=${live.book!.meta.cursor}`);
    await takePulled(ctx, live, r, moving);
    if (r.more !== true) break;
  }
}

/**
 * This phone was removed from the home and invited again while it held changes: those were made
 * under the membership that ended, and the service will not take them (the owner removed that
 * access). Sending them again as new ops would do what the refusal prevents, so they are let go:
 * the outbox, the records changed here, and records only this phone has. The book starts over
 * with a new client id, and the app takes the home as the service keeps it.
 */
async function dropStale(ctx: Ctx, live: Live, text: string): Promise<void> {
  const book = live.book!;
  await resetBook(live.db, book, book.meta.inv);
  book.meta = { ...book.meta, client: newClientId(), fresh: text };
  await live.db.write([['meta', book.meta]], []);
  live.dirty.clear();
  live.resolves.clear();
  live.conflicts.clear();
  await takeAfresh(ctx, live);
}

/** Ends what `dropStale` began, on this run or, when the network went meanwhile, a later one. */
async function takeAfresh(ctx: Ctx, live: Live): Promise<void> {
  const book = live.book!;
  const text = book.meta.fresh;
  if (!text) return;
  await bindClient(ctx, live);
  await pullAll(ctx, live, 'clean');
  const gone: RemoteChange[] = [];
  // The settings are the owner's and stay as they are; an editor's changes to them go nowhere.
  for (const key of live.hooks.all().keys())
    if (!book.agreed.has(key) && splitKey(key).kind !== 'settings') {
      const { kind, id } = splitKey(key);
      gone.push({ kind, id, fields: null, by: '', at: Date.now() });
    }
  if (gone.length) live.hooks.apply(gone);
  live.dirty.clear();
  const { fresh: _fresh, ...meta } = book.meta;
  book.meta = meta;
  await live.db.write([['meta', meta]], []);
  ctx.st.dirty = false;
  ctx.st.syncedAt = Date.now();
  save(ctx);
  await emitConflicts(ctx, live);
  live.dropped?.(text);
}

interface Refused {
  kind: RecordKind;
  id: string;
  status: 'forbidden' | 'invalid';
}

const quoted = (kind: RecordKind, f: Readonly<Record<string, unknown>> | null | undefined) =>
  kind === 'settings'
    ? 'the settings'
    : typeof f?.name === 'string' && f.name.trim()
      ? `"${f.name.trim()}"`
      : kind === 'room'
        ? 'a room'
        : 'an item';

/** The one line that tells why changes were undone. */
function refusedText(role: string, list: readonly { kind: RecordKind; name: string; r: Refused }[]): string {
  const first = list[0]!;
  const what = list.length === 1 ? first.name : `${first.name} and ${list.length - 1} more`;
  const forbidden = list.some((x) => x.r.status === 'forbidden');
  if (forbidden && role === 'viewer')
    return `You can view this home, not change it. Your change to ${what} was undone.`;
  if (forbidden && list.every((x) => x.kind === 'settings'))
    return "Only the home's owner can change its settings. Your change was undone.";
  if (forbidden) return `You may not change ${what} in this home. Your change was undone.`;
  return `Your change to ${what} could not be saved to the home, so it was undone.`;
}

/**
 * Changes the service refused (a viewer's, a field it does not take): each record goes back to
 * the service's value, as a change from elsewhere, and the person is told in one line. Kept
 * here, they would sit on this phone as if saved while every other phone shows otherwise.
 */
function putBack(ctx: Ctx, live: Live, refused: readonly Refused[]): void {
  const book = live.book!;
  const seen = new Set<string>();
  const told: { kind: RecordKind; name: string; r: Refused }[] = [];
  const changes: RemoteChange[] = [];
  for (const r of refused) {
    const key = recordKey(r.kind, r.id);
    if (seen.has(key)) continue;
    seen.add(key);
    const local = live.hooks.get(r.kind, r.id);
    const agreed = book.agreed.get(key);
    const back = agreed && !agreed.d ? agreed.f : null;
    live.dirty.delete(key);
    live.resolves.delete(key);
    // The settings of a home that has none yet cannot be put back: nothing to say then.
    if (sameFields(back, local) || (back === null && r.kind === 'settings')) continue;
    told.push({ kind: r.kind, name: quoted(r.kind, local ?? back), r });
    changes.push({ kind: r.kind, id: r.id, fields: back, by: '', at: Date.now() });
  }
  if (!changes.length) return;
  live.hooks.apply(changes);
  ctx.ui.toast(refusedText(live.role, told));
}

/** After a push that found no network: tries again later, each time waiting longer. */
function retryLater(ctx: Ctx, live: Live): void {
  const wait = RETRY_MS[Math.min(live.pushRetry, RETRY_MS.length - 1)]!;
  live.pushRetry++;
  if (live.timer) clearTimeout(live.timer);
  live.timer = setTimeout(() => {
    live.timer = null;
    void pushNow(ctx, live);
  }, wait);
}

const isConflict = (c: unknown): c is RecordConflict =>
  isRecord(c) && typeof c.id === 'string' && typeof c.record === 'string' && typeof c.field === 'string';

/**
 * A record's open conflicts. Those the app does not show (a field of its own bookkeeping, such
 * as a time both phones stamped) are settled with the record's next push instead.
 */
function takeConflicts(live: Live, key: string, list: RecordConflict[]): void {
  const describe = live.hooks.describe;
  if (!describe) {
    live.conflicts.set(key, list);
    return;
  }
  const { kind, id } = splitKey(key);
  const here = live.hooks.get(kind, id);
  const quiet = list.filter((c) => describe(c, here?.[c.field]) === null);
  live.conflicts.set(
    key,
    list.filter((c) => !quiet.includes(c)),
  );
  if (!quiet.length) return;
  const ids = new Set([...(live.resolves.get(key) ?? []), ...quiet.map((c) => c.id)]);
  live.resolves.set(key, [...ids]);
  live.dirty.add(key);
}

/** Removed from the home, or the home is gone: nothing more is sent or pulled. */
function stopOnRefusal(ctx: Ctx, live: Live, e: unknown): void {
  if (e instanceof ServiceError && (e.status === 403 || e.status === 404)) leftHome(ctx, live);
}

/** The service no longer lets this phone into its home: records mode ends, and the phone is told. */
function leftHome(ctx: Ctx, live: Live): void {
  const was = live.on;
  stopLive(ctx, live);
  if (was) live.gone?.();
}

/**
 * Pulls every record changed since the cursor and hands the app what changed for it. With
 * `behind`, only when the phone is still behind the version it was told of by its turn: the
 * event of this phone's own push often comes before the push's answer, which then moves the
 * cursor itself.
 */
export function pullNow(ctx: Ctx, live: Live, behind = false): Promise<boolean> {
  return turn(live, async () => {
    if (!live.on || !ctx.st.token || live.hooks.paused?.()) return false;
    if (behind && live.told <= (live.book?.meta.cursor ?? 0)) return true;
    const token = ctx.st.token;
    live.pulling = true;
    redraw(ctx);
    try {
      await takeAfresh(ctx, live);
      for (let page = 0; page < 10_000; page++) {
        const book = live.book!;
        const r = await req(ctx, 'GET', `${invPath(live)}/pull?since=${book.meta.cursor}`);
        if (ctx.st.token !== token) return false;
        await takePulled(ctx, live, r);
        if (typeof r.role === 'string' && r.role !== live.role) {
          live.role = r.role;
          emit(ctx, 'home');
        }
        if (r.more !== true) break;
      }
      live.offline = false;
      if (!unsentHere(live)) {
        ctx.st.syncedAt = Date.now();
        save(ctx);
      }
      live.pulling = false;
      setStatus(ctx, 'ok');
      await emitConflicts(ctx, live);
      if (live.dirty.size) schedulePush(ctx, live, 0);
      return true;
    } catch (e) {
      live.pulling = false;
      stopOnRefusal(ctx, live, e);
      failed(ctx, e);
      return false;
    } finally {
      live.pulling = false;
    }
  });
}

/** The records of one pull answer: kept as agreed, then handed to the app rebased. */
async function takePulled(
  ctx: Ctx,
  live: Live,
  r: Record<string, unknown>,
  moving?: 'dirty' | 'clean',
): Promise<void> {
  const book = live.book!;
  const rows = (Array.isArray(r.records) ? r.records : []).filter(isRecord);
  const conflicts = (Array.isArray(r.conflicts) ? r.conflicts : []).filter(isConflict);
  const keep: [string, Agreed][] = [];
  const befores = new Map<string, Agreed | undefined>();
  const meta = new Map<string, { by: string; at: number }>();
  for (const row of rows) {
    if (typeof row.id !== 'string' || !['item', 'room', 'settings'].includes(row.kind as string)) continue;
    const key = recordKey(row.kind as RecordKind, row.id);
    const pulled: Agreed = {
      v: num(row.version),
      f: isRecord(row.fields) ? row.fields : {},
      d: row.deleted === true,
    };
    const before = book.agreed.get(key);
    // An answer older than what a push already acknowledged says nothing new.
    if (before && before.v > pulled.v) continue;
    befores.set(key, before);
    keep.push([key, pulled]);
    meta.set(key, { by: typeof row.updated_by === 'string' ? row.updated_by : '', at: num(row.updated_at) });
    takeConflicts(
      live,
      key,
      conflicts.filter((c) => c.record === row.id && c.kind === row.kind),
    );
  }
  await keepPulled(live.db, book, keep, num(r.version));
  live.told = Math.max(live.told, num(r.version));
  // Rebased on what the app holds now, after the write: a change made meanwhile is kept too.
  const changes: RemoteChange[] = [];
  for (const [key, pulled] of keep) {
    const { kind, id } = splitKey(key);
    const local = live.hooks.get(kind, id);
    let before = befores.get(key);
    // Moving over: a phone with nothing unsent takes the service's records as they are, and so
    // does one whose role in the home may not change them (what it brings is not its to give).
    if (moving === 'clean' || (moving && !mayWrite(live.role, kind)))
      before = local ? { v: 0, f: local, d: false } : undefined;
    const next = rebase(before, pulled, local);
    if (next !== null && diffRecord(pulled, next)) live.dirty.add(key);
    if (next === null && local !== null && !pulled.d) live.dirty.add(key);
    if (sameFields(next, local)) continue;
    const m = meta.get(key)!;
    changes.push({ kind, id, fields: next, by: m.by, at: m.at });
  }
  if (changes.length) {
    await learnNames(ctx, live, changes);
    live.hooks.apply(changes);
  }
}

/**
 * The profile names of the members who changed these records, fetched once per unknown one: from
 * the home's members, and for one who left the home since, from the record's history, which
 * still names who changed it.
 */
async function learnNames(
  ctx: Ctx,
  live: Live,
  who: readonly { by: string; kind: RecordKind; id: string }[],
): Promise<void> {
  if (who.every((w) => !w.by || live.names.has(w.by))) return;
  try {
    const r = await reqValue(ctx, `${invPath(live)}/members`);
    const list: unknown[] = Array.isArray(r) ? r : isRecord(r) && Array.isArray(r.members) ? r.members : [];
    for (const m of list)
      if (isRecord(m) && typeof m.id === 'string')
        live.names.set(m.id, typeof m.name === 'string' ? m.name : '');
  } catch {
    // without names the lines say "Someone"
    return;
  }
  for (const w of who) {
    if (!w.by || live.names.has(w.by)) continue;
    try {
      namesOf(live, await history(ctx, live, w.kind, w.id));
    } catch {
      continue;
    }
    // Asked once: a name the history has not either stays "Someone".
    if (!live.names.has(w.by)) live.names.set(w.by, '');
  }
}

/** The names a record's history gives of those who changed it, for members not known by name. */
function namesOf(live: Live, rows: readonly unknown[]): void {
  for (const row of rows) {
    const by = isRecord(row) && isRecord(row.by) ? row.by : null;
    if (by && typeof by.id === 'string' && typeof by.name === 'string' && by.name && !live.names.get(by.id))
      live.names.set(by.id, by.name);
  }
}

/** A member's profile name; "Someone" when it is not known. */
export const memberName = (live: Live, id: string) => live.names.get(id) || 'Someone';

/** Tells the app and the sheet when the open conflicts changed (not after every push). */
async function emitConflicts(ctx: Ctx, live: Live): Promise<void> {
  const open = openConflicts(live);
  const sig = open.map((c) => c.id).join(' ');
  if (sig === live.shownConflicts) return;
  live.shownConflicts = sig;
  // Kept for the next start, whose pull begins at the cursor and so may not see them again.
  if (live.book) {
    live.book.conflicts = open;
    await live.db.write([['conflicts', open]], []).catch(() => {});
  }
  // Each question names the member who set the other value.
  await learnNames(
    ctx,
    live,
    open.map((c) => ({ by: c.by, kind: c.kind, id: c.record })),
  );
  emit(ctx, 'conflict', open);
  redraw(ctx);
}

export function openConflicts(live: Live): RecordConflict[] {
  return [...live.conflicts.values()].flat();
}

/**
 * Settles an open conflict with `value` for its field: the app's record takes it (a change from
 * here, pushed with the conflict named), and every phone drops the question.
 */
export function keepValue(ctx: Ctx, live: Live, c: RecordConflict, value: unknown): Promise<boolean> {
  const key = recordKey(c.kind, c.record);
  const local = live.hooks.get(c.kind, c.record);
  if (local && JSON.stringify(local[c.field]) !== JSON.stringify(value))
    live.hooks.apply([
      { kind: c.kind, id: c.record, fields: { ...local, [c.field]: value }, by: '', at: Date.now() },
    ]);
  live.resolves.set(key, [...(live.resolves.get(key) ?? []), c.id]);
  live.conflicts.set(
    key,
    (live.conflicts.get(key) ?? []).filter((x) => x.id !== c.id),
  );
  live.dirty.add(key);
  void emitConflicts(ctx, live);
  return pushNow(ctx, live);
}

/** A record's changes as the service keeps them, newest first, with the members' names. */
export async function history(ctx: Ctx, live: Live, kind: RecordKind, id: string): Promise<unknown[]> {
  // The service answers the list itself; a record holding it as `changes` is read as well.
  const r = await reqValue(ctx, `${invPath(live)}/records/${kind}/${encodeURIComponent(id)}/history`);
  const held = r && typeof r === 'object' ? (r as { changes?: unknown }).changes : undefined;
  const rows: unknown[] = Array.isArray(r) ? r : Array.isArray(held) ? held : [];
  namesOf(live, rows);
  return rows;
}

/**
 * Turns records mode on for this run when the service has homes: the book for the home this
 * phone syncs, what a closed page left unsent pushed again, then a pull. False on an older
 * service (the client stays in snapshot mode) and when the list of homes cannot be had now.
 */
export async function startLive(ctx: Ctx, live: Live): Promise<boolean | 'later'> {
  if (live.hooks.paused?.()) return 'later';
  let list: unknown[];
  try {
    const r = await req(ctx, 'GET', '/inventories');
    list = (Array.isArray(r.inventories) ? r.inventories : []).filter(isRecord);
  } catch (e) {
    if (e instanceof ServiceError && e.status === 404) return false;
    failed(ctx, e);
    return 'later';
  }
  let book: Book;
  try {
    book = await openBook(live.db);
  } catch {
    // No durable book, no records mode: unsent ops could not survive a restart.
    return false;
  }
  const homes = list as { id?: unknown; role?: unknown; owner?: { id?: unknown } }[];
  const mine = ctx.st.user?.id;
  const pick =
    homes.find((h) => h.id === live.want) ??
    homes.find((h) => h.id === book.meta.inv) ??
    homes.find((h) => h.owner?.id !== mine) ??
    homes.find((h) => h.role === 'owner') ??
    homes[0];
  live.want = '';
  if (!pick || typeof pick.id !== 'string') return false;
  live.book = book;
  live.role = typeof pick.role === 'string' ? pick.role : '';
  const moving = book.meta.inv !== pick.id;
  live.conflicts.clear();
  for (const c of book.conflicts.filter(isConflict)) {
    const key = recordKey(c.kind, c.record);
    live.conflicts.set(key, [...(live.conflicts.get(key) ?? []), c]);
  }
  // What the snapshot mode had not uploaded yet is kept: the first pull lays it over the records.
  const wasDirty = ctx.st.dirty;
  if (moving) await resetBook(live.db, book, pick.id);
  live.on = true;
  // The app hears the home and the role now: what a viewer may not touch is put away at once.
  emit(ctx, 'home');
  if (ctx.pushTimer) clearTimeout(ctx.pushTimer);
  ctx.pushTimer = null;
  ctx.st.dirty = false;
  save(ctx);
  if (moving) {
    const ok = await turn(live, async () => {
      try {
        await bindClient(ctx, live);
        await pullAll(ctx, live, wasDirty ? 'dirty' : 'clean');
        return true;
      } catch (e) {
        failed(ctx, e);
        return false;
      }
    });
    if (!ok) {
      // Tried again in full on the next start.
      await resetBook(live.db, book, '');
      live.on = false;
      live.book = null;
      ctx.st.dirty = wasDirty;
      save(ctx);
      return 'later';
    }
  }
  // A book from before phones tied their client id on entering a home does so now, while it
  // holds nothing unsent; without a network the next answered push ties it.
  if (!moving && !book.meta.bound && !book.outbox.length)
    await turn(live, () => bindClient(ctx, live)).catch(() => {});
  // Changes of the last run that never became ops (the page closed within the wait). A home just
  // entered gets none this role may not make: a viewer's settings, say, were never a change.
  const local = live.hooks.all();
  for (const k of diffAll(book.agreed, local).keys())
    if (!moving || mayWrite(live.role, splitKey(k).kind)) live.dirty.add(k);
  await pushNow(ctx, live);
  // Once the records are in step, the files pass may learn what the account holds for them.
  if (await pullNow(ctx, live)) filesInStep(ctx);
  else scheduleFiles(ctx, 0);
  return true;
}

/** Ends records mode for this run. */
export function stopLive(ctx: Ctx, live: Live): void {
  live.on = false;
  disconnect(live);
  if (live.timer) clearTimeout(live.timer);
  live.timer = null;
  redraw(ctx);
}

/** Reads the events stream while the page is visible; polls when the stream is refused. */
export function connect(ctx: Ctx, live: Live): void {
  if (!live.on || live.stream || live.poll || !ctx.st.token || !ctx.env.stream) return;
  const ctrl = new AbortController();
  live.stream = ctrl;
  const token = ctx.st.token;
  const again = () => {
    if (live.stream !== ctrl) return;
    live.stream = null;
    const wait = RETRY_MS[Math.min(live.retry, RETRY_MS.length - 1)]!;
    live.retry++;
    live.retryTimer = setTimeout(() => {
      live.retryTimer = null;
      connect(ctx, live);
    }, wait);
  };
  void (async () => {
    let res: Response;
    try {
      res = await ctx.env.stream!(`${ctx.base}/api/v1${invPath(live)}/events`, {
        headers: { Authorization: `Bearer ${token}` },
        signal: ctrl.signal,
      });
    } catch {
      again();
      return;
    }
    if (res.status < 200 || res.status > 299 || !res.body) {
      if (live.stream !== ctrl) return;
      live.stream = null;
      if (res.status === 403 || res.status === 404) return leftHome(ctx, live);
      // Refused (a proxy that does not pass streams, say): a pull every half minute instead.
      live.poll = setInterval(() => void pullNow(ctx, live), POLL_MS);
      return;
    }
    const reader = res.body.getReader();
    const dec = new TextDecoder();
    let buf = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buf += dec.decode(value, { stream: true });
        let end: number;
        while ((end = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, end);
          buf = buf.slice(end + 2);
          onEvent(ctx, live, block);
        }
      }
    } catch {
      // cut off: connect again
    }
    again();
  })();
}

function onEvent(ctx: Ctx, live: Live, block: string): void {
  let name = 'message';
  let data = '';
  for (const line of block.split('\n')) {
    if (line.startsWith('event:')) name = line.slice(6).trim();
    else if (line.startsWith('data:')) data += line.slice(5).trim();
  }
  live.retry = 0;
  if (name === 'removed') return leftHome(ctx, live);
  if (name !== 'version') return;
  let version: number;
  try {
    version = num((JSON.parse(data) as { version?: unknown }).version);
  } catch {
    return;
  }
  live.told = Math.max(live.told, version);
  if (version > (live.book?.meta.cursor ?? 0)) {
    redraw(ctx);
    void pullNow(ctx, live, true);
  }
}

/** No connection while hidden: the stream, its retry and the polling end. */
export function disconnect(live: Live): void {
  live.stream?.abort();
  live.stream = null;
  if (live.retryTimer) clearTimeout(live.retryTimer);
  live.retryTimer = null;
  if (live.poll) clearInterval(live.poll);
  live.poll = null;
  live.retry = 0;
}
