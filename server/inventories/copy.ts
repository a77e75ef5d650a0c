// The app's older sync protocol on top of the records: an account's "kestrow" copy (one
// SyncBlob holding the whole inventory as the text of "kestrow.v1") becomes the records of its
// own inventory once, and from then on GET /data/kestrow builds that copy from the records and
// PUT /data/kestrow turns an upload into ops. So an older app keeps syncing, and nothing it
// uploads is lost: a stale upload is refused as a conflict, which that app already resolves.
import { isRecord, parse } from '../../shared/json.ts';
import { HttpError } from '../http.ts';
import type { Service } from '../accounts.ts';
import { newId } from '../tokens.ts';
import { copyText, DATA_KEY, inventoryOf, opsFor, seedFromCopy, type Json } from './blob.ts';
import { MAX_OPS } from './push.ts';
import type { RecordRow } from './store.ts';

export const KESTROW_APP = 'kestrow';
const OWN_NAME = 'My home';
const PAGE = 1000;

/** The account's own inventory, made from its copy the first time anybody asks. */
export async function ensureOwn(svc: Service, userId: string): Promise<string | null> {
  const inv = svc.store.inventories;
  const own = await inv.ownOf(userId);
  if (own) return own;
  const blob = await svc.store.readBlob(userId, KESTROW_APP);
  // One who only joined the homes of others, with no copy of their own, needs no home of their own.
  if (!blob && (await inv.list(userId)).length) return null;
  const parsed = parse(blob?.data.toString('utf8'));
  const now = svc.clock();
  return inv.createOwn(
    newId('inv'),
    userId,
    OWN_NAME,
    seedFromCopy(parsed, blob?.rev ?? 0, userId, now),
    now,
  );
}

async function allRecords(svc: Service, inventoryId: string, userId: string) {
  const out: RecordRow[] = [];
  let since = 0;
  let version: number;
  for (;;) {
    const page = await svc.store.inventories.pull(inventoryId, userId, since, PAGE * 10);
    if (!page) return null;
    out.push(...page.records);
    version = page.version;
    if (!page.more) break;
    since = page.version;
  }
  return { version, records: out.sort((a, b) => a.seq - b.seq) };
}

/**
 * An account with its own home restores from the home's records, not from an earlier copy: the
 * copy would not become the home's data, so the restore is refused rather than seeming to work.
 */
export async function refuseOwnRestore(svc: Service, userId: string): Promise<void> {
  if (await svc.store.inventories.ownOf(userId))
    throw new HttpError(
      409,
      'Your Kestrow data is kept as a home now. Earlier copies cannot be restored over it.',
      {
        reason: 'records',
      },
    );
}

/** The copy GET /data/kestrow answers for an account with its own inventory; null for one without. */
export async function readOwnCopy(svc: Service, userId: string) {
  const own = await svc.store.inventories.ownOf(userId);
  if (!own) return null;
  const all = await allRecords(svc, own, userId);
  if (!all) return null;
  const stored = await svc.store.readBlob(userId, KESTROW_APP);
  // A copy that does not parse keeps nothing beside the records.
  const blob: Json = parse(stored?.data.toString('utf8')) ?? {};
  const ls = { ...(isRecord(blob.ls) ? blob.ls : {}), [DATA_KEY]: copyText(all.records) };
  const updatedAt = all.records.reduce((n, r) => Math.max(n, r.updatedAt), stored?.updatedAt ?? 0);
  return {
    rev: all.version,
    updated_at: updatedAt,
    data: { ...blob, v: 1, ls, at: updatedAt },
    device: stored?.device ?? '',
  };
}

/**
 * An upload of the older app to an account with its own inventory, as ops on its records; null
 * for an account without one. Refused with 409 when it was based on an older version. `data` gives
 * the upload's data whole (the body as checked leaves long texts out).
 */
export async function writeOwnCopy(svc: Service, userId: string, body: Json, data: () => unknown) {
  const own = await svc.store.inventories.ownOf(userId);
  if (!own) return null;
  const all = await allRecords(svc, own, userId);
  if (!all) return null;
  if (body.force !== true && body.base_rev !== all.version)
    throw new HttpError(409, 'Your data changed on another device. Download it first.', {
      rev: all.version,
      reason: 'records',
    });
  const upload = inventoryOf(data());
  if (!upload) throw new HttpError(400, 'The upload holds no inventory.');
  const ops = opsFor(upload, all.records);
  // Refused whole rather than in part, so the older app keeps its changes and says why.
  const role = (await svc.store.inventories.get(own, userId))?.role;
  if (ops.some((o) => role === 'viewer' || (role === 'editor' && o.kind === 'settings')))
    throw new HttpError(403, 'Your role in this home does not allow these changes.');
  let version = all.version;
  const clientId = newId('copy');
  for (let i = 0; i < ops.length; i += MAX_OPS) {
    const batch = ops.slice(i, i + MAX_OPS).map((o, j) => ({ ...o, op: i + j + 1 }));
    const r = await svc.store.inventories.push({
      inventoryId: own,
      userId,
      clientId,
      ops: batch,
      now: svc.clock(),
      once: true,
    });
    if (!r || r === 'ended') throw new HttpError(403, 'You are no longer a member of this home.');
    version = r.version;
  }
  return { rev: version, updated_at: svc.clock() };
}
