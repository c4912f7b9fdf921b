// The document store underneath `StoreDatabase`: typed values, versions and
// commits with preconditions. The in-process engine implements it directly; the
// local backend's client implements it over HTTP and a WebSocket, with the same
// engine answering on the server. Everything here is plain JSON so that it can
// travel as it is.

import type { DatabaseErrorCode } from './types';

/** A typed value, in the shape of Firestore's REST API, so 2 and 2.0 stay apart. */
export type Value =
  | { nullValue: null }
  | { booleanValue: boolean }
  /** Decimal text of a signed 64-bit integer. */
  | { integerValue: string }
  /** A number, or "NaN", "Infinity", "-Infinity". */
  | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { stringValue: string }
  | { arrayValue: { values: Value[] } }
  | { mapValue: { fields: Fields } };

export type Fields = { [field: string]: Value };

/** A field operation inside written data, applied at commit. */
export type OpValue = { arrayUnion: WriteValue[] } | { arrayRemove: WriteValue[] } | { increment: Value };

/** Written data may carry field operations at any map depth. */
export type WriteValue = Value | { fieldOp: OpValue } | { mapValue: { fields: WriteFields } };

export type WriteFields = { [field: string]: WriteValue };

export type Write =
  | { op: 'set'; path: string; fields: WriteFields; merge?: boolean }
  /** Keys of `fields` are dotted field paths. */
  | { op: 'update'; path: string; fields: WriteFields }
  | { op: 'delete'; path: string };

/**
 * Version 0 means "did not exist"; otherwise the commit sequence number at which
 * the document was last written.
 */
export interface Precondition {
  path: string;
  version: number;
}

export interface StoredDoc {
  path: string;
  /** null when the document does not exist. */
  fields: Fields | null;
  version: number;
}

/** One answer of a lookup of several paths: the document, or why this path alone was refused. */
export type LookupEntry = StoredDoc | { path: string; error: { code: StoreErrorCode; message: string } };

export type WireOp = '==' | '<' | '<=' | '>' | '>=';

export interface WireQuery {
  collection: string;
  filters: { field: string; op: WireOp; value: Value }[];
  orderBy?: string;
  limit?: number;
  /** The position after which the result starts: a document id and, in a result ordered by a field, its value. */
  startAfter?: { id: string; value?: Value };
}

export type ListenTarget = { doc: string } | { query: WireQuery };

export interface ListenResult {
  /** The document, or the query's documents in result order. */
  docs: StoredDoc[];
  confirmed: boolean;
}

/** The codes of the app's database errors: a store's failure reaches the app as it is. */
export type StoreErrorCode = DatabaseErrorCode;

export interface DocumentStore {
  lookup(path: string): Promise<StoredDoc>;
  /**
   * Several documents in one request where the store is remote; each promise is one path's
   * answer, in order. Absent: each path is looked up on its own.
   */
  lookupMany?(paths: readonly string[]): Promise<StoredDoc>[];
  runQuery(query: WireQuery): Promise<StoredDoc[]>;
  /**
   * Applies every write or none. Fails with "aborted" when a precondition's
   * version is no longer the document's, with "not-found" for an update of a
   * missing document.
   */
  commit(writes: Write[], preconditions: Precondition[]): Promise<void>;
  /** The current result first, then each changed result; never synchronously. */
  listen(
    target: ListenTarget,
    next: (result: ListenResult) => void,
    error: (code: StoreErrorCode, message: string) => void,
  ): () => void;
}
