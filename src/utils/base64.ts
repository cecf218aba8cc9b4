// Base64 (RFC 4648, standard alphabet, with padding) and strict UTF-8, without Node's Buffer so that
// the same code runs in the browser.
import { FormatException } from '../models/format_exception';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = new Map([...ALPHABET].map((c, i) => [c, i]));
// Whole quanta; only the last may end in "=" or "==". No white space, no URL-safe letters.
const STRICT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i] ?? 0;
    const b1 = bytes[i + 1] ?? 0;
    const b2 = bytes[i + 2] ?? 0;
    const n = (b0 << 16) | (b1 << 8) | b2;
    out += ALPHABET.charAt((n >> 18) & 63) + ALPHABET.charAt((n >> 12) & 63);
    out += i + 1 < bytes.length ? ALPHABET.charAt((n >> 6) & 63) : '=';
    out += i + 2 < bytes.length ? ALPHABET.charAt(n & 63) : '=';
  }
  return out;
}

/** Decodes Base64 text; anything but whole, correctly padded quanta raises a FormatException. */
export function decodeBase64(text: string): Uint8Array {
  if (!STRICT.test(text)) throw new FormatException('invalid Base64 text', 'Base64');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) n = (n << 6) | (VALUES.get(text.charAt(i + j)) ?? 0);
    for (const shift of [16, 8, 0]) {
      if (o < bytes.length) bytes[o++] = (n >> shift) & 0xff;
    }
  }
  return bytes;
}

/** UTF-8 without replacement: a malformed sequence raises a FormatException. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatException('malformed UTF-8 sequence', 'UTF-8');
  }
}

export function encodeUtf8Base64(text: string): string {
  return encodeBase64(new TextEncoder().encode(text));
}
