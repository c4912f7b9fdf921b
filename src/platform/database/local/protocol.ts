// The messages of the listen socket between the app and the local backend.
// Browsers cannot set headers on a WebSocket, so the first message carries the token.

import type { ListenTarget, StoredDoc, StoreErrorCode } from '../store';

export const LISTEN_PATH = '/api/db/listen';

/** Chosen by the client; unique among the listeners of one socket. */
export type ListenId = string | number;

export type ClientMessage =
  | { type: 'auth'; token: string | null }
  | { type: 'listen'; id: ListenId; target: ListenTarget }
  | { type: 'unlisten'; id: ListenId };

export type ServerMessage =
  | { type: 'result'; id: ListenId; docs: StoredDoc[] }
  /** `id` is null when the message it answers named no listener; the listener is dropped otherwise. */
  | { type: 'error'; id: ListenId | null; code: StoreErrorCode; message: string };
