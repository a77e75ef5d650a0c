/*
 * Checks two pure functions without any store: what an upload's base revision and flags lead to at
 * a given cloud revision, and when used bytes exceed a quota.
 */
import { describe, expect, test } from 'vitest';
import { overQuota, putDecision } from './revisions.ts';

describe('the revision rule', () => {
  // `force` matters only on a mismatch: base 3 at revision 3 stays `auto` even when forced.
  test.each([
    [{ baseRev: 3, force: false }, 3, { ok: true, reason: 'auto' }],
    [{ baseRev: 2, force: false }, 3, { ok: false }],
    [{ baseRev: 0, force: false }, 0, { ok: true, reason: 'auto' }],
    [{ baseRev: -1, force: true }, 3, { ok: true, reason: 'before-overwrite' }],
    [{ baseRev: 3, force: true }, 3, { ok: true, reason: 'auto' }],
    [{ baseRev: 3, force: false, merge: true }, 3, { ok: true, reason: 'before-merge' }],
    [{ baseRev: 2, force: false, merge: true }, 3, { ok: false }],
    [{ baseRev: 2, force: true, merge: true }, 3, { ok: true, reason: 'before-overwrite' }],
  ])('%j at revision %i: %j', (p, at, want) => {
    expect(putDecision(p, at)).toEqual(want);
  });

  // Exactly at the quota still fits, and a count given as text is compared as a number.
  test.each([
    [100, undefined, false],
    [100, 100, false],
    [101, 100, true],
    ['101', 100, true],
  ] as const)('%j bytes against a quota of %j: over %j', (used, quota, want) => {
    expect(overQuota(used as number, quota)).toBe(want);
  });
});
