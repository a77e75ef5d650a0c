// The app's older copy (one SyncBlob holding the whole inventory as the text of "kestrow.v1")
// and a home's records, turned into each other: the records a copy starts a home with, the copy
// the records read back as, and the ops an upload of the older app comes to. Pure, so the
// service and the client's stand-in of it read and write the copy the same way.
import { isRecord, parse } from '../../shared/json.ts';
import { ITEM_FIELDS, ROOM_FIELDS, SETTINGS_FIELDS, SETTINGS_ID } from './fields.ts';
import { emptyRecord, type Kind, type RecordState } from './merge.ts';
import type { ParsedOp, RecordRow, Seed } from './store.ts';

export const DATA_KEY = 'kestrow.v1';
const PAGE = 1000;

export type Json = Record<string, unknown>;

/** The inventory in a copy's "kestrow.v1", or null when there is none that parses. */
export function inventoryOf(blob: unknown): Json | null {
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
export function seedFromCopy(blob: unknown, rev: number, userId: string, now: number): Seed {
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

/** When a deleted record went: the time its deleting app gave, else when the service heard of it. */
const tombstoneTime = (r: RecordRow) => Number(r.fields.updatedAt) || r.updatedAt;

function ordered(id: string, fields: Json, allowed: Record<string, unknown>): Json {
  const out: Json = { id };
  for (const f of Object.keys(allowed)) if (Object.hasOwn(fields, f)) out[f] = fields[f];
  return out;
}

/** The inventory's text as the app writes "kestrow.v1", from the records. */
export function copyText(records: RecordRow[]): string {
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

/** The ops that bring the records to what an upload holds, against the records as they are. */
export function opsFor(upload: Json, records: RecordRow[]): Omit<Extract<ParsedOp, { kind: Kind }>, 'op'>[] {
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
