// The app's decoder path as the bench drives it: the function the scanner's worker runs on each
// frame's pixels, here on the page's own thread so that its time can be taken.
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { createQrImageDecoder, type QrImageDecoder } from '../../src/platform/qr_image_decoder';

export const APP_DECODER_LABEL = 'app (ZXing wasm, a soft code-like patch deblurred, second try with a fixed threshold, a located code sharpened)';

export function createAppDecoder(): Promise<QrImageDecoder> {
  return createQrImageDecoder(new URL(zxingReaderWasmUrl, document.baseURI).href);
}
