// One WebSocket carries every live listener of the app. It opens with the first
// listener and closes with the last; when it drops it comes back by itself, signs
// in with the token of that moment and subscribes every listener again, so each
// one receives the current state, writes made while away included.

import type { LocalBackend } from '#/platform/local_backend';
import { type ClientMessage, LISTEN_PATH, type PlacedDoc, type ServerMessage } from '#shared/database/protocol';
import type { ListenResult, ListenTarget, StoredDoc, StoreErrorCode } from '#shared/database/store';
import { isDatabaseErrorCode } from '#shared/database/types';

/** What the channel needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  onopen: unknown;
  onmessage: unknown;
  onclose: unknown;
  onerror: unknown;
  send(data: string): void;
  close(code?: number): void;
}

export type WebSocketClass = new (url: string) => SocketLike;

const RECONNECT_FIRST_MS = 250;
const RECONNECT_MAX_MS = 10_000;

interface Entry {
  id: number;
  target: ListenTarget;
  /** The latest result, which the backend's changes apply to; none until the first since (re)subscribing. */
  docs?: StoredDoc[];
  next: (result: ListenResult) => void;
  error: (code: StoreErrorCode, message: string) => void;
}

function report(what: string, err: unknown): void {
  console.error(what, err);
}

export class ListenChannel {
  readonly #entries = new Map<number, Entry>();
  #socket: SocketLike | undefined;
  #open = false;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #failures = 0;
  #nextId = 1;

  constructor(
    private readonly backend: LocalBackend,
    private readonly Socket: WebSocketClass,
  ) {}

  listen(
    target: ListenTarget,
    next: (result: ListenResult) => void,
    error: (code: StoreErrorCode, message: string) => void,
  ): () => void {
    const entry: Entry = { id: this.#nextId++, target, next, error };
    this.#entries.set(entry.id, entry);
    if (this.#open) this.#send({ type: 'listen', id: entry.id, target });
    else if (!this.#socket && this.#timer === undefined) this.#connect();
    return () => this.#remove(entry.id);
  }

  /** Signs in again with the current token: every listener is subscribed anew under it. */
  reauthenticate(): void {
    this.#drop();
    this.#failures = 0;
    if (this.#entries.size > 0) this.#connect();
  }

  #remove(id: number): void {
    if (!this.#entries.delete(id)) return;
    if (this.#entries.size === 0) {
      this.#drop();
      this.#failures = 0;
    } else if (this.#open) {
      this.#send({ type: 'unlisten', id });
    }
  }

  /** Closes the socket and forgets any planned reconnect. */
  #drop(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    const socket = this.#socket;
    this.#socket = undefined;
    this.#open = false;
    if (!socket) return;
    socket.onopen = socket.onmessage = socket.onclose = null;
    // Closing a socket that is still connecting raises an error event; it is expected.
    socket.onerror = () => {};
    try {
      socket.close(1000);
    } catch (err) {
      report('The listen socket could not be closed:', err);
    }
  }

  #send(message: ClientMessage): void {
    this.#socket?.send(JSON.stringify(message));
  }

  #connect(): void {
    this.#timer = undefined;
    let socket: SocketLike;
    try {
      socket = new this.Socket(this.backend.wsUrl(LISTEN_PATH));
    } catch (err) {
      report('The listen socket could not be opened:', err);
      this.#retry();
      return;
    }
    this.#socket = socket;
    socket.onopen = () => {
      this.#open = true;
      // Each listener starts again from a whole result.
      for (const entry of this.#entries.values()) entry.docs = undefined;
      this.#send({ type: 'auth', token: this.backend.token() ?? null });
      for (const entry of this.#entries.values()) this.#send({ type: 'listen', id: entry.id, target: entry.target });
    };
    socket.onmessage = (event: { data: unknown }) => this.#receive(event.data);
    socket.onclose = () => {
      this.#socket = undefined;
      this.#open = false;
      if (this.#entries.size > 0) this.#retry();
    };
    // A failed socket always closes too; the reconnect is planned there.
    socket.onerror = () => {};
  }

  /** A growing pause with some spread, so that many phones do not return at the same instant. */
  #retry(): void {
    const pause = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** this.#failures);
    this.#failures++;
    this.#timer = setTimeout(() => this.#connect(), pause * (0.75 + Math.random() / 4));
  }

  #receive(data: unknown): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(String(data));
    } catch (err) {
      report('The backend sent a message that is not JSON:', err);
      return;
    }
    // The backend answers, so the next drop starts again with a short pause.
    this.#failures = 0;
    if (message.type === 'result' || message.type === 'changes') {
      const entry = this.#entries.get(Number(message.id));
      if (!entry) return;
      if (message.type === 'result') entry.docs = message.docs;
      else if (entry.docs) entry.docs = applyChanges(entry.docs, message.removed, message.docs);
      else return;
      try {
        entry.next({ docs: [...entry.docs], confirmed: true });
      } catch (err) {
        report('A database listener failed:', err);
      }
      return;
    }
    if (message.type === 'error') {
      const entry = message.id === null ? undefined : this.#entries.get(Number(message.id));
      if (!entry) {
        if (message.id === null) report('The backend refused a listen message:', message.message);
        return;
      }
      // The backend has dropped this listener.
      this.#remove(entry.id);
      entry.error(isDatabaseErrorCode(message.code) ? message.code : 'internal', String(message.message));
    }
  }
}

/**
 * The next result from the one before and what changed: documents that left or changed
 * are taken out, the others keep their order, and each new or changed document goes in
 * at its position, by rising position, which makes each position final when it is filled.
 */
export function applyChanges(
  docs: readonly StoredDoc[],
  removed: readonly string[],
  placed: readonly PlacedDoc[],
): StoredDoc[] {
  const out = new Set([...removed, ...placed.map((p) => p.doc.path)]);
  const next = docs.filter((d) => !out.has(d.path));
  for (const { index, doc } of placed) next.splice(index, 0, doc);
  return next;
}
