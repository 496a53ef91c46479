// The barcode reader for browsers without a built-in one: ZXing compiled to WebAssembly, its .wasm
// emitted by the build beside the scripts. Loaded only when a scanner opens, so it stays out of the
// app's entry; left alone the package would fetch the .wasm from a CDN, which the app's policy forbids.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, document.baseURI).href : prefix + path),
  },
});

export { BarcodeDetector };
