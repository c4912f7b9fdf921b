// One image screened by Cloud Vision's SafeSearch detection, and the verdict on it.

export const VISION_ENDPOINT = 'https://vision.googleapis.com/v1/images:annotate';

export const LIKELIHOODS = ['UNKNOWN', 'VERY_UNLIKELY', 'UNLIKELY', 'POSSIBLE', 'LIKELY', 'VERY_LIKELY'] as const;
export type Likelihood = (typeof LIKELIHOODS)[number];

/** The five ratings, in the order the verdict reads them. */
export const SAFE_SEARCH_KEYS = ['adult', 'medical', 'racy', 'spoof', 'violence'] as const;
export type SafeSearch = Record<(typeof SAFE_SEARCH_KEYS)[number], Likelihood>;

/** "unreadable": Vision could not read the bytes as an image; "unavailable": Vision or its sign-in failed. */
export class VisionError extends Error {
  constructor(
    readonly failure: 'unreadable' | 'unavailable',
    message: string,
  ) {
    super(message);
    this.name = 'VisionError';
  }
}

/** The body of one annotate request: a batch of exactly one image with the one SafeSearch feature. */
export function safeSearchRequest(image: Uint8Array): unknown {
  return {
    requests: [
      {
        image: { content: Buffer.from(image.buffer, image.byteOffset, image.byteLength).toString('base64') },
        features: [{ type: 'SAFE_SEARCH_DETECTION' }],
      },
    ],
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The five ratings of Vision's answer. Vision leaves "UNKNOWN" ratings out, so a
 * missing or unrecognised rating reads as "UNKNOWN"; an answer without
 * "responses" or without "safeSearchAnnotation" is an error, never a verdict.
 */
export function readSafeSearch(answer: unknown): SafeSearch {
  const responses = isObject(answer) ? answer.responses : undefined;
  if (!Array.isArray(responses) || responses.length === 0) {
    throw new VisionError('unavailable', 'the Vision answer has no "responses"');
  }
  const first = responses[0];
  if (isObject(first) && isObject(first.error)) {
    const message = typeof first.error.message === 'string' ? first.error.message : 'no reason given';
    throw new VisionError('unreadable', `Vision could not read the image: ${message}`);
  }
  const annotation = isObject(first) ? first.safeSearchAnnotation : undefined;
  if (!isObject(annotation)) throw new VisionError('unavailable', 'the Vision answer has no "safeSearchAnnotation"');
  const read = (key: (typeof SAFE_SEARCH_KEYS)[number]): Likelihood => {
    const rating = annotation[key];
    return (LIKELIHOODS as readonly unknown[]).includes(rating) ? (rating as Likelihood) : 'UNKNOWN';
  };
  return {
    adult: read('adult'),
    medical: read('medical'),
    racy: read('racy'),
    spoof: read('spoof'),
    violence: read('violence'),
  };
}

/** An image may be posted unless one of its five ratings is "VERY_LIKELY". */
export function mayBePosted(ratings: SafeSearch): boolean {
  return SAFE_SEARCH_KEYS.every((key) => ratings[key] !== 'VERY_LIKELY');
}

export interface VisionClient {
  /** An OAuth 2.0 access token of the function's own service account. */
  accessToken(): Promise<string>;
  fetch: typeof fetch;
  endpoint?: string;
}

/** Sends the one-image SafeSearch request and reads its five ratings. */
export async function annotate(image: Uint8Array, client: VisionClient): Promise<SafeSearch> {
  let token: string;
  try {
    token = await client.accessToken();
  } catch (err) {
    throw new VisionError('unavailable', `no access token for Vision: ${err instanceof Error ? err.message : err}`);
  }
  let response: Response;
  try {
    response = await client.fetch(client.endpoint ?? VISION_ENDPOINT, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(safeSearchRequest(image)),
    });
  } catch (err) {
    throw new VisionError('unavailable', `Vision cannot be reached: ${err instanceof Error ? err.message : err}`);
  }
  const text = await response.text();
  if (!response.ok) {
    throw new VisionError('unavailable', `Vision answered ${response.status}: ${text.slice(0, 200)}`);
  }
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new VisionError('unavailable', 'the Vision answer is not JSON');
  }
  return readSafeSearch(answer);
}
