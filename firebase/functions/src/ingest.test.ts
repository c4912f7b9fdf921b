/*
 * Holds two copies of the picture ingest to the same results. Each input goes through both, and
 * `outcome` turns success or refusal into a plain value that can be compared. A last test pins the
 * error class and the size limit on the functions' side.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ingestPicture as serverIngest } from '../../../server/screening/ingest';
import { ingestPicture, UnreadablePicture } from './ingest.js';

// The local backend's pictures: every format and trick it is tested with.
const FIXTURES = join(import.meta.dirname, '../../../server/screening/fixtures');
const fixture = (name: string) => readFileSync(join(FIXTURES, name));

/**
 * Never rejects: a refusal becomes its message, so two refusals compare by reason, whatever their
 * classes. The digest stands for the bytes.
 */
const outcome = (run: Promise<{ bytes: Buffer; sha256: string; source: string }>) =>
  run.then(
    (p) => ({ sha256: p.sha256, source: p.source, length: p.bytes.length }),
    (err: unknown) => ({ refused: err instanceof Error ? err.message : String(err) }),
  );

describe('the picture the functions store and screen', () => {
  // Needs both flattening and shrinking: the long side goes from 3000 to 2560, the short one from
  // 2000 to about 1707.
  const big = () =>
    sharp({ create: { width: 3000, height: 2000, channels: 4, background: { r: 10, g: 200, b: 90, alpha: 0.5 } } })
      .png()
      .toBuffer();

  // The folder is listed as the tests are collected, so a new fixture becomes a case by itself.
  it.each([
    ...readdirSync(FIXTURES).map((name) => [name, async () => fixture(name)] as const),
    ['a 3000 × 2000 half-transparent PNG', big] as const,
    [
      'an SVG drawing',
      async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>'),
    ] as const,
    ['an empty file', async () => Buffer.alloc(0)] as const,
    ['a JPEG cut short', async () => fixture('still_life.jpg').subarray(0, 600)] as const,
  ])('of %s is the local backend’s, byte for byte, or refused with the same reason', async (_name, bytes) => {
    const input = await bytes();
    expect(await outcome(ingestPicture(input))).toEqual(await outcome(serverIngest(input)));
  });

  it('refuses an unreadable picture as the caller’s fault', async () => {
    await expect(ingestPicture(fixture('camera.heic'))).rejects.toBeInstanceOf(UnreadablePicture);
    await expect(ingestPicture(fixture('pixel_bomb.png'))).rejects.toThrow(/larger than 250 megapixels/);
  });
});
