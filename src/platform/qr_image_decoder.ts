// QR decoding of one frame's pixels with ZXing in WebAssembly (the wasm served from this build). It
// runs in the scanner's worker; nothing here touches the DOM.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { sharpenedCrop, type SeenCode } from './qr_sharpen';
import { deblurFilters, deblurred, scaledPatch, softCodeCandidate } from './qr_soft_code';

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
 * codes that the local binarizer breaks up. A code located but still not read is tried a third time
 * on a sharpened copy of its part of the frame.
 */
export const QR_SECOND_TRY_OPTIONS: ReaderOptions = { ...QR_READER_OPTIONS, binarizer: 'FixedThreshold' };

/** The try on a deblurred patch: small and already scaled, so full size and one threshold first. */
export const QR_PATCH_OPTIONS: ReaderOptions = { ...QR_SECOND_TRY_OPTIONS, tryDownscale: false };

/** Where neither try read a code: whether one was located, quickly (full size, one threshold). */
export const QR_LOCATE_OPTIONS: ReaderOptions = { ...QR_SECOND_TRY_OPTIONS, tryDownscale: false, returnErrors: true };

export type QrImageDecoder = (image: ImageData) => Promise<string[]>;

type Found = Awaited<ReturnType<typeof readBarcodes>>;

const texts = (found: Found) => found.filter((r) => r.isValid && r.text !== '').map((r) => r.text);

/** A QR code the decoder located but could not read: its corners and module size. */
function seenCode(found: Found): SeenCode | undefined {
  const seen = found.find((r) => r.format === 'QRCode' && !r.isValid);
  if (seen === undefined) return undefined;
  const { topLeft, topRight, bottomRight, bottomLeft } = seen.position;
  const side = (Math.hypot(topRight.x - topLeft.x, topRight.y - topLeft.y) + Math.hypot(bottomLeft.x - topLeft.x, bottomLeft.y - topLeft.y)) / 2;
  const version = Number.parseInt(seen.version, 10);
  // The practice's codes are of version 6 where the decoder did not tell.
  const modules = 17 + 4 * (Number.isFinite(version) && version > 0 ? version : 6);
  return { corners: [topLeft, topRight, bottomRight, bottomLeft], modulePx: side / modules };
}

/** Loads the wasm from `wasmUrl` (now, not at the first frame) and answers a decoder of frames. */
export async function createQrImageDecoder(wasmUrl: string, secondTry = true): Promise<QrImageDecoder> {
  await prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
  });
  return async (image) => {
    const first = texts(await readBarcodes(image, QR_READER_OPTIONS));
    if (first.length > 0 || !secondTry) return first;
    // A code-like patch too soft to be located: deblurred, before the slower tries on the whole frame.
    const soft = await readSoftPatch(image);
    if (soft.length > 0) return soft;
    const second = texts(await readBarcodes(image, QR_SECOND_TRY_OPTIONS));
    if (second.length > 0) return second;
    // Was a code located at all? Asked apart: with the failed ones reported, a search that stops
    // at the first symbol would stop at a failed one and miss what the tries above read.
    const seen = seenCode(await readBarcodes(image, QR_LOCATE_OPTIONS));
    // A code located but not read (a soft focus): once more on a sharpened copy of its part.
    const crop = seen === undefined ? undefined : sharpenedCrop(image, seen);
    if (crop === undefined) return [];
    const sharp = texts(await readBarcodes(crop, QR_SECOND_TRY_OPTIONS));
    return sharp.length > 0 ? sharp : texts(await readBarcodes(crop, QR_READER_OPTIONS));
  };
}

/** The largest code-like patch of the frame, deblurred and read. */
async function readSoftPatch(image: ImageData): Promise<string[]> {
  const candidate = softCodeCandidate(image);
  const patch = candidate === undefined ? undefined : scaledPatch(image, candidate);
  if (patch === undefined) return [];
  for (const { sigmaModules, noise } of deblurFilters(patch)) {
    const read = texts(await readBarcodes(deblurred(patch, sigmaModules, noise), QR_PATCH_OPTIONS));
    if (read.length > 0) return read;
  }
  return [];
}
