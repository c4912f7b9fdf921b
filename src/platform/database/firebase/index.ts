// Cloud Firestore behind the app's database interface. Thin by design: the
// behaviour is Firestore's own; this only translates shapes and errors.
import type { FirebaseApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  type DocumentReference,
  type DocumentSnapshot,
  deleteDoc,
  doc,
  documentId,
  type Firestore,
  arrayRemove as fsArrayRemove,
  arrayUnion as fsArrayUnion,
  increment as fsIncrement,
  limit as fsLimit,
  orderBy as fsOrderBy,
  query as fsQuery,
  startAfter as fsStartAfter,
  where as fsWhere,
  getDoc,
  getDocs,
  initializeFirestore,
  onSnapshot,
  type QueryConstraint,
  runTransaction,
  setDoc,
  updateDoc,
  writeBatch,
} from 'firebase/firestore';
import {
  type Cursor,
  type Database,
  DatabaseError,
  type DocData,
  type DocSnapshot,
  isFieldOp,
  type QueryRequest,
  type QuerySnapshot,
  type SetOptions,
  type Transaction,
  toDatabaseError,
  type WriteBatch,
} from '#shared/database/types';

async function translated<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw toDatabaseError(err);
  }
}

/** Our field-op sentinels become the SDK's, at any depth of written data. */
function toSdk(value: unknown): unknown {
  if (isFieldOp(value)) {
    if (value.kind === 'arrayUnion') return fsArrayUnion(...value.elements.map(toSdk));
    if (value.kind === 'arrayRemove') return fsArrayRemove(...value.elements.map(toSdk));
    return fsIncrement(value.by);
  }
  if (Array.isArray(value)) return value.map(toSdk);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toSdk(v)]));
  }
  return value;
}

function toSdkData(data: DocData): DocData {
  return toSdk(data) as DocData;
}

/** The same refusals as the other backends: a cursor holds a value exactly when the result is ordered by a field. */
function checkCursor(after: Cursor, ordered: string | undefined): void {
  const refuse = (message: string) => {
    throw new DatabaseError('invalid-argument', message);
  };
  if (typeof after?.id !== 'string' || after.id === '') refuse('A cursor needs the id of the last document, as text');
  if (ordered === undefined && after.value !== undefined) {
    refuse('A cursor of a result ordered by document id holds the id only');
  }
  if (ordered !== undefined && after.value === undefined) {
    refuse(`A cursor of a result ordered by "${ordered}" needs its value of "${ordered}"`);
  }
}

function snapshotOf(snap: DocumentSnapshot): DocSnapshot {
  const exists = snap.exists();
  return {
    id: snap.id,
    path: snap.ref.path,
    exists,
    data: exists ? (snap.data() as DocData) : undefined,
    confirmed: !snap.metadata.fromCache,
  };
}

/** The writes that the SDK's transaction and batch both take. */
interface SdkWrites {
  set(ref: DocumentReference, data: DocData, options: { merge: boolean }): unknown;
  update(ref: DocumentReference, data: DocData): unknown;
  delete(ref: DocumentReference): unknown;
}

/** Our set, update and delete onto an SDK transaction or batch; each answers `self` for chaining. */
function writesOnto<W>(db: Firestore, sdk: SdkWrites, self: () => W) {
  return {
    set: (path: string, data: DocData, options?: SetOptions): W => {
      sdk.set(doc(db, path), toSdkData(data), { merge: options?.merge === true });
      return self();
    },
    update: (path: string, data: DocData): W => {
      sdk.update(doc(db, path), toSdkData(data));
      return self();
    },
    delete: (path: string): W => {
      sdk.delete(doc(db, path));
      return self();
    },
  };
}

export class FirebaseDatabase implements Database {
  constructor(private readonly db: Firestore) {}

  static create(app: FirebaseApp, emulatorHost?: string): FirebaseDatabase {
    const db = initializeFirestore(app, {});
    if (emulatorHost) {
      const [host, port] = emulatorHost.split(':');
      connectFirestoreEmulator(db, host, Number(port || 8080));
    }
    return new FirebaseDatabase(db);
  }

  newId(): string {
    return doc(collection(this.db, '_')).id;
  }

  get(path: string): Promise<DocSnapshot> {
    return translated(async () => snapshotOf(await getDoc(doc(this.db, path))));
  }

  /** The reads are issued together: the SDK has no lookup of several documents for clients. */
  getMany(paths: readonly string[]): Promise<DocSnapshot>[] {
    return paths.map((path) => this.get(path));
  }

  set(path: string, data: DocData, options?: SetOptions): Promise<void> {
    return translated(() => setDoc(doc(this.db, path), toSdkData(data), { merge: options?.merge === true }));
  }

  update(path: string, data: DocData): Promise<void> {
    return translated(() => updateDoc(doc(this.db, path), toSdkData(data)));
  }

  delete(path: string): Promise<void> {
    return translated(() => deleteDoc(doc(this.db, path)));
  }

  private sdkQuery(request: QueryRequest) {
    const constraints: QueryConstraint[] = request.filters.map((f) => fsWhere(f.field, f.op, f.value));
    if (request.orderBy) constraints.push(fsOrderBy(request.orderBy));
    const after = request.startAfter;
    if (after !== undefined) {
      // The result's order spelled out, so that the cursor can name a position in it.
      const ordered = request.orderBy ?? request.filters.find((f) => f.op !== '==')?.field;
      checkCursor(after, ordered);
      if (ordered && !request.orderBy) constraints.push(fsOrderBy(ordered));
      constraints.push(fsOrderBy(documentId()));
      constraints.push(ordered ? fsStartAfter(after.value, after.id) : fsStartAfter(after.id));
    }
    if (request.limit !== undefined) constraints.push(fsLimit(request.limit));
    return fsQuery(collection(this.db, request.collection), ...constraints);
  }

  query(request: QueryRequest): Promise<QuerySnapshot> {
    return translated(async () => {
      const result = await getDocs(this.sdkQuery(request));
      return { docs: result.docs.map(snapshotOf), confirmed: !result.metadata.fromCache };
    });
  }

  onDoc(path: string, next: (snap: DocSnapshot) => void, error?: (err: DatabaseError) => void) {
    // Metadata changes are included so that a cached first delivery is followed by the confirmed one.
    return onSnapshot(
      doc(this.db, path),
      { includeMetadataChanges: true },
      (snap) => next(snapshotOf(snap)),
      (err) => error?.(toDatabaseError(err)),
    );
  }

  onQuery(request: QueryRequest, next: (snap: QuerySnapshot) => void, error?: (err: DatabaseError) => void) {
    let sdkQuery: ReturnType<FirebaseDatabase['sdkQuery']>;
    try {
      sdkQuery = this.sdkQuery(request);
    } catch (err) {
      let active = true;
      queueMicrotask(() => {
        if (active) error?.(toDatabaseError(err, 'invalid-argument'));
      });
      return () => {
        active = false;
      };
    }
    return onSnapshot(
      sdkQuery,
      { includeMetadataChanges: true },
      (result) => next({ docs: result.docs.map(snapshotOf), confirmed: !result.metadata.fromCache }),
      (err) => error?.(toDatabaseError(err)),
    );
  }

  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    return translated(() =>
      runTransaction(
        this.db,
        (t) => {
          const tx: Transaction = {
            get: (path) => translated(async () => snapshotOf(await t.get(doc(this.db, path)))),
            ...writesOnto(this.db, t, () => tx),
          };
          return body(tx);
        },
        { maxAttempts: 5 },
      ),
    );
  }

  batch(): WriteBatch {
    const b = writeBatch(this.db);
    const wrapper: WriteBatch = {
      ...writesOnto(this.db, b, () => wrapper),
      commit: () => translated(() => b.commit()),
    };
    return wrapper;
  }
}
