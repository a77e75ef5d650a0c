// Stepped work: a generator that does a small piece of work per step and returns its result. One
// driver runs every such job; what differs is only its pace, when the next step may follow: at
// once (a pure rule's result, wanted now), after a pause for the page (a file read in slices), or
// in the page's idle time (idle.ts).

/** Work done a step at a time, ending with its result. */
export type Steps<T> = Generator<unknown, T, void>;

/** When stepped work goes on after a step. */
interface Pace {
  /** Whether the next step may run at once. */
  goOn(): boolean;
  /** Calls `next` once the work may go on. */
  wait(next: () => void): void;
}

/** Runs `job` step by step as `pace` allows and hands its result to `done`; a step's exception
 *  reaches whoever ran that slice of steps. */
export function driveSteps<T>(job: Steps<T>, pace: Pace, done: (result: T) => void): void {
  const slice = (): void => {
    for (;;) {
      const r = job.next();
      if (r.done) {
        done(r.value);
        return;
      }
      if (!pace.goOn()) {
        pace.wait(slice);
        return;
      }
    }
  };
  slice();
}

const AT_ONCE: Pace = { goOn: () => true, wait: (next) => next() };

/** Runs `job` to its result without pausing. */
export function finishSteps<T>(job: Steps<T>): T {
  let result: T | undefined;
  // At this pace the job is done before driveSteps returns.
  driveSteps(job, AT_ONCE, (value) => (result = value));
  return result as T;
}

/** Lets the page draw and take input between two slices of a long job. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Runs `job` to its result, pausing after each step. */
export function runSteps<T>(job: Steps<T>, pause: () => Promise<void> = nextTurn): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const pace: Pace = {
      goOn: () => false,
      wait: (next) => void pause().then(next).catch(reject),
    };
    driveSteps(job, pace, resolve);
  });
}
