import { beforeEach, describe, expect, it } from 'vitest';
import { type FakePlatform, installFakePlatform } from '#/testing/fake_platform';
import { type Likelihood, SAFE_SEARCH_KEYS, type SafeSearch } from '#shared/safe_search';
import { ProfanceService } from './profane_service';

const all = (likelihood: Likelihood): SafeSearch => ({
  adult: likelihood,
  medical: likelihood,
  racy: likelihood,
  spoof: likelihood,
  violence: likelihood,
});

describe('ProfanceService.apiImgCheck', () => {
  let p: FakePlatform;
  const check = (ratings: Partial<SafeSearch>) => {
    p.screening.rate('photo', ratings);
    return new ProfanceService().apiImgCheck(new File(['photo'], 'x.jpg', { type: 'image/jpeg' }));
  };
  beforeEach(() => {
    p = installFakePlatform();
  });

  it.each(SAFE_SEARCH_KEYS)('rejects an image whose "%s" alone is VERY_LIKELY', async (key) => {
    expect(await check({ ...all('VERY_UNLIKELY'), [key]: 'VERY_LIKELY' })).toBe(false);
  });

  it.each<[string, Partial<SafeSearch>]>([
    ['one step below on all five', all('LIKELY')],
    ['POSSIBLE on all five', all('POSSIBLE')],
    ['all five unknown, as Cloud Vision leaves them out', all('UNKNOWN')],
  ])('accepts an image rated %s', async (_case, ratings) => {
    expect(await check(ratings)).toBe(true);
  });

  it('sends the image itself to the backend to be screened', async () => {
    expect(await check({})).toBe(true);
    expect(p.screening.screened).toEqual(['photo']);
  });

  it('fails when the image cannot be screened', async () => {
    p.screening.failure = new Error('Could not screen the image: the backend cannot be reached');
    await expect(check({})).rejects.toThrow('cannot be reached');
  });
});
