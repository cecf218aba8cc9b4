// The four-digit PIN in front of the staff functions, kept in the secure store as a salted
// PBKDF2-SHA-256 digest, never as the PIN itself.
import { InProcessLock, type CrossTabLock } from '../platform/cross_tab_lock';
import { isInstalled, platform } from '../platform/registry';
import { decodeBase64, encodeBase64 } from '../utils/base64';
import { systemClock, type Clock } from '../utils/clock';

/** Secure-store key of the PIN. */
export const SETTINGS_PIN_KEY = 'orvo.settings_pin';
/** Secure-store key of the count of wrong PINs in a row and the moment the next try is allowed. */
export const SETTINGS_PIN_THROTTLE_KEY = 'orvo.settings_pin_throttle';

/** Name of the cross-tab lock under which a PIN is checked and the wrong ones are counted. */
export const PIN_ATTEMPT_LOCK_NAME = 'orvo_settings_pin_attempt';
/** How long a check waits for those of other tabs (each a key derivation of a fraction of a second). */
export const PIN_ATTEMPT_LOCK_WAIT_MS = 30_000;

/** Used where no platform lock is installed (tests that need none). */
const processLock = new InProcessLock();

/** Wrong PINs in a row that cost no waiting. */
export const FREE_TRIES = 5;
export const FIRST_WAIT_MS = 30_000;
export const MAX_WAIT_MS = 15 * 60_000;

/** The wait after `failures` wrong PINs in a row: none up to 4, then 30 s doubling up to 15 min. */
export function waitAfterFailures(failures: number): number {
  if (failures < FREE_TRIES) return 0;
  const doublings = failures - FREE_TRIES;
  // 2^5 × 30 s is past the limit already; larger exponents need not be computed.
  return doublings >= 5 ? MAX_WAIT_MS : Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** doublings);
}

interface Throttle {
  failures: number;
  /** Epoch milliseconds before which no PIN is checked. */
  until: number;
}

function parseThrottle(value: string | undefined): Throttle | undefined {
  if (value === undefined || value === '') return undefined;
  try {
    const parsed: unknown = JSON.parse(value);
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { failures, until } = parsed as Record<string, unknown>;
    if (!Number.isSafeInteger(failures) || (failures as number) < 0) return undefined;
    if (typeof until !== 'number' || !Number.isFinite(until)) return undefined;
    return { failures: failures as number, until };
  } catch {
    return undefined;
  }
}

/** Milliseconds still to wait; a clock set back never stretches the wait beyond its length. */
function remainingOf(throttle: Throttle | undefined, now: number): number {
  if (throttle === undefined) return 0;
  return Math.max(0, Math.min(throttle.until - now, waitAfterFailures(throttle.failures)));
}

/** The outcome of one PIN entered at the prompt. */
export type PinAttempt =
  | { kind: 'correct' }
  /** Wrong; `waitMs` > 0 when this failure started a wait. */
  | { kind: 'wrong'; waitMs: number }
  /** Not checked: a wait is running (started in another tab, for example). */
  | { kind: 'locked'; waitMs: number };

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
    const store = platform('secureStore');
    await store.write(SETTINGS_PIN_KEY, `${SCHEME}$${ITERATIONS}$${encodeBase64(salt)}$${encodeBase64(digest)}`);
    // A wait left from an earlier PIN (one lost to a damaged store, say) does not hold for the new one.
    await store.delete(SETTINGS_PIN_THROTTLE_KEY);
  }

  /** Removes the PIN and the count of wrong PINs. */
  static async clearPin(): Promise<void> {
    const store = platform('secureStore');
    await Promise.all([store.delete(SETTINGS_PIN_KEY), store.delete(SETTINGS_PIN_THROTTLE_KEY)]);
  }

  /** Milliseconds before the next PIN is checked; 0 when no wait is running. */
  static async throttleRemainingMs(clock: Clock = systemClock): Promise<number> {
    return remainingOf(parseThrottle(await platform('secureStore').read(SETTINGS_PIN_THROTTLE_KEY)), clock.now());
  }

  /**
   * Checks a PIN entered at the prompt under the wait for wrong PINs: while a wait runs the PIN is
   * not accepted; a wrong one is counted (and may start a wait), a correct one resets the count.
   * The count is read, and written, under a cross-tab lock: the tries of every tab are counted.
   */
  static attemptPin(pin: string, clock: Clock = systemClock, lock?: CrossTabLock): Promise<PinAttempt> {
    const shared = lock ?? (isInstalled('crossTabLock') ? platform('crossTabLock') : processLock);
    return shared.run(PIN_ATTEMPT_LOCK_NAME, PIN_ATTEMPT_LOCK_WAIT_MS, async () => {
      const correct = await SettingsPinService.verifyPin(pin);
      const store = platform('secureStore');
      const throttle = parseThrottle(await store.read(SETTINGS_PIN_THROTTLE_KEY));
      const remaining = remainingOf(throttle, clock.now());
      if (remaining > 0) return { kind: 'locked', waitMs: remaining };
      if (correct) {
        if (throttle !== undefined) await store.delete(SETTINGS_PIN_THROTTLE_KEY);
        return { kind: 'correct' };
      }
      const failures = (throttle?.failures ?? 0) + 1;
      const waitMs = waitAfterFailures(failures);
      await store.write(SETTINGS_PIN_THROTTLE_KEY, JSON.stringify({ failures, until: clock.now() + waitMs } satisfies Throttle));
      return { kind: 'wrong', waitMs };
    });
  }
}
