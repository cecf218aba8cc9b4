// The app's decoder path as the bench drives it: one frame's pixels in, the texts of its QR codes out.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export const APP_DECODER_LABEL = 'app (barcode-detector ponyfill on the main thread)';

export function createAppDecoder(): Promise<(image: ImageData) => Promise<string[]>> {
  prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingReaderWasmUrl : prefix + path) },
  });
  const detector = new BarcodeDetector({ formats: ['qr_code'] });
  return Promise.resolve(async (image: ImageData) => (await detector.detect(image)).map((c) => c.rawValue));
}
