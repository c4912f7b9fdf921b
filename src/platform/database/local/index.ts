// The database of the embedded local backend: reads and commits over HTTP, live
// listeners over one shared WebSocket, the same engine answering on the server.

import { BackendError, type LocalBackend } from '#/platform/local_backend';
import { errorMessage } from '#shared/base/errors';
import type {
  DocumentStore,
  ListenResult,
  ListenTarget,
  LookupEntry,
  Precondition,
  StoredDoc,
  StoreErrorCode,
  WireQuery,
  Write,
} from '#shared/database/store';
import { type Database, DatabaseError, toDatabaseError } from '#shared/database/types';
import { StoreDatabase } from '../store_database';
import { ListenChannel, type WebSocketClass } from './listen_channel';

export type { SocketLike, WebSocketClass } from './listen_channel';

/** The backend's refusal keeps its code; a request that never got an answer is "unavailable". */
function toStoreError(err: unknown): DatabaseError {
  if (err instanceof BackendError) return toDatabaseError(err, err.status >= 500 ? 'unavailable' : 'internal');
  if (err instanceof DatabaseError) return err;
  return new DatabaseError('unavailable', `the backend cannot be reached (${errorMessage(err)})`);
}

export interface LocalStoreOptions {
  /** The browser's WebSocket by default; Node passes the `ws` package's. */
  WebSocket?: WebSocketClass;
}

class LocalStore implements DocumentStore {
  readonly #channel: ListenChannel | undefined;

  constructor(
    private readonly backend: LocalBackend,
    options: LocalStoreOptions = {},
  ) {
    const Socket = options.WebSocket ?? (globalThis.WebSocket as WebSocketClass | undefined);
    this.#channel = Socket && new ListenChannel(backend, Socket);
  }

  async #call<T>(path: string, body: unknown): Promise<T> {
    try {
      return await this.backend.request<T>('POST', path, body);
    } catch (err) {
      throw toStoreError(err);
    }
  }

  lookup(path: string): Promise<StoredDoc> {
    return this.#call<StoredDoc>('/api/db/lookup', { path });
  }

  lookupMany(paths: readonly string[]): Promise<StoredDoc>[] {
    if (paths.length === 0) return [];
    const answer = this.#call<{ docs: LookupEntry[] }>('/api/db/lookup', { paths });
    return paths.map(async (path, i) => {
      const entry = (await answer).docs?.[i];
      if (!entry || entry.path !== path) {
        throw new DatabaseError('internal', `the backend answered the lookup of ${path} with another document`);
      }
      if ('error' in entry) throw new DatabaseError(entry.error.code, entry.error.message);
      return entry;
    });
  }

  async runQuery(query: WireQuery): Promise<StoredDoc[]> {
    return (await this.#call<{ docs: StoredDoc[] }>('/api/db/query', { query })).docs;
  }

  async commit(writes: Write[], preconditions: Precondition[]): Promise<void> {
    await this.#call<unknown>('/api/db/commit', { writes, preconditions });
  }

  listen(
    target: ListenTarget,
    next: (result: ListenResult) => void,
    error: (code: StoreErrorCode, message: string) => void,
  ): () => void {
    if (this.#channel) return this.#channel.listen(target, next, error);
    let active = true;
    queueMicrotask(() => {
      if (active) error('failed-precondition', 'live listeners need a WebSocket implementation');
    });
    return () => {
      active = false;
    };
  }

  /** The account changed: listeners sign in again with the new token. */
  reauthenticate(): void {
    this.#channel?.reauthenticate();
  }
}

export interface LocalDatabase extends Database {
  /** The account changed: live listeners sign in again with the new token and start over. */
  reauthenticate(): void;
}

export function createLocalDatabase(backend: LocalBackend, options: LocalStoreOptions = {}): LocalDatabase {
  const store = new LocalStore(backend, options);
  return Object.assign(new StoreDatabase(store), { reauthenticate: () => store.reauthenticate() });
}
