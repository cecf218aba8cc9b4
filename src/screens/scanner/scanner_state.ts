// The scanner screen's decisions, free of the view: which scanned texts open a case, the dialogs,
// and when the camera runs.
import type { CodeScanReport, CodeScannerController } from '../../platform/code_scanner';
import type { LifecycleEvents } from '../../platform/lifecycle';
import type { AuthState } from '../../models/auth_models';
import { classifyScannedText, PAIRING_CODE_PREFIX, type CaseCode } from '../../models/qr_codes';
import { foreignTextForLog, invalidTextForLog } from './scanned_text_log';
import type { EndedCaseMemory } from './ended_case';
import { RedeemedPairingHold } from './redeemed_pairing';
import type { Clock } from '../../utils/clock';
import { isDocumentLoadFailed } from '../../navigation/document_end';

/** The practice's name for the dialogs. */
export function practiceName(state: AuthState): string {
  const name = state.tokens?.praxisname ?? '';
  return name === '' ? 'Ihrer Praxis' : name;
}

export const PAIRED_TITLE = 'Gerät gekoppelt';
export const ALREADY_PAIRED_TITLE = 'Gerät ist bereits gekoppelt';

export function pairedText(praxisname: string): string {
  return (
    `Dieses Gerät ist jetzt mit ${praxisname} verbunden und einsatzbereit.\n\n` +
    'Sie können nun ORVO-QR-Codes vom Arzt-Bildschirm abscannen. Die Kopplung bleibt bestehen, bis sie in den Einstellungen getrennt wird.'
  );
}

export function alreadyPairedText(praxisname: string): string {
  return (
    `Dieses Gerät ist mit ${praxisname} verbunden — eine erneute Kopplung ist nicht nötig.\n\n` +
    'Hier werden die ORVO-QR-Codes vom Arzt-Bildschirm gescannt, nicht der Kopplungs-Code aus dem Portal.\n\n' +
    'Soll das Gerät mit einer anderen Praxis gekoppelt werden, zuerst in den Einstellungen „Pairing trennen & abmelden“ wählen.'
  );
}

export interface ScannerEnvironment {
  scanner: CodeScannerController;
  lifecycle: LifecycleEvents;
  /** Whether the screen's page is still on the stack. */
  isShown(): boolean;
  /** Whether the screen is the page in front (no other page pushed over it). */
  isInFront(): boolean;
  /** Pushes /document with the case; settles with the screen's result when it has been closed. */
  pushDocument(code: CaseCode): Promise<unknown>;
  /** Shows the Paired dialog, closed early when `closeSignal` aborts; settles when it has been closed. */
  showPaired(closeSignal: AbortSignal): Promise<unknown>;
  /** Shows the already-paired dialog; settles when it has been closed. */
  showAlreadyPaired(): Promise<unknown>;
  consumeJustPaired(): boolean;
  /** The text of the pairing code that paired the tablet a moment ago, once; undefined otherwise. */
  consumeRedeemedPairingText(): string | undefined;
  /** The clock of the redeemed pairing code's hold (the system's by default). */
  clock?: Clock;
  /** The process-wide memory of the case that ended last. */
  endedCases: EndedCaseMemory;
  debug(line: string): void;
  /** The screen's state changed: rebuild. */
  onChange(): void;
}

export class ScannerState {
  /** A recognised code is being handled; further reports are ignored. */
  processing = false;
  /** A case is being opened or its document screen lies over this one. */
  private caseOpen = false;
  /** Closes the Paired dialog while it is open. */
  private pairedDialog: AbortController | undefined;
  private readonly undo: (() => void)[] = [];
  /** The pairing code that paired the tablet, while it stays in view. */
  private readonly redeemedPairing: RedeemedPairingHold;

  constructor(private readonly env: ScannerEnvironment) {
    this.redeemedPairing = new RedeemedPairingHold({ ...(env.clock ? { clock: env.clock } : {}), debug: (line) => env.debug(line) });
  }

  /** Registers for reports and lifecycle changes; once the first frame is drawn call `firstFrameDrawn`. */
  attach(): void {
    const { scanner, endedCases } = this.env;
    this.undo.push(scanner.addListener((report) => this.handleReport(report)));
    this.undo.push(
      scanner.addFrameListener((codes) => {
        const texts = codes.map((c) => c.rawValue);
        endedCases.frameSeen(texts);
        this.redeemedPairing.frameSeen(texts);
      }),
    );
    this.undo.push(
      scanner.addStateListener((state) => {
        if (state.status === 'running') return;
        endedCases.cameraStopped();
        this.redeemedPairing.cameraStopped();
      }),
    );
    this.undo.push(
      this.env.lifecycle.addListener((state) => {
        // Under the patient's document the camera stays off; it starts again when the document closes.
        if (state === 'resumed' && !this.caseOpen) this.startScanner();
        else if (state === 'paused') this.stopScanner();
      }),
    );
  }

  firstFrameDrawn(): void {
    this.redeemedPairing.hold(this.env.consumeRedeemedPairingText());
    this.startScanner();
    if (this.env.consumeJustPaired() && this.env.isShown()) {
      const closer = new AbortController();
      this.pairedDialog = closer;
      void this.env.showPaired(closer.signal).finally(() => {
        if (this.pairedDialog === closer) this.pairedDialog = undefined;
      });
    }
  }

  dispose(): void {
    for (const u of this.undo.splice(0)) u();
    this.pairedDialog?.abort();
    this.env.endedCases.cameraStopped();
    this.redeemedPairing.dispose();
    this.env.scanner.dispose();
  }

  handleReport(report: CodeScanReport): void {
    const text = report.codes[0]?.rawValue ?? '';
    if (text === '') return;
    if (this.processing) {
      // Ignored for now, but not counted as seen: a case code in view while the already-paired
      // dialog is open is reported again once the dialog has closed. The pairing code is not.
      if (!text.startsWith(PAIRING_CODE_PREFIX)) this.env.scanner.forgetLastReport();
      return;
    }
    // Under the settings the camera keeps running, but what it sees there is not for this screen;
    // nor may it count as seen, or a code still in view would stay unreported once the screen is back.
    if (!this.env.isInFront()) {
      this.env.scanner.forgetLastReport();
      return;
    }
    const scanned = classifyScannedText(text);
    switch (scanned.kind) {
      case 'empty':
        return;
      case 'pairing':
        if (this.redeemedPairing.holdsBack(text)) {
          // Reported again with every frame, so that once let go it counts as scanned in error.
          this.env.scanner.forgetLastReport();
          return;
        }
        this.env.debug('[Scanner] Kopplungs-Code gescannt, Gerät ist bereits gekoppelt');
        this.processing = true;
        void this.showAlreadyPaired();
        return;
      case 'foreign':
        this.env.debug(`[Scanner] Kein ORVO-Code: ${foreignTextForLog(text)}`);
        return;
      case 'invalid':
        this.env.debug(`[Scanner] Ungültiges Format: ${invalidTextForLog(text)}`);
        return;
      case 'case': {
        const code = { id: scanned.id, secret: scanned.secret };
        if (this.env.endedCases.holdsBack(code)) {
          // Reported again with every frame, so it opens once the memory lets it go.
          this.env.scanner.forgetLastReport();
          return;
        }
        this.env.debug(`[Scanner] ORVO erkannt → id=${code.id}`);
        this.processing = true;
        // The greeting must not stand over the patient's document.
        this.pairedDialog?.abort();
        void this.openCase(code);
      }
    }
  }

  private async showAlreadyPaired(): Promise<void> {
    await this.env.showAlreadyPaired();
    if (!this.env.isShown()) return;
    this.processing = false;
    this.env.onChange();
  }

  async openCase(code: CaseCode): Promise<void> {
    if (!this.env.isShown()) return;
    this.caseOpen = true;
    try {
      await this.env.scanner.stop();
    } catch {
      // The case opens anyway.
    }
    if (!this.env.isShown()) {
      this.caseOpen = false;
      return;
    }
    let end: unknown;
    try {
      end = await this.env.pushDocument(code);
    } finally {
      // However the document screen left the stack, its case has ended, unless it could not be
      // loaded: then the code still in view is the way to try again.
      if (!isDocumentLoadFailed(end)) this.env.endedCases.caseEnded(code);
      this.caseOpen = false;
    }
    if (!this.env.isShown()) return;
    this.processing = false;
    this.env.onChange();
    try {
      await this.env.scanner.start();
    } catch (error) {
      this.env.debug(`[Scanner] Neustart fehlgeschlagen: ${String(error)}`);
    }
  }

  private startScanner(): void {
    // A camera that cannot start shows the scanner's own error display.
    this.env.scanner.start().catch(() => undefined);
  }

  private stopScanner(): void {
    this.env.scanner.stop().catch(() => undefined);
  }
}
