/*
 * Pins down the image screening verdict and the reading of ratings from JSON. A single
 * "VERY_LIKELY" refuses an image, while absent, unknown and lower-case values let it through. The
 * reader fills gaps with "UNKNOWN" and returns undefined for null, text and arrays.
 */
import { describe, expect, it } from 'vitest';
import { LIKELIHOODS, mayBePosted, readSafeSearch, SAFE_SEARCH_KEYS, type SafeSearch } from './safe_search';

const ALL = (likelihood: SafeSearch['adult']): SafeSearch => ({
  adult: likelihood,
  medical: likelihood,
  racy: likelihood,
  spoof: likelihood,
  violence: likelihood,
});

describe('the screening verdict', () => {
  // The other four ratings stay at "VERY_UNLIKELY", so each key has to sway the verdict by itself;
  // a key the verdict forgot would fail its own case.
  it.each(SAFE_SEARCH_KEYS)('rejects an image rated "VERY_LIKELY" for %s alone', (key) => {
    expect(mayBePosted({ ...ALL('VERY_UNLIKELY'), [key]: 'VERY_LIKELY' })).toBe(false);
  });

  it.each(LIKELIHOODS.filter((l) => l !== 'VERY_LIKELY'))('accepts an image rated %s on every rating', (likelihood) => {
    expect(mayBePosted(ALL(likelihood))).toBe(true);
  });

  it.each([
    ['no ratings at all', {}],
    ['a rating it does not know', { adult: 'EXTREMELY_LIKELY' }],
    ['a rating in lower case', { racy: 'very_likely' }],
  ])('accepts an image with %s', (_case, annotation) => {
    expect(mayBePosted(annotation)).toBe(true);
  });
});

describe('reading SafeSearch ratings from JSON', () => {
  it('keeps the five ratings, reads missing and unknown ones as "UNKNOWN" and drops other fields', () => {
    expect(readSafeSearch({ adult: 'LIKELY', racy: 'POSSIBLE', spoof: 'maybe', adultConfidence: 0.9 })).toEqual({
      adult: 'LIKELY',
      medical: 'UNKNOWN',
      racy: 'POSSIBLE',
      spoof: 'UNKNOWN',
      violence: 'UNKNOWN',
    });
  });

  it.each([[undefined], [null], ['VERY_LIKELY'], [['VERY_LIKELY']]])('reads %j as no annotation', (value) => {
    expect(readSafeSearch(value)).toBeUndefined();
  });
});
