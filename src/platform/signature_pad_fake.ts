// A hand-driven signature pad for component tests: `draw` adds a stroke as a finger would.
import {
  copyStrokes,
  SignatureListeners,
  type SignatureChangeListener,
  type SignaturePadController,
  type SignaturePadFactory,
  type SignatureStroke,
} from './signature_pad';

/** The PNG signature (8 bytes) followed by a marker, enough to tell exports apart in tests. */
export function fakePng(marker: number): Uint8Array {
  return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, marker & 0xff]);
}

export class FakeSignaturePadController implements SignaturePadController {
  private strokes: SignatureStroke[] = [];
  private readonly listeners = new SignatureListeners();
  /** Canvases attached now. */
  readonly canvases = new Set<HTMLCanvasElement>();
  /** What the next exports give; by default bytes that name the number of strokes. */
  pngResult: (strokes: readonly SignatureStroke[]) => Uint8Array | undefined = (s) => (s.length === 0 ? undefined : fakePng(s.length));
  disposed = false;

  get points(): SignatureStroke[] {
    return copyStrokes(this.strokes);
  }

  get isEmpty(): boolean {
    return this.strokes.length === 0;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** A stroke through the given points, as the patient's finger would draw it. */
  draw(...points: [number, number][]): void {
    this.strokes.push({ points: points.map(([x, y], i) => ({ x, y, pressure: 0.5, time: i })) });
    this.listeners.notify();
  }

  setPoints(strokes: readonly SignatureStroke[]): void {
    this.strokes = copyStrokes(strokes);
    this.listeners.notify();
  }

  clear(): void {
    this.strokes = [];
    this.listeners.notify();
  }

  toPngBytes(): Promise<Uint8Array | undefined> {
    return Promise.resolve(this.pngResult(this.strokes));
  }

  addListener(listener: SignatureChangeListener): () => void {
    return this.listeners.add(listener);
  }

  attach(canvas: HTMLCanvasElement): () => void {
    this.canvases.add(canvas);
    return () => {
      this.canvases.delete(canvas);
    };
  }

  dispose(): void {
    this.disposed = true;
    this.canvases.clear();
    this.listeners.clear();
  }
}

export class FakeSignaturePadFactory implements SignaturePadFactory {
  readonly created: FakeSignaturePadController[] = [];

  create(): FakeSignaturePadController {
    const controller = new FakeSignaturePadController();
    this.created.push(controller);
    return controller;
  }

  get last(): FakeSignaturePadController | undefined {
    return this.created[this.created.length - 1];
  }
}
