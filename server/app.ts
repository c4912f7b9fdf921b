import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { staticHandler } from './static';

export interface ServerOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  /** The built web app; nothing is served when absent. */
  staticDir?: string;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export function optionsFromEnv(env: NodeJS.ProcessEnv): ServerOptions {
  const portText = env.QUORVEL_PORT ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`QUORVEL_PORT must be a port number, not "${portText}"`);
  return {
    host: env.QUORVEL_HOST ?? '127.0.0.1',
    port,
    dataDir: resolve(env.QUORVEL_DATA ?? '.quorvel'),
    staticDir: resolve(env.QUORVEL_STATIC ?? 'dist'),
  };
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const serveStatic = options.staticDir ? staticHandler(options.staticDir) : undefined;

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (serveStatic && (await serveStatic(req, res))) return;
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found\n');
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      console.error(err);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Internal error\n');
    });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port, options.host, () => done());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${options.host}:${port}`,
    port,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
