// Random ids in the shape of the cloud's own: letters and digits, each equally likely.

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Bytes at or above this are drawn again, so that no character is favoured (248 = 4 × 62). */
const BYTE_LIMIT = 256 - (256 % ID_CHARS.length);

/** `length` characters from [A-Za-z0-9], from the platform's secure random source. */
export function randomId(length: number): string {
  let id = '';
  const bytes = new Uint8Array(length * 2);
  while (id.length < length) {
    globalThis.crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b < BYTE_LIMIT && id.length < length) id += ID_CHARS[b % ID_CHARS.length];
    }
  }
  return id;
}
