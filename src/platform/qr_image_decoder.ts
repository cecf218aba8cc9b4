// QR decoding of one frame's pixels with ZXing in WebAssembly (the wasm served from this build). It
// runs in the scanner's worker; nothing here touches the DOM.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';

/**
 * QR codes only, one per frame. The codes are dark on light and any rotation is read anyway, so the
 * inverted and the 90°-rotated tries are left out: they cost time and find nothing more.
 */
export const QR_READER_OPTIONS: ReaderOptions = {
  formats: ['QRCode'],
  tryHarder: true,
  tryRotate: false,
  tryInvert: false,
  tryDownscale: true,
  maxNumberOfSymbols: 1,
};

/**
 * The second try on a frame where nothing was found: one fixed threshold at mid-grey reads blurred
 * codes that the local binarizer breaks up.
 */
export const QR_SECOND_TRY_OPTIONS: ReaderOptions = { ...QR_READER_OPTIONS, binarizer: 'FixedThreshold' };

export type QrImageDecoder = (image: ImageData) => Promise<string[]>;

/** Loads the wasm from `wasmUrl` (now, not at the first frame) and answers a decoder of frames. */
export async function createQrImageDecoder(wasmUrl: string, secondTry = true): Promise<QrImageDecoder> {
  await prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
  });
  return async (image) => {
    let found = await readBarcodes(image, QR_READER_OPTIONS);
    if (found.length === 0 && secondTry) found = await readBarcodes(image, QR_SECOND_TRY_OPTIONS);
    return found.filter((r) => r.isValid && r.text !== '').map((r) => r.text);
  };
}
