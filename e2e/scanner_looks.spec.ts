// The decoder worker's looks for a change in the picture, in Chromium with real VideoFrames: a
// camera's frames (I420, NV12) are read from their luma plane, other pictures are drawn small; both
// give the change detector the same picture, in place.
import { readdirSync } from 'node:fs';
import { expect, test } from './fixtures.ts';

const workerFile = readdirSync('dist/assets').find((f) => /^code_scanner_worker-[\w-]+\.js$/.test(f));

/** 32×24 cells: the mean luminance of each, then its texture. */
const COLUMNS = 32;
const ROWS = 24;

test('a camera frame and a drawn picture give the change detector the same cells', async ({ page }) => {
  expect(workerFile).toBeDefined();
  await page.goto('/');
  const looks = await page.evaluate(async (url) => {
    const worker = new Worker(url, { type: 'module' });
    let nextId = 0;
    const look = (frame: VideoFrame) =>
      new Promise<number[]>((resolve, reject) => {
        const id = ++nextId;
        worker.onmessage = (event: MessageEvent<{ type: string; id: number; cells?: Uint8Array; message?: string }>) => {
          if (event.data.id !== id) return;
          if (event.data.type === 'cells') resolve(Array.from(event.data.cells!));
          else reject(new Error(event.data.message));
        };
        worker.postMessage({ type: 'look', id, frame }, [frame]);
      });
    const W = 640;
    const H = 480;
    // The left half at 30, the right at 200, and a checkerboard of 8-pixel modules (a code) on the right.
    const value = (x: number, y: number) => {
      if (x >= 400 && x < 560 && y >= 160 && y < 320) return (Math.floor(x / 8) + Math.floor(y / 8)) % 2 === 0 ? 30 : 200;
      return x < 320 ? 30 : 200;
    };
    const planar = (chroma: 'I420' | 'NV12') => {
      const bytes = new Uint8Array((W * H * 3) / 2).fill(128);
      for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) bytes[y * W + x] = value(x, y);
      return new VideoFrame(bytes, { format: chroma, codedWidth: W, codedHeight: H, timestamp: 0 });
    };
    const rgba = new Uint8Array(W * H * 4);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const i = (y * W + x) * 4;
        rgba[i] = rgba[i + 1] = rgba[i + 2] = value(x, y);
        rgba[i + 3] = 255;
      }
    }
    const drawn = new VideoFrame(rgba, { format: 'RGBA', codedWidth: W, codedHeight: H, timestamp: 0 });
    const result = { I420: await look(planar('I420')), NV12: await look(planar('NV12')), RGBA: await look(drawn) };
    worker.terminate();
    return result;
  }, `/assets/${workerFile}`);

  const n = COLUMNS * ROWS;
  const level = (cells: number[], c: number, r: number) => cells[r * COLUMNS + c]!;
  const texture = (cells: number[], c: number, r: number) => cells[n + r * COLUMNS + c]!;
  for (const [format, cells] of Object.entries(looks)) {
    expect(cells, format).toHaveLength(2 * n);
    // The luma plane's own values (a drawing of I420 would stretch 30 to about 16): read, not drawn.
    expect(level(cells, 2, 2), format).toBe(30);
    expect(level(cells, 29, 2), format).toBe(200);
    // The code's cells (columns 20–27, rows 8–15) have texture, the plain halves none.
    expect(texture(cells, 23, 11), format).toBeGreaterThan(20);
    expect(texture(cells, 5, 11), format).toBe(0);
    expect(texture(cells, 30, 20), format).toBe(0);
  }
  // The same picture whichever way it came.
  for (let i = 0; i < 2 * n; i++) {
    expect(Math.abs(looks.I420[i]! - looks.RGBA[i]!), `cell ${i}`).toBeLessThanOrEqual(3);
    expect(looks.NV12[i], `cell ${i}`).toBe(looks.I420[i]);
  }
});
