// Fixed ratings for tests: a JSON file maps the SHA-256 digest (hex) of an image, as it
// was sent or as it is stored, to its ratings. An image the file does not name is rated
// "VERY_UNLIKELY" on all five, so that any picture a test uploads passes unless the file
// says otherwise. The pictures are read as strictly as for the other engines: the
// server makes the stored picture before any engine sees it.
import { readFileSync } from 'node:fs';
import { isLikelihood, SAFE_SEARCH_KEYS, type SafeSearch } from '#shared/safe_search';
import type { ScreeningEngine } from './engine';

export { sha256Hex } from './ingest';

const UNREMARKABLE: SafeSearch = {
  adult: 'VERY_UNLIKELY',
  medical: 'VERY_UNLIKELY',
  racy: 'VERY_UNLIKELY',
  spoof: 'VERY_UNLIKELY',
  violence: 'VERY_UNLIKELY',
};

/** Reads the fixture file; a file that does not have this shape fails with the reason. */
function readFixture(file: string): Map<string, SafeSearch> {
  const fail = (reason: string) => new Error(`the screening fixture ${file} ${reason}`);
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw fail(`cannot be read as JSON (${err instanceof Error ? err.message : String(err)})`);
  }
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) throw fail('is not a JSON object');
  const ratings = new Map<string, SafeSearch>();
  for (const [digest, value] of Object.entries(doc)) {
    if (!/^[0-9a-f]{64}$/.test(digest))
      throw fail(`has a key that is not a SHA-256 digest in lower-case hex: "${digest}"`);
    if (value === null || typeof value !== 'object' || Array.isArray(value))
      throw fail(`rates ${digest} with no object`);
    const given = value as Record<string, unknown>;
    for (const key of Object.keys(given)) {
      if (!(SAFE_SEARCH_KEYS as readonly string[]).includes(key)) throw fail(`rates ${digest} on an unknown "${key}"`);
      if (!isLikelihood(given[key])) throw fail(`rates ${digest} "${key}" with ${JSON.stringify(given[key])}`);
    }
    ratings.set(digest, { ...UNREMARKABLE, ...(given as Partial<SafeSearch>) });
  }
  return ratings;
}

export function fixtureEngine(file: string): ScreeningEngine {
  const ratings = readFixture(file);
  return {
    async annotate(picture) {
      return { ...(ratings.get(picture.source) ?? ratings.get(picture.sha256) ?? UNREMARKABLE) };
    },
  };
}
