// The objects of the file store on disk, with download URLs that carry a random token,
// as the cloud file store hands them out.
//
// Layout under <dataDir>/files/: "objects/" holds one file per stored object,
// named by the SHA-256 of its object path plus a random suffix, so no object
// name reaches the file system; "tmp/" holds uploads in progress. The SQLite
// table "files" maps each object path to its current file, type, size and token.
// An upload is written to tmp/, fsynced and renamed into objects/; only then does
// its row point at it, so a crash leaves either the old object or the new one.
// A row also says which account stored the object (none: the administrator) and,
// once a sweep found it named, which post names it, so that later sweeps pass it by.

import { createHash, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readSync, renameSync, rmSync } from 'node:fs';
import { type FileHandle, open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type Sqlite from 'better-sqlite3';
import { withoutTrailingSlash } from '#shared/base/urls';
import { SIGNATURE_BYTES } from './content_types';
import { newSecret, sameSecret } from './secrets';

/** The cloud store's own limit on object names. */
const MAX_PATH_BYTES = 1024;
const MAX_SEGMENT_BYTES = 255;

export const DOWNLOAD_PREFIX = '/files/';

/** Where users' uploads lie; nothing outside it is ever swept. */
export const USERS_FOLDER = 'content/';
// The first path past every one that starts with "content/" ("0" follows "/").
const USERS_FOLDER_END = 'content0';

export interface FileRow {
  path: string;
  blob: string;
  content_type: string;
  size: number;
  token: string;
  updated: number;
  /** The account that stored the object; null for the administrator's. */
  uploader: string | null;
  /** The post a sweep found naming the object; null until then, and again once that post changes. */
  claimed_by: string | null;
}

/** A user's object that no sweep has found named by a post yet. */
export interface UnclaimedObject {
  path: string;
  updated: number;
}

/** Bytes written to a temp file, not yet an object. */
export interface Received {
  temp: string;
  size: number;
  /** SHA-256 of the bytes, lower-case hex. */
  sha256: string;
}

/** Why an object path is refused, or undefined when it may be stored. */
export function pathProblem(path: string): string | undefined {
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

/** The object path of a URL path, each segment percent-decoded; undefined when it is not validly encoded. */
export function decodeObjectPath(encoded: string): string | undefined {
  try {
    return encoded.split('/').map(decodeURIComponent).join('/');
  } catch {
    return undefined;
  }
}

function encodeObjectPath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

export interface FileStoreDeps {
  sqlite: Sqlite.Database;
  dataDir: string;
  /** The address download URLs point at. */
  publicUrl: () => string;
  /** The backend's clock, which dates each object; the system clock when absent. */
  now?: () => number;
}

export class FileStore {
  readonly #objectsDir: string;
  readonly #tmpDir: string;
  readonly #publicUrl: () => string;
  readonly #now: () => number;
  readonly #q;

  constructor(deps: FileStoreDeps) {
    const root = join(deps.dataDir, 'files');
    this.#objectsDir = join(root, 'objects');
    this.#tmpDir = join(root, 'tmp');
    this.#publicUrl = () => withoutTrailingSlash(deps.publicUrl());
    this.#now = deps.now ?? Date.now;
    deps.sqlite.exec(`
      CREATE TABLE IF NOT EXISTS files (
        path TEXT PRIMARY KEY,
        blob TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        token TEXT NOT NULL,
        updated INTEGER NOT NULL
      );
    `);
    // Rows of a data folder older than these columns are the administrator's, and so are never swept.
    const columns = new Set((deps.sqlite.pragma('table_info(files)') as { name: string }[]).map((c) => c.name));
    if (!columns.has('uploader')) deps.sqlite.exec('ALTER TABLE files ADD COLUMN uploader TEXT');
    if (!columns.has('claimed_by')) deps.sqlite.exec('ALTER TABLE files ADD COLUMN claimed_by TEXT');
    // The sweep seeks the oldest unclaimed users' objects; a changed post finds the objects it claimed.
    deps.sqlite.exec(`
      CREATE INDEX IF NOT EXISTS files_unclaimed ON files (updated, path)
        WHERE uploader IS NOT NULL AND claimed_by IS NULL;
      CREATE INDEX IF NOT EXISTS files_claimed_by ON files (claimed_by) WHERE claimed_by IS NOT NULL;
    `);
    this.#q = {
      get: deps.sqlite.prepare<[string], FileRow>('SELECT * FROM files WHERE path = ?'),
      blobs: deps.sqlite.prepare<[], { blob: string }>('SELECT blob FROM files'),
      upsert: deps.sqlite.prepare(
        `INSERT INTO files (path, blob, content_type, size, token, updated, uploader, claimed_by)
           VALUES (?, ?, ?, ?, ?, ?, ?, NULL)
         ON CONFLICT (path) DO UPDATE SET blob = excluded.blob, content_type = excluded.content_type,
           size = excluded.size, token = excluded.token, updated = excluded.updated,
           uploader = excluded.uploader, claimed_by = NULL`,
      ),
      unclaimed: deps.sqlite.prepare<[number, number, string, number], UnclaimedObject>(
        `SELECT path, updated FROM files INDEXED BY files_unclaimed
         WHERE uploader IS NOT NULL AND claimed_by IS NULL AND updated < ? AND (updated, path) > (?, ?)
           AND path >= '${USERS_FOLDER}' AND path < '${USERS_FOLDER_END}'
         ORDER BY updated, path LIMIT ?`,
      ),
      claim: deps.sqlite.prepare<[string, string]>('UPDATE files SET claimed_by = ? WHERE path = ?'),
      unclaim: deps.sqlite.prepare<[string]>('UPDATE files SET claimed_by = NULL WHERE claimed_by = ?'),
      remove: deps.sqlite.prepare<[string, string]>('DELETE FROM files WHERE path = ? AND blob = ?'),
    };

    // Leftovers of a crash: uploads that never finished, and objects whose row was never switched to them.
    mkdirSync(this.#objectsDir, { recursive: true, mode: 0o700 });
    rmSync(this.#tmpDir, { recursive: true, force: true });
    mkdirSync(this.#tmpDir, { recursive: true, mode: 0o700 });
    const live = new Set(this.#q.blobs.all().map((r) => r.blob));
    for (const name of readdirSync(this.#objectsDir)) {
      if (!live.has(name)) rmSync(join(this.#objectsDir, name), { force: true });
    }
  }

  /** True when an object is stored at the path. */
  has(path: string): boolean {
    return this.#q.get.get(path) !== undefined;
  }

  #urlOf(path: string, token: string): string {
    return `${this.#publicUrl()}${DOWNLOAD_PREFIX}${encodeObjectPath(path)}?token=${token}`;
  }

  /** Writes through `fill`, fsyncs, and answers the temp file's name; the temp file is gone on failure. */
  async writeTemp(fill: (file: Writable) => Promise<number>): Promise<Received> {
    const temp = join(this.#tmpDir, randomBytes(12).toString('hex'));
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
  }

  /** Bytes already in memory, as a temp file. */
  writeBytes(bytes: Buffer): Promise<Received> {
    return this.writeTemp(async (sink) => {
      await new Promise<void>((done, fail) => sink.end(bytes, (err?: Error | null) => (err ? fail(err) : done())));
      return bytes.length;
    });
  }

  /** The bytes of a temp file, which is gone afterwards. */
  async takeTemp(temp: string): Promise<Buffer> {
    try {
      return await readFile(temp);
    } finally {
      this.discard(temp);
    }
  }

  discard(temp: string): void {
    rmSync(temp, { force: true });
  }

  /** The first bytes of a temp file, which tell what kind of file it is. */
  headOf(temp: string): Buffer {
    const head = Buffer.alloc(SIGNATURE_BYTES);
    const fd = openSync(temp, 'r');
    try {
      return head.subarray(0, readSync(fd, head, 0, SIGNATURE_BYTES, 0));
    } finally {
      closeSync(fd);
    }
  }

  /**
   * Puts a finished temp file in place and points the path's row at it, all in one
   * turn of the event loop so that two uploads to one path cannot interleave.
   * A replaced object keeps its token: URLs already stored in posts stay valid and
   * show the newer file, as one course's file of the same name replaces the older one.
   */
  commit(path: string, temp: string, size: number, contentType: string, uploader: string | null): string {
    const before = this.#q.get.get(path);
    const blob = `${createHash('sha256').update(path).digest('hex')}.${randomBytes(6).toString('hex')}`;
    try {
      renameSync(temp, join(this.#objectsDir, blob));
      const dir = openSync(this.#objectsDir, 'r');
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
      this.#q.upsert.run(path, blob, contentType, size, token, this.#now(), uploader);
    } catch (err) {
      rmSync(join(this.#objectsDir, blob), { force: true });
      throw err;
    }
    if (before) rmSync(join(this.#objectsDir, before.blob), { force: true });
    return this.#urlOf(path, token);
  }

  /** Stores bytes at a path without an access check (the demo content) and answers the download URL. */
  async put(path: string, bytes: Buffer, contentType: string): Promise<{ url: string }> {
    const problem = pathProblem(path);
    if (problem) throw new Error(`cannot store "${path}": ${problem}`);
    const { temp, size } = await this.writeBytes(bytes);
    return { url: this.commit(path, temp, size, contentType, null) };
  }

  /**
   * Users' objects stored before `before` that no sweep has found named yet, oldest first,
   * from after the cursor (`updated`, `path`) on: the index is sought, never scanned whole.
   */
  unclaimedBefore(
    before: number,
    limit: number,
    after: UnclaimedObject = { updated: -1, path: '' },
  ): UnclaimedObject[] {
    return this.#q.unclaimed.all(before, after.updated, after.path, limit);
  }

  /** Records that `post` names the object, so that sweeps pass it by until that post changes. */
  claim(path: string, post: string): void {
    this.#q.claim.run(post, path);
  }

  /** `post` changed or went: its objects are looked at again by the next sweep. */
  releaseClaims(post: string): void {
    this.#q.unclaim.run(post);
  }

  /** Removes the object at `path` when it is still the user's unclaimed one stored before `before`. */
  removeUnclaimed(path: string, before: number): boolean {
    const row = this.#q.get.get(path);
    if (!row || !path.startsWith(USERS_FOLDER) || row.uploader === null || row.claimed_by !== null) return false;
    if (row.updated >= before) return false;
    // The row goes first: no URL then leads to a missing file, and a crash leaves only a stray file, removed at start.
    if (this.#q.remove.run(path, row.blob).changes === 0) return false;
    rmSync(join(this.#objectsDir, row.blob), { force: true });
    return true;
  }

  /** The object path of a download URL that names a stored object with its own token, else undefined. */
  storedObject(url: string): string | undefined {
    const prefix = `${this.#publicUrl()}${DOWNLOAD_PREFIX}`;
    if (!url.startsWith(prefix)) return undefined;
    const match = /^([^?#]+)\?token=([^&#]+)$/.exec(url.slice(prefix.length));
    const path = match ? decodeObjectPath(match[1]) : undefined;
    if (!match || path === undefined) return undefined;
    const row = this.#q.get.get(path);
    return row && sameSecret(match[2], row.token) ? path : undefined;
  }

  /**
   * The stored row and an open handle on its bytes, or undefined when no object has
   * this path and token; a replacement may remove the old file meanwhile.
   */
  async open(path: string, token: string): Promise<{ row: FileRow; file: FileHandle } | undefined> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const row = this.#q.get.get(path);
      if (!row || !sameSecret(token, row.token)) return undefined;
      try {
        return { row, file: await open(join(this.#objectsDir, row.blob), 'r') };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    return undefined;
  }
}
