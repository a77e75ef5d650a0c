// Files of the app kept with the account: the photos and receipts that must outlive the phone.
// A pass compares the account's list with the phone's, plans the difference and works through
// it a few requests at a time, oldest first, never while sync is paused; what the account has
// and this phone lacks is learnt only once the data's own sync is in step. Every pass starts
// from both lists, so one cut off by a failure or a restart simply resumes at the next. Each
// picture goes up with a small thumbnail, sent right after it; other phones fetch thumbnails
// eagerly (they are a few KB) and a picture itself only when the app first shows it.
//   "tovane.files.<app>"  the ids this phone has seen in the account, the deletions still to
//                         send, the ids whose thumbnail it has seen to, and the backup switch
import { emit, filesKey, get, req, reqFile, type Ctx } from './client.ts';
import { ServiceError, type FileBytes, type FileHooks, type FileRef } from './types.ts';
import { isRecord, num, parse } from './util.ts';

/**
 * After a change on the phone, the same wait as the data's upload: an Undo comes well before.
 * @testSeam
 */
export const FILES_DELAY_MS = 15_000;
/**
 * After a failed request, the next try.
 * @testSeam
 */
export const FILES_RETRY_MS = 60_000;

const strings = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

export function loadFiles(ctx: Ctx): void {
  const r = parse(get(ctx, filesKey(ctx.cfg.app)));
  const f = ctx.files;
  f.known = new Set(strings(r?.known));
  f.gone = new Set(strings(r?.gone));
  f.thumbs = new Set(strings(r?.thumbs));
  f.on = r?.on !== false;
  f.clean = r?.clean === true;
}

function saveFiles(ctx: Ctx): void {
  const f = ctx.files;
  try {
    ctx.env.store.setItem(
      filesKey(ctx.cfg.app),
      JSON.stringify({
        v: 1,
        on: f.on,
        known: [...f.known],
        gone: [...f.gone],
        thumbs: [...f.thumbs],
        clean: f.clean,
      }),
    );
  } catch {
    // a full store: the next pass learns the same from the lists again
  }
}

/** Whether passes may run: signed in, sync on, backup on, and the app gave its hooks. */
function filesActive(ctx: Ctx): boolean {
  return (
    !!ctx.cfg.files &&
    !!ctx.st.token &&
    ctx.st.sync !== false &&
    ctx.cfg.sync !== false &&
    ctx.files.on &&
    !ctx.files.held
  );
}

function changed(ctx: Ctx): void {
  emit(ctx, 'files', { ...ctx.files.progress });
  ctx.ui.redrawFiles();
}

/** A pass `ms` from now; an earlier one already set stays, a later one gives way. */
export function scheduleFiles(ctx: Ctx, ms: number): void {
  const f = ctx.files;
  if (!filesActive(ctx)) return;
  const due = Date.now() + ms;
  if (f.timer) {
    if (f.due <= due) return;
    clearTimeout(f.timer);
  }
  f.due = due;
  f.timer = setTimeout(() => {
    f.timer = null;
    void runFiles(ctx);
  }, ms);
}

/**
 * At start: a phone with files to send whose data the account already holds sends them at once,
 * without waiting for the first download; what the account has for it is learnt once that is in
 * step.
 */
export function startFiles(ctx: Ctx): void {
  if (!ctx.files.clean && ctx.st.rev > 0 && !ctx.st.dirty && !ctx.st.unverified) scheduleFiles(ctx, 0);
}

/** The data is in step with the account: a pass now, which may learn the account's files. */
export function filesInStep(ctx: Ctx): void {
  ctx.files.inStep = true;
  scheduleFiles(ctx, 0);
}

/** The app changed its files: a pass after the usual wait. */
export function filesChanged(ctx: Ctx): void {
  ctx.files.stale = true;
  if (ctx.files.clean) {
    ctx.files.clean = false;
    saveFiles(ctx);
  }
  scheduleFiles(ctx, FILES_DELAY_MS);
}

/** The app deleted these files for good (an Undo may still call `fileKept`). */
export function fileDeleted(ctx: Ctx, ids: readonly string[]): void {
  for (const id of ids) ctx.files.gone.add(id);
  saveFiles(ctx);
  filesChanged(ctx);
}

/** An Undo brought these files back: their deletion is not sent, or they go up again. */
export function fileKept(ctx: Ctx, ids: readonly string[]): void {
  for (const id of ids) ctx.files.gone.delete(id);
  saveFiles(ctx);
  filesChanged(ctx);
}

export function setFileBackup(ctx: Ctx, on: boolean): void {
  ctx.files.on = on;
  ctx.files.stale = true;
  saveFiles(ctx);
  if (on) scheduleFiles(ctx, 0);
  changed(ctx);
}

/** Runs passes until nothing asked for another; a call while one runs asks for another. */
async function runFiles(ctx: Ctx): Promise<void> {
  const f = ctx.files;
  if (!filesActive(ctx)) return;
  if (f.running) {
    f.again = true;
    return;
  }
  f.running = true;
  f.progress.running = true;
  changed(ctx);
  try {
    do {
      f.again = false;
      await pass(ctx);
    } while (f.again && filesActive(ctx));
  } finally {
    f.running = false;
    f.progress.running = false;
    changed(ctx);
  }
}

interface Listed {
  id: string;
  size: number;
  meta: Record<string, unknown>;
  /** The account keeps its thumbnail. */
  thumb: boolean;
}

/** In records mode the files of the home this phone syncs, with the same protocol as the account's. */
function filesPath(ctx: Ctx, id?: string): string {
  const home = ctx.live?.on ? ctx.live.book?.meta.inv : '';
  const root = home
    ? `/inventories/${encodeURIComponent(home)}/files`
    : `/files/${encodeURIComponent(ctx.cfg.app)}`;
  return `${root}${id === undefined ? '' : `/${encodeURIComponent(id)}`}`;
}

/** The account's whole list, a page at a time: each answer names where the next one starts. */
async function listAccount(ctx: Ctx): Promise<Listed[]> {
  const out: Listed[] = [];
  const seen = new Set<string>();
  for (let after = ''; ;) {
    const page = `${filesPath(ctx)}?${new URLSearchParams({ after })}`;
    const r = await whenTurn(() => answered(req(ctx, 'GET', page)));
    ctx.files.progress.usedBytes = num(r.used_bytes);
    ctx.files.progress.quotaBytes = num(r.quota_bytes);
    const list = Array.isArray(r.files) ? r.files : [];
    for (const x of list)
      if (isRecord(x) && typeof x.id === 'string')
        out.push({
          id: x.id,
          size: num(x.size),
          meta: isRecord(x.meta) ? x.meta : {},
          thumb: x.thumb === true,
        });
    // A cursor seen before would go round for ever.
    if (typeof r.next !== 'string' || !r.next || seen.has(r.next)) return out;
    seen.add(r.next);
    after = r.next;
  }
}

function stopped(ctx: Ctx, e: unknown): void {
  ctx.files.stale = true;
  const p = ctx.files.progress;
  p.problem = e instanceof Error ? e.message : String(e);
  if (e instanceof ServiceError && e.status === 413 && !e.offline) p.full = true;
  // A full account waits for the user; anything else is tried again.
  else scheduleFiles(ctx, FILES_RETRY_MS);
}

/** What a pass plans from: the two lists and what this phone remembers of the account. */
interface PassInput {
  remote: readonly Listed[];
  /** The phone's files, oldest first. */
  local: readonly FileRef[];
  known: ReadonlySet<string>;
  gone: ReadonlySet<string>;
  thumbs: ReadonlySet<string>;
  /** The data is in step, so the items of the account's files are on this phone too. */
  learn: boolean;
  /** The app keeps the thumbnails it is given. */
  keepsThumbs: boolean;
}

/**
 * What a pass does, in this order.
 * @testSeam
 */
export interface PassPlan {
  /** Deleted here and still in the account: a request each. */
  del: string[];
  /** Deleted here and gone from the account already: only forgotten. */
  forget: string[];
  /** Deleted elsewhere (in the account before, not now): removed from the phone. */
  remove: string[];
  /** New in the account, or missing here though never deleted here: the phone learns of them. */
  learn: Listed[];
  /** Up, oldest first, each with its thumbnail right after it. */
  up: FileRef[];
  /** Pictures the account holds without a thumbnail: this phone makes and sends one. */
  sendThumb: string[];
  /** Files the phone shows without a thumbnail that the account has: brought down. */
  fetchThumb: string[];
  /** Thumbnails seen to without a request: the phone already has what it shows. */
  seen: string[];
}

/**
 * The work of a pass, from the lists alone: nothing is read or sent here.
 * @testSeam
 */
export function planPass(x: PassInput): PassPlan {
  const inAccount = new Map(x.remote.map((r) => [r.id, r]));
  const onPhone = new Set(x.local.map((l) => l.id));
  const plan: PassPlan = {
    del: [],
    forget: [],
    remove: [],
    learn: [],
    up: [],
    sendThumb: [],
    fetchThumb: [],
    seen: [],
  };
  for (const id of x.gone) (inAccount.has(id) ? plan.del : plan.forget).push(id);
  const removed = (l: FileRef) => !inAccount.has(l.id) && (x.known.has(l.id) || !l.here);
  plan.remove = x.local.filter(removed).map((l) => l.id);
  const local = x.local.filter((l) => !removed(l));
  // Only once the data is in step: a file whose item has not arrived would look orphaned here.
  if (x.learn) plan.learn = x.remote.filter((r) => !onPhone.has(r.id) && !x.gone.has(r.id));
  plan.up = local.filter((l) => l.here && !inAccount.has(l.id) && !x.gone.has(l.id));
  const learnt = plan.learn.map((r): FileRef => ({ id: r.id, meta: r.meta, here: false, thumb: false }));
  for (const l of [...local, ...learnt]) {
    const r = inAccount.get(l.id);
    if (!r || x.gone.has(l.id)) continue;
    // Seen to before, and the phone still shows something: a store cleared since fetches again.
    if (x.thumbs.has(l.id) && (l.here || l.thumb)) continue;
    if (!r.thumb) {
      if (l.here) plan.sendThumb.push(l.id);
    } else if (!l.here && !l.thumb && x.keepsThumbs) plan.fetchThumb.push(l.id);
    else plan.seen.push(l.id);
  }
  return plan;
}

/**
 * Requests a pass keeps in flight at once: under the service's four turns per account, one left
 * for the data's own sync.
 * @testSeam
 */
export const FILES_AT_ONCE = 3;
/**
 * A request with no answer by then counts as cut off, as on a connection that died unseen: a
 * pass waiting on it for good would hold back every later one. A 2 MB photo needs under this even
 * at 20 KB/s.
 * @testSeam
 */
export const FILES_ANSWER_MS = 120_000;
const NO_ANSWER = 'No connection. Check your internet and try again.';

/** `p`, or a connection failure once it has had no answer for `FILES_ANSWER_MS`. */
function answered<T>(p: Promise<T>): Promise<T> {
  return new Promise<T>((ok, bad) => {
    const timer = setTimeout(() => bad(new ServiceError(NO_ANSWER, 0, true)), FILES_ANSWER_MS);
    p.then(
      (v) => {
        clearTimeout(timer);
        ok(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        bad(e);
      },
    );
  });
}

/** A request the service had no turn for is asked again after these waits, then fails. */
const BUSY_WAITS_MS = [200, 500, 1000, 2000];

const busy = (e: unknown) => e instanceof ServiceError && (e.status === 429 || e.status === 503);

/** `fn`, asked again while the service is too busy for it. */
async function whenTurn<T>(fn: () => Promise<T>): Promise<T> {
  for (let i = 0; ; i++) {
    try {
      return await fn();
    } catch (e) {
      if (!busy(e) || i >= BUSY_WAITS_MS.length) throw e;
      await new Promise((ok) => setTimeout(ok, BUSY_WAITS_MS[i]));
    }
  }
}

async function pass(ctx: Ctx): Promise<void> {
  const hooks = ctx.cfg.files as FileHooks;
  const f = ctx.files;
  const p = f.progress;
  const token = ctx.st.token;
  const still = () => filesActive(ctx) && ctx.st.token === token;
  const learn = f.inStep;
  let remote: Listed[];
  let local: FileRef[] | null = null;
  try {
    // Before the data is in step only this phone's own files go: with none new, no request.
    if (!learn) {
      local = await hooks.list();
      if (!still() || (!f.gone.size && !local.some((l) => l.here && !f.known.has(l.id)))) return;
    }
    remote = await listAccount(ctx);
  } catch (e) {
    stopped(ctx, e);
    return;
  }
  if (!still()) return;
  // Nothing changed here and the account holds just what this phone last saw, thumbnails
  // included: the phone's own store, which holds every image, is not read again.
  if (
    !local &&
    !f.stale &&
    !f.gone.size &&
    remote.length === f.known.size &&
    remote.every((r) => f.known.has(r.id) && (!r.thumb || f.thumbs.has(r.id)))
  ) {
    p.problem = '';
    changed(ctx);
    return;
  }
  try {
    local ??= await hooks.list();
  } catch (e) {
    stopped(ctx, e);
    return;
  }
  if (!still()) return;
  f.stale = false;
  const plan = planPass({
    remote,
    local,
    known: f.known,
    gone: f.gone,
    thumbs: f.thumbs,
    learn,
    keepsThumbs: !!hooks.keepThumb,
  });
  // Cut short (paused, failed, signed out): the next pass reads both lists again.
  if (!(await carryOut(ctx, hooks, plan, remote, local, still))) {
    f.stale = true;
    f.clean = false;
  } else if (!f.stale) f.clean = true;
  saveFiles(ctx);
}

/** Does what the plan says; true when it went all the way through. */
async function carryOut(
  ctx: Ctx,
  hooks: FileHooks,
  plan: PassPlan,
  remote: readonly Listed[],
  local: readonly FileRef[],
  still: () => boolean,
): Promise<boolean> {
  const f = ctx.files;
  const p = f.progress;
  const token = ctx.st.token;
  const inAccount = new Map(remote.map((r) => [r.id, r]));
  // What the phone shows: its own pictures and those of the account it knows of, the latter
  // backed up by being there.
  let shown: readonly FileRef[] = local;
  const count = () => {
    const counted = shown.filter((l) => !f.gone.has(l.id));
    p.total = counted.length;
    p.done = counted.filter((l) => inAccount.has(l.id)).length;
  };
  const forget = (id: string) => {
    f.gone.delete(id);
    f.known.delete(id);
    f.thumbs.delete(id);
  };
  p.problem = '';
  count();
  changed(ctx);

  for (const id of plan.forget) forget(id);
  for (const id of plan.del) {
    if (!still()) return false;
    try {
      await whenTurn(() => answered(req(ctx, 'DELETE', filesPath(ctx, id))));
    } catch (e) {
      // Gone already, or not this account's to delete (a home's viewer): asking again would
      // only hold back the rest of every pass.
      if (!(e instanceof ServiceError && (e.status === 404 || e.status === 403))) {
        stopped(ctx, e);
        return false;
      }
    }
    inAccount.delete(id);
    forget(id);
    saveFiles(ctx);
  }
  if (plan.forget.length) saveFiles(ctx);

  if (plan.remove.length) {
    try {
      await hooks.removed(plan.remove);
    } catch {
      // tried again by the next pass
      f.stale = true;
    }
    const removed = new Set(plan.remove);
    for (const id of removed) {
      f.known.delete(id);
      f.thumbs.delete(id);
    }
    shown = local = local.filter((l) => !removed.has(l.id));
  }
  let learnt = false;
  if (plan.learn.length) {
    try {
      await hooks.known(plan.learn.map((r) => ({ id: r.id, size: r.size, meta: r.meta })));
      for (const r of plan.learn) f.known.add(r.id);
      shown = [...local, ...plan.learn.map((r) => ({ id: r.id, meta: r.meta, here: false, thumb: false }))];
      learnt = true;
    } catch {
      // tried again by the next pass
      f.stale = true;
    }
  }
  for (const l of local) if (inAccount.has(l.id)) f.known.add(l.id);
  for (const id of plan.seen) f.thumbs.add(id);
  saveFiles(ctx);
  count();
  changed(ctx);
  if (p.full && p.usedBytes < p.quotaBytes) p.full = false;

  const fresh = new Set(plan.learn.map((r) => r.id));
  // Each file is read from the phone, with its thumbnail, only when its turn comes, and the next
  // one's read starts meanwhile: at most a few are held at once, none read twice.
  const reads = new Map<string, ReturnType<FileHooks['read']>>();
  const readOf = (id: string) => {
    let r = reads.get(id);
    if (!r) reads.set(id, (r = hooks.read(id)));
    return r;
  };
  const jobs: (() => Promise<void>)[] = [
    ...plan.up.map((l, i) => async () => {
      // Deleted here meanwhile: its deletion is what goes.
      if (f.gone.has(l.id)) return;
      const reading = readOf(l.id);
      const after = plan.up[i + 1];
      if (after && !f.gone.has(after.id)) void readOf(after.id).catch(() => null);
      const file = await reading;
      reads.delete(l.id);
      if (!file) return;
      // In a header, not the address: addresses end up in the logs of proxies.
      const meta = { 'X-File-Meta': encodeURIComponent(JSON.stringify(l.meta)) };
      const r = await whenTurn(() =>
        answered(req(ctx, 'PUT', filesPath(ctx, l.id), file.bytes, file.type, meta)),
      );
      if (ctx.st.token !== token) return;
      inAccount.set(l.id, { id: l.id, size: num(r.size), meta: l.meta, thumb: false });
      f.known.add(l.id);
      p.usedBytes += num(r.size);
      p.full = false;
      saveFiles(ctx);
      // Before the file counts as backed up: another phone then has its thumbnail at once.
      if (await sendThumb(ctx, hooks, l.id, file.thumb)) inAccount.get(l.id)!.thumb = true;
      count();
      changed(ctx);
    }),
    ...plan.sendThumb.map((id) => async () => void (await sendThumb(ctx, hooks, id))),
    ...plan.fetchThumb
      .filter((id) => learnt || !fresh.has(id))
      .map((id) => async () => {
        if (f.gone.has(id)) return;
        const t = await whenTurn(() => fetchThumb(ctx, id));
        if (ctx.st.token !== token) return;
        if (t) await hooks.keepThumb!(id, t);
        f.thumbs.add(id);
        saveFiles(ctx);
      }),
  ];
  // A few at a time, taken in order: the oldest still go first, and a failure stops the rest.
  let next = 0;
  let failure = null as { e: unknown } | null;
  let cut = false;
  const worker = async () => {
    while (next < jobs.length && !failure && !cut) {
      if (!still()) {
        cut = true;
        return;
      }
      const job = jobs[next++]!;
      try {
        await job();
      } catch (e) {
        failure ??= { e };
        return;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(FILES_AT_ONCE, jobs.length) }, worker));
  if (failure) {
    stopped(ctx, failure.e);
    count();
    return false;
  }
  return !cut && ctx.st.token === token;
}

/**
 * Sends the thumbnail read with the file, or else the one the app makes of a file the account
 * holds; false when there is none or the file left the account meanwhile. Other failures reject.
 */
async function sendThumb(ctx: Ctx, hooks: FileHooks, id: string, kept?: FileBytes | null): Promise<boolean> {
  let t: FileBytes | null = kept ?? null;
  try {
    t ??= (await hooks.thumb?.(id)) ?? null;
  } catch {
    // a picture the app cannot read keeps showing without a thumbnail elsewhere
  }
  if (!t) return false;
  try {
    const r = await whenTurn(() => answered(req(ctx, 'PUT', `${filesPath(ctx, id)}/thumb`, t.bytes, t.type)));
    ctx.files.progress.usedBytes += num(r.size);
  } catch (e) {
    if (e instanceof ServiceError && e.status === 404) return false;
    throw e;
  }
  ctx.files.thumbs.add(id);
  saveFiles(ctx);
  return true;
}

/** A file's thumbnail in the account; null when it has none. */
async function fetchThumb(ctx: Ctx, id: string): Promise<FileBytes | null> {
  try {
    return await answered(reqFile(ctx, `${filesPath(ctx, id)}/thumb`));
  } catch (e) {
    if (e instanceof ServiceError && e.status === 404) return null;
    throw e;
  }
}

/** A file of the account, for the app to keep on this phone; null when it is not there. */
export async function fetchFile(ctx: Ctx, id: string): Promise<{ bytes: Uint8Array; type: string } | null> {
  try {
    return await answered(reqFile(ctx, filesPath(ctx, id)));
  } catch (e) {
    if (e instanceof ServiceError && e.status === 404) return null;
    throw e;
  }
}
