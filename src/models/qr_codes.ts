// The two QR code formats of ORVO: a case code "ORVO:{id};{secret}" shown by the practice software,
// and a pairing code "ORVO-PAIR:[{server address}|]{pairing code}" shown by the web portal.

export const CASE_CODE_PREFIX = 'ORVO:';
export const PAIRING_CODE_PREFIX = 'ORVO-PAIR:';

export interface CaseCode {
  id: string;
  secret: string;
}

/** A pairing code, and the server address when the code carried one. */
export interface PairingCode {
  hash: string;
  url?: string;
}

/**
 * Whether every character of `text` can travel in a request header or path as it is: printable
 * ISO-8859-1, no control character (so no line break either).
 */
export function isSendable(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c < 0xa0) || c > 0xff) return false;
  }
  return true;
}

/** The case id and secret of a case QR code, or undefined when the text is none or cannot be sent. */
export function parseCaseCode(text: string): CaseCode | undefined {
  if (!text.startsWith(CASE_CODE_PREFIX)) return undefined;
  const pieces = text
    .slice(CASE_CODE_PREFIX.length)
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  const [id, secret] = pieces;
  if (id === undefined || secret === undefined) return undefined;
  return isSendable(id) && isSendable(secret) ? { id, secret } : undefined;
}

export function sameCase(a: CaseCode, b: CaseCode): boolean {
  return a.id === b.id && a.secret === b.secret;
}

/**
 * Splits a pairing QR text; `undefined` without the prefix. A "|" after the first character of the
 * remainder divides address and pairing code; a leading "|" belongs to the pairing code.
 */
export function parsePairingText(text: string): PairingCode | undefined {
  if (!text.startsWith(PAIRING_CODE_PREFIX)) return undefined;
  const remainder = text.slice(PAIRING_CODE_PREFIX.length).trim();
  const bar = remainder.indexOf('|');
  if (bar <= 0) return { hash: remainder };
  const url = remainder.slice(0, bar).trim();
  const hash = remainder.slice(bar + 1).trim();
  return url === '' ? { hash } : { hash, url };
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
