// Keeps the add-course form while a submission runs, so that a dropped connection (the
// offline notice discards every page) or a closed app loses nothing the user typed or
// picked. The texts, the category and the list of picked files are one small record in the
// preference store; the files' bytes, far too large for it, go where the device keeps
// files: IndexedDB in a browser (Cache Storage is missing on a plain-http page), the app's
// data directory through the filesystem plugin on the phone.

import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { preferencesStore } from './auth/key_value_store';
import type { KeyValueStore } from './auth/types';

/** What the form held when the user pressed "Done". */
export interface PostDraft {
  courseName: string;
  description: string;
  category: string | null;
  /** The picked images, in picker order. */
  images: File[];
  /** The picked attachments, in the order chosen. */
  files: File[];
}

export interface PostDraftStore {
  /** The kept draft, or none. Fails with a `PostDraftError` when what is kept cannot be read. */
  load(): Promise<PostDraft | null>;
  /** Keeps `draft` in place of any earlier one; a file kept already is not written again. */
  save(draft: PostDraft): Promise<void>;
  /** Forgets the draft and its files. */
  clear(): Promise<void>;
}

export class PostDraftError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PostDraftError';
  }
}

/** Where the bytes of the draft's files are kept, each under a key of the draft's own. */
export interface DraftBytes {
  put(key: string, file: Blob): Promise<void>;
  /** The bytes under `key`, or none when they are gone. */
  get(key: string): Promise<Blob | undefined>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** The preference that holds the draft's record. */
export const DRAFT_KEY = 'postDraft';
const RECORD_VERSION = 1;

interface KeptFile {
  key: string;
  name: string;
  type: string;
}

interface DraftRecord {
  version: number;
  courseName: string;
  description: string;
  category: string | null;
  images: KeptFile[];
  files: KeptFile[];
}

const isText = (value: unknown): value is string => typeof value === 'string';

function keptFiles(value: unknown, what: string): KeptFile[] {
  if (!Array.isArray(value)) throw new PostDraftError(`The kept course's ${what} are not a list`);
  return value.map((entry) => {
    const { key, name, type } = (entry ?? {}) as Record<string, unknown>;
    if (!isText(key) || key === '' || !isText(name) || !isText(type)) {
      throw new PostDraftError(`The kept course names one of its ${what} without a key, name or type`);
    }
    return { key, name, type };
  });
}

function parseRecord(text: string): DraftRecord {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new PostDraftError('The kept course is not readable JSON');
  }
  const r = (raw ?? {}) as Record<string, unknown>;
  if (r.version !== RECORD_VERSION) throw new PostDraftError(`The kept course has version ${String(r.version)}`);
  if (!isText(r.courseName) || !isText(r.description) || !(r.category === null || isText(r.category))) {
    throw new PostDraftError("The kept course's texts are not texts");
  }
  return {
    version: RECORD_VERSION,
    courseName: r.courseName,
    description: r.description,
    category: r.category,
    images: keptFiles(r.images, 'images'),
    files: keptFiles(r.files, 'files'),
  };
}

let serial = 0;

/** A key no other kept file has; `getRandomValues` works on plain-http pages too, unlike `randomUUID`. */
function newKey(): string {
  const random = crypto.getRandomValues(new Uint32Array(2));
  return `${Date.now().toString(36)}-${(++serial).toString(36)}-${random[0].toString(36)}${random[1].toString(36)}`;
}

/** The record in the preference store, the bytes beside it. */
export class KeptPostDraft implements PostDraftStore {
  // The files of the record written last, so that pressing "Done" again writes no bytes twice.
  readonly #keys = new WeakMap<Blob, string>();
  readonly #values: KeyValueStore;
  readonly #bytes: DraftBytes;

  constructor(values: KeyValueStore, bytes: DraftBytes) {
    this.#values = values;
    this.#bytes = bytes;
  }

  async load(): Promise<PostDraft | null> {
    const text = await this.#values.get(DRAFT_KEY);
    if (text === null) return null;
    const record = parseRecord(text);
    const read = async (kept: KeptFile[]) => {
      const files: File[] = [];
      for (const entry of kept) {
        const blob = await this.#bytes.get(entry.key);
        if (!blob) throw new PostDraftError(`The kept course's file ${entry.name} is gone`);
        const file = new File([blob], entry.name, { type: entry.type });
        this.#keys.set(file, entry.key);
        files.push(file);
      }
      return files;
    };
    return {
      courseName: record.courseName,
      description: record.description,
      category: record.category,
      images: await read(record.images),
      files: await read(record.files),
    };
  }

  async save(draft: PostDraft): Promise<void> {
    const kept = new Set(await this.#bytes.keys());
    const keep = async (files: File[]): Promise<KeptFile[]> => {
      const entries: KeptFile[] = [];
      for (const file of files) {
        let key = this.#keys.get(file);
        if (key === undefined || !kept.has(key)) {
          key = newKey();
          await this.#bytes.put(key, file);
          this.#keys.set(file, key);
        }
        entries.push({ key, name: file.name, type: file.type });
      }
      return entries;
    };
    const record: DraftRecord = {
      version: RECORD_VERSION,
      courseName: draft.courseName,
      description: draft.description,
      category: draft.category,
      images: await keep(draft.images),
      files: await keep(draft.files),
    };
    // The bytes are in place before the record names them; the earlier draft's go after.
    await this.#values.set(DRAFT_KEY, JSON.stringify(record));
    const named = new Set([...record.images, ...record.files].map((entry) => entry.key));
    await this.#removeAllBut(named);
  }

  async clear(): Promise<void> {
    await this.#values.remove(DRAFT_KEY);
    await this.#removeAllBut(new Set());
  }

  async #removeAllBut(named: Set<string>): Promise<void> {
    for (const key of await this.#bytes.keys()) if (!named.has(key)) await this.#bytes.remove(key);
  }
}

// --- The browser: one IndexedDB store of blobs ---

const DATABASE = 'quorvel-drafts';
const STORE = 'files';

function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((done, fail) => {
    request.onsuccess = () => done(request.result);
    request.onerror = () => fail(request.error ?? new Error('The draft storage refused the request'));
  });
}

export class IndexedDbDraftBytes implements DraftBytes {
  #database: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: IDBFactory = globalThis.indexedDB) {}

  #open(): Promise<IDBDatabase> {
    this.#database ??= new Promise<IDBDatabase>((done, fail) => {
      if (!this.factory) {
        fail(new PostDraftError('This browser keeps no files for a draft'));
        return;
      }
      const request = this.factory.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => done(request.result);
      request.onerror = () => fail(request.error ?? new Error('The draft storage could not be opened'));
    }).catch((error: unknown) => {
      this.#database = undefined;
      throw error;
    });
    return this.#database;
  }

  async #run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const transaction = (await this.#open()).transaction(STORE, mode);
    const result = requested(work(transaction.objectStore(STORE)));
    // A write counts once its transaction has committed.
    await new Promise<void>((done, fail) => {
      transaction.oncomplete = () => done();
      transaction.onabort = transaction.onerror = () =>
        fail(transaction.error ?? new Error('The draft storage did not keep the change'));
    });
    return result;
  }

  async put(key: string, file: Blob): Promise<void> {
    // Some WebViews cannot keep a Blob in IndexedDB; its bytes always can be.
    const bytes = await file.arrayBuffer();
    await this.#run('readwrite', (store) => store.put({ bytes, type: file.type }, key));
  }

  async get(key: string): Promise<Blob | undefined> {
    const kept = (await this.#run('readonly', (store) => store.get(key))) as
      | { bytes: ArrayBuffer; type: string }
      | undefined;
    return kept ? new Blob([kept.bytes], { type: kept.type }) : undefined;
  }

  async remove(key: string): Promise<void> {
    await this.#run('readwrite', (store) => store.delete(key));
  }

  async keys(): Promise<string[]> {
    return (await this.#run('readonly', (store) => store.getAllKeys())).map(String);
  }
}

// --- The phone: files in the app's data directory ---

const FOLDER = 'post_draft';
/** Bytes per call across the plugin's bridge, a multiple of 3 so that the base64 pieces join. */
const CHUNK = 3 * 1024 * 1024;

/** The part of @capacitor/filesystem (8.1 or later, for partial reads) that the draft uses. */
export interface DraftFilesystemCalls {
  writeFile(options: { path: string; data: string; directory: Directory; recursive?: boolean }): Promise<unknown>;
  appendFile(options: { path: string; data: string; directory: Directory }): Promise<void>;
  readFile(options: {
    path: string;
    directory: Directory;
    offset?: number;
    length?: number;
  }): Promise<{ data: string | Blob }>;
  stat(options: { path: string; directory: Directory }): Promise<{ size: number }>;
  rename(options: { from: string; to: string; directory: Directory }): Promise<void>;
  deleteFile(options: { path: string; directory: Directory }): Promise<void>;
  readdir(options: { path: string; directory: Directory }): Promise<{ files: { name: string; type: string }[] }>;
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function bytesOfBase64(data: string): Uint8Array<ArrayBuffer> {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const PARTIAL = '.part';

/** Each file's bytes in a file named by its key; the record beside them holds its name and type. */
export class FilesystemDraftBytes implements DraftBytes {
  constructor(private readonly files: DraftFilesystemCalls = Filesystem) {}

  #at(name: string) {
    return { path: `${FOLDER}/${name}`, directory: Directory.Data };
  }

  async put(key: string, file: Blob): Promise<void> {
    // Written under a partial name and renamed, so that a file cut short by a closed app is never taken for kept bytes.
    const part = this.#at(`${key}${PARTIAL}`);
    const bytes = new Uint8Array(await file.arrayBuffer());
    await this.files.writeFile({ ...part, data: base64Of(bytes.subarray(0, CHUNK)), recursive: true });
    for (let at = CHUNK; at < bytes.length; at += CHUNK) {
      await this.files.appendFile({ ...part, data: base64Of(bytes.subarray(at, at + CHUNK)) });
    }
    await this.files.rename({ from: part.path, to: this.#at(key).path, directory: Directory.Data });
  }

  async get(key: string): Promise<Blob | undefined> {
    let size: number;
    try {
      ({ size } = await this.files.stat(this.#at(key)));
    } catch {
      return undefined;
    }
    // Read in pieces: one base64 text of a 20 MB file would cross the bridge whole.
    const pieces: Uint8Array<ArrayBuffer>[] = [];
    for (let at = 0; at < size; at += CHUNK) {
      const { data } = await this.files.readFile({ ...this.#at(key), offset: at, length: Math.min(CHUNK, size - at) });
      pieces.push(typeof data === 'string' ? bytesOfBase64(data) : new Uint8Array(await data.arrayBuffer()));
    }
    return new Blob(pieces);
  }

  async remove(key: string): Promise<void> {
    for (const name of [key, `${key}${PARTIAL}`]) {
      await this.files.deleteFile(this.#at(name)).catch(() => {
        // Not there: nothing to remove.
      });
    }
  }

  async keys(): Promise<string[]> {
    let listed: { name: string; type: string }[];
    try {
      ({ files: listed } = await this.files.readdir({ path: FOLDER, directory: Directory.Data }));
    } catch {
      // No folder yet: nothing is kept.
      return [];
    }
    const names = listed.filter((entry) => entry.type === 'file').map((entry) => entry.name);
    // A file cut short belongs to its key too, so that it is removed with it.
    return [...new Set(names.map((name) => (name.endsWith(PARTIAL) ? name.slice(0, -PARTIAL.length) : name)))];
  }
}

export function createPostDraftStore(platformName: string = Capacitor.getPlatform()): PostDraftStore {
  return new KeptPostDraft(
    preferencesStore,
    platformName === 'android' ? new FilesystemDraftBytes() : new IndexedDbDraftBytes(),
  );
}
