// Camera code scanner for browsers: the back camera through getUserMedia, frames decoded by the
// native BarcodeDetector where it reads QR codes, otherwise by ZXing in WebAssembly in a worker (the
// wasm from this build, never from a CDN, loaded when the camera first starts).
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import {
  ScannerBase,
  type CodeScannerController,
  type CodeScannerFactory,
  type CodeScannerOptions,
  type ScannedCode,
} from './code_scanner';
import type { DecodeRequest, DecodeResponse } from './code_scanner_worker';
import { FRAME_MS, ScanPacer, systemClock, type ScanClock } from './scan_pacer';
import { ChangeDetector, lumaCells, THUMB_HEIGHT, THUMB_WIDTH } from './frame_change';

/** Decodes the picture the video shows now. */
interface FrameDecoder {
  decode(video: HTMLVideoElement): Promise<ScannedCode[]>;
  /** The change detector's cells of the picture the video shows now; undefined where none can be made. */
  look(video: HTMLVideoElement): Promise<Uint8Array | undefined>;
}

/** The change detector's cells drawn on this thread (where the decoder has no worker). */
function mainThreadLooker(): (video: HTMLVideoElement) => Promise<Uint8Array | undefined> {
  let context: CanvasRenderingContext2D | null | undefined;
  return (video) => {
    if (context === undefined) {
      const canvas = document.createElement('canvas');
      canvas.width = THUMB_WIDTH;
      canvas.height = THUMB_HEIGHT;
      try {
        context = canvas.getContext('2d', { willReadFrequently: true });
      } catch {
        context = null;
      }
    }
    if (!context) return Promise.resolve(undefined);
    context.drawImage(video, 0, 0, THUMB_WIDTH, THUMB_HEIGHT);
    return Promise.resolve(lumaCells(context.getImageData(0, 0, THUMB_WIDTH, THUMB_HEIGHT).data, THUMB_WIDTH, THUMB_HEIGHT));
  };
}

interface NativeDetector {
  detect(source: HTMLVideoElement): Promise<readonly { rawValue: string; format: string }[]>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats?: () => Promise<readonly string[]>;
}

const asQr = (texts: readonly string[]): ScannedCode[] => texts.map((rawValue) => ({ format: 'qr_code', rawValue }));

function wasmUrl(): string {
  return new URL(zxingReaderWasmUrl, document.baseURI).href;
}

/** The worker of the decoder; a broken worker rejects what it still owes and is made anew later. */
class WorkerDecoder implements FrameDecoder {
  private nextId = 1;
  private readonly owed = new Map<number, { resolve(answer: string[] | Uint8Array): void; reject(error: Error): void }>();
  private broken: Error | undefined;

  private constructor(
    private readonly worker: Worker,
    private readonly onBroken: () => void,
  ) {}

  static open(onBroken: () => void): Promise<WorkerDecoder> {
    const worker = new Worker(new URL('./code_scanner_worker.ts', import.meta.url), { type: 'module' });
    const decoder = new WorkerDecoder(worker, onBroken);
    return new Promise((resolve, reject) => {
      const fail = (error: Error) => {
        worker.terminate();
        reject(error);
      };
      worker.onerror = () => fail(new Error('Decoder-Worker konnte nicht starten'));
      worker.onmessage = (event: MessageEvent<DecodeResponse>) => {
        const answer = event.data;
        if (answer.type === 'ready') {
          decoder.listen();
          resolve(decoder);
        } else if (answer.type === 'failed') {
          fail(new Error(answer.message));
        }
      };
      worker.postMessage({ type: 'init', wasmUrl: wasmUrl() } satisfies DecodeRequest);
    });
  }

  async decode(video: HTMLVideoElement): Promise<ScannedCode[]> {
    const texts = await this.send('frame', video);
    return Array.isArray(texts) ? asQr(texts) : [];
  }

  async look(video: HTMLVideoElement): Promise<Uint8Array | undefined> {
    const cells = await this.send('look', video);
    return cells instanceof Uint8Array ? cells : undefined;
  }

  private async send(type: 'frame' | 'look', video: HTMLVideoElement): Promise<string[] | Uint8Array> {
    if (this.broken) throw this.broken;
    // A VideoFrame wraps the picture the video shows without copying it here; where there is none,
    // an ImageBitmap is the copy.
    const frame = typeof VideoFrame === 'function' ? new VideoFrame(video) : await createImageBitmap(video);
    const id = this.nextId++;
    const answer = new Promise<string[] | Uint8Array>((resolve, reject) => {
      this.owed.set(id, { resolve, reject });
    });
    this.worker.postMessage({ type, id, frame } satisfies DecodeRequest, [frame]);
    return answer;
  }

  private listen(): void {
    this.worker.onmessage = (event: MessageEvent<DecodeResponse>) => {
      const answer = event.data;
      if (answer.type !== 'result' && answer.type !== 'cells' && answer.type !== 'error') return;
      const waiting = this.owed.get(answer.id);
      this.owed.delete(answer.id);
      if (answer.type === 'result') waiting?.resolve(answer.texts);
      else if (answer.type === 'cells') waiting?.resolve(answer.cells);
      else waiting?.reject(new Error(answer.message));
    };
    this.worker.onerror = () => {
      this.broken = new Error('Decoder-Worker ausgefallen');
      this.worker.terminate();
      for (const waiting of this.owed.values()) waiting.reject(this.broken);
      this.owed.clear();
      this.onBroken();
    };
  }
}

/** Where no worker can decode: the same decoder on this thread. */
async function mainThreadDecoder(): Promise<FrameDecoder> {
  const { createQrImageDecoder } = await import('./qr_image_decoder');
  const read = await createQrImageDecoder(wasmUrl());
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return {
    async decode(video) {
      if (!context) return [];
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      context.drawImage(video, 0, 0);
      return asQr(await read(context.getImageData(0, 0, canvas.width, canvas.height)));
    },
    look: mainThreadLooker(),
  };
}

async function makeDecoder(): Promise<FrameDecoder> {
  const native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  // The constructor may exist without any format behind it (Chromium on Linux, Android without
  // Play services): only the list of supported formats tells.
  if (native && typeof native.getSupportedFormats === 'function') {
    try {
      const formats = await native.getSupportedFormats();
      if (formats.includes('qr_code')) {
        const detector = new native({ formats: ['qr_code'] });
        return {
          decode: async (video) => (await detector.detect(video)).map((c) => ({ format: c.format, rawValue: c.rawValue })),
          look: mainThreadLooker(),
        };
      }
    } catch {
      // fall through to ZXing
    }
  }
  if (typeof Worker === 'function' && typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function') {
    try {
      return await WorkerDecoder.open(() => {
        decoderPromise = undefined;
      });
    } catch {
      // A worker that cannot start leaves the decoding to this thread.
    }
  }
  return mainThreadDecoder();
}

let decoderPromise: Promise<FrameDecoder> | undefined;

/** One decoder for the process; a failed creation is tried again next time. */
function frameDecoder(): Promise<FrameDecoder> {
  decoderPromise ??= makeDecoder().catch((error: unknown) => {
    decoderPromise = undefined;
    throw error;
  });
  return decoderPromise;
}

class WebCodeScanner extends ScannerBase implements CodeScannerController {
  private readonly video: HTMLVideoElement;
  private stream: MediaStream | undefined;
  private starting: Promise<void> | undefined;
  /** Bumped by every stop: a start or frame loop of an older generation ends itself. */
  private generation = 0;
  private timer: unknown;
  private disposed = false;
  private readonly pacer: ScanPacer;
  private readonly changes = new ChangeDetector();
  /** The frame loop looks for changes between its decodes (the scanner idles). */
  private looking = false;

  constructor(
    options: CodeScannerOptions,
    private readonly mediaDevices: MediaDevices,
    doc: Document,
    private readonly clock: ScanClock,
  ) {
    super(options);
    this.pacer = new ScanPacer(clock);
    this.video = doc.createElement('video');
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.autoplay = true;
    this.video.setAttribute('playsinline', '');
    Object.assign(this.video.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
  }

  start(): Promise<void> {
    if (this.disposed) return Promise.reject(new Error('Scanner wurde freigegeben'));
    if (this.state.status === 'running') return Promise.resolve();
    if (this.starting) return this.starting;
    // A start left over from before a stop must not clear the mark of the start that followed it.
    const starting = this.open().finally(() => {
      if (this.starting === starting) this.starting = undefined;
    });
    this.starting = starting;
    return starting;
  }

  private async open(): Promise<void> {
    const generation = this.generation;
    this.setState({ status: 'starting' });
    let stream: MediaStream;
    try {
      // The back camera as an ideal only: the exact form fails on devices that cannot tell.
      stream = await this.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    } catch (error) {
      if (generation === this.generation) this.setState({ status: 'failed', error });
      throw error;
    }
    if (generation !== this.generation) {
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    this.video.srcObject = stream;
    try {
      await this.video.play();
    } catch {
      // Autoplay of a muted video is allowed; a refusal here leaves frames arriving anyway.
    }
    if (generation !== this.generation) return;
    this.duplicates.reset();
    this.setState({ status: 'running' });
    this.pacer.restart();
    this.looking = false;
    this.scheduleFrame(generation, 0);
  }

  private scheduleFrame(generation: number, delayMs: number): void {
    this.timer = this.clock.setTimeout(() => {
      void this.decodeFrame(generation);
    }, delayMs);
  }

  private async decodeFrame(generation: number): Promise<void> {
    if (generation !== this.generation) return;
    const startedAt = this.clock.now();
    let found = false;
    try {
      if (this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && this.video.videoWidth > 0) {
        const decoder = await frameDecoder();
        if (generation !== this.generation) return;
        const codes = await decoder.decode(this.video);
        if (generation !== this.generation) return;
        found = codes.length > 0;
        this.report(codes);
      }
    } catch {
      // A frame that cannot be decoded is skipped; the next one is tried.
    }
    if (generation !== this.generation) return;
    const pause = this.pacer.next(found, this.clock.now() - startedAt);
    if (!this.pacer.idle) {
      this.looking = false;
      this.scheduleFrame(generation, pause);
      return;
    }
    // Idle: the next decode comes after the pause, unless the picture changes before. Each look
    // is compared with the one before it, also across the decodes in between.
    if (!this.looking) this.changes.reset();
    this.looking = true;
    this.scheduleLook(generation, this.clock.now() + pause);
  }

  private scheduleLook(generation: number, decodeAt: number): void {
    this.timer = this.clock.setTimeout(() => {
      void this.lookAtFrame(generation, decodeAt);
    }, FRAME_MS);
  }

  /** One look of the change detector between the decodes of an idle scanner. */
  private async lookAtFrame(generation: number, decodeAt: number): Promise<void> {
    if (generation !== this.generation) return;
    let woken = false;
    try {
      if (this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && this.video.videoWidth > 0) {
        const decoder = await frameDecoder();
        if (generation !== this.generation) return;
        const cells = await decoder.look(this.video);
        if (generation !== this.generation) return;
        if (cells === undefined) {
          // No looks on this device: the pause as it was.
          this.scheduleFrame(generation, Math.max(0, decodeAt - this.clock.now()));
          return;
        }
        woken = this.changes.changed(cells) && this.pacer.wake();
      }
    } catch {
      // A frame that cannot be looked at is skipped.
    }
    if (generation !== this.generation) return;
    const now = this.clock.now();
    if (woken) void this.decodeFrame(generation);
    else if (now + FRAME_MS >= decodeAt) this.scheduleFrame(generation, Math.max(0, decodeAt - now));
    else this.scheduleLook(generation, decodeAt);
  }

  stop(): Promise<void> {
    this.generation++;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    if (this.stream) stopTracks(this.stream);
    this.stream = undefined;
    this.video.pause();
    this.video.srcObject = null;
    this.starting = undefined;
    if (this.state.status !== 'stopped' && !this.disposed) this.setState({ status: 'stopped' });
    return Promise.resolve();
  }

  dispose(): void {
    void this.stop();
    this.disposed = true;
    this.clearListeners();
    this.video.remove();
  }

  attachView(host: HTMLElement): () => void {
    host.appendChild(this.video);
    return () => {
      if (this.video.parentElement === host) this.video.remove();
    };
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export class WebCodeScannerFactory implements CodeScannerFactory {
  constructor(
    private readonly mediaDevices: MediaDevices | undefined = navigator.mediaDevices,
    private readonly doc: Document = document,
    private readonly clock: ScanClock = systemClock,
  ) {}

  create(options: CodeScannerOptions): CodeScannerController {
    return new WebCodeScanner(options, this.mediaDevices ?? noMediaDevices(), this.doc, this.clock);
  }
}

/** Outside a secure context the browser offers no camera at all. */
function noMediaDevices(): MediaDevices {
  return {
    getUserMedia: () => Promise.reject(new DOMException('Keine Kamera-Schnittstelle verfügbar', 'NotSupportedError')),
  } as unknown as MediaDevices;
}
