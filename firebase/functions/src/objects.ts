// Stored objects as screening sees them; shared by the functions and the admin CLI.
import { createHash } from 'node:crypto';

/** Where accepted images are remembered by the SHA-256 of their bytes; only functions and the administrator write it. */
export const SCREENED_COLLECTION = 'screened_images';

export function digestOf(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Whether an object lies in an "images" folder of a post: content/<address>/…/images/<name>. */
export function isPostImage(name: string): boolean {
  const segments = name.split('/');
  return segments[0] === 'content' && segments.slice(2, -1).includes('images');
}
