// The messages of the listen socket between the app and the local backend.
// Browsers cannot set headers on a WebSocket, so the first message carries the token.

import type { ListenTarget, StoredDoc, StoreErrorCode } from './store';

export const LISTEN_PATH = '/api/db/listen';

/** Chosen by the client; unique among the listeners of one socket. */
export type ListenId = string | number;

export type ClientMessage =
  | { type: 'auth'; token: string | null }
  | { type: 'listen'; id: ListenId; target: ListenTarget }
  | { type: 'unlisten'; id: ListenId };

/** A document that is new or changed in a result, at its position in the new result. */
export interface PlacedDoc {
  index: number;
  doc: StoredDoc;
}

export type ServerMessage =
  /** The whole result: the first one of a listener, and every one of a document listener. */
  | { type: 'result'; id: ListenId; docs: StoredDoc[] }
  /**
   * What changed in a query's result since the one before: the paths that left it, and the
   * documents that are new or changed, by rising position in the new result.
   */
  | { type: 'changes'; id: ListenId; removed: string[]; docs: PlacedDoc[] }
  /** `id` is null when the message it answers named no listener; the listener is dropped otherwise. */
  | { type: 'error'; id: ListenId | null; code: StoreErrorCode; message: string };
