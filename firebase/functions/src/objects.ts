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

/** How long the checks of a stored object are tried again, when they fail, before the object is removed. */
export const RETRY_WINDOW_MS = 10 * 60 * 1000;

/**
 * Runs the checks of a stored object. When they fail, the event is delivered again (the checks
 * are idempotent) until the window since the object was stored has passed; then the object is
 * removed, so that no object stays whose checks did not pass.
 */
export async function checkOrRemove(
  object: { name: string; timeCreated?: string },
  now: number,
  check: () => Promise<unknown>,
  deps: { remove(name: string): Promise<void>; log(line: string): void },
): Promise<'checked' | 'removed'> {
  try {
    await check();
    return 'checked';
  } catch (err) {
    const stored = object.timeCreated ? Date.parse(object.timeCreated) : Number.NaN;
    if (!Number.isNaN(stored) && now - stored < RETRY_WINDOW_MS) throw err;
    await deps.remove(object.name);
    deps.log(`Removed ${object.name}: its checks failed (${err instanceof Error ? err.message : String(err)})`);
    return 'removed';
  }
}
