// Stored objects as screening sees them; shared by the functions and the admin CLI.
import { createHash } from 'node:crypto';

/** Where accepted images are remembered by the SHA-256 of their bytes; only functions and the administrator write it. */
export const SCREENED_COLLECTION = 'screened_images';

export function digestOf(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Whether an object lies in an "images" folder of a post: content/<address>/<course>/…/images/…/<name>,
 * the folder named "images" in any case ("Images" too), as the local backend's policy reads it; the
 * course's own name counts only where it holds the object itself.
 */
export function isPostImage(name: string): boolean {
  const segments = name.split('/');
  const isImages = (folder: string) => folder.toLowerCase() === 'images';
  return (
    segments[0] === 'content' &&
    (segments.slice(3, -1).some(isImages) || (segments.length === 4 && isImages(segments[2])))
  );
}
