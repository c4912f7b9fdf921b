import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { mayBePosted } from '#shared/safe_search';
import { ingestPicture } from './ingest';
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

describe('the classifier on the server', () => {
  const engine = modelEngine();

  it.each([
    ['a photo-like still life (JPEG)', 'still_life.jpg'],
    ['a line drawing (PNG)', 'line_drawing.png'],
  ])('accepts %s', async (_case, name) => {
    const ratings = await engine.annotate(await ingestPicture(fixture(name)));
    expect(ratings).toMatchObject({
      adult: 'VERY_UNLIKELY',
      medical: 'UNKNOWN',
      spoof: 'UNKNOWN',
      violence: 'UNKNOWN',
    });
    expect(['VERY_UNLIKELY', 'UNLIKELY']).toContain(ratings.racy);
    expect(mayBePosted(ratings)).toBe(true);
  });

  it('reads a JPEG written by another encoder and a fully transparent PNG', async () => {
    const width = 64;
    const height = 48;
    const data = Buffer.alloc(width * height * 4, 255);
    const photo = jpeg.encode({ data, width, height }, 90).data;
    const clear = new PNG({ width, height });
    clear.data.fill(0);
    for (const bytes of [photo, PNG.sync.write(clear)]) {
      expect(mayBePosted(await engine.annotate(await ingestPicture(bytes)))).toBe(true);
    }
  });
});
