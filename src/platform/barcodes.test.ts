/*
 * Covers how a barcode reader is chosen, how a raw read becomes the code a user knows, and how
 * camera errors are sorted. The pure functions are checked from tables of input and result.
 * barcodeReader looks for BarcodeDetector on the global when it first loads and then keeps its
 * reader in module state, so its test installs a fake class before the call and clears both
 * afterwards.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { cameraTrouble, coversFormats, readCode, SCAN_FORMATS } from './barcodes.ts';

test('a platform detector is used only when it reads every format we read', () => {
  expect(coversFormats([...SCAN_FORMATS, 'aztec'])).toBe(true);
  // Chromium on Android without Data Matrix, say.
  expect(coversFormats(SCAN_FORMATS.filter((f) => f !== 'data_matrix'))).toBe(false);
  expect(coversFormats([])).toBe(false);
});

// The 0 is cut only from 13 digits read as ean_13 or upc_a. The 12-digit 036000291452 also begins
// with 0 but is too short for the pattern, so it is not cut a second time.
test.each([
  ['0036000291452', 'ean_13', { text: '036000291452', format: 'upc_a' }],
  ['0036000291452', 'upc_a', { text: '036000291452', format: 'upc_a' }],
  ['036000291452', 'upc_a', { text: '036000291452', format: 'upc_a' }],
  ['4006381333931', 'ean_13', { text: '4006381333931', format: 'ean_13' }],
  ['0036000291452', 'code_128', { text: '0036000291452', format: 'code_128' }],
  ['01234567', 'ean_8', { text: '01234567', format: 'ean_8' }],
])('%s read as %s is %j', (raw, format, want) => {
  expect(readCode(raw, format)).toEqual(want);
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
  // The undefined row passes null itself, so a rejection without an error object must also end as
  // failed.
  expect(cameraTrouble(name ? Object.assign(new Error('x'), { name }) : null)).toBe(want);
});

describe('barcodeReader', () => {
  afterEach(() => {
    delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
    // Without this a later import would get the same module, still holding the reader built on the
    // fake.
    vi.resetModules();
  });

  test('takes the platform detector when it has every format, and drops empty reads', async () => {
    const made: unknown[] = [];
    (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = class {
      static getSupportedFormats = async () => [...SCAN_FORMATS];
      constructor(o: unknown) {
        made.push(o);
      }
      detect = async () => [
        { rawValue: '', format: 'qr_code' },
        { rawValue: 'SN-1', format: 'code_128' },
      ];
    };
    const { barcodeReader } = await import('./barcodes.ts');
    const reader = await barcodeReader();
    expect(await reader.read(new Blob())).toEqual([{ text: 'SN-1', format: 'code_128' }]);
    expect(made).toEqual([{ formats: [...SCAN_FORMATS] }]);
    // Loaded once for the run.
    expect(await barcodeReader()).toBe(reader);
  });
});
