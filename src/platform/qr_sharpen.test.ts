/*
 * Checks sharpenedCrop on synthetic frames of vertical stripes with a chosen blur. softStripes
 * draws the frame, and contrast boils one row down to a number, so the crop can be compared with
 * its source. GreyImage replaces the global ImageData during each test, because sharpenedCrop
 * constructs one itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sharpenedCrop } from './qr_sharpen';
import { GreyImage } from '../test/images';

/** Stripes one module wide, blurred: their contrast is what is left of a soft code. */
function softStripes(width: number, height: number, modulePx: number, sigmaPx: number): ImageData {
  const image = new GreyImage(width, height);
  const r = Math.ceil(3 * sigmaPx);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      let weight = 0;
      for (let i = -r; i <= r; i++) {
        const w = Math.exp(-(i * i) / (2 * sigmaPx * sigmaPx));
        sum += w * (Math.floor((x + i) / modulePx) % 2 === 0 ? 30 : 220);
        weight += w;
      }
      const o = (y * width + x) * 4;
      image.data[o] = image.data[o + 1] = image.data[o + 2] = sum / weight;
      image.data[o + 3] = 255;
    }
  }
  return image as unknown as ImageData;
}

function contrast(image: ImageData, row: number): number {
  let lo = 255;
  let hi = 0;
  // Ten pixels at each end are left out, as the mask's blur repeats the edge pixels there.
  for (let x = 10; x < image.width - 10; x++) {
    const v = image.data[(row * image.width + x) * 4]!;
    lo = Math.min(lo, v);
    hi = Math.max(hi, v);
  }
  return hi - lo;
}

describe('sharpenedCrop', () => {
  beforeEach(() => vi.stubGlobal('ImageData', GreyImage));
  afterEach(() => vi.unstubAllGlobals());

  it('crops around the located code with a margin, within the frame, and restores contrast lost to blur', () => {
    const image = softStripes(200, 120, 4, 2.8);
    const corners = [
      { x: 60, y: 40 },
      { x: 140, y: 40 },
      { x: 140, y: 80 },
      { x: 60, y: 80 },
    ];
    // The margin is 6 × 4 = 24 px, so x runs from 36 to 164 and y from 16 to 104.
    const crop = sharpenedCrop(image, { corners, modulePx: 4 })!;
    // Six modules of room on each side, cut at the frame's edges.
    expect([crop.width, crop.height]).toEqual([128, 88]);
    // The stripes are the same in every row, so the two rows need not be the same line of the
    // frame.
    expect(contrast(crop, 40)).toBeGreaterThan(1.5 * contrast(image, 60));
  });

  it('gives nothing for a located code too small to crop', () => {
    const image = softStripes(20, 20, 2, 1);
    // With a margin of 0.6 px the crop is 2 × 2, under the minimum of 8.
    expect(sharpenedCrop(image, { corners: [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }], modulePx: 0.1 })).toBeUndefined();
  });
});
