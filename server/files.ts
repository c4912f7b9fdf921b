// Uploads and downloads of the file store over HTTP. Each upload goes the backend's way:
// who is asking, the path and its rules, then the bytes within their limit and quota,
// the rules again with the bytes in, and only then the commit.

import type { IncomingMessage } from 'node:http';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type Sqlite from 'better-sqlite3';
import rangeParser from 'range-parser';
import { DatabaseError } from '#shared/database/types';
import { storedContentType } from './content_types';
import type { BackendModule, RequestContext } from './context';
import { DOWNLOAD_PREFIX, decodeObjectPath, FileStore, pathProblem, type Received } from './file_store';
import { CORS_HEADERS, HttpError, sendJson } from './http';
import { sweepOrphans } from './orphan_sweep';
import { checkUpload, checkUploadTarget, type Facts, MB, uploadLimit } from './policy';
import { createQuotas, DEFAULT_QUOTAS, type Quotas } from './quotas';

export interface Files extends BackendModule {
  /** Stores an object without an access check (the demo content) and answers its download URL. */
  putFile(objectPath: string, bytes: Buffer, contentType: string): Promise<{ url: string }> | { url: string };
  /** The object path of a download URL that names a stored object with its own token, else undefined. */
  storedObject(url: string): string | undefined;
  /** Documents just committed: a post among them may no longer name the objects it named. */
  documentsChanged(changed: readonly { path: string }[]): void;
  /** Removes the users' uploads that no post names after a day; answers their paths. */
  sweepOrphans(): Promise<string[]>;
}

export interface FilesDeps {
  sqlite: Sqlite.Database;
  dataDir: string;
  facts: Facts;
  /** The address download URLs point at, without a trailing slash. */
  publicUrl: () => string;
  /** The defaults when absent. */
  quotas?: Quotas;
  /** The largest upload of the administrator (study documents run to hundreds of MB); ADMIN_UPLOAD_LIMIT when absent. */
  adminUploadBytes?: number;
  /** How often the uploads no post names are swept; SWEEP_EVERY_MS when absent, none when 0. */
  sweepEveryMs?: number;
  /** What a user's upload to an "images" folder is stored as: the picture screening rated for those bytes. */
  pictures?: { pictureToStore(uid: string, sha256: string, bytes: Buffer): Promise<{ bytes: Buffer; type: string }> };
}

export const SWEEP_EVERY_MS = 60 * 60 * 1000;
/** The first sweep after a start, so that a backend restarted often still sweeps. */
const FIRST_SWEEP_MS = 60 * 1000;

/** The administrator's own limit: study documents and installers are far larger than a user's attachments. */
export const ADMIN_UPLOAD_LIMIT = 2048 * MB;

const MAX_TYPE_LENGTH = 200;

/** How long the rest of a refused body is read and dropped before the connection closes. */
const LINGER_MS = 2000;

const UPLOAD_PREFIX = '/api/files/';

/** An image of a post: content/<address>/…/images/<name>, the folders the rules keep for screened pictures. */
function isPostImage(path: string): boolean {
  const segments = path.split('/');
  return segments[0] === 'content' && segments.slice(2, -1).includes('images');
}

/** The part of the raw request target after `prefix`: the parsed URL has already resolved "." and "..". */
function rawRest(req: IncomingMessage, prefix: string): string | undefined {
  const target = (req.url ?? '').split('?')[0];
  return target.startsWith(prefix) ? target.slice(prefix.length) : undefined;
}

function contentTypeOf(req: IncomingMessage): string {
  const type = String(req.headers['content-type'] ?? '').trim() || 'application/octet-stream';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: a header value with control characters is refused
  if (type.length > MAX_TYPE_LENGTH || /[\u0000-\u001f\u007f]/.test(type) || !/^[^\s/;]+\/[^\s/;]+/.test(type)) {
    throw new HttpError(400, 'the Content-Type header is not a valid media type');
  }
  return type;
}

/** One byte range of a single-range request: inclusive ends, 'unsatisfiable', or undefined to send it all. */
function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  const match = header && /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Other units, several ranges and malformed ones get the whole object, which a client must accept.
  if (!match) return undefined;
  const [, first, last] = match;
  if (first === '' ? last === '' : last !== '' && Number(last) < Number(first)) return undefined;
  // A suffix longer than the object asks for all of it.
  const ranges = rangeParser(size, first === '' && Number(last) > size ? 'bytes=0-' : `bytes=${first}-${last}`);
  return typeof ranges === 'number' ? 'unsatisfiable' : ranges[0];
}

const DOWNLOAD_HEADERS = {
  ...CORS_HEADERS,
  // pdf.js reads the length and ranges of a cross-origin answer (the app also runs on Capacitor's origin).
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges, Content-Type',
  'X-Content-Type-Options': 'nosniff',
  // A user's file served from the app's origin must not run script there (HTML, SVG).
  'Content-Security-Policy': 'sandbox',
  'Cache-Control': 'private, no-cache',
} as const;

/** Reads and drops the rest of a refused body for a moment, so that the client sees the answer; then cuts it. */
function refuseBody(req: IncomingMessage): void {
  req.resume();
  setTimeout(() => {
    if (!req.complete) req.socket.destroy();
  }, LINGER_MS).unref();
}

/** The rules' refusal as the answer the app reads: a taken path is 409, anything else 403. */
function asked(check: () => void): void {
  try {
    check();
  } catch (err) {
    if (!(err instanceof DatabaseError)) throw err;
    throw new HttpError(err.code === 'already-exists' ? 409 : 403, err.message, err.code);
  }
}

const notFound = () => new HttpError(404, 'no such file, or the link is not valid');

/** What the upload and download handlers work with. */
interface FilesParts extends Pick<FilesDeps, 'facts' | 'adminUploadBytes' | 'pictures'> {
  store: FileStore;
  quotas: Quotas;
}

/**
 * Streams the body into a temp file, refusing it with 413 as soon as it passes
 * `limit`. The rest of a refused body is read and dropped for a moment, so that
 * the client sees the answer instead of a reset; then the connection is cut.
 */
function receive(
  store: FileStore,
  req: IncomingMessage,
  limit: number,
  take?: (bytes: number) => HttpError | undefined,
): Promise<Received> {
  return store.writeTemp(async (file) => {
    const tooLarge = () => new HttpError(413, `the file is larger than ${limit / MB} MB`);
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      refuseBody(req);
      throw tooLarge();
    }
    let size = 0;
    const limiter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > limit) done(tooLarge());
        else done(take?.(chunk.length) ?? null, chunk);
      },
    });
    const interrupted = () => {
      if (!req.complete) limiter.destroy(new HttpError(400, 'the upload was interrupted'));
    };
    // The request is piped rather than put in the pipeline, which would destroy its socket on a refusal.
    req.once('close', interrupted);
    req.pipe(limiter);
    try {
      await pipeline(limiter, file);
    } catch (err) {
      req.unpipe(limiter);
      if (err instanceof HttpError && (err.status === 413 || err.status === 429)) refuseBody(req);
      throw err;
    } finally {
      req.off('close', interrupted);
    }
    return size;
  });
}

/** Counts an account's bytes as they arrive; the administrator has no quota. */
function uploadQuota(quotas: Quotas, ctx: RequestContext): ((bytes: number) => HttpError | undefined) | undefined {
  if (ctx.caller.kind !== 'user') return undefined;
  const { uid } = ctx.caller;
  const counter = quotas.uploadBytes;
  const what = `this account has uploaded its ${Math.round(counter.limit / MB)} MB for today`;
  const declared = Number(ctx.req.headers['content-length'] ?? 0);
  const early = counter.refusal(uid, Number.isFinite(declared) ? declared : 0, what);
  if (early) {
    refuseBody(ctx.req);
    throw early;
  }
  return (bytes) => {
    const refusal = counter.refusal(uid, bytes, what);
    if (!refusal) counter.add(uid, bytes);
    return refusal;
  };
}

/**
 * A user's picture for an "images" folder, once the rules let it in: the upload's bytes
 * are replaced by the picture screening rated for them, so what is shown is what was checked.
 */
async function screenedPicture(
  { store, pictures }: FilesParts,
  uid: string,
  received: Received,
): Promise<Received & { type: string }> {
  const bytes = await store.takeTemp(received.temp);
  if (!pictures) throw new HttpError(503, 'pictures cannot be stored: screening is not running', 'unavailable');
  const picture = await pictures.pictureToStore(uid, received.sha256, bytes);
  return { ...(await store.writeBytes(picture.bytes)), type: picture.type };
}

async function upload(parts: FilesParts, ctx: RequestContext): Promise<void> {
  const { store, facts } = parts;
  const { caller } = ctx;
  if (caller.kind === 'none') throw new HttpError(401, 'sign in to upload files');
  const rest = rawRest(ctx.req, UPLOAD_PREFIX);
  if (rest === undefined) {
    throw new HttpError(400, 'the file path must follow /api/files/ without "." or ".." segments or backslashes');
  }
  const path = decodeObjectPath(rest);
  if (path === undefined) throw new HttpError(400, 'the file path is not validly percent-encoded');
  const problem = pathProblem(path);
  if (problem) throw new HttpError(400, problem);
  asked(() => checkUploadTarget(caller, path, store.has(path), facts));
  const declared = contentTypeOf(ctx.req);
  const limit = caller.kind === 'admin' ? (parts.adminUploadBytes ?? ADMIN_UPLOAD_LIMIT) : uploadLimit(declared);
  let received = await receive(store, ctx.req, limit, uploadQuota(parts.quotas, ctx));
  let contentType: string | undefined;
  if (caller.kind === 'user' && isPostImage(path)) {
    try {
      asked(() => checkUpload(caller, { path, sha256: received.sha256, taken: store.has(path) }, facts));
    } catch (err) {
      store.discard(received.temp);
      throw err;
    }
    ({ type: contentType, ...received } = await screenedPicture(parts, caller.uid, received));
  }
  const { temp, size, sha256 } = received;
  // Checked again with the bytes in, in the same turn as the commit: another upload may have taken the path.
  try {
    asked(() => checkUpload(caller, { path, sha256, taken: store.has(path) }, facts));
    if (contentType === undefined) {
      const stored = storedContentType(declared, store.headOf(temp));
      if ('refused' in stored) throw new HttpError(415, stored.refused);
      contentType = stored.type;
    }
  } catch (err) {
    store.discard(temp);
    throw err;
  }
  const uploader = caller.kind === 'user' ? caller.uid : null;
  sendJson(ctx.res, 200, { url: store.commit(path, temp, size, contentType, uploader) });
}

async function download(store: FileStore, ctx: RequestContext): Promise<void> {
  const rest = rawRest(ctx.req, DOWNLOAD_PREFIX);
  const token = ctx.url.searchParams.get('token');
  if (rest === undefined || !token) throw notFound();
  const path = decodeObjectPath(rest);
  if (path === undefined || pathProblem(path)) throw notFound();
  const opened = await store.open(path, token);
  if (!opened) throw notFound();
  const { row, file } = opened;
  let handedOver = false;
  try {
    const { size } = await file.stat();
    const headers: Record<string, string | number> = {
      ...DOWNLOAD_HEADERS,
      'Content-Type': row.content_type,
      'Accept-Ranges': 'bytes',
      'Last-Modified': new Date(row.updated).toUTCString(),
    };
    const range = parseRange(ctx.req.headers.range, size);
    if (range === 'unsatisfiable') {
      ctx.res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
      ctx.res.end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    const length = end - start + 1;
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    ctx.res.writeHead(range ? 206 : 200, { ...headers, 'Content-Length': length });
    if (ctx.req.method === 'HEAD' || length === 0) {
      ctx.res.end();
      return;
    }
    // The stream owns the handle from here and closes it when done or dropped;
    // a reader that stops early (pdf.js drops ranges it no longer needs) is no error.
    handedOver = true;
    await new Promise<void>((done) => {
      const source = file.createReadStream({ start, end });
      source.once('error', () => ctx.res.destroy());
      ctx.res.once('close', () => {
        source.destroy();
        done();
      });
      source.pipe(ctx.res);
    });
  } finally {
    if (!handedOver) await file.close().catch(() => undefined);
  }
}

export function openFiles(deps: FilesDeps): Files {
  const store = new FileStore({ ...deps, now: () => deps.facts.now?.() ?? Date.now() });
  const { facts, adminUploadBytes, pictures } = deps;
  const parts: FilesParts = {
    store,
    facts,
    adminUploadBytes,
    pictures,
    quotas: deps.quotas ?? createQuotas(DEFAULT_QUOTAS),
  };

  const sweep = () =>
    sweepOrphans({
      store,
      postsOf: (email) => facts.postsOf(email),
      storedObject: (url) => store.storedObject(url),
      now: () => facts.now?.() ?? Date.now(),
    });
  const every = deps.sweepEveryMs ?? SWEEP_EVERY_MS;
  const timers: NodeJS.Timeout[] = [];
  if (every > 0) {
    let running = false;
    const run = () => {
      // A long sweep is never joined by the next one.
      if (running) return;
      running = true;
      sweep()
        .catch((err: unknown) => console.error(err))
        .finally(() => {
          running = false;
        });
    };
    timers.push(setTimeout(run, Math.min(FIRST_SWEEP_MS, every)).unref(), setInterval(run, every).unref());
  }

  return {
    putFile: (objectPath, bytes, contentType) => store.put(objectPath, bytes, contentType),
    storedObject: (url) => store.storedObject(url),
    documentsChanged: (changed) => {
      for (const doc of changed) if (doc.path.startsWith('posts/')) store.releaseClaims(doc.path);
    },
    sweepOrphans: sweep,
    close: () => {
      for (const timer of timers) clearTimeout(timer);
    },
    routes: [
      { method: 'PUT', path: /^\/api\/files\/(?<path>.+)$/, handle: (ctx) => upload(parts, ctx) },
      { method: 'GET', path: /^\/files\/(?<path>.+)$/, handle: (ctx) => download(store, ctx) },
    ],
  };
}
