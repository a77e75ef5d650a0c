// The app's older sync protocol on top of the records: an account's "kestrow" copy (one
// SyncBlob holding the whole inventory as the text of "kestrow.v1") becomes the records of its
// own inventory once, and from then on GET /data/kestrow builds that copy from the records and
// PUT /data/kestrow turns an upload into ops. So an older app keeps syncing, and nothing it
// uploads is lost: a stale upload is refused as a conflict, which that app already resolves.
import { isRecord, parse } from '../../shared/json.ts';
import { HttpError } from '../http.ts';
import type { Service } from '../accounts.ts';
import { newId } from '../tokens.ts';
import { ITEM_FIELDS, ROOM_FIELDS, SETTINGS_FIELDS, SETTINGS_ID } from './fields.ts';
import { emptyRecord, type Kind, type RecordState } from './merge.ts';
import { MAX_OPS } from './push.ts';
import type { ParsedOp, RecordRow, Seed } from './store.ts';

export const KESTROW_APP = 'kestrow';
const DATA_KEY = 'kestrow.v1';
const OWN_NAME = 'My home';
const PAGE = 1000;

type Json = Record<string, unknown>;

/** The inventory in a copy's "kestrow.v1", or null when there is none that parses. */
function inventoryOf(blob: unknown): Json | null {
  if (!isRecord(blob) || !isRecord(blob.ls)) return null;
  const text = blob.ls[DATA_KEY];
  return typeof text === 'string' ? parse(text) : null;
}

/** The allowed fields of a record whose values pass; anything else (a serial above all) stays out. */
function pick(raw: Json, allowed: Record<string, (v: unknown) => boolean>): Json {
  const out: Json = {};
  for (const [f, ok] of Object.entries(allowed)) if (Object.hasOwn(raw, f) && ok(raw[f])) out[f] = raw[f];
  return out;
}

/** What a copy holds, as records in the order they are kept: rooms, items oldest first, tombstones. */
function recordsOfCopy(inv: Json): { kind: Kind; id: string; fields: Json; deleted: boolean }[] {
  const out: { kind: Kind; id: string; fields: Json; deleted: boolean }[] = [];
  const live = new Set<string>();
  const add = (kind: Kind, raw: unknown, allowed: typeof ITEM_FIELDS) => {
    if (!isRecord(raw) || typeof raw.id !== 'string' || live.has(raw.id)) return;
    live.add(raw.id);
    out.push({ kind, id: raw.id, fields: pick(raw, allowed), deleted: false });
  };
  for (const r of Array.isArray(inv.rooms) ? inv.rooms : []) add('room', r, ROOM_FIELDS);
  // The app's list has its newest item first; kept in the order they came, they read back so.
  for (const it of (Array.isArray(inv.items) ? inv.items : []).slice().reverse())
    add('item', it, ITEM_FIELDS);
  if (isRecord(inv.deleted))
    for (const [id, t] of Object.entries(inv.deleted)) {
      // A tombstone older than a record that came back says nothing any more.
      if (live.has(id) || typeof t !== 'number' || !(t > 0)) continue;
      out.push({ kind: id.startsWith('rm') ? 'room' : 'item', id, fields: { updatedAt: t }, deleted: true });
    }
  if (isRecord(inv.settings))
    out.push({
      kind: 'settings',
      id: SETTINGS_ID,
      fields: pick(inv.settings, SETTINGS_FIELDS),
      deleted: false,
    });
  return out;
}

/** The records an account's own inventory starts with, from its copy at revision `rev`. */
function seedFromCopy(blob: unknown, rev: number, userId: string, now: number): Seed {
  const inv = inventoryOf(blob);
  const found = inv ? recordsOfCopy(inv) : [];
  const chunks = Math.max(1, Math.ceil(found.length / PAGE));
  // Ending at the copy's own revision when it can, so the older app's next upload still fits.
  const first = rev >= chunks ? rev - chunks + 1 : 1;
  const records = found.map((r, i) => {
    const v = first + Math.floor(i / PAGE);
    const stamp = { v, by: userId, at: r.deleted ? (r.fields.updatedAt as number) : now };
    const state: RecordState = {
      ...emptyRecord(),
      version: v,
      deleted: r.deleted,
      deletedStamp: r.deleted ? stamp : null,
      fields: r.fields,
      stamps: Object.fromEntries(Object.keys(r.fields).map((f) => [f, stamp])),
    };
    return { kind: r.kind, id: r.id, state };
  });
  return { records, version: found.length ? first + chunks - 1 : Math.max(rev, 0) };
}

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

/** When a deleted record went: the time its deleting app gave, else when the service heard of it. */
const tombstoneTime = (r: RecordRow) => Number(r.fields.updatedAt) || r.updatedAt;

function ordered(id: string, fields: Json, allowed: Record<string, unknown>): Json {
  const out: Json = { id };
  for (const f of Object.keys(allowed)) if (Object.hasOwn(fields, f)) out[f] = fields[f];
  return out;
}

/** The inventory's text as the app writes "kestrow.v1", from the records. */
function copyText(records: RecordRow[]): string {
  const live = records.filter((r) => !r.deleted);
  const rooms = live.filter((r) => r.kind === 'room').map((r) => ordered(r.id, r.fields, ROOM_FIELDS));
  const items = live
    .filter((r) => r.kind === 'item')
    .reverse()
    .map((r) => ordered(r.id, r.fields, ITEM_FIELDS));
  const deleted = Object.fromEntries(
    records.filter((r) => r.deleted && r.kind !== 'settings').map((r) => [r.id, tombstoneTime(r)]),
  );
  const s = records.find((r) => r.kind === 'settings')?.fields ?? {};
  const settings = Object.fromEntries(
    Object.keys(SETTINGS_FIELDS)
      .filter((f) => f in s)
      .map((f) => [f, s[f]]),
  );
  return JSON.stringify({ v: 2, rooms, items, deleted, settings });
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

/** The ops that bring the records to what an upload holds, against the records as they are. */
function opsFor(upload: Json, records: RecordRow[]): Omit<Extract<ParsedOp, { kind: Kind }>, 'op'>[] {
  const byKey = new Map(records.map((r) => [`${r.kind}/${r.id}`, r]));
  const ops: Omit<Extract<ParsedOp, { kind: Kind }>, 'op'>[] = [];
  for (const r of recordsOfCopy(upload)) {
    const cur = byKey.get(`${r.kind}/${r.id}`) ?? byKey.get(`${r.kind === 'room' ? 'item' : 'room'}/${r.id}`);
    const kind = cur?.kind ?? r.kind;
    const base = cur?.version ?? 0;
    if (r.deleted) {
      if (cur?.deleted) continue;
      // A deletion wins over every edit that is not newer than it, as the app's own merge has it.
      if (cur && Number(cur.fields.updatedAt ?? 0) > Number(r.fields.updatedAt)) continue;
      ops.push({ kind, id: r.id, base, set: r.fields, delete: true, resolves: [] });
      continue;
    }
    if (cur?.deleted && tombstoneTime(cur) >= Number(r.fields.updatedAt ?? 0)) continue;
    const set: Json = {};
    for (const [f, v] of Object.entries(r.fields))
      if (cur?.deleted || JSON.stringify(cur?.fields[f]) !== JSON.stringify(v)) set[f] = v;
    if (Object.keys(set).length) ops.push({ kind, id: r.id, base, set, delete: false, resolves: [] });
  }
  return ops;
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
    });
    if (!r) throw new HttpError(403, 'You are no longer a member of this home.');
    version = r.version;
  }
  return { rev: version, updated_at: svc.clock() };
}
