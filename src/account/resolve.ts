// Ending a conflict with the user's choice: through the app's merge hook when it gives a
// result, otherwise by taking one side whole.
import { num } from './util.ts';
import { req, save, type Ctx } from './client.ts';
import { validBlob } from './merge.ts';
import { apply, failed, push, restored, setStatus, snapshot } from './sync.ts';
import type { CloudCopy, SyncBlob } from './types.ts';

export interface Resolution {
  merged: boolean;
  ok: boolean;
}

/** The merged copy counts as the cloud's when its keys and extra serialise the same. */
export function sameAsCloud(m: SyncBlob, cloud: SyncBlob | null): boolean {
  if (cloud === null) return false;
  return (
    JSON.stringify(m.ls) === JSON.stringify(cloud.ls ?? {}) &&
    JSON.stringify(m.extra) === JSON.stringify(cloud.extra)
  );
}

export async function resolve(
  ctx: Ctx,
  choice: unknown,
  copy: CloudCopy | null,
  first: boolean,
): Promise<Resolution> {
  const prefer = choice === 'local' ? 'local' : 'cloud';
  const cloud = copy && validBlob(copy.data) ? copy.data : null;
  let local: SyncBlob;
  try {
    local = await snapshot(ctx);
  } catch (e) {
    failed(ctx, e);
    return { merged: false, ok: false };
  }
  let m: SyncBlob | null = null;
  if (typeof ctx.cfg.merge === 'function') {
    try {
      const r = await ctx.cfg.merge(local, cloud, { prefer, first: !!first, app: ctx.cfg.app });
      if (validBlob(r)) m = r;
    } catch {
      // a failing hook leaves the plain choice
    }
  }
  const rev = num(copy?.rev);
  const at = num(copy?.updated_at);
  if (m) {
    const same = sameAsCloud(m, cloud);
    try {
      await apply(ctx, m);
    } catch (e) {
      failed(ctx, e);
      return { merged: true, ok: false };
    }
    ctx.st.rev = rev;
    ctx.st.syncedAt = at;
    let ok = true;
    if (same) {
      ctx.st.dirty = false;
      save(ctx);
      setStatus(ctx, 'ok');
    } else {
      ctx.st.dirty = true;
      save(ctx);
      ok = await push(ctx);
    }
    if (ok) {
      ctx.ui.closeSheet();
      restored(ctx, false);
    }
    return { merged: true, ok };
  }
  if (prefer === 'cloud') {
    try {
      await apply(ctx, cloud);
    } catch (e) {
      failed(ctx, e);
      return { merged: false, ok: false };
    }
    ctx.st.rev = rev;
    ctx.st.syncedAt = at;
    save(ctx);
    setStatus(ctx, 'ok');
    ctx.ui.closeSheet();
    restored(ctx, false);
    return { merged: false, ok: true };
  }
  ctx.st.rev = rev;
  save(ctx);
  const ok = await push(ctx, true);
  ctx.ui.closeSheet();
  if (ok) ctx.ui.toast("This phone's data is now in your account");
  return { merged: false, ok };
}

/** Downloads the current cloud copy and resolves against it (not a first sign-in). */
export async function resolveConflict(ctx: Ctx, choice: unknown): Promise<Resolution> {
  let copy: CloudCopy;
  try {
    copy = (await req(ctx, 'GET', `/data/${encodeURIComponent(ctx.cfg.app)}`)) as CloudCopy;
  } catch (e) {
    failed(ctx, e);
    return { merged: false, ok: false };
  }
  return resolve(ctx, choice, copy, false);
}
