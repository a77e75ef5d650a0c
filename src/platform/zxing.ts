// The WebAssembly barcode reader, in a chunk of its own that loads only when a code is first read.
// Its .wasm file is emitted into our build and located there, never on a CDN.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  },
});

export const ZXingDetector = BarcodeDetector;
