/*
 * Drives one small generator both ways, pausing after each yield and straight through, and checks
 * the result and a thrown error each time.
 */
import { describe, expect, test } from 'vitest';
import { finishSteps, runSteps } from './steps.ts';

function* steps(fail = false) {
  yield 1;
  yield 2;
  if (fail) throw new Error('step 3');
  yield 3;
  return 'done';
}

describe('runSteps', () => {
  test('pauses after every step and gives the result', async () => {
    let pauses = 0;
    await expect(runSteps(steps(), async () => void pauses++)).resolves.toBe('done');
    // Three yields give three pauses; the return ends the job without another.
    expect(pauses).toBe(3);
  });

  // The throw happens inside the pause's then callback, so it reaches the caller through that
  // chain's catch.
  test('a step that throws after a pause rejects the result', async () => {
    await expect(runSteps(steps(true), async () => {})).rejects.toThrow('step 3');
  });
});

describe('finishSteps', () => {
  test('runs every step at once and gives the result', () => {
    expect(finishSteps(steps())).toBe('done');
    expect(() => finishSteps(steps(true))).toThrow('step 3');
  });
});
