// Ending a conflict with the user's choice: through the app's merge hook when it gives a
// result, otherwise by taking one side whole.
import { num } from './util.ts';
import { device, keepBase, req, save, type Ctx } from './client.ts';
import { runMerge, sameCopy, validBlob } from './merge.ts';
import { apply, failed, push, restored, setStatus, snapshot } from './sync.ts';
import type { CloudCopy, Resolution, SyncBlob } from './types.ts';

/**
 * The merged copy counts as the cloud's when its keys and extra serialise the same.
 * @testSeam
 */
export function sameAsCloud(m: SyncBlob, cloud: SyncBlob | null): boolean {
  return cloud !== null && sameCopy(m, { ...cloud, ls: cloud.ls ?? {} });
}

/** This phone's copy as it was, kept among the account's earlier versions before a merge replaces it. */
async function keepLocalCopy(ctx: Ctx, local: SyncBlob): Promise<boolean> {
  try {
    await req(ctx, 'POST', `/data/${encodeURIComponent(ctx.cfg.app)}/versions`, {
      data: local,
      device: device(ctx),
    });
    return true;
  } catch (e) {
    failed(ctx, e);
    return false;
  }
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
  const result = await runMerge(ctx, local, cloud, prefer, first);
  const m: SyncBlob | null = result && { ...result };
  if (m) delete (m as { clashes?: unknown }).clashes;
  const rev = num(copy?.rev);
  const at = num(copy?.updated_at);
  if (m) {
    const same = sameAsCloud(m, cloud);
    // Where both changed the same field one value gives way: the cloud's stays among the versions
    // the merged upload leaves behind, this phone's is handed in first whenever the merge drops
    // anything of it, even when the merge is the cloud copy as it stands.
    if (!sameCopy(m, local) && !(await keepLocalCopy(ctx, local))) return { merged: true, ok: false };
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
      keepBase(ctx, rev, cloud);
      setStatus(ctx, 'ok');
    } else {
      ctx.st.dirty = true;
      save(ctx);
      ok = await push(ctx, false, true);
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
    keepBase(ctx, rev, cloud);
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
