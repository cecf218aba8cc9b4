// The case that ended last on this tablet. Its QR code usually stays on the doctor's screen for a
// while: as long as the camera still sees it, the scanner must not open that case again. The memory
// outlives the scanner page (a case may end by rebuilding the whole stack), so there is one per process.
import { debugPrint } from '../../platform/debug_printer';
import { systemClock, type Clock } from '../../utils/clock';
import { classifyScannedText, sameCase, type CaseCode } from '../../models/qr_codes';

/** How long the camera must see no code, or only other codes, before the ended case's code counts again. */
export const ENDED_CASE_RELEASE_MS = 2000;

/**
 * Calls `onGone` once the camera has shown frames without a held code for `ENDED_CASE_RELEASE_MS`.
 * A frame with the code, or the camera stopping, starts the count again: time without frames does
 * not count as time without the code.
 */
export class OutOfViewRelease {
  private cancel: (() => void) | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly onGone: () => void,
  ) {}

  frame(inView: boolean): void {
    if (inView) {
      this.stop();
      return;
    }
    this.cancel ??= this.clock.setTimer(ENDED_CASE_RELEASE_MS, () => {
      this.cancel = undefined;
      this.onGone();
    });
  }

  stop(): void {
    this.cancel?.();
    this.cancel = undefined;
  }
}

export interface EndedCaseMemoryOptions {
  clock?: Clock;
  debug?: (line: string) => void;
}

export class EndedCaseMemory {
  private static current: EndedCaseMemory | undefined;

  static get instance(): EndedCaseMemory {
    EndedCaseMemory.current ??= new EndedCaseMemory();
    return EndedCaseMemory.current;
  }

  /** A fresh process-wide memory (tests); the old one's timer is cancelled. */
  static resetInstance(options?: EndedCaseMemoryOptions): EndedCaseMemory {
    EndedCaseMemory.current?.cameraStopped();
    EndedCaseMemory.current = new EndedCaseMemory(options);
    return EndedCaseMemory.current;
  }

  private readonly debug: (line: string) => void;
  private code: CaseCode | undefined;
  /** The code was reported at least once since the case ended. */
  private seenSinceEnd = false;
  private readonly outOfView: OutOfViewRelease;

  constructor(options: EndedCaseMemoryOptions = {}) {
    this.debug = options.debug ?? ((line) => debugPrint(line));
    this.outOfView = new OutOfViewRelease(options.clock ?? systemClock, () => this.release());
  }

  /** The case of `code` has ended on this tablet; its code, while it stays in view, opens nothing. */
  caseEnded(code: CaseCode): void {
    this.outOfView.stop();
    this.code = { id: code.id, secret: code.secret };
    this.seenSinceEnd = false;
  }

  /** The id of the case whose code is held back, if any. */
  get heldBackId(): string | undefined {
    return this.code?.id;
  }

  /** Whether a reported case code is the ended case's own, still in view: it is not to be opened. */
  holdsBack(code: CaseCode): boolean {
    if (this.code === undefined || !sameCase(this.code, code)) return false;
    if (!this.seenSinceEnd) {
      this.seenSinceEnd = true;
      this.debug(`[Scanner] Vorgang eben beendet, sein Code ist noch im Bild → id=${code.id}`);
    }
    return true;
  }

  /** The texts of one decoded camera frame (none when it showed no code). */
  frameSeen(texts: readonly string[]): void {
    const code = this.code;
    if (code === undefined) return;
    const inView = texts.some((text) => {
      const scanned = classifyScannedText(text);
      return scanned.kind === 'case' && sameCase(scanned, code);
    });
    this.outOfView.frame(inView);
  }

  /** The camera is off: time without frames does not count as time without the code. */
  cameraStopped(): void {
    this.outOfView.stop();
  }

  private release(): void {
    const code = this.code;
    this.code = undefined;
    if (code !== undefined && this.seenSinceEnd) this.debug(`[Scanner] Code des beendeten Vorgangs nicht mehr im Bild → id=${code.id}`);
  }
}
