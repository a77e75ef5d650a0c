// The ready-made merge hook: both copies' keys kept, and within a key two lists of records
// united by identity, or two records by field; the preferred side wins where both hold a thing.
import { agreedBase, type Ctx } from './client.ts';
import type { MergeOptions, SyncBlob } from './types.ts';
import { isRecord } from './util.ts';

/** Two copies count as the same when their keys and extra serialise the same, in order. */
export function sameCopy(a: SyncBlob, b: unknown): boolean {
  if (!validBlob(b)) return false;
  return JSON.stringify(a.ls) === JSON.stringify(b.ls) && JSON.stringify(a.extra) === JSON.stringify(b.extra);
}

/** The app's merge hook's result, handed the agreed copy when there is one; null without a valid result. */
export async function runMerge(
  ctx: Ctx,
  local: SyncBlob,
  cloud: SyncBlob | null,
  prefer: 'cloud' | 'local',
  first: boolean,
): Promise<(SyncBlob & { clashes?: unknown }) | null> {
  if (typeof ctx.cfg.merge !== 'function') return null;
  const base = first ? null : await agreedBase(ctx);
  try {
    const options: MergeOptions = { prefer, first: !!first, app: ctx.cfg.app, ...(base ? { base } : {}) };
    const r = await ctx.cfg.merge(local, cloud, options);
    return validBlob(r) ? r : null;
  } catch {
    // a failing hook leaves the plain choice
    return null;
  }
}

/** Names of the records both sides changed in the same field, as the hook reports them. */
export async function clashNames(
  ctx: Ctx,
  local: SyncBlob,
  cloud: SyncBlob | null,
  first: boolean,
): Promise<string[]> {
  const r = await runMerge(ctx, local, validBlob(cloud) ? cloud : null, 'cloud', first);
  const c = r?.clashes;
  return Array.isArray(c) ? c.filter((x): x is string => typeof x === 'string') : [];
}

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

/**
 * The merged text of `a` (preferred side) and `b`.
 * @testSeam
 */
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
