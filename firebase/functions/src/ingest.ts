// Every picture a user posts is made once into the picture that is stored and shown,
// as the local backend makes it (server/screening/ingest.ts; a test holds the two to
// the same bytes): decoded by sharp, turned upright by its EXIF orientation, its first
// frame only, any transparency laid on white, its metadata dropped, its long side
// capped, and written again as one JPEG. Vision rates exactly that picture and the
// bucket keeps exactly those bytes. The functions are deployed on their own, so this
// copy cannot import the server's.
import { createHash } from 'node:crypto';
import sharp, { type OutputInfo } from 'sharp';

/** Larger pictures than any phone camera takes (200 MP) are refused from their header, before a pixel is decoded. */
export const MAX_MEGAPIXELS = 250;
/** The long side of a stored picture: sharp on any phone screen, and far within Vision's request limit. */
export const LONG_SIDE = 2560;
export const STORED_TYPE = 'image/jpeg';
const QUALITY = 85;
/** What transparent parts are laid on: the page colour that viewers then show. */
const BACKGROUND = '#ffffff';

/** The formats read here, as the refusals name them. */
export const READABLE_FORMATS = 'JPEG, PNG, WebP, GIF, AVIF or TIFF';

// Pictures are decoded once each: nothing is worth keeping in libvips' cache.
sharp.cache(false);

/** Bytes that are no picture read here: the caller's fault, never the service's. */
export class UnreadablePicture extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnreadablePicture';
  }
}

export interface Picture {
  /** The stored picture: a still, opaque JPEG without metadata. */
  bytes: Buffer;
  /** SHA-256 of `bytes`, lower-case hex. */
  sha256: string;
  /** SHA-256 of the bytes as they were sent. */
  source: string;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

type Format = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp' | 'tiff' | 'ico' | 'heif';

/** The format named by the first bytes; sharp is never handed SVG or anything else it might read. */
function formatOf(bytes: Buffer): Format | undefined {
  const starts = (...b: number[]) => b.every((v, i) => bytes[i] === v);
  const ascii = (at: number, text: string) => bytes.subarray(at, at + text.length).toString('latin1') === text;
  if (starts(0xff, 0xd8, 0xff)) return 'jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'webp';
  if (ascii(0, 'BM') && bytes.length > 26) return 'bmp';
  if (starts(0x49, 0x49, 0x2a, 0x00) || starts(0x4d, 0x4d, 0x00, 0x2a)) return 'tiff';
  if (starts(0x00, 0x00, 0x01, 0x00)) return 'ico';
  if (ascii(4, 'ftyp') && ['heic', 'heix', 'mif1', 'msf1', 'avif'].includes(bytes.subarray(8, 12).toString('latin1')))
    return 'heif';
  return undefined;
}

const READABLE: ReadonlySet<Format> = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'tiff']);

function refusalOf(err: unknown, format: Format): UnreadablePicture {
  const reason = err instanceof Error ? err.message : String(err);
  if (/pixel limit/i.test(reason))
    return new UnreadablePicture(`the picture is larger than ${MAX_MEGAPIXELS} megapixels`);
  if (format === 'heif' && /hevc|compression format|bad seek/i.test(reason)) {
    return new UnreadablePicture(`HEIC pictures cannot be read here; send a ${READABLE_FORMATS} picture`);
  }
  const last = reason.trim().split('\n').pop() ?? reason;
  return new UnreadablePicture(`the ${format.toUpperCase()} picture could not be read (${last})`);
}

/** The picture to store and screen, made from the bytes a user sent; unreadable bytes fail with the reason. */
export async function ingestPicture(input: Buffer): Promise<Picture> {
  const format = formatOf(input);
  if (!format || !READABLE.has(format)) {
    const named = format ? `${format.toUpperCase()} pictures cannot be read` : 'the file is not a picture';
    throw new UnreadablePicture(`${named}; send a ${READABLE_FORMATS} picture`);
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
  return { bytes: output.data, sha256: sha256Hex(output.data), source: sha256Hex(input) };
}
