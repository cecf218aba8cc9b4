// The four-digit PIN in front of the staff functions, kept in the secure store as a salted
// PBKDF2-SHA-256 digest, never as the PIN itself.
import { platform } from '../platform/registry';
import { decodeBase64, encodeBase64 } from '../utils/base64';

/** Secure-store key of the PIN. */
export const SETTINGS_PIN_KEY = 'orvo.settings_pin';

export const INVALID_PIN_MESSAGE = 'PIN muss aus genau 4 Ziffern bestehen';

const PIN_PATTERN = /^[0-9]{4}$/;
const SCHEME = 'pbkdf2-sha256';
const ITERATIONS = 210_000;
const SALT_BYTES = 16;
const DIGEST_BITS = 256;

async function derive(pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, material, DIGEST_BITS);
  return new Uint8Array(bits);
}

/** Compares without stopping at the first difference. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

interface StoredPin {
  iterations: number;
  salt: Uint8Array<ArrayBuffer>;
  digest: Uint8Array;
}

/** "pbkdf2-sha256$iterations$salt$digest" (Base64), or `undefined` for anything else. */
function parseStored(value: string): StoredPin | undefined {
  const parts = value.split('$');
  if (parts.length !== 4 || parts[0] !== SCHEME) return undefined;
  const iterations = Number(parts[1]);
  if (!Number.isSafeInteger(iterations) || iterations < 1) return undefined;
  try {
    const salt = new Uint8Array(decodeBase64(parts[2] ?? ''));
    const digest = decodeBase64(parts[3] ?? '');
    if (salt.length === 0 || digest.length !== DIGEST_BITS / 8) return undefined;
    return { iterations, salt, digest };
  } catch {
    return undefined;
  }
}

export class SettingsPinService {
  /** True for exactly four digits 0 to 9. */
  static isValid(pin: string): boolean {
    return pin.length === 4 && PIN_PATTERN.test(pin);
  }

  /** True when a PIN is stored. */
  static async hasPin(): Promise<boolean> {
    const stored = await platform('secureStore').read(SETTINGS_PIN_KEY);
    return stored !== undefined && stored !== '';
  }

  /** True exactly when `pin` is the stored PIN; an invalid text is refused without reading the store. */
  static async verifyPin(pin: string): Promise<boolean> {
    if (!SettingsPinService.isValid(pin)) return false;
    const value = await platform('secureStore').read(SETTINGS_PIN_KEY);
    if (value === undefined || value === '') return false;
    const stored = parseStored(value);
    if (stored === undefined) return false;
    return sameBytes(await derive(pin, stored.salt, stored.iterations), stored.digest);
  }

  /** Stores `pin`; an invalid text raises a RangeError and stores nothing. */
  static async setPin(pin: string): Promise<void> {
    if (!SettingsPinService.isValid(pin)) throw new RangeError(INVALID_PIN_MESSAGE);
    const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
    const digest = await derive(pin, salt, ITERATIONS);
    await platform('secureStore').write(
      SETTINGS_PIN_KEY,
      `${SCHEME}$${ITERATIONS}$${encodeBase64(salt)}$${encodeBase64(digest)}`,
    );
  }

  static async clearPin(): Promise<void> {
    await platform('secureStore').delete(SETTINGS_PIN_KEY);
  }
}
