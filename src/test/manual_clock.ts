// A clock whose time moves only when a test says so.
import type { Clock } from '../utils/clock';

interface Armed {
  due: number;
  callback: () => void;
}

export class ManualClock implements Clock {
  private readonly armed = new Set<Armed>();

  /** `time`: the time it shows first, milliseconds since the epoch. */
  constructor(private time = 0) {}

  now(): number {
    return this.time;
  }

  setTimer(ms: number, callback: () => void): () => void {
    const timer: Armed = { due: this.time + ms, callback };
    this.armed.add(timer);
    return () => {
      this.armed.delete(timer);
    };
  }

  /** Timers armed and not yet fired or cancelled. */
  get pending(): number {
    return this.armed.size;
  }

  /** Moves time on by `ms`, firing every timer that falls due, in order of their times. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = [...this.armed].filter((t) => t.due <= end).sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      this.armed.delete(next);
      this.time = next.due;
      next.callback();
    }
    this.time = end;
  }
}
