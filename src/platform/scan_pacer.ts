// How soon the scanner takes its next frame: at once while a code may be in view, seldom once
// nothing has been seen for a while, so an idle scanner leaves the device alone.

/** The clock the scanner's frame loop runs on; tests pass their own. */
export interface ScanClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: ScanClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** One camera frame at 30 frames per second: a sooner look would see the same picture. */
export const FRAME_MS = 33;
/** With nothing in view for this long the scanner looks only every IDLE_INTERVAL_MS. */
export const IDLE_AFTER_MS = 5000;
export const IDLE_INTERVAL_MS = 250;
/** A change in the picture brings back the quick rate for this long. */
export const WAKE_MS = 2000;
/** At most this many wake-ups within WAKE_WINDOW_MS: a picture that never rests does not keep the scanner busy. */
export const MAX_WAKES = 8;
export const WAKE_WINDOW_MS = 60_000;

export class ScanPacer {
  private lastSeen = 0;
  private awakeUntil = 0;
  private wakes: number[] = [];

  constructor(private readonly clock: ScanClock) {}

  /** A fresh start: a code may be in view at once. */
  restart(): void {
    this.lastSeen = this.clock.now();
  }

  /** Nothing seen for a while and no recent change: the scanner looks seldom. */
  get idle(): boolean {
    const now = this.clock.now();
    return now - this.lastSeen >= IDLE_AFTER_MS && now >= this.awakeUntil;
  }

  /**
   * The picture has changed: answers whether the scanner decodes at the quick rate again (for
   * WAKE_MS), which it does unless the wake-ups of the last WAKE_WINDOW_MS used up their number.
   */
  wake(): boolean {
    const now = this.clock.now();
    this.wakes = this.wakes.filter((at) => now - at < WAKE_WINDOW_MS);
    if (this.wakes.length >= MAX_WAKES) return false;
    this.wakes.push(now);
    this.awakeUntil = now + WAKE_MS;
    return true;
  }

  /**
   * A frame's decode took `decodeMs` and found a code or not; answers the pause before the next
   * frame.
   */
  next(found: boolean, decodeMs: number): number {
    if (found) this.lastSeen = this.clock.now();
    if (this.idle) return Math.max(0, IDLE_INTERVAL_MS - decodeMs);
    return Math.max(0, FRAME_MS - decodeMs);
  }
}
