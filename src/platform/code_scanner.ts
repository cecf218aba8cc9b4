// The camera code scanner: a camera that reports the QR codes it recognises in its frames.

/** One recognised code. `format` is the symbology's name ("qr_code"). */
export interface ScannedCode {
  readonly format: string;
  readonly rawValue: string;
}

/** The codes recognised in one camera frame; never empty. */
export interface CodeScanReport {
  readonly codes: readonly ScannedCode[];
}

export type CodeScanListener = (report: CodeScanReport) => void;

/** Every decoded frame with the codes found in it (none included), before the no-duplicates rule. */
export type CodeFrameListener = (codes: readonly ScannedCode[]) => void;

export type CodeScannerStatus = 'stopped' | 'starting' | 'running' | 'failed';

export interface CodeScannerState {
  readonly status: CodeScannerStatus;
  /** Why the camera could not be started (status 'failed'). */
  readonly error?: unknown;
}

export type CodeScannerStateListener = (state: CodeScannerState) => void;

export interface CodeScannerOptions {
  /** Report a frame only when its codes differ from those of the last report (since the last start). */
  noDuplicates: boolean;
}

export interface CodeScannerController {
  readonly state: CodeScannerState;
  /** Opens the back camera and begins to decode; rejects when the camera cannot be started. */
  start(): Promise<void>;
  /** Closes the camera; resolves once it is closed. */
  stop(): Promise<void>;
  /** Stops and drops every listener; the controller is not used again. */
  dispose(): void;
  /** The no-duplicates mode forgets the last report: a code still in view is reported again. */
  forgetLastReport(): void;
  /** Subscribes to reports; the returned function unsubscribes. */
  addListener(listener: CodeScanListener): () => void;
  /** Subscribes to every decoded frame, also those without a code; the returned function unsubscribes. */
  addFrameListener(listener: CodeFrameListener): () => void;
  /** Subscribes to state changes; the returned function unsubscribes. */
  addStateListener(listener: CodeScannerStateListener): () => void;
  /**
   * Shows the camera picture inside `host` (filling it, cropped to cover); the returned function
   * takes it out again.
   */
  attachView(host: HTMLElement): () => void;
}

/** The facility: makes QR-only scanners. */
export interface CodeScannerFactory {
  create(options: CodeScannerOptions): CodeScannerController;
}

/**
 * The no-duplicates rule: a report passes when its set of texts differs from that of the last
 * report that passed. `reset` forgets the last report (a fresh start).
 */
export class DuplicateFilter {
  private last: string | undefined;

  constructor(private readonly enabled: boolean) {}

  passes(report: CodeScanReport): boolean {
    if (!this.enabled) return true;
    const key = JSON.stringify(report.codes.map((c) => c.rawValue).sort());
    if (key === this.last) return false;
    this.last = key;
    return true;
  }

  reset(): void {
    this.last = undefined;
  }
}

/**
 * What every implementation shares: the listener lists, the no-duplicates rule and the current state.
 * Subclasses report frames through `report` and change state through `setState`.
 */
export abstract class ScannerBase {
  private readonly reportListeners = new Set<CodeScanListener>();
  private readonly frameListeners = new Set<CodeFrameListener>();
  private readonly stateListeners = new Set<CodeScannerStateListener>();
  protected readonly duplicates: DuplicateFilter;
  private current: CodeScannerState = { status: 'stopped' };

  constructor(options: CodeScannerOptions) {
    this.duplicates = new DuplicateFilter(options.noDuplicates);
  }

  get state(): CodeScannerState {
    return this.current;
  }

  forgetLastReport(): void {
    this.duplicates.reset();
  }

  addListener(listener: CodeScanListener): () => void {
    this.reportListeners.add(listener);
    return () => {
      this.reportListeners.delete(listener);
    };
  }

  addFrameListener(listener: CodeFrameListener): () => void {
    this.frameListeners.add(listener);
    return () => {
      this.frameListeners.delete(listener);
    };
  }

  addStateListener(listener: CodeScannerStateListener): () => void {
    this.stateListeners.add(listener);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  /**
   * Takes the codes of one decoded frame (none included): tells the frame listeners, then reports
   * them unless there are none or the no-duplicates rule holds them back; answers whether it did.
   */
  protected report(codes: ScannedCode[]): boolean {
    for (const l of [...this.frameListeners]) l(codes);
    if (codes.length === 0 || !this.duplicates.passes({ codes })) return false;
    for (const l of [...this.reportListeners]) l({ codes });
    return true;
  }

  protected setState(state: CodeScannerState): void {
    this.current = state;
    for (const l of [...this.stateListeners]) l(state);
  }

  protected clearListeners(): void {
    this.reportListeners.clear();
    this.frameListeners.clear();
    this.stateListeners.clear();
  }
}
