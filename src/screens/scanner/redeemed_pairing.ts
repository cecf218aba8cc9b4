// The pairing code that paired the tablet a moment ago is usually still in front of the camera when
// the scanner starts: while it stays in view it is not a pairing code scanned in error. Its text is
// held in memory only and never written to the log; it is forgotten once the camera has not seen it
// for as long as an ended case's code.
import { systemClock, type Clock } from '../../utils/clock';
import { ENDED_CASE_RELEASE_MS } from './ended_case';

export interface RedeemedPairingHoldOptions {
  clock?: Clock;
  debug: (line: string) => void;
}

export const REDEEMED_PAIRING_HELD_LINE = '[Scanner] Eben eingelöster Kopplungs-Code noch im Bild → ignoriert';
export const REDEEMED_PAIRING_RELEASED_LINE = '[Scanner] Eingelöster Kopplungs-Code nicht mehr im Bild';

export class RedeemedPairingHold {
  private readonly clock: Clock;
  private readonly debug: (line: string) => void;
  private text: string | undefined;
  private seen = false;
  private cancelRelease: (() => void) | undefined;

  constructor(options: RedeemedPairingHoldOptions) {
    this.clock = options.clock ?? systemClock;
    this.debug = options.debug;
  }

  /** Holds back exactly `text` (the redeemed code as scanned); none: nothing is held back. */
  hold(text: string | undefined): void {
    this.stopReleaseTimer();
    this.text = text === '' ? undefined : text;
    this.seen = false;
  }

  /** Whether this reported text is the redeemed pairing code, still in view: it is to be ignored. */
  holdsBack(text: string): boolean {
    if (this.text === undefined || text !== this.text) return false;
    if (!this.seen) {
      this.seen = true;
      this.debug(REDEEMED_PAIRING_HELD_LINE);
    }
    return true;
  }

  /** The texts of one decoded camera frame (none when it showed no code). */
  frameSeen(texts: readonly string[]): void {
    const text = this.text;
    if (text === undefined) return;
    if (texts.includes(text)) this.stopReleaseTimer();
    else this.cancelRelease ??= this.clock.setTimer(ENDED_CASE_RELEASE_MS, () => this.release());
  }

  /** The camera is off: time without frames does not count as time without the code. */
  cameraStopped(): void {
    this.stopReleaseTimer();
  }

  /** The screen is gone: forget the text. */
  dispose(): void {
    this.stopReleaseTimer();
    this.text = undefined;
  }

  private release(): void {
    this.cancelRelease = undefined;
    this.text = undefined;
    if (this.seen) this.debug(REDEEMED_PAIRING_RELEASED_LINE);
  }

  private stopReleaseTimer(): void {
    this.cancelRelease?.();
    this.cancelRelease = undefined;
  }
}
