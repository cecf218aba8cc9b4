// The pairing code that paired the tablet a moment ago is usually still in front of the camera when
// the scanner starts: while it stays in view it is not a pairing code scanned in error. Its text is
// held in memory only and never written to the log; it is forgotten once the camera has not seen it
// for as long as an ended case's code.
import { systemClock, type Clock } from '../../utils/clock';
import { OutOfViewRelease } from './ended_case';

export interface RedeemedPairingHoldOptions {
  clock?: Clock;
  debug: (line: string) => void;
}

export const REDEEMED_PAIRING_HELD_LINE = '[Scanner] Eben eingelöster Kopplungs-Code noch im Bild → ignoriert';
export const REDEEMED_PAIRING_RELEASED_LINE = '[Scanner] Eingelöster Kopplungs-Code nicht mehr im Bild';

export class RedeemedPairingHold {
  private readonly debug: (line: string) => void;
  private text: string | undefined;
  private seen = false;
  private readonly outOfView: OutOfViewRelease;

  constructor(options: RedeemedPairingHoldOptions) {
    this.debug = options.debug;
    this.outOfView = new OutOfViewRelease(options.clock ?? systemClock, () => this.release());
  }

  /** Holds back exactly `text` (the redeemed code as scanned); none: nothing is held back. */
  hold(text: string | undefined): void {
    this.outOfView.stop();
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
    this.outOfView.frame(texts.includes(text));
  }

  /** The camera is off: time without frames does not count as time without the code. */
  cameraStopped(): void {
    this.outOfView.stop();
  }

  /** The screen is gone: forget the text. */
  dispose(): void {
    this.outOfView.stop();
    this.text = undefined;
  }

  private release(): void {
    this.text = undefined;
    if (this.seen) this.debug(REDEEMED_PAIRING_RELEASED_LINE);
  }
}
