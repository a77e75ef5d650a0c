// The ready-made merge hook: both copies' keys kept, and within a key two lists of records
// united by identity, or two records by field; the preferred side wins where both hold a thing.
import type { MergeOptions, SyncBlob } from './types.ts';
import { isRecord } from './util.ts';

/** A blob whose `ls` is a record; nothing else is looked at. */
export function validBlob(b: unknown): b is SyncBlob {
  return isRecord(b) && isRecord(b.ls);
}

function identity(x: unknown): string | null {
  if (!isRecord(x)) return null;
  if (x.id !== undefined && x.id !== null) return `i${String(x.id)}`;
  if (x.uuid !== undefined && x.uuid !== null) return `u${String(x.uuid)}`;
  if (x.key !== undefined && x.key !== null) return `k${String(x.key)}`;
  return null;
}

const plain = (x: unknown) => x === null || ['string', 'number', 'boolean'].includes(typeof x);
const kindValue = (x: unknown) => `${x === null ? 'null' : typeof x}:${String(x)}`;

/** The merged text of `a` (preferred side) and `b`. */
export function mergeValue(a: string, b: string): string {
  let pa: unknown;
  let pb: unknown;
  try {
    pa = JSON.parse(a);
    pb = JSON.parse(b);
  } catch {
    return a;
  }
  if (Array.isArray(pa) && Array.isArray(pb)) {
    const out = pa.slice();
    const seen = new Set<string>();
    for (const x of pa) {
      const id = identity(x);
      if (id !== null) seen.add(`r${id}`);
      else if (plain(x) && x !== null) seen.add(`p${kindValue(x)}`);
    }
    for (const x of pb) {
      const id = identity(x);
      const k = id !== null ? `r${id}` : plain(x) ? `p${kindValue(x)}` : null;
      if (k === null || seen.has(k)) continue;
      seen.add(k);
      out.push(x);
    }
    return JSON.stringify(out);
  }
  if (isRecord(pa) && isRecord(pb)) return JSON.stringify({ ...pb, ...pa });
  return a;
}

export function mergeById(local: unknown, cloud: unknown, options: Partial<MergeOptions> = {}): SyncBlob {
  const l = validBlob(local) ? local : { v: 1, ls: {}, at: 0 };
  const c = validBlob(cloud) ? cloud : { v: 1, ls: {}, at: 0 };
  const [A, B] = options.prefer === 'cloud' ? [c, l] : [l, c];
  const ls: Record<string, string> = { ...B.ls };
  for (const [k, v] of Object.entries(A.ls)) {
    const other = B.ls[k];
    ls[k] =
      Object.hasOwn(B.ls, k) && typeof other === 'string' && typeof v === 'string' ? mergeValue(v, other) : v;
  }
  const out: SyncBlob = { v: 1, ls } as SyncBlob;
  if (Object.hasOwn(A, 'extra')) out.extra = A.extra;
  else if (Object.hasOwn(B, 'extra')) out.extra = B.extra;
  out.at = Date.now();
  return out;
}
