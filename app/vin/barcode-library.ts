// The barcode-decoding library of the browser path. Its WebAssembly is served by our own origin
// (the package's default loader would fetch it from a CDN, and the app must work offline), and
// loading starts when the program loads so that the scanner is ready by the first tap.
import { prepareZXingModule, type ReaderOptions, type ReadResult, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

let loading: Promise<boolean> | null = null;
let loaded = false;

export function loadBarcodeLibrary(): Promise<boolean> {
  if (!loading) {
    loading = prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
      fireImmediately: true,
    }).then(
      () => {
        loaded = true;
        return true;
      },
      (err: unknown) => {
        console.error('[barcode] library failed to load:', err);
        // A later open may try again (a flaky first load on a phone network).
        loading = null;
        return false;
      },
    );
  }
  return loading;
}

export function barcodeLibraryLoaded(): boolean {
  return loaded;
}

// Every format the library knows: some labels carry only a two-dimensional code.
const LIVE_OPTIONS: ReaderOptions = { formats: [], tryHarder: true, tryRotate: true, maxNumberOfSymbols: 4 };

export async function decodeImageData(image: ImageData): Promise<ReadResult[]> {
  const results = await readBarcodes(image, LIVE_OPTIONS);
  return results.filter((r) => r.isValid);
}
