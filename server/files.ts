// The files of posts (and of the demo content) on disk, with download URLs that
// carry a random token, as the cloud file store hands them out.
//
// Layout under <dataDir>/files/: "objects/" holds one file per stored object,
// named by the SHA-256 of its object path plus a random suffix, so no object
// name reaches the file system; "tmp/" holds uploads in progress. The SQLite
// table "files" maps each object path to its current file, type, size and token.
// An upload is written to tmp/, fsynced and renamed into objects/; only then does
// its row point at it, so a crash leaves either the old object or the new one.

import { createHash, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readSync, renameSync, rmSync } from 'node:fs';
import { type FileHandle, open, readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type Sqlite from 'better-sqlite3';
import rangeParser from 'range-parser';
import { withoutTrailingSlash } from '#/base/urls';
import { DatabaseError } from '#/platform/database/types';
import { SIGNATURE_BYTES, storedContentType } from './content_types';
import type { BackendModule, RequestContext } from './context';
import { CORS_HEADERS, HttpError, sendJson } from './http';
import { checkUpload, checkUploadTarget, type Facts, MB, uploadLimit } from './policy';
import { createQuotas, DEFAULT_QUOTAS, type Quotas } from './quotas';
import { newSecret, sameSecret } from './secrets';

export interface Files extends BackendModule {
  /** Stores an object without an access check (the demo content) and answers its download URL. */
  putFile(objectPath: string, bytes: Buffer, contentType: string): Promise<{ url: string }> | { url: string };
  /** The object path of a download URL that names a stored object with its own token, else undefined. */
  storedObject(url: string): string | undefined;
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
  /** What a user's upload to an "images" folder is stored as: the picture screening rated for those bytes. */
  pictures?: { pictureToStore(uid: string, sha256: string, bytes: Buffer): Promise<{ bytes: Buffer; type: string }> };
}

/** The administrator's own limit: study documents and installers are far larger than a user's attachments. */
export const ADMIN_UPLOAD_LIMIT = 2048 * MB;

/** The cloud store's own limit on object names. */
const MAX_PATH_BYTES = 1024;
const MAX_SEGMENT_BYTES = 255;
const MAX_TYPE_LENGTH = 200;

/** How long the rest of a refused body is read and dropped before the connection closes. */
const LINGER_MS = 2000;

const UPLOAD_PREFIX = '/api/files/';

/** An image of a post: content/<address>/…/images/<name>, the folders the rules keep for screened pictures. */
function isPostImage(path: string): boolean {
  const segments = path.split('/');
  return segments[0] === 'content' && segments.slice(2, -1).includes('images');
}
const DOWNLOAD_PREFIX = '/files/';

interface FileRow {
  path: string;
  blob: string;
  content_type: string;
  size: number;
  token: string;
  updated: number;
}

/** Why an object path is refused, or undefined when it may be stored. */
function pathProblem(path: string): string | undefined {
  if (path.length === 0) return 'the file path is empty';
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) return `the file path is longer than ${MAX_PATH_BYTES} bytes`;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused here
  if (/[\u0000-\u001f\u007f]/.test(path)) return 'the file path contains a control character';
  if (path.includes('\\')) return 'the file path contains a backslash';
  for (const segment of path.split('/')) {
    if (segment === '') return 'the file path has an empty segment (a leading, trailing or double "/")';
    if (segment === '.' || segment === '..') return 'the file path contains a "." or ".." segment';
    if (Buffer.byteLength(segment) > MAX_SEGMENT_BYTES)
      return `a segment of the file path is longer than ${MAX_SEGMENT_BYTES} bytes`;
  }
  return undefined;
}

/** The object path of a request path after `prefix`, each segment percent-decoded. */
function decodeObjectPath(rawRest: string): string {
  try {
    return rawRest.split('/').map(decodeURIComponent).join('/');
  } catch {
    throw new HttpError(400, 'the file path is not validly percent-encoded');
  }
}

/** The part of the raw request target after `prefix`: the parsed URL has already resolved "." and "..". */
function rawRest(req: IncomingMessage, prefix: string): string | undefined {
  const target = (req.url ?? '').split('?')[0];
  return target.startsWith(prefix) ? target.slice(prefix.length) : undefined;
}

function encodeObjectPath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

function contentTypeOf(req: IncomingMessage): string {
  const type = String(req.headers['content-type'] ?? '').trim() || 'application/octet-stream';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: a header value with control characters is refused
  if (type.length > MAX_TYPE_LENGTH || /[\u0000-\u001f\u007f]/.test(type) || !/^[^\s/;]+\/[^\s/;]+/.test(type)) {
    throw new HttpError(400, 'the Content-Type header is not a valid media type');
  }
  return type;
}

/** The first bytes of a file, which tell what kind of file it is. */
function headOf(file: string): Buffer {
  const head = Buffer.alloc(SIGNATURE_BYTES);
  const fd = openSync(file, 'r');
  try {
    return head.subarray(0, readSync(fd, head, 0, SIGNATURE_BYTES, 0));
  } finally {
    closeSync(fd);
  }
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

interface Received {
  temp: string;
  size: number;
  /** SHA-256 of the bytes, lower-case hex. */
  sha256: string;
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

export function openFiles(deps: FilesDeps): Files {
  const { sqlite, facts } = deps;
  const quotas = deps.quotas ?? createQuotas(DEFAULT_QUOTAS);
  const root = join(deps.dataDir, 'files');
  const objectsDir = join(root, 'objects');
  const tmpDir = join(root, 'tmp');
  const publicUrl = () => withoutTrailingSlash(deps.publicUrl());

  sqlite.exec(`
    CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY,
      blob TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      token TEXT NOT NULL,
      updated INTEGER NOT NULL
    );
  `);
  const q = {
    get: sqlite.prepare<[string], FileRow>('SELECT * FROM files WHERE path = ?'),
    blobs: sqlite.prepare<[], { blob: string }>('SELECT blob FROM files'),
    upsert: sqlite.prepare(
      `INSERT INTO files (path, blob, content_type, size, token, updated) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET blob = excluded.blob, content_type = excluded.content_type,
         size = excluded.size, token = excluded.token, updated = excluded.updated`,
    ),
  };

  // Leftovers of a crash: uploads that never finished, and objects whose row was never switched to them.
  mkdirSync(objectsDir, { recursive: true, mode: 0o700 });
  rmSync(tmpDir, { recursive: true, force: true });
  mkdirSync(tmpDir, { recursive: true, mode: 0o700 });
  const live = new Set(q.blobs.all().map((r) => r.blob));
  for (const name of readdirSync(objectsDir)) {
    if (!live.has(name)) rmSync(join(objectsDir, name), { force: true });
  }

  const urlOf = (path: string, token: string) =>
    `${publicUrl()}${DOWNLOAD_PREFIX}${encodeObjectPath(path)}?token=${token}`;

  const newTemp = () => join(tmpDir, randomBytes(12).toString('hex'));

  /** Writes through `fill`, fsyncs, and answers the temp file's name; the temp file is gone on failure. */
  const writeTemp = async (fill: (file: Writable) => Promise<number>): Promise<Received> => {
    const temp = newTemp();
    const file = await open(temp, 'wx', 0o600);
    const digest = createHash('sha256');
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        digest.update(chunk);
        file.write(chunk).then(() => done(), done);
      },
    });
    try {
      const size = await fill(sink);
      await file.sync();
      await file.close();
      return { temp, size, sha256: digest.digest('hex') };
    } catch (err) {
      await file.close().catch(() => undefined);
      rmSync(temp, { force: true });
      throw err;
    }
  };

  /**
   * Puts a finished temp file in place and points the path's row at it, all in one
   * turn of the event loop so that two uploads to one path cannot interleave.
   * A replaced object keeps its token: URLs already stored in posts stay valid and
   * show the newer file, as one course's file of the same name replaces the older one.
   */
  const commit = (path: string, temp: string, size: number, contentType: string): string => {
    const before = q.get.get(path);
    const blob = `${createHash('sha256').update(path).digest('hex')}.${randomBytes(6).toString('hex')}`;
    try {
      renameSync(temp, join(objectsDir, blob));
      const dir = openSync(objectsDir, 'r');
      try {
        fsyncSync(dir);
      } finally {
        closeSync(dir);
      }
    } catch (err) {
      rmSync(temp, { force: true });
      throw err;
    }
    const token = before?.token ?? newSecret(24);
    try {
      q.upsert.run(path, blob, contentType, size, token, Date.now());
    } catch (err) {
      rmSync(join(objectsDir, blob), { force: true });
      throw err;
    }
    if (before) rmSync(join(objectsDir, before.blob), { force: true });
    return urlOf(path, token);
  };

  const putFile = async (objectPath: string, bytes: Buffer, contentType: string): Promise<{ url: string }> => {
    const problem = pathProblem(objectPath);
    if (problem) throw new Error(`cannot store "${objectPath}": ${problem}`);
    const { temp, size } = await writeTemp(async (sink) => {
      await new Promise<void>((done, fail) => sink.end(bytes, (err?: Error | null) => (err ? fail(err) : done())));
      return bytes.length;
    });
    return { url: commit(objectPath, temp, size, contentType) };
  };

  /**
   * Streams the body into a temp file, refusing it with 413 as soon as it passes
   * `limit`. The rest of a refused body is read and dropped for a moment, so that
   * the client sees the answer instead of a reset; then the connection is cut.
   */
  const receive = (req: IncomingMessage, limit: number, take?: (bytes: number) => HttpError | undefined) =>
    writeTemp(async (file) => {
      const tooLarge = () => new HttpError(413, `the file is larger than ${limit / MB} MB`);
      const refuse = () => {
        req.resume();
        setTimeout(() => {
          if (!req.complete) req.socket.destroy();
        }, LINGER_MS).unref();
      };
      const declared = Number(req.headers['content-length'] ?? 0);
      if (declared > limit) {
        refuse();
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
        if (err instanceof HttpError && (err.status === 413 || err.status === 429)) refuse();
        throw err;
      } finally {
        req.off('close', interrupted);
      }
      return size;
    });

  /** Counts an account's bytes as they arrive; the administrator has no quota. */
  const uploadQuota = (ctx: RequestContext): ((bytes: number) => HttpError | undefined) | undefined => {
    if (ctx.caller.kind !== 'user') return undefined;
    const { uid } = ctx.caller;
    const counter = quotas.uploadBytes;
    const what = `this account has uploaded its ${Math.round(counter.limit / MB)} MB for today`;
    const declared = Number(ctx.req.headers['content-length'] ?? 0);
    const early = counter.refusal(uid, Number.isFinite(declared) ? declared : 0, what);
    if (early) {
      ctx.req.resume();
      setTimeout(() => {
        if (!ctx.req.complete) ctx.req.socket.destroy();
      }, LINGER_MS).unref();
      throw early;
    }
    return (bytes) => {
      const refusal = counter.refusal(uid, bytes, what);
      if (!refusal) counter.add(uid, bytes);
      return refusal;
    };
  };

  /** The rules' refusal as the answer the app reads: a taken path is 409, anything else 403. */
  const asked = (check: () => void) => {
    try {
      check();
    } catch (err) {
      if (!(err instanceof DatabaseError)) throw err;
      throw new HttpError(err.code === 'already-exists' ? 409 : 403, err.message, err.code);
    }
  };

  /**
   * A user's picture for an "images" folder, once the rules let it in: the upload's bytes
   * are replaced by the picture screening rated for them, so what is shown is what was checked.
   */
  const screenedPicture = async (uid: string, received: Received): Promise<Received & { type: string }> => {
    let bytes: Buffer;
    try {
      bytes = await readFile(received.temp);
    } finally {
      rmSync(received.temp, { force: true });
    }
    if (!deps.pictures) throw new HttpError(503, 'pictures cannot be stored: screening is not running', 'unavailable');
    const picture = await deps.pictures.pictureToStore(uid, received.sha256, bytes);
    const written = await writeTemp(async (sink) => {
      await new Promise<void>((done, fail) =>
        sink.end(picture.bytes, (err?: Error | null) => (err ? fail(err) : done())),
      );
      return picture.bytes.length;
    });
    return { ...written, type: picture.type };
  };

  const upload = async (ctx: RequestContext) => {
    const { caller } = ctx;
    if (caller.kind === 'none') throw new HttpError(401, 'sign in to upload files');
    const rest = rawRest(ctx.req, UPLOAD_PREFIX);
    if (rest === undefined) {
      throw new HttpError(400, 'the file path must follow /api/files/ without "." or ".." segments or backslashes');
    }
    const path = decodeObjectPath(rest);
    const problem = pathProblem(path);
    if (problem) throw new HttpError(400, problem);
    asked(() => checkUploadTarget(caller, path, q.get.get(path) !== undefined, facts));
    const declared = contentTypeOf(ctx.req);
    const limit = caller.kind === 'admin' ? (deps.adminUploadBytes ?? ADMIN_UPLOAD_LIMIT) : uploadLimit(declared);
    let received = await receive(ctx.req, limit, uploadQuota(ctx));
    let contentType: string | undefined;
    if (caller.kind === 'user' && isPostImage(path)) {
      try {
        asked(() =>
          checkUpload(caller, { path, sha256: received.sha256, taken: q.get.get(path) !== undefined }, facts),
        );
      } catch (err) {
        rmSync(received.temp, { force: true });
        throw err;
      }
      ({ type: contentType, ...received } = await screenedPicture(caller.uid, received));
    }
    const { temp, size, sha256 } = received;
    // Checked again with the bytes in, in the same turn as the commit: another upload may have taken the path.
    try {
      asked(() => checkUpload(caller, { path, sha256, taken: q.get.get(path) !== undefined }, facts));
      if (contentType === undefined) {
        const stored = storedContentType(declared, headOf(temp));
        if ('refused' in stored) throw new HttpError(415, stored.refused);
        contentType = stored.type;
      }
    } catch (err) {
      rmSync(temp, { force: true });
      throw err;
    }
    sendJson(ctx.res, 200, { url: commit(path, temp, size, contentType) });
  };

  const storedObject = (url: string): string | undefined => {
    const prefix = `${publicUrl()}${DOWNLOAD_PREFIX}`;
    if (!url.startsWith(prefix)) return undefined;
    const match = /^([^?#]+)\?token=([^&#]+)$/.exec(url.slice(prefix.length));
    if (!match) return undefined;
    let path: string;
    try {
      path = decodeObjectPath(match[1]);
    } catch {
      return undefined;
    }
    const row = q.get.get(path);
    return row && sameSecret(match[2], row.token) ? path : undefined;
  };

  const notFound = () => new HttpError(404, 'no such file, or the link is not valid');

  /** The stored row and an open handle on its bytes; a replacement may remove the old file meanwhile. */
  const openObject = async (path: string, token: string): Promise<{ row: FileRow; file: FileHandle }> => {
    for (let attempt = 0; attempt < 3; attempt++) {
      const row = q.get.get(path);
      if (!row || !sameSecret(token, row.token)) throw notFound();
      try {
        return { row, file: await open(join(objectsDir, row.blob), 'r') };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    throw notFound();
  };

  const download = async (ctx: RequestContext) => {
    const rest = rawRest(ctx.req, DOWNLOAD_PREFIX);
    const token = ctx.url.searchParams.get('token');
    if (rest === undefined || !token) throw notFound();
    let path: string;
    try {
      path = decodeObjectPath(rest);
    } catch {
      throw notFound();
    }
    if (pathProblem(path)) throw notFound();
    const { row, file } = await openObject(path, token);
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
  };

  return {
    putFile,
    storedObject,
    routes: [
      { method: 'PUT', path: /^\/api\/files\/(?<path>.+)$/, handle: upload },
      { method: 'GET', path: /^\/files\/(?<path>.+)$/, handle: download },
    ],
  };
}
