// The signature pad in the browser, on the signature_pad library with its default pen. The strokes
// live in the controller, so they survive the canvas: a new canvas (or a resized one) draws them anew.
// All strokes of one drawing refer to the drawing area it was begun on; an area of another size
// (a rotated or narrowed window) shows the whole drawing scaled to fit, aspect kept.
import type SignaturePad from 'signature_pad';
import type { PointGroup } from 'signature_pad';
import {
  copyStrokes,
  fitScale,
  SignatureListeners,
  type SignatureBox,
  type SignatureChangeListener,
  type SignaturePadController,
  type SignaturePadFactory,
  type SignatureStroke,
} from './signature_pad';

/** A stroke drawn on the pad at `scale`, in the coordinates of the drawing's own area. */
function toStroke(group: PointGroup, scale: number, box: SignatureBox): SignatureStroke {
  const { points, ...pen } = group;
  return { points: points.map((p) => ({ x: p.x / scale, y: p.y / scale, pressure: p.pressure, time: p.time })), pen, box };
}

function toGroup(stroke: SignatureStroke, defaults: PointGroup, scale: number): PointGroup {
  return { ...defaults, ...(stroke.pen ?? {}), points: stroke.points.map((p) => ({ ...p, x: p.x * scale, y: p.y * scale })) };
}

function decodeDataUrl(url: string): Uint8Array | undefined {
  const comma = url.indexOf(',');
  if (!url.startsWith('data:image/png;base64,') || comma < 0) return undefined;
  const binary = atob(url.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// The drawing library is fetched with the screen that signs, not with the first screen.
let library: Promise<typeof SignaturePad> | undefined;
let Library: typeof SignaturePad | undefined;

/** Loads the drawing library; a failed load is tried again by the next call. */
export function loadSignatureLibrary(): Promise<typeof SignaturePad> {
  library ??= import('signature_pad').then(
    (module) => (Library = module.default),
    (error: unknown) => {
      library = undefined;
      throw error;
    },
  );
  return library;
}

export class WebSignaturePadController implements SignaturePadController {
  private strokes: SignatureStroke[] = [];
  /** The area the drawing refers to: the one its first stroke was drawn on. */
  private drawnOn: SignatureBox | undefined;
  /** How many of `strokes` the pad was last given; the pad's groups after them are new strokes. */
  private shownCount = 0;
  /** The factor the pad shows the strokes at. */
  private scale = 1;
  private drawing = false;
  private fitPending = false;
  private readonly listeners = new SignatureListeners();
  private pad: SignaturePad | undefined;
  private canvas: HTMLCanvasElement | undefined;
  private detachCurrent: (() => void) | undefined;

  get points(): SignatureStroke[] {
    return copyStrokes(this.strokes);
  }

  get isEmpty(): boolean {
    return this.strokes.length === 0;
  }

  setPoints(strokes: readonly SignatureStroke[]): void {
    this.strokes = copyStrokes(strokes);
    this.drawnOn = this.strokes.find((s) => s.box !== undefined)?.box;
    this.redraw();
    this.listeners.notify();
  }

  clear(): void {
    this.strokes = [];
    this.drawnOn = undefined;
    this.shownCount = 0;
    this.pad?.clear();
    this.listeners.notify();
  }

  toPngBytes(): Promise<Uint8Array | undefined> {
    if (this.pad === undefined || this.strokes.length === 0) return Promise.resolve(undefined);
    return Promise.resolve(decodeDataUrl(this.pad.toDataURL('image/png')));
  }

  addListener(listener: SignatureChangeListener): () => void {
    return this.listeners.add(listener);
  }

  attach(canvas: HTMLCanvasElement): () => void {
    this.detachCurrent?.();
    if (Library !== undefined) return this.attachWith(Library, canvas);
    // Not loaded yet (the screen normally waits for it): the pad comes up once it is.
    let detachPad: (() => void) | undefined;
    const detach = () => {
      if (detachPad !== undefined) detachPad();
      else if (this.detachCurrent === detach) this.detachCurrent = undefined;
    };
    this.detachCurrent = detach;
    void loadSignatureLibrary().then(
      (Pad) => {
        if (this.detachCurrent === detach) detachPad = this.attachWith(Pad, canvas);
      },
      () => undefined,
    );
    return detach;
  }

  private attachWith(Pad: typeof SignaturePad, canvas: HTMLCanvasElement): () => void {
    const pad = new Pad(canvas);
    this.pad = pad;
    this.canvas = canvas;
    this.drawing = false;
    this.fitPending = false;
    // Every point drawn is a change: the pad is no longer empty from the first touch on.
    const onChange = () => {
      this.takeNewStrokes(pad);
      this.listeners.notify();
    };
    const onBegin = () => {
      this.drawing = true;
    };
    const onEnd = () => {
      onChange();
      this.drawing = false;
      // A resize while the finger was down is applied once the stroke is complete.
      if (this.fitPending) this.fitCanvas();
    };
    pad.addEventListener('beginStroke', onBegin);
    pad.addEventListener('afterUpdateStroke', onChange);
    pad.addEventListener('endStroke', onEnd);
    this.fitCanvas();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => this.fitCanvas());
    observer?.observe(canvas);
    const detach = () => {
      if (this.detachCurrent !== detach) return;
      this.detachCurrent = undefined;
      observer?.disconnect();
      pad.removeEventListener('beginStroke', onBegin);
      pad.removeEventListener('afterUpdateStroke', onChange);
      pad.removeEventListener('endStroke', onEnd);
      pad.off();
      this.pad = undefined;
      this.canvas = undefined;
    };
    this.detachCurrent = detach;
    return detach;
  }

  dispose(): void {
    this.detachCurrent?.();
    this.listeners.clear();
  }

  /** The strokes the pad holds beyond those it was given, turned into the drawing's coordinates. */
  private takeNewStrokes(pad: SignaturePad): void {
    const groups = pad.toData();
    if (groups.length <= this.shownCount) return;
    if (this.drawnOn === undefined) {
      const area = this.area();
      if (area === undefined) return;
      this.drawnOn = area;
      this.scale = 1;
    }
    const drawnOn = this.drawnOn;
    const kept = this.strokes.slice(0, this.shownCount);
    const added = groups.slice(this.shownCount).map((g) => toStroke(g, this.scale, drawnOn));
    this.strokes = [...kept, ...added];
  }

  private area(): SignatureBox | undefined {
    const canvas = this.canvas;
    if (!canvas || canvas.offsetWidth === 0 || canvas.offsetHeight === 0) return undefined;
    return { width: canvas.offsetWidth, height: canvas.offsetHeight };
  }

  /** Sizes the canvas's pixels to its CSS box (sharp on high-density screens) and draws the strokes. */
  private fitCanvas(): void {
    const canvas = this.canvas;
    if (!canvas) return;
    if (this.drawing) {
      this.fitPending = true;
      return;
    }
    this.fitPending = false;
    const ratio = Math.max(window.devicePixelRatio || 1, 1);
    const width = Math.round(canvas.offsetWidth * ratio);
    const height = Math.round(canvas.offsetHeight * ratio);
    if (width === 0 || height === 0) return;
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
      canvas.getContext('2d')?.scale(ratio, ratio);
    }
    this.redraw();
  }

  private redraw(): void {
    const pad = this.pad;
    if (!pad) return;
    const area = this.area();
    this.scale = area === undefined ? 1 : fitScale(this.drawnOn, area);
    const defaults: PointGroup = {
      dotSize: pad.dotSize,
      minWidth: pad.minWidth,
      maxWidth: pad.maxWidth,
      penColor: pad.penColor,
      velocityFilterWeight: pad.velocityFilterWeight,
      compositeOperation: pad.compositeOperation,
      points: [],
    };
    pad.fromData(this.strokes.map((s) => toGroup(s, defaults, this.scale)));
    this.shownCount = this.strokes.length;
  }
}

export class WebSignaturePadFactory implements SignaturePadFactory {
  async prepare(): Promise<void> {
    await loadSignatureLibrary();
  }

  create(): SignaturePadController {
    return new WebSignaturePadController();
  }
}
