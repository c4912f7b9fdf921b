// Image screening: one image's SafeSearch ratings, from the embedded local backend or
// from the "screenImage" Cloud Function. The verdict on the ratings is `mayBePosted`.
import type { FirebaseApp } from 'firebase/app';
import { BackendError, type LocalBackend } from '#/platform/local_backend';
import { readSafeSearch, type SafeSearch } from '#shared/safe_search';

export type { Likelihood, SafeSearch } from '#shared/safe_search';
export { mayBePosted } from '#shared/safe_search';

export interface Screening {
  /** The SafeSearch ratings of one image; fails with a ScreeningError. */
  annotate(image: Uint8Array | Blob, contentType: string): Promise<SafeSearch>;
}

/** "unsupported": the bytes are no picture the backend reads (HEIC from HEVC cameras, SVG, a cut-off file). */
type ScreeningErrorCode =
  'unauthenticated' | 'invalid-argument' | 'unsupported' | 'too-large' | 'unavailable' | 'internal';

/** The picture formats both backends read, as the app names them to the user. */
export const READABLE_FORMATS = 'JPEG, PNG, WebP, GIF, AVIF and TIFF';

export class ScreeningError extends Error {
  constructor(
    readonly code: ScreeningErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ScreeningError';
  }
}

export const SCREEN_PATH = '/api/screen';
const SCREEN_FUNCTION = 'screenImage';

const failed = (reason: string) => `Could not screen the image: ${reason}`;

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The ratings of an answer, or the error of an answer without them. */
function ratingsOf(annotation: unknown): SafeSearch {
  const ratings = readSafeSearch(annotation);
  if (!ratings) throw new ScreeningError('internal', failed('the answer carries no SafeSearch ratings'));
  return ratings;
}

const LOCAL_CODES: Record<string, ScreeningErrorCode> = {
  unauthenticated: 'unauthenticated',
  'invalid-argument': 'invalid-argument',
  'unsupported-picture': 'unsupported',
  unavailable: 'unavailable',
};

export class LocalScreening implements Screening {
  constructor(private readonly backend: LocalBackend) {}

  async annotate(image: Uint8Array | Blob, contentType: string): Promise<SafeSearch> {
    let answer: unknown;
    try {
      answer = await this.backend.upload<unknown>(SCREEN_PATH, image, contentType, 'POST');
    } catch (err) {
      if (!(err instanceof BackendError)) throw new ScreeningError('internal', failed(describe(err)));
      const code = err.status === 413 ? 'too-large' : (LOCAL_CODES[err.code] ?? 'internal');
      throw new ScreeningError(code, failed(err.message));
    }
    return ratingsOf((answer as { safeSearch?: unknown } | null | undefined)?.safeSearch);
  }
}

const FUNCTION_CODES: Record<string, ScreeningErrorCode> = {
  'functions/unauthenticated': 'unauthenticated',
  'functions/invalid-argument': 'invalid-argument',
  'functions/out-of-range': 'too-large',
  'functions/resource-exhausted': 'unavailable',
  'functions/unavailable': 'unavailable',
  'functions/deadline-exceeded': 'unavailable',
};

/** Base64 of the bytes, in pieces small enough for `String.fromCharCode`. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

/** The Cloud Function receives `{ image: <base64> }` and answers the five ratings. */
export class FirebaseScreening implements Screening {
  private call?: Promise<(data: unknown) => Promise<{ data: unknown }>>;

  constructor(
    private readonly app: FirebaseApp,
    private readonly region?: string,
  ) {}

  /** The SDK's functions client is loaded with the first screening. */
  private callable() {
    this.call ??= import('firebase/functions').then(
      ({ getFunctions, httpsCallable }) =>
        httpsCallable<unknown, unknown>(getFunctions(this.app, this.region), SCREEN_FUNCTION),
      (err: unknown) => {
        // A failed load (no connection) is tried again with the next image.
        this.call = undefined;
        throw err;
      },
    );
    return this.call;
  }

  async annotate(image: Uint8Array | Blob): Promise<SafeSearch> {
    let answer: { data: unknown };
    try {
      const bytes = image instanceof Uint8Array ? image : new Uint8Array(await image.arrayBuffer());
      const call = await this.callable();
      answer = await call({ image: toBase64(bytes) });
    } catch (err) {
      const { code, details } = (err ?? {}) as { code?: unknown; details?: { reason?: unknown } };
      // The function names a picture it cannot read in the refusal's details.
      if (code === 'functions/invalid-argument' && details?.reason === 'unsupported-picture') {
        throw new ScreeningError('unsupported', failed(describe(err)));
      }
      throw new ScreeningError((typeof code === 'string' && FUNCTION_CODES[code]) || 'internal', failed(describe(err)));
    }
    return ratingsOf(answer.data);
  }
}
