// The admin CLI against a Firebase project (QUORVEL_FIREBASE_PROJECT, with Google
// application credentials). Documents go through Firestore's REST API with the
// Admin SDK's credentials, because its typed values keep 2 and 2.0 apart where
// the Admin SDK would store both as an integer; files go through the Admin SDK's storage.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { errorMessage } from '#/base/errors';
import { oneLine } from '#/base/text';
import { distinctVoters, entryKeyWallClock, netStars, starsOfPost, votedPost } from '#/models/stars';
import type { Fields, Value } from '#/platform/database/store';
import { fromFields } from '#/platform/database/values';
import { digestOf, isPostImage, SCREENED_COLLECTION } from '../firebase/functions/src/objects';
import { contentTypeOfName } from './content_types';
import { parseTypedFields, parseTypedJson, stringifyTyped, stringifyTypedFields, TypedJsonError } from './typed_json';

/** What the CLI needs of the Admin SDK and the network. */
export interface FirebaseSurface {
  /**
   * Becomes part of each document name and REST URL, and appears in the messages about credentials
   * and connection.
   */
  projectId: string;
  /** An OAuth 2.0 access token of the administrator's credentials. */
  accessToken(): Promise<string>;
  /**
   * FirestoreRest sends its requests through this field, not through the global fetch, so whoever
   * supplies the surface decides where they go.
   */
  fetch: typeof fetch;
  /** Stores a file in the project's bucket and answers its download URL. */
  uploadFile(objectPath: string, bytes: Buffer, contentType: string): Promise<string>;
  /** Where Firestore's REST API answers, ending in "/v1/". */
  restBase: string;
}

/** Makes the CLI's error with its exit code (2: the command was used wrongly). */
export type Fail = (message: string, exitCode?: number) => Error;

/** The Admin SDK set up from the environment; loaded only when a project is named. */
export async function firebaseSurface(env: NodeJS.ProcessEnv, fail: Fail): Promise<FirebaseSurface> {
  const projectId = env.QUORVEL_FIREBASE_PROJECT ?? '';
  // One letter, 4 to 28 characters in the middle and one final letter or digit make 6 to 30
  // characters in all, lower case and not ending in a hyphen. Since no slash or dot can pass, the
  // id can be put into names and URLs without encoding.
  if (!/^[a-z][a-z0-9-]{4,28}[a-z0-9]$/.test(projectId)) {
    throw fail(`QUORVEL_FIREBASE_PROJECT must be a Firebase project id, not "${projectId}"`, 2);
  }
  const { applicationDefault, initializeApp } = await import('firebase-admin/app');
  const { getDownloadURL, getStorage } = await import('firebase-admin/storage');
  const credential = applicationDefault();
  const bucketName = env.QUORVEL_FIREBASE_BUCKET || `${projectId}.firebasestorage.app`;
  // The Admin SDK keeps its apps in a registry by name, so the random suffix lets this function
  // run more than once in a process without a clash.
  const app = initializeApp({ credential, projectId, storageBucket: bucketName }, `quorvel-admin-${randomUUID()}`);
  // With the emulator, requests go over plain HTTP to the given host and carry the fixed token
  // 'owner', which the emulator accepts as an administrator; no real credential is fetched for
  // them. This variable affects documents only: uploadFile does not look at it.
  const emulator = env.FIRESTORE_EMULATOR_HOST;
  return {
    projectId,
    // The token is requested at each call and not kept here, so a long export or import does not
    // depend on the one it started with.
    accessToken: async () => (emulator ? 'owner' : (await credential.getAccessToken()).access_token),
    fetch,
    restBase: emulator ? `http://${emulator}/v1/` : 'https://firestore.googleapis.com/v1/',
    uploadFile: async (objectPath, bytes, contentType) => {
      const file = getStorage(app).bucket().file(objectPath);
      // The token is what a download URL carries; the app reads files through such URLs.
      await file.save(bytes, {
        resumable: false,
        metadata: { contentType, metadata: { firebaseStorageDownloadTokens: randomUUID() } },
      });
      return getDownloadURL(file);
    },
  };
}

const SIMPLE_FIELD = /^[A-Za-z_][A-Za-z_0-9]*$/;

/** A field path segment as the REST API's masks spell it. */
export function fieldSegment(name: string): string {
  // Simple names stay bare and others are quoted in backticks: first name becomes `first name`.
  // Backslashes are doubled before backticks are escaped; in the other order the backslashes added
  // for the backticks would be doubled too.
  return SIMPLE_FIELD.test(name) ? name : `\`${name.replace(/\\/g, '\\\\').replace(/`/g, '\\`')}\``;
}

/** The field paths a merge writes: non-empty maps merge into maps, anything else (an empty map too) replaces. */
export function mergeMask(fields: Fields, prefix = ''): string[] {
  // For {a: {b: 1, c: {}}, d: [2]} the result is a.b, a.c and d. An empty map has no leaves to
  // list, so it must be named itself, or the merge would not write it at all. The prefix is
  // already quoted and ends in a dot, so a dot inside a field name is never taken for a separator.
  return Object.entries(fields).flatMap(([key, value]) => {
    const path = prefix + fieldSegment(key);
    if ('mapValue' in value && Object.keys(value.mapValue.fields).length > 0) {
      return mergeMask(value.mapValue.fields, `${path}.`);
    }
    return [path];
  });
}

/**
 * The REST API leaves out fields for a document that has none, hence the optional property and the
 * fallback to an empty object in typedFields.
 */
type RestDoc = { name: string; fields?: Record<string, unknown>; updateTime?: string };

/** A value of the REST API as the CLI's typed JSON holds it; other kinds are refused by name. */
function typedValue(raw: unknown, where: string, fail: Fail): Value {
  const value = raw as Record<string, unknown>;
  // A REST value is an object with a single key that names its type, so the first key decides the
  // case. Anything that is not an object ends in the default branch.
  const kind = raw && typeof raw === 'object' ? Object.keys(value)[0] : undefined;
  switch (kind) {
    case 'nullValue':
      return { nullValue: null };
    case 'booleanValue':
    case 'integerValue':
    case 'doubleValue':
    case 'stringValue':
      // Scalars pass through untouched: the integer 2 stays {integerValue: "2"} and 2.0 stays
      // {doubleValue: 2}, which keeps them apart in the output.
      return value as Value;
    case 'arrayValue': {
      // The API omits values for an empty array, so a missing list is read as empty. The index is
      // added to the location, giving messages such as posts/p1.tags[2].
      const values = ((value.arrayValue as { values?: unknown[] }).values ?? []).map((v, i) =>
        typedValue(v, `${where}[${i}]`, fail),
      );
      return { arrayValue: { values } };
    }
    case 'mapValue':
      return { mapValue: { fields: typedFields((value.mapValue as { fields?: object }).fields, where, fail) } };
    default:
      // Timestamps, references, bytes and geo points end up here. The error stops the whole
      // command, so a list or export with one such value prints nothing instead of leaving the
      // value out.
      throw fail(`${where} holds a ${kind ?? 'value'} that the CLI does not read or write`);
  }
}

function typedFields(raw: object | undefined, where: string, fail: Fail): Fields {
  const fields: Fields = {};
  for (const [key, value] of Object.entries(raw ?? {})) {
    fields[key] = typedValue(value, where ? `${where}.${key}` : key, fail);
  }
  return fields;
}

/**
 * Holds the REST calls the verbs are built from. Reads return fields already checked by
 * typedFields, and writes go through commit. Documents are addressed in two forms: name gives the
 * plain form used inside request bodies, url the encoded form used for GET.
 */
class FirestoreRest {
  readonly root: string;

  constructor(
    private readonly surface: FirebaseSurface,
    private readonly fail: Fail,
  ) {
    this.root = `projects/${surface.projectId}/databases/(default)/documents`;
  }

  /** The document name of "collection/id". */
  name(path: string): string {
    return `${this.root}/${path}`;
  }

  /**
   * Takes either "collection/id" or a collection alone; in the second case id is undefined and is
   * filtered out. Each part is encoded separately, so the slash between them remains.
   */
  private url(path: string): string {
    const [collection, id] = path.split('/');
    const encoded = [collection, id].filter((s) => s !== undefined).map(encodeURIComponent);
    return `${this.surface.restBase}${this.root}/${encoded.join('/')}`;
  }

  private async call(method: string, url: string, body?: unknown): Promise<unknown | undefined> {
    let token: string;
    // Fetching the token has its own try, so missing credentials and an unreachable Firestore give
    // different messages.
    try {
      token = await this.surface.accessToken();
    } catch (err) {
      throw this.fail(
        `no Google credentials for ${this.surface.projectId}: set GOOGLE_APPLICATION_CREDENTIALS to a service-account key file (${oneLine(errorMessage(err))})`,
      );
    }
    let response: Response;
    try {
      response = await this.surface.fetch(url, {
        method,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw this.fail(`cannot reach Firestore for project ${this.surface.projectId}`);
    }
    const text = await response.text();
    // Only a GET may find nothing: get passes this undefined on as "no such document". For a POST,
    // a 404 means that something else is wrong, and it is reported as an error below.
    if (response.status === 404 && method === 'GET') return undefined;
    if (!response.ok) {
      let reason = '';
      try {
        const message = (JSON.parse(text) as { error?: { message?: unknown } }).error?.message;
        reason = typeof message === 'string' ? message : '';
      } catch {
        reason = text;
      }
      // The reason is Firestore's own message, or the raw text if the answer is not JSON; when
      // both are empty the status is named.
      throw this.fail(oneLine(reason) || `Firestore answered ${response.status}`);
    }
    return text ? JSON.parse(text) : {};
  }

  /**
   * updateTime is passed along so that a later commit can require the document to be unchanged
   * since this read.
   */
  async get(path: string): Promise<{ fields: Fields; updateTime?: string } | undefined> {
    const doc = (await this.call('GET', this.url(path))) as RestDoc | undefined;
    return doc && { fields: typedFields(doc.fields, path, this.fail), updateTime: doc.updateTime };
  }

  /** Every document of a collection, in id order. */
  async list(collection: string): Promise<{ id: string; fields: Fields }[]> {
    const out: { id: string; fields: Fields }[] = [];
    let pageToken = '';
    // A page holds at most 300 documents, so 700 documents take at least three requests. The order
    // must be the same on each page, because the token continues from where the previous page
    // ended; a missing or empty token ends the loop.
    do {
      const query = new URLSearchParams({ pageSize: '300', orderBy: '__name__' });
      if (pageToken) query.set('pageToken', pageToken);
      const page = (await this.call('GET', `${this.url(collection)}?${query}`)) as {
        documents?: RestDoc[];
        nextPageToken?: string;
      };
      for (const doc of page?.documents ?? []) {
        // The API answers full names, and the id is what follows the last slash:
        // …/documents/posts/p1 gives p1.
        const id = doc.name.slice(doc.name.lastIndexOf('/') + 1);
        out.push({ id, fields: typedFields(doc.fields, `${collection}/${id}`, this.fail) });
      }
      pageToken = page?.nextPageToken ?? '';
    } while (pageToken);
    return out;
  }

  /**
   * Pages like list, but the token travels in the request body because this is a POST. The final
   * sort gives export a stable order of collections.
   */
  async collections(): Promise<string[]> {
    const ids: string[] = [];
    let pageToken = '';
    do {
      const page = (await this.call('POST', `${this.surface.restBase}${this.root}:listCollectionIds`, {
        pageSize: 300,
        ...(pageToken ? { pageToken } : {}),
      })) as { collectionIds?: string[]; nextPageToken?: string };
      ids.push(...(page.collectionIds ?? []));
      pageToken = page.nextPageToken ?? '';
    } while (pageToken);
    return ids.sort();
  }

  /** The documents of a collection whose `field` equals the text `value`. */
  async where(collection: string, field: string, value: string): Promise<Fields[]> {
    const answer = (await this.call('POST', `${this.surface.restBase}${this.root}:runQuery`, {
      structuredQuery: {
        from: [{ collectionId: collection }],
        where: {
          fieldFilter: { field: { fieldPath: fieldSegment(field) }, op: 'EQUAL', value: { stringValue: value } },
        },
      },
    })) as { document?: RestDoc }[];
    // A query answers with rows, and a row may carry only a read time and no document, as when
    // nothing matches; such rows are dropped.
    return answer.flatMap((row) => (row.document ? [typedFields(row.document.fields, collection, this.fail)] : []));
  }

  /**
   * Firestore applies the writes of one commit together or not at all. The caller must keep within
   * COMMIT_LIMIT, since nothing is split here.
   */
  async commit(writes: unknown[]): Promise<void> {
    await this.call('POST', `${this.surface.restBase}${this.root}:commit`, { writes });
  }
}

/**
 * Returns the path unencoded, since name needs it plain and url does its own encoding.
 */
function docPath(path: string | undefined, fail: Fail): string {
  const parts = (path ?? '').split('/');
  if (parts.length !== 2 || !parts[0] || !parts[1]) throw fail(`expected <collection>/<id>, not "${path ?? ''}"`, 2);
  return path as string;
}

/**
 * Runs either typed parser with the same error handling: missing text exits with 2, invalid JSON
 * with 1 and a message that starts with what was being read. Other exceptions pass through.
 */
function typed<T>(parse: (text: string) => T, text: string | undefined, what: string, fail: Fail): T {
  if (text === undefined) throw fail(`${what} is missing`, 2);
  try {
    return parse(text);
  } catch (err) {
    if (err instanceof TypedJsonError) throw fail(`${what}: ${err.message}`);
    throw err;
  }
}

/** One commit holds at most this many writes. */
const COMMIT_LIMIT = 500;

/**
 * The time a request's key names, read in the administrator's zone (the key holds none; the
 * device's is likely the same country's); a key that names no real time sorts last.
 */
export function entryTime(key: string): number {
  // The key's clock reading is held as if it were UTC, so its parts are taken out with the UTC
  // getters and put together again as local time. A key naming 10:00 on a machine two hours ahead
  // of UTC gives the instant 08:00 UTC.
  const wall = entryKeyWallClock(key);
  if (wall === null) return Number.POSITIVE_INFINITY;
  const t = new Date(wall);
  return new Date(
    t.getUTCFullYear(),
    t.getUTCMonth(),
    t.getUTCDate(),
    t.getUTCHours(),
    t.getUTCMinutes(),
    t.getUTCSeconds(),
  ).getTime();
}

/** Oldest request first, across all addresses; the same time by address, then key. */
export function byRequestTime<R extends { row: { address: string; entry: string }; time: number }>(a: R, b: R): number {
  // Compared and not subtracted, because keys without a real time are both Infinity, and Infinity
  // minus Infinity is NaN, which would upset the sort. Here they count as equal and fall through
  // to address and key.
  if (a.time !== b.time) return a.time < b.time ? -1 : 1;
  return a.row.address.localeCompare(b.row.address) || a.row.entry.localeCompare(b.row.entry);
}

interface PendingRequest {
  address: string;
  entry: string;
  /** The distinct voters of the address's posts as they stand now: Firebase keeps no record of a grant. */
  voters: number;
  netStars: number;
}

async function pendingRequests(rest: FirestoreRest): Promise<PendingRequest[]> {
  const rows: { row: PendingRequest; time: number }[] = [];
  for (const { id: address, fields } of await rest.list('gift_cards')) {
    const entries = fields.giftcards && 'mapValue' in fields.giftcards ? fields.giftcards.mapValue.fields : {};
    const pending = Object.keys(entries).filter(
      (key) => 'booleanValue' in entries[key] && entries[key].booleanValue === false,
    );
    // Leaving early spares an address without pending requests the query for its posts and the
    // read of its rewards, which are made separately for each remaining address.
    if (pending.length === 0) continue;
    const posts = (await rest.where('posts', 'email', address)).map((p) => fromFields(p));
    const record = await rest.get(`emails/${address}`);
    const redeemed = record ? fromFields(record.fields).redeemedStars : undefined;
    const stars = netStars(
      posts.map((p) => starsOfPost(p)),
      typeof redeemed === 'number' ? redeemed : 0,
    );
    // Voters are counted over all posts of the address together and not summed per post. Like the
    // net stars, the count is the same on each of that address's rows.
    const voters = distinctVoters(posts.map((p) => votedPost(p)));
    for (const entry of pending)
      rows.push({ row: { address, entry, voters, netStars: stars }, time: entryTime(entry) });
  }
  return rows.sort(byRequestTime).map((r) => r.row);
}

/** The verbs of the admin CLI against a Firebase project. */
export async function runFirebaseAdmin(
  args: string[],
  fail: Fail,
  surface: () => Promise<FirebaseSurface>,
): Promise<string> {
  const [verb, ...rest] = args;
  // Several counts may be allowed, but the message names only the first.
  const argc = (...counts: number[]) => {
    if (!counts.includes(rest.length)) {
      const n = counts[0];
      throw fail(
        `${verb} takes ${n} argument${n === 1 ? '' : 's'}, not ${rest.length} (npm run -s admin -- help lists them)`,
        2,
      );
    }
  };
  // Called by a verb only after its argument count has been checked, so a wrong count is reported
  // without loading the Admin SDK or needing credentials.
  const db = async () => new FirestoreRest(await surface(), fail);
  switch (verb) {
    case 'get': {
      argc(1);
      const path = docPath(rest[0], fail);
      const doc = await (await db()).get(path);
      if (!doc) throw fail('not found');
      return `${stringifyTypedFields(doc.fields)}\n`;
    }
    case 'list': {
      argc(1);
      if (!rest[0] || rest[0].includes('/')) throw fail(`expected a collection name, not "${rest[0]}"`, 2);
      const docs = await (await db()).list(rest[0]);
      // The rows are built as typed values, with id and data as map fields, so that stringifyTyped
      // writes the whole list and doubles inside the documents keep their spelling.
      const values: Value[] = docs.map((d) => ({
        mapValue: { fields: { id: { stringValue: d.id }, data: { mapValue: { fields: d.fields } } } },
      }));
      return `${stringifyTyped({ arrayValue: { values } })}\n`;
    }
    case 'set':
    case 'merge': {
      argc(2);
      const path = docPath(rest[0], fail);
      const fields = typed(parseTypedFields, rest[1], 'the document', fail);
      const firestore = await db();
      const update = { name: firestore.name(path), fields };
      // Without a mask the update replaces the whole document; with one it changes the listed
      // paths and leaves other fields alone. Neither form sets a precondition, so a document that
      // does not exist yet is created.
      await firestore.commit([
        verb === 'merge' ? { update, updateMask: { fieldPaths: mergeMask(fields) } } : { update },
      ]);
      return '';
    }
    case 'delete': {
      argc(1);
      const firestore = await db();
      // The delete has no precondition, so deleting a document that is not there succeeds as well.
      await firestore.commit([{ delete: firestore.name(docPath(rest[0], fail)) }]);
      return '';
    }
    case 'import': {
      argc(1);
      let text: string;
      try {
        text = readFileSync(rest[0], 'utf8');
      } catch {
        throw fail(`cannot read ${rest[0]}`);
      }
      const body = typed(parseTypedJson, text, rest[0], fail);
      if (!('mapValue' in body)) throw fail('an import must be a JSON object of "collection/id": {document}');
      const firestore = await db();
      // All paths and documents are checked here, before the first commit, so a bad entry anywhere
      // in the file means that nothing is written. "posts/p1" passes; "posts" and "posts/p1/x" do
      // not.
      const writes = Object.entries(body.mapValue.fields).map(([path, doc]) => {
        if (!/^[^/]+\/[^/]+$/.test(path)) throw fail(`"${path}" is not a "collection/id" path`);
        if (!('mapValue' in doc)) throw fail(`the document of "${path}" must be a JSON object`);
        return { update: { name: firestore.name(path), fields: doc.mapValue.fields } };
      });
      // Each commit lands whole; a larger import lands in commits of 500, in file order.
      for (let i = 0; i < writes.length; i += COMMIT_LIMIT) {
        try {
          await firestore.commit(writes.slice(i, i + COMMIT_LIMIT));
        } catch (err) {
          const reason = errorMessage(err);
          // At a failure i is the number of documents already committed: with 1200 documents the
          // commits start at 0, 500 and 1000, so if the third fails the message says 1000 of 1200.
          // Those stay written, and importing the file again simply replaces them.
          throw fail(`${i} of ${writes.length} documents were imported before this failure: ${reason}`);
        }
      }
      return '';
    }
    case 'export': {
      argc(0);
      const firestore = await db();
      const fields: Fields = {};
      for (const collection of await firestore.collections()) {
        for (const doc of await firestore.list(collection)) {
          // Keys keep the order in which they are added, so the output runs by collection name and
          // then by id. The whole export is gathered in memory before it is turned into text.
          fields[`${collection}/${doc.id}`] = { mapValue: { fields: doc.fields } };
        }
      }
      return `${stringifyTypedFields(fields)}\n`;
    }
    case 'put-file': {
      argc(2);
      const [objectPath, file] = rest;
      if (objectPath.split('/').some((s) => s === '' || s === '.' || s === '..')) {
        throw fail(`bad object path "${objectPath}": no empty, "." or ".." segments`);
      }
      let bytes: Buffer;
      // The file is read whole because the digest and the upload both work on the same bytes.
      try {
        bytes = readFileSync(file);
      } catch {
        throw fail(`cannot read ${file}`);
      }
      const target = await surface();
      if (isPostImage(objectPath)) {
        // The storage function removes an image that screening never accepted; the administrator's are
        // accepted as the picture to keep, so it stays as it was put.
        const firestore = new FirestoreRest(target, fail);
        // The record is stored under the digest of the bytes, not under the object path, so it
        // applies to the same picture wherever it is put. It is committed before the upload; in
        // the other order the storage function could see the image before its acceptance exists.
        const digest = digestOf(bytes);
        // The REST API carries integers as strings, so the time in milliseconds is converted.
        // stored repeats the digest, which marks these very bytes as the picture to keep.
        const accepted = {
          accepted: { booleanValue: true },
          stored: { stringValue: digest },
          at: { integerValue: String(Date.now()) },
        };
        await firestore.commit([
          { update: { name: firestore.name(`${SCREENED_COLLECTION}/${digest}`), fields: accepted } },
        ]);
      }
      try {
        return `${await target.uploadFile(objectPath, bytes, contentTypeOfName(file))}\n`;
      } catch (err) {
        throw fail(`could not upload ${objectPath}: ${oneLine(errorMessage(err))}`);
      }
    }
    case 'gift-cards': {
      if (rest.length === 0) {
        const pending = await pendingRequests(await db());
        const values: Value[] = pending.map((p) => ({
          mapValue: {
            fields: {
              address: { stringValue: p.address },
              entry: { stringValue: p.entry },
              voters: { integerValue: String(p.voters) },
              netStars: { integerValue: String(p.netStars) },
            },
          },
        }));
        return `${stringifyTyped({ arrayValue: { values } })}\n`;
      }
      if (rest[0] !== 'fulfil' || rest.length !== 3) {
        throw fail('gift-cards takes no argument, or fulfil <address> "<entry key>"', 2);
      }
      const [, address, entry] = rest;
      const firestore = await db();
      const path = docPath(`gift_cards/${address}`, fail);
      const doc = await firestore.get(path);
      // A missing document and a giftcards field that is not a map both give an empty set of
      // entries, so either ends in the "has no gift-card request" error.
      const entries =
        doc?.fields.giftcards && 'mapValue' in doc.fields.giftcards ? doc.fields.giftcards.mapValue.fields : {};
      const current = entries[entry];
      if (!current || !('booleanValue' in current)) throw fail(`${address} has no gift-card request "${entry}"`);
      if (current.booleanValue) throw fail(`the request "${entry}" of ${address} is already fulfilled`);
      // The mask names this one entry, so the other requests in the map survive although the
      // update lists only one. The entry key is quoted by fieldSegment, as it may hold characters
      // a bare path does not allow. updateTime covers the whole document: a new request filed
      // since the read also makes Firestore refuse the commit, and the command has to be run
      // again.
      await firestore.commit([
        {
          update: {
            name: firestore.name(path),
            fields: { giftcards: { mapValue: { fields: { [entry]: { booleanValue: true } } } } },
          },
          updateMask: { fieldPaths: [`giftcards.${fieldSegment(entry)}`] },
          // Only if nobody changed the requests since they were read.
          currentDocument: { updateTime: doc?.updateTime },
        },
      ]);
      return '';
    }
    // runAdmin passes on only verbs from FIREBASE_VERBS, so a verb added there without a case here
    // ends in this error.
    default:
      throw fail(`unknown verb "${verb}" for a Firebase project`, 2);
  }
}

/** The verbs this target knows. */
export const FIREBASE_VERBS = new Set([
  'get',
  'list',
  'set',
  'merge',
  'delete',
  'import',
  'export',
  'put-file',
  'gift-cards',
]);
