import { createCipheriv, createDecipheriv, createHash, randomBytes, timingSafeEqual } from 'node:crypto';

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

/** The key that seals data for the holder of `secret`: unrelated to the lookup digest of the secret. */
function sealingKey(secret: string): Buffer {
  return createHash('sha256').update('orvo-dev-seal\0', 'utf8').update(secret, 'utf8').digest();
}

/** Encrypts `text` (AES-256-GCM) so that only the holder of `secret` can read it back. */
export function sealFor(secret: string, text: string): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealingKey(secret), iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

/** Reads back what `sealFor` sealed for the same secret. */
export function openWith(secret: string, sealed: Buffer): string {
  const decipher = createDecipheriv('aes-256-gcm', sealingKey(secret), sealed.subarray(0, 12));
  decipher.setAuthTag(sealed.subarray(12, 28));
  return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8');
}
