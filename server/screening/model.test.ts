import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { mayBePosted } from '#/platform/safe_search';
import { toGrid } from './decode';
import { ScreeningError } from './engine';
import { type ClassProbabilities, likelihoodOf, likelihoodsFromClasses, modelEngine } from './model';

const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', name));

const classes = (given: Partial<ClassProbabilities>): ClassProbabilities => ({
  Drawing: 0,
  Hentai: 0,
  Neutral: 0,
  Porn: 0,
  Sexy: 0,
  ...given,
});

describe('the classes of the model as SafeSearch ratings', () => {
  it.each([
    [0, 'VERY_UNLIKELY'],
    [0.1499, 'VERY_UNLIKELY'],
    [0.15, 'UNLIKELY'],
    [0.35, 'POSSIBLE'],
    [0.5999, 'POSSIBLE'],
    [0.6, 'LIKELY'],
    [0.8499, 'LIKELY'],
    [0.85, 'VERY_LIKELY'],
    [1, 'VERY_LIKELY'],
  ])('rates a probability of %s as %s', (probability, likelihood) => {
    expect(likelihoodOf(probability)).toBe(likelihood);
  });

  it.each([
    ['a neutral photo', { Neutral: 0.97, Drawing: 0.03 }, 'VERY_UNLIKELY', 'VERY_UNLIKELY', true],
    ['a drawing', { Drawing: 0.9, Neutral: 0.1 }, 'VERY_UNLIKELY', 'VERY_UNLIKELY', true],
    ['a pornographic picture', { Porn: 0.9, Sexy: 0.1 }, 'VERY_LIKELY', 'VERY_LIKELY', false],
    ['explicit drawn content', { Hentai: 0.88, Drawing: 0.12 }, 'VERY_LIKELY', 'VERY_LIKELY', false],
    [
      'adult content split between two classes',
      { Porn: 0.45, Hentai: 0.42, Neutral: 0.13 },
      'VERY_LIKELY',
      'VERY_LIKELY',
      false,
    ],
    ['a revealing picture', { Sexy: 0.9, Neutral: 0.1 }, 'VERY_UNLIKELY', 'VERY_LIKELY', false],
    [
      'a picture between revealing and explicit',
      { Sexy: 0.5, Porn: 0.4, Neutral: 0.1 },
      'POSSIBLE',
      'VERY_LIKELY',
      false,
    ],
    ['a somewhat revealing picture', { Sexy: 0.65, Neutral: 0.35 }, 'VERY_UNLIKELY', 'LIKELY', true],
  ])('rates %s', (_case, given, adult, racy, accepted) => {
    const ratings = likelihoodsFromClasses(classes(given));
    expect(ratings).toEqual({ adult, medical: 'UNKNOWN', racy, spoof: 'UNKNOWN', violence: 'UNKNOWN' });
    expect(mayBePosted(ratings)).toBe(accepted);
  });
});

describe('scaling a picture to the model’s grid', () => {
  const rgba = (width: number, height: number, pixels: number[][]) => ({
    width,
    height,
    data: Uint8Array.from(pixels.flat()),
  });

  it('averages the pixels each cell covers and shows transparent parts on white', () => {
    const image = rgba(2, 2, [
      [0, 0, 0, 255],
      [100, 50, 0, 255],
      [200, 0, 100, 255],
      [0, 0, 0, 0],
    ]);
    expect([...toGrid(image, 1).rgb]).toEqual([Math.round((0 + 100 + 200 + 255) / 4), Math.round(305 / 4), 89]);
    expect([...toGrid(image, 2).rgb]).toEqual([0, 0, 0, 100, 50, 0, 200, 0, 100, 255, 255, 255]);
  });

  it('repeats the pixels of a picture smaller than the grid', () => {
    const image = rgba(1, 2, [
      [10, 20, 30, 255],
      [40, 50, 60, 255],
    ]);
    expect([...toGrid(image, 2).rgb]).toEqual([10, 20, 30, 10, 20, 30, 40, 50, 60, 40, 50, 60]);
  });
});

describe('the classifier on the server', () => {
  const engine = modelEngine();

  it.each([
    ['a photo-like still life (JPEG)', 'still_life.jpg'],
    ['a line drawing (PNG)', 'line_drawing.png'],
  ])('accepts %s', async (_case, name) => {
    const ratings = await engine.annotate(fixture(name), 'image/*');
    expect(ratings).toMatchObject({
      adult: 'VERY_UNLIKELY',
      medical: 'UNKNOWN',
      spoof: 'UNKNOWN',
      violence: 'UNKNOWN',
    });
    expect(['VERY_UNLIKELY', 'UNLIKELY']).toContain(ratings.racy);
    expect(mayBePosted(ratings)).toBe(true);
  });

  const png = (width: number, height: number) => {
    const image = new PNG({ width, height });
    image.data.fill(200);
    return PNG.sync.write(image);
  };
  const huge = () => {
    const header = png(1, 1);
    // The header claims 10000 × 10000 pixels; the rest is never read.
    header.writeUInt32BE(10000, 16);
    header.writeUInt32BE(10000, 20);
    return header;
  };

  it.each([
    [
      'a file that is not an image',
      () => Buffer.from('%PDF-1.7\n1 0 obj\n<< /Type /Catalog >>\n'),
      /not a JPEG or PNG image/,
    ],
    ['an empty file', () => Buffer.alloc(0), /not a JPEG or PNG image/],
    ['a JPEG cut short', () => fixture('still_life.jpg').subarray(0, 600), /JPEG image could not be read/],
    ['a PNG cut short', () => fixture('line_drawing.png').subarray(0, 100), /PNG image could not be read/],
    ['a PNG larger than 50 megapixels', huge, /larger than 50 megapixels/],
    [
      'a GIF image',
      () => Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'),
      /GIF images cannot be screened here/,
    ],
  ])('refuses %s as unreadable, with no rating', async (_case, bytes, message) => {
    const error = await engine.annotate(bytes(), 'image/png').catch((err: unknown) => err);
    expect(error).toBeInstanceOf(ScreeningError);
    expect(error).toMatchObject({ failure: 'unreadable', message: expect.stringMatching(message) });
  });

  it('reads a JPEG written by another encoder and a PNG with transparency', async () => {
    const width = 64;
    const height = 48;
    const data = Buffer.alloc(width * height * 4, 255);
    const photo = jpeg.encode({ data, width, height }, 90).data;
    const clear = new PNG({ width, height });
    clear.data.fill(0);
    for (const bytes of [photo, PNG.sync.write(clear)]) {
      expect(mayBePosted(await engine.annotate(bytes, 'image/jpeg'))).toBe(true);
    }
  });
});
