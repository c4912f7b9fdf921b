// The documents' HTTP routes and live listeners. Requests come as JSON over HTTP;
// live listeners share one WebSocket per client.

import type { Database } from 'better-sqlite3';
import { oneLine } from '#shared/base/text';
import type { MemoryEngine } from '#shared/database/memory/engine';
import { DatabaseError, type DatabaseErrorCode } from '#shared/database/types';
import type { BackendModule, RequestContext } from './context';
import { GuardedDocumentStore, openDurableEngine } from './document_store';
import { HttpError, readJson, sendJson } from './http';
import { ListenSockets } from './listen_sockets';
import type { DocumentPolicy } from './policy';
import type { Quotas } from './quotas';

/** Room for a commit of many documents; a single Firestore document stays under 1 MiB. */
export const DOCUMENT_BODY_LIMIT = 4 * 1024 * 1024;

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

/**
 * Who asks comes first: a stranger's body is never read, let alone applied.
 * The connection is closed after the answer, so the unread body is not waited for either.
 */
async function answer(ctx: RequestContext, run: (body: Record<string, unknown>) => unknown): Promise<void> {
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
}

export function openDocuments(deps: DocumentsDeps): Documents {
  const { policy } = deps;
  const store = new GuardedDocumentStore({ engine: openDurableEngine(deps.sqlite), policy, quotas: deps.quotas });
  const { engine } = store;
  const sockets = new ListenSockets(engine, policy);

  return {
    engine,
    attach: (server, resolveCaller) => sockets.attach(server, resolveCaller),
    routes: [
      {
        method: 'POST',
        path: '/api/db/lookup',
        handle: (ctx) =>
          answer(ctx, (body) =>
            'paths' in body ? store.lookupMany(ctx.caller, body.paths) : store.lookup(ctx.caller, body.path),
          ),
      },
      {
        method: 'POST',
        path: '/api/db/query',
        handle: (ctx) => answer(ctx, (body) => ({ docs: store.query(ctx.caller, body.query) })),
      },
      {
        method: 'POST',
        path: '/api/db/commit',
        handle: (ctx) =>
          answer(ctx, (body) => {
            store.commit(ctx.caller, body.writes, body.preconditions);
            return {};
          }),
      },
    ],
    close: () => sockets.close(),
  };
}
