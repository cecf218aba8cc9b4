// A sharpened copy of the part of a frame where a QR code was seen but not read: an unsharp mask
// on the luminance, its radius fitted to the code's module, undoes much of a soft focus.

export interface Point {
  x: number;
  y: number;
}

/** The code's corners as the decoder saw them, and the side of one module in pixels. */
export interface SeenCode {
  corners: readonly Point[];
  modulePx: number;
}

/** How strongly the mask lifts the detail it takes away (1 adds it once). */
export const SHARPEN_AMOUNT = 1.5;
/** The mask's blur, in modules. */
export const SHARPEN_SIGMA_MODULES = 1;
/** Room left around the code, in modules (its quiet zone and some). */
const MARGIN_MODULES = 6;

/** The crop of `image` around `seen`, sharpened, as a grey picture. */
export function sharpenedCrop(image: ImageData, seen: SeenCode): ImageData | undefined {
  const margin = MARGIN_MODULES * seen.modulePx;
  const xs = seen.corners.map((p) => p.x);
  const ys = seen.corners.map((p) => p.y);
  const x0 = Math.max(0, Math.floor(Math.min(...xs) - margin));
  const y0 = Math.max(0, Math.floor(Math.min(...ys) - margin));
  const x1 = Math.min(image.width, Math.ceil(Math.max(...xs) + margin));
  const y1 = Math.min(image.height, Math.ceil(Math.max(...ys) + margin));
  const w = x1 - x0;
  const h = y1 - y0;
  if (w < 8 || h < 8) return undefined;
  const { data, width } = image;
  const luma = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = ((y + y0) * width + x + x0) * 4;
      luma[y * w + x] = 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
    }
  }
  const blurred = gaussian(luma, w, h, Math.max(0.5, SHARPEN_SIGMA_MODULES * seen.modulePx));
  const out = new ImageData(w, h);
  for (let p = 0; p < w * h; p++) {
    const v = luma[p]! + SHARPEN_AMOUNT * (luma[p]! - blurred[p]!);
    const o = p * 4;
    out.data[o] = out.data[o + 1] = out.data[o + 2] = v;
    out.data[o + 3] = 255;
  }
  return out;
}

/** A separable Gaussian blur with the edges repeated (across with a padded line, down by whole rows). */
function gaussian(src: Float32Array, w: number, h: number, sigma: number): Float32Array {
  const r = Math.ceil(sigma * 3);
  const kernel = new Float64Array(2 * r + 1);
  let sum = 0;
  for (let i = -r; i <= r; i++) sum += kernel[i + r] = Math.exp(-(i * i) / (2 * sigma * sigma));
  for (let i = 0; i < kernel.length; i++) kernel[i] = kernel[i]! / sum;
  const line = new Float64Array(w + 2 * r);
  const across = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let i = 0; i < w + 2 * r; i++) line[i] = src[row + Math.min(w - 1, Math.max(0, i - r))]!;
    for (let x = 0; x < w; x++) {
      let a = 0;
      for (let i = 0; i <= 2 * r; i++) a += kernel[i]! * line[x + i]!;
      across[row + x] = a;
    }
  }
  const out = new Float32Array(w * h);
  const acc = new Float64Array(w);
  for (let y = 0; y < h; y++) {
    acc.fill(0);
    for (let i = -r; i <= r; i++) {
      const k = kernel[i + r]!;
      const from = Math.min(h - 1, Math.max(0, y + i)) * w;
      for (let x = 0; x < w; x++) acc[x]! += k * across[from + x]!;
    }
    out.set(acc, y * w);
  }
  return out;
}
