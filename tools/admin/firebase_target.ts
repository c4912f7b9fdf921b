// The admin verbs against a Firebase project (QUORVEL_FIREBASE_PROJECT, with Google
// application credentials). Documents go through Firestore's REST API with the
// Admin SDK's credentials, because its typed values keep 2 and 2.0 apart where
// the Admin SDK would store both as an integer; files go through the Admin SDK's storage.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { errorMessage } from '#shared/base/errors';
import { oneLine } from '#shared/base/text';
import type { Fields, Value } from '#shared/database/store';
import type { DocData } from '#shared/database/types';
import { fromFields } from '#shared/database/values';
import { digestOf, isPostImage, SCREENED_COLLECTION } from '../../firebase/functions/src/objects';
import { ADMINISTRATOR, STORED_BY } from '../../firebase/functions/src/orphans';
import type { AdminTarget, LocalFile, PathDocument, StoredDocument, StoredObject, WriteOptions } from './target';
import { AdminError, reasonIn } from './target';

/** What the admin tool needs of the Admin SDK and the network. */
export interface FirebaseSurface {
  projectId: string;
  /** An OAuth 2.0 access token of the administrator's credentials. */
  accessToken(): Promise<string>;
  fetch: typeof fetch;
  /** Stores a file in the project's bucket and answers its download URL. */
  uploadFile(objectPath: string, bytes: Buffer, contentType: string): Promise<string>;
  /** The project's bucket, which its download URLs name. */
  bucket: string;
  /** The content type of the object stored at the path, or undefined when there is none. */
  fileType(objectPath: string): Promise<string | undefined>;
  /** The bytes of a stored object, as they arrive. */
  readFile(objectPath: string): AsyncIterable<Uint8Array>;
  /** Where Firestore's REST API answers, ending in "/v1/". */
  restBase: string;
}

/** The project named by the environment; the Admin SDK is loaded only when a project is named. */
export async function firebaseTarget(env: NodeJS.ProcessEnv): Promise<FirebaseProject> {
  return new FirebaseProject(await firebaseSurface(env));
}

async function firebaseSurface(env: NodeJS.ProcessEnv): Promise<FirebaseSurface> {
  const projectId = env.QUORVEL_FIREBASE_PROJECT ?? '';
  if (!/^[a-z][a-z0-9-]{4,28}[a-z0-9]$/.test(projectId)) {
    throw new AdminError(`QUORVEL_FIREBASE_PROJECT must be a Firebase project id, not "${projectId}"`, 2);
  }
  const { applicationDefault, initializeApp } = await import('firebase-admin/app');
  const { getDownloadURL, getStorage } = await import('firebase-admin/storage');
  const credential = applicationDefault();
  const bucketName = env.QUORVEL_FIREBASE_BUCKET || `${projectId}.firebasestorage.app`;
  const app = initializeApp({ credential, projectId, storageBucket: bucketName }, `quorvel-admin-${randomUUID()}`);
  const emulator = env.FIRESTORE_EMULATOR_HOST;
  return {
    projectId,
    accessToken: async () => (emulator ? 'owner' : (await credential.getAccessToken()).access_token),
    fetch,
    restBase: emulator ? `http://${emulator}/v1/` : 'https://firestore.googleapis.com/v1/',
    uploadFile: async (objectPath, bytes, contentType) => {
      const file = getStorage(app).bucket().file(objectPath);
      // The token is what a download URL carries; the app reads files through such URLs.
      // The mark keeps the administrator's objects from the sweep of uploads no post names.
      await file.save(bytes, {
        resumable: false,
        metadata: {
          contentType,
          metadata: { firebaseStorageDownloadTokens: randomUUID(), [STORED_BY]: ADMINISTRATOR },
        },
      });
      return getDownloadURL(file);
    },
    bucket: bucketName,
    fileType: async (objectPath) => {
      const file = getStorage(app).bucket().file(objectPath);
      const [exists] = await file.exists();
      if (!exists) return undefined;
      const [metadata] = await file.getMetadata();
      return metadata.contentType || 'application/octet-stream';
    },
    readFile: (objectPath) => getStorage(app).bucket().file(objectPath).createReadStream(),
  };
}

const SIMPLE_FIELD = /^[A-Za-z_][A-Za-z_0-9]*$/;

/** A field path segment as the REST API's masks spell it. */
export function fieldSegment(name: string): string {
  return SIMPLE_FIELD.test(name) ? name : `\`${name.replace(/\\/g, '\\\\').replace(/`/g, '\\`')}\``;
}

/** The field paths a merge writes: non-empty maps merge into maps, anything else (an empty map too) replaces. */
export function mergeMask(fields: Fields, prefix = ''): string[] {
  return Object.entries(fields).flatMap(([key, value]) => {
    const path = prefix + fieldSegment(key);
    if ('mapValue' in value && Object.keys(value.mapValue.fields).length > 0) {
      return mergeMask(value.mapValue.fields, `${path}.`);
    }
    return [path];
  });
}

type RestDoc = { name: string; fields?: Record<string, unknown>; updateTime?: string };

/** A value of the REST API as the tool's typed JSON holds it; other kinds are refused by name. */
function typedValue(raw: unknown, where: string): Value {
  const value = raw as Record<string, unknown>;
  const kind = raw && typeof raw === 'object' ? Object.keys(value)[0] : undefined;
  switch (kind) {
    case 'nullValue':
      return { nullValue: null };
    case 'booleanValue':
    case 'integerValue':
    case 'doubleValue':
    case 'stringValue':
      return value as Value;
    case 'arrayValue': {
      const values = ((value.arrayValue as { values?: unknown[] }).values ?? []).map((v, i) =>
        typedValue(v, `${where}[${i}]`),
      );
      return { arrayValue: { values } };
    }
    case 'mapValue':
      return { mapValue: { fields: typedFields((value.mapValue as { fields?: object }).fields, where) } };
    default:
      throw new AdminError(`${where} holds a ${kind ?? 'value'} that the CLI does not read or write`);
  }
}

function typedFields(raw: object | undefined, where: string): Fields {
  const fields: Fields = {};
  for (const [key, value] of Object.entries(raw ?? {})) {
    fields[key] = typedValue(value, where ? `${where}.${key}` : key);
  }
  return fields;
}

/** One commit holds at most this many writes. */
const COMMIT_LIMIT = 500;

export class FirebaseProject implements AdminTarget {
  private readonly root: string;

  constructor(private readonly surface: FirebaseSurface) {
    this.root = `projects/${surface.projectId}/databases/(default)/documents`;
  }

  /** The document name of "collection/id". */
  private name(path: string): string {
    return `${this.root}/${path}`;
  }

  private url(path: string): string {
    const [collection, id] = path.split('/');
    const encoded = [collection, id].filter((s) => s !== undefined).map(encodeURIComponent);
    return `${this.surface.restBase}${this.root}/${encoded.join('/')}`;
  }

  private async call(method: string, url: string, body?: unknown): Promise<unknown | undefined> {
    let token: string;
    try {
      token = await this.surface.accessToken();
    } catch (err) {
      throw new AdminError(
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
      throw new AdminError(`cannot reach Firestore for project ${this.surface.projectId}`);
    }
    const text = await response.text();
    if (response.status === 404 && method === 'GET') return undefined;
    if (!response.ok) throw new AdminError(oneLine(reasonIn(text)) || `Firestore answered ${response.status}`);
    return text ? JSON.parse(text) : {};
  }

  private async commit(writes: unknown[]): Promise<void> {
    await this.call('POST', `${this.surface.restBase}${this.root}:commit`, { writes });
  }

  async read(path: string): Promise<StoredDocument | undefined> {
    const doc = (await this.call('GET', this.url(path))) as RestDoc | undefined;
    return doc && { fields: typedFields(doc.fields, path), version: doc.updateTime };
  }

  async list(collection: string): Promise<{ id: string; fields: Fields }[]> {
    const out: { id: string; fields: Fields }[] = [];
    let pageToken = '';
    do {
      const query = new URLSearchParams({ pageSize: '300', orderBy: '__name__' });
      if (pageToken) query.set('pageToken', pageToken);
      const page = (await this.call('GET', `${this.url(collection)}?${query}`)) as {
        documents?: RestDoc[];
        nextPageToken?: string;
      };
      for (const doc of page?.documents ?? []) {
        const id = doc.name.slice(doc.name.lastIndexOf('/') + 1);
        out.push({ id, fields: typedFields(doc.fields, `${collection}/${id}`) });
      }
      pageToken = page?.nextPageToken ?? '';
    } while (pageToken);
    return out;
  }

  private async collections(): Promise<string[]> {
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

  async write(path: string, fields: Fields, options: WriteOptions): Promise<void> {
    const update = { name: this.name(path), fields };
    await this.commit([
      {
        update,
        ...(options.merge ? { updateMask: { fieldPaths: mergeMask(fields) } } : {}),
        ...(options.unchangedSince === undefined ? {} : { currentDocument: { updateTime: options.unchangedSince } }),
      },
    ]);
  }

  async remove(path: string): Promise<void> {
    await this.commit([{ delete: this.name(path) }]);
  }

  async importAll(docs: PathDocument[]): Promise<void> {
    const writes = docs.map((doc) => ({ update: { name: this.name(doc.path), fields: doc.fields } }));
    // Each commit lands whole; a larger import lands in commits of 500, in file order.
    for (let i = 0; i < writes.length; i += COMMIT_LIMIT) {
      try {
        await this.commit(writes.slice(i, i + COMMIT_LIMIT));
      } catch (err) {
        const reason = errorMessage(err);
        throw new AdminError(`${i} of ${writes.length} documents were imported before this failure: ${reason}`);
      }
    }
  }

  async exportAll(): Promise<PathDocument[]> {
    const docs: PathDocument[] = [];
    for (const collection of await this.collections()) {
      for (const doc of await this.list(collection)) docs.push({ path: `${collection}/${doc.id}`, fields: doc.fields });
    }
    return docs;
  }

  async putFile(objectPath: string, file: LocalFile): Promise<string> {
    let bytes: Buffer;
    try {
      bytes = readFileSync(file.path);
    } catch {
      throw new AdminError(`cannot read ${file.path}`);
    }
    return this.storeObject(objectPath, bytes, file.contentType);
  }

  async storeObject(objectPath: string, bytes: Buffer, contentType: string): Promise<string> {
    if (isPostImage(objectPath)) {
      // The storage function removes an image that screening never accepted; the administrator's are
      // accepted as the picture to keep, so it stays as it was put.
      const digest = digestOf(bytes);
      const accepted = {
        accepted: { booleanValue: true },
        stored: { stringValue: digest },
        at: { integerValue: String(Date.now()) },
      };
      await this.commit([{ update: { name: this.name(`${SCREENED_COLLECTION}/${digest}`), fields: accepted } }]);
    }
    try {
      return await this.surface.uploadFile(objectPath, bytes, contentType);
    } catch (err) {
      throw new AdminError(`could not upload ${objectPath}: ${oneLine(errorMessage(err))}`);
    }
  }

  /** A download URL of the project's bucket (on Google's host or the emulator's) naming an object stored there. */
  async objectsOf(urls: string[]): Promise<Map<string, string>> {
    const prefix = `/v0/b/${encodeURIComponent(this.surface.bucket)}/o/`;
    const found = new Map<string, string>();
    for (const url of urls) {
      let pathname: string;
      try {
        pathname = new URL(url).pathname;
      } catch {
        continue;
      }
      if (!pathname.startsWith(prefix) || pathname.length === prefix.length) continue;
      let objectPath: string;
      try {
        objectPath = decodeURIComponent(pathname.slice(prefix.length));
      } catch {
        continue;
      }
      let type: string | undefined;
      try {
        type = await this.surface.fileType(objectPath);
      } catch (err) {
        throw new AdminError(`cannot look up the file ${objectPath}: ${oneLine(errorMessage(err))}`);
      }
      if (type !== undefined) found.set(url, objectPath);
    }
    return found;
  }

  async readObject(objectPath: string): Promise<StoredObject> {
    let contentType: string | undefined;
    try {
      contentType = await this.surface.fileType(objectPath);
    } catch (err) {
      throw new AdminError(`cannot read the file ${objectPath}: ${oneLine(errorMessage(err))}`);
    }
    if (contentType === undefined) throw new AdminError(`cannot read the file ${objectPath}: it is gone`);
    return { contentType, chunks: this.surface.readFile(objectPath) };
  }

  async postsOf(address: string): Promise<DocData[]> {
    const answer = (await this.call('POST', `${this.surface.restBase}${this.root}:runQuery`, {
      structuredQuery: {
        from: [{ collectionId: 'posts' }],
        where: {
          fieldFilter: { field: { fieldPath: fieldSegment('email') }, op: 'EQUAL', value: { stringValue: address } },
        },
      },
    })) as { document?: RestDoc }[];
    return answer.flatMap((row) => (row.document ? [fromFields(typedFields(row.document.fields, 'posts'))] : []));
  }

  /** Firebase keeps no record of a grant. */
  async grants(): Promise<undefined> {
    return undefined;
  }
}
