// Turns JPEG and PNG bytes into the square RGB grid the classifier reads: each output
// pixel is the mean of the source pixels it covers (transparent parts shown on white).
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { ScreeningError, sniffImageFormat } from './engine';

/** Larger pictures than any phone camera takes are refused before they are decoded. */
export const MAX_MEGAPIXELS = 50;

export interface RgbGrid {
  size: number;
  /** size × size × 3 values, row by row. */
  rgb: Int32Array;
}

interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

function unreadable(reason: string): ScreeningError {
  return new ScreeningError('unreadable', reason);
}

function checkDimensions(width: number, height: number): void {
  if (width < 1 || height < 1) throw unreadable('the image has no pixels');
  if (width * height > MAX_MEGAPIXELS * 1_000_000) {
    throw unreadable(`the image is larger than ${MAX_MEGAPIXELS} megapixels`);
  }
}

function decodeJpeg(bytes: Buffer): Rgba {
  try {
    const image = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: MAX_MEGAPIXELS,
      maxMemoryUsageInMB: 1024,
    });
    checkDimensions(image.width, image.height);
    return image;
  } catch (err) {
    if (err instanceof ScreeningError) throw err;
    const reason = err instanceof Error ? err.message : String(err);
    if (/maxResolutionInMP/.test(reason)) throw unreadable(`the image is larger than ${MAX_MEGAPIXELS} megapixels`);
    throw unreadable(`the JPEG image could not be read (${reason})`);
  }
}

function decodePng(bytes: Buffer): Rgba {
  // The header is checked first, so that a small file cannot ask for a huge picture.
  if (bytes.length < 24 || bytes.subarray(12, 16).toString('latin1') !== 'IHDR') {
    throw unreadable('the PNG image could not be read (no header)');
  }
  checkDimensions(bytes.readUInt32BE(16), bytes.readUInt32BE(20));
  try {
    return PNG.sync.read(bytes);
  } catch (err) {
    throw unreadable(`the PNG image could not be read (${err instanceof Error ? err.message : String(err)})`);
  }
}

function decode(bytes: Buffer): Rgba {
  const format = sniffImageFormat(bytes);
  if (format === 'jpeg') return decodeJpeg(bytes);
  if (format === 'png') return decodePng(bytes);
  if (format) throw unreadable(`${format.toUpperCase()} images cannot be screened here; send a JPEG or PNG image`);
  throw unreadable('the file is not a JPEG or PNG image');
}

/** Scales `image` to size × size by area averaging (and by repeating pixels where it is smaller). */
export function toGrid(image: Rgba, size: number): RgbGrid {
  const { width, height, data } = image;
  const rgb = new Int32Array(size * size * 3);
  const span = (i: number, length: number) => {
    const from = Math.floor((i * length) / size);
    return [from, Math.max(from + 1, Math.floor(((i + 1) * length) / size))];
  };
  for (let ty = 0; ty < size; ty++) {
    const [y0, y1] = span(ty, height);
    for (let tx = 0; tx < size; tx++) {
      const [x0, x1] = span(tx, width);
      let r = 0;
      let g = 0;
      let b = 0;
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const at = (y * width + x) * 4;
          const alpha = data[at + 3];
          const white = 255 * (255 - alpha);
          r += (data[at] * alpha + white) / 255;
          g += (data[at + 1] * alpha + white) / 255;
          b += (data[at + 2] * alpha + white) / 255;
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      const out = (ty * size + tx) * 3;
      rgb[out] = Math.round(r / count);
      rgb[out + 1] = Math.round(g / count);
      rgb[out + 2] = Math.round(b / count);
    }
  }
  return { size, rgb };
}

/** Decodes a JPEG or PNG image into the classifier's grid; anything else fails as unreadable. */
export function imageToGrid(bytes: Buffer, size: number): RgbGrid {
  return toGrid(decode(bytes), size);
}
