import { chmodSync, existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { optionsFromEnv, type RunningServer, startServer } from './app';
import { ADMIN_TOKEN_FILE } from './context';
import { DOCUMENT_BODY_LIMIT } from './documents';

/** Sends raw bytes and answers what came back before the server closed the connection (or a pause). */
function raw(port: number, bytes: string): Promise<string> {
  return new Promise((done) => {
    let answer = '';
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    socket.on('data', (d) => {
      answer += d.toString();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => done(answer));
    socket.setTimeout(3000, () => socket.destroy());
  });
}

describe('the backend as a whole', () => {
  let server: RunningServer;
  let dataDir: string;
  let port: number;
  const ORIGIN = 'capacitor://localhost';

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'quorvel-app-'));
    server = await startServer({ host: '127.0.0.1', port: 0, dataDir, seed: 'none' });
    port = server.port;
  });
  afterAll(async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  const stillServing = async () => {
    const answer = await fetch(`${server.url}/api/db/lookup`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${server.adminToken}` },
      body: JSON.stringify({ path: 'pdfs/none' }),
    });
    expect(await answer.json()).toEqual({ path: 'pdfs/none', fields: null, version: 0 });
  };

  it("answers the server's clock in milliseconds since 1970", async () => {
    const before = Date.now();
    const answer = await fetch(`${server.url}/time`, { headers: { Origin: ORIGIN } });
    const after = Date.now();
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    const time = await answer.json();
    expect(Number.isInteger(time)).toBe(true);
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(after);
  });

  it.each([
    ['a document request', 'POST', '/api/db/commit', 'content-type, authorization'],
    ['an upload', 'PUT', '/api/files/content/a%40b.c/C/images/x.jpg', 'content-type, authorization'],
    ['a download', 'GET', '/files/content/a%40b.c/C/images/x.jpg?token=t', 'range'],
  ])('lets another origin make %s (preflight)', async (_what, method, path, headers) => {
    const answer = await fetch(`${server.url}${path}`, {
      method: 'OPTIONS',
      headers: { Origin: ORIGIN, 'Access-Control-Request-Method': method, 'Access-Control-Request-Headers': headers },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(answer.headers.get('access-control-allow-methods')).toContain(method);
    const allowed = (answer.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const h of headers.split(', ')) expect(allowed).toContain(h);
  });

  it.each([
    ['an unknown operation', 'POST', '/api/db/frobnicate', 404, 'no such operation'],
    ['an unknown path under /api', 'GET', '/api/nothing', 404, 'no such operation'],
    ['a refused document request', 'POST', '/api/db/lookup', 401, 'sign in'],
  ])('answers %s with a one-line reason that another origin can read', async (_w, method, path, status, reason) => {
    const answer = await fetch(`${server.url}${path}`, {
      method,
      headers: { Origin: ORIGIN, 'Content-Type': 'application/json' },
      body: method === 'GET' ? undefined : JSON.stringify({ path: 'pdfs/a' }),
    });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    const { error } = (await answer.json()) as { error: { code: string; message: string } };
    expect(error.message).toContain(reason);
    expect(error.message).toMatch(/^[^\n]+$/);
  });

  it.each([
    [
      'a request target that is not a URL',
      'GET http://[broken HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      /^HTTP\/1\.1 400 /,
    ],
    [
      'a WebSocket upgrade whose target is not a URL',
      'GET http://[broken HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      /^HTTP\/1\.1 404 /,
    ],
    [
      'a WebSocket upgrade to another path',
      'GET /api/other HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      /^HTTP\/1\.1 404 /,
    ],
  ])('refuses %s and keeps serving', async (_what, request, status) => {
    expect(await raw(port, request)).toMatch(status);
    await stillServing();
  });

  it('refuses a document body without a declared length once it passes the limit, and keeps serving', async () => {
    const chunk = `${(0x100000).toString(16)}\r\n${' '.repeat(0x100000)}\r\n`;
    const head =
      'POST /api/db/commit HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
      `Authorization: Bearer ${server.adminToken}\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n`;
    const answer = await raw(port, head + chunk.repeat(DOCUMENT_BODY_LIMIT / 0x100000 + 1));
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer).toContain(`"message":"request body is larger than ${DOCUMENT_BODY_LIMIT} bytes"`);
    await stillServing();
  });

  it('still opens the listen socket', async () => {
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/db/listen`);
    await new Promise((done, fail) => {
      ws.once('open', done);
      ws.once('error', fail);
    });
    ws.close();
  });

  it('keeps the admin token in the data folder, readable by its owner only, and uses it again', async () => {
    const file = join(dataDir, ADMIN_TOKEN_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const again = await startServer({ host: '127.0.0.1', port: 0, dataDir, seed: 'none' });
    try {
      expect(again.adminToken).toBe(server.adminToken);
      expect(server.adminToken.length).toBeGreaterThanOrEqual(32);
    } finally {
      await again.close();
    }
  });
});

describe('the data folder', () => {
  it('is made readable by its owner only on every start, with the database and its journal, whatever was there', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quorvel-modes-'));
    try {
      const files = ['quorvel.sqlite', 'quorvel.sqlite-wal', 'quorvel.sqlite-shm', ADMIN_TOKEN_FILE];
      const first = await startServer({ host: '127.0.0.1', port: 0, dataDir, seed: 'none' });
      await first.close();
      chmodSync(dataDir, 0o755);
      for (const f of files) if (existsSync(join(dataDir, f))) chmodSync(join(dataDir, f), 0o644);
      const again = await startServer({ host: '127.0.0.1', port: 0, dataDir, seed: 'none' });
      try {
        expect(statSync(dataDir).mode & 0o777).toBe(0o700);
        for (const f of files) {
          if (existsSync(join(dataDir, f))) expect([f, statSync(join(dataDir, f)).mode & 0o777]).toEqual([f, 0o600]);
        }
        expect(statSync(join(dataDir, 'quorvel.sqlite')).mode & 0o777).toBe(0o600);
      } finally {
        await again.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('connections', () => {
  let server: RunningServer;
  let dataDir: string;
  const CAP = 6;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'quorvel-conns-'));
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      seed: 'none',
      connections: { maxConnections: CAP },
    });
  });
  afterAll(async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  /** Opens a connection and, once it is accepted, sends `bytes` (nothing: an idle connection). */
  const open = (bytes: string) =>
    new Promise<Socket>((done) => {
      const socket = connect(server.port, '127.0.0.1', () => {
        if (bytes) socket.write(bytes);
        done(socket);
      });
      socket.on('error', () => undefined);
    });

  it('keeps answering normal requests when idle connections pile up past the cap', async () => {
    const idle = await Promise.all(Array.from({ length: CAP * 3 }, () => open('')));
    try {
      for (let i = 0; i < 3; i++) expect((await fetch(`${server.url}/api/ping`)).status).toBe(204);
    } finally {
      for (const s of idle) s.destroy();
    }
  });

  it('refuses a connection with a clear 503 while every connection is busy, and serves again after', async () => {
    // Each of these has begun a request that it never finishes.
    const busy = await Promise.all(Array.from({ length: CAP }, () => open('GET /api/ping HTTP/1.1\r\nHost: x\r\n')));
    // Time for the server to read what they sent.
    await new Promise((done) => setTimeout(done, 200));
    try {
      const answer = await raw(server.port, 'GET /api/ping HTTP/1.1\r\nHost: x\r\n\r\n');
      expect(answer).toMatch(/^HTTP\/1\.1 503 /);
      expect(answer).toContain('Retry-After: ');
      expect(answer).toContain('too many open connections');
    } finally {
      for (const s of busy) s.destroy();
    }
    await new Promise((done) => setTimeout(done, 50));
    expect((await fetch(`${server.url}/api/ping`)).status).toBe(204);
  });
});

describe('slow requests', () => {
  let server: RunningServer;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'quorvel-slow-'));
    const connections = { headersTimeoutMs: 400, requestTimeoutMs: 800 };
    server = await startServer({ host: '127.0.0.1', port: 0, dataDir, seed: 'none', connections });
  });
  afterAll(async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  /** Sends `head`, then a byte of `rest` every 100 ms; answers what came back before the server closed. */
  const trickle = (head: string, rest: string) =>
    new Promise<string>((done) => {
      let answer = '';
      let i = 0;
      const socket = connect(server.port, '127.0.0.1', () => socket.write(head));
      const timer = setInterval(() => {
        if (i < rest.length && socket.writable) socket.write(rest[i++]);
      }, 100);
      socket.on('data', (d) => {
        answer += d.toString();
      });
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(timer);
        done(answer);
      });
    });

  it.each([
    ['headers that come a byte at a time', '', 'GET /api/ping HTTP/1.1\r\nHost: x\r\nX-Slow: yes'.repeat(10)],
    [
      'a body that comes a byte at a time',
      'POST /api/auth/anonymous HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n',
      ' '.repeat(500),
    ],
  ])('cuts off %s with a 408 and a one-line reason', async (_what, head, rest) => {
    const answer = await trickle(head, rest);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).error.message).toMatch(/^[^\n]+ in time$/);
  });

  it('answers what is not HTTP with a 400 and a one-line reason', async () => {
    const answer = await raw(server.port, 'hello there\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).error.message).toBe(
      'the request is not valid HTTP',
    );
  });
});

describe('settings from the environment', () => {
  it('listens on 127.0.0.1:8080 with its data in .quorvel unless told otherwise', () => {
    const options = optionsFromEnv({});
    expect(options).toMatchObject({ host: '127.0.0.1', port: 8080, adminToken: undefined, seed: undefined });
    expect(options.dataDir.endsWith('.quorvel')).toBe(true);
  });

  it('takes the port, data folder, token, seed and public address', () => {
    const options = optionsFromEnv({
      QUORVEL_PORT: '9123',
      QUORVEL_DATA: '/tmp/q',
      QUORVEL_ADMIN_TOKEN: 'secret',
      QUORVEL_SEED: 'none',
      QUORVEL_PUBLIC_URL: 'http://10.0.2.2:9123/',
      QUORVEL_TRUSTED_PROXIES: '10.0.0.2, 10.0.0.3',
      QUORVEL_ADMIN_UPLOAD_MB: '300',
    });
    expect(options).toMatchObject({
      port: 9123,
      dataDir: '/tmp/q',
      adminToken: 'secret',
      seed: 'none',
      publicUrl: 'http://10.0.2.2:9123',
      trustedProxies: ['10.0.0.2', '10.0.0.3'],
      adminUploadBytes: 300 * 1024 * 1024,
    });
    // Without the setting no proxy is believed.
    expect(optionsFromEnv({}).trustedProxies).toEqual([]);
  });

  it.each(['http', '-1', '70000', '80.5'])('refuses the port "%s"', (port) => {
    expect(() => optionsFromEnv({ QUORVEL_PORT: port })).toThrow('QUORVEL_PORT must be a port number');
  });
});
