/*
 * Real image files go through ingestPicture here, and the JPEG that comes back is checked for
 * shape, metadata and content. `shown` reads the properties of the stored bytes, and `difference`
 * compares pixels, which tells apart two pictures with the same properties. The pictures of the
 * accepted formats then go on to the default engine, so ingest and classifier are exercised
 * together. Refused input is checked for both its failure kind and its wording.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { mayBePosted } from '#shared/safe_search';
import { ScreeningError } from './engine';
import { ingestPicture, LONG_SIDE, type Picture } from './ingest';
import { modelEngine } from './model';

const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', name));
/**
 * No model is loaded at this point: the worker is made at the first annotate, and later calls
 * share it.
 */
const engine = modelEngine();

/** What a viewer gets of the stored bytes. */
async function shown(picture: Picture) {
  const metadata = await sharp(picture.bytes).metadata();
  // A still JPEG carries no page count, so a missing `pages` counts as one frame.
  return {
    format: metadata.format,
    size: [metadata.width, metadata.height],
    frames: metadata.pages ?? 1,
    alpha: metadata.hasAlpha,
    exif: metadata.exif !== undefined,
    xmp: metadata.xmp !== undefined,
    orientation: metadata.orientation,
  };
}

/** Mean absolute difference of two pictures' RGB pixels at a small common size (0 to 255). */
async function difference(a: Buffer, b: Buffer): Promise<number> {
  // Squeezing both pictures to 32 × 32 makes their sizes irrelevant, and white goes under
  // transparency just as ingest does it. With three channels a grid has 32 × 32 × 3 = 3072 bytes,
  // so index i means the same channel of the same pixel in both.
  const grid = (bytes: Buffer) =>
    sharp(bytes).resize(32, 32, { fit: 'fill' }).flatten({ background: '#fff' }).removeAlpha().raw().toBuffer();
  const [x, y] = await Promise.all([grid(a), grid(b)]);
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += Math.abs(x[i] - y[i]);
  return sum / x.length;
}

describe('the picture that is stored and screened', () => {
  // The sizes are those after turning upright. All are under LONG_SIDE and must stay as they are:
  // the 14 × 25 GIF is not enlarged.
  it.each([
    ['a JPEG', 'still_life.jpg', [320, 240]],
    ['a PNG with transparency', 'line_drawing.png', [320, 260]],
    ['a WebP (sharp)', 'photo.webp', [320, 240]],
    ['a WebP written by cwebp', 'photo_cwebp.webp', [320, 240]],
    ['an AVIF', 'photo.avif', [320, 240]],
    ['a TIFF', 'photo.tiff', [320, 240]],
    ['a 16-bit PNG', 'deep_16bit.png', [320, 240]],
    ['an interlaced PNG', 'interlaced.png', [320, 260]],
    ['a CMYK JPEG', 'cmyk.jpg', [320, 240]],
    ['a JPEG stored on its side with an EXIF orientation', 'rotated_exif.jpg', [320, 240]],
    ['an animated GIF', 'animated.gif', [320, 260]],
    ['an animated GIF another program made', 'other_tool.gif', [14, 25]],
    ['an animated PNG', 'animated.png', [320, 260]],
    ['a PNG whose alpha channel carries a picture', 'alpha_hidden.png', [320, 260]],
    ['a phone photo with its camera and location in EXIF', 'phone_photo.jpg', [640, 427]],
  ])(
    'of %s is a still, opaque, upright JPEG without metadata, which the default engine accepts',
    async (_case, name, size) => {
      const picture = await ingestPicture(fixture(name));
      expect(await shown(picture)).toEqual({
        format: 'jpeg',
        size,
        frames: 1,
        alpha: false,
        exif: false,
        xmp: false,
        orientation: undefined,
      });
      expect(mayBePosted(await engine.annotate(picture))).toBe(true);
    },
  );

  it('comes out byte for byte the same each time, so an upload can be matched with its screening', async () => {
    // WebP input is re-encoded as JPEG, so `source` (bytes sent) and `sha256` (bytes stored) have
    // to differ.
    const [a, b] = await Promise.all([ingestPicture(fixture('photo.webp')), ingestPicture(fixture('photo.webp'))]);
    expect(a.sha256).toBe(b.sha256);
    expect(a.source).not.toBe(a.sha256);
  });

  it('keeps of an animated PNG its first frame only, never the frame a browser shows next', async () => {
    const picture = await ingestPicture(fixture('animated.png'));
    // JPEG loss shifts pixels slightly, hence a limit of 4 out of 255 instead of equality. The
    // second check shows that the measure does tell the two frames apart.
    expect(await difference(picture.bytes, fixture('line_drawing.png'))).toBeLessThan(4);
    expect(await difference(picture.bytes, fixture('animated_second_frame.png'))).toBeGreaterThan(30);
  });

  it('lays a picture hidden in the alpha channel on white, so that what is shown is the blank page screened', async () => {
    const picture = await ingestPicture(fixture('alpha_hidden.png'));
    const pixels = await sharp(picture.bytes).raw().toBuffer();
    // The darkest channel value is what counts, since one dark spot of the hidden picture would
    // pull it down. The 320 × 260 × 3 = 249,600 values are folded one by one, as spreading that
    // many into Math.min can exceed the argument limit.
    expect(pixels.reduce((least, v) => Math.min(least, v), 255)).toBeGreaterThan(250);
  });

  it('turns a camera’s sideways photo upright and drops where it was taken', async () => {
    // Proves that the fixture does carry the camera name; otherwise its absence below would mean
    // nothing.
    expect((await sharp(fixture('phone_photo.jpg')).metadata()).exif?.includes('Pixel 7')).toBe(true);
    const rotated = await ingestPicture(fixture('rotated_exif.jpg'));
    expect(await difference(rotated.bytes, fixture('still_life.jpg'))).toBeLessThan(6);
    const photo = await ingestPicture(fixture('phone_photo.jpg'));
    // Searches the raw bytes, so plain text left in any JPEG segment is found, not just what a
    // metadata parser reports.
    for (const tag of ['Pixel 7', 'Ana Example', 'GPS']) expect(photo.bytes.includes(tag)).toBe(false);
  });

  it(`caps the long side at ${LONG_SIDE} pixels, keeping the shape`, async () => {
    const big = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#4a7' } })
      .jpeg()
      .toBuffer();
    // The scale is 2560 / 4000 = 0.64, and 3000 × 0.64 = 1920.
    expect((await ingestPicture(big)).width).toBe(LONG_SIDE);
    expect((await ingestPicture(big)).height).toBe(1920);
  });

  // The SVG, PDF, empty and BMP rows are refused from their first bytes, before sharp sees them.
  // The other rows pass that check and fail inside sharp, whose error refusalOf rewords. The bomb
  // claims 3,600 megapixels against a limit of 250.
  it.each([
    [
      'HEIC bytes from an HEVC camera',
      () => fixture('camera.heic'),
      /^HEIC pictures cannot be read here; send a JPEG, PNG, WebP, GIF, AVIF or TIFF picture$/,
    ],
    [
      'a pixel bomb (778 bytes claiming 60,000 × 60,000 pixels)',
      () => fixture('pixel_bomb.png'),
      /larger than 250 megapixels/,
    ],
    [
      'an SVG drawing',
      () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
      /not a picture; send a JPEG/,
    ],
    ['a PDF', () => Buffer.from('%PDF-1.7\n1 0 obj\n<< /Type /Catalog >>\n'), /not a picture/],
    ['an empty file', () => Buffer.alloc(0), /not a picture/],
    ['a BMP', () => Buffer.concat([Buffer.from('BM'), Buffer.alloc(60)]), /^BMP pictures cannot be read; send a JPEG/],
    ['a JPEG cut short', () => fixture('still_life.jpg').subarray(0, 600), /JPEG picture could not be read/],
    ['a PNG cut short', () => fixture('line_drawing.png').subarray(0, 100), /PNG picture could not be read/],
  ])('refuses %s as unreadable, with the reason', async (_case, bytes, message) => {
    // Turns the rejection into a value. Should ingest succeed, this holds a Picture and the
    // instance check fails.
    const error = await ingestPicture(bytes()).catch((err: unknown) => err);
    expect(error).toBeInstanceOf(ScreeningError);
    expect(error).toMatchObject({ failure: 'unreadable', message: expect.stringMatching(message) });
  });
});
