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
import { MemoryEngine } from '#/platform/database/memory/engine';
import type { ListenTarget, StoredDoc, WireQuery } from '#/platform/database/store';
import { DatabaseError, type DatabaseErrorCode } from '#/platform/database/types';
import { checkFields, checkQuery, invalid, parseDocPath } from '#/platform/database/values';
import type { BackendModule, Caller, RequestContext } from './context';
import { HttpError, readJson, requestUrl, sendJson } from './http';
import type { DocumentPolicy } from './policy';

/** Room for a commit of many documents; a single Firestore document stays under 1 MiB. */
export const DOCUMENT_BODY_LIMIT = 4 * 1024 * 1024;
/** A listen message carries a query at most. */
export const LISTEN_MESSAGE_LIMIT = 256 * 1024;
/** Listeners one socket may hold at once. */
const LISTENERS_PER_SOCKET = 1000;
/** How often silent sockets are probed; one that misses a probe is dropped with its listeners. */
const HEARTBEAT_MS = 30_000;

export interface Documents extends BackendModule {
  engine: MemoryEngine;
}

export interface DocumentsDeps {
  sqlite: Database;
  /** Asked before every lookup, query, commit and listener delivery. */
  policy: DocumentPolicy;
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

interface DocRow {
  path: string;
  fields: string;
  version: number;
}

export function openDocuments(deps: DocumentsDeps): Documents {
  const { sqlite, policy } = deps;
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

  /** Refused as a whole when it could hand over a document the caller may not read. */
  const runQuery = (caller: Caller, query: unknown): StoredDoc[] => {
    checkQuery(query);
    guard.query(caller, query as WireQuery);
    const docs = engine.runQuerySync(query as WireQuery);
    for (const doc of docs) guard.read(caller, doc.path);
    return docs;
  };

  const answer = async (ctx: RequestContext, run: (body: Record<string, unknown>) => unknown) => {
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
      if (requestUrl(req)?.pathname !== LISTEN_PATH) {
        socket.on('error', () => undefined);
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      ws.handleUpgrade(req, socket, head, (client) => {
        const s = new ListenSocket(client, engine, guard, resolveCaller);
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
        handle: (ctx) => answer(ctx, (body) => lookup(ctx.caller, body.path)),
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
            engine.commitSync(body.writes, preconditions, {
              check: (changes) => policy.commit(ctx.caller, changes),
            });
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

/**
 * One client's socket. Its first message names the bearer token; the caller is
 * resolved again for every check, so a token that is signed out loses its listeners.
 */
class ListenSocket {
  #token: string | undefined;
  #authenticated = false;
  #alive = true;
  #closed = false;
  readonly #listeners = new Map<ListenId, () => void>();

  constructor(
    readonly client: WebSocket,
    private readonly engine: MemoryEngine,
    private readonly guard: Guard,
    private readonly resolveCaller: (token: string | undefined) => Caller,
  ) {
    client.on('message', (data, isBinary) => this.#receive(data, isBinary));
    client.on('pong', () => {
      this.#alive = true;
    });
    // A broken frame or an oversized message closes the socket; it must never take the server down.
    client.on('error', () => this.close());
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
    this.#closed = true;
    for (const stop of this.#listeners.values()) stop();
    this.#listeners.clear();
  }

  #send(message: ServerMessage): void {
    if (!this.#closed && this.client.readyState === this.client.OPEN) this.client.send(JSON.stringify(message));
  }

  #error(id: ListenId | null, code: DatabaseErrorCode, message: string): void {
    this.#send({ type: 'error', id, code, message });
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
    this.#authenticated = true;
    this.#token = token ?? undefined;
  }

  /** Throws the policy's refusal when the caller may not see this target or these documents now. */
  #check(target: ListenTarget, docs?: StoredDoc[]): void {
    const caller = this.resolveCaller(this.#token);
    if ('doc' in target) {
      this.guard.read(caller, target.doc);
    } else {
      this.guard.query(caller, target.query);
      for (const doc of docs ?? []) this.guard.read(caller, doc.path);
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
    const target = checkTarget(rawTarget);
    this.#check(target);
    const stop = this.engine.listen(
      target,
      (result) => {
        if (this.#listeners.get(id) !== stop) return;
        try {
          this.#check(target, result.docs);
        } catch (err) {
          stop();
          this.#listeners.delete(id);
          const e = describeError(err);
          this.#error(id, e.code, e.message);
          return;
        }
        this.#send({ type: 'result', id, docs: result.docs });
      },
      (code, message) => {
        if (this.#listeners.get(id) !== stop) return;
        this.#listeners.delete(id);
        this.#error(id, code, oneLine(message));
      },
    );
    this.#listeners.set(id, stop);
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
