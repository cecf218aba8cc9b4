// The signature pad in the browser, on the signature_pad library with its default pen. The strokes
// live in the controller, so they survive the canvas: a new canvas (or a resized one) draws them anew.
import SignaturePad, { type PointGroup } from 'signature_pad';
import {
  copyStrokes,
  SignatureListeners,
  type SignatureChangeListener,
  type SignaturePadController,
  type SignaturePadFactory,
  type SignatureStroke,
} from './signature_pad';

function toStroke(group: PointGroup): SignatureStroke {
  const { points, ...pen } = group;
  return { points: points.map((p) => ({ x: p.x, y: p.y, pressure: p.pressure, time: p.time })), pen };
}

function toGroup(stroke: SignatureStroke, defaults: PointGroup): PointGroup {
  return { ...defaults, ...(stroke.pen ?? {}), points: stroke.points.map((p) => ({ ...p })) };
}

function decodeDataUrl(url: string): Uint8Array | undefined {
  const comma = url.indexOf(',');
  if (!url.startsWith('data:image/png;base64,') || comma < 0) return undefined;
  const binary = atob(url.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class WebSignaturePadController implements SignaturePadController {
  private strokes: SignatureStroke[] = [];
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
    this.redraw();
    this.listeners.notify();
  }

  clear(): void {
    this.strokes = [];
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

  removeListener(listener: SignatureChangeListener): void {
    this.listeners.remove(listener);
  }

  attach(canvas: HTMLCanvasElement): () => void {
    this.detachCurrent?.();
    const pad = new SignaturePad(canvas);
    this.pad = pad;
    this.canvas = canvas;
    // Every point drawn is a change: the pad is no longer empty from the first touch on.
    const onChange = () => {
      this.strokes = pad.toData().map(toStroke);
      this.listeners.notify();
    };
    pad.addEventListener('afterUpdateStroke', onChange);
    pad.addEventListener('endStroke', onChange);
    this.fitCanvas();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => this.fitCanvas());
    observer?.observe(canvas);
    const detach = () => {
      if (this.detachCurrent !== detach) return;
      this.detachCurrent = undefined;
      observer?.disconnect();
      pad.removeEventListener('afterUpdateStroke', onChange);
      pad.removeEventListener('endStroke', onChange);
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

  /** Sizes the canvas's pixels to its CSS box (sharp on high-density screens) and draws the strokes. */
  private fitCanvas(): void {
    const canvas = this.canvas;
    if (!canvas) return;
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
    const defaults: PointGroup = {
      dotSize: pad.dotSize,
      minWidth: pad.minWidth,
      maxWidth: pad.maxWidth,
      penColor: pad.penColor,
      velocityFilterWeight: pad.velocityFilterWeight,
      compositeOperation: pad.compositeOperation,
      points: [],
    };
    pad.fromData(this.strokes.map((s) => toGroup(s, defaults)));
  }
}

export class WebSignaturePadFactory implements SignaturePadFactory {
  create(): SignaturePadController {
    return new WebSignaturePadController();
  }
}
