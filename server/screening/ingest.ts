// Every picture a user posts is made once into the picture that is stored and shown:
// decoded (sharp, off the JavaScript thread), turned upright by its EXIF orientation,
// its first frame only, any transparency laid on white, its metadata (camera, place,
// time) dropped, its long side capped, and written again as one JPEG. Screening rates
// exactly that picture and the file store keeps exactly those bytes, so what others see
// is what was checked.
import { createHash } from 'node:crypto';
import sharp, { type OutputInfo } from 'sharp';
import { ScreeningError, sniffImageFormat } from './engine';

/** Larger pictures than any phone camera takes (200 MP) are refused from their header, before a pixel is decoded. */
export const MAX_MEGAPIXELS = 250;
/** The long side of a stored picture: sharp on any phone screen, and a small upload for Cloud Vision. */
export const LONG_SIDE = 2560;
export const STORED_TYPE = 'image/jpeg';
const QUALITY = 85;
/** What transparent parts are laid on: the page colour that viewers then show. */
const BACKGROUND = '#ffffff';

/** The formats the backend reads, as the refusals name them. */
export const READABLE_FORMATS = 'JPEG, PNG, WebP, GIF, AVIF or TIFF';

/** The formats sharp is let read here, by their first bytes; SVG and the rest are never handed to it. */
const READABLE = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'tiff']);

// Pictures are decoded once each: nothing is worth keeping in libvips' cache.
sharp.cache(false);

export interface Picture {
  /** The stored picture: a still, opaque JPEG without metadata. */
  bytes: Buffer;
  width: number;
  height: number;
  /** SHA-256 of `bytes`, lower-case hex. */
  sha256: string;
  /** SHA-256 of the bytes as they were sent. */
  source: string;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const unreadable = (message: string) => new ScreeningError('unreadable', message);

/** The refusal of bytes sharp could not read, in words the app can show. */
function refusalOf(err: unknown, format: string): ScreeningError {
  const reason = err instanceof Error ? err.message : String(err);
  if (/pixel limit/i.test(reason)) {
    return unreadable(`the picture is larger than ${MAX_MEGAPIXELS} megapixels`);
  }
  if (format === 'heif' && /hevc|compression format|bad seek/i.test(reason)) {
    return unreadable(`HEIC pictures cannot be read here; send a ${READABLE_FORMATS} picture`);
  }
  const last = reason.trim().split('\n').pop() ?? reason;
  return unreadable(`the ${format.toUpperCase()} picture could not be read (${last})`);
}

/** The picture to store and screen, made from the bytes a user sent; unreadable bytes fail with the reason. */
export async function ingestPicture(input: Buffer): Promise<Picture> {
  const format = sniffImageFormat(input);
  if (!format || !READABLE.has(format)) {
    const named = format ? `${format.toUpperCase()} pictures cannot be read` : 'the file is not a picture';
    throw unreadable(`${named}; send a ${READABLE_FORMATS} picture`);
  }
  let output: { data: Buffer; info: OutputInfo };
  try {
    output = await sharp(input, {
      limitInputPixels: MAX_MEGAPIXELS * 1_000_000,
      failOn: 'error',
      // The first frame only: an animation's later frames are never stored, so never shown.
      pages: 1,
      page: 0,
    })
      .autoOrient()
      .flatten({ background: BACKGROUND })
      .resize({ width: LONG_SIDE, height: LONG_SIDE, fit: 'inside', withoutEnlargement: true })
      .toColourspace('srgb')
      .jpeg({ quality: QUALITY })
      .toBuffer({ resolveWithObject: true });
  } catch (err) {
    throw refusalOf(err, format);
  }
  const { data, info } = output;
  return { bytes: data, width: info.width, height: info.height, sha256: sha256Hex(data), source: sha256Hex(input) };
}

/** The stored picture scaled to `size` × `size` RGB bytes, row by row: what the classifier reads. */
export async function pixelsOf(picture: Picture, size: number): Promise<Buffer> {
  return sharp(picture.bytes).resize(size, size, { fit: 'fill' }).removeAlpha().raw().toBuffer();
}
