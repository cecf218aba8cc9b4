// Decoders over the same hard frames: the app's path, jsQR and ZXing-js, each on the main thread.
import jsQR from 'jsqr';
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  RGBLuminanceSource,
} from '@zxing/library';
import { blurStepFrames, combinedFrames, emptyFrames, hardFrames } from '../shared/hard_frames';
import { APP_DECODER_LABEL, createAppDecoder } from '../pages/app_decoder';

type Decode = (image: ImageData) => Promise<string[]> | string[];

function zxingJs(): Decode {
  // One reader serves all frames, so its set-up is not part of a frame's time; `reset` after each
  // decode clears what the last frame left in it.
  const reader = new MultiFormatReader();
  const hints = new Map<DecodeHintType, unknown>([
    [DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.QR_CODE]],
    [DecodeHintType.TRY_HARDER, true],
  ]);
  reader.setHints(hints);
  return (image) => {
    const { data, width, height } = image;
    const lum = new Uint8ClampedArray(width * height);
    // RGBA to luminance in whole numbers: the weights 77 + 150 + 29 add up to 256, so `>> 8`
    // brings white (255 × 256) back to exactly 255. Alpha is ignored.
    for (let i = 0, j = 0; j < lum.length; i += 4, j++) lum[j] = (data[i]! * 77 + data[i + 1]! * 150 + data[i + 2]! * 29) >> 8;
    try {
      // The library throws when it finds no code. Here that is an ordinary outcome, so the catch
      // turns it into an empty list, as `jsqr` does for its null.
      return [reader.decode(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(lum, width, height)))).getText()];
    } catch {
      return [];
    } finally {
      reader.reset();
    }
  };
}

const jsqr: Decode = (image) => {
  const found = jsQR(image.data, image.width, image.height);
  return found ? [found.data] : [];
};

export interface DecodeSample {
  /** "hard", "combined", "blur" or "empty" (no code: ok when nothing was read). */
  set: string;
  decoder: string;
  kind: string;
  size: string;
  ok: boolean;
  ms: number;
}

type Frame = { kind: string; width: number; height: number; text: string; image: ImageData };

async function run(): Promise<{ decoders: string[]; samples: DecodeSample[] }> {
  const decoders: [string, Decode][] = [
    [APP_DECODER_LABEL, await createAppDecoder()],
    ['jsQR 1.4', jsqr],
    ['ZXing-js 0.21 (TRY_HARDER)', zxingJs()],
  ];
  // Warm-up: wasm start-up and JIT are not part of a frame's decode time.
  const warm = new ImageData(640, 480);
  for (const [, decode] of decoders) for (let i = 0; i < 3; i++) await decode(warm);
  const samples: DecodeSample[] = [];
  const sets: [string, AsyncIterable<Frame> | Iterable<Frame>][] = [
    ['hard', hardFrames()],
    ['combined', combinedFrames()],
    ['blur', blurStepFrames()],
    ['empty', emptyFrames()],
  ];
  // The frame generators are consumed one frame at a time, and all decoders take the same frame in
  // turn before the next is made. Making the frame lies outside the timed part.
  for (const [set, frames] of sets) {
    for await (const frame of frames) {
      for (const [name, decode] of decoders) {
        const t0 = performance.now();
        let texts: string[];
        try {
          texts = await decode(frame.image);
        } catch {
          texts = [];
        }
        const ms = performance.now() - t0;
        // A frame with an empty text holds no code and is ok only when nothing was read. Otherwise
        // the expected text has to be among those read; a decoder that threw counts as having read
        // nothing.
        samples.push({ set, decoder: name, kind: frame.kind, size: `${frame.width}×${frame.height}`, ok: frame.text === '' ? texts.length === 0 : texts.includes(frame.text), ms });
      }
    }
  }
  return { decoders: decoders.map(([n]) => n), samples };
}

(window as unknown as { __bench: unknown }).__bench = { run };
