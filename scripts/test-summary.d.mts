/**
 * Types the two runners' JSON reports and their summed counts; an absent field or a null report
 * adds zero.
 */
export interface UnitReport {
  numPassedTests?: number;
  numFailedTests?: number;
  numPendingTests?: number;
  numTodoTests?: number;
}
export interface E2eReport {
  stats?: { expected?: number; unexpected?: number; flaky?: number; skipped?: number };
}
export function testSummary(
  unit: UnitReport | null,
  e2e: E2eReport | null,
): { passed: number; failed: number; skipped: number; line: string };
