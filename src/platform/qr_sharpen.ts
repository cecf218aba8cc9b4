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

/** A separable Gaussian blur with the edges repeated. */
function gaussian(src: Float32Array, w: number, h: number, sigma: number): Float32Array {
  const r = Math.ceil(sigma * 3);
  const kernel = new Float32Array(2 * r + 1);
  let sum = 0;
  for (let i = -r; i <= r; i++) sum += kernel[i + r] = Math.exp(-(i * i) / (2 * sigma * sigma));
  for (let i = 0; i < kernel.length; i++) kernel[i] = kernel[i]! / sum;
  return separable(src, w, h, kernel);
}

/** The symmetric `kernel` across and then down, the edges repeated. */
export function separable(src: Float32Array, w: number, h: number, kernel: Float32Array): Float32Array {
  const r = (kernel.length - 1) / 2;
  const k = Float64Array.from(kernel);
  const line = new Float64Array(w + 2 * r);
  const across = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) line[r + x] = src[row + x]!;
    for (let i = 0; i < r; i++) {
      line[i] = line[r]!;
      line[r + w + i] = line[r + w - 1]!;
    }
    for (let x = 0; x < w; x++) {
      const c = r + x;
      let v = k[r]! * line[c]!;
      for (let t = 1; t <= r; t++) v += k[r + t]! * (line[c - t]! + line[c + t]!);
      across[row + x] = v;
    }
  }
  // Down: whole rows at a time, for memory read in order.
  const out = new Float32Array(w * h);
  const sum = new Float64Array(w);
  for (let y = 0; y < h; y++) {
    sum.fill(0);
    for (let t = -r; t <= r; t++) {
      const kt = k[r + t]!;
      const from = Math.min(h - 1, Math.max(0, y + t)) * w;
      for (let x = 0; x < w; x++) sum[x]! += kt * across[from + x]!;
    }
    out.set(sum, y * w);
  }
  return out;
}
