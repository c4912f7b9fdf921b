import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings, precompressFolder } from './compressed_files';
import { staticHandler } from './static';

const script = `console.log(${JSON.stringify('the app '.repeat(4000))});\n`;
const tiny = 'a{}\n';

describe('acceptedEncodings', () => {
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['', []],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br;q=0, gzip;q=0.5', ['gzip']],
    ['BR', ['br']],
    ['*', ['br', 'gzip']],
    ['*;q=0, gzip', ['gzip']],
    ['identity', []],
    ['gzip;q=x', []],
  ])('takes %j as %j', (header, encodings) => {
    expect(acceptedEncodings(header)).toEqual(encodings);
  });
});

describe('the built app as served', () => {
  let root: string;
  let server: Server;
  let url: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'quorvel-static-'));
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'index.html'), `<!doctype html><title>Quorvel</title>${'<!-- -->'.repeat(200)}`);
    writeFileSync(join(root, 'assets', 'index-AbCdEf12.js'), script);
    writeFileSync(join(root, 'assets', 'tiny-AbCdEf12.css'), tiny);
    writeFileSync(join(root, 'assets', 'photo-AbCdEf12.png'), Buffer.alloc(4096, 7));
    await precompressFolder(root);
    const serve = staticHandler(root);
    server = createServer((req, res) => {
      void serve(req, res).then((served) => served || res.writeHead(404).end());
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((done) => server.close(done));
    rmSync(root, { recursive: true, force: true });
  });

  /** The raw answer: fetch would undo the encoding and hide it. */
  async function get(path: string, headers: Record<string, string> = {}) {
    const { request } = await import('node:http');
    return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((done, fail) => {
      request(`${url}${path}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
        .on('error', fail)
        .end();
    });
  }

  const decode = (encoding: unknown, body: Buffer) =>
    (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

  it.each<[string, string | undefined, string | undefined]>([
    ['brotli and gzip', 'gzip, deflate, br', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['brotli refused', 'br;q=0, gzip', 'gzip'],
    ['nothing', undefined, undefined],
  ])('sends the main script, the browser taking %s, as %s', async (_what, accept, encoding) => {
    const answer = await get('/assets/index-AbCdEf12.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    if (encoding) expect(answer.body.length).toBeLessThan(script.length / 10);
    expect(decode(encoding, answer.body)).toBe(script);
  });

  it.each([
    ['a tiny file, which has no compressed copy', '/assets/tiny-AbCdEf12.css', tiny],
    ['a picture, compressed already', '/assets/photo-AbCdEf12.png', Buffer.alloc(4096, 7).toString()],
  ])('sends %s as it is', async (_what, path, body) => {
    const answer = await get(path, { 'Accept-Encoding': 'br, gzip' });
    expect([answer.status, answer.headers['content-encoding'], answer.body.toString()]).toEqual([200, undefined, body]);
  });

  it('names each encoding of a file with its own ETag and answers a matching one with 304', async () => {
    const br = await get('/assets/index-AbCdEf12.js', { 'Accept-Encoding': 'br' });
    const plain = await get('/assets/index-AbCdEf12.js');
    expect(br.headers.etag).toMatch(/^".+"$/);
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const again = await get('/assets/index-AbCdEf12.js', {
      'Accept-Encoding': 'br',
      'If-None-Match': String(br.headers.etag),
    });
    expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, br.headers.etag]);
    // The other encoding's tag does not stand for this one.
    const other = await get('/assets/index-AbCdEf12.js', { 'If-None-Match': String(br.headers.etag) });
    expect(other.status).toBe(200);
  });

  it('sends index.html for a page path, compressed, never cached without asking', async () => {
    const answer = await get('/NewHomeView/abc', { 'Accept-Encoding': 'gzip' });
    expect([answer.status, answer.headers['content-encoding'], answer.headers['cache-control']]).toEqual([
      200,
      'gzip',
      'no-cache',
    ]);
    expect(decode('gzip', answer.body)).toBe(readFileSync(join(root, 'index.html'), 'utf8'));
  });
});
