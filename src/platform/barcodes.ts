// Reading barcodes and QR codes, and the camera stream they are read from. The platform's own
// BarcodeDetector is used when it knows every format we read; otherwise the ZXing WebAssembly
// reader, whose module and .wasm file are part of our build (served from our origin, precached by
// the service worker) and loaded only when the first code is to be read.

/**
 * What labels, serial plates and packaging carry.
 * @testSeam
 */
export const SCAN_FORMATS = [
  'code_128',
  'code_39',
  'code_93',
  'codabar',
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'itf',
  'qr_code',
  'data_matrix',
] as const;

interface ReadCode {
  text: string;
  format: string;
}

export interface BarcodeReader {
  /** The codes found in one picture or video frame; none is an empty list. */
  read(source: ImageBitmapSource | Blob): Promise<ReadCode[]>;
}

interface DetectorLike {
  detect(source: ImageBitmapSource | Blob): Promise<{ rawValue: string; format: string }[]>;
}
interface DetectorClass {
  new (o: { formats: string[] }): DetectorLike;
  getSupportedFormats(): Promise<readonly string[]>;
}

/**
 * One code as the user knows it. A UPC-A is an EAN-13 beginning with 0, and readers differ in which
 * they report (ZXing gives the 13 digits, Android's detector the 12); the 12 printed under the bars
 * are what a serial field or a search expects, from either reader.
 * @testSeam
 */
export function readCode(rawValue: string, format: string): ReadCode {
  if ((format === 'ean_13' || format === 'upc_a') && /^0\d{12}$/.test(rawValue))
    return { text: rawValue.slice(1), format: 'upc_a' };
  return { text: rawValue, format };
}

/**
 * Whether a detector that knows `supported` reads every format we need.
 * @testSeam
 */
export function coversFormats(supported: readonly string[]): boolean {
  return SCAN_FORMATS.every((f) => supported.includes(f));
}

async function nativeDetector(): Promise<DetectorClass | null> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    return coversFormats(await Native.getSupportedFormats()) ? Native : null;
  } catch {
    return null;
  }
}

let loading: Promise<BarcodeReader> | null = null;

/** The reader, loaded once; a failed load is tried again next time. */
export function barcodeReader(): Promise<BarcodeReader> {
  loading ??= (async () => {
    const Detector = (await nativeDetector()) ?? (await import('./zxing.ts')).ZXingDetector;
    const d = new Detector({ formats: [...SCAN_FORMATS] });
    return {
      async read(source) {
        const found = await d.detect(source);
        return found.filter((c) => c.rawValue).map((c) => readCode(c.rawValue, c.format));
      },
    };
  })();
  loading.catch(() => (loading = null));
  return loading;
}

/** Why the camera could not be used: none there, refused by the user, or anything else. */
export type CameraTrouble = 'none' | 'denied' | 'failed';

export function cameraTrouble(e: unknown): CameraTrouble {
  const name = (e as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotSupported') return 'none';
  return 'failed';
}

/** Starts the back camera into the video element; rejects with the trouble. */
export async function startCamera(video: HTMLVideoElement): Promise<MediaStream> {
  const media = navigator.mediaDevices;
  if (!media?.getUserMedia) throw Object.assign(new Error('no camera'), { name: 'NotSupported' });
  const stream = await media.getUserMedia({
    audio: false,
    video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
  });
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  try {
    await video.play();
  } catch (e) {
    stopCamera(stream);
    throw e;
  }
  return stream;
}

export function stopCamera(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}
