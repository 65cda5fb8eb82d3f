import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export interface FrameReader {
  /** Decoded texts found in the current video frame. */
  read(source: HTMLVideoElement): Promise<string[]>;
}

const FORMATS = ['code_128', 'code_39', 'code_93', 'ean_13', 'ean_8', 'upc_a', 'upc_e', 'itf', 'codabar', 'qr_code'] as const;

let reader: Promise<FrameReader> | null = null;

/**
 * The camera reader: the browser's own BarcodeDetector when it has one, otherwise the zxing-wasm
 * polyfill with its .wasm file served by this app (by default it would download it from a CDN,
 * which a gate without internet cannot reach).
 */
export function loadFrameReader(): Promise<FrameReader> {
  reader ??= (async () => {
    const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
    prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
      fireImmediately: true,
    });
    const supported = await BarcodeDetector.getSupportedFormats();
    const formats = FORMATS.filter((f) => supported.includes(f));
    const detector = new BarcodeDetector({ formats });
    return {
      async read(source) {
        const found = await detector.detect(source);
        return found.map((b) => b.rawValue).filter((v) => v !== '');
      },
    };
  })();
  reader.catch(() => {
    reader = null;
  });
  return reader;
}
