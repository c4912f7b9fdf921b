// Bearer tokens, one-time codes and download tokens: made from the secure random
// source, and compared without telling by the time taken where they differ.
import { randomBytes, timingSafeEqual } from 'node:crypto';

/** `bytes` random bytes as URL-safe text; 32 bytes are 256 bits. */
export function newSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** Compares two secrets in time that does not depend on where they differ. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
