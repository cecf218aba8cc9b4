/*
 * Feeds synthetic camera pictures through the path the detector relies on: RGBA pixels or a luma
 * plane reduced by `planeThumb`, then `lumaCells`, then `ChangeDetector.changed`. Noise, exposure
 * steps and flicker must not count as a change, while a code-like block must. The detector keeps
 * the last picture it was given, so the order of the `changed` calls matters, and the first call
 * in a test only sets the reference.
 */
import { describe, expect, it } from 'vitest';
import { ChangeDetector, lumaCells, planeThumb, THUMB_HEIGHT, THUMB_WIDTH } from './frame_change';
import { seededRandom } from '../test/images';

type Rand = () => number;

/** A camera's thumbnail of a desk: a soft gradient with sensor noise of about `noise` levels. */
function scene(r: Rand, noise: number, shade: (x: number, y: number) => number = () => 1): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(THUMB_WIDTH * THUMB_HEIGHT * 4);
  for (let y = 0; y < THUMB_HEIGHT; y++) {
    for (let x = 0; x < THUMB_WIDTH; x++) {
      // With `r` uniform between 0 and 1, the sum of four draws less 2 has mean 0 and a standard
      // deviation of about 0.577; times 1.73 that is about 1, so `noise` is the deviation in grey
      // levels.
      const n = (r() + r() + r() + r() - 2) * noise * 1.73;
      const v = (110 + (x / THUMB_WIDTH) * 60 + (y / THUMB_HEIGHT) * 20) * shade(x, y) + n;
      const i = (y * THUMB_WIDTH + x) * 4;
      // Equal channels make the luminance equal the grey level; the clamped array rounds and
      // limits values outside 0–255.
      rgba[i] = rgba[i + 1] = rgba[i + 2] = v;
      rgba[i + 3] = 255;
    }
  }
  return rgba;
}

/** A QR-like block of dark and light modules held up over a part of the picture. */
function holdUpCode(rgba: Uint8ClampedArray, r: Rand, left: number, top: number, side: number): Uint8ClampedArray {
  const out = rgba.slice();
  const module = side / 29;
  const dark = Array.from({ length: 29 * 29 }, () => r() < 0.5);
  for (let y = top; y < top + side; y++) {
    for (let x = left; x < left + side; x++) {
      // A side of 60 gives modules of about 2.07 pixels; the last row, 59 / 2.07, still falls in
      // module 28, so the index stays within the 29×29 table.
      const m = Math.floor((y - top) / module) * 29 + Math.floor((x - left) / module);
      const i = (y * THUMB_WIDTH + x) * 4;
      out[i] = out[i + 1] = out[i + 2] = dark[m] ? 25 : 240;
    }
  }
  return out;
}

const cellsOf = (rgba: Uint8ClampedArray) => lumaCells(rgba, THUMB_WIDTH, THUMB_HEIGHT);

describe('ChangeDetector', () => {
  it('lumaCells gives each cell its mean luminance, then its texture', () => {
    const rgba = new Uint8ClampedArray(4 * 4 * 4);
    // A 4×4 picture of 2×2 cells: the left half black, the right half white stripes across.
    const value = (x: number) => (x < 2 ? 0 : x === 2 ? 255 : 55);
    // Alpha stays 0, as `lumaCells` does not read it. The jump from 0 to 255 crosses a cell border
    // and is not counted, so the right cells' texture is 2 × 200 / 4 = 100.
    for (let i = 0; i < 16; i++) rgba.fill(value(i % 4), i * 4, i * 4 + 3);
    // Right cells: mean (255 + 55) / 2; one step of 200 per row of two pixels.
    expect([...lumaCells(rgba, 4, 4, 2, 2)]).toEqual([0, 155, 0, 155, 0, 100, 0, 100]);
  });

  it.each([
    ['sensor noise', 12, () => 1],
    ['strong sensor noise', 20, () => 1],
    ['the exposure stepping 20 % brighter', 8, () => 1.2],
    ['the exposure stepping 20 % darker', 8, () => 0.8],
    ['a flickering light: bands of ±6 % rolling through', 8, (_x: number, y: number) => 1 + 0.06 * Math.sin(y / 9 + 2)],
  ])('does not wake for %s', (_label, noise, shade) => {
    const r = seededRandom(7);
    const detector = new ChangeDetector();
    expect(detector.changed(cellsOf(scene(r, noise)))).toBe(false);
    for (let i = 0; i < 30; i++) {
      // A constant shade is a step only in the first pass, against the unshaded picture; later
      // passes compare like with like. The bands move by three rows each pass.
      expect(detector.changed(cellsOf(scene(r, noise, (x, y) => shade(x, y + i * 3))))).toBe(false);
    }
  });

  it.each([
    ['a code held up near the middle', 50, 30, 60],
    ['a small code at the edge', 0, 0, 36],
  ])('wakes for %s, also under noise and flicker', (_label, left, top, side) => {
    const r = seededRandom(11);
    const detector = new ChangeDetector();
    detector.changed(cellsOf(scene(r, 8)));
    expect(detector.changed(cellsOf(scene(r, 12, () => 1.1)))).toBe(false);
    // The previous call made the brighter picture the reference, so the code is the only real
    // difference. Of 768 cells, 31 must change; even the 36-pixel code fully covers 7×7 = 49.
    expect(detector.changed(cellsOf(holdUpCode(scene(r, 12, () => 1.1), r, left, top, side)))).toBe(true);
  });

  it('each picture is compared with the one before it; the first after a reset counts as unchanged', () => {
    const r = seededRandom(3);
    const detector = new ChangeDetector();
    const empty = cellsOf(scene(r, 8));
    const withCode = cellsOf(holdUpCode(scene(r, 8), r, 50, 30, 60));
    detector.changed(empty);
    expect(detector.changed(withCode)).toBe(true);
    // A code left in view is the picture now.
    expect(detector.changed(withCode)).toBe(false);
    expect(detector.changed(empty)).toBe(true);
    detector.reset();
    // Without the reset this would be true, since the reference would still be `empty`.
    expect(detector.changed(withCode)).toBe(false);
    expect(detector.changed(withCode)).toBe(false);
  });
});

describe('planeThumb', () => {
  /** A camera frame's luma plane: rows `stride` bytes apart after `offset` bytes of something else. */
  function plane(width: number, height: number, stride: number, offset: number, value: (x: number, y: number) => number): Uint8Array {
    const bytes = new Uint8Array(offset + stride * height).fill(7);
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) bytes[offset + y * stride + x] = value(x, y);
    return bytes;
  }

  it.each([
    ['640×480, padded rows', 640, 480, 704, 32],
    ['1280×720, tight rows', 1280, 720, 1280, 0],
    ['a frame smaller than the thumbnail', 100, 60, 128, 5],
  ])('averages the samples at each place and never reads the padding (%s)', (_label, width, height, stride, offset) => {
    // Columns alternate 0/200 in pairs: every 2×2 average is 100, whatever the place.
    const thumb = planeThumb(plane(width, height, stride, offset, (x) => (Math.floor(x / 2) % 2 === 0 ? 0 : 200)), offset, stride, width, height);
    expect(thumb.length).toBe(THUMB_WIDTH * THUMB_HEIGHT);
    // Two columns of one pair average to 0 or 200, columns from two pairs to 100. Padding would
    // show: (200 + 7 + 200 + 7 + 2) >> 2 is 104.
    const values = new Set(thumb);
    for (const v of values) expect([0, 100, 200]).toContain(v);
    // A uniform plane gives a uniform thumbnail: the padding (7) never shows.
    expect(new Set(planeThumb(plane(width, height, stride, offset, () => 90), offset, stride, width, height))).toEqual(new Set([90]));
  });

  it('keeps the picture in place: the left half dark stays the left half', () => {
    const thumb = planeThumb(plane(640, 480, 640, 0, (x) => (x < 320 ? 20 : 220)), 0, 640, 640, 480);
    // Column 70 samples x = 281 and 282, left of the edge at 320; column 90 samples 361 and 362.
    expect(thumb[60 * THUMB_WIDTH + 70]).toBe(20);
    expect(thumb[60 * THUMB_WIDTH + 90]).toBe(220);
  });

  it('a code held up in front of the luma plane wakes the detector, the noise does not', () => {
    const r = seededRandom(5);
    // The background peaks below 162, so no value wraps around in the `Uint8Array`.
    const noisy = (extra: (x: number, y: number) => number | undefined) =>
      plane(1280, 720, 1280, 0, (x, y) => extra(x, y) ?? 110 + (x / 1280) * 40 + r() * 12);
    const cells = (bytes: Uint8Array) => lumaCells(planeThumb(bytes, 0, 1280, 1280, 720), THUMB_WIDTH, THUMB_HEIGHT, undefined, undefined, 1);
    const detector = new ChangeDetector();
    detector.changed(cells(noisy(() => undefined)));
    expect(detector.changed(cells(noisy(() => undefined)))).toBe(false);
    // Modules of 8 samples: a checkerboard of 240 px across, like a code at arm's length.
    const code = (x: number, y: number) =>
      x >= 500 && x < 740 && y >= 200 && y < 440 ? ((Math.floor(x / 8) + Math.floor(y / 8)) % 2 === 0 ? 20 : 235) : undefined;
    // Thumbnail pixels are also 8 samples apart across, so neighbours alternate between 20 and
    // 235. A fully covered cell gets a texture of 4 × 215 / 5 = 172, far above the background's.
    expect(detector.changed(cells(noisy(code)))).toBe(true);
  });
});
