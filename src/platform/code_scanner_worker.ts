// Dedicated worker that decodes the scanner's frames: each frame arrives as a VideoFrame or an
// ImageBitmap, is read into pixels on an OffscreenCanvas and decoded; the main thread only hands
// frames over. Between decodes of an idle scanner it also makes the change detector's small picture of
// frames.
import { createQrImageDecoder, type QrImageDecoder } from './qr_image_decoder';
import { lumaCells, planeThumb, THUMB_HEIGHT, THUMB_WIDTH } from './frame_change';

export type DecodeRequest =
  | { type: 'init'; wasmUrl: string }
  | { type: 'frame'; id: number; frame: VideoFrame | ImageBitmap }
  | { type: 'look'; id: number; frame: VideoFrame | ImageBitmap };

export type DecodeResponse =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'result'; id: number; texts: string[] }
  | { type: 'cells'; id: number; cells: Uint8Array }
  | { type: 'error'; id: number; message: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeResponse, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
/**
 * Holds the promise rather than the finished decoder, so a frame that arrives during loading waits
 * for it.
 */
let decoder: Promise<QrImageDecoder> | undefined;
let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | null = null;

function pixels(frame: VideoFrame | ImageBitmap): ImageData {
  const width = 'displayWidth' in frame ? frame.displayWidth : frame.width;
  const height = 'displayHeight' in frame ? frame.displayHeight : frame.height;
  // The canvas is kept from frame to frame and replaced only when the size changes, for example
  // from 640x480 to 480x640 when the device is turned.
  if (!canvas || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!context) throw new Error('Kein 2D-Kontext im Decoder');
  context.drawImage(frame, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

let thumb: OffscreenCanvasRenderingContext2D | null | undefined;
let planes: Uint8Array | undefined;

/** 8-bit formats whose first plane is the luma. */
const LUMA_FIRST = new Set(['I420', 'I420A', 'I422', 'I444', 'NV12']);

/**
 * The frame's luminance thumbnail read from its luma plane, where it has one; undefined for other
 * pictures (RGB frames, bitmaps), which are drawn small instead.
 */
async function lumaThumb(frame: VideoFrame | ImageBitmap): Promise<Uint8Array | undefined> {
  if (!('format' in frame) || frame.format === null || !LUMA_FIRST.has(frame.format)) return undefined;
  const size = frame.allocationSize();
  if (planes === undefined || planes.byteLength < size) planes = new Uint8Array(size);
  const [luma] = await frame.copyTo(planes);
  const rect = frame.visibleRect;
  if (luma === undefined || rect === null) return undefined;
  return planeThumb(planes, luma.offset, luma.stride, rect.width, rect.height);
}

/** The change detector's cells of the frame. */
async function look(id: number, frame: VideoFrame | ImageBitmap): Promise<void> {
  try {
    const luma = await lumaThumb(frame).catch(() => undefined);
    let cells: Uint8Array;
    if (luma !== undefined) {
      cells = lumaCells(luma, THUMB_WIDTH, THUMB_HEIGHT, undefined, undefined, 1);
    } else {
      thumb ??= new OffscreenCanvas(THUMB_WIDTH, THUMB_HEIGHT).getContext('2d', { willReadFrequently: true });
      if (!thumb) throw new Error('Kein 2D-Kontext im Decoder');
      thumb.drawImage(frame, 0, 0, THUMB_WIDTH, THUMB_HEIGHT);
      cells = lumaCells(thumb.getImageData(0, 0, THUMB_WIDTH, THUMB_HEIGHT).data, THUMB_WIDTH, THUMB_HEIGHT);
    }
    frame.close();
    scope.postMessage({ type: 'cells', id, cells }, [cells.buffer]);
  } catch (error) {
    frame.close();
    scope.postMessage({ type: 'error', id, message: String(error) });
  }
}

async function decode(id: number, frame: VideoFrame | ImageBitmap): Promise<void> {
  try {
    if (!decoder) throw new Error('Decoder nicht vorbereitet');
    const read = await decoder;
    const image = pixels(frame);
    // The pixels are already copied, so the frame is released before the slower decoding. If
    // `read` then fails, the second `close` below has no effect.
    frame.close();
    scope.postMessage({ type: 'result', id, texts: await read(image) });
  } catch (error) {
    frame.close();
    scope.postMessage({ type: 'error', id, message: String(error) });
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === 'init') {
    decoder = createQrImageDecoder(request.wasmUrl);
    decoder.then(
      () => scope.postMessage({ type: 'ready' }),
      (error: unknown) => scope.postMessage({ type: 'failed', message: String(error) }),
    );
  } else if (request.type === 'look') {
    void look(request.id, request.frame);
  } else {
    void decode(request.id, request.frame);
  }
};
