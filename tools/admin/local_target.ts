// The admin verbs against the local backend: its admin routes over HTTP with the admin token.
import { createReadStream, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { oneLine } from '#shared/base/text';
import { withoutTrailingSlash } from '#shared/base/urls';
import type { Fields, Value } from '#shared/database/store';
import type { DocData } from '#shared/database/types';
import { fromFields } from '#shared/database/values';
import { ADMIN_TOKEN_FILE } from '../../server/context';
import type { GrantRecord } from '../../server/grants';
import { parseTypedJson, stringifyTypedFields } from '../../server/typed_json';
import type { AdminTarget, LocalFile, PathDocument, StoredDocument, StoredObject, WriteOptions } from './target';
import { AdminError, reasonIn } from './target';

/** The running server named by the environment, with the admin token of its data folder unless one is set. */
export function localTarget(env: NodeJS.ProcessEnv): LocalBackend {
  const url = withoutTrailingSlash(env.QUORVEL_URL || `http://127.0.0.1:${env.QUORVEL_PORT || '8080'}`);
  let token = env.QUORVEL_ADMIN_TOKEN;
  if (!token) {
    const file = join(resolve(env.QUORVEL_DATA || '.quorvel'), ADMIN_TOKEN_FILE);
    try {
      // An editor's newline at the end of the file would otherwise end up in the Authorization
      // header.
      token = readFileSync(file, 'utf8').trim();
    } catch {
      throw new AdminError(`no admin token: set QUORVEL_ADMIN_TOKEN or QUORVEL_DATA (looked for ${file})`);
    }
  }
  return new LocalBackend(url, token);
}

/**
 * Encodes segment by segment so the slashes survive as separators: "posts/a b" becomes
 * "posts/a%20b", where encoding the whole path would turn its slash into %2F.
 */
const encodedPath = (path: string) => path.split('/').map(encodeURIComponent).join('/');

/**
 * A value of another kind reads as no fields rather than an error.
 */
const mapOf = (value: Value): Fields => ('mapValue' in value ? value.mapValue.fields : {});

export class LocalBackend implements AdminTarget {
  /** One listing of the posts serves every address of a run. */
  private posts?: Promise<DocData[]>;

  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}

  /**
   * Throws only when no answer arrives; a refusal comes back with its status, so each caller must
   * check ok itself. That lets read tell a missing document from other failures. The answer is
   * read whole as text, which is why readObject does its own fetch.
   */
  private async call(method: string, path: string, body?: { bytes: BodyInit; headers: Record<string, string> }) {
    let response: Response;
    try {
      response = await fetch(`${this.url}${path}`, {
        method,
        headers: { Authorization: `Bearer ${this.token}`, ...body?.headers },
        body: body?.bytes,
        // A stream is sent as it is read.
        ...(body?.bytes instanceof ReadableStream ? { duplex: 'half' } : {}),
      } as RequestInit);
    } catch {
      throw new AdminError(`cannot reach the server at ${this.url} (is it running? npm start)`);
    }
    const text = await response.text();
    return { ok: response.ok, status: response.status, text, reason: () => reasonOf(response.status, text) };
  }

  /** The answer's text; a refusal is the server's reason. */
  private async text(method: string, path: string, json?: string): Promise<string> {
    const body = json === undefined ? undefined : { bytes: json, headers: { 'Content-Type': 'application/json' } };
    const answer = await this.call(method, path, body);
    if (!answer.ok) throw new AdminError(answer.reason());
    return answer.text;
  }

  async read(path: string): Promise<StoredDocument | undefined> {
    const answer = await this.call('GET', `/api/admin/docs/${encodedPath(path)}`);
    // Both the status and the reason must match: a 404 with another reason is thrown below instead
    // of passing for an absent document.
    if (answer.status === 404 && answer.reason() === 'not found') return undefined;
    if (!answer.ok) throw new AdminError(answer.reason());
    // No version is set here, so a caller that hands it on to write as unchangedSince hands on
    // undefined.
    return { fields: mapOf(parseTypedJson(answer.text)) };
  }

  async list(collection: string): Promise<{ id: string; fields: Fields }[]> {
    const answer = parseTypedJson(await this.text('GET', `/api/admin/list/${encodeURIComponent(collection)}`));
    // Each row is a typed map of two entries, the id as a string value and the document's fields
    // as a map under data.
    return ('arrayValue' in answer ? answer.arrayValue.values : []).map((row) => {
      const { id, data } = mapOf(row);
      return { id: 'stringValue' in id ? id.stringValue : '', fields: mapOf(data) };
    });
  }

  async write(path: string, fields: Fields, options: WriteOptions): Promise<void> {
    // A merge touches the fields it names only: whatever was written meanwhile beside them stays.
    const query = options.merge ? '?merge=true' : '';
    await this.text('PUT', `/api/admin/docs/${encodedPath(path)}${query}`, stringifyTypedFields(fields, 0));
  }

  async remove(path: string): Promise<void> {
    await this.text('DELETE', `/api/admin/docs/${encodedPath(path)}`);
  }

  async importAll(docs: PathDocument[]): Promise<void> {
    // The server lands an import whole, in one commit.
    const body: Fields = {};
    // Keyed by path, so if two documents share one path the later replaces the earlier before
    // anything is sent.
    for (const doc of docs) body[doc.path] = { mapValue: { fields: doc.fields } };
    await this.text('POST', '/api/admin/import', stringifyTypedFields(body, 0));
  }

  async exportAll(): Promise<PathDocument[]> {
    const answer = mapOf(parseTypedJson(await this.text('GET', '/api/admin/export')));
    // The reverse of importAll's body: each top-level key is a document's path and its map the
    // fields.
    return Object.entries(answer).map(([path, doc]) => ({ path, fields: mapOf(doc) }));
  }

  /** Streams the file: a study document of hundreds of MB is never held in memory whole. */
  async putFile(objectPath: string, file: LocalFile): Promise<string> {
    // A stream does not tell its length, so the size recorded in file is sent; the file must not
    // change size in between.
    const answer = await this.call('PUT', `/api/files/${encodedPath(objectPath)}`, {
      bytes: Readable.toWeb(createReadStream(file.path)) as ReadableStream<Uint8Array>,
      headers: { 'Content-Type': file.contentType, 'Content-Length': String(file.size) },
    });
    if (!answer.ok) throw new AdminError(answer.reason());
    return (JSON.parse(answer.text) as { url: string }).url;
  }

  async objectsOf(urls: string[]): Promise<Map<string, string>> {
    const answer = JSON.parse(await this.text('POST', '/api/admin/objects', JSON.stringify(urls))) as Record<
      string,
      string
    >;
    return new Map(Object.entries(answer));
  }

  /** Reads through this tool's own address: the URL may name one the server is known by elsewhere. */
  async readObject(objectPath: string, url: string): Promise<StoredObject> {
    const failed = (why: string) => new AdminError(`cannot read the file ${objectPath}: ${why}`);
    let response: Response;
    try {
      // Only the query is taken from the URL: ?v=1 on another host's address is asked of this.url
      // with ?v=1. No Authorization header is sent.
      response = await fetch(`${this.url}/files/${encodedPath(objectPath)}${new URL(url).search}`);
    } catch {
      throw failed(`cannot reach the server at ${this.url}`);
    }
    // The body is read as text only on failure; on success it must stay unread, since a body can
    // be consumed once.
    if (!response.ok || !response.body) {
      throw failed(reasonOf(response.status, await response.text()));
    }
    // The chunks are still arriving when this returns, so a connection lost midway surfaces in
    // whoever iterates them, such as the export's base64 step.
    return {
      contentType: response.headers.get('content-type') || 'application/octet-stream',
      chunks: Readable.fromWeb(response.body as Parameters<typeof Readable.fromWeb>[0]),
    };
  }

  async storeObject(objectPath: string, bytes: Buffer, contentType: string): Promise<string> {
    const answer = await this.call('PUT', `/api/files/${encodedPath(objectPath)}`, {
      bytes: new Uint8Array(bytes),
      headers: { 'Content-Type': contentType },
    });
    if (!answer.ok) throw new AdminError(answer.reason());
    return (JSON.parse(answer.text) as { url: string }).url;
  }

  postsOf(address: string): Promise<DocData[]> {
    // The promise is kept, not its result, so calls that overlap share one request. Posts written
    // later are not seen by this instance, and a failed listing stays failed for it.
    this.posts ??= this.list('posts').then((docs) => docs.map((d) => fromFields(d.fields)));
    return this.posts.then((posts) => posts.filter((p) => p.email === address));
  }

  async grants(): Promise<GrantRecord[]> {
    // Even an empty array matters to pendingRequests: it means grants are recorded here, so voters
    // are shown only for requests with a grant and never counted from the posts.
    return JSON.parse(await this.text('GET', '/api/admin/gift-card-grants')) as GrantRecord[];
  }
}

/** The server's reason for a refusal, on one line. */
function reasonOf(status: number, text: string): string {
  // The status stands in when the text yields no reason, as in "the server answered 502".
  return oneLine(reasonIn(text)) || `the server answered ${status}`;
}
