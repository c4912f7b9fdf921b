// A local backend for the tests of one file or block: started on a free port over a fresh,
// unseeded data folder before its tests, stopped and its folder removed after them; and
// clients of it signed in as new accounts.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { LocalBackend } from '#/platform/local_backend';
import { type RunningServer, type ServerOptions, startServer } from '../../server/app';

export interface TestServer {
  /** The running backend, from the first test or hook that comes after this call's own. */
  readonly server: RunningServer;
}

/**
 * Starts the backend in a `beforeAll` of the block it is called in. `options` may write
 * files into the new data folder and answers what the backend is started with beyond it.
 */
export function localServerForTests(name: string, options?: (dataDir: string) => Partial<ServerOptions>): TestServer {
  let server: RunningServer | undefined;
  let dataDir: string | undefined;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), `quorvel-${name}-`));
    server = await startServer({ host: '127.0.0.1', port: 0, dataDir, seed: 'none', ...options?.(dataDir) });
  });
  afterAll(async () => {
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    get server() {
      if (!server) throw new Error('The local backend has not started yet');
      return server;
    },
  };
}

/**
 * A new anonymous account on `server` and a client of the backend signed in as it; with
 * `email`, the administrator has set that address on the account's user record.
 */
export async function signedInClient(server: RunningServer, email?: string): Promise<LocalBackend> {
  const { uid, token } = (await (await fetch(`${server.url}/api/auth/anonymous`, { method: 'POST' })).json()) as {
    uid: string;
    token: string;
  };
  if (email !== undefined) {
    const wrote = await fetch(`${server.url}/api/admin/docs/users_new/${uid}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${server.adminToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    if (!wrote.ok) throw new Error(`The user record of ${uid} was not written: ${wrote.status}`);
  }
  const backend = new LocalBackend(server.url);
  backend.setTokenSource({ token: () => token });
  return backend;
}
