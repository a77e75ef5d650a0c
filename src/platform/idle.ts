// Work that waits for the page to be idle: requestIdleCallback where the platform has it, short
// timer slices elsewhere. A job is stepped work (steps.ts) that does a small piece per step, so
// an input never waits behind more than one step.
import { driveSteps, type Steps } from './steps.ts';

/** Milliseconds a slice may take where the platform gives no deadline of its own. */
const FALLBACK_SLICE_MS = 8;
/** At most this much work per idle callback, however long the idle period: an input that
 *  arrives meanwhile waits for no more than that and one step. */
const MAX_SLICE_MS = 20;
/** Time left in an idle period below which no further step is started. */
const MARGIN_MS = 2;

interface Deadline {
  timeRemaining(): number;
}

type IdleScheduler = (fn: (d: Deadline) => void) => void;

function platformIdle(): IdleScheduler {
  const ric = (globalThis as { requestIdleCallback?: (fn: (d: Deadline) => void) => number })
    .requestIdleCallback;
  if (typeof ric === 'function') return (fn) => void ric(fn);
  return (fn) =>
    void setTimeout(() => {
      const end = performance.now() + FALLBACK_SLICE_MS;
      fn({ timeRemaining: () => end - performance.now() });
    }, 16);
}

let schedule: IdleScheduler | null = null;

/** Runs `job` step by step while the page is idle; `done` follows its last step. */
export function runWhenIdle(job: Steps<void>, done?: () => void): void {
  const idle = (schedule ??= platformIdle());
  let deadline: Deadline = { timeRemaining: () => 0 };
  let end = 0;
  const pace = {
    goOn: () => deadline.timeRemaining() > MARGIN_MS && performance.now() < end,
    wait: (next: () => void) =>
      idle((d) => {
        deadline = d;
        end = performance.now() + MAX_SLICE_MS;
        next();
      }),
  };
  pace.wait(() => driveSteps(job, pace, () => done?.()));
}

/** Runs `fn` once in the next idle time, or after `timeoutMs` if none comes; at once where the
 *  platform has no idle callbacks. */
export function whenIdle(fn: () => void, timeoutMs: number): void {
  const ric = (globalThis as { requestIdleCallback?: (fn: () => void, o: { timeout: number }) => number })
    .requestIdleCallback;
  if (typeof ric === 'function') ric(fn, { timeout: timeoutMs });
  else fn();
}
