import { describe, expect, test } from 'vitest';
import { changedByText } from './changedby.ts';

describe('changedByText', () => {
  const now = 1_700_000_000_000;
  const bo = { id: 'u_bo', name: 'Bo' };
  test.each([
    [
      'another member, 2 min ago',
      { by: bo, at: now - 120_000 },
      now - 120_000,
      'u_ada',
      'Changed by Bo · 2 min ago',
    ],
    ['this account', { by: bo, at: now - 10_000 }, now - 10_000, 'u_bo', 'Changed by you · just now'],
    [
      'an edit here not sent yet',
      { by: bo, at: now - 3_600_000 },
      now - 60_000,
      'u_ada',
      'Changed by you · 1 min ago',
    ],
    [
      'a member without a name',
      { by: { id: 'u_x', name: '' }, at: now },
      now,
      'u_ada',
      'Changed by Someone · just now',
    ],
    ['no history', null, now, 'u_ada', ''],
  ])('%s', (_case, newest, localAt, me, want) => {
    expect(changedByText(newest, localAt, me, now)).toBe(want);
  });
});
