// The rule of revisions that every store applies inside its own transaction: which upload may
// replace the cloud copy, why the replaced copy is kept, and when the account is over its quota.
// The stores only store; they ask here.
import type { PutBlob, VersionReason } from './appdata/store.ts';

/** Whether an upload at cloud revision `at` goes through, and as what the replaced copy is kept. */
export function putDecision(
  p: Pick<PutBlob, 'baseRev' | 'force' | 'merge'>,
  at: number,
): { ok: false } | { ok: true; reason: VersionReason } {
  if (!p.force && p.baseRev !== at) return { ok: false };
  if (p.force && p.baseRev !== at) return { ok: true, reason: 'before-overwrite' };
  return { ok: true, reason: p.merge ? 'before-merge' : 'auto' };
}

/** True when `used` bytes break the quota (none set: never). */
export function overQuota(used: number, quotaBytes: number | undefined): boolean {
  return quotaBytes !== undefined && Number(used) > quotaBytes;
}
