/*
 * Tests the Vision client from the request body to the verdict, without any network. The pure
 * parts, safeSearchRequest, readSafeSearch and mayBePosted, are called directly, while annotate
 * runs against a fake fetch that records its calls. The ratings and verdict are also compared with
 * the app's own module, so a change to one side alone fails here. Throughout, a bad answer must
 * surface as a VisionError and never as ratings.
 */
import { describe, expect, it } from 'vitest';
import * as app from '#shared/safe_search';
import {
  annotate,
  LIKELIHOODS,
  mayBePosted,
  readSafeSearch,
  SAFE_SEARCH_KEYS,
  type SafeSearch,
  safeSearchRequest,
  VisionError,
} from './vision.js';

/**
 * Every rating stands one step under the rejecting value, so a test that raises a single key knows
 * that key alone decides the verdict.
 */
const ALL_BELOW: SafeSearch = {
  adult: 'LIKELY',
  medical: 'LIKELY',
  racy: 'LIKELY',
  spoof: 'LIKELY',
  violence: 'LIKELY',
};

describe('the annotate request', () => {
  it('is a batch of exactly one image with the one SafeSearch feature', () => {
    // Three bytes make four characters: ff d8 ff gives "/9j/", and the remaining 00 gives "AA"
    // with two padding signs. The slash also shows the standard base64 alphabet, not the URL-safe
    // one.
    expect(safeSearchRequest(new Uint8Array([0xff, 0xd8, 0xff, 0x00]))).toStrictEqual({
      requests: [{ image: { content: '/9j/AA==' }, features: [{ type: 'SAFE_SEARCH_DETECTION' }] }],
    });
  });

  it('encodes only the bytes of a view into a larger buffer', () => {
    const whole = new Uint8Array([1, 2, 3, 4, 5]);
    // subarray shares the five-byte buffer with offset 1 and length 2. Encoding image.buffer
    // without those two values would send all five bytes instead of 2 and 3.
    const body = safeSearchRequest(whole.subarray(1, 3)) as { requests: { image: { content: string } }[] };
    expect(Buffer.from(body.requests[0].image.content, 'base64')).toEqual(Buffer.from([2, 3]));
  });
});

describe('the verdict', () => {
  it.each([
    ['adult', false],
    ['medical', false],
    ['racy', false],
    ['spoof', false],
    ['violence', false],
  ] as const)('"%s" VERY_LIKELY alone rejects', (key, expected) => {
    expect(mayBePosted({ ...ALL_BELOW, [key]: 'VERY_LIKELY' })).toBe(expected);
  });

  it('one step below VERY_LIKELY on all five accepts', () => {
    expect(mayBePosted(ALL_BELOW)).toBe(true);
  });

  it.each([
    ['a missing rating reads as UNKNOWN', { adult: 'VERY_UNLIKELY' }, { adult: 'VERY_UNLIKELY' }],
    ['an unknown word reads as UNKNOWN', { racy: 'EXTREMELY_LIKELY' }, {}],
    ['a number reads as UNKNOWN', { violence: 5 }, {}],
  ])('%s, which is acceptable', (_title, annotation, known) => {
    // Unrecognised values are replaced, not passed through: "EXTREMELY_LIKELY" is not in
    // LIKELIHOODS, so racy becomes UNKNOWN, which does not reject.
    const ratings = readSafeSearch({ responses: [{ safeSearchAnnotation: annotation }] });
    expect(ratings).toStrictEqual({
      adult: 'UNKNOWN',
      medical: 'UNKNOWN',
      racy: 'UNKNOWN',
      spoof: 'UNKNOWN',
      violence: 'UNKNOWN',
      ...known,
    });
    expect(mayBePosted(ratings)).toBe(true);
  });

  // The function is deployed on its own and cannot import the app's code; the two must still agree.
  it("names the ratings and judges them as the app's screening does", () => {
    // Array comparison includes order, so reordering either list on one side fails as well.
    expect([LIKELIHOODS, SAFE_SEARCH_KEYS]).toStrictEqual([app.LIKELIHOODS, app.SAFE_SEARCH_KEYS]);
    // Walks 5 keys × 6 likelihoods, 30 combinations, with the other four ratings held at LIKELY.
    for (const key of SAFE_SEARCH_KEYS) {
      for (const likelihood of LIKELIHOODS) {
        const ratings = { ...ALL_BELOW, [key]: likelihood };
        expect(mayBePosted(ratings), `${key} ${likelihood}`).toBe(app.mayBePosted(ratings));
        const annotation = { responses: [{ safeSearchAnnotation: ratings }] };
        // The two readers take different input: this one the whole answer with its "responses",
        // the app's the bare annotation.
        expect(readSafeSearch(annotation)).toStrictEqual(app.readSafeSearch(ratings));
      }
    }
  });

  // Just an error object for the image itself counts as unreadable, which screenImage reports as
  // the caller's fault; a malformed answer counts as unavailable.
  it.each([
    ['no "responses"', {}, 'unavailable', 'no "responses"'],
    ['empty "responses"', { responses: [] }, 'unavailable', 'no "responses"'],
    ['no "safeSearchAnnotation"', { responses: [{}] }, 'unavailable', 'no "safeSearchAnnotation"'],
    [
      'an error for the image',
      { responses: [{ error: { code: 3, message: 'Bad image data.' } }] },
      'unreadable',
      'Bad image data.',
    ],
    ['not an object', 'hello', 'unavailable', 'no "responses"'],
  ])('an answer with %s is an error, never a verdict', (_title, answer, failure, message) => {
    expect(() => readSafeSearch(answer)).toThrow(
      expect.objectContaining({ failure, message: expect.stringContaining(message) }),
    );
  });
});

describe('annotate', () => {
  function fakeVision(status: number, answer: unknown) {
    const calls: { url: string; init: RequestInit }[] = [];
    const fetch = (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      // Strings go out unquoted, so that "<html>" arrives as invalid JSON; stringified, it would
      // parse and miss the case.
      return new Response(typeof answer === 'string' ? answer : JSON.stringify(answer), { status });
    }) as unknown as typeof globalThis.fetch;
    return { calls, fetch };
  }

  it('posts the body with the function identity token and reads the ratings', async () => {
    const vision = fakeVision(200, { responses: [{ safeSearchAnnotation: { ...ALL_BELOW, adult: 'VERY_LIKELY' } }] });
    const ratings = await annotate(new Uint8Array([7, 8]), { accessToken: async () => 'tok-1', fetch: vision.fetch });
    expect(ratings.adult).toBe('VERY_LIKELY');
    expect(vision.calls).toHaveLength(1);
    const [{ url, init }] = vision.calls;
    // Spelled out instead of using VISION_ENDPOINT, so that an accidental change to the constant
    // is caught. No endpoint is passed, which exercises the default.
    expect(url).toBe('https://vision.googleapis.com/v1/images:annotate');
    expect(init.method).toBe('POST');
    expect(init.headers).toMatchObject({ Authorization: 'Bearer tok-1' });
    expect(JSON.parse(String(init.body))).toStrictEqual(safeSearchRequest(new Uint8Array([7, 8])));
  });

  // The token source is a function, so its rejection arises inside annotate and not while the
  // table is built. The last case has status 200, so it gets past the status check and fails in
  // parsing.
  it.each([
    [
      'a refused token',
      async () => Promise.reject(new Error('metadata server down')),
      fakeVision(200, {}),
      'no access token',
    ],
    ['an error status', async () => 't', fakeVision(403, { error: 'PERMISSION_DENIED' }), 'Vision answered 403'],
    ['an answer that is not JSON', async () => 't', fakeVision(200, '<html>'), 'not JSON'],
  ])('fails as unavailable on %s', async (_title, accessToken, vision, message) => {
    const failure = annotate(new Uint8Array([1]), { accessToken, fetch: vision.fetch });
    await expect(failure).rejects.toBeInstanceOf(VisionError);
    await expect(failure).rejects.toMatchObject({ failure: 'unavailable', message: expect.stringContaining(message) });
  });
});
