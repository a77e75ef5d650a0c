// Files of the app kept with the account: the photos and receipts that must outlive the phone.
// A pass compares the account's list with the phone's and works through the difference one
// request at a time, after the data's own sync and never while sync is paused. Every pass starts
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
}

function saveFiles(ctx: Ctx): void {
  const f = ctx.files;
  try {
    ctx.env.store.setItem(
      filesKey(ctx.cfg.app),
      JSON.stringify({ v: 1, on: f.on, known: [...f.known], gone: [...f.gone], thumbs: [...f.thumbs] }),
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

/** A pass `ms` from now; an earlier one already set stays. */
export function scheduleFiles(ctx: Ctx, ms: number): void {
  const f = ctx.files;
  if (!filesActive(ctx)) return;
  if (f.timer) return;
  f.timer = setTimeout(() => {
    f.timer = null;
    void runFiles(ctx);
  }, ms);
}

/** The app changed its files: a pass after the usual wait. */
export function filesChanged(ctx: Ctx): void {
  ctx.files.stale = true;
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

async function listAccount(ctx: Ctx): Promise<Listed[]> {
  const r = await req(ctx, 'GET', filesPath(ctx));
  ctx.files.progress.usedBytes = num(r.used_bytes);
  ctx.files.progress.quotaBytes = num(r.quota_bytes);
  const list = Array.isArray(r.files) ? r.files : [];
  return list
    .filter((x): x is Record<string, unknown> => isRecord(x) && typeof x.id === 'string')
    .map((x) => ({
      id: x.id as string,
      size: num(x.size),
      meta: isRecord(x.meta) ? x.meta : {},
      thumb: x.thumb === true,
    }));
}

function stopped(ctx: Ctx, e: unknown): void {
  ctx.files.stale = true;
  const p = ctx.files.progress;
  p.problem = e instanceof Error ? e.message : String(e);
  if (e instanceof ServiceError && e.status === 413 && !e.offline) p.full = true;
  // A full account waits for the user; anything else is tried again.
  else scheduleFiles(ctx, FILES_RETRY_MS);
}

async function pass(ctx: Ctx): Promise<void> {
  const hooks = ctx.cfg.files as FileHooks;
  const f = ctx.files;
  const p = f.progress;
  const token = ctx.st.token;
  const still = () => filesActive(ctx) && ctx.st.token === token;
  let remote: Listed[];
  let local: FileRef[];
  try {
    remote = await listAccount(ctx);
  } catch (e) {
    stopped(ctx, e);
    return;
  }
  if (!still()) return;
  // Nothing changed here and the account holds just what this phone last saw, thumbnails
  // included: the phone's own store, which holds every image, is not read again.
  if (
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
    local = await hooks.list();
  } catch (e) {
    stopped(ctx, e);
    return;
  }
  if (!still()) return;
  f.stale = false;
  // Cut short (paused, failed, signed out): the next pass reads both lists again.
  let through = false;
  try {
    const inAccount = new Map(remote.map((r) => [r.id, r]));
    const onPhone = new Map(local.map((l) => [l.id, l]));
    const count = () => {
      const here = local.filter((l) => l.here && !f.gone.has(l.id));
      p.total = here.length;
      p.done = here.filter((l) => inAccount.has(l.id)).length;
    };
    p.problem = '';
    count();
    changed(ctx);

    // Deleted elsewhere: in the account before, not now.
    const vanished = local.filter((l) => !inAccount.has(l.id) && (f.known.has(l.id) || !l.here));
    // Deleted here: sent one by one, a missing one counts as sent.
    try {
      for (const id of [...f.gone]) {
        if (!still()) return;
        if (inAccount.has(id)) {
          try {
            await req(ctx, 'DELETE', filesPath(ctx, id));
          } catch (e) {
            if (!(e instanceof ServiceError && e.status === 404)) throw e;
          }
          inAccount.delete(id);
        }
        f.gone.delete(id);
        f.known.delete(id);
        f.thumbs.delete(id);
        saveFiles(ctx);
      }
    } catch (e) {
      stopped(ctx, e);
      return;
    }
    if (vanished.length) {
      try {
        await hooks.removed(vanished.map((l) => l.id));
      } catch {
        // tried again by the next pass
        f.stale = true;
      }
      for (const l of vanished) {
        f.known.delete(l.id);
        f.thumbs.delete(l.id);
        onPhone.delete(l.id);
      }
      local = local.filter((l) => onPhone.has(l.id));
    }
    // New in the account, or missing here though never deleted here: the phone learns of them.
    const fresh = [...inAccount.values()].filter((r) => !onPhone.has(r.id) && !f.gone.has(r.id));
    // What the phone keeps, the files it just learned of included, for their thumbnails.
    let kept: FileRef[] = local;
    if (fresh.length) {
      try {
        await hooks.known(fresh.map((r) => ({ id: r.id, size: r.size, meta: r.meta })));
        for (const r of fresh) f.known.add(r.id);
        kept = [...local, ...fresh.map((r) => ({ id: r.id, meta: r.meta, here: false, thumb: false }))];
      } catch {
        // tried again by the next pass
        f.stale = true;
      }
    }
    for (const l of local) if (inAccount.has(l.id)) f.known.add(l.id);
    saveFiles(ctx);
    count();
    changed(ctx);
    if (p.full && p.usedBytes < p.quotaBytes) p.full = false;

    // Up, oldest first, one at a time; each is read from the phone only when its turn comes.
    for (const l of local) {
      if (!l.here || inAccount.has(l.id) || f.gone.has(l.id)) continue;
      if (!still()) return;
      try {
        const file = await hooks.read(l.id);
        if (!file) continue;
        const q = new URLSearchParams({ meta: JSON.stringify(l.meta) });
        const r = await req(ctx, 'PUT', `${filesPath(ctx, l.id)}?${q}`, file.bytes, file.type);
        if (ctx.st.token !== token) return;
        inAccount.set(l.id, { id: l.id, size: num(r.size), meta: l.meta, thumb: false });
        f.known.add(l.id);
        p.usedBytes += num(r.size);
        p.full = false;
        saveFiles(ctx);
        // Before the file counts as backed up: another phone then has its thumbnail at once.
        if (await sendThumb(ctx, hooks, l.id)) inAccount.get(l.id)!.thumb = true;
      } catch (e) {
        stopped(ctx, e);
        count();
        return;
      }
      count();
      changed(ctx);
    }

    // Thumbnails, one at a time: those this phone lacks come down, and a picture sent before
    // thumbnails existed gets its own from the phone that has the picture.
    for (const l of kept) {
      const r = inAccount.get(l.id);
      if (!r || f.gone.has(l.id)) continue;
      // Seen to before, and the phone still shows something: a store cleared since fetches again.
      if (f.thumbs.has(l.id) && (l.here || l.thumb)) continue;
      if (!still()) return;
      try {
        if (!r.thumb) {
          if (l.here) await sendThumb(ctx, hooks, l.id);
          continue;
        }
        if (!l.here && !l.thumb && hooks.keepThumb) {
          const t = await fetchThumb(ctx, l.id);
          if (ctx.st.token !== token) return;
          if (t) await hooks.keepThumb(l.id, t);
        }
        f.thumbs.add(l.id);
        saveFiles(ctx);
      } catch (e) {
        stopped(ctx, e);
        return;
      }
    }
    through = true;
  } finally {
    if (!through) f.stale = true;
  }
}

/**
 * Sends the thumbnail the app makes of a file the account holds; false when it made none or
 * the file left the account meanwhile. Other failures reject.
 */
async function sendThumb(ctx: Ctx, hooks: FileHooks, id: string): Promise<boolean> {
  let t: FileBytes | null = null;
  try {
    t = (await hooks.thumb?.(id)) ?? null;
  } catch {
    // a picture the app cannot read keeps showing without a thumbnail elsewhere
  }
  if (!t) return false;
  try {
    const r = await req(ctx, 'PUT', `${filesPath(ctx, id)}/thumb`, t.bytes, t.type);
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
    return await reqFile(ctx, `${filesPath(ctx, id)}/thumb`);
  } catch (e) {
    if (e instanceof ServiceError && e.status === 404) return null;
    throw e;
  }
}

/** A file of the account, for the app to keep on this phone; null when it is not there. */
export async function fetchFile(ctx: Ctx, id: string): Promise<{ bytes: Uint8Array; type: string } | null> {
  try {
    return await reqFile(ctx, filesPath(ctx, id));
  } catch (e) {
    if (e instanceof ServiceError && e.status === 404) return null;
    throw e;
  }
}
