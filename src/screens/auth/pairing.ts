// The pairing screen's decisions: handling a scanner report, and one pairing attempt with a scanned
// code.
import { AppAuthException } from '../../models/auth_models';
import type { CodeScanReport } from '../../platform/code_scanner';
import { BaseUrlFormatException } from '../../services/server_address';
import { toNetzwerkFehler } from '../../services/http_client';
import { CASE_CODE_PREFIX, parsePairingText, type PairingCode } from '../../models/qr_codes';

export const HINT_CASE_CODE =
  'Das ist ein Vorgangs-QR-Code vom Arzt-Bildschirm. Zum Koppeln den QR-Code aus dem Web-Portal unter „App koppeln“ scannen.';
export const HINT_WRONG_CODE = 'Falscher QR-Code. Bitte den Kopplungs-QR-Code aus dem ORVO Web-Portal scannen.';

/** The result of the pairing sheet: the pairing code, and the server address when the code carried one. */
export interface PairingSheetResult extends PairingCode {
  /**
   * The scanned text as read. Once it has paired the tablet, the scanner that follows ignores it
   * while it stays in view; it is handed on in memory only, never stored or logged.
   */
  text?: string;
}

export interface PairScanOutcome {
  /** Lines for the console. */
  log: string[];
  /** The new hint of the sheet, when it changes. */
  hint?: string;
  /** The accepted code: the sheet stops its scanner and closes with it. */
  accept?: PairingSheetResult;
}

/** What the pairing sheet does with one scanner report. Scanned texts never reach the log. */
export function handlePairScan(report: CodeScanReport, processing: boolean): PairScanOutcome {
  const log = [`[PairScan] ${report.codes.length} Code(s) erkannt`];
  for (const code of report.codes) log.push(`[PairScan] Format: ${code.format}, Länge: ${code.rawValue.length}`);
  const text = report.codes[0]?.rawValue ?? '';
  if (text === '' || processing) return { log };
  const parsed = parsePairingText(text);
  if (parsed === undefined) {
    log.push('[PairScan] falsches Format');
    return { log, hint: text.startsWith(CASE_CODE_PREFIX) ? HINT_CASE_CODE : HINT_WRONG_CODE };
  }
  if (parsed.hash === '') {
    log.push('[PairScan] Hash leer, ignoriert');
    return { log };
  }
  log.push(`[PairScan] Hash (${[...parsed.hash].length} Zeichen), Server-URL: ${parsed.url ?? '(keine)'}`);
  return { log, accept: { ...parsed, text } };
}

export interface PairingDeps {
  setBaseUrl(url: string): Promise<void>;
  getBaseUrl(): Promise<string>;
  /** `scannedText`: the code's text, for the scanner that follows (see `PairingSheetResult.text`). */
  pair(pairingCode: string, scannedText: string | undefined): Promise<void>;
  pairDemo(scannedText: string | undefined): Promise<void>;
  demoPairingCode: string;
  console(line: string): void;
}

/**
 * One pairing attempt with the sheet's result: `undefined` once paired (the router takes over),
 * otherwise the error for the error box. Failures of the stores are passed on.
 */
export async function performPairing(result: PairingSheetResult, deps: PairingDeps): Promise<AppAuthException | undefined> {
  const url = result.url ?? '';
  if (url !== '') {
    try {
      await deps.setBaseUrl(url);
    } catch (error) {
      if (error instanceof BaseUrlFormatException) return AppAuthException.invalidServerUrl(error.detail);
      throw error;
    }
    deps.console(`[AuthService] Server-URL aus QR gesetzt: ${url}`);
  } else {
    deps.console(`[AuthService] keine URL im QR, nutze bestehende: ${await deps.getBaseUrl()}`);
  }
  if (result.hash === deps.demoPairingCode) {
    await deps.pairDemo(result.text);
    return undefined;
  }
  try {
    await deps.pair(result.hash, result.text);
    return undefined;
  } catch (error) {
    if (error instanceof AppAuthException) return error;
    deps.console(`[AuthService] pair Fehler: ${String(error)}`);
    // The box shows the German network message; the platform's own text stays in the console line.
    return new AppAuthException(AppAuthException.networkErrorCode, toNetzwerkFehler(error).message);
  }
}
