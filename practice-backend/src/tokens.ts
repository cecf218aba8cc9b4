import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A random token of `bytes` bytes of entropy, URL-safe Base64 without padding. */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** A random lowercase hexadecimal text of `bytes` bytes of entropy. */
export function randomHex(bytes = 32): string {
  return randomBytes(bytes).toString('hex');
}

/** The SHA-256 digest of a secret, hex; secrets are kept and looked up only by this digest. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** Compares two secrets in constant time (over their digests, so the lengths may differ). */
export function secretsEqual(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db);
}
