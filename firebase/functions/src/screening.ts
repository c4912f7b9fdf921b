// The screening callable and its enforcement: the app screens every image before
// it uploads it, and an image that lands in an "images" folder without having
// been accepted is removed again, so a modified client cannot skip screening.
import { HttpsError } from 'firebase-functions/v2/https';
import { digestOf, isPostImage } from './objects.js';
import { mayBePosted, type SafeSearch, VisionError } from './vision.js';

export const MB = 1024 * 1024;
/** The largest image the app may post, as the storage rules allow it. */
export const IMAGE_LIMIT = 10 * MB;

export interface ScreeningDeps {
  annotate(image: Buffer): Promise<SafeSearch>;
  /** Remembers that these bytes were screened and accepted. */
  recordAccepted(digest: string): Promise<void>;
}

// No groups: a group repeated over megabytes of text exhausts the regular-expression stack.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The image bytes of a call: {"image": its bytes in base64}; Vision reads the type from the bytes. */
export function imageOf(data: unknown): Buffer {
  const image = data !== null && typeof data === 'object' ? (data as Record<string, unknown>).image : undefined;
  if (typeof image !== 'string') throw new HttpsError('invalid-argument', 'send {"image": the image bytes in base64}');
  // Checked on the text first, so that an oversized image is never decoded.
  if ((image.length / 4) * 3 > IMAGE_LIMIT + 2)
    throw new HttpsError('invalid-argument', 'the image is larger than 10 MB');
  if (image.length % 4 !== 0 || !BASE64.test(image)) {
    throw new HttpsError('invalid-argument', '"image" is not valid base64');
  }
  const bytes = Buffer.from(image, 'base64');
  if (bytes.length === 0) throw new HttpsError('invalid-argument', 'the image is empty');
  if (bytes.length > IMAGE_LIMIT) throw new HttpsError('out-of-range', 'the image is larger than 10 MB');
  return bytes;
}

/** The callable "screenImage": the five SafeSearch ratings of one image. */
export async function screenImage(
  auth: { uid: string } | undefined,
  data: unknown,
  deps: ScreeningDeps,
): Promise<SafeSearch> {
  if (!auth) throw new HttpsError('unauthenticated', 'sign in to screen images');
  const bytes = imageOf(data);
  let ratings: SafeSearch;
  try {
    ratings = await deps.annotate(bytes);
  } catch (err) {
    if (err instanceof VisionError && err.failure === 'unreadable')
      throw new HttpsError('invalid-argument', err.message);
    throw new HttpsError('unavailable', err instanceof Error ? err.message : String(err));
  }
  if (mayBePosted(ratings)) await deps.recordAccepted(digestOf(bytes));
  return ratings;
}

export interface StoredObject {
  name: string;
}

export interface EnforcementDeps {
  download(name: string): Promise<Buffer>;
  wasAccepted(digest: string): Promise<boolean>;
  remove(name: string): Promise<void>;
  log(line: string): void;
}

/** Runs when an object is stored: an image in an "images" folder whose bytes were never accepted is removed. */
export async function enforceScreening(
  object: StoredObject,
  deps: EnforcementDeps,
): Promise<'kept' | 'removed' | 'not an image'> {
  if (!isPostImage(object.name)) return 'not an image';
  const digest = digestOf(await deps.download(object.name));
  if (await deps.wasAccepted(digest)) return 'kept';
  await deps.remove(object.name);
  deps.log(`Removed ${object.name}: its bytes were not accepted by screening`);
  return 'removed';
}
