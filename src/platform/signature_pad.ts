// The signature pad: a drawing area bound to a controller that reports changes, gives and takes its
// strokes, clears, and exports the drawing as PNG bytes.

/** One sampled point of a stroke, in CSS pixels of the drawing area. */
export interface SignaturePoint {
  readonly x: number;
  readonly y: number;
  readonly pressure: number;
  readonly time: number;
}

/** The size, in CSS pixels, of the drawing area that a stroke's points refer to. */
export interface SignatureBox {
  readonly width: number;
  readonly height: number;
}

/** One stroke: the points from touching down to lifting the pen, with the pen it was drawn with. */
export interface SignatureStroke {
  readonly points: readonly SignaturePoint[];
  /** Pen settings of the implementation that drew it (opaque to callers). */
  readonly pen?: Readonly<Record<string, unknown>>;
  /**
   * The drawing area the points refer to; a drawing area of another size shows the stroke scaled to
   * fit (aspect kept). Absent: the points are drawn as they are.
   */
  readonly box?: SignatureBox;
}

export type SignatureChangeListener = () => void;

export interface SignaturePadController {
  /** A copy of the strokes drawn so far. */
  readonly points: SignatureStroke[];
  /** No stroke drawn. */
  readonly isEmpty: boolean;
  /** Shows `strokes` instead of what is drawn (a copy is kept); listeners hear of it. */
  setPoints(strokes: readonly SignatureStroke[]): void;
  /** Removes every stroke; listeners hear of it. */
  clear(): void;
  /** The drawing as PNG bytes; undefined when there is nothing to export or no drawing area. */
  toPngBytes(): Promise<Uint8Array | undefined>;
  /** Subscribes to changes; the returned function unsubscribes. */
  addListener(listener: SignatureChangeListener): () => void;
  /** Draws on `canvas` and takes the patient's strokes from it; the returned function detaches. */
  attach(canvas: HTMLCanvasElement): () => void;
  /** Detaches and drops every listener; the controller is not used again. */
  dispose(): void;
}

/** The facility: makes controllers with the pad's default settings. */
export interface SignaturePadFactory {
  /** Loads what drawing needs, where that is fetched separately; `create` works without it. */
  prepare?(): Promise<void>;
  create(): SignaturePadController;
}

export function copyStrokes(strokes: readonly SignatureStroke[]): SignatureStroke[] {
  return strokes.map((s) => ({
    points: s.points.map((p) => ({ ...p })),
    ...(s.pen ? { pen: { ...s.pen } } : {}),
    ...(s.box ? { box: { width: s.box.width, height: s.box.height } } : {}),
  }));
}

/** The factor that fits a drawing made on `drawnOn` into `area`, aspect kept. */
export function fitScale(drawnOn: SignatureBox | undefined, area: SignatureBox): number {
  if (drawnOn === undefined || drawnOn.width <= 0 || drawnOn.height <= 0) return 1;
  return Math.min(area.width / drawnOn.width, area.height / drawnOn.height);
}

/** The listener list shared by the implementations. */
export class SignatureListeners {
  private readonly listeners = new Set<SignatureChangeListener>();

  add(listener: SignatureChangeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get size(): number {
    return this.listeners.size;
  }

  notify(): void {
    for (const l of [...this.listeners]) l();
  }

  clear(): void {
    this.listeners.clear();
  }
}
