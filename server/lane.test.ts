// The data lane: a few jobs at a time (one by default), in order, each on its own turn of the event loop.
import { expect, test } from 'vitest';
import { Lane } from './lane.ts';

// Each job counts itself in and checks that nobody else is running; a failed check would reject
// that job and so show up in the statuses below. The count drops before the throw, so the failure
// of b does not upset the check in c.
test('jobs run one at a time in the order they came, failures stay with their caller', async () => {
  const lane = new Lane();
  const log: string[] = [];
  let running = 0;
  const job = (name: string, fail = false) =>
    lane.run(async () => {
      running++;
      expect(running).toBe(1);
      log.push(`start ${name}`);
      await new Promise((ok) => setTimeout(ok, 2));
      log.push(`end ${name}`);
      running--;
      if (fail) throw new Error(name);
      return name;
    });
  // `allSettled` waits for all three; `Promise.all` would reject at b, before c had run.
  const results = await Promise.allSettled([job('a'), job('b', true), job('c')]);
  expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([
    'a',
    'b',
    'c',
  ]);
  expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  expect(lane.queued).toBe(0);
});

test('the event loop gets a turn between two jobs', async () => {
  const lane = new Lane();
  const log: string[] = [];
  // The immediate is queued while job 1 runs, and the lane queues job 2 with `setImmediate` after
  // job 1 has settled, so the other work comes first. Starting job 2 directly from `next` would
  // reverse them.
  const first = lane.run(() => {
    log.push('job 1');
    // Work that arrives while job 1 runs must not wait behind job 2.
    setImmediate(() => log.push('other work'));
  });
  const second = lane.run(() => void log.push('job 2'));
  await Promise.all([first, second]);
  expect(log).toEqual(['job 1', 'other work', 'job 2']);
});

test('a wider lane runs that many jobs at once, and starts them in order', async () => {
  const lane = new Lane(3);
  let running = 0;
  let most = 0;
  const started: number[] = [];
  await Promise.all(
    Array.from({ length: 10 }, (_, i) =>
      lane.run(async () => {
        started.push(i);
        most = Math.max(most, ++running);
        await new Promise((ok) => setTimeout(ok, 5));
        running--;
      }),
    ),
  );
  // Exactly 3 checks both sides: a higher peak breaks the width, a lower one leaves slots unused.
  expect(most).toBe(3);
  expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
});
