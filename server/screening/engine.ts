// What every screening engine offers: the five SafeSearch ratings of one picture, as
// it will be stored and shown (ingest.ts made it).
import type { SafeSearch } from '#shared/safe_search';
import type { Picture } from './ingest';

/** "unreadable": the bytes are not an image the engine can read (the caller's fault); "unavailable": the engine failed. */
export type ScreeningFailure = 'unreadable' | 'unavailable';

export class ScreeningError extends Error {
  constructor(
    readonly failure: ScreeningFailure,
    message: string,
  ) {
    super(message);
    this.name = 'ScreeningError';
  }
}

export interface ScreeningEngine {
  /** Rates one picture; fails with a ScreeningError, never with a made-up rating. */
  annotate(picture: Picture): Promise<SafeSearch>;
}

/** The image formats recognised by their first bytes. */
export type ImageFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp' | 'tiff' | 'ico' | 'heif';

export function sniffImageFormat(bytes: Buffer): ImageFormat | undefined {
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
