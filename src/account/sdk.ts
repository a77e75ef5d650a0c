// The public object: `init` with its options and the triggers it wires, the account buttons,
// and the members and events a host app uses.
import { avatarSvg } from './avatar.ts';
import { mountButton, refreshButtons, type Buttons } from './button.ts';
import {
  createCtx,
  dropUnknownKeys,
  emit,
  hasLocalData,
  loadApp,
  loadShared,
  on,
  portal,
  save,
  SHARED_KEY,
  status,
  type Ctx,
  type Env,
} from './client.ts';
import { active, observed, observeWrites, pull, push, syncNow, told } from './sync.ts';
import {
  fetchFile,
  fileDeleted,
  fileKept,
  filesChanged,
  loadFiles,
  startFiles,
  scheduleFiles,
  setFileBackup,
} from './files.ts';
import {
  changed,
  connect,
  disconnect,
  history,
  keepValue,
  memberName,
  openConflicts,
  pullNow,
  pushNow,
  startLive,
  stopLive,
  unsentHere,
} from './live.ts';
import { createLive } from './livestate.ts';
import { mergeById } from './merge.ts';
import { homeInfo, listHomes, shutOut } from './homes.ts';
import { resolveConflict } from './resolve.ts';
import { toast } from './toast.ts';
import type { AccountUser, ChangeReport, Tovane, TovaneOptions } from './types.ts';
import { isRecord } from './util.ts';

const FIRST_PULL_MS = 1200;
const FOREGROUND_MS = 60_000;

/** The parts the account sheet adds; without them `open` and `close` do nothing. */
export interface SheetApi {
  open(name?: string, data?: Record<string, unknown>): void;
  close(): void;
  isOpen(): boolean;
  showConflict(copy: unknown, first: boolean, clashes?: string[]): void;
  showProfile(): void;
  redrawSyncLine(): void;
  redrawAvatar(): void;
  redrawFiles(): void;
}

interface Sdk {
  ctx: Ctx;
  pub: Tovane;
  buttons: Buttons;
  /** Takes the store wrappers and listeners off again (tests make one client per case). */
  dispose(): void;
}

/** Another app of the same account signed in or out, or changed the user: this client follows. */
function takeShared(ctx: Ctx): void {
  const sh = loadShared(ctx);
  const { st } = ctx;
  if (sh.token !== st.token) {
    if (!sh.token) {
      st.token = null;
      st.user = null;
      emit(ctx, 'change', null);
    } else {
      st.token = sh.token;
      st.user = sh.user;
      st.rev = 0;
      st.dirty = hasLocalData(ctx);
      save(ctx);
      emit(ctx, 'change', st.user);
      if (active(ctx)) void pull(ctx, true);
    }
    ctx.ui.refreshButtons();
  } else if (JSON.stringify(sh.user) !== JSON.stringify(st.user)) {
    st.user = sh.user;
    emit(ctx, 'change', st.user);
    ctx.ui.refreshButtons();
  }
}

/** Takes the app's options over the defaults; the synced keys default to the app's own prefix. */
function configure(ctx: Ctx, options: TovaneOptions): void {
  const given = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
  Object.assign(ctx.cfg, given);
  ctx.cfg.keys = Array.isArray(ctx.cfg.keys) ? ctx.cfg.keys.filter((k) => typeof k === 'string' && k) : [];
  if (!ctx.cfg.keys.length) ctx.cfg.keys = [`${ctx.cfg.app}.`];
  const b = ctx.cfg.bounds;
  ctx.cfg.bounds = isRecord(b)
    ? Object.fromEntries(Object.entries(b).filter(([, n]) => typeof n === 'number' && n >= 0))
    : undefined;
}

type Listen = (t: EventTarget, type: string, fn: (e: Event) => void) => void;

/** Whether a report names any record (a rewrite of the stored layout names none). */
const names = (r: ChangeReport): boolean =>
  !!(r.settings || r.items?.put.length || r.items?.del.length || r.rooms?.put.length || r.rooms?.del.length);

/**
 * Syncs with the page's life: pushes what is unsent when the page is hidden, pulls on a return
 * after a while away, pushes (or retries the files) once back online, and follows sign-ins of
 * other apps.
 */
function watchPage(ctx: Ctx, env: Env, win: Window, listen: Listen): void {
  let lastForeground = Date.now();
  listen(document, 'visibilitychange', () => {
    if (!active(ctx)) return;
    const live = ctx.live?.on ? ctx.live : null;
    if (live) {
      if (document.visibilityState === 'hidden') {
        disconnect(live);
        if (unsentHere(live)) void pushNow(ctx, live);
      } else {
        connect(ctx, live);
        void pullNow(ctx, live);
      }
      return;
    }
    if (document.visibilityState === 'hidden') {
      if (ctx.st.dirty) void push(ctx);
    } else if (Date.now() - lastForeground > FOREGROUND_MS && !ctx.ui.sheetOpen()) {
      lastForeground = Date.now();
      void pull(ctx, true);
    }
  });
  listen(win, 'online', () => {
    ctx.ui.refreshButtons();
    ctx.ui.redrawSyncLine();
    const live = ctx.live;
    if (live && active(ctx)) {
      if (!live.on) void beginLive(ctx);
      else {
        void pushNow(ctx, live);
        void pullNow(ctx, live);
        if (document.visibilityState !== 'hidden') connect(ctx, live);
      }
    } else if (active(ctx) && ctx.st.dirty) void push(ctx);
    else if (ctx.files.progress.problem) scheduleFiles(ctx, 0);
  });
  listen(win, 'offline', () => {
    ctx.ui.refreshButtons();
    ctx.ui.redrawSyncLine();
  });
  listen(win, 'storage', (e) => {
    const se = e as StorageEvent;
    if (se.key === SHARED_KEY && (!se.storageArea || se.storageArea === env.store)) takeShared(ctx);
  });
}

/**
 * Records mode when the service keeps homes; otherwise (an older service) the snapshot of keys
 * goes on as before, its first pull included.
 */
async function beginLive(ctx: Ctx, fallbackAt = 0): Promise<void> {
  const live = ctx.live;
  if (!live || live.on || live.starting || !active(ctx)) return;
  live.starting = true;
  const r = await startLive(ctx, live).finally(() => (live.starting = false));
  if (r === true) {
    if (document.visibilityState !== 'hidden') connect(ctx, live);
    void listHomes(ctx).catch(() => {});
  } else if (r === false) {
    ctx.live = null;
    // The first pull of snapshot mode keeps its time after the start.
    if (fallbackAt) setTimeout(() => void pull(ctx, true), Math.max(0, fallbackAt - Date.now()));
  }
}

export function createSdk(env: Env, win: Window, makeSheet?: (ctx: Ctx) => SheetApi): Sdk {
  const ctx = createCtx(env);
  const buttons: Buttons = { list: [] };
  const sheet = makeSheet?.(ctx);
  const undo: (() => void)[] = [observeWrites(env.store, (k) => observed(ctx, k))];
  const listen = (t: EventTarget, type: string, fn: (e: Event) => void) => {
    t.addEventListener(type, fn);
    undo.push(() => t.removeEventListener(type, fn));
  };

  ctx.ui = {
    refreshButtons: () => refreshButtons(ctx, buttons),
    toast,
    showConflict: (copy, first, clashes) => sheet?.showConflict(copy, first, clashes),
    showProfile: () => sheet?.showProfile(),
    closeSheet: () => sheet?.close(),
    sheetOpen: () => sheet?.isOpen() ?? false,
    redrawSyncLine: () => sheet?.redrawSyncLine(),
    redrawAvatar: () => sheet?.redrawAvatar(),
    redrawFiles: () => sheet?.redrawFiles(),
  };

  const open = (view?: string, data?: Record<string, unknown>) => sheet?.open(view, data);
  // Why this phone stopped showing a home stays in the sheet until seen: shown now, or on return.
  const showNotice = () => {
    if (ctx.st.notice && document.visibilityState !== 'hidden') open('notice');
  };
  const mount = (container?: Element | null, options: { float?: boolean } = {}) =>
    mountButton(ctx, buttons, () => open(), container, options);

  function init(options: TovaneOptions = {}): Tovane {
    if (ctx.inited) return pub;
    configure(ctx, options);
    dropUnknownKeys(ctx);
    ctx.inited = true;
    loadApp(ctx);
    loadFiles(ctx);
    save(ctx);
    startFiles(ctx);
    if (ctx.cfg.autoButton) {
      if (document.body) mount(null, { float: true });
      else win.addEventListener('DOMContentLoaded', () => mount(null, { float: true }), { once: true });
    }
    if (ctx.cfg.records && env.recordDb) {
      const live = createLive(ctx.cfg.records, env.recordDb(ctx.cfg.app));
      ctx.live = live;
      ctx.recordsSync = { push: () => pushNow(ctx, live), pull: () => pullNow(ctx, live) };
      live.gone = () =>
        void shutOut(ctx, live, (text) => {
          ctx.st.notice = text;
          save(ctx);
          showNotice();
        });
      live.dropped = toast;
      let account = ctx.st.token ? String(ctx.st.user?.id ?? '') : null;
      on(ctx, 'change', (u) => {
        const live = ctx.live;
        const now = u ? String((u as AccountUser).id ?? '') : null;
        if (!live || now === account) return;
        account = now;
        stopLive(ctx, live);
        // Another account (or none): its home starts over from the service.
        live.book = null;
        live.dirty.clear();
        live.conflicts.clear();
        void live.db
          .clear()
          .catch(() => {})
          .then(() => beginLive(ctx));
      });
      ctx.live.started = beginLive(ctx, Date.now() + FIRST_PULL_MS);
    } else if (active(ctx)) setTimeout(() => void pull(ctx, true), FIRST_PULL_MS);
    if (ctx.st.user) void ctx.photos.loadPhoto(ctx.st.user);
    watchPage(ctx, env, win, listen);
    if (ctx.st.notice) {
      if (document.body) showNotice();
      else win.addEventListener('DOMContentLoaded', showNotice, { once: true });
    }
    listen(document, 'visibilitychange', showNotice);
    return pub;
  }

  const pub: Tovane = {
    version: 3,
    init,
    open,
    close: () => sheet?.close(),
    toast,
    mountButton: mount,
    syncNow: async () => {
      const live = ctx.live;
      if (!live) return syncNow(ctx);
      if (!live.on) {
        await beginLive(ctx, Date.now());
        return ctx.live?.on ? !unsentHere(live) : undefined;
      }
      const pushed = await pushNow(ctx, live);
      await pullNow(ctx, live);
      return pushed;
    },
    resolveConflict: (choice) => resolveConflict(ctx, choice),
    mergeById,
    avatarSvg,
    manageUrl: (section) => portal(ctx, section),
    // Each event is emitted with the value its entry in TovaneEvents names.
    on: (event, listener) => on(ctx, event, listener as (data: unknown) => void),
    get user() {
      return ctx.st.user;
    },
    get signedIn() {
      return !!ctx.st.token;
    },
    get status() {
      return status(ctx);
    },
    get isNative() {
      return env.native();
    },
    get syncState() {
      const { st } = ctx;
      return {
        app: ctx.cfg.app,
        rev: st.rev || 0,
        syncedAt: st.syncedAt || 0,
        dirty: !!st.dirty,
        sync: st.sync !== false,
        status: status(ctx),
      };
    },
    filesChanged: () => filesChanged(ctx),
    fileDeleted: (ids) => fileDeleted(ctx, ids),
    fileKept: (ids) => fileKept(ctx, ids),
    fetchFile: (id) => fetchFile(ctx, id),
    get fileBackup() {
      return ctx.files.on;
    },
    set fileBackup(on: boolean) {
      setFileBackup(ctx, on);
    },
    get fileProgress() {
      return { ...ctx.files.progress };
    },
    changed: (report) => {
      // Until records mode is in force the keys go up as a copy, and a stored change is one for it.
      if (report.stored !== false) told(ctx);
      const live = ctx.live;
      if (!live) return;
      changed(ctx, live, report);
      // Held back at start (the sample home, no network): this change may be the moment to go on.
      if (!live.on && names(report)) void beginLive(ctx);
    },
    get records() {
      return !!ctx.live?.on;
    },
    conflicts: () => {
      const live = ctx.live;
      return live?.on ? openConflicts(live).map((c) => ({ ...c, name: memberName(live, c.by) })) : [];
    },
    keep: async (conflictId, value) => {
      const live = ctx.live;
      const c = live?.on ? openConflicts(live).find((x) => x.id === conflictId) : undefined;
      return live && c ? keepValue(ctx, live, c, value) : false;
    },
    history: async (kind, id) => (ctx.live?.on ? history(ctx, ctx.live, kind, id) : []),
    memberName: (id) => (ctx.live ? memberName(ctx.live, id) : 'Someone'),
    get home() {
      return homeInfo(ctx);
    },
  };

  return {
    ctx,
    pub,
    buttons,
    dispose() {
      for (const u of undo.splice(0)) u();
      if (ctx.pushTimer) clearTimeout(ctx.pushTimer);
      if (ctx.files.timer) clearTimeout(ctx.files.timer);
      if (ctx.live) stopLive(ctx, ctx.live);
    },
  };
}
