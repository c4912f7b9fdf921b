// Live listeners over WebSocket: one socket per client, signed in by its first message,
// each delivery asked of the policy again for the caller as it is now.

import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { isPlainObject } from '#shared/base/objects';
import { oneLine } from '#shared/base/text';
import type { MemoryEngine } from '#shared/database/memory/engine';
import { LISTEN_PATH, type ListenId, type ServerMessage } from '#shared/database/protocol';
import type { ListenTarget, StoredDoc, WireQuery } from '#shared/database/store';
import { DatabaseError, type DatabaseErrorCode } from '#shared/database/types';
import { checkQuery, invalid, parseDocPath } from '#shared/database/values';
import { refusedConnection } from './connections';
import type { Caller } from './context';
import { requestUrl } from './http';
import { LiveViews, type ViewListener } from './live_views';

/** A listen message carries a query at most. */
export const LISTEN_MESSAGE_LIMIT = 256 * 1024;
/** Listeners one socket may hold at once. */
export const LISTENERS_PER_SOCKET = 100;
/** Listen sockets one account may hold at once (the administrator has no limit). */
export const SOCKETS_PER_ACCOUNT = 10;
/** How often silent sockets are probed; one that misses a probe is dropped with its listeners. */
const HEARTBEAT_MS = 5_000;
/** Time for a new socket's first message, which signs it in. */
const AUTH_MS = 10_000;
const MiB = 1024 * 1024;
/** Updates that may wait unread on one socket before it is closed. */
export const UNSENT_LIMIT = 8 * MiB;
/** Time a closed socket has to take the close before it is cut. */
const CLOSE_GRACE_MS = 5000;

/** What a listener's target and each delivery are asked of: the document policy. */
export interface Guard {
  read(caller: Caller, path: string): void;
  query(caller: Caller, query: WireQuery): void;
}

/** The listen sockets of one server, over the views they share. */
export class ListenSockets {
  readonly #sockets = new Set<ListenSocket>();
  readonly #views: LiveViews;
  readonly #socketsOf = new Map<string, number>();
  #wss: WebSocketServer | undefined;
  #heartbeat: NodeJS.Timeout | undefined;

  constructor(
    engine: MemoryEngine,
    private readonly guard: Guard,
  ) {
    this.#views = new LiveViews(engine);
  }

  attach(server: Server, resolveCaller: (token: string | undefined) => Caller): void {
    const ws = new WebSocketServer({ noServer: true, maxPayload: LISTEN_MESSAGE_LIMIT });
    this.#wss = ws;
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      // The listen socket is the backend's only upgrade; anything else is answered and closed, never left hanging.
      if (refusedConnection(socket)) {
        socket.destroy();
        return;
      }
      if (requestUrl(req)?.pathname !== LISTEN_PATH) {
        socket.on('error', () => undefined);
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      ws.handleUpgrade(req, socket, head, (client) => {
        const s = new ListenSocket(client, {
          views: this.#views,
          guard: this.guard,
          resolveCaller,
          socketsOf: this.#socketsOf,
        });
        this.#sockets.add(s);
        client.on('close', () => {
          s.close();
          this.#sockets.delete(s);
        });
      });
    });
    this.#heartbeat = setInterval(() => {
      for (const s of this.#sockets) s.probe();
    }, HEARTBEAT_MS);
    this.#heartbeat.unref();
  }

  close(): void {
    if (this.#heartbeat) clearInterval(this.#heartbeat);
    for (const s of this.#sockets) {
      s.close();
      s.client.terminate();
    }
    this.#sockets.clear();
    this.#views.close();
    this.#wss?.close();
  }
}
function describeError(err: unknown): { code: DatabaseErrorCode; message: string } {
  if (err instanceof DatabaseError) return { code: err.code, message: oneLine(err.message) };
  console.error('A document listener failed:', err);
  return { code: 'internal', message: 'internal error' };
}

function isListenId(id: unknown): id is ListenId {
  return (typeof id === 'string' && id.length > 0 && id.length <= 100) || Number.isSafeInteger(id);
}

/** What the sockets of one server share: the views, and how many sockets each account holds. */
interface SocketRoom {
  views: LiveViews;
  guard: Guard;
  resolveCaller: (token: string | undefined) => Caller;
  socketsOf: Map<string, number>;
}

/**
 * One client's socket. Its first message names the bearer token; the caller is
 * resolved again for every delivery, so a token that is signed out loses its listeners.
 */
class ListenSocket {
  #token: string | undefined;
  #authenticated = false;
  #account: string | undefined;
  #alive = true;
  #closed = false;
  readonly #listeners = new Map<ListenId, () => void>();
  readonly #authTimer: NodeJS.Timeout;

  constructor(
    readonly client: WebSocket,
    private readonly room: SocketRoom,
  ) {
    client.on('message', (data, isBinary) => this.#receive(data, isBinary));
    client.on('pong', () => {
      this.#alive = true;
    });
    // A broken frame or an oversized message closes the socket; it must never take the server down.
    client.on('error', () => this.close());
    this.#authTimer = setTimeout(() => this.#shut(1008, 'the first message must be "auth", within seconds'), AUTH_MS);
    this.#authTimer.unref();
  }

  probe(): void {
    if (!this.#alive) {
      this.client.terminate();
      return;
    }
    this.#alive = false;
    this.client.ping();
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    clearTimeout(this.#authTimer);
    for (const leave of this.#listeners.values()) leave();
    this.#listeners.clear();
    if (this.#account !== undefined) {
      const left = (this.room.socketsOf.get(this.#account) ?? 1) - 1;
      if (left > 0) this.room.socketsOf.set(this.#account, left);
      else this.room.socketsOf.delete(this.#account);
    }
  }

  /** Stops every listener and closes with a reason; a socket that will not take the close is cut. */
  #shut(code: number, reason: string): void {
    this.close();
    if (this.client.readyState !== this.client.OPEN) return;
    this.client.close(code, reason);
    setTimeout(() => this.client.terminate(), CLOSE_GRACE_MS).unref();
  }

  /** Sends unless the client has let too much pile up unread; then it is closed and resumes on reconnect. */
  #sendText(text: string): void {
    if (this.#closed || this.client.readyState !== this.client.OPEN) return;
    if (this.client.bufferedAmount > UNSENT_LIMIT) {
      this.#shut(1013, `more than ${UNSENT_LIMIT / MiB} MB of updates were waiting to be read; reconnect to resume`);
      return;
    }
    this.client.send(text);
  }

  #error(id: ListenId | null, code: DatabaseErrorCode, message: string): void {
    const e: ServerMessage = { type: 'error', id, code, message };
    this.#sendText(JSON.stringify(e));
  }

  #receive(data: RawData, isBinary: boolean): void {
    if (this.#closed) return;
    let id: ListenId | null = null;
    try {
      const message = parseMessage(data, isBinary);
      if (isListenId(message.id)) id = message.id;
      switch (message.type) {
        case 'auth':
          this.#auth(message.token);
          break;
        case 'listen':
          this.#listen(message.id, message.target);
          break;
        case 'unlisten':
          if (id === null) throw invalid('unlisten needs the id of a listener');
          this.#listeners.get(id)?.();
          this.#listeners.delete(id);
          break;
        default:
          throw invalid(`unknown message type "${String(message.type)}"`);
      }
    } catch (err) {
      const e = describeError(err);
      this.#error(id, e.code, e.message);
    }
  }

  #auth(token: unknown): void {
    if (this.#authenticated) throw new DatabaseError('failed-precondition', 'this socket is already authenticated');
    if (token !== null && token !== undefined && (typeof token !== 'string' || token === '' || token.length > 500)) {
      throw invalid('"token" must be a bearer token or null');
    }
    clearTimeout(this.#authTimer);
    this.#authenticated = true;
    this.#token = token ?? undefined;
    const caller = this.room.resolveCaller(this.#token);
    if (caller.kind !== 'user') return;
    const open = this.room.socketsOf.get(caller.uid) ?? 0;
    if (open >= SOCKETS_PER_ACCOUNT) {
      this.#error(
        null,
        'resource-exhausted' as DatabaseErrorCode,
        `an account may hold at most ${SOCKETS_PER_ACCOUNT} listen sockets`,
      );
      this.#shut(1008, `an account may hold at most ${SOCKETS_PER_ACCOUNT} listen sockets`);
      return;
    }
    this.#account = caller.uid;
    this.room.socketsOf.set(caller.uid, open + 1);
  }

  /** Throws the policy's refusal when the caller may not see this target or these documents now. */
  #check(target: ListenTarget, docs: readonly StoredDoc[]): void {
    const caller = this.room.resolveCaller(this.#token);
    if ('doc' in target) {
      this.room.guard.read(caller, target.doc);
    } else {
      this.room.guard.query(caller, target.query);
      for (const doc of docs) this.room.guard.read(caller, doc.path);
    }
  }

  #listen(rawId: unknown, rawTarget: unknown): void {
    if (!isListenId(rawId)) throw invalid('a listener id must be a non-empty text or an integer');
    const id = rawId;
    if (!this.#authenticated) throw new DatabaseError('unauthenticated', 'the first message must be "auth"');
    if (this.#listeners.has(id)) throw invalid(`listener ${id} is already in use`);
    if (this.#listeners.size >= LISTENERS_PER_SOCKET) {
      throw new DatabaseError('failed-precondition', `a socket may hold at most ${LISTENERS_PER_SOCKET} listeners`);
    }
    // A stranger's target is not even read.
    if (this.room.resolveCaller(this.#token).kind === 'none') {
      throw new DatabaseError('unauthenticated', 'sign in to use the documents');
    }
    const target = checkTarget(rawTarget);
    this.#check(target, []);
    const prefix = `{"type":"result","id":${JSON.stringify(id)},`;
    const changesPrefix = `{"type":"changes","id":${JSON.stringify(id)},`;
    const listener: ViewListener = {
      id,
      deliver: (change) => {
        if (this.#listeners.get(id) !== leave) return;
        try {
          this.#check(target, change.docs);
        } catch (err) {
          leave();
          this.#listeners.delete(id);
          const e = describeError(err);
          this.#error(id, e.code, e.message);
          return;
        }
        this.#sendText(`${change.whole ? prefix : changesPrefix}${change.body}}`);
      },
    };
    const { first, leave } = this.room.views.join(target, listener);
    this.#listeners.set(id, leave);
    listener.deliver(first);
  }
}

function parseMessage(data: RawData, isBinary: boolean): Record<string, unknown> {
  if (isBinary) throw invalid('messages must be JSON text');
  let message: unknown;
  try {
    message = JSON.parse(data.toString());
  } catch {
    throw invalid('the message is not valid JSON');
  }
  if (!isPlainObject(message)) throw invalid('a message must be a JSON object');
  return message;
}

function checkTarget(raw: unknown): ListenTarget {
  if (!isPlainObject(raw)) throw invalid('a listen target must be {doc} or {query}');
  if ('doc' in raw && !('query' in raw)) {
    parseDocPath(raw.doc);
    return { doc: raw.doc as string };
  }
  if ('query' in raw && !('doc' in raw)) {
    checkQuery(raw.query);
    return { query: raw.query as WireQuery };
  }
  throw invalid('a listen target must be {doc} or {query}');
}
