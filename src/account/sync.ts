// The sync engine: a change of the synced keys (a write seen through the store's wrapper, or one
// the app tells of) marks the app dirty, a snapshot of the synced keys goes up 15 s after the
// last one, and a newer cloud copy replaces them (then the app reloads).
import {
  agreedBase,
  device,
  emit,
  hasLocalData,
  keepBase,
  matches,
  req,
  save,
  syncedEntries,
  type Ctx,
} from './client.ts';
import { filesInStep } from './files.ts';
import { clashNames, sameCopy } from './merge.ts';
import { ServiceError, type CloudCopy, type SyncBlob, type SyncStatus } from './types.ts';
import { isRecord, num, ago } from './util.ts';

const UPLOAD_DELAY_MS = 15_000;
const MAX_BADGES = 200;

/** Wraps the store's single-key write and removal; chains to whatever wrapper was there. */
export function observeWrites(target: Storage, onWrite: (key: string) => void): () => void {
  const proto = Object.getPrototypeOf(target) as Storage;
  const prevSet = proto.setItem;
  const prevRemove = proto.removeItem;
  const setItem = function (this: Storage, key: string, value: string) {
    prevSet.call(this, key, value);
    if (this === target) onWrite(String(key));
  };
  const removeItem = function (this: Storage, key: string) {
    prevRemove.call(this, key);
    if (this === target) onWrite(String(key));
  };
  proto.setItem = setItem;
  proto.removeItem = removeItem;
  return () => {
    if (proto.setItem === setItem) proto.setItem = prevSet;
    if (proto.removeItem === removeItem) proto.removeItem = prevRemove;
  };
}

/** What an observed write does: synced keys outside an apply mark the app dirty. */
export function observed(ctx: Ctx, key: string): void {
  // In records mode, and in an app that tells of its changes, the app names what it changed;
  // its writes are its own copy.
  if (ctx.live?.on || ctx.cfg.tellsChanges) return;
  if (!ctx.applying && matches(ctx, key)) markDirty(ctx);
}

/** The app that tells of its changes wrote its synced keys: the copy of keys has a change to send. */
export function told(ctx: Ctx): void {
  if (!ctx.inited || !ctx.cfg.tellsChanges || ctx.live?.on || ctx.applying) return;
  markDirty(ctx);
}

export function setStatus(ctx: Ctx, status: SyncStatus, message = ''): void {
  ctx.st.status = status;
  ctx.st.statusMsg = message;
  // The files go up once the data is in step: their items are in the account first. Records
  // mode looks at the files itself, after pulls that brought other phones' changes.
  if (status === 'ok' && !ctx.live?.on) filesInStep(ctx);
  emit(ctx, 'status', status);
  ctx.ui.refreshButtons();
  ctx.ui.redrawSyncLine();
}

export function failed(ctx: Ctx, e: unknown): void {
  if (e instanceof ServiceError && e.offline) setStatus(ctx, 'offline', e.message);
  else setStatus(ctx, 'error', e instanceof Error ? e.message : String(e));
}

function markDirty(ctx: Ctx): void {
  ctx.writes++;
  const was = ctx.st.dirty;
  ctx.st.dirty = true;
  save(ctx);
  if (!was) {
    ctx.ui.refreshButtons();
    ctx.ui.redrawSyncLine();
  }
  if (ctx.st.token && ctx.st.sync !== false) {
    if (ctx.pushTimer) clearTimeout(ctx.pushTimer);
    ctx.pushTimer = setTimeout(() => {
      ctx.pushTimer = null;
      void push(ctx);
    }, UPLOAD_DELAY_MS);
  }
}

interface Achievement {
  id?: unknown;
  title?: unknown;
  description?: unknown;
  unlocked?: unknown;
  at?: unknown;
}
interface Profile {
  achievements?: () => Achievement[];
  level?: () => { level?: unknown; points?: unknown } | null;
}

function badges(ctx: Ctx): unknown[] {
  try {
    if (typeof ctx.cfg.badges === 'function') {
      const b = ctx.cfg.badges();
      return Array.isArray(b) ? b.slice(0, MAX_BADGES) : [];
    }
    const p = ctx.env.profile() as Profile | undefined;
    if (p && typeof p.achievements === 'function')
      return p
        .achievements()
        .filter((a) => a.unlocked === true)
        .slice(0, MAX_BADGES)
        .map((a) => ({ id: String(a.id), title: a.title, description: a.description ?? '', at: a.at ?? 0 }));
  } catch {
    // no badges
  }
  return [];
}

function progress(ctx: Ctx): unknown {
  try {
    if (typeof ctx.cfg.progress === 'function') return ctx.cfg.progress() ?? undefined;
    const p = ctx.env.profile() as Profile | undefined;
    if (p && typeof p.level === 'function') {
      const l = p.level();
      if (l && num(l.points) > 0) return { level: l.level, points: l.points };
    }
  } catch {
    // no progress
  }
  return undefined;
}

/** The synced keys as they stand now, with what the app's hooks add. */
export async function snapshot(ctx: Ctx): Promise<SyncBlob> {
  const blob: SyncBlob = { v: 1, ls: Object.fromEntries(syncedEntries(ctx)), at: Date.now() };
  const b = badges(ctx);
  if (b.length) blob.badges = b;
  const p = progress(ctx);
  if (p !== undefined) blob.progress = p;
  if (ctx.cfg.exportExtra) blob.extra = await ctx.cfg.exportExtra();
  return blob;
}

const TOO_LARGE = 'This copy is too large for this phone. Nothing was changed.';

function rewrite(ctx: Ctx, entries: [string, string][]): void {
  const s = ctx.env.store;
  for (const [k] of syncedEntries(ctx)) s.removeItem(k);
  for (const [k, v] of entries) s.setItem(k, v);
}

/**
 * Replaces every synced key with the blob's. A store that refuses a write gets the old keys
 * back before the failure is reported, so a copy that does not fit never wipes the phone.
 */
export async function apply(ctx: Ctx, blob: unknown): Promise<void> {
  const ls = isRecord(blob) && isRecord(blob.ls) ? blob.ls : {};
  const next = Object.entries(ls).filter(
    (e): e is [string, string] => matches(ctx, e[0]) && typeof e[1] === 'string',
  );
  const bounds = ctx.cfg.bounds;
  if (bounds && next.some(([k, v]) => v.length > (bounds[k] ?? 0))) throw new Error(TOO_LARGE);
  const before = syncedEntries(ctx);
  ctx.applying = true;
  try {
    rewrite(ctx, next);
  } catch (e) {
    try {
      rewrite(ctx, before);
    } catch {
      // what could be put back is back
    }
    throw e;
  } finally {
    ctx.applying = false;
  }
  if (ctx.cfg.importExtra && isRecord(blob) && Object.hasOwn(blob, 'extra'))
    await ctx.cfg.importExtra(blob.extra);
  ctx.st.dirty = false;
  save(ctx);
}

const dataPath = (ctx: Ctx) => `/data/${encodeURIComponent(ctx.cfg.app)}`;

/** Uploads a snapshot; true on success. Single flight: a second call while one flies gets false. */
export async function push(ctx: Ctx, force = false, merge = false): Promise<boolean> {
  if (ctx.live?.on && ctx.recordsSync && !force && !merge) return ctx.recordsSync.push();
  const { st } = ctx;
  if (!st.token || ctx.pushing || ctx.cfg.sync === false) return false;
  const token = st.token;
  ctx.pushing = true;
  setStatus(ctx, 'syncing');
  let conflicted = false;
  try {
    // A write after this point is not in the snapshot: it keeps the dirty mark.
    const seen = ctx.writes;
    const data = await snapshot(ctx);
    // Writes that changed nothing since the copy both sides agreed on make no new revision:
    // it would only send the other phones a reload, or a conflict with their own edits.
    if (!force && !merge) {
      const base = await agreedBase(ctx);
      if (base && sameCopy(data, base)) {
        if (ctx.st.token !== token) return false;
        ctx.st.dirty = ctx.writes !== seen;
        save(ctx);
        setStatus(ctx, 'ok');
        return true;
      }
    }
    const r = await req(ctx, 'PUT', dataPath(ctx), {
      base_rev: st.rev || 0,
      data,
      device: device(ctx),
      force: !!force,
      ...(merge ? { reason: 'merge' } : {}),
    });
    if (ctx.st.token !== token) return false;
    ctx.st.rev = num(r.rev);
    ctx.st.syncedAt = num(r.updated_at);
    ctx.st.dirty = ctx.writes !== seen;
    ctx.st.unverified = false;
    save(ctx);
    keepBase(ctx, ctx.st.rev, data);
    setStatus(ctx, 'ok');
    return true;
  } catch (e) {
    if (e instanceof ServiceError && e.status === 409) {
      setStatus(ctx, 'conflict');
      conflicted = true;
    } else failed(ctx, e);
    return false;
  } finally {
    ctx.pushing = false;
    if (conflicted) await conflict(ctx, null, false);
  }
}

/** Downloads the cloud copy and decides: upload, agree, apply, or conflict. */
export async function pull(ctx: Ctx, silent = false): Promise<void> {
  if (ctx.live?.on && ctx.recordsSync) {
    // A sync pass (start, return, Sync Now) looks at the files too, as in snapshot mode: other
    // phones' deletions of pictures reach this one there. The events stream's pulls do not.
    await ctx.recordsSync.pull();
    filesInStep(ctx);
    return;
  }
  if (!ctx.st.token || ctx.cfg.sync === false) return;
  const token = ctx.st.token;
  setStatus(ctx, 'syncing');
  let r: CloudCopy;
  try {
    r = (await req(ctx, 'GET', dataPath(ctx))) as CloudCopy;
  } catch (e) {
    failed(ctx, e);
    return;
  }
  const st = ctx.st;
  if (st.token !== token) return;
  const rev = num(r.rev);
  if (st.unverified) {
    const confirmed = rev !== 0 && rev === st.rev && num(r.updated_at) === st.syncedAt;
    if (!confirmed) {
      // History that the cloud does not share is never overwritten silently.
      if (hasLocalData(ctx)) st.dirty = true;
      st.rev = -1;
    }
    st.unverified = false;
    save(ctx);
  }
  if (!rev) {
    st.rev = 0;
    save(ctx);
    await push(ctx);
  } else if (rev === st.rev) {
    setStatus(ctx, 'ok');
    if (st.dirty) await push(ctx);
  } else {
    const mine = st.dirty && hasLocalData(ctx) ? await unsent(ctx, r) : 'none';
    if (st.token !== token) return;
    if (mine === 'same') {
      agreed(ctx, r);
    } else if (mine === 'none') {
      try {
        await apply(ctx, r.data);
      } catch (e) {
        failed(ctx, e);
        return;
      }
      st.rev = rev;
      st.syncedAt = num(r.updated_at);
      save(ctx);
      keepBase(ctx, rev, r.data);
      setStatus(ctx, 'ok');
      restored(ctx, silent);
    } else {
      setStatus(ctx, 'conflict');
      await conflict(ctx, r, false);
    }
  }
}

/**
 * What the dirty mark stands for against a newer cloud copy: the same data as the cloud's
 * ("same"), nothing beyond the copy both last agreed on ("none": a write of unchanged values),
 * or changes of this phone's own ("changes").
 */
async function unsent(ctx: Ctx, copy: CloudCopy): Promise<'same' | 'none' | 'changes'> {
  let local: SyncBlob;
  try {
    local = await snapshot(ctx);
  } catch {
    return 'changes';
  }
  if (sameCopy(local, copy.data)) return 'same';
  const base = await agreedBase(ctx);
  return base && sameCopy(local, base) ? 'none' : 'changes';
}

/** This phone already holds the cloud copy: take its revision, nothing to write or reload. */
function agreed(ctx: Ctx, copy: CloudCopy): void {
  const { st } = ctx;
  st.rev = num(copy.rev);
  st.syncedAt = num(copy.updated_at);
  st.dirty = false;
  save(ctx);
  keepBase(ctx, st.rev, copy.data);
  setStatus(ctx, 'ok');
}

/** Upload when dirty, otherwise download; what the profile's "Sync Now" and `syncNow` do. */
export async function syncNow(ctx: Ctx): Promise<boolean | undefined> {
  if (ctx.live?.on && ctx.recordsSync) {
    const pushed = await ctx.recordsSync.push();
    await ctx.recordsSync.pull();
    filesInStep(ctx);
    return pushed;
  }
  if (ctx.st.dirty) return push(ctx);
  await pull(ctx, false);
  return undefined;
}

/** A cloud copy was written into the store: tell the user and the host, then reload. */
export function restored(ctx: Ctx, silent = false): void {
  // The app reads its store afresh after the reload; no pass meanwhile.
  ctx.files.held = true;
  ctx.ui.toast(`Your ${ctx.cfg.name} data is up to date`);
  emit(ctx, 'restore');
  setTimeout(
    () => {
      if (ctx.cfg.onRestore) ctx.cfg.onRestore();
      else ctx.env.reload();
    },
    silent ? 600 : 900,
  );
}

/** Shows the conflict view for a cloud copy, downloading it first when none was passed. */
async function conflict(ctx: Ctx, copy: CloudCopy | null, first: boolean): Promise<void> {
  let c = copy;
  if (!c || !Object.hasOwn(c, 'data')) {
    try {
      c = (await req(ctx, 'GET', dataPath(ctx))) as CloudCopy;
    } catch {
      return;
    }
  }
  emit(ctx, 'conflict', c);
  ctx.ui.showConflict(c, first, await clashesWith(ctx, c, first));
}

/** Names of the records whose same field both sides changed, for the conflict view. */
async function clashesWith(ctx: Ctx, copy: CloudCopy, first: boolean): Promise<string[]> {
  try {
    return await clashNames(ctx, await snapshot(ctx), copy.data ?? null, first);
  } catch {
    return [];
  }
}

interface SyncLine {
  dot: 'spin' | string;
  text: string;
}

export function syncLine(ctx: Ctx, now = Date.now()): SyncLine {
  const { st } = ctx;
  const live = ctx.live?.on ? ctx.live : null;
  if (live?.pulling) return { dot: 'spin', text: 'Updating…' };
  switch (st.status) {
    case 'syncing':
      return { dot: 'spin', text: 'Syncing…' };
    case 'offline':
      return { dot: '#ff9f0a', text: "Offline. Changes sync when you're back online" };
    case 'error':
      return { dot: '#ff453a', text: st.statusMsg || 'Sync failed' };
    case 'conflict':
      return { dot: '#ff9f0a', text: 'Choose which data to keep' };
  }
  if (st.sync === false) return { dot: '#8e8e93', text: 'Sync is paused' };
  if (!ctx.env.online()) return { dot: '#ff9f0a', text: "Offline. Changes sync when you're back online" };
  if (st.dirty && st.token) return { dot: '#ff9f0a', text: 'Changes not backed up yet' };
  if (live) {
    if (live.dirty.size || live.book?.outbox.length)
      return { dot: '#ff9f0a', text: 'Changes not backed up yet' };
    // "Synced" only once this phone holds the latest version it was told of.
    if (live.told > (live.book?.meta.cursor ?? 0)) return { dot: 'spin', text: 'Updating…' };
  }
  if (!st.syncedAt) return { dot: '#8e8e93', text: 'Not synced yet' };
  return { dot: '#30d158', text: `Synced ${ago(st.syncedAt, now)}` };
}

export const active = (ctx: Ctx) => !!ctx.st.token && ctx.st.sync !== false && ctx.cfg.sync !== false;

/**
 * The first reconciliation after a sign-in: an empty cloud gets this phone's data, an empty
 * phone gets the cloud's, and data on both sides goes to the user's choice.
 */
export async function reconcile(ctx: Ctx): Promise<void> {
  let d: CloudCopy;
  try {
    d = (await req(ctx, 'GET', dataPath(ctx))) as CloudCopy;
  } catch (e) {
    ctx.ui.toast(e instanceof Error ? e.message : String(e));
    ctx.ui.showProfile();
    return;
  }
  const rev = num(d.rev);
  if (!rev) {
    await push(ctx);
    ctx.ui.toast(`Signed in. ${ctx.cfg.name} is now backed up`);
    ctx.ui.showProfile();
  } else if (!hasLocalData(ctx)) {
    try {
      await apply(ctx, d.data);
    } catch (e) {
      ctx.ui.toast(e instanceof Error ? e.message : String(e));
      ctx.ui.showProfile();
      return;
    }
    ctx.st.rev = rev;
    ctx.st.syncedAt = num(d.updated_at);
    save(ctx);
    keepBase(ctx, rev, d.data);
    ctx.ui.closeSheet();
    restored(ctx, false);
  } else if ((await unsent(ctx, d)) === 'same') {
    // This phone holds exactly the account's data: nothing to choose, nothing to reload.
    agreed(ctx, d);
    ctx.ui.toast('Signed in');
    ctx.ui.showProfile();
  } else ctx.ui.showConflict(d, true, await clashesWith(ctx, d, true));
}
