// The SafeSearch ratings of image screening, as Cloud Vision names them; shared by
// the app and its local backend so that both read the same verdict.

export const LIKELIHOODS = ['UNKNOWN', 'VERY_UNLIKELY', 'UNLIKELY', 'POSSIBLE', 'LIKELY', 'VERY_LIKELY'] as const;
export type Likelihood = (typeof LIKELIHOODS)[number];

/** The five ratings, in the order the verdict reads them. */
export const SAFE_SEARCH_KEYS = ['adult', 'medical', 'racy', 'spoof', 'violence'] as const;
export type SafeSearchKey = (typeof SAFE_SEARCH_KEYS)[number];

export type SafeSearch = Record<SafeSearchKey, Likelihood>;

export function isLikelihood(value: unknown): value is Likelihood {
  return typeof value === 'string' && (LIKELIHOODS as readonly string[]).includes(value);
}

/** An image may be posted unless one of its five ratings is "VERY_LIKELY"; any other value, or none, is acceptable. */
export function mayBePosted(annotation: Partial<Record<SafeSearchKey, unknown>>): boolean {
  return SAFE_SEARCH_KEYS.every((key) => annotation[key] !== 'VERY_LIKELY');
}

/**
 * The five ratings of a SafeSearch annotation read from JSON, or undefined when it is
 * not an object. Cloud Vision leaves "UNKNOWN" ratings out, so a missing or unrecognised
 * rating reads as "UNKNOWN".
 */
export function readSafeSearch(value: unknown): SafeSearch | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const fields = value as Record<string, unknown>;
  const read = (key: SafeSearchKey): Likelihood => {
    const rating = fields[key];
    return isLikelihood(rating) ? rating : 'UNKNOWN';
  };
  return {
    adult: read('adult'),
    medical: read('medical'),
    racy: read('racy'),
    spoof: read('spoof'),
    violence: read('violence'),
  };
}
