/*
 * Checks the planning of a push without a store or a server: raw ops go through parseOps and then
 * planPush, against a home at version 5 with no records. The cases cover what each role may write,
 * how repeated op numbers are answered, and which lists are refused before any planning.
 */
import { describe, expect, test } from 'vitest';
import { parseOps, planPush } from './push.ts';
import type { OpResult, Role } from './store.ts';

/**
 * Throws on a malformed list, so a mistake in a test's own input shows as its reason and never
 * reaches planPush.
 */
const ops = (raw: unknown[]) => {
  const p = parseOps(raw);
  if (typeof p === 'string') throw new Error(p);
  return p;
};
const plan = (role: Role, raw: unknown[], lastOp = 0, previous = new Map<number, OpResult>()) =>
  planPush({ version: 5, role, userId: 'u_1', now: 1, lastOp, previous, records: new Map(), ops: ops(raw) });

describe('a push decided whole', () => {
  test.each([
    ['owner', 'item', 'applied'],
    ['owner', 'settings', 'applied'],
    ['editor', 'room', 'applied'],
    ['editor', 'settings', 'forbidden'],
    ['viewer', 'item', 'forbidden'],
    ['viewer', 'room', 'forbidden'],
  ] as const)('%s on a %s: %s', (role, kind, status) => {
    const id = kind === 'settings' ? 'settings' : 'r_1';
    const set = kind === 'settings' ? { theme: 'dark' } : { name: 'X' };
    const p = plan(role, [{ op: 1, kind, id, base: 0, set }]);
    expect(p.results[0]!.status).toBe(status);
    // An applied op moves the home from 5 to 6; a forbidden one leaves the version alone and
    // writes nothing.
    expect(p.version).toBe(status === 'applied' ? 6 : 5);
    expect(p.writes).toHaveLength(status === 'applied' ? 1 : 0);
  });

  test('op numbers at or below the last answered are answered as before, also within one push', () => {
    const before: OpResult = { op: 3, status: 'merged', version: 4, conflicts: [] };
    const p = plan(
      'owner',
      [
        { op: 3, kind: 'item', id: 'a', base: 0, set: { name: 'again' } },
        { op: 1, kind: 'item', id: 'b', base: 0, set: { name: 'long ago' } },
        { op: 4, kind: 'item', id: 'c', base: 0, set: { name: 'new' } },
        { op: 4, kind: 'item', id: 'c', base: 0, set: { name: 'new' } },
      ],
      3,
      new Map([[3, before]]),
    );
    // Op 3 gets its stored answer. Op 1 is below the last answered number but has no stored
    // answer, so it falls back to a plain applied. The second op 4 finds the answer the first one
    // just made.
    expect(p.results.map((r) => [r.op, r.status])).toEqual([
      [3, 'merged'],
      [1, 'applied'],
      [4, 'applied'],
      [4, 'applied'],
    ]);
    expect(p.writes.map((w) => w.id)).toEqual(['c']);
    expect(p.fresh.map((r) => r.op)).toEqual([4]);
    expect(p.lastOp).toBe(4);
  });

  test.each([
    ['not a list', {}],
    ['an op without its number', [{ kind: 'item', id: 'a' }]],
    ['more than 1,000 ops', Array.from({ length: 1001 }, (_, i) => ({ op: i + 1, kind: 'item', id: 'a' }))],
  ])('a push whose ops are %s is refused whole', (_what, raw) => {
    expect(typeof parseOps(raw)).toBe('string');
  });
});
