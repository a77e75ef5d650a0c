/*
 * Drives runWhenIdle with a faked clock and a hand-run requestIdleCallback, to show that one
 * callback stops at the module's own limit although the idle period has time left. The job's steps
 * move the clock themselves.
 */
import { afterEach, expect, test, vi } from 'vitest';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

test('a long idle period is not spent on one callback: the job goes on in the next', async () => {
  // Only performance is faked, so time stands still except where a step advances it.
  vi.useFakeTimers({ toFake: ['performance'] });
  const periods: (() => void)[] = [];
  // Idle periods of 50 ms, the longest a browser gives.
  vi.stubGlobal('requestIdleCallback', (fn: (d: { timeRemaining(): number }) => void) => {
    periods.push(() => {
      const end = performance.now() + 50;
      fn({ timeRemaining: () => end - performance.now() });
    });
    return periods.length;
  });
  // idle.ts keeps the scheduler it picked first; a fresh module has to pick the stub.
  vi.resetModules();
  const { runWhenIdle } = await import('./idle.ts');
  const steps: number[] = [];
  let finished = false;
  function* job(): Generator<void, void, void> {
    for (let i = 0; i < 12; i++) {
      vi.advanceTimersByTime(5);
      steps.push(periods.length);
      yield;
    }
  }
  runWhenIdle(job(), () => (finished = true));
  const perCallback: number[] = [];
  while (periods.length && !finished) {
    const before = steps.length;
    periods.shift()?.();
    perCallback.push(steps.length - before);
  }
  expect(finished).toBe(true);
  expect(steps).toHaveLength(12);
  // 5 ms a step: four steps fill the 20 ms a callback may take, never the whole 50.
  expect(Math.max(...perCallback)).toBe(4);
});
