// How one pushed op meets the record as the service keeps it, field by field. Server versions,
// never phone clocks, say what a client had seen: a field nobody changed since the op's base
// takes the op's value; a field somebody else changed since then takes it too (the later push
// wins) and the value it replaces stays on the record as an open conflict until a member
// resolves it. A delete racing an edit keeps the record and flags it the same way. Nothing is
// dropped, and the stores only store what this decides.

export type Kind = 'item' | 'room' | 'settings';

/**
 * When a field (or the record's deletion) last changed: the version, who and when.
 * @testSeam
 */
export interface Stamp {
  v: number;
  by: string;
  at: number;
}

export interface Conflict {
  id: string;
  kind: Kind;
  record: string;
  field: string;
  /** The value that lost; for `deleted`, true: somebody deleted the record that an edit kept. */
  value: unknown;
  by: string;
  at: number;
}

export interface RecordState {
  /** The version of the last push that changed the record. */
  version: number;
  deleted: boolean;
  /** The last deletion or restore, or null when neither happened. */
  deletedStamp: Stamp | null;
  fields: Record<string, unknown>;
  stamps: Record<string, Stamp>;
  conflicts: Conflict[];
}

/** @testSeam */
export interface RecordOp {
  /** The record version the client last saw; 0 for a record it has not seen. */
  base: number;
  set: Record<string, unknown>;
  delete: boolean;
  /** Ids of open conflicts the client settled. */
  resolves: readonly string[];
}

type MergeStatus = 'applied' | 'merged' | 'conflict';

interface MergeResult {
  status: MergeStatus;
  record: RecordState;
  /** False when the op left the record as it was (it was applied before, say). */
  changed: boolean;
  /** The conflicts this op opened. */
  opened: Conflict[];
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export const emptyRecord = (): RecordState => ({
  version: 0,
  deleted: false,
  deletedStamp: null,
  fields: {},
  stamps: {},
  conflicts: [],
});

/**
 * The record after `op`, pushed as change `stamp` (its new version, author and time), and how
 * the op went. `cur` is the record as kept, or null when there is none yet.
 */
export function mergeOp(
  cur: RecordState | null,
  op: RecordOp,
  kind: Kind,
  id: string,
  stamp: Stamp,
): MergeResult {
  const base = cur ?? emptyRecord();
  const rec: RecordState = {
    version: base.version,
    deleted: base.deleted,
    deletedStamp: base.deletedStamp,
    fields: { ...base.fields },
    stamps: { ...base.stamps },
    conflicts: op.resolves.length
      ? base.conflicts.filter((c) => !op.resolves.includes(c.id))
      : [...base.conflicts],
  };
  let changed = rec.conflicts.length !== base.conflicts.length;
  const opened: Conflict[] = [];
  const open = (field: string, value: unknown, s: Stamp) => {
    // One open question per deletion: the same delete pushed again asks nothing new.
    if (field === 'deleted' && rec.conflicts.some((c) => c.field === 'deleted')) return;
    const c: Conflict = { id: `${stamp.v}.${field}`, kind, record: id, field, value, by: s.by, at: s.at };
    opened.push(c);
    rec.conflicts.push(c);
    changed = true;
  };
  const since = (s: Stamp | null | undefined) => !!s && s.v > op.base;
  // Whether the record's data changed after the op's base, before this op touched it.
  const editedSince = Object.values(base.stamps).some(since) || (since(base.deletedStamp) && !base.deleted);

  const keys = Object.keys(op.set);
  if (!op.delete && keys.length && rec.deleted) {
    // An edit brings a deleted record back; when the deletion came after what the editor saw,
    // the deletion is kept as the open question.
    if (since(rec.deletedStamp)) open('deleted', true, rec.deletedStamp!);
    rec.deleted = false;
    rec.deletedStamp = stamp;
    changed = true;
  }
  for (const f of keys) {
    const value = op.set[f];
    const s = rec.stamps[f];
    const equal = Object.hasOwn(rec.fields, f) && same(rec.fields[f], value);
    if (equal && since(s)) continue;
    if (!equal && since(s)) open(f, rec.fields[f], s!);
    rec.fields[f] = value;
    rec.stamps[f] = stamp;
    changed = true;
  }
  if (op.delete && !rec.deleted) {
    if (editedSince) open('deleted', true, stamp);
    else {
      rec.deleted = true;
      rec.deletedStamp = stamp;
      changed = true;
    }
  } else if (op.delete && !since(rec.deletedStamp)) {
    // Deleted again by one who saw it deleted: the newer deletion is the one an edit races.
    rec.deletedStamp = stamp;
    changed = true;
  }
  if (changed) rec.version = stamp.v;
  const status: MergeStatus = opened.length
    ? 'conflict'
    : cur && cur.version > op.base
      ? 'merged'
      : 'applied';
  return { status, record: changed ? rec : base, changed, opened };
}
