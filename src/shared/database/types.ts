// The document database as the app sees it. Three implementations stand behind it:
// the in-process engine, the client of the embedded local backend, and Cloud Firestore.
// Paths are "collection/id"; data are plain JavaScript values.

import { errorMessage } from '#shared/base/errors';

/** A plain document: maps of null, boolean, number, string, arrays and maps. */
export type DocData = { [field: string]: unknown };

export type WhereOp = '==' | '<' | '<=' | '>' | '>=';

export interface Filter {
  field: string;
  op: WhereOp;
  value: unknown;
}

/**
 * Where a page ends, so that the next one resumes right after it: the last document's id and,
 * when the result is ordered by a field (`orderBy` or the range field), that document's value of it.
 */
export interface Cursor {
  id: string;
  value?: unknown;
}

/**
 * A query over one collection; plain data so that it can travel to a server. Results come
 * ordered by the order field, if any, then by document id.
 */
export interface QueryRequest {
  collection: string;
  filters: Filter[];
  /** One field, ascending. */
  orderBy?: string;
  limit?: number;
  /** Only documents after this position of the result. */
  startAfter?: Cursor;
}

export interface DocSnapshot {
  id: string;
  /** "collection/id" */
  path: string;
  exists: boolean;
  /** A fresh copy; undefined when the document does not exist. */
  data: DocData | undefined;
  /**
   * True when the backend has confirmed this state. A cached or mid-reconnect
   * delivery is unconfirmed: never act on "missing" unless it is confirmed.
   */
  confirmed: boolean;
}

export interface QuerySnapshot {
  docs: DocSnapshot[];
  confirmed: boolean;
}

export type Unsubscribe = () => void;

export interface SetOptions {
  /** Deep-merge maps into the stored document and keep every other key. */
  merge?: boolean;
}

export interface Transaction {
  get(path: string): Promise<DocSnapshot>;
  set(path: string, data: DocData, options?: SetOptions): Transaction;
  update(path: string, data: DocData): Transaction;
  delete(path: string): Transaction;
}

export interface WriteBatch {
  set(path: string, data: DocData, options?: SetOptions): WriteBatch;
  update(path: string, data: DocData): WriteBatch;
  delete(path: string): WriteBatch;
  commit(): Promise<void>;
}

export interface Database {
  /** A new document id: 20 characters from [A-Za-z0-9]. */
  newId(): string;
  get(path: string): Promise<DocSnapshot>;
  /**
   * Reads several documents together, in one request where the backend allows it; each
   * promise is one path's answer, in order, and fails on its own. Absent: `get` each.
   */
  getMany?(paths: readonly string[]): Promise<DocSnapshot>[];
  /** Replaces the document, or deep-merges into it with `{ merge: true }`. */
  set(path: string, data: DocData, options?: SetOptions): Promise<void>;
  /**
   * Changes the named fields of an existing document (dotted names reach into
   * maps); fails with "not-found" when the document does not exist.
   */
  update(path: string, data: DocData): Promise<void>;
  /** Succeeds whether or not the document exists. */
  delete(path: string): Promise<void>;
  query(request: QueryRequest): Promise<QuerySnapshot>;
  /** Current state first, then every change; always delivered asynchronously. */
  onDoc(path: string, next: (snap: DocSnapshot) => void, error?: (err: DatabaseError) => void): Unsubscribe;
  onQuery(
    request: QueryRequest,
    next: (snap: QuerySnapshot) => void,
    error?: (err: DatabaseError) => void,
  ): Unsubscribe;
  /**
   * Reads first, then writes. Retried when a document it read changed before
   * the commit (5 attempts in all); a failed transaction writes nothing.
   */
  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T>;
  batch(): WriteBatch;
}

const ERROR_CODES = [
  'not-found',
  'aborted',
  'invalid-argument',
  'permission-denied',
  'unauthenticated',
  'failed-precondition',
  'already-exists',
  'unavailable',
  'internal',
] as const;

export type DatabaseErrorCode = (typeof ERROR_CODES)[number];

/** Whether a code from elsewhere (a server, the Firebase SDK) is one of ours. */
export function isDatabaseErrorCode(code: unknown): code is DatabaseErrorCode {
  return typeof code === 'string' && (ERROR_CODES as readonly string[]).includes(code);
}

export class DatabaseError extends Error {
  readonly code: DatabaseErrorCode;
  constructor(code: DatabaseErrorCode, message: string) {
    super(message);
    this.name = 'DatabaseError';
    this.code = code;
  }
}

/** Anything thrown, as a DatabaseError: its own code when it carries one of ours, else `fallback`. */
export function toDatabaseError(err: unknown, fallback: DatabaseErrorCode = 'internal'): DatabaseError {
  if (err instanceof DatabaseError) return err;
  const code = (err as { code?: unknown } | null)?.code;
  return new DatabaseError(isDatabaseErrorCode(code) ? code : fallback, errorMessage(err));
}

// Field operations, applied by the backend when the write commits.

export type FieldOp =
  | { readonly kind: 'arrayUnion'; readonly elements: readonly unknown[] }
  | { readonly kind: 'arrayRemove'; readonly elements: readonly unknown[] }
  | { readonly kind: 'increment'; readonly by: number };

const FIELD_OP = Symbol.for('quorvel.fieldOp');

export type FieldOpValue = FieldOp & { readonly [FIELD_OP]: true };

function fieldOp(op: FieldOp): FieldOpValue {
  return Object.freeze({ ...op, [FIELD_OP]: true as const });
}

export function isFieldOp(value: unknown): value is FieldOpValue {
  return typeof value === 'object' && value !== null && FIELD_OP in value;
}

/** Adds each element that the array does not hold yet. */
export function arrayUnion(...elements: unknown[]): FieldOpValue {
  return fieldOp({ kind: 'arrayUnion', elements });
}

/** Removes every element equal to one of these. */
export function arrayRemove(...elements: unknown[]): FieldOpValue {
  return fieldOp({ kind: 'arrayRemove', elements });
}

/** Adds to a number; a missing field counts as 0. */
export function increment(by: number): FieldOpValue {
  return fieldOp({ kind: 'increment', by });
}

// Query building, shaped like the Firestore SDK's.

export type QueryConstraint =
  | { type: 'where'; filter: Filter }
  | { type: 'orderBy'; field: string }
  | { type: 'limit'; count: number }
  | { type: 'startAfter'; cursor: Cursor };

export function where(field: string, op: WhereOp, value: unknown): QueryConstraint {
  return { type: 'where', filter: { field, op, value } };
}

export function orderBy(field: string): QueryConstraint {
  return { type: 'orderBy', field };
}

export function limit(count: number): QueryConstraint {
  return { type: 'limit', count };
}

/** Resumes after the document `id` (and, in a result ordered by a field, its `value` of that field). */
export function startAfter(id: string, ...value: [] | [unknown]): QueryConstraint {
  return { type: 'startAfter', cursor: value.length === 0 ? { id } : { id, value: value[0] } };
}

export function query(collection: string, ...constraints: QueryConstraint[]): QueryRequest {
  const request: QueryRequest = { collection, filters: [] };
  for (const c of constraints) {
    if (c.type === 'where') request.filters.push(c.filter);
    else if (c.type === 'orderBy') request.orderBy = c.field;
    else if (c.type === 'limit') request.limit = c.count;
    else request.startAfter = c.cursor;
  }
  return request;
}
