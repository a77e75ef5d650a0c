// The closing line of `npm test`, from the two runners' JSON reports (either may be missing
// when its step did not run): what passed, what failed (a flaky browser test counts as failed)
// and what was skipped, such as the service's PostgreSQL runs without a PostgreSQL.

/**
 * @param {{ numPassedTests?: number, numFailedTests?: number, numPendingTests?: number, numTodoTests?: number } | null} unit Vitest's JSON report
 * @param {{ stats?: { expected?: number, unexpected?: number, flaky?: number, skipped?: number } } | null} e2e Playwright's JSON report
 */
export function testSummary(unit, e2e) {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  if (unit) {
    passed += unit.numPassedTests ?? 0;
    failed += unit.numFailedTests ?? 0;
    skipped += (unit.numPendingTests ?? 0) + (unit.numTodoTests ?? 0);
  }
  const s = e2e?.stats;
  if (s) {
    passed += s.expected ?? 0;
    failed += (s.unexpected ?? 0) + (s.flaky ?? 0);
    skipped += s.skipped ?? 0;
  }
  return { passed, failed, skipped, line: `${passed} passed, ${failed} failed, ${skipped} skipped` };
}
