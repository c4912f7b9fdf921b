// The documents of the local backend: the in-memory engine answers queries and
// listeners, and every commit is written to SQLite before it is acknowledged.
// Requests come as JSON over HTTP; live listeners share one WebSocket per client.

import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Database } from 'better-sqlite3';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { errorMessage } from '#/base/errors';
import { isPlainObject } from '#/base/objects';
import { oneLine } from '#/base/text';
import { LISTEN_PATH, type ListenId, type ServerMessage } from '#/platform/database/local/protocol';
import { type DocChange, MemoryEngine } from '#/platform/database/memory/engine';
import type { ListenTarget, LookupEntry, StoredDoc, WireQuery } from '#/platform/database/store';
import { DatabaseError, type DatabaseErrorCode } from '#/platform/database/types';
import { checkFields, checkQuery, invalid, parseDocPath } from '#/platform/database/values';
import { refusedConnection } from './connections';
import type { BackendModule, Caller, RequestContext } from './context';
import { HttpError, readJson, requestUrl, sendJson } from './http';
import { LiveViews, type ViewListener } from './live_views';
import type { DocumentPolicy } from './policy';
import { createQuotas, DEFAULT_QUOTAS, type Quotas } from './quotas';

/** Room for a commit of many documents; a single Firestore document stays under 1 MiB. */
export const DOCUMENT_BODY_LIMIT = 4 * 1024 * 1024;
/** A listen message carries a query at most. */
export const LISTEN_MESSAGE_LIMIT = 256 * 1024;
/** Documents one lookup may name: the start-up asks for a handful at once. */
export const MAX_LOOKUP_PATHS = 100;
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

export interface Documents extends BackendModule {
  engine: MemoryEngine;
}

export interface DocumentsDeps {
  sqlite: Database;
  /** Asked before every lookup, query, commit and listener delivery. */
  policy: DocumentPolicy;
  /** The defaults when absent. */
  quotas?: Quotas;
}

const STATUS: Record<DatabaseErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  aborted: 409,
  'failed-precondition': 412,
  'already-exists': 409,
  internal: 500,
  unavailable: 503,
};

/** A refusal of the engine or the policy as the HTTP answer that carries the same code. */
function toHttp(err: unknown): unknown {
  if (err instanceof DatabaseError) return new HttpError(STATUS[err.code] ?? 500, oneLine(err.message), err.code);
  return err;
}

function isNewPost({ before, after }: DocChange): boolean {
  return before.fields === null && after.fields !== null && after.path.startsWith('posts/');
}

interface DocRow {
  path: string;
  fields: string;
  version: number;
}

export function openDocuments(deps: DocumentsDeps): Documents {
  const { sqlite, policy } = deps;
  const quotas = deps.quotas ?? createQuotas(DEFAULT_QUOTAS);
  sqlite.exec(`
    CREATE TABLE IF NOT EXISTS doc_documents (
      path TEXT PRIMARY KEY,
      fields TEXT NOT NULL,
      version INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS doc_sequence (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      seq INTEGER NOT NULL
    );
    INSERT OR IGNORE INTO doc_sequence (id, seq) VALUES (1, 0);
  `);
  const q = {
    upsert: sqlite.prepare(
      'INSERT INTO doc_documents (path, fields, version) VALUES (?, ?, ?) ' +
        'ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, version = excluded.version',
    ),
    remove: sqlite.prepare('DELETE FROM doc_documents WHERE path = ?'),
    setSeq: sqlite.prepare('UPDATE doc_sequence SET seq = ? WHERE id = 1'),
    seq: sqlite.prepare<[], { seq: number }>('SELECT seq FROM doc_sequence WHERE id = 1'),
    all: sqlite.prepare<[], DocRow>('SELECT path, fields, version FROM doc_documents'),
  };

  // One SQLite transaction per commit: the commit is on disk, whole, or not at all.
  const persist = sqlite.transaction((changed: StoredDoc[], seq: number) => {
    for (const doc of changed) {
      if (doc.fields === null) q.remove.run(doc.path);
      else q.upsert.run(doc.path, JSON.stringify(doc.fields), doc.version);
    }
    q.setSeq.run(seq);
  });

  const engine = new MemoryEngine({ persist: (changed, seq) => persist(changed, seq) });
  const stored = q.all.all().map((row): StoredDoc => {
    try {
      return { path: row.path, fields: checkFields(JSON.parse(row.fields)), version: row.version };
    } catch (err) {
      throw new Error(`the stored document ${row.path} cannot be read: ${errorMessage(err)}`);
    }
  });
  engine.load(stored, q.seq.get()?.seq ?? 0);

  const sockets = new Set<ListenSocket>();
  const views = new LiveViews(engine);
  const socketsOf = new Map<string, number>();
  let wss: WebSocketServer | undefined;
  let heartbeat: NodeJS.Timeout | undefined;

  const guard = {
    read: (caller: Caller, path: string) => policy.read(caller, path),
    query: (caller: Caller, query: WireQuery) => policy.query(caller, query),
  };

  const lookup = (caller: Caller, path: unknown): StoredDoc => {
    parseDocPath(path);
    guard.read(caller, path as string);
    return engine.lookupSync(path as string);
  };

  /**
   * Several documents in one answer, each on its own: a path the caller may not read is
   * refused by the policy alone, whether or not its document exists, and the others are read.
   */
  const lookupMany = (caller: Caller, paths: unknown): { docs: LookupEntry[] } => {
    if (!Array.isArray(paths)) throw invalid('"paths" must be a list of document paths');
    if (paths.length > MAX_LOOKUP_PATHS) {
      throw invalid(`a lookup may name at most ${MAX_LOOKUP_PATHS} paths, not ${paths.length}`);
    }
    for (const path of paths) parseDocPath(path);
    const allowed = paths.map((path: string): LookupEntry | null => {
      try {
        guard.read(caller, path);
        return null;
      } catch (err) {
        if (!(err instanceof DatabaseError)) throw err;
        return { path, error: { code: err.code, message: oneLine(err.message) } };
      }
    });
    return { docs: paths.map((path: string, i) => allowed[i] ?? engine.lookupSync(path)) };
  };

  /** Refused as a whole when it could hand over a document the caller may not read. */
  const runQuery = (caller: Caller, query: unknown): StoredDoc[] => {
    checkQuery(query);
    guard.query(caller, query as WireQuery);
    const docs = engine.runQuerySync(query as WireQuery);
    for (const doc of docs) guard.read(caller, doc.path);
    return docs;
  };

  const answer = async (ctx: RequestContext, run: (body: Record<string, unknown>) => unknown) => {
    // Who asks comes first: a stranger's body is never read, let alone applied.
    // The connection is closed after the answer, so the unread body is not waited for either.
    if (ctx.caller.kind === 'none') {
      throw new HttpError(401, 'sign in to use the documents', 'unauthenticated', { Connection: 'close' });
    }
    const body = await readJson(ctx.req, DOCUMENT_BODY_LIMIT);
    let result: unknown;
    try {
      result = run(body);
    } catch (err) {
      throw toHttp(err);
    }
    sendJson(ctx.res, 200, result);
  };

  const attach = (server: Server, resolveCaller: (token: string | undefined) => Caller) => {
    const ws = new WebSocketServer({ noServer: true, maxPayload: LISTEN_MESSAGE_LIMIT });
    wss = ws;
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
        const s = new ListenSocket(client, { views, guard, resolveCaller, socketsOf });
        sockets.add(s);
        client.on('close', () => {
          s.close();
          sockets.delete(s);
        });
      });
    });
    heartbeat = setInterval(() => {
      for (const s of sockets) s.probe();
    }, HEARTBEAT_MS);
    heartbeat.unref();
  };

  return {
    engine,
    attach,
    routes: [
      {
        method: 'POST',
        path: '/api/db/lookup',
        handle: (ctx) =>
          answer(ctx, (body) => ('paths' in body ? lookupMany(ctx.caller, body.paths) : lookup(ctx.caller, body.path))),
      },
      {
        method: 'POST',
        path: '/api/db/query',
        handle: (ctx) => answer(ctx, (body) => ({ docs: runQuery(ctx.caller, body.query) })),
      },
      {
        method: 'POST',
        path: '/api/db/commit',
        handle: (ctx) =>
          answer(ctx, (body) => {
            if (!Array.isArray(body.writes)) throw invalid('"writes" must be a list');
            const preconditions = body.preconditions ?? [];
            if (!Array.isArray(preconditions)) {
              throw invalid('"preconditions" must be a list');
            }
            let created = 0;
            engine.commitSync(body.writes, preconditions, {
              checkRead: (path) => policy.read(ctx.caller, path),
              check: (changes) => {
                policy.commit(ctx.caller, changes);
                if (ctx.caller.kind !== 'user') return;
                created = changes.filter(isNewPost).length;
                const refusal = quotas.posts.refusal(
                  ctx.caller.uid,
                  created,
                  `this account has shared its ${quotas.posts.limit} posts for today`,
                );
                if (refusal) throw refusal;
              },
            });
            if (created > 0 && ctx.caller.kind === 'user') quotas.posts.add(ctx.caller.uid, created);
            return {};
          }),
      },
    ],
    close() {
      if (heartbeat) clearInterval(heartbeat);
      for (const s of sockets) {
        s.close();
        s.client.terminate();
      }
      sockets.clear();
      views.close();
      wss?.close();
    },
  };
}

// ---------------------------------------------------------------------------
// Live listeners

interface Guard {
  read(caller: Caller, path: string): void;
  query(caller: Caller, query: WireQuery): void;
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
