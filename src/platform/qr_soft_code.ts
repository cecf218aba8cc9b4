// Codes too soft for the decoder to locate: a cheap search of the frame for a code-like patch (dense
// fine texture, as a code's modules leave it even under blur), then that patch scaled to a fixed
// size per module and deblurred with a Wiener filter, for one more try of the decoder.
import { separable } from './qr_sharpen';

/** A patch of the frame that looks like a code, in frame pixels, and its side estimated from its area. */
export interface SoftCandidate {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  sidePx: number;
}

/** Cell sizes of the search, in pixels: fine first, coarse for codes of large modules. */
export const CANDIDATE_CELLS = [4, 8] as const;
/** Least mean luminance step between neighbouring cells (right plus down) that counts as texture. */
const TEXTURE_STEP = 10;
/** A cell belongs to a patch when this many of the 5×5 cells around it are textured. */
const DENSE_OF_25 = 16;
/** Least side of a patch, in cells. */
const MIN_SIDE_CELLS = 8;
/**
 * Least share of a patch's cells darker than the middle of its range: about half of a code's
 * modules are dark, and blur keeps their mean; printed text inks far less of its page.
 */
const MIN_DARK_SHARE = 0.25;

/** The luminance of the pixel at byte `i`, weighted as the decoder weighs it. */
const luma = (data: Uint8ClampedArray, i: number) => 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;

/** The largest code-like patch of `image`, searched with fine cells first and then coarse ones. */
export function softCodeCandidate(image: ImageData): SoftCandidate | undefined {
  for (const cell of CANDIDATE_CELLS) {
    const found = softCodeCandidates(image, cell)[0];
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * Code-like patches of `image`, largest first: connected areas where nearly every cell differs from
 * its neighbours, about as wide as tall and filling most of their box. Edges and lines of a scene
 * are too thin to count as dense; a plain scene gives none.
 */
export function softCodeCandidates(image: ImageData, cell: number = CANDIDATE_CELLS[0]): SoftCandidate[] {
  const { data, width } = image;
  const cw = Math.floor(image.width / cell);
  const ch = Math.floor(image.height / cell);
  if (cw < MIN_SIDE_CELLS + 4 || ch < MIN_SIDE_CELLS + 4) return [];
  // Each cell's brightness from four of its pixels, a quarter of the cell apart.
  const mean = new Float32Array(cw * ch);
  const q = cell >> 2;
  const h = cell >> 1;
  for (let cy = 0; cy < ch; cy++) {
    for (let cx = 0; cx < cw; cx++) {
      const i = ((cy * cell + q) * width + cx * cell + q) * 4;
      const j = i + h * width * 4;
      mean[cy * cw + cx] = luma(data, i) + luma(data, i + h * 4) + luma(data, j) + luma(data, j + h * 4);
    }
  }
  const textured = new Uint8Array(cw * ch);
  const step = 4 * TEXTURE_STEP;
  for (let cy = 0; cy < ch - 1; cy++) {
    for (let cx = 0; cx < cw - 1; cx++) {
      const p = cy * cw + cx;
      if (Math.abs(mean[p + 1]! - mean[p]!) + Math.abs(mean[p + cw]! - mean[p]!) > step) textured[p] = 1;
    }
  }
  // Dense: counts over 5×5 cells, by columns of five and then a running sum along the row.
  const column = new Uint8Array(cw * ch);
  for (let cy = 2; cy < ch - 2; cy++) {
    for (let cx = 0; cx < cw; cx++) {
      const p = cy * cw + cx;
      column[p] = textured[p - 2 * cw]! + textured[p - cw]! + textured[p]! + textured[p + cw]! + textured[p + 2 * cw]!;
    }
  }
  const dense = new Uint8Array(cw * ch);
  for (let cy = 2; cy < ch - 2; cy++) {
    const row = cy * cw;
    let sum = 0;
    for (let cx = 0; cx < cw; cx++) {
      sum += column[row + cx]!;
      if (cx >= 5) sum -= column[row + cx - 5]!;
      if (cx >= 4 && sum >= DENSE_OF_25) dense[row + cx - 2] = 1;
    }
  }
  const found: SoftCandidate[] = [];
  const seen = new Uint8Array(cw * ch);
  const stack: number[] = [];
  const columns = new Uint32Array(cw);
  const rows = new Uint32Array(ch);
  for (let start = 0; start < cw * ch; start++) {
    if (dense[start] === 0 || seen[start] === 1) continue;
    seen[start] = 1;
    stack.push(start);
    columns.fill(0);
    rows.fill(0);
    let area = 0;
    while (stack.length > 0) {
      const p = stack.pop()!;
      const x = p % cw;
      area++;
      columns[x]!++;
      rows[(p - x) / cw]!++;
      // Dense cells never lie on the border rows or columns, so the neighbours stay inside.
      for (const n of [p - 1, p + 1, p - cw, p + cw]) {
        if (dense[n] === 1 && seen[n] === 0) {
          seen[n] = 1;
          stack.push(n);
        }
      }
    }
    if (area < MIN_SIDE_CELLS * MIN_SIDE_CELLS) continue;
    // The box of all but the outermost few of its cells: a thin edge of the scene that touches
    // the code, and so joins it, holds few cells and falls outside.
    const [x0, x1] = span(columns, area);
    const [y0, y1] = span(rows, area);
    const bw = x1 - x0 + 1;
    const bh = y1 - y0 + 1;
    if (bw < MIN_SIDE_CELLS || bh < MIN_SIDE_CELLS || bw > 2 * bh || bh > 2 * bw || area < 0.5 * bw * bh) continue;
    if (darkShare(mean, dense, cw, x0, y0, x1, y1) < MIN_DARK_SHARE) continue;
    found.push({ x0: x0 * cell, y0: y0 * cell, x1: (x1 + 1) * cell, y1: (y1 + 1) * cell, sidePx: Math.sqrt(area) * cell });
  }
  return found.sort((a, b) => b.sidePx - a.sidePx);
}

/** Share of a patch's cells left outside its box on each side. */
const OUTLIER_SHARE = 0.015;

/** The first and the last index of `counts` within which all but `OUTLIER_SHARE` of `total` lie on either side. */
function span(counts: Uint32Array, total: number): [number, number] {
  const cut = OUTLIER_SHARE * total;
  let first = 0;
  for (let seen = counts[0]!; seen < cut; seen += counts[++first]!);
  let last = counts.length - 1;
  for (let seen = counts[last]!; seen < cut; seen += counts[--last]!);
  return [first, Math.max(first, last)];
}

/** The share of the dense cells in the box whose brightness lies below the middle of theirs. */
function darkShare(mean: Float32Array, dense: Uint8Array, cw: number, x0: number, y0: number, x1: number, y1: number): number {
  let lo = Infinity;
  let hi = -Infinity;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const p = y * cw + x;
      if (dense[p] === 0) continue;
      lo = Math.min(lo, mean[p]!);
      hi = Math.max(hi, mean[p]!);
    }
  }
  const middle = (lo + hi) / 2;
  let dark = 0;
  let all = 0;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const p = y * cw + x;
      if (dense[p] === 0) continue;
      all++;
      if (mean[p]! < middle) dark++;
    }
  }
  return all === 0 ? 0 : dark / all;
}

/**
 * Modules across the practice's codes (version 6: 41) and what the blur spreads around them: the
 * patch's side over this is the module's size in pixels.
 */
export const PATCH_MODULES = 43;
/** Pixels per module where the patch is deblurred (the filter's cost grows with their cube). */
export const DEBLUR_MODULE_PX = 2.5;
/** Pixels per module of the picture handed to the decoder: it samples finer ones more surely. */
export const READ_MODULE_PX = 4;
/** Room left around the patch, in modules. */
const MARGIN_MODULES = 4;

export interface DeblurFilter {
  /** The blur it undoes, in modules. */
  sigmaModules: number;
  /** Its noise term: smaller sharpens more and lifts more noise. */
  noise: number;
}

/** For a code only a little soft but dim or noisy: it sharpens little. */
export const MILD_FILTER: DeblurFilter = { sigmaModules: 0.5, noise: 0.05 };
/**
 * For the softest codes, two: neither the blur nor the module's size is known exactly, and each
 * reads codes the other misses.
 */
export const SHARP_FILTERS: readonly DeblurFilter[] = [
  { sigmaModules: 0.6, noise: 0.007 },
  { sigmaModules: 0.7, noise: 0.003 },
];
/**
 * Steepness (see `ScaledPatch`) from which only the mild filter is tried (the edges are not soft), and
 * below which it is left out (the patch is too soft for it).
 */
export const STEEP = 0.14;
export const FLAT = 0.12;

/** The filters to try on `patch`, the likeliest first: the softer the patch, the sharper the filter. */
export function deblurFilters(patch: ScaledPatch): readonly DeblurFilter[] {
  if (patch.steepness >= STEEP) return [MILD_FILTER];
  return patch.steepness >= FLAT ? [...SHARP_FILTERS, MILD_FILTER] : SHARP_FILTERS;
}

/** A Gaussian blur's Wiener inverse as a one-dimensional kernel (the blur is separable, so is it). */
export function wienerKernel(sigmaPx: number, noise: number): Float32Array {
  const n = 128;
  const r = Math.ceil(3 * sigmaPx) + 2;
  const kernel = new Float32Array(2 * r + 1);
  for (let t = -r; t <= r; t++) {
    let v = 0;
    for (let j = 0; j < n; j++) {
      const f = (j <= n / 2 ? j : j - n) / n;
      const g = Math.exp(-2 * Math.PI * Math.PI * sigmaPx * sigmaPx * f * f);
      v += (g / (g * g + noise)) * Math.cos(2 * Math.PI * f * t);
    }
    kernel[t + r] = v / n;
  }
  return kernel;
}

/** A patch's luminance scaled to `DEBLUR_MODULE_PX` per module. */
export interface ScaledPatch {
  grey: Float32Array;
  width: number;
  height: number;
  /**
   * How steep its edges are: the mean step between neighbouring pixels (right plus down) over the
   * range from its 5th to its 95th percentile. Blur lowers it, noise raises it.
   */
  steepness: number;
}

/** The patch with room around it, scaled (bilinear) to `DEBLUR_MODULE_PX` per module. */
export function scaledPatch(image: ImageData, patch: SoftCandidate): ScaledPatch | undefined {
  const modulePx = patch.sidePx / PATCH_MODULES;
  const margin = MARGIN_MODULES * modulePx;
  const x0 = Math.max(0, patch.x0 - margin);
  const y0 = Math.max(0, patch.y0 - margin);
  const x1 = Math.min(image.width - 1, patch.x1 + margin);
  const y1 = Math.min(image.height - 1, patch.y1 + margin);
  const scale = modulePx / DEBLUR_MODULE_PX;
  const w = Math.floor((x1 - x0) / scale);
  const h = Math.floor((y1 - y0) / scale);
  if (w < 16 || h < 16) return undefined;
  const { data, width, height } = image;
  const grey = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const fy = Math.max(0, y0 + (y + 0.5) * scale - 0.5);
    const iy = Math.min(height - 2, Math.floor(fy));
    const ty = fy - iy;
    for (let x = 0; x < w; x++) {
      const fx = Math.max(0, x0 + (x + 0.5) * scale - 0.5);
      const ix = Math.min(width - 2, Math.floor(fx));
      const tx = fx - ix;
      const p = (iy * width + ix) * 4;
      const q = p + width * 4;
      grey[y * w + x] = (luma(data, p) * (1 - tx) + luma(data, p + 4) * tx) * (1 - ty) + (luma(data, q) * (1 - tx) + luma(data, q + 4) * tx) * ty;
    }
  }
  return { grey, width: w, height: h, steepness: steepness(grey, w, h) };
}

function steepness(grey: Float32Array, w: number, h: number): number {
  const histogram = new Uint32Array(256);
  let steps = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      histogram[Math.min(255, Math.max(0, Math.round(grey[p]!)))]!++;
      if (x < w - 1 && y < h - 1) steps += Math.abs(grey[p + 1]! - grey[p]!) + Math.abs(grey[p + w]! - grey[p]!);
    }
  }
  const range = percentile(histogram, 0.95 * w * h) - percentile(histogram, 0.05 * w * h);
  return steps / ((w - 1) * (h - 1)) / Math.max(1, range);
}

/** The value below which `count` of the histogram's entries lie. */
function percentile(histogram: Uint32Array, count: number): number {
  let seen = 0;
  for (let v = 0; v < histogram.length; v++) if ((seen += histogram[v]!) >= count) return v;
  return histogram.length - 1;
}

const kernels = new Map<string, Float32Array>();

/**
 * `patch` deblurred with the Wiener inverse of a Gaussian of `sigmaModules`, stretched so that its
 * dark and light parts lie either side of mid-grey, and scaled up to `READ_MODULE_PX` per module.
 */
export function deblurred(patch: ScaledPatch, sigmaModules: number, noise: number): ImageData {
  const key = `${sigmaModules}/${noise}`;
  let kernel = kernels.get(key);
  if (kernel === undefined) kernels.set(key, (kernel = wienerKernel(sigmaModules * DEBLUR_MODULE_PX, noise)));
  const { width: w, height: h } = patch;
  const sharp = separable(patch.grey, w, h, kernel);
  // Stretched between the 3rd and the 97th percentile (from a histogram over −256…511).
  const histogram = new Uint32Array(768);
  for (let p = 0; p < w * h; p++) histogram[Math.min(767, Math.max(0, Math.round(sharp[p]!) + 256))]!++;
  const lo = percentile(histogram, 0.03 * w * h) - 256;
  const gain = 255 / Math.max(1, percentile(histogram, 0.97 * w * h) - 256 - lo);
  // Stretched before the scaling, which then only mixes values already in place.
  for (let p = 0; p < w * h; p++) sharp[p] = (sharp[p]! - lo) * gain;
  const f = READ_MODULE_PX / DEBLUR_MODULE_PX;
  const ow = Math.floor(w * f);
  const oh = Math.floor(h * f);
  const columns = new Int32Array(ow);
  const weights = new Float64Array(ow);
  for (let x = 0; x < ow; x++) {
    const fx = Math.max(0, (x + 0.5) / f - 0.5);
    columns[x] = Math.min(w - 2, Math.floor(fx));
    weights[x] = fx - columns[x]!;
  }
  const out = new ImageData(ow, oh);
  const data = out.data;
  for (let y = 0; y < oh; y++) {
    const fy = Math.max(0, (y + 0.5) / f - 0.5);
    const iy = Math.min(h - 2, Math.floor(fy));
    const ty = fy - iy;
    const top = iy * w;
    for (let x = 0; x < ow; x++) {
      const p = top + columns[x]!;
      const tx = weights[x]!;
      const a = sharp[p]! + (sharp[p + 1]! - sharp[p]!) * tx;
      const b = sharp[p + w]! + (sharp[p + w + 1]! - sharp[p + w]!) * tx;
      const o = (y * ow + x) * 4;
      data[o] = data[o + 1] = data[o + 2] = a + (b - a) * ty;
      data[o + 3] = 255;
    }
  }
  return out;
}
