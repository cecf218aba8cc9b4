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

export class ScanPacer {
  private lastSeen = 0;

  constructor(private readonly clock: ScanClock) {}

  /** A fresh start: a code may be in view at once. */
  restart(): void {
    this.lastSeen = this.clock.now();
  }

  /**
   * A frame's decode took `decodeMs` and found a code or not; answers the pause before the next
   * frame.
   */
  next(found: boolean, decodeMs: number): number {
    const now = this.clock.now();
    if (found) this.lastSeen = now;
    if (now - this.lastSeen >= IDLE_AFTER_MS) return Math.max(0, IDLE_INTERVAL_MS - decodeMs);
    return Math.max(0, FRAME_MS - decodeMs);
  }
}
