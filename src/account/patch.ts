// Records on the wire, as pure rules: what a record changed against the version this phone last
// agreed with the service (the fields of a push op), and a pulled record laid under the fields
// this phone changed and has not had acknowledged yet, so nothing typed here is lost.
// Values are compared as JSON text: the apps' records hold plain values and lists of them.

import type { RecordKind } from './types.ts';

export type { RecordKind };
/** @testSeam */
export type Fields = Readonly<Record<string, unknown>>;

/** A record as this phone and the service last agreed on it. */
export interface Agreed {
  /** The record's version on the service. */
  readonly v: number;
  readonly f: Fields;
  /** Deleted on the service. */
  readonly d: boolean;
}

/** What a push says of one record: the changed fields, or its deletion. */
export interface Patch {
  set: Record<string, unknown>;
  delete: boolean;
}

/** Never sent whatever the app hands over: serial numbers stay on the phone. */
const NEVER_SENT = new Set(['serial', 'id']);

export const recordKey = (kind: RecordKind, id: string) => `${kind}/${id}`;

export function splitKey(key: string): { kind: RecordKind; id: string } {
  const i = key.indexOf('/');
  return { kind: key.slice(0, i) as RecordKind, id: key.slice(i + 1) };
}

const same = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

/** The fields of `local` that differ from the agreed record (all of them when it is new there). */
function changedFields(agreed: Agreed | undefined, local: Fields): Record<string, unknown> {
  const fresh = !agreed || agreed.d;
  const set: Record<string, unknown> = {};
  for (const f of Object.keys(local)) {
    if (NEVER_SENT.has(f) || local[f] === undefined) continue;
    if (fresh || !Object.hasOwn(agreed.f, f) || !same(agreed.f[f], local[f])) set[f] = local[f];
  }
  return set;
}

/** What to push for one record (`local` null: gone here), or null when there is nothing to say. */
export function diffRecord(agreed: Agreed | undefined, local: Fields | null): Patch | null {
  if (local === null) return agreed && !agreed.d ? { set: {}, delete: true } : null;
  const set = changedFields(agreed, local);
  if (!Object.keys(set).length && agreed && !agreed.d) return null;
  return { set, delete: false };
}

/** Every record that differs from its agreed version, by key; `local` lacks the deleted ones. */
export function diffAll(
  agreed: ReadonlyMap<string, Agreed>,
  local: ReadonlyMap<string, Fields>,
): Map<string, Patch> {
  const out = new Map<string, Patch>();
  for (const [k, rec] of local) {
    const p = diffRecord(agreed.get(k), rec);
    if (p) out.set(k, p);
  }
  for (const [k, a] of agreed) {
    if (local.has(k) || a.d) continue;
    out.set(k, { set: {}, delete: true });
  }
  return out;
}

/** The agreed record once the service took `patch` as version `v`. */
export function applyPatch(agreed: Agreed | undefined, patch: Patch, v: number): Agreed {
  const f = agreed?.f ?? {};
  if (patch.delete) return { v, f, d: true };
  return { v, f: { ...f, ...patch.set }, d: false };
}

/**
 * The record this phone should hold after a pull: the pulled one, with every field this phone
 * changed against the agreed record kept over it. null: the record is gone here.
 * A record deleted here stays deleted unless it is new from elsewhere; one deleted elsewhere
 * stays when this phone has unsent changes to it (they bring it back when pushed).
 */
export function rebase(before: Agreed | undefined, pulled: Agreed, local: Fields | null): Fields | null {
  if (local === null) {
    const deletedHere = !!before && !before.d;
    return deletedHere || pulled.d ? null : pulled.f;
  }
  const mine = before ? changedFields(before, local) : { ...local };
  for (const f of NEVER_SENT) delete mine[f];
  const unsent = Object.keys(mine).length > 0;
  if (pulled.d) return unsent ? local : null;
  if (!unsent) return pulled.f;
  return { ...pulled.f, ...mine };
}

/** Whether two records hold the same values (for not telling the app of a change that is none). */
export function sameFields(a: Fields | null, b: Fields | null): boolean {
  if (a === null || b === null) return a === b;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of keys) {
    if (NEVER_SENT.has(k)) continue;
    if (!same(a[k], b[k])) return false;
  }
  return true;
}
