/*
 * Holds the timers still to show that nextTask settles through its message channel, while
 * nextPaint waits for the faked frame and the task queued from it.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { nextPaint, nextTask } from './paint.ts';

afterEach(() => vi.useRealTimers());

test('the next task comes while every timer stands still; the next paint waits for them', async () => {
  vi.useFakeTimers();
  vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => setTimeout(() => fn(0), 16));
  let painted = false;
  void nextPaint().then(() => (painted = true));
  await nextTask();
  expect(painted).toBe(false);
  // 20 ms passes the 16 ms frame but not the 100 ms fallback.
  await vi.advanceTimersByTimeAsync(20);
  expect(painted).toBe(true);
  vi.unstubAllGlobals();
});
