import { Asset } from 'expo-asset';

// The decoder ships with the app: by default it would download its code from a public CDN.
// The .wasm comes from the installed zxing-wasm, so it always matches the decoder's own code.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const readerModule = require('zxing-wasm/reader/zxing_reader.wasm');

let prepared: Promise<void> | null = null;

/** Points the browser's QR decoder at the packaged .wasm, once per run. */
export function prepareScanner(): Promise<void> {
  prepared ??= (async () => {
    const wasmUrl = Asset.fromModule(readerModule).uri;
    // Imported when needed, as the camera imports it: a decoder named statically here too would
    // be put in the scripts shared by every screen and loaded at start.
    const { prepareZXingModule } = await import('barcode-detector');
    await prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
      fireImmediately: true,
    });
  })().catch((error: unknown) => {
    prepared = null;
    throw error;
  });
  return prepared;
}
