// A local backend for the tests of one file or block: started on a free port over a fresh,
// unseeded data folder before its tests, stopped and its folder removed after them.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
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
