/*
 * Checks the wording of who changed an item last and of which phone keeps its serial number. The
 * functions under test take the history, the account's id and, for ages, the time as arguments, so
 * no service or page is needed.
 */
import { describe, expect, test } from 'vitest';
import { changedByText, serialKeptText, serialSetter } from './changedby.ts';

describe('changedByText', () => {
  const now = 1_700_000_000_000;
  const bo = { id: 'u_bo', name: 'Bo' };
  // For the unsent edit, the local time is 3,540 s past the newest history entry, well over the 5
  // s margin, so both the name and the age come from the local edit instead of Bo's.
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

describe('where a serial kept on another phone is', () => {
  const by = (id: string, set: Record<string, unknown>) => ({ by: { id, name: id }, at: 1, set });
  // Changes run newest first. One that does not mention `hasSerial` is skipped; the first that
  // does decides, so a clear hides an older setter.
  test.each([
    [
      'set by the newest change that speaks of it',
      [by('u_b', { name: 'x' }), by('u_a', { hasSerial: true })],
      'u_a',
    ],
    ['cleared since', [by('u_b', { hasSerial: false }), by('u_a', { hasSerial: true })], null],
    ['set again after a clear', [by('u_c', { hasSerial: true }), by('u_b', { hasSerial: false })], 'u_c'],
    ['never in the history kept', [by('u_b', { name: 'x' })], null],
  ])('%s', (_case, changes, want) => {
    expect(serialSetter(changes)).toBe(want);
  });

  // The id is compared before the name is used, so Bo sees "your other phone"; a setter without a
  // name reads like an unknown one.
  test.each([
    [{ id: 'u_ada', name: 'Ada' }, 'u_bo', "Serial number kept on Ada's phone"],
    [{ id: 'u_bo', name: 'Bo' }, 'u_bo', 'Serial number kept on your other phone'],
    [{ id: 'u_gone', name: '' }, 'u_bo', 'Serial number kept on another phone'],
    [null, 'u_bo', 'Serial number kept on another phone'],
  ])('%j seen by %s: %s', (setter, me, want) => {
    expect(serialKeptText(setter, me)).toBe(want);
  });
});
