// The scanner screen's decisions, free of the view: which scanned texts open a case, the dialogs,
// and when the camera runs.
import type { CodeScanReport, CodeScannerController } from '../../platform/code_scanner';
import type { LifecycleEvents } from '../../platform/lifecycle';
import type { AuthState } from '../../models/auth_models';

export const CASE_CODE_PREFIX = 'ORVO:';
export const PAIRING_CODE_PREFIX = 'ORVO-PAIR:';

export interface CaseCode {
  id: string;
  secret: string;
}

/** The case id and secret of a case QR code, or undefined when the text is none. */
export function parseCaseCode(text: string): CaseCode | undefined {
  if (!text.startsWith(CASE_CODE_PREFIX)) return undefined;
  const pieces = text
    .slice(CASE_CODE_PREFIX.length)
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  const [id, secret] = pieces;
  return id !== undefined && secret !== undefined ? { id, secret } : undefined;
}

export type ScannedText =
  | { kind: 'empty' }
  | { kind: 'pairing' }
  | { kind: 'foreign' }
  | { kind: 'invalid' }
  | ({ kind: 'case' } & CaseCode);

export function classifyScannedText(text: string): ScannedText {
  if (text === '') return { kind: 'empty' };
  if (text.startsWith(PAIRING_CODE_PREFIX)) return { kind: 'pairing' };
  if (!text.startsWith(CASE_CODE_PREFIX)) return { kind: 'foreign' };
  const code = parseCaseCode(text);
  return code ? { kind: 'case', ...code } : { kind: 'invalid' };
}

/**
 * A foreign text as the log may show it. Something that reads like one of our codes in another
 * spelling ("orvo:…", " ORVO-PAIR:…") may carry a case secret or a pairing code: only what comes
 * before its first ":" is kept.
 */
export function foreignTextForLog(text: string): string {
  if (!/^\s*orvo/i.test(text)) return text;
  const colon = text.indexOf(':');
  if (colon < 0) return text;
  return `${text.slice(0, colon + 1)}… (${text.length - colon - 1} Zeichen verborgen)`;
}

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
  /** Pushes /document with the case; settles when the document screen has been closed. */
  pushDocument(code: CaseCode): Promise<unknown>;
  /** Shows the Paired dialog; settles when it has been closed. */
  showPaired(): Promise<unknown>;
  /** Shows the already-paired dialog; settles when it has been closed. */
  showAlreadyPaired(): Promise<unknown>;
  consumeJustPaired(): boolean;
  debug(line: string): void;
  /** The screen's state changed: rebuild. */
  onChange(): void;
}

export class ScannerState {
  /** A recognised code is being handled; further reports are ignored. */
  processing = false;
  private readonly undo: (() => void)[] = [];

  constructor(private readonly env: ScannerEnvironment) {}

  /** Registers for reports and lifecycle changes; once the first frame is drawn call `firstFrameDrawn`. */
  attach(): void {
    this.undo.push(this.env.scanner.addListener((report) => this.handleReport(report)));
    this.undo.push(
      this.env.lifecycle.addListener((state) => {
        if (state === 'resumed') this.startScanner();
        else if (state === 'paused') this.stopScanner();
      }),
    );
  }

  firstFrameDrawn(): void {
    this.startScanner();
    if (this.env.consumeJustPaired() && this.env.isShown()) {
      void this.env.showPaired();
    }
  }

  dispose(): void {
    for (const u of this.undo.splice(0)) u();
    this.env.scanner.dispose();
  }

  handleReport(report: CodeScanReport): void {
    const text = report.codes[0]?.rawValue ?? '';
    if (text === '' || this.processing) return;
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
        this.env.debug('[Scanner] Kopplungs-Code gescannt, Gerät ist bereits gekoppelt');
        this.processing = true;
        void this.showAlreadyPaired();
        return;
      case 'foreign':
        this.env.debug(`[Scanner] Kein ORVO-Code: ${foreignTextForLog(text)}`);
        return;
      case 'invalid':
        this.env.debug(`[Scanner] Ungültiges Format: ${text}`);
        return;
      case 'case':
        this.env.debug(`[Scanner] ORVO erkannt → id=${scanned.id}`);
        this.processing = true;
        void this.openCase({ id: scanned.id, secret: scanned.secret });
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
    try {
      await this.env.scanner.stop();
    } catch {
      // The case opens anyway.
    }
    if (!this.env.isShown()) return;
    await this.env.pushDocument(code);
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
