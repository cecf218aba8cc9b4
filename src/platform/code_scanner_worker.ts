// Dedicated worker that decodes the scanner's frames: each frame arrives as a VideoFrame or an
// ImageBitmap, is read into pixels on an OffscreenCanvas and decoded; the main thread only hands
// frames over.
import { createQrImageDecoder, type QrImageDecoder } from './qr_image_decoder';

export type DecodeRequest = { type: 'init'; wasmUrl: string } | { type: 'frame'; id: number; frame: VideoFrame | ImageBitmap };

/**
 * `ready` and `failed` answer the `init` request and carry no id. `result` and `error` repeat the
 * id of their frame, by which the main thread finds the promise to settle.
 */
export type DecodeResponse =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'result'; id: number; texts: string[] }
  | { type: 'error'; id: number; message: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeResponse): void;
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
  } else {
    // Nothing awaits this call: `decode` turns its failures into an `error` answer.
    void decode(request.id, request.frame);
  }
};
