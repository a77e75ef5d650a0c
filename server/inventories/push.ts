// A push, decided whole before anything is written: the ops in their order against the records
// as kept, under the inventory's lock. Retries are answered as before, by op number per client;
// roles and fields are checked here, per op, so one refused op never stops the others.
import { MAX_RECORD_BYTES, opProblem, isKind } from './fields.ts';
import { mergeOp, type Kind, type RecordState } from './merge.ts';
import type { OpResult, ParsedOp, Role } from './store.ts';

/** The most ops one push carries, so no version holds more records than a pull page. */
export const MAX_OPS = 1000;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/** The push's ops, or the reason the push as a whole is malformed. */
export function parseOps(raw: unknown): ParsedOp[] | string {
  if (!Array.isArray(raw)) return 'ops must be a list';
  if (raw.length > MAX_OPS) return `a push holds at most ${MAX_OPS} ops`;
  const out: ParsedOp[] = [];
  for (const o of raw) {
    if (!isRecord(o) || !Number.isSafeInteger(o.op) || (o.op as number) < 1)
      return 'every op needs its op number, a whole number from 1';
    const op = o.op as number;
    const set = o.set ?? {};
    const resolves = o.resolves ?? [];
    const base = o.base ?? 0;
    if (!isKind(o.kind)) out.push({ op, problem: 'kind must be item, room or settings' });
    else if (typeof o.id !== 'string') out.push({ op, problem: 'id must be text' });
    else if (!Number.isSafeInteger(base) || (base as number) < 0)
      out.push({ op, problem: 'base must be a record version' });
    else if (!isRecord(set)) out.push({ op, problem: 'set must be a record' });
    else if (!Array.isArray(resolves) || !resolves.every((r) => typeof r === 'string'))
      out.push({ op, problem: 'resolves must be a list of conflict ids' });
    else {
      const del = o.delete === true;
      const problem = opProblem(o.kind, o.id, set, del);
      out.push(
        problem
          ? { op, problem }
          : { op, kind: o.kind, id: o.id, base: base as number, set, delete: del, resolves },
      );
    }
  }
  return out;
}

export const recordKey = (kind: Kind, id: string) => `${kind}/${id}`;

/** The ops that touch records, by key, for a store to read before it plans. */
export function touched(ops: readonly ParsedOp[]): { kind: Kind; id: string }[] {
  const seen = new Map<string, { kind: Kind; id: string }>();
  for (const o of ops) if (!('problem' in o)) seen.set(recordKey(o.kind, o.id), { kind: o.kind, id: o.id });
  return [...seen.values()];
}

interface PushInput {
  version: number;
  role: Role;
  userId: string;
  now: number;
  /** The highest op number answered for this client so far; 0 for none. */
  lastOp: number;
  /** Stored answers of this push's op numbers at or below `lastOp`. */
  previous: ReadonlyMap<number, OpResult>;
  records: ReadonlyMap<string, RecordState>;
  ops: readonly ParsedOp[];
}

interface PushPlan {
  /** The inventory's version after the push: one more when any record changed. */
  version: number;
  results: OpResult[];
  /** Answers to keep for retries: the ops answered for the first time. */
  fresh: OpResult[];
  lastOp: number;
  writes: { kind: Kind; id: string; state: RecordState }[];
  changes: { kind: Kind; id: string; set: Record<string, unknown>; deleted: boolean }[];
}

const mayWrite = (role: Role, kind: Kind) => role === 'owner' || (role === 'editor' && kind !== 'settings');

export function planPush(p: PushInput): PushPlan {
  const next = p.version + 1;
  const working = new Map(p.records);
  const written = new Set<string>();
  const results: OpResult[] = [];
  const fresh: OpResult[] = [];
  const changes: PushPlan['changes'] = [];
  let lastOp = p.lastOp;
  for (const o of p.ops) {
    if (o.op <= lastOp) {
      // Answered before, in an earlier push or earlier in this one.
      const before = p.previous.get(o.op) ?? fresh.find((r) => r.op === o.op);
      results.push(before ?? { op: o.op, status: 'applied', version: p.version, conflicts: [] });
      continue;
    }
    lastOp = o.op;
    let r: OpResult;
    if ('problem' in o)
      r = { op: o.op, status: 'invalid', version: p.version, conflicts: [], error: o.problem };
    else {
      const key = recordKey(o.kind, o.id);
      const cur = working.get(key) ?? null;
      if (!mayWrite(p.role, o.kind))
        r = { op: o.op, status: 'forbidden', version: cur?.version ?? 0, conflicts: cur?.conflicts ?? [] };
      else {
        const m = mergeOp(cur, o, o.kind, o.id, { v: next, by: p.userId, at: p.now });
        if (Buffer.byteLength(JSON.stringify(m.record.fields)) > MAX_RECORD_BYTES)
          r = {
            op: o.op,
            status: 'invalid',
            version: cur?.version ?? 0,
            conflicts: [],
            error: 'the record is over 64 KB',
          };
        else {
          if (m.changed) {
            working.set(key, m.record);
            written.add(key);
            changes.push({ kind: o.kind, id: o.id, set: o.set, deleted: o.delete });
          }
          r = { op: o.op, status: m.status, version: m.record.version, conflicts: m.record.conflicts };
        }
      }
    }
    results.push(r);
    fresh.push(r);
  }
  const writes = [...written].map((key) => {
    const [kind, ...id] = key.split('/');
    return { kind: kind as Kind, id: id.join('/'), state: working.get(key)! };
  });
  return { version: writes.length ? next : p.version, results, fresh, lastOp, writes, changes };
}
