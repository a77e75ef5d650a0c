import { expect, test } from 'vitest';
import { cameraTrouble, coversFormats, SCAN_FORMATS } from './barcodes.ts';

test('a platform detector is used only when it reads every format we read', () => {
  expect(coversFormats([...SCAN_FORMATS, 'aztec'])).toBe(true);
  // Chromium on Android without Data Matrix, say.
  expect(coversFormats(SCAN_FORMATS.filter((f) => f !== 'data_matrix'))).toBe(false);
  expect(coversFormats([])).toBe(false);
});

test.each([
  ['NotAllowedError', 'denied'],
  ['SecurityError', 'denied'],
  ['NotFoundError', 'none'],
  ['OverconstrainedError', 'none'],
  ['NotSupported', 'none'],
  ['NotReadableError', 'failed'],
  [undefined, 'failed'],
])('a camera error named %s is %s', (name, want) => {
  expect(cameraTrouble(name ? Object.assign(new Error('x'), { name }) : null)).toBe(want);
});
