// The in-process document engine. It answers inside the app for tests and
// offline use, and on the local backend's server, which persists each commit
// and checks each request's rights through the hooks below.

import { INT64_MAX, INT64_MIN } from '#shared/base/int64';
import { isPlainObject } from '#shared/base/objects';
import type {
  DocumentStore,
  Fields,
  ListenResult,
  ListenTarget,
  OpValue,
  Precondition,
  StoredDoc,
  StoreErrorCode,
  Value,
  WireQuery,
  Write,
  WriteFields,
  WriteValue,
} from '../store';
import { DatabaseError } from '../types';
import {
  type CheckedQuery,
  checkDocumentSize,
  checkFields,
  checkQuery,
  checkWriteFields,
  compareStrings,
  compareValues,
  copyFields,
  equalityKey,
  invalid,
  MAX_COMMIT_PRECONDITIONS,
  MAX_COMMIT_WRITES,
  numberOf,
  parseDocPath,
  parseFieldPath,
  sameFields,
  typeRank,
  valuesEqual,
} from '../values';
import { RangeIndex } from './range_index';

export interface DocChange {
  before: StoredDoc;
  after: StoredDoc;
}

/** Sees every document a commit writes, before and after, all at once; throwing refuses the commit. */
export type CommitCheck = (changes: DocChange[]) => void;

export interface MemoryEngineOptions {
  /** Runs inside each commit before memory changes; throwing fails the commit. */
  persist?: (changed: StoredDoc[], seq: number) => void;
  /** Runs for every commit before persist. */
  check?: CommitCheck;
}

export interface CommitOptions {
  /** Runs after the engine's own check, for this commit only. */
  check?: CommitCheck;
  /**
   * Asked for each precondition's path before its version is compared: a precondition is a
   * read, so a caller who may not read the path learns nothing of it. Throwing refuses the commit.
   */
  checkRead?: (path: string) => void;
  /** Writes one commit may hold; the cloud database's 500 unless the backend writes for itself (an import, the seed). */
  writeLimit?: number;
}

interface Doc {
  fields: Fields;
  version: number;
}

interface Listener {
  doc?: string;
  query?: CheckedQuery;
  last: StoredDoc[];
  active: boolean;
  next: (result: ListenResult) => void;
}

function copyDoc(doc: StoredDoc): StoredDoc {
  return { path: doc.path, fields: doc.fields && copyFields(doc.fields), version: doc.version };
}

function missing(path: string): StoredDoc {
  return { path, fields: null, version: 0 };
}

function comparePaths(a: string, b: string): number {
  const [ca, ia] = a.split('/');
  const [cb, ib] = b.split('/');
  return compareStrings(ca, cb) || compareStrings(ia, ib);
}

function getPath(fields: Fields, path: string[]): Value | undefined {
  let value: Value | undefined = fields[path[0]];
  for (let i = 1; i < path.length; i++) {
    if (!value || !('mapValue' in value)) return undefined;
    value = value.mapValue.fields[path[i]];
  }
  return value;
}

/** Sets the value at a field path, turning whatever is in the way into maps. */
function setPath(fields: Fields, path: string[], value: Value): void {
  let target = fields;
  for (let i = 0; i < path.length - 1; i++) {
    let next = target[path[i]];
    if (!next || !('mapValue' in next)) {
      next = { mapValue: { fields: {} } };
      target[path[i]] = next;
    }
    target = next.mapValue.fields;
  }
  target[path[path.length - 1]] = value;
}

interface PendingOp {
  path: string[];
  op: OpValue;
}

/** The written value without its field operations, which are collected with their paths. */
function stripOps(value: WriteValue, path: string[], ops: PendingOp[]): Value {
  if (!('mapValue' in value)) return value as Value;
  const fields: Fields = {};
  for (const [key, inner] of Object.entries(value.mapValue.fields)) {
    if ('fieldOp' in inner) ops.push({ path: [...path, key], op: inner.fieldOp });
    else fields[key] = stripOps(inner, [...path, key], ops);
  }
  return { mapValue: { fields } };
}

/** A merge: non-empty maps merge into maps, anything else (an empty map too) replaces. */
function mergeInto(target: Fields, source: WriteFields, path: string[], ops: PendingOp[]): void {
  for (const [key, value] of Object.entries(source)) {
    const at = [...path, key];
    if ('fieldOp' in value) {
      ops.push({ path: at, op: value.fieldOp });
    } else if ('mapValue' in value && Object.keys(value.mapValue.fields).length > 0) {
      let existing = target[key];
      if (!existing || !('mapValue' in existing)) {
        existing = { mapValue: { fields: {} } };
        target[key] = existing;
      }
      mergeInto(existing.mapValue.fields, value.mapValue.fields, at, ops);
    } else {
      target[key] = stripOps(value, at, ops);
    }
  }
}

function applyOp(base: Value | undefined, op: OpValue): Value {
  if ('increment' in op) {
    const by = op.increment;
    if (!base || typeRank(base) !== 2) return { ...by } as Value;
    if ('integerValue' in base && 'integerValue' in by) {
      // Integer overflow saturates, as in Firestore.
      const sum = BigInt(base.integerValue) + BigInt(by.integerValue);
      const clamped = sum > INT64_MAX ? INT64_MAX : sum < INT64_MIN ? INT64_MIN : sum;
      return { integerValue: clamped.toString() };
    }
    const sum = numberOf(base) + numberOf(by);
    if (Number.isNaN(sum)) return { doubleValue: 'NaN' };
    if (!Number.isFinite(sum)) return { doubleValue: sum > 0 ? 'Infinity' : '-Infinity' };
    return { doubleValue: sum };
  }
  // Elements were checked to be plain values when the write came in.
  const current = base && 'arrayValue' in base ? base.arrayValue.values : [];
  // One pass over the array and the elements: a long list is never compared pairwise.
  if ('arrayUnion' in op) {
    const values = [...current];
    const present = new Set(current.map(equalityKey));
    for (const element of op.arrayUnion as Value[]) {
      const key = equalityKey(element);
      if (present.has(key)) continue;
      present.add(key);
      values.push(element);
    }
    return { arrayValue: { values } };
  }
  const removed = new Set((op.arrayRemove as Value[]).map(equalityKey));
  return { arrayValue: { values: current.filter((v) => !removed.has(equalityKey(v))) } };
}

function applyOps(fields: Fields, ops: PendingOp[]): void {
  for (const { path, op } of ops) setPath(fields, path, applyOp(getPath(fields, path), op));
}

function checkUpdatePaths(fields: WriteFields): string[][] {
  const paths = Object.keys(fields).map(parseFieldPath);
  const keys = Object.keys(fields);
  const sorted = [...keys].sort(compareStrings);
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i].startsWith(`${sorted[i - 1]}.`)) {
      throw invalid(`Update names both "${sorted[i - 1]}" and "${sorted[i]}", which overlap`);
    }
  }
  return paths;
}

/**
 * The fields after one write; null when the document ends up missing. `owned` fields are a
 * copy made for this commit and may be changed in place (a later write to the same document).
 */
function applyWrite(write: Write, before: Fields | null, owned = false): Fields | null {
  if (write.op === 'delete') return null;
  const ops: PendingOp[] = [];
  let after: Fields;
  const base = (fields: Fields) => (owned ? fields : copyFields(fields));
  if (write.op === 'set' && write.merge) {
    after = before ? base(before) : {};
    mergeInto(after, write.fields, [], ops);
  } else if (write.op === 'set') {
    after = (stripOps({ mapValue: { fields: write.fields } }, [], ops) as { mapValue: { fields: Fields } }).mapValue
      .fields;
  } else {
    if (!before) throw new DatabaseError('not-found', `No document to update at ${write.path}`);
    after = base(before);
    const paths = checkUpdatePaths(write.fields);
    Object.values(write.fields).forEach((value, i) => {
      if ('fieldOp' in value) ops.push({ path: paths[i], op: value.fieldOp });
      else setPath(after, paths[i], stripOps(value, paths[i], ops));
    });
  }
  applyOps(after, ops);
  return after;
}

function checkWrite(raw: unknown): Write {
  if (!isPlainObject(raw)) throw invalid('A write must be an object');
  const path = raw.path as string;
  parseDocPath(path);
  switch (raw.op) {
    case 'delete':
      return { op: 'delete', path };
    case 'set':
      return { op: 'set', path, fields: checkWriteFields(raw.fields, false), merge: raw.merge === true };
    case 'update':
      return { op: 'update', path, fields: checkWriteFields(raw.fields, true) };
  }
  throw invalid(`Unknown write "${String(raw.op)}"`);
}

function checkPrecondition(raw: unknown): Precondition {
  if (!isPlainObject(raw)) throw invalid('A precondition must be an object');
  parseDocPath(raw.path);
  if (!Number.isSafeInteger(raw.version) || (raw.version as number) < 0) {
    throw invalid(`Bad precondition version for ${String(raw.path)}`);
  }
  return { path: raw.path as string, version: raw.version as number };
}

function sameResult(a: StoredDoc[], b: StoredDoc[]): boolean {
  return a.length === b.length && a.every((d, i) => d.path === b[i].path && d.version === b[i].version);
}

function report(err: unknown): void {
  console.error('A database listener failed:', err);
}

function collectionIn(docs: Map<string, Map<string, Doc>>, collection: string): Map<string, Doc> {
  let coll = docs.get(collection);
  if (!coll) {
    coll = new Map();
    docs.set(collection, coll);
  }
  return coll;
}

function idOf(path: string): string {
  return path.slice(path.indexOf('/') + 1);
}

/** Whether a document's fields pass the query's filters, have the field it orders by, and come after its cursor. */
export function queryMatches(q: CheckedQuery, doc: { path: string; fields: Fields }): boolean {
  const { fields } = doc;
  const matches = q.filters.every(({ path, op, value }) => {
    const v = getPath(fields, path);
    if (v === undefined) return false;
    if (op === '==') return valuesEqual(v, value);
    // A range only reaches values of the bound's type, as in Firestore.
    if (typeRank(v) !== typeRank(value)) return false;
    const c = compareValues(v, value);
    return op === '<' ? c < 0 : op === '<=' ? c <= 0 : op === '>' ? c > 0 : c >= 0;
  });
  if (!matches) return false;
  const ordered = q.order && getPath(fields, q.order);
  if (q.order && ordered === undefined) return false;
  if (!q.after) return true;
  const c = ordered && q.after.value ? compareValues(ordered, q.after.value) : 0;
  return c > 0 || (c === 0 && compareStrings(idOf(doc.path), q.after.id) > 0);
}

/** The order of a query's result: by its order field, then by document id. */
export function queryOrder(q: CheckedQuery): (a: StoredDoc, b: StoredDoc) => number {
  const order = q.order;
  return (a, b) => {
    if (order && a.fields && b.fields) {
      const c = compareValues(getPath(a.fields, order) as Value, getPath(b.fields, order) as Value);
      if (c !== 0) return c;
    }
    return compareStrings(idOf(a.path), idOf(b.path));
  };
}

/** Indexes kept at once; the least recently used one goes first, and is made again when asked for. */
const MAX_INDEXES = 64;

interface IndexEntry {
  collection: string;
  paths: string[][];
  index: RangeIndex;
}

/** A document's values of the indexed fields, or undefined when it lacks one. */
function keyOf(fields: Fields | undefined, paths: readonly string[][]): Value[] | undefined {
  if (!fields) return undefined;
  const key: Value[] = [];
  for (const path of paths) {
    const value = getPath(fields, path);
    if (value === undefined) return undefined;
    key.push(value);
  }
  return key;
}

function settle<T>(run: () => T): Promise<T> {
  return new Promise((resolve) => resolve(run()));
}

export class MemoryEngine implements DocumentStore {
  /** collection → id → document */
  #docs = new Map<string, Map<string, Doc>>();
  #seq = 0;
  #listeners = new Set<Listener>();
  /** Indexes by collection and fields, most recently used last; kept in step with every commit once made. */
  #indexes = new Map<string, IndexEntry>();
  readonly #commitHooks = new Set<(changed: readonly StoredDoc[]) => void>();
  readonly #persist?: MemoryEngineOptions['persist'];
  readonly #check?: CommitCheck;

  constructor(options: MemoryEngineOptions = {}) {
    this.#persist = options.persist;
    this.#check = options.check;
  }

  /** The sequence number of the latest commit that changed something. */
  get seq(): number {
    return this.#seq;
  }

  /** Replaces all state with restored documents; those without fields are skipped. */
  load(docs: StoredDoc[], seq: number): void {
    if (!Number.isSafeInteger(seq) || seq < 0) throw invalid(`Bad sequence number ${String(seq)}`);
    const restored = new Map<string, Map<string, Doc>>();
    for (const doc of docs) {
      const { collection, id } = parseDocPath(doc.path);
      if (doc.fields === null) continue;
      if (!Number.isSafeInteger(doc.version) || doc.version < 1 || doc.version > seq) {
        throw invalid(`Bad version ${String(doc.version)} for ${doc.path} (sequence ${seq})`);
      }
      collectionIn(restored, collection).set(id, { fields: checkFields(doc.fields), version: doc.version });
    }
    this.#docs = restored;
    this.#indexes.clear();
    this.#seq = seq;
    for (const listener of this.#listeners) this.#refresh(listener);
  }

  /** Every existing document, in path order. */
  all(): StoredDoc[] {
    const out: StoredDoc[] = [];
    for (const [collection, docs] of this.#docs) {
      for (const [id, doc] of docs)
        out.push({ path: `${collection}/${id}`, fields: copyFields(doc.fields), version: doc.version });
    }
    return out.sort((a, b) => comparePaths(a.path, b.path));
  }

  #get(path: string): StoredDoc {
    const { collection, id } = parseDocPath(path);
    const doc = this.#docs.get(collection)?.get(id);
    return doc ? { path, fields: doc.fields, version: doc.version } : missing(path);
  }

  lookupSync(path: string): StoredDoc {
    return copyDoc(this.#get(path));
  }

  /** The collection's index over these fields, made on the first query that needs it. */
  #index(collection: string, coll: Map<string, Doc>, paths: string[][]): RangeIndex {
    const name = `${collection}/${paths.map((p) => p.join('\u0000')).join('\u0001')}`;
    let entry = this.#indexes.get(name);
    if (entry) {
      this.#indexes.delete(name);
    } else {
      const docs = Array.from(coll, ([id, doc]): [string, Value[] | undefined] => [id, keyOf(doc.fields, paths)]);
      entry = { collection, paths, index: new RangeIndex(paths.length, docs) };
      const oldest = this.#indexes.keys().next();
      if (this.#indexes.size >= MAX_INDEXES && !oldest.done) this.#indexes.delete(oldest.value);
    }
    this.#indexes.set(name, entry);
    return entry.index;
  }

  /** Keeps the indexes in step with one document's change. */
  #reindex(collection: string, id: string, before: Fields | undefined, after: Fields | undefined): void {
    for (const { collection: of, paths, index } of this.#indexes.values()) {
      if (of === collection) index.move(id, keyOf(before, paths), keyOf(after, paths));
    }
  }

  /**
   * The ids a query has to look at, in its result order: its index is sought at the equality
   * values (the first of each field), the bounds and the cursor, so a page reads only itself.
   */
  #candidates(q: CheckedQuery, coll: Map<string, Doc>): Iterable<string> {
    const equal = new Map<string, { path: string[]; value: Value }>();
    for (const f of q.filters) {
      const name = f.path.join('.');
      if (f.op === '==' && !equal.has(name)) equal.set(name, f);
    }
    const leading = [...equal.keys()]
      .sort(compareStrings)
      .map((name) => equal.get(name) as { path: string[]; value: Value });
    const paths = leading.map((f) => f.path);
    if (q.order) paths.push(q.order);
    return this.#index(q.collection, coll, paths).seek({
      equal: leading.map((f) => f.value),
      bounds: q.filters.filter((f) => f.op !== '=='),
      after: q.after,
    });
  }

  #query(q: CheckedQuery): StoredDoc[] {
    const coll = this.#docs.get(q.collection);
    if (!coll) return [];
    const hits: StoredDoc[] = [];
    for (const id of this.#candidates(q, coll)) {
      if (q.limit !== undefined && hits.length >= q.limit) break;
      const doc = coll.get(id);
      const path = `${q.collection}/${id}`;
      if (doc && queryMatches(q, { path, fields: doc.fields }))
        hits.push({ path, fields: doc.fields, version: doc.version });
    }
    return hits;
  }

  runQuerySync(query: WireQuery): StoredDoc[] {
    return this.#query(checkQuery(query)).map(copyDoc);
  }

  /**
   * Applies all writes in order, or none; returns the documents that changed. Shape and size
   * come first; then the preconditions, each a read the caller must be allowed, so that a
   * transaction that lost a race hears "aborted" and retries instead of being judged on a
   * document it has not seen; then the checks, before anything else that depends on what is
   * stored (an update of a missing document), so a refused caller learns nothing about it.
   */
  commitSync(writes: Write[], preconditions: Precondition[], options: CommitOptions = {}): StoredDoc[] {
    if (!Array.isArray(writes) || !Array.isArray(preconditions))
      throw invalid('A commit needs lists of writes and preconditions');
    const writeLimit = options.writeLimit ?? MAX_COMMIT_WRITES;
    if (writes.length > writeLimit) {
      throw invalid(`A commit may hold at most ${writeLimit} writes, not ${writes.length}`);
    }
    if (preconditions.length > MAX_COMMIT_PRECONDITIONS) {
      throw invalid(`A commit may hold at most ${MAX_COMMIT_PRECONDITIONS} preconditions, not ${preconditions.length}`);
    }
    const checkedWrites = writes.map(checkWrite);
    const checkedPreconditions = preconditions.map(checkPrecondition);

    for (const p of checkedPreconditions) options.checkRead?.(p.path);
    for (const p of checkedPreconditions) {
      const current = this.#get(p.path);
      const version = current.fields ? current.version : 0;
      if (version !== p.version) throw new DatabaseError('aborted', `${p.path} changed since it was read`);
    }

    const after = new Map<string, Fields | null>();
    let missingUpdate: DatabaseError | undefined;
    for (const write of checkedWrites) {
      const owned = after.has(write.path);
      const before = owned ? (after.get(write.path) as Fields | null) : this.#get(write.path).fields;
      if (write.op === 'update' && !before) {
        missingUpdate ??= new DatabaseError('not-found', `No document to update at ${write.path}`);
        // The checks see the update as if it made the document.
        after.set(write.path, applyWrite(write, {}, true));
        continue;
      }
      after.set(write.path, applyWrite(write, before, owned));
    }
    for (const [path, fields] of after) if (fields) checkDocumentSize(path, fields);

    const seq = this.#seq + 1;
    const touched: { before: StoredDoc; after: StoredDoc; changed: boolean }[] = [];
    for (const [path, fields] of after) {
      const before = this.#get(path);
      const changed =
        before.fields === null || fields === null ? before.fields !== fields : !sameFields(before.fields, fields);
      touched.push({ before, after: { path, fields, version: changed ? seq : before.version }, changed });
    }
    // Every written document is checked, even an unchanged one, so that a refusal never
    // depends on what is stored.
    for (const check of [this.#check, options.check]) {
      check?.(touched.map((t) => ({ before: copyDoc(t.before), after: copyDoc(t.after) })));
    }
    if (missingUpdate) throw missingUpdate;

    const changed = touched.filter((t) => t.changed).map((t) => t.after);
    if (changed.length === 0) return [];
    this.#persist?.(changed.map(copyDoc), seq);

    this.#seq = seq;
    for (const doc of changed) {
      const { collection, id } = parseDocPath(doc.path);
      this.#reindex(collection, id, this.#docs.get(collection)?.get(id)?.fields, doc.fields ?? undefined);
      if (doc.fields !== null) {
        collectionIn(this.#docs, collection).set(id, { fields: doc.fields, version: seq });
        continue;
      }
      const coll = this.#docs.get(collection);
      coll?.delete(id);
      if (coll?.size === 0) this.#docs.delete(collection);
    }
    this.#notify(changed);
    for (const hook of this.#commitHooks) {
      try {
        hook(changed);
      } catch (err) {
        report(err);
      }
    }
    return changed.map(copyDoc);
  }

  /**
   * Calls `hook` right after each commit that changed something, with the documents as
   * they are now (fields null for a deleted one); they are the engine's own and must not change.
   */
  onCommit(hook: (changed: readonly StoredDoc[]) => void): () => void {
    this.#commitHooks.add(hook);
    return () => this.#commitHooks.delete(hook);
  }

  #result(listener: Listener): StoredDoc[] {
    return listener.doc ? [this.#get(listener.doc)] : this.#query(listener.query as CheckedQuery);
  }

  #deliver(listener: Listener, docs: StoredDoc[]): void {
    const copies = docs.map(copyDoc);
    queueMicrotask(() => {
      if (!listener.active) return;
      try {
        listener.next({ docs: copies, confirmed: true });
      } catch (err) {
        report(err);
      }
    });
  }

  #refresh(listener: Listener): void {
    const result = this.#result(listener);
    if (sameResult(result, listener.last)) return;
    listener.last = result;
    this.#deliver(listener, result);
  }

  #notify(changed: StoredDoc[]): void {
    const paths = new Set(changed.map((d) => d.path));
    const collections = new Set(changed.map((d) => d.path.slice(0, d.path.indexOf('/'))));
    for (const listener of this.#listeners) {
      const affected = listener.doc
        ? paths.has(listener.doc)
        : collections.has((listener.query as CheckedQuery).collection);
      if (affected) this.#refresh(listener);
    }
  }

  lookup(path: string): Promise<StoredDoc> {
    return settle(() => this.lookupSync(path));
  }

  runQuery(query: WireQuery): Promise<StoredDoc[]> {
    return settle(() => this.runQuerySync(query));
  }

  commit(writes: Write[], preconditions: Precondition[]): Promise<void> {
    return settle(() => {
      this.commitSync(writes, preconditions);
    });
  }

  listen(
    target: ListenTarget,
    next: (result: ListenResult) => void,
    error: (code: StoreErrorCode, message: string) => void,
  ): () => void {
    const listener: Listener = { last: [], active: true, next };
    const stop = () => {
      listener.active = false;
      this.#listeners.delete(listener);
    };
    try {
      if (!isPlainObject(target)) throw invalid('A listen target must be an object');
      if ('doc' in target) {
        parseDocPath(target.doc);
        listener.doc = target.doc;
      } else {
        listener.query = checkQuery(target.query);
      }
    } catch (err) {
      const e = err instanceof DatabaseError ? err : new DatabaseError('internal', String(err));
      queueMicrotask(() => {
        if (listener.active) error(e.code, e.message);
      });
      return stop;
    }
    listener.last = this.#result(listener);
    this.#listeners.add(listener);
    this.#deliver(listener, listener.last);
    return stop;
  }
}
