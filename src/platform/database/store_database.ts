// `Database` over any `DocumentStore`: plain JavaScript in, typed values down,
// snapshots back up, and transactions built from reads recorded as preconditions.

import { randomId } from '#shared/base/ids';
import { isPlainObject } from '#shared/base/objects';
import type { DocumentStore, ListenTarget, Precondition, StoredDoc, WireQuery, Write } from '#shared/database/store';
import {
  type Database,
  DatabaseError,
  type DocData,
  type DocSnapshot,
  type QueryRequest,
  type QuerySnapshot,
  type SetOptions,
  type Transaction,
  toDatabaseError,
  type Unsubscribe,
  type WriteBatch,
} from '#shared/database/types';
import {
  checkCollection,
  checkQuery,
  fromFields,
  invalid,
  parseDocPath,
  toUpdateFields,
  toValue,
  toWriteFields,
} from '#shared/database/values';

const MAX_ATTEMPTS = 5;
const BACKOFF_BASE_MS = 100;

async function call<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw toDatabaseError(err);
  }
}

function snapshot(path: string, doc: StoredDoc | undefined, confirmed: boolean): DocSnapshot {
  const exists = !!doc?.fields;
  return {
    id: path.slice(path.indexOf('/') + 1),
    path,
    exists,
    data: doc?.fields ? fromFields(doc.fields) : undefined,
    confirmed,
  };
}

function setWrite(path: string, data: DocData, options?: SetOptions): Write {
  parseDocPath(path);
  const fields = toWriteFields(data);
  return options?.merge ? { op: 'set', path, fields, merge: true } : { op: 'set', path, fields };
}

function updateWrite(path: string, data: DocData): Write {
  parseDocPath(path);
  return { op: 'update', path, fields: toUpdateFields(data) };
}

function deleteWrite(path: string): Write {
  parseDocPath(path);
  return { op: 'delete', path };
}

function toWireQuery(request: QueryRequest): WireQuery {
  if (!isPlainObject(request)) throw invalid('A query must be an object');
  if (!Array.isArray(request.filters)) throw invalid('A query needs a list of filters');
  const query: WireQuery = {
    collection: checkCollection(request.collection),
    filters: request.filters.map((f) => {
      if (!isPlainObject(f)) throw invalid('A filter must be an object');
      return { field: f.field, op: f.op, value: toValue(f.value, `filter on "${String(f.field)}"`) };
    }),
  };
  if (request.orderBy !== undefined) query.orderBy = request.orderBy;
  if (request.limit !== undefined) query.limit = request.limit;
  const after = request.startAfter;
  if (after !== undefined) {
    if (!isPlainObject(after)) throw invalid('A cursor must be an object with the id of the last document');
    query.startAfter =
      after.value === undefined ? { id: after.id } : { id: after.id, value: toValue(after.value, 'the cursor') };
  }
  checkQuery(query);
  return query;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function reportUnhandled(err: DatabaseError): void {
  console.error('A database listener failed:', err);
}

class StoreTransaction implements Transaction {
  readonly writes: Write[] = [];
  readonly #reads = new Map<string, number>();
  #open = true;

  constructor(private readonly store: DocumentStore) {}

  get preconditions(): Precondition[] {
    return [...this.#reads].map(([path, version]) => ({ path, version }));
  }

  close(): void {
    this.#open = false;
  }

  #ensureOpen(): void {
    if (!this.#open) throw new DatabaseError('failed-precondition', 'This transaction has already finished');
  }

  async get(path: string): Promise<DocSnapshot> {
    this.#ensureOpen();
    parseDocPath(path);
    if (this.writes.length > 0) throw invalid('A transaction must read every document before it writes');
    const doc = await call(() => this.store.lookup(path));
    // The first read is what the commit relies on; a later read that differs fails the commit.
    if (!this.#reads.has(path)) this.#reads.set(path, doc.fields ? doc.version : 0);
    return snapshot(path, doc, true);
  }

  set(path: string, data: DocData, options?: SetOptions): Transaction {
    this.#ensureOpen();
    this.writes.push(setWrite(path, data, options));
    return this;
  }

  update(path: string, data: DocData): Transaction {
    this.#ensureOpen();
    this.writes.push(updateWrite(path, data));
    return this;
  }

  delete(path: string): Transaction {
    this.#ensureOpen();
    this.writes.push(deleteWrite(path));
    return this;
  }
}

class StoreBatch implements WriteBatch {
  readonly #writes: Write[] = [];
  #committed = false;

  constructor(private readonly store: DocumentStore) {}

  #ensureOpen(): void {
    if (this.#committed) throw new DatabaseError('failed-precondition', 'This batch has already been committed');
  }

  set(path: string, data: DocData, options?: SetOptions): WriteBatch {
    this.#ensureOpen();
    this.#writes.push(setWrite(path, data, options));
    return this;
  }

  update(path: string, data: DocData): WriteBatch {
    this.#ensureOpen();
    this.#writes.push(updateWrite(path, data));
    return this;
  }

  delete(path: string): WriteBatch {
    this.#ensureOpen();
    this.#writes.push(deleteWrite(path));
    return this;
  }

  async commit(): Promise<void> {
    this.#ensureOpen();
    this.#committed = true;
    await call(() => this.store.commit(this.#writes, []));
  }
}

export class StoreDatabase implements Database {
  constructor(private readonly store: DocumentStore) {}

  newId(): string {
    return randomId(20);
  }

  async get(path: string): Promise<DocSnapshot> {
    parseDocPath(path);
    return snapshot(path, await call(() => this.store.lookup(path)), true);
  }

  getMany(paths: readonly string[]): Promise<DocSnapshot>[] {
    for (const path of paths) parseDocPath(path);
    const docs = this.store.lookupMany ? this.store.lookupMany(paths) : paths.map((path) => this.store.lookup(path));
    return docs.map(async (doc, i) => snapshot(paths[i], await call(() => doc), true));
  }

  async set(path: string, data: DocData, options?: SetOptions): Promise<void> {
    const write = setWrite(path, data, options);
    await call(() => this.store.commit([write], []));
  }

  async update(path: string, data: DocData): Promise<void> {
    const write = updateWrite(path, data);
    await call(() => this.store.commit([write], []));
  }

  async delete(path: string): Promise<void> {
    const write = deleteWrite(path);
    await call(() => this.store.commit([write], []));
  }

  async query(request: QueryRequest): Promise<QuerySnapshot> {
    const wire = toWireQuery(request);
    const docs = await call(() => this.store.runQuery(wire));
    return { docs: docs.map((d) => snapshot(d.path, d, true)), confirmed: true };
  }

  onDoc(path: string, next: (snap: DocSnapshot) => void, error?: (err: DatabaseError) => void): Unsubscribe {
    parseDocPath(path);
    return this.#listen({ doc: path }, (docs, confirmed) => next(snapshot(path, docs[0], confirmed)), error);
  }

  onQuery(
    request: QueryRequest,
    next: (snap: QuerySnapshot) => void,
    error?: (err: DatabaseError) => void,
  ): Unsubscribe {
    const wire = toWireQuery(request);
    return this.#listen(
      { query: wire },
      (docs, confirmed) => next({ docs: docs.map((d) => snapshot(d.path, d, confirmed)), confirmed }),
      error,
    );
  }

  #listen(
    target: ListenTarget,
    deliver: (docs: StoredDoc[], confirmed: boolean) => void,
    error?: (err: DatabaseError) => void,
  ): Unsubscribe {
    // A remote store may still deliver after we stop listening; nothing passes once stopped.
    let active = true;
    const stop = this.store.listen(
      target,
      (result) => {
        if (active) deliver(result.docs, result.confirmed);
      },
      (code, message) => {
        if (!active) return;
        const err = new DatabaseError(code, message);
        if (error) error(err);
        else reportUnhandled(err);
      },
    );
    return () => {
      active = false;
      stop();
    };
  }

  async runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const tx = new StoreTransaction(this.store);
      let result: T;
      try {
        result = await body(tx);
      } finally {
        tx.close();
      }
      try {
        await call(() => this.store.commit(tx.writes, tx.preconditions));
        return result;
      } catch (err) {
        const e = toDatabaseError(err);
        if (e.code !== 'aborted') throw e;
        if (attempt >= MAX_ATTEMPTS) {
          throw new DatabaseError(
            'aborted',
            `The transaction kept conflicting with other writes (${attempt} attempts)`,
          );
        }
      }
      // Exponential backoff with full jitter, so that competing clients drift apart.
      await pause(Math.random() * BACKOFF_BASE_MS * 2 ** (attempt - 1));
    }
  }

  batch(): WriteBatch {
    return new StoreBatch(this.store);
  }
}
