/*
 * Checks the pauses and idle state of the pacer against a clock that moves only when a test sets
 * it, so both sides of each limit are hit to the millisecond. Each case builds its own clock and
 * pacer and calls restart at time 0. One suite covers the idle limit, the other wake-ups and their
 * cap.
 */
import { describe, expect, it } from 'vitest';
import {
  FRAME_MS,
  IDLE_AFTER_MS,
  IDLE_INTERVAL_MS,
  MAX_WAKES,
  ScanPacer,
  WAKE_MS,
  WAKE_WINDOW_MS,
  type ScanClock,
} from './scan_pacer';

/**
 * Time moves by assigning `at`, which now() reads through `this`. The timers do nothing: the pacer
 * only returns pauses and never schedules.
 */
function manualClock(): ScanClock & { at: number } {
  return { at: 0, now() { return this.at; }, setTimeout: () => undefined, clearTimeout: () => undefined };
}

describe('ScanPacer', () => {
  it.each([
    // ms since the start, found on this frame, decode time, pause before the next frame
    ['right after the start', 10, false, 5, FRAME_MS - 5],
    ['a decode longer than a frame', 10, false, 60, 0],
    ['just before the idle limit', IDLE_AFTER_MS - 1, false, 5, FRAME_MS - 5],
    ['at the idle limit', IDLE_AFTER_MS, false, 5, IDLE_INTERVAL_MS - 5],
    ['long idle', 60_000, false, 5, IDLE_INTERVAL_MS - 5],
    ['long idle, but a code in this frame', 60_000, true, 5, FRAME_MS - 5],
  ])('%s', (_label, at, found, decodeMs, pause) => {
    // The decode time counts towards the pause: 33 - 5 gives 28, while 33 - 60 is clamped to 0.
    const clock = manualClock();
    const pacer = new ScanPacer(clock);
    pacer.restart();
    clock.at = at;
    expect(pacer.next(found, decodeMs)).toBe(pause);
  });

  it('a code seen keeps the quick rate for the idle limit after it, and a restart brings it back', () => {
    const clock = manualClock();
    const pacer = new ScanPacer(clock);
    pacer.restart();
    clock.at = 20_000;
    expect(pacer.next(true, 0)).toBe(FRAME_MS);
    clock.at = 20_000 + IDLE_AFTER_MS - 1;
    expect(pacer.next(false, 0)).toBe(FRAME_MS);
    clock.at = 20_000 + IDLE_AFTER_MS;
    expect(pacer.next(false, 0)).toBe(IDLE_INTERVAL_MS);
    pacer.restart();
    expect(pacer.next(false, 0)).toBe(FRAME_MS);
  });
});

describe('ScanPacer wake-ups', () => {
  function idlePacer() {
    const clock = manualClock();
    const pacer = new ScanPacer(clock);
    pacer.restart();
    clock.at = IDLE_AFTER_MS;
    return { clock, pacer };
  }

  it('a change in an idle picture brings the quick rate back for a while, then it idles again', () => {
    const { clock, pacer } = idlePacer();
    expect(pacer.idle).toBe(true);
    expect(pacer.next(false, 0)).toBe(IDLE_INTERVAL_MS);
    expect(pacer.wake()).toBe(true);
    expect(pacer.idle).toBe(false);
    expect(pacer.next(false, 0)).toBe(FRAME_MS);
    // Woken at 5000, the pacer stays quick through 6999 and is idle at exactly 7000.
    clock.at += WAKE_MS - 1;
    expect(pacer.next(false, 0)).toBe(FRAME_MS);
    clock.at += 1;
    expect(pacer.idle).toBe(true);
    expect(pacer.next(false, 0)).toBe(IDLE_INTERVAL_MS);
  });

  it('a code found while awake keeps the quick rate for the idle limit', () => {
    const { clock, pacer } = idlePacer();
    pacer.wake();
    clock.at += 100;
    expect(pacer.next(true, 0)).toBe(FRAME_MS);
    // The code was seen at 5100, so 10099 is still quick, long after the wake-up ran out at 7000.
    clock.at += IDLE_AFTER_MS - 1;
    expect(pacer.idle).toBe(false);
    clock.at += 1;
    expect(pacer.idle).toBe(true);
  });

  it('wake-ups are capped within their window; once it has passed, a change wakes again', () => {
    const { clock, pacer } = idlePacer();
    const start = clock.at;
    for (let i = 0; i < MAX_WAKES; i++) {
      expect(pacer.wake()).toBe(true);
      clock.at += WAKE_MS;
    }
    // Eight wake-ups from 5000 to 19000 all still count at 21000; the refused one does not extend
    // the awake time.
    expect(pacer.wake()).toBe(false);
    expect(pacer.idle).toBe(true);
    expect(pacer.next(false, 0)).toBe(IDLE_INTERVAL_MS);
    // At 65000 the first wake-up is exactly 60000 old and drops out, leaving seven.
    clock.at = start + WAKE_WINDOW_MS;
    expect(pacer.wake()).toBe(true);
    expect(pacer.idle).toBe(false);
  });
});
