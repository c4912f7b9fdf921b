// Builds the app as `npm start` does and the bare Ionic page with the same Vite
// settings, and serves the bare page the way the app's server serves the app.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { staticHandler } from '../server/static';

const ROOT = resolve(import.meta.dirname, '..');

export async function buildApp(): Promise<void> {
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
}

export interface BaselineSite {
  url: string;
  stop(): Promise<void>;
}

export async function buildAndServeBaseline(): Promise<BaselineSite> {
  const outDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-bare-'));
  await build({
    root: join(ROOT, 'bench', 'baseline'),
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  const serve = staticHandler(outDir);
  const server: Server = createServer((req, res) => {
    serve(req, res).then(
      (served) => {
        if (!served) res.writeHead(404).end();
      },
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    async stop() {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
