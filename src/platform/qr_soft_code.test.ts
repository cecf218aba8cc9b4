/*
 * Tests the path for codes too blurred for a plain read, from the search for a code-like patch
 * through scaling and deblurring to the read by the real ZXing wasm. The frames are drawn here: a
 * desk, on it a tilted code or a printed page, then blur and, last, noise. Seeds fix the random
 * parts, so a frame is the same on every run and a failure can be repeated. The cases cover where
 * a code is found and how its module is sized, frames that must give no candidate, reads that
 * succeed only after deblurring, and the choice of filters.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { QR_PATCH_OPTIONS, QR_READER_OPTIONS, QR_SECOND_TRY_OPTIONS } from './qr_image_decoder';
import { GreyImage, seededRandom as seeded } from '../test/images';
import { deblurFilters, deblurred, MILD_FILTER, PATCH_MODULES, scaledPatch, softCodeCandidate, softCodeCandidates } from './qr_soft_code';

/**
 * 5 + 36 + 1 + 64 = 106 characters, which at error correction level M takes a version 6 symbol of
 * 41 × 41 modules. Another length could change the version, and with it the size of the code in
 * the frames.
 */
const CODE = `ORVO:0c1f2e3d-4a5b-4c6d-a7e8-9f0a1b2c3d4e;${'0123456789abcdef'.repeat(4)}`;

/**
 * Gaussian blur in two one-dimensional passes, across and then down, with sigma in pixels. The
 * kernel is cut at three sigma: 2.8 gives r = 9 and 19 weights. Coordinates past the edge are
 * clamped to it, and dividing by the weights' sum keeps a flat area at its grey. A sigma of 0
 * returns the input array itself, not a copy.
 */
function blur(grey: Float32Array, w: number, h: number, sigma: number): Float32Array {
  if (sigma <= 0) return grey;
  const r = Math.ceil(3 * sigma);
  const k = Array.from({ length: 2 * r + 1 }, (_, i) => Math.exp(-((i - r) ** 2) / (2 * sigma * sigma)));
  const sum = k.reduce((a, b) => a + b, 0);
  const pass = (src: Float32Array, dx: number, dy: number) => {
    const out = new Float32Array(w * h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        let v = 0;
        for (let i = -r; i <= r; i++) {
          const xx = Math.min(w - 1, Math.max(0, x + i * dx));
          const yy = Math.min(h - 1, Math.max(0, y + i * dy));
          v += k[i + r]! * src[yy * w + xx]!;
        }
        out[y * w + x] = v / sum;
      }
    }
    return out;
  };
  return pass(pass(grey, 1, 0), 0, 1);
}

function toImage(grey: Float32Array, w: number, h: number, noise: number, seed: number): ImageData {
  const r = seeded(seed);
  const image = new GreyImage(w, h);
  for (let p = 0; p < w * h; p++) {
    // The sum of four uniform draws less 2 is centred on 0 with a deviation of about 0.577; times
    // 1.73 that is about 1, so `noise` is the standard deviation in grey levels.
    const v = grey[p]! + (r() + r() + r() + r() - 2) * noise * 1.73;
    image.data[p * 4] = image.data[p * 4 + 1] = image.data[p * 4 + 2] = v;
    image.data[p * 4 + 3] = 255;
  }
  return image as unknown as ImageData;
}

/** A desk: a grey gradient with a few lighter and darker boxes. */
function desk(w: number, h: number, seed: number): Float32Array {
  const r = seeded(seed);
  const grey = new Float32Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) grey[y * w + x] = 90 + (60 * (x + y)) / (w + h);
  // Boxes may overlap, and a later one paints over an earlier one; the loops cut them at the right
  // and bottom of the frame.
  for (let b = 0; b < 8; b++) {
    const x0 = Math.floor(r() * w);
    const y0 = Math.floor(r() * h);
    const bw = 20 + Math.floor(r() * w * 0.3);
    const bh = 5 + Math.floor(r() * h * 0.25);
    const v = 30 + r() * 190;
    for (let y = y0; y < Math.min(h, y0 + bh); y++) for (let x = x0; x < Math.min(w, x0 + bw); x++) grey[y * w + x] = v;
  }
  return grey;
}

interface Placed {
  image: ImageData;
  /** The code's box with its quiet zone, in frame pixels. */
  box: { x0: number; y0: number; x1: number; y1: number };
}

/**
 * The practice's code on a desk, `modulePx` per module, turned by `degrees`, blurred by `sigma`
 * modules, with sensor noise.
 */
function blurredCode(width: number, height: number, modulePx: number, sigma: number, degrees = 4, seed = 7): Placed {
  const qr = QRCode.create(CODE, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  // Four light modules of quiet zone on each side: 41 + 8 = 49 modules across for a version 6
  // code.
  const across = n + 8;
  const grey = desk(width, height, seed);
  // Set a little off the middle of the frame, so a search that merely assumed the centre would not
  // match exactly.
  const cx = width / 2 + 13;
  const cy = height / 2 - 7;
  const a = (degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const half = (across * modulePx) / 2;
  // Half the side of the upright box that encloses the tilted square. At 4 px per module half is
  // 98, and 4 degrees of tilt make the reach about 104.6.
  const reach = half * (Math.abs(cos) + Math.abs(sin));
  // Each pixel from 3×3 samples mapped back into the code's modules.
  for (let y = Math.floor(cy - reach); y < Math.ceil(cy + reach); y++) {
    for (let x = Math.floor(cx - reach); x < Math.ceil(cx + reach); x++) {
      let sum = 0;
      let inside = 0;
      for (let sy = 0; sy < 3; sy++) {
        for (let sx = 0; sx < 3; sx++) {
          const dx = x + (sx + 0.5) / 3 - cx;
          const dy = y + (sy + 0.5) / 3 - cy;
          // Turns the sample back by the tilt around the code's centre; adding half moves the
          // origin to the corner of the quiet zone, and the division gives modules.
          const u = (dx * cos + dy * sin + half) / modulePx;
          const v = (-dx * sin + dy * cos + half) / modulePx;
          if (u < 0 || v < 0 || u >= across || v >= across) continue;
          inside++;
          const col = Math.floor(u) - 4;
          const row = Math.floor(v) - 4;
          sum += col >= 0 && row >= 0 && col < n && row < n && qr.modules.get(row, col) ? 17 : 244;
        }
      }
      const p = y * width + x;
      // Samples that fall outside the tilted square keep the desk's grey, so a pixel on the border
      // mixes the two: with 6 of 9 inside, a third of the desk remains.
      grey[p] = (sum + (9 - inside) * grey[p]!) / 9;
    }
  }
  // Sigma comes in modules and is turned into pixels here. Noise is added after the blur, which
  // would otherwise smooth it away.
  const image = toImage(blur(grey, width, height, sigma * modulePx), width, height, 2, seed + 1);
  return { image, box: { x0: cx - reach, y0: cy - reach, x1: cx + reach, y1: cy + reach } };
}

/** Lines of print: short dark strokes one or two pixels wide, on a white page, on the desk. */
function printedPage(width: number, height: number, seed: number): ImageData {
  const r = seeded(seed);
  const grey = desk(width, height, seed);
  const x0 = Math.floor(width * 0.2);
  const x1 = Math.floor(width * 0.75);
  for (let y = 40; y < height - 40; y++) for (let x = x0; x < x1; x++) grey[y * width + x] = 242;
  // Lines of print lie 15 px apart, with words of 3 to 10 characters at a 6 px pitch. Such dense
  // dark and light detail is a hard case for the search, since it resembles modules.
  for (let line = 50; line < height - 50; line += 15) {
    let x = x0 + 10;
    while (x < x1 - 20) {
      const word = 3 + Math.floor(r() * 8);
      for (let c = 0; c < word && x < x1 - 10; c++, x += 6) {
        for (let s = 0; s < 2; s++) {
          const sx = x + Math.floor(r() * 4);
          const top = line + Math.floor(r() * 3);
          for (let y = top; y < line + 9; y++) grey[y * width + sx] = 25;
        }
      }
      x += 6;
    }
  }
  return toImage(blur(grey, width, height, 0.7), width, height, 2, seed + 1);
}

const texts = (found: Awaited<ReturnType<typeof readBarcodes>>) => found.filter((f) => f.isValid).map((f) => f.text);

describe('soft code search and deblurring', () => {
  beforeAll(async () => {
    vi.stubGlobal('ImageData', GreyImage);
    // The wasm is read from the installed package and handed over as bytes, so the module has
    // nothing to fetch. Awaiting it here keeps its start-up out of the tests.
    const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    await prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasm).buffer }, fireImmediately: true });
  });
  afterAll(() => vi.unstubAllGlobals());

  it.each([
    // Module sizes from a far small code to a near large one, at both the frame sizes of the camera.
    { width: 640, height: 480, modulePx: 2.5, sigma: 0.7 },
    { width: 640, height: 480, modulePx: 4, sigma: 0.5 },
    { width: 640, height: 480, modulePx: 4, sigma: 0.8 },
    { width: 1280, height: 720, modulePx: 6, sigma: 0.7 },
    { width: 1280, height: 720, modulePx: 8, sigma: 0.7 },
  ])('finds the code of $modulePx px per module blurred by σ $sigma (${width}×${height}) and sizes its module', ({ width, height, modulePx, sigma }) => {
    const { image, box } = blurredCode(width, height, modulePx, sigma);
    const found = softCodeCandidate(image)!;
    expect(found).toBeDefined();
    // Over the code (its box with the quiet zone, less an outer eighth on each side) and not much
    // larger: a box of the desk that touches the code may join it a little.
    const w = box.x1 - box.x0;
    const h = box.y1 - box.y0;
    // For 4 px per module the box is about 209 px wide, so each edge may fall some 26 px inside it
    // and the found width must stay under 272 px.
    expect(found.x0).toBeLessThanOrEqual(box.x0 + 0.125 * w);
    expect(found.y0).toBeLessThanOrEqual(box.y0 + 0.125 * h);
    expect(found.x1).toBeGreaterThanOrEqual(box.x1 - 0.125 * w);
    expect(found.y1).toBeGreaterThanOrEqual(box.y1 - 0.125 * h);
    expect(found.x1 - found.x0).toBeLessThan(1.3 * w);
    expect(found.y1 - found.y0).toBeLessThan(1.3 * h);
    // The module within a quarter: the deblurring is fitted to it.
    const estimated = found.sidePx / PATCH_MODULES;
    // At 4 px per module the estimate must lie between 3 and 5 px.
    expect(estimated).toBeGreaterThan(0.75 * modulePx);
    expect(estimated).toBeLessThan(1.25 * modulePx);
  });

  it.each([
    ['a desk', (w: number, h: number) => toImage(desk(w, h, 3), w, h, 2, 4)],
    ['a desk under strong sensor noise', (w: number, h: number) => toImage(desk(w, h, 5), w, h, 6, 6)],
    ['a printed page', (w: number, h: number) => printedPage(w, h, 9)],
  ])('finds nothing on %s', (_, frame) => {
    for (const [w, h] of [
      [640, 480],
      [1280, 720],
    ] as const) {
      // A false candidate is not harmless: the frame decoder would deblur and read it once per
      // filter before going on to its other tries.
      const image = frame(w, h);
      expect(softCodeCandidates(image, 4)).toEqual([]);
      expect(softCodeCandidates(image, 8)).toEqual([]);
      expect(softCodeCandidate(image)).toBeUndefined();
    }
  });

  it.each([
    { width: 640, height: 480, modulePx: 3, sigma: 0.65 },
    { width: 640, height: 480, modulePx: 3.5, sigma: 0.7 },
    { width: 1280, height: 720, modulePx: 5, sigma: 0.7 },
    { width: 1280, height: 720, modulePx: 7, sigma: 0.65 },
  ])(
    'a code of $modulePx px per module blurred by σ $sigma that ZXing cannot read is read once deblurred (${width}×${height})',
    async ({ width, height, modulePx, sigma }) => {
      const { image } = blurredCode(width, height, modulePx, sigma);
      // Both plain reads must fail first, or the read after deblurring would prove nothing about
      // the deblurring.
      expect(texts(await readBarcodes(image, QR_READER_OPTIONS))).toEqual([]);
      expect(texts(await readBarcodes(image, QR_SECOND_TRY_OPTIONS))).toEqual([]);
      const patch = scaledPatch(image, softCodeCandidate(image)!)!;
      const read: string[] = [];
      // Every filter is tried and the reads are gathered, while the frame decoder stops at the
      // first that reads. One success among them is enough.
      for (const { sigmaModules, noise } of deblurFilters(patch)) read.push(...texts(await readBarcodes(deblurred(patch, sigmaModules, noise), QR_PATCH_OPTIONS)));
      expect(read).toContain(CODE);
    },
  );

  it('judges a patch the softer the more it is blurred, and tries the mild filter only on steep ones', () => {
    // The two frames share size, tilt and seed, so only the blur differs: 0.8 px against 3.2 px.
    const [sharp, soft] = [0.2, 0.8].map((sigma) => {
      const { image } = blurredCode(640, 480, 4, sigma);
      return scaledPatch(image, softCodeCandidate(image)!)!;
    });
    expect(sharp!.steepness).toBeGreaterThan(1.5 * soft!.steepness);
    // toBe compares identity, so deblurFilters has to hand out the MILD_FILTER object itself, and
    // as the first one to try; an equal copy would fail.
    expect(deblurFilters(sharp!)[0]).toBe(MILD_FILTER);
    expect(deblurFilters(soft!)).not.toContain(MILD_FILTER);
  });
});
