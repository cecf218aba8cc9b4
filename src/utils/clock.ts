// The time and timers behind an interface, so that rules measured in time can be tested with a clock
// driven by hand.

export interface Clock {
  /** The current time, milliseconds since the epoch. */
  now(): number;
  /** Calls `callback` once, `ms` milliseconds from now; the returned function cancels it. */
  setTimer(ms: number, callback: () => void): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimer(ms, callback) {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
};
