import type { TextRun } from '../import/reviewTexts.ts';

/** A sheet's text runs as the plain text a reader sees. */
export const runsText = (runs: readonly TextRun[]): string => runs.map((r) => r.text).join('');
