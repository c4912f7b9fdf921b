// Image screening on the local backend: POST /api/screen with an image's bytes answers
// its SafeSearch ratings, and the digests of the images it accepted are remembered per
// account, so that an upload can later be checked against them.
import type Sqlite from 'better-sqlite3';
import { mayBePosted, type SafeSearch } from '#/platform/safe_search';
import type { BackendModule, RequestContext } from '../context';
import { HttpError, readBody, sendJson } from '../http';
import { MB, uploadLimit } from '../policy';
import { createQuotas, DEFAULT_QUOTAS, type Quotas } from '../quotas';
import { openAcceptedImages } from './accepted';
import { type ScreeningEngine, ScreeningError } from './engine';
import { sha256Hex } from './fixture';

export const SCREEN_PATH = '/api/screen';

export interface ScreeningAnswer {
  safeSearch: SafeSearch;
  /** The verdict: no rating is "VERY_LIKELY". */
  accepted: boolean;
  /** SHA-256 of the bytes, in lower-case hex. */
  sha256: string;
}

export interface Screening extends BackendModule {
  /** Whether this account had exactly these bytes (by SHA-256 hex digest) accepted. */
  wasAccepted(uid: string, digest: string): boolean;
}

export interface ScreeningDeps {
  sqlite: Sqlite.Database;
  engine: ScreeningEngine;
  /** The defaults when absent. */
  quotas?: Quotas;
}

export function openScreening(deps: ScreeningDeps): Screening {
  const accepted = openAcceptedImages(deps.sqlite);
  const quotas = deps.quotas ?? createQuotas(DEFAULT_QUOTAS);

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
    let safeSearch: SafeSearch;
    try {
      safeSearch = await deps.engine.annotate(image, contentType);
    } catch (err) {
      if (!(err instanceof ScreeningError)) throw err;
      if (err.failure === 'unreadable') throw new HttpError(400, err.message);
      console.error(`Image screening failed: ${err.message}`);
      throw new HttpError(502, `the image could not be screened: ${err.message}`, 'unavailable');
    }
    const answer: ScreeningAnswer = { safeSearch, accepted: mayBePosted(safeSearch), sha256: sha256Hex(image) };
    if (answer.accepted) accepted.remember(caller.uid, answer.sha256);
    sendJson(res, 200, answer);
  };

  return {
    routes: [{ method: 'POST', path: SCREEN_PATH, handle: screen }],
    wasAccepted: (uid, digest) => accepted.wasAccepted(uid, digest),
  };
}
