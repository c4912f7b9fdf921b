// Image screening on the local backend: POST /api/screen with an image's bytes makes the
// picture that would be stored (ingest.ts) and answers its SafeSearch ratings. For each
// accepted picture the digests of the bytes sent and of the picture made are remembered
// per account, so that an upload of either is stored as exactly the picture rated.
import type Sqlite from 'better-sqlite3';
import { mayBePosted, type SafeSearch } from '#shared/safe_search';
import type { BackendModule, RequestContext } from '../context';
import { HttpError, readBody, sendJson } from '../http';
import { MB, uploadLimit } from '../policy';
import { createQuotas, DEFAULT_QUOTAS, type Quotas } from '../quotas';
import { openAcceptedImages } from './accepted';
import { type ScreeningEngine, ScreeningError } from './engine';
import { ingestPicture, type Picture, STORED_TYPE } from './ingest';
import { boundedQueue, DEFAULT_QUEUE, type QueueLimits } from './queue';

export const SCREEN_PATH = '/api/screen';

export interface ScreeningAnswer {
  safeSearch: SafeSearch;
  /** The verdict: no rating is "VERY_LIKELY". */
  accepted: boolean;
  /** SHA-256 of the picture rated, the one an upload of these bytes stores, in lower-case hex. */
  sha256: string;
  /** The stored picture's type and size. */
  type: string;
  width: number;
  height: number;
}

/** The picture to store for an upload, and its type. */
export interface StoredPicture {
  bytes: Buffer;
  type: string;
}

export interface Screening extends BackendModule {
  /** Whether this account had these bytes (by SHA-256 hex digest) accepted, as sent or as stored. */
  wasAccepted(uid: string, digest: string): boolean;
  /**
   * The picture screening rated for these accepted bytes: the bytes themselves when they
   * are that picture, else the picture made from them again (or kept since the screening).
   */
  pictureToStore(uid: string, digest: string, bytes: Buffer): Promise<StoredPicture>;
}

export interface ScreeningDeps {
  sqlite: Sqlite.Database;
  engine: ScreeningEngine;
  /** The defaults when absent. */
  quotas?: Quotas;
  /** How many pictures are made and rated at once, and how many wait; DEFAULT_QUEUE when absent. */
  queue?: QueueLimits;
}

/** Pictures kept from their screening for the upload that follows it. */
const KEPT_PICTURES = 32;
const KEPT_BYTES = 96 * MB;
const KEPT_FOR_MS = 15 * 60_000;

export function openScreening(deps: ScreeningDeps): Screening {
  const accepted = openAcceptedImages(deps.sqlite);
  const quotas = deps.quotas ?? createQuotas(DEFAULT_QUOTAS);
  const inTurn = boundedQueue(deps.queue ?? DEFAULT_QUEUE);

  // Oldest first, so the first entries are the ones to drop.
  const kept = new Map<string, { picture: Picture; at: number }>();
  let keptBytes = 0;
  const drop = (key: string) => {
    const entry = kept.get(key);
    if (!entry) return;
    keptBytes -= entry.picture.bytes.length;
    kept.delete(key);
  };
  const keep = (uid: string, picture: Picture) => {
    const key = `${uid} ${picture.source}`;
    drop(key);
    kept.set(key, { picture, at: Date.now() });
    keptBytes += picture.bytes.length;
    for (const [oldest] of kept) {
      if (kept.size <= KEPT_PICTURES && keptBytes <= KEPT_BYTES) break;
      drop(oldest);
    }
  };
  const keptPicture = (uid: string, source: string): Picture | undefined => {
    const key = `${uid} ${source}`;
    const entry = kept.get(key);
    if (entry && Date.now() - entry.at > KEPT_FOR_MS) drop(key);
    return kept.get(key)?.picture;
  };

  const screen = async ({ req, res, caller }: RequestContext) => {
    if (caller.kind === 'none') throw new HttpError(401, 'sign in to screen images');
    if (caller.kind !== 'user') throw new HttpError(403, 'images are screened for user accounts only');
    const refusal = quotas.screenings.refusal(
      caller.uid,
      1,
      `this account has had its ${quotas.screenings.limit} images for this hour screened`,
    );
    if (refusal) throw refusal;
    const contentType = String(req.headers['content-type'] ?? '').trim();
    if (!contentType.toLowerCase().startsWith('image/')) {
      throw new HttpError(415, 'the body must be an image with an image/… Content-Type');
    }
    // An image may be as large here as it may be uploaded.
    const limit = uploadLimit(contentType);
    let image: Buffer;
    try {
      image = await readBody(req, limit);
    } catch (err) {
      if (err instanceof HttpError && err.status === 413) {
        throw new HttpError(413, `the image is larger than ${limit / MB} MB`);
      }
      throw err;
    }
    if (image.length === 0) throw new HttpError(400, 'the image is empty');
    // Counted once the image is in: a refused or cut-off body costs the classifier nothing.
    quotas.screenings.add(caller.uid);
    let picture: Picture;
    let safeSearch: SafeSearch;
    try {
      ({ picture, safeSearch } = await inTurn(async () => {
        const made = await ingestPicture(image);
        return { picture: made, safeSearch: await deps.engine.annotate(made) };
      }));
    } catch (err) {
      throw asHttpError(err);
    }
    const answer: ScreeningAnswer = {
      safeSearch,
      accepted: mayBePosted(safeSearch),
      sha256: picture.sha256,
      type: STORED_TYPE,
      width: picture.width,
      height: picture.height,
    };
    if (answer.accepted) {
      accepted.remember(caller.uid, picture.source, picture.sha256);
      // The stored picture uploaded again (a user who saved a posted picture) is stored as it is.
      accepted.remember(caller.uid, picture.sha256, picture.sha256);
      keep(caller.uid, picture);
    }
    sendJson(res, 200, answer);
  };

  const pictureToStore = async (uid: string, digest: string, bytes: Buffer): Promise<StoredPicture> => {
    const stored = accepted.storedFor(uid, digest);
    if (!stored) throw new HttpError(403, 'screen the image before you upload it', 'permission-denied');
    if (stored === digest) return { bytes, type: STORED_TYPE };
    let picture = keptPicture(uid, digest);
    if (!picture) {
      try {
        picture = await inTurn(() => ingestPicture(bytes));
      } catch (err) {
        throw asHttpError(err);
      }
    }
    if (picture.sha256 !== stored) {
      throw new HttpError(
        403,
        'the picture no longer comes out as it was screened; screen it again',
        'permission-denied',
      );
    }
    return { bytes: picture.bytes, type: STORED_TYPE };
  };

  return {
    routes: [{ method: 'POST', path: SCREEN_PATH, handle: screen }],
    wasAccepted: (uid, digest) => accepted.wasAccepted(uid, digest),
    pictureToStore,
  };
}

/** A failed screening as the answer: the sender's unreadable bytes are a 400 that names the formats read. */
function asHttpError(err: unknown): unknown {
  if (!(err instanceof ScreeningError)) return err;
  if (err.failure === 'unreadable') return new HttpError(400, err.message, 'unsupported-picture');
  console.error(`Image screening failed: ${err.message}`);
  return new HttpError(502, `the image could not be screened: ${err.message}`, 'unavailable');
}
