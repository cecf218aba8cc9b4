/*
 * Drives the idle timer through its phases with fake timers and compares the phase, the remaining
 * seconds and the recorded callbacks. Most checks come in pairs, one just before a limit and one
 * on it, so a shift of a single millisecond shows. The busy tests change a variable that `isBusy`
 * reads, and the timer notices it only at its next look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDLE_MS, IDLE_WARNING_MS, IdleTimer, type IdleTimerOptions } from './idle_timer';

/**
 * Collects both callbacks in one list, so their order can be checked too. `onChange` reads `timer`
 * itself, which works because the constructor does not call it. Options passed in are spread last
 * and replace the defaults.
 */
function makeTimer(options: Partial<IdleTimerOptions> = {}) {
  const events: string[] = [];
  const timer: IdleTimer = new IdleTimer({
    onExpire: () => events.push('onExpire'),
    onChange: () => events.push(timer.phase === 'warning' ? `warning ${timer.secondsLeft}` : timer.phase),
    ...options,
  });
  return { timer, events };
}

describe('IdleTimer', () => {
  beforeEach(() => {
    // `Date` is faked together with the timers, so advancing them also moves the time that the
    // idle timer decides by.
    vi.useFakeTimers({ now: new Date('2026-03-02T09:00:00+01:00') });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('warns after three minutes, counts the warning down by the second and then expires once', () => {
    const { timer, events } = makeTimer();
    timer.start();
    vi.advanceTimersByTime(IDLE_MS - 1);
    expect(timer.phase).toBe('watching');
    vi.advanceTimersByTime(1);
    expect(timer.phase).toBe('warning');
    expect(timer.secondsLeft).toBe(60);
    vi.advanceTimersByTime(1000);
    expect(timer.secondsLeft).toBe(59);
    // 59,999 ms of the warning are now over; the last millisecond is rounded up and still shows as
    // 1.
    vi.advanceTimersByTime(58_999);
    expect(timer.secondsLeft).toBe(1);
    expect(events).not.toContain('onExpire');
    vi.advanceTimersByTime(1);
    expect(timer.phase).toBe('expired');
    vi.advanceTimersByTime(10 * 60_000);
    expect(events.filter((e) => e === 'onExpire')).toHaveLength(1);
    const countdown = events.filter((e) => e.startsWith('warning')).map((e) => Number(e.split(' ')[1]));
    // The list runs from 60 to 1 without a 0, because at zero the timer expires before it would
    // report new seconds.
    expect(countdown).toEqual(Array.from({ length: 60 }, (_, i) => 60 - i));
  });

  it('starts the idle time anew on input, but only the answer ends the warning', () => {
    const { timer } = makeTimer();
    timer.start();
    vi.advanceTimersByTime(IDLE_MS - 1000);
    // Input only moves the stored time. The timer set at the start still fires at three minutes,
    // finds 179 seconds left and schedules itself again.
    timer.activity();
    vi.advanceTimersByTime(IDLE_MS - 1);
    expect(timer.phase).toBe('watching');
    vi.advanceTimersByTime(1);
    expect(timer.phase).toBe('warning');
    // Has no effect during the warning, so 30 seconds later the countdown stands at 30.
    timer.activity();
    vi.advanceTimersByTime(30_000);
    expect(timer.phase).toBe('warning');
    expect(timer.secondsLeft).toBe(30);
    timer.keepGoing();
    expect(timer.phase).toBe('watching');
    vi.advanceTimersByTime(IDLE_MS - 1);
    expect(timer.phase).toBe('watching');
    vi.advanceTimersByTime(1 + IDLE_WARNING_MS);
    expect(timer.phase).toBe('expired');
  });

  it('neither warns nor expires while busy and counts the idle time from the end of the work', () => {
    let busy = true;
    const { timer, events } = makeTimer({ isBusy: () => busy });
    timer.start();
    vi.advanceTimersByTime(20 * 60_000);
    expect(timer.phase).toBe('watching');
    // The last busy look fell on the 20-minute mark and set the idle time to start there, so the
    // warning is due exactly three minutes later.
    busy = false;
    // Three minutes from the end of the work, give or take the second between two looks.
    vi.advanceTimersByTime(IDLE_MS - 1000);
    expect(timer.phase).toBe('watching');
    vi.advanceTimersByTime(2000);
    expect(timer.phase).toBe('warning');
    expect(events).not.toContain('onExpire');
  });

  it('goes back from the warning to watching when work starts during it', () => {
    let busy = false;
    const { timer, events } = makeTimer({ isBusy: () => busy });
    timer.start();
    vi.advanceTimersByTime(IDLE_MS + 10_000);
    expect(timer.phase).toBe('warning');
    busy = true;
    // The countdown looks once a second, so work that has begun is noticed within that second.
    vi.advanceTimersByTime(1000);
    expect(timer.phase).toBe('watching');
    vi.advanceTimersByTime(IDLE_MS + IDLE_WARNING_MS);
    expect(events).not.toContain('onExpire');
  });

  it('expires without a warning when none is asked for, and not after stop', () => {
    const quick = makeTimer({ warningMs: 0 });
    quick.timer.start();
    vi.advanceTimersByTime(IDLE_MS - 1);
    expect(quick.events).toEqual(['watching']);
    vi.advanceTimersByTime(1);
    // The phase changes before `onExpire` is called, so a handler already sees "expired".
    expect(quick.events).toEqual(['watching', 'expired', 'onExpire']);

    const stopped = makeTimer();
    stopped.timer.start();
    vi.advanceTimersByTime(IDLE_MS - 1);
    // One millisecond before the warning is due, stopping cancels the pending timer, and nothing
    // follows "stopped".
    stopped.timer.stop();
    vi.advanceTimersByTime(IDLE_MS + IDLE_WARNING_MS);
    expect(stopped.events).toEqual(['watching', 'stopped']);
  });
});
