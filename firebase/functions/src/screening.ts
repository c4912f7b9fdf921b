// The screening callable and its enforcement: the app screens every image before
// it uploads it, and an image that lands in an "images" folder is replaced by the
// picture made of it that screening rated, or removed when it was never accepted,
// so a modified client cannot skip screening and what others see is what was rated.
import { HttpsError } from 'firebase-functions/v2/https';
import { ingestPicture, type Picture, UnreadablePicture } from './ingest.js';
import { digestOf, isPostImage } from './objects.js';
import { mayBePosted, type SafeSearch, VisionError } from './vision.js';

export const MB = 1024 * 1024;
/** The largest image the app may post, as the storage rules allow it. */
export const IMAGE_LIMIT = 10 * MB;

export interface ScreeningDeps {
  annotate(image: Buffer): Promise<SafeSearch>;
  /** Counts one screening of the account today; false when the day's limit is reached. */
  countScreening(uid: string): Promise<boolean>;
  /** How many images one account may have screened in a day (UTC). */
  screeningsPerDay: number;
  /** Remembers that these bytes were screened and accepted, as sent and as the picture made of them. */
  recordAccepted(source: string, stored: string): Promise<void>;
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

/** The callable "screenImage": the five SafeSearch ratings of the picture that would be stored. */
export async function screenImage(
  auth: { uid: string } | undefined,
  data: unknown,
  deps: ScreeningDeps,
): Promise<SafeSearch> {
  if (!auth) throw new HttpsError('unauthenticated', 'sign in to screen images');
  const bytes = imageOf(data);
  if (!(await deps.countScreening(auth.uid))) {
    throw new HttpsError(
      'resource-exhausted',
      `an account may have ${deps.screeningsPerDay} images screened a day; try again tomorrow`,
    );
  }
  const picture = await readPicture(bytes);
  let ratings: SafeSearch;
  try {
    ratings = await deps.annotate(picture.bytes);
  } catch (err) {
    if (err instanceof VisionError && err.failure === 'unreadable')
      throw new HttpsError('invalid-argument', err.message, { reason: 'unsupported-picture' });
    throw new HttpsError('unavailable', err instanceof Error ? err.message : String(err));
  }
  if (mayBePosted(ratings)) await deps.recordAccepted(picture.source, picture.sha256);
  return ratings;
}

/** The picture made of the bytes; bytes that are no readable picture are refused with the reason the app shows. */
async function readPicture(bytes: Buffer): Promise<Picture> {
  try {
    return await ingestPicture(bytes);
  } catch (err) {
    if (err instanceof UnreadablePicture) {
      throw new HttpsError('invalid-argument', err.message, { reason: 'unsupported-picture' });
    }
    throw err;
  }
}

export interface StoredObject {
  name: string;
}

/** What screening recorded of accepted bytes: the digest of the picture made of them. */
export interface AcceptedImage {
  stored: string;
}

export interface EnforcementDeps {
  download(name: string): Promise<Buffer>;
  /** The record of bytes screening accepted, by their digest, or undefined. */
  accepted(digest: string): Promise<AcceptedImage | undefined>;
  /** Stores the made picture in place of the object, under the same download token. */
  replace(name: string, picture: Buffer): Promise<void>;
  remove(name: string): Promise<void>;
  log(line: string): void;
}

/**
 * Runs when an object is stored: an image in an "images" folder is replaced by the picture made
 * of it, which screening rated; an image whose bytes were never accepted, or whose picture cannot
 * be made again as it was rated, is removed. The replacement's own event finds the made picture
 * and keeps it, as does an event that comes again.
 */
export async function enforceScreening(
  object: StoredObject,
  deps: EnforcementDeps,
): Promise<'kept' | 'replaced' | 'removed' | 'not an image'> {
  if (!isPostImage(object.name)) return 'not an image';
  const bytes = await deps.download(object.name);
  const digest = digestOf(bytes);
  const record = await deps.accepted(digest);
  const removed = async (why: string) => {
    await deps.remove(object.name);
    deps.log(`Removed ${object.name}: ${why}`);
    return 'removed' as const;
  };
  if (!record) return removed('its bytes were not accepted by screening');
  if (record.stored === digest) return 'kept';
  let picture: Picture;
  try {
    picture = await ingestPicture(bytes);
  } catch (err) {
    if (err instanceof UnreadablePicture) return removed(err.message);
    throw err;
  }
  if (picture.sha256 !== record.stored && (await deps.accepted(picture.sha256))?.stored !== picture.sha256) {
    return removed('the picture made of its bytes is not the one screening rated');
  }
  await deps.replace(object.name, picture.bytes);
  return 'replaced';
}
