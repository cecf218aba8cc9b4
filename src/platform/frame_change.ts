// Notices that the camera's picture has changed, cheaply enough to run at the camera's rate while
// the scanner idles: a small luminance picture of each frame is compared with that of the frame
// looked at before it. Sensor noise is averaged away by the downscaling; a change of the overall
// brightness (exposure, flickering light) is taken out before the comparison.

/** The small picture the frame is drawn into first (the drawing averages neighbouring pixels). */
export const THUMB_WIDTH = 160;
export const THUMB_HEIGHT = 120;
/** The cells compared: each averages a 5×5 block of the thumbnail. */
export const CELL_COLUMNS = 32;
export const CELL_ROWS = 24;

/**
 * A cell has changed when its luminance (0–255) moved by more than this base plus a share of its
 * own level: noise stays far below, a flickering light's bands (a few per cent) too.
 */
export const CELL_STEP_BASE = 12;
export const CELL_STEP_SHARE = 0.12;
/** The picture has changed when at least this share of the cells has. */
export const CHANGED_CELL_SHARE = 0.04;

/**
 * The cells of a `width`×`height` picture, row by row (`columns`×`rows` each): first the mean
 * luminance of every cell, then its texture (the mean step between neighbouring pixels across).
 * A code's modules average to a grey that may match what was there before; their texture does not.
 * The picture is RGBA (`channels` 4) or luminance alone (`channels` 1).
 */
export function lumaCells(
  pixels: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
  columns = CELL_COLUMNS,
  rows = CELL_ROWS,
  channels: 1 | 4 = 4,
): Uint8Array {
  const n = columns * rows;
  const sums = new Float64Array(n);
  const steps = new Float64Array(n);
  const counts = new Uint32Array(n);
  for (let y = 0; y < height; y++) {
    const row = Math.min(rows - 1, Math.floor((y * rows) / height)) * columns;
    let left = 0;
    let leftCell = -1;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * channels;
      const cell = row + Math.min(columns - 1, Math.floor((x * columns) / width));
      // Rec. 601 weights, as the decoder reads luminance.
      const luma = channels === 1 ? pixels[i]! : 0.299 * pixels[i]! + 0.587 * pixels[i + 1]! + 0.114 * pixels[i + 2]!;
      sums[cell]! += luma;
      if (cell === leftCell) steps[cell]! += Math.abs(luma - left);
      counts[cell]!++;
      left = luma;
      leftCell = cell;
    }
  }
  const cells = new Uint8Array(2 * n);
  for (let c = 0; c < n; c++) {
    if (counts[c]! === 0) continue;
    cells[c] = Math.round(sums[c]! / counts[c]!);
    cells[n + c] = Math.min(255, Math.round(steps[c]! / counts[c]!));
  }
  return cells;
}

/**
 * A THUMB_WIDTH×THUMB_HEIGHT luminance thumbnail of a camera frame's luma plane (`width`×`height`
 * samples, rows `stride` bytes apart from `offset`): each thumbnail pixel averages the 2×2 samples
 * at its place, as drawing the frame small would. Reads about 77,000 samples whatever the frame's
 * size, where drawing it would first convert every pixel of it to RGB.
 */
export function planeThumb(plane: Uint8Array, offset: number, stride: number, width: number, height: number): Uint8Array {
  const thumb = new Uint8Array(THUMB_WIDTH * THUMB_HEIGHT);
  const maxX = Math.max(0, width - 2);
  const maxY = Math.max(0, height - 2);
  const right = width > 1 ? 1 : 0;
  const down = height > 1 ? stride : 0;
  for (let ty = 0; ty < THUMB_HEIGHT; ty++) {
    const row = offset + Math.min(maxY, Math.max(0, Math.floor(((ty + 0.5) * height) / THUMB_HEIGHT - 0.5))) * stride;
    for (let tx = 0; tx < THUMB_WIDTH; tx++) {
      const i = row + Math.min(maxX, Math.max(0, Math.floor(((tx + 0.5) * width) / THUMB_WIDTH - 0.5)));
      thumb[ty * THUMB_WIDTH + tx] = (plane[i]! + plane[i + right]! + plane[i + down]! + plane[i + down + right]! + 2) >> 2;
    }
  }
  return thumb;
}

export class ChangeDetector {
  private reference: Uint8Array | undefined;

  /** Forgets the reference: the next picture becomes it. */
  reset(): void {
    this.reference = undefined;
  }

  /**
   * Compares `cells` (from `lumaCells`) with the picture before, which it then replaces; the
   * first picture after a reset counts as unchanged.
   */
  changed(cells: Uint8Array): boolean {
    const reference = this.reference;
    this.reference = cells.slice();
    if (reference === undefined || reference.length !== cells.length) return false;
    const n = cells.length / 2;
    let sumNow = 0;
    let sumBefore = 0;
    for (let i = 0; i < n; i++) {
      sumNow += cells[i]!;
      sumBefore += reference[i]!;
    }
    // The overall brightness as a gain: an exposure step or a flickering light scales every cell,
    // its level and its texture alike.
    const gain = sumBefore < n ? 1 : sumNow / sumBefore;
    let moved = 0;
    for (let i = 0; i < n; i++) {
      if (differs(cells[i]!, reference[i]! * gain) || differs(cells[n + i]!, reference[n + i]! * gain)) moved++;
    }
    return moved >= Math.ceil(CHANGED_CELL_SHARE * n);
  }
}

function differs(now: number, expected: number): boolean {
  return Math.abs(now - expected) > CELL_STEP_BASE + CELL_STEP_SHARE * expected;
}
