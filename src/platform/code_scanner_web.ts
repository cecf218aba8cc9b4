// Camera code scanner for browsers: the back camera through getUserMedia, frames decoded by the
// native BarcodeDetector where it reads QR codes, otherwise by the ZXing ponyfill whose wasm comes
// from this build (never from a CDN).
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import {
  ScannerBase,
  type CodeScannerController,
  type CodeScannerFactory,
  type CodeScannerOptions,
  type ScannedCode,
} from './code_scanner';

/** Pause between two decoded frames. */
const FRAME_INTERVAL_MS = 100;

interface QrDetector {
  detect(source: HTMLVideoElement): Promise<readonly { rawValue: string; format: string }[]>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): QrDetector;
  getSupportedFormats?: () => Promise<readonly string[]>;
}

let detectorPromise: Promise<QrDetector> | undefined;

async function makeDetector(): Promise<QrDetector> {
  const native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  // The constructor may exist without any format behind it (Chromium on Linux, Android without
  // Play services): only the list of supported formats tells.
  if (native && typeof native.getSupportedFormats === 'function') {
    try {
      const formats = await native.getSupportedFormats();
      if (formats.includes('qr_code')) return new native({ formats: ['qr_code'] });
    } catch {
      // fall through to the ponyfill
    }
  }
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingReaderWasmUrl : prefix + path),
    },
  });
  return new BarcodeDetector({ formats: ['qr_code'] });
}

/** One detector for the process; a failed creation is tried again next time. */
function qrDetector(): Promise<QrDetector> {
  detectorPromise ??= makeDetector().catch((error: unknown) => {
    detectorPromise = undefined;
    throw error;
  });
  return detectorPromise;
}

class WebCodeScanner extends ScannerBase implements CodeScannerController {
  private readonly video: HTMLVideoElement;
  private stream: MediaStream | undefined;
  private starting: Promise<void> | undefined;
  /** Bumped by every stop: a start or frame loop of an older generation ends itself. */
  private generation = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(
    options: CodeScannerOptions,
    private readonly mediaDevices: MediaDevices,
    doc: Document,
  ) {
    super(options);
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
    this.scheduleFrame(generation);
  }

  private scheduleFrame(generation: number): void {
    this.timer = setTimeout(() => {
      void this.decodeFrame(generation);
    }, FRAME_INTERVAL_MS);
  }

  private async decodeFrame(generation: number): Promise<void> {
    if (generation !== this.generation) return;
    try {
      if (this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && this.video.videoWidth > 0) {
        const detector = await qrDetector();
        if (generation !== this.generation) return;
        const found = await detector.detect(this.video);
        if (generation !== this.generation) return;
        const codes: ScannedCode[] = found.map((c) => ({ format: c.format, rawValue: c.rawValue }));
        this.report(codes);
      }
    } catch {
      // A frame that cannot be decoded is skipped; the next one is tried.
    }
    if (generation === this.generation) this.scheduleFrame(generation);
  }

  stop(): Promise<void> {
    this.generation++;
    if (this.timer !== undefined) clearTimeout(this.timer);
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
  ) {}

  create(options: CodeScannerOptions): CodeScannerController {
    return new WebCodeScanner(options, this.mediaDevices ?? noMediaDevices(), this.doc);
  }
}

/** Outside a secure context the browser offers no camera at all. */
function noMediaDevices(): MediaDevices {
  return {
    getUserMedia: () => Promise.reject(new DOMException('Keine Kamera-Schnittstelle verfügbar', 'NotSupportedError')),
  } as unknown as MediaDevices;
}
