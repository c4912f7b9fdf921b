// What the admin verbs ask of the place they act on: the local backend or a Firebase project.
import type { Fields } from '#shared/database/store';
import type { DocData } from '#shared/database/types';
import type { GrantRecord } from '../../server/grants';

/** A refusal of the admin tool: a one-line reason and its exit code (2: the command was used wrongly). */
export class AdminError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

export interface StoredDocument {
  fields: Fields;
  /** The version a later write may require unchanged, where the target keeps one. */
  version?: string;
}

/** A document with its "collection/id" path, as an export prints it and an import reads it. */
export interface PathDocument {
  path: string;
  fields: Fields;
}

export interface WriteOptions {
  /** Merge into the document instead of replacing it. */
  merge: boolean;
  /** Write only if the document is still at the version read; a target that keeps none writes anyway. */
  unchangedSince?: string;
}

/** A file on the administrator's disk, checked readable, to be stored under an object path. */
export interface LocalFile {
  path: string;
  size: number;
  contentType: string;
}

/** A stored object on its way out of a target. */
export interface StoredObject {
  contentType: string;
  chunks: AsyncIterable<Uint8Array>;
}

export interface AdminTarget {
  /** The document at "collection/id", or none. */
  read(path: string): Promise<StoredDocument | undefined>;
  /** Every document of a collection, in id order. */
  list(collection: string): Promise<{ id: string; fields: Fields }[]>;
  write(path: string, fields: Fields, options: WriteOptions): Promise<void>;
  remove(path: string): Promise<void>;
  /** Sets every document, in order. */
  importAll(docs: PathDocument[]): Promise<void>;
  exportAll(): Promise<PathDocument[]>;
  /** Stores the file and answers its download URL. */
  putFile(objectPath: string, file: LocalFile): Promise<string>;
  /** Of these URLs, those that download an object stored here, each with its object path. */
  objectsOf(urls: string[]): Promise<Map<string, string>>;
  /** The bytes of a stored object, read as they arrive, through a URL that named it. */
  readObject(objectPath: string, url: string): Promise<StoredObject>;
  /** Stores bytes at an object path as put-file stores a file, and answers the download URL. */
  storeObject(objectPath: string, bytes: Buffer, contentType: string): Promise<string>;
  /** The posts whose "email" is the address, as plain data. */
  postsOf(address: string): Promise<DocData[]>;
  /** What the backend recorded of each gift-card request it granted, or none where it keeps no such record. */
  grants(): Promise<GrantRecord[] | undefined>;
}

/** The reason an API gives in its error answer ({"error": {"message"}}), or the whole text where it is not JSON. */
export function reasonIn(text: string): string {
  try {
    const message = (JSON.parse(text) as { error?: { message?: unknown } }).error?.message;
    return typeof message === 'string' ? message : '';
  } catch {
    return text;
  }
}
