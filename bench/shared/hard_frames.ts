// Hard camera frames with QR codes like the practice's ("ORVO:" + case id + ";" + case secret),
// generated in the page from a fixed seed: the same frames in every run and for every decoder.
import QRCode from 'qrcode';
import { seededRandom } from '../../src/test/images';

export const FRAME_KINDS = [
  'small',
  'rotated 30°',
  'rotated 45°',
  'perspective',
  'blur',
  'low contrast',
  'glare',
  'noise',
  'JPEG',
] as const;
export type FrameKind = (typeof FRAME_KINDS)[number];

export const FRAME_SIZES = [
  { width: 640, height: 480 },
  { width: 1280, height: 720 },
] as const;

/** 9 kinds × 2 sizes × 22 = 396 frames. */
export const FRAMES_PER_KIND_AND_SIZE = 22;
export const FRAME_SEED = 0x0c0ffee;

export interface HardFrame {
  kind: FrameKind;
  width: number;
  height: number;
  text: string;
  image: ImageData;
}

export { seededRandom };

type Rand = () => number;
const between = (r: Rand, a: number, b: number) => a + (b - a) * r();
const hex = (r: Rand, n: number) => Array.from({ length: n }, () => Math.floor(r() * 16).toString(16)).join('');

function caseCode(r: Rand): string {
  const id = `${hex(r, 8)}-${hex(r, 4)}-4${hex(r, 3)}-a${hex(r, 3)}-${hex(r, 12)}`;
  return `ORVO:${id};${hex(r, 64)}`;
}

type Point = [number, number];
/** Maps code coordinates (0…1 across the code with its quiet zone) to frame pixels. */
type Mapping = (u: number, v: number) => Point;

function affine(cx: number, cy: number, size: number, angleDeg: number): Mapping {
  const a = (angleDeg * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  return (u, v) => {
    const x = (u - 0.5) * size;
    const y = (v - 0.5) * size;
    return [cx + x * cos - y * sin, cy + x * sin + y * cos];
  };
}

/** The projective map of the unit square onto the quadrilateral p0 p1 p2 p3 (clockwise from top left). */
function homography(p0: Point, p1: Point, p2: Point, p3: Point): Mapping {
  const [x0, y0] = p0;
  const [x1, y1] = p1;
  const [x2, y2] = p2;
  const [x3, y3] = p3;
  const dx1 = x1 - x2;
  const dx2 = x3 - x2;
  const dy1 = y1 - y2;
  const dy2 = y3 - y2;
  const sx = x0 - x1 + x2 - x3;
  const sy = y0 - y1 + y2 - y3;
  const den = dx1 * dy2 - dx2 * dy1;
  const g = (sx * dy2 - dx2 * sy) / den;
  const h = (dx1 * sy - sx * dy1) / den;
  const a = x1 - x0 + g * x1;
  const b = x3 - x0 + h * x3;
  const d = y1 - y0 + g * y1;
  const e = y3 - y0 + h * y3;
  return (u, v) => {
    const w = g * u + h * v + 1;
    return [(a * u + b * v + x0) / w, (d * u + e * v + y0) / w];
  };
}

function quad(ctx: CanvasRenderingContext2D, map: Mapping, u0: number, v0: number, u1: number, v1: number): void {
  const pts = [map(u0, v0), map(u1, v0), map(u1, v1), map(u0, v1)];
  ctx.beginPath();
  ctx.moveTo(pts[0]![0], pts[0]![1]);
  for (let i = 1; i < 4; i++) ctx.lineTo(pts[i]![0], pts[i]![1]);
  ctx.closePath();
  ctx.fill();
}

function drawCode(ctx: CanvasRenderingContext2D, text: string, map: Mapping, dark: string, light: string): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const quiet = 4;
  const total = n + 2 * quiet;
  ctx.fillStyle = light;
  quad(ctx, map, 0, 0, 1, 1);
  ctx.fillStyle = dark;
  // Dark runs of a row as one quad, a little wider and taller so that neighbours leave no seam.
  const o = 0.04;
  for (let row = 0; row < n; row++) {
    let col = 0;
    while (col < n) {
      if (!qr.modules.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < n && qr.modules.get(row, col)) col++;
      quad(ctx, map, (quiet + start - o) / total, (quiet + row - o) / total, (quiet + col + o) / total, (quiet + row + 1 + o) / total);
    }
  }
}

function background(ctx: CanvasRenderingContext2D, r: Rand, w: number, h: number): void {
  const grad = ctx.createLinearGradient(0, 0, w, h);
  grad.addColorStop(0, `rgb(${between(r, 90, 150) | 0},${between(r, 90, 150) | 0},${between(r, 90, 150) | 0})`);
  grad.addColorStop(1, `rgb(${between(r, 60, 130) | 0},${between(r, 60, 130) | 0},${between(r, 60, 130) | 0})`);
  ctx.fillStyle = grad;
  ctx.fillRect(0, 0, w, h);
  // Clutter of a desk and a monitor frame.
  for (let i = 0; i < 12; i++) {
    const v = between(r, 30, 220) | 0;
    ctx.fillStyle = `rgba(${v},${v},${v},${between(r, 0.2, 0.6).toFixed(2)})`;
    ctx.fillRect(between(r, -50, w), between(r, -50, h), between(r, 20, w / 3), between(r, 5, h / 4));
  }
}

function addNoise(image: ImageData, r: Rand, sigma: number): void {
  const d = image.data;
  for (let i = 0; i < d.length; i += 4) {
    // Sum of uniforms: close enough to a normal distribution for sensor noise.
    const n = (r() + r() + r() + r() - 2) * sigma * 1.73;
    d[i] = d[i]! + n;
    d[i + 1] = d[i + 1]! + n;
    d[i + 2] = d[i + 2]! + n;
  }
}

async function jpegRoundTrip(canvas: HTMLCanvasElement, quality: number): Promise<void> {
  const blob = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no JPEG'))), 'image/jpeg', quality),
  );
  const bitmap = await createImageBitmap(blob);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  bitmap.close();
}

async function makeFrame(kind: FrameKind, width: number, height: number, r: Rand): Promise<HardFrame> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  background(ctx, r, width, height);
  const text = caseCode(r);
  // The code's side with its quiet zone: a third to a half of the frame's height.
  let size = height * between(r, 0.34, 0.5);
  let angle = between(r, -6, 6);
  let dark = '#111';
  let light = '#f4f4f4';
  if (kind === 'small') size = 53 * between(r, 1.9, 2.6); // about two pixels per module
  if (kind === 'rotated 30°') angle = 30 + between(r, -3, 3);
  if (kind === 'rotated 45°') angle = 45 + between(r, -3, 3);
  if (kind === 'JPEG') size = height * between(r, 0.28, 0.36);
  if (kind === 'blur') size = height * between(r, 0.3, 0.4);
  if (kind === 'low contrast') {
    const base = between(r, 105, 130);
    const step = between(r, 30, 42);
    dark = `rgb(${base | 0},${base | 0},${base | 0})`;
    light = `rgb(${(base + step) | 0},${(base + step) | 0},${(base + step) | 0})`;
  }
  const reach = size * 0.75;
  const cx = between(r, reach, width - reach);
  const cy = between(r, Math.min(reach, height / 2), Math.max(height - reach, height / 2));
  let map = affine(cx, cy, size, angle);
  if (kind === 'perspective') {
    // The screen seen from the side: the far edge shorter, the near edge longer.
    const s = size / 2;
    const near = between(r, 1.0, 1.1);
    const far = between(r, 0.62, 0.75);
    const lean = between(r, -0.15, 0.15) * s;
    const c = affine(cx, cy, 1, between(r, -8, 8));
    const rot = (x: number, y: number): Point => c(0.5 + x, 0.5 + y);
    map = r() < 0.5
      ? homography(rot(-s * far + lean, -s * 0.9), rot(s * far + lean, -s * 0.9), rot(s * near, s), rot(-s * near, s))
      : homography(rot(-s * 0.9, -s * far), rot(s, -s * near), rot(s, s * near), rot(-s * 0.9, s * far));
  }
  if (kind === 'blur') ctx.filter = `blur(${((size / 53) * between(r, 0.4, 0.55)).toFixed(2)}px)`;
  drawCode(ctx, text, map, dark, light);
  ctx.filter = 'none';
  if (kind === 'glare') {
    const [gx, gy] = map(between(r, 0.25, 0.75), between(r, 0.25, 0.75));
    const radius = size * between(r, 0.25, 0.4);
    const glare = ctx.createRadialGradient(gx, gy, 0, gx, gy, radius);
    glare.addColorStop(0, 'rgba(255,255,255,0.97)');
    glare.addColorStop(0.55, 'rgba(255,255,255,0.8)');
    glare.addColorStop(1, 'rgba(255,255,255,0)');
    ctx.fillStyle = glare;
    ctx.fillRect(0, 0, width, height);
  }
  if (kind === 'JPEG') await jpegRoundTrip(canvas, between(r, 0.06, 0.12));
  const image = ctx.getImageData(0, 0, width, height);
  if (kind === 'noise') addNoise(image, r, between(r, 8, 14));
  if (kind === 'low contrast') addNoise(image, r, 4);
  return { kind, width, height, text, image };
}

/** Every hard frame, one at a time (a frame of 1280×720 holds 3.7 MB). */
export async function* hardFrames(seed: number = FRAME_SEED): AsyncGenerator<HardFrame> {
  const r = seededRandom(seed);
  for (const { width, height } of FRAME_SIZES) {
    for (const kind of FRAME_KINDS) {
      for (let i = 0; i < FRAMES_PER_KIND_AND_SIZE; i++) yield await makeFrame(kind, width, height, r);
    }
  }
}

// ------------------------------------------------------------------ combined impairments, blur range

/** Frames where several things go wrong at once, as a tablet sees a code on a doctor's monitor. */
export const COMBINED_KINDS = ['defocus + noise + dim', 'monitor grid / moiré', 'motion blur'] as const;
export type CombinedKind = (typeof COMBINED_KINDS)[number];
export const COMBINED_PER_KIND_AND_SIZE = 16;

/** Gaussian blur steps, as the standard deviation in modules of the code. */
export const BLUR_STEPS = [0.2, 0.3, 0.4, 0.475, 0.55, 0.625, 0.7, 0.75, 0.8] as const;
export const BLUR_PER_STEP_AND_SIZE = 12;

export interface ImpairedFrame {
  /** The group of frames, e.g. "motion blur" or "blur σ 0.55". */
  kind: string;
  width: number;
  height: number;
  text: string;
  image: ImageData;
}

/** Modules across the code of `text` including its quiet zone of four. */
function modulesAcross(text: string): number {
  return QRCode.create(text, { errorCorrectionLevel: 'M' }).modules.size + 8;
}

function frameCanvas(width: number, height: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return [canvas, canvas.getContext('2d', { willReadFrequently: true })!];
}

/** A code of the practice's format, a third to two fifths of the frame's height, slightly turned. */
function placedCode(r: Rand, width: number, height: number): { text: string; size: number; map: Mapping; modulePx: number } {
  const text = caseCode(r);
  const size = height * between(r, 0.3, 0.4);
  const reach = size * 0.75;
  const cx = between(r, reach, width - reach);
  const cy = between(r, Math.min(reach, height / 2), Math.max(height - reach, height / 2));
  return { text, size, map: affine(cx, cy, size, between(r, -6, 6)), modulePx: size / modulesAcross(text) };
}

/** Multiplies the luminance by `gain` and adds `offset` (dim light lifts the black a little). */
function dim(image: ImageData, gain: number, offset: number): void {
  const d = image.data;
  for (let i = 0; i < d.length; i += 4) {
    d[i] = d[i]! * gain + offset;
    d[i + 1] = d[i + 1]! * gain + offset;
    d[i + 2] = d[i + 2]! * gain + offset;
  }
}

/** A monitor's pixel grid seen by the camera: dark lines a little finer than two camera pixels, turned. */
function pixelGrid(image: ImageData, r: Rand): void {
  const pitch = between(r, 1.7, 2.6);
  const depth = between(r, 0.25, 0.4);
  const a = (between(r, -8, 8) * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const { data, width, height } = image;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const u = (x * cos + y * sin) / pitch;
      const v = (-x * sin + y * cos) / pitch;
      const g = 1 - depth * (0.5 + 0.25 * Math.cos(2 * Math.PI * u) + 0.25 * Math.cos(2 * Math.PI * v));
      const i = (y * width + x) * 4;
      data[i] = data[i]! * g;
      data[i + 1] = data[i + 1]! * g;
      data[i + 2] = data[i + 2]! * g;
    }
  }
}

function makeCombined(kind: CombinedKind, width: number, height: number, r: Rand): ImpairedFrame {
  const [canvas, ctx] = frameCanvas(width, height);
  background(ctx, r, width, height);
  const { text, map, modulePx } = placedCode(r, width, height);
  if (kind === 'defocus + noise + dim') {
    ctx.filter = `blur(${(modulePx * between(r, 0.3, 0.45)).toFixed(2)}px)`;
    drawCode(ctx, text, map, '#111', '#f4f4f4');
    ctx.filter = 'none';
    const image = ctx.getImageData(0, 0, width, height);
    dim(image, between(r, 0.3, 0.45), between(r, 4, 10));
    addNoise(image, r, between(r, 4, 7));
    return { kind, width, height, text, image };
  }
  if (kind === 'monitor grid / moiré') {
    ctx.filter = `blur(${(modulePx * between(r, 0.15, 0.3)).toFixed(2)}px)`;
    drawCode(ctx, text, map, '#222', '#eaeaea');
    ctx.filter = 'none';
    const image = ctx.getImageData(0, 0, width, height);
    pixelGrid(image, r);
    addNoise(image, r, 3);
    return { kind, width, height, text, image };
  }
  // Motion blur: the frame averaged along a short straight path of 0.6 to 1.2 modules.
  const [sharp, sharpCtx] = frameCanvas(width, height);
  sharpCtx.drawImage(canvas, 0, 0);
  drawCode(sharpCtx, text, map, '#111', '#f4f4f4');
  const length = modulePx * between(r, 0.6, 1.2);
  const angle = between(r, 0, Math.PI);
  const steps = Math.max(4, Math.ceil(length * 2));
  for (let k = 0; k < steps; k++) {
    const t = k / (steps - 1) - 0.5;
    ctx.globalAlpha = 1 / (k + 1);
    ctx.drawImage(sharp, t * length * Math.cos(angle), t * length * Math.sin(angle));
  }
  ctx.globalAlpha = 1;
  const image = ctx.getImageData(0, 0, width, height);
  addNoise(image, r, 3);
  return { kind, width, height, text, image };
}

function makeBlurred(sigma: number, width: number, height: number, r: Rand): ImpairedFrame {
  const [, ctx] = frameCanvas(width, height);
  background(ctx, r, width, height);
  const { text, map, modulePx } = placedCode(r, width, height);
  ctx.filter = `blur(${(modulePx * sigma).toFixed(3)}px)`;
  drawCode(ctx, text, map, '#111', '#f4f4f4');
  ctx.filter = 'none';
  const image = ctx.getImageData(0, 0, width, height);
  addNoise(image, r, 2);
  return { kind: `blur σ ${sigma} module`, width, height, text, image };
}

/** Frames with combined impairments, from their own fixed seed. */
export function* combinedFrames(seed: number = FRAME_SEED + 1): Generator<ImpairedFrame> {
  const r = seededRandom(seed);
  for (const { width, height } of FRAME_SIZES) {
    for (const kind of COMBINED_KINDS) {
      for (let i = 0; i < COMBINED_PER_KIND_AND_SIZE; i++) yield makeCombined(kind, width, height, r);
    }
  }
}

/** Codes of the practice's format under a Gaussian blur of each step, from their own fixed seed. */
export function* blurStepFrames(seed: number = FRAME_SEED + 2): Generator<ImpairedFrame> {
  const r = seededRandom(seed);
  for (const { width, height } of FRAME_SIZES) {
    for (const sigma of BLUR_STEPS) {
      for (let i = 0; i < BLUR_PER_STEP_AND_SIZE; i++) yield makeBlurred(sigma, width, height, r);
    }
  }
}

/** Frames of the same scenes with no code at all, as an idle scanner sees its desk. */
export const EMPTY_KINDS = ['no code', 'no code, printed page'] as const;
export const EMPTY_PER_KIND_AND_SIZE = 12;

/** A printed page in the scene: lines of small dark text on white, slightly turned. */
function printedPage(ctx: CanvasRenderingContext2D, r: Rand, width: number, height: number): void {
  const w = width * between(r, 0.35, 0.55);
  const h = height * between(r, 0.5, 0.8);
  ctx.save();
  ctx.translate(between(r, w / 2, width - w / 2), between(r, h / 2, height - h / 2));
  ctx.rotate((between(r, -6, 6) * Math.PI) / 180);
  ctx.fillStyle = '#f2f2f2';
  ctx.fillRect(-w / 2, -h / 2, w, h);
  ctx.fillStyle = '#1a1a1a';
  const px = Math.round(height / between(r, 40, 60));
  ctx.font = `${px}px sans-serif`;
  for (let y = -h / 2 + 2 * px; y < h / 2 - px; y += px * 1.5) {
    const words = Array.from({ length: 12 }, () => hex(r, 2 + Math.floor(r() * 7)).replace(/[0-9]/g, 'e')).join(' ');
    ctx.fillText(words, -w / 2 + px, y, w - 2 * px);
  }
  ctx.restore();
}

export function* emptyFrames(seed: number = FRAME_SEED + 3): Generator<ImpairedFrame> {
  const r = seededRandom(seed);
  for (const { width, height } of FRAME_SIZES) {
    for (const kind of EMPTY_KINDS) {
      for (let i = 0; i < EMPTY_PER_KIND_AND_SIZE; i++) {
        const [, ctx] = frameCanvas(width, height);
        background(ctx, r, width, height);
        if (kind === 'no code, printed page') printedPage(ctx, r, width, height);
        const image = ctx.getImageData(0, 0, width, height);
        addNoise(image, r, 2);
        yield { kind, width, height, text: '', image };
      }
    }
  }
}
