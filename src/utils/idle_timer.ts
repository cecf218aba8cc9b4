// Ends something left without input: after `idleMs` without `activity()`, either expires at once or
// first counts down a warning of `warningMs`, which `keepGoing()` ends. Every decision is taken from
// the clock's time, not from counted ticks, so a clock that jumps ahead expires at the right moment.
import { systemClock, type Clock } from './clock';

/** A clock that also tells the time (milliseconds, as `Date.now()`). */
export interface TimerClock extends Clock {
  now(): number;
}

/** The global timers and time, looked up at each call (a test may replace them). */
export const systemTimerClock: TimerClock = {
  setTimer: (ms, callback) => systemClock.setTimer(ms, callback),
  now: () => Date.now(),
};

/** Three minutes without input. */
export const IDLE_MS = 3 * 60_000;
/** The warning's countdown. */
export const IDLE_WARNING_MS = 60_000;
/** While busy, how often the timer looks again whether the work is done. */
export const BUSY_RECHECK_MS = 1000;

export type IdlePhase = 'stopped' | 'watching' | 'warning' | 'expired';

export interface IdleTimerOptions {
  idleMs?: number;
  /** 0: no warning, expire when the idle time is over. */
  warningMs?: number;
  clock?: TimerClock;
  /** While true, the timer neither warns nor expires; the idle time starts anew once it is false. */
  isBusy?: () => boolean;
  onExpire: () => void;
  /** The phase or the warning's seconds changed. */
  onChange?: () => void;
}

export class IdleTimer {
  private readonly idleMs: number;
  private readonly warningMs: number;
  private readonly clock: TimerClock;
  private readonly isBusy: () => boolean;
  private readonly onExpire: () => void;
  private readonly onChange: () => void;
  private currentPhase: IdlePhase = 'stopped';
  private lastInput = 0;
  private warningEnd = 0;
  private shownSeconds = 0;
  private cancelTimer: (() => void) | undefined;

  constructor(options: IdleTimerOptions) {
    this.idleMs = options.idleMs ?? IDLE_MS;
    this.warningMs = options.warningMs ?? IDLE_WARNING_MS;
    this.clock = options.clock ?? systemTimerClock;
    this.isBusy = options.isBusy ?? (() => false);
    this.onExpire = options.onExpire;
    this.onChange = options.onChange ?? (() => undefined);
  }

  get phase(): IdlePhase {
    return this.currentPhase;
  }

  /** Whole seconds left of the warning (rounded up); 0 outside of it. */
  get secondsLeft(): number {
    return this.currentPhase === 'warning' ? this.shownSeconds : 0;
  }

  start(): void {
    if (this.currentPhase === 'watching' || this.currentPhase === 'warning') return;
    this.watchFrom(this.clock.now());
  }

  stop(): void {
    this.cancel();
    this.setPhase('stopped');
  }

  /** Input from the user: the idle time starts anew. The warning is ended only by `keepGoing`. */
  activity(): void {
    if (this.currentPhase === 'watching') this.lastInput = this.clock.now();
  }

  /** The user answered the warning. */
  keepGoing(): void {
    if (this.currentPhase === 'warning') this.watchFrom(this.clock.now());
  }

  private watchFrom(time: number): void {
    this.lastInput = time;
    this.setPhase('watching');
    this.schedule(this.idleMs);
  }

  private setPhase(phase: IdlePhase): void {
    if (phase === this.currentPhase) return;
    this.currentPhase = phase;
    this.onChange();
  }

  private schedule(ms: number): void {
    this.cancel();
    this.cancelTimer = this.clock.setTimer(Math.max(0, ms), () => {
      this.cancelTimer = undefined;
      this.check();
    });
  }

  private cancel(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
  }

  private check(): void {
    const now = this.clock.now();
    if (this.currentPhase === 'watching') {
      if (this.isBusy()) {
        // The idle time counts from the end of the work.
        this.lastInput = now;
        this.schedule(BUSY_RECHECK_MS);
        return;
      }
      const left = this.lastInput + this.idleMs - now;
      if (left > 0) {
        this.schedule(left);
        return;
      }
      if (this.warningMs <= 0) {
        this.expire();
        return;
      }
      this.warningEnd = now + this.warningMs;
      this.shownSeconds = Math.ceil(this.warningMs / 1000);
      this.setPhase('warning');
      this.scheduleTick(now);
    } else if (this.currentPhase === 'warning') {
      if (this.isBusy()) {
        this.lastInput = now;
        this.setPhase('watching');
        this.schedule(BUSY_RECHECK_MS);
        return;
      }
      const left = this.warningEnd - now;
      if (left <= 0) {
        this.expire();
        return;
      }
      const seconds = Math.ceil(left / 1000);
      if (seconds !== this.shownSeconds) {
        this.shownSeconds = seconds;
        this.onChange();
      }
      this.scheduleTick(now);
    }
  }

  /** Next look: when the shown number of seconds changes. */
  private scheduleTick(now: number): void {
    const left = this.warningEnd - now;
    const untilNextSecond = left - (Math.ceil(left / 1000) - 1) * 1000;
    this.schedule(untilNextSecond);
  }

  private expire(): void {
    this.cancel();
    this.setPhase('expired');
    this.onExpire();
  }
}
