/*
 * Checks the closing line with both reports, with the unit report alone and with neither.
 */
import { expect, test } from 'vitest';
import { testSummary } from './test-summary.mjs';

test.each([
  [
    'both reports',
    { numPassedTests: 500, numFailedTests: 1, numPendingTests: 150, numTodoTests: 1 },
    { stats: { expected: 300, unexpected: 2, flaky: 1, skipped: 4 } },
    '800 passed, 4 failed, 155 skipped',
  ],
  [
    'no browser tests run',
    { numPassedTests: 3, numFailedTests: 0, numPendingTests: 2 },
    null,
    '3 passed, 0 failed, 2 skipped',
  ],
  ['neither report', null, null, '0 passed, 0 failed, 0 skipped'],
])('%s: %j and %j end the run with %j', (_what, unit, e2e, line) => {
  expect(testSummary(unit, e2e).line).toBe(line);
});
