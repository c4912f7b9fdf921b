import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalDatabase } from '#/platform/database/local';
import { LocalBackend } from '#/platform/local_backend';
import type { Fields } from '#shared/database/store';
import { type RunningServer, requestListener, startServer } from './app';
import type { Caller } from './context';
import { type Files, openFiles } from './files';
import { type Facts, MB } from './policy';

/** Images may have 10 MB, other files 20 MB. */
const IMAGE_LIMIT = 10 * MB;
const FILE_LIMIT = 20 * MB;

const ALICE = 'alice@example.com';
const BOB = 'bob@example.com';
const ALICE_IMAGE = `content/${ALICE}/Cloud Basics/images/x.jpg`;
const PUBLIC_URL = 'http://files.test:9000';
/** Bytes that begin as a JPEG does, which is all that the store looks at. */
const jpeg = (text: string) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(text)]);
/** `size` bytes that begin as a file of `type` does. */
function sized(type: string, size: number): Buffer {
  const bytes = Buffer.alloc(size, 7);
  (type === 'application/pdf' ? Buffer.from('%PDF-1.7') : Buffer.from('\x89PNG\r\n\x1a\n', 'latin1')).copy(bytes);
  return bytes;
}

const TOKENS: Record<string, Caller> = {
  admin: { kind: 'admin' },
  alice: { kind: 'user', uid: 'uid-alice' },
  bob: { kind: 'user', uid: 'uid-bob' },
  carol: { kind: 'user', uid: 'uid-carol' },
};

/** Images that screening accepted, as "<uid> <SHA-256>". */
const screened = new Set<string>();
const screen = (uid: string, bytes: Buffer) =>
  screened.add(`${uid} ${createHash('sha256').update(bytes).digest('hex')}`);

/** Pictures screening made of the bytes sent, by "<uid> <SHA-256 of the bytes sent>"; others are stored as sent. */
const made = new Map<string, Buffer>();
/** Screening accepted `sent` and made `stored` of it. */
const screenAs = (uid: string, sent: Buffer, stored: Buffer) => {
  screen(uid, sent);
  screen(uid, stored);
  made.set(`${uid} ${createHash('sha256').update(sent).digest('hex')}`, stored);
};
const pictures = {
  async pictureToStore(uid: string, sha256: string, bytes: Buffer) {
    if (!screened.has(`${uid} ${sha256}`)) throw new Error('the rules let an unscreened picture through');
    return { bytes: made.get(`${uid} ${sha256}`) ?? bytes, type: 'image/jpeg' };
  },
};

const facts: Facts = {
  postsOf: () => [],
  user: (uid): Fields | null => {
    if (uid === 'uid-alice') return { email: { stringValue: ALICE } };
    if (uid === 'uid-bob') return { email: { stringValue: BOB } };
    // Carol has a record without an address.
    if (uid === 'uid-carol') return { name: { stringValue: 'Carol' } };
    return null;
  },
  isVerified: () => true,
  storedObject: () => undefined,
  wasAccepted: (uid, sha256) => screened.has(`${uid} ${sha256}`),
};

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  json(): { url?: string; error?: { code: string; message: string } };
}

const encode = (path: string) => path.split('/').map(encodeURIComponent).join('/');

/** A request with the target sent exactly as given (fetch would resolve "." and ".." itself). */
function send(
  base: string,
  method: string,
  target: string,
  opts: { token?: string; type?: string; body?: Buffer; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const { hostname, port } = new URL(base);
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  if (opts.type) headers['Content-Type'] = opts.type;
  if (opts.body) headers['Content-Length'] = String(opts.body.length);
  return new Promise((done, fail) => {
    const req = request({ hostname, port, method, path: target, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        done({ status: res.statusCode ?? 0, headers: res.headers, body, json: () => JSON.parse(body.toString()) });
      });
    });
    req.on('error', fail);
    // A refused upload is answered before its body is all sent; the rest may then meet a closed socket.
    req.on('socket', (socket) => socket.on('error', () => undefined));
    req.end(opts.body);
  });
}

const put = (base: string, path: string, token: string | undefined, type: string, body: Buffer) =>
  send(base, 'PUT', `/api/files/${encode(path)}`, { token, type, body });

/** The object path and token of a download URL, as a request target on the server under test. */
function targetOf(url: string): string {
  expect(url.startsWith(`${PUBLIC_URL}/files/`)).toBe(true);
  return url.slice(PUBLIC_URL.length);
}

/** Every file below `dir`, relative to it. */
function tree(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .sort();
}

/** The files module alone behind a plain HTTP server, routed as the backend routes. */
async function serve(files: Files): Promise<{ server: Server; base: string }> {
  const callerOf = (token: string | undefined): Caller =>
    token ? (TOKENS[token] ?? { kind: 'none' }) : { kind: 'none' };
  const server = createServer(requestListener(files.routes, callerOf));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe('files', () => {
  let root: string;
  let dataDir: string;
  let sqlite: Sqlite.Database;
  let files: Files;
  let server: Server;
  let base: string;

  const open = async (settings: { adminUploadBytes?: number } = {}) => {
    files = openFiles({ sqlite, dataDir, facts, publicUrl: () => `${PUBLIC_URL}/`, pictures, ...settings });
    ({ server, base } = await serve(files));
  };
  const stop = async () => {
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  };

  beforeEach(async () => {
    screened.clear();
    made.clear();
    root = mkdtempSync(join(tmpdir(), 'quorvel-files-'));
    dataDir = join(root, 'data');
    mkdirSync(dataDir);
    sqlite = new Sqlite(join(dataDir, 'test.sqlite'));
    await open();
  });
  afterEach(async () => {
    await stop();
    sqlite.close();
    rmSync(root, { recursive: true, force: true });
  });

  const objects = () => tree(join(dataDir, 'files', 'objects'));
  const temps = () => tree(join(dataDir, 'files', 'tmp'));

  it('stores an upload under a hashed name and serves it back with its type at a tokened URL', async () => {
    const bytes = Buffer.from('\xff\xd8\xff\xe0 a small jpeg', 'latin1');
    screen('uid-alice', bytes);
    const answer = await put(base, ALICE_IMAGE, 'alice', 'image/jpeg', bytes);
    expect(answer.status).toBe(200);
    const { url } = answer.json();
    expect(url).toMatch(
      /^http:\/\/files\.test:9000\/files\/content\/alice%40example\.com\/Cloud%20Basics\/images\/x\.jpg\?token=[\w-]+$/,
    );
    const token = new URL(url as string).searchParams.get('token') as string;
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);

    const got = await send(base, 'GET', targetOf(url as string));
    expect(got.status).toBe(200);
    expect(got.body.equals(bytes)).toBe(true);
    expect(got.headers['content-type']).toBe('image/jpeg');
    expect(got.headers['content-length']).toBe(String(bytes.length));
    expect(got.headers['accept-ranges']).toBe('bytes');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.headers['access-control-allow-origin']).toBe('*');
    expect(got.headers['access-control-expose-headers']).toContain('Content-Range');

    const head = await send(base, 'HEAD', targetOf(url as string));
    expect(head.body.toString() + head.status).toBe('200');
    expect(head.headers['content-length']).toBe(String(bytes.length));
    expect(head.body.length).toBe(0);

    // Nothing of the object's name reaches the disk.
    expect(objects()).toEqual([expect.stringMatching(/^[0-9a-f]{64}\.[0-9a-f]+$/)]);
    expect(temps()).toEqual([]);
  });

  it("never replaces a user's object; the administrator's replacement keeps its URL", async () => {
    const path = `content/${ALICE}/Cloud Basics/files/notes.txt`;
    const first = (await put(base, path, 'alice', 'text/plain', Buffer.from('first'))).json().url as string;
    const again = await put(base, path, 'alice', 'text/plain', Buffer.from('second, longer'));
    expect(again.status).toBe(409);
    expect(again.json().error).toEqual({ code: 'already-exists', message: expect.stringContaining('never replaced') });
    expect((await send(base, 'GET', targetOf(first))).body.toString()).toBe('first');

    const replaced = await put(base, path, 'admin', 'text/markdown', Buffer.from('second, longer'));
    expect(replaced.json().url).toBe(first);
    const got = await send(base, 'GET', targetOf(first));
    expect(got.body.toString()).toBe('second, longer');
    expect(got.headers['content-type']).toBe('text/markdown');
    expect(objects()).toHaveLength(1);
    expect(temps()).toEqual([]);
  });

  it('stores in an "images" folder only the bytes that screening accepted for the uploader', async () => {
    const screenedBytes = Buffer.from('\x89PNG screened', 'latin1');
    const picture = Buffer.from('\xff\xd8\xff the picture screening made', 'latin1');
    screenAs('uid-alice', screenedBytes, picture);
    screen('uid-bob', Buffer.from('bob only'));
    for (const bytes of [Buffer.from('never screened'), Buffer.from('bob only')]) {
      const refused = await put(base, ALICE_IMAGE, 'alice', 'image/png', bytes);
      expect(refused.status).toBe(403);
      expect(refused.json().error?.message).toContain('screening accepted');
    }
    expect(objects()).toEqual([]);
    expect(temps()).toEqual([]);
    const stored = await put(base, ALICE_IMAGE, 'alice', 'image/png', screenedBytes);
    expect(stored.status).toBe(200);
    // The picture screening made is stored in place of the bytes sent, under the user's own name.
    expect(stored.json().url).toMatch(/\/images\/x\.jpg\?token=/);
    const got = await send(base, 'GET', targetOf(stored.json().url as string));
    expect([got.headers['content-type'], got.body.equals(picture)]).toEqual(['image/jpeg', true]);
    expect(objects()).toHaveLength(1);
    expect(temps()).toEqual([]);
  });

  it('stores a posted picture uploaded again as it is, and takes no picture while screening cannot make one', async () => {
    screenAs('uid-alice', Buffer.from('\x89PNG sent', 'latin1'), Buffer.from('\xff\xd8\xff made', 'latin1'));
    const first = await put(base, ALICE_IMAGE, 'alice', 'image/png', Buffer.from('\x89PNG sent', 'latin1'));
    const again = await send(base, 'GET', targetOf(first.json().url as string));
    expect(again.body.toString('latin1')).toBe('\xff\xd8\xff made');
    const second = await put(base, `content/${ALICE}/Other/images/x.jpg`, 'alice', 'image/jpeg', again.body);
    const copy = await send(base, 'GET', targetOf(second.json().url as string));
    expect(copy.body.equals(again.body)).toBe(true);

    await stop();
    files = openFiles({ sqlite, dataDir, facts, publicUrl: () => `${PUBLIC_URL}/` });
    ({ server, base } = await serve(files));
    const refused = await put(base, `content/${ALICE}/Third/images/x.jpg`, 'alice', 'image/jpeg', again.body);
    expect(refused.status).toBe(503);
    expect(temps()).toEqual([]);
  });

  describe('the type an object is stored with', () => {
    const png = Buffer.from('\x89PNG\r\n\x1a\n\0\0\0\rIHDR', 'latin1');
    const photo = readFileSync(
      join(
        import.meta.dirname,
        'seed/files/content/asha.learner@example.com/Java Collections Cheat Sheet/images/cover.jpg',
      ),
    );
    it.each([
      ['a picture sent as a web page', 'files/page.html', 'text/html', png, 'image/png'],
      ['a photo sent as image/jpg', 'files/photo.jpg', 'image/jpg', photo, 'image/jpeg'],
      ['a picture sent as a PDF', 'files/f.pdf', 'application/pdf', png, 'image/png'],
      [
        'a PDF sent as bytes of no type',
        'files/notes',
        'application/octet-stream',
        Buffer.from('%PDF-1.4\n'),
        'application/pdf',
      ],
      [
        'a text file',
        'files/notes.txt',
        'text/plain; charset=utf-8',
        Buffer.from('notes'),
        'text/plain; charset=utf-8',
      ],
    ])('is what the bytes are: %s', async (_what, where, type, bytes, stored) => {
      screen('uid-alice', bytes);
      const answer = await put(base, `content/${ALICE}/Types/${where}`, 'alice', type, bytes);
      expect(answer.status).toBe(200);
      const got = await send(base, 'GET', targetOf(answer.json().url as string));
      expect([got.headers['content-type'], got.body.equals(bytes)]).toEqual([stored, true]);
    });

    it.each([
      ['text sent as a PNG image', 'image/png', Buffer.from('<html>'), 'is not a PNG image'],
      ['a page sent as a PDF', 'application/pdf', Buffer.from('<html>'), 'is not a PDF document'],
    ])('refuses %s that it cannot be, and keeps nothing', async (_what, type, bytes, reason) => {
      const answer = await put(base, `content/${ALICE}/Types/files/f`, 'alice', type, bytes);
      expect([answer.status, answer.json().error?.message]).toEqual([415, expect.stringContaining(reason)]);
      expect(objects()).toEqual([]);
      expect(temps()).toEqual([]);
    });
  });

  it('knows the object a download URL of its own names, only with its token', async () => {
    const url = (await put(base, `content/${ALICE}/C/files/a b.txt`, 'alice', 'text/plain', Buffer.from('a'))).json()
      .url as string;
    expect(files.storedObject(url)).toBe(`content/${ALICE}/C/files/a b.txt`);
    for (const other of [
      url.replace(/token=.*/, 'token=wrong'),
      url.replace(PUBLIC_URL, 'http://elsewhere.test:9000'),
      url.replace('a%20b', 'c'),
      url.split('?')[0],
    ]) {
      expect(files.storedObject(other)).toBeUndefined();
    }
  });

  it('keeps the objects across a restart and clears what a crash left behind', async () => {
    screen('uid-alice', jpeg('kept'));
    const url = (await put(base, ALICE_IMAGE, 'alice', 'image/jpeg', jpeg('kept'))).json().url as string;
    await stop();
    writeFileSync(join(dataDir, 'files', 'tmp', 'half-written'), 'par');
    writeFileSync(join(dataDir, 'files', 'objects', `${'0'.repeat(64)}.abc`), 'never committed');
    await open();

    expect((await send(base, 'GET', targetOf(url))).body.equals(jpeg('kept'))).toBe(true);
    expect(objects()).toHaveLength(1);
    expect(temps()).toEqual([]);
  });

  describe('ranges', () => {
    const bytes = Buffer.from('0123456789abcdefghij');
    let target: string;
    beforeEach(async () => {
      target = targetOf((await put(base, 'docs/a.txt', 'admin', 'text/plain', bytes)).json().url as string);
    });

    it.each([
      ['bytes=0-3', 206, '0123', 'bytes 0-3/20'],
      ['bytes=-5', 206, 'fghij', 'bytes 15-19/20'],
      ['bytes=18-', 206, 'ij', 'bytes 18-19/20'],
      ['bytes=10-999', 206, 'abcdefghij', 'bytes 10-19/20'],
      ['bytes=-50', 206, bytes.toString(), 'bytes 0-19/20'],
      ['bytes=20-', 416, '', 'bytes */20'],
      ['bytes=99-100', 416, '', 'bytes */20'],
      ['bytes=0-1,4-5', 200, bytes.toString(), undefined],
      ['items=0-1', 200, bytes.toString(), undefined],
    ])('%s → %i', async (range, status, body, contentRange) => {
      const got = await send(base, 'GET', target, { headers: { Range: range } });
      expect(got.status).toBe(status);
      expect(got.body.toString()).toBe(body);
      expect(got.headers['content-range']).toBe(contentRange);
      expect(got.headers['access-control-allow-origin']).toBe('*');
      if (status !== 416) expect(got.headers['content-length']).toBe(String(body.length));
    });
  });

  describe('object paths that could leave the files folder', () => {
    it.each([
      // The URL parser resolves these before routing; they never reach an upload.
      ['../x', 404],
      ['a/../../b', 404],
      ['%2e%2e/x', 404],
      ['content/..', 404],
      // These reach the upload and are refused there.
      ['a/./b', 400],
      ['a%2F..%2F..%2Fb', 400],
      ['/abs', 400],
      ['a//b', 400],
      ['a/b/', 400],
      ['a\\b', 400],
      ['a%5Cb', 400],
      ['a%00b', 400],
      ['a%0Ab', 400],
      ['a%E0%A4%A', 400],
      [`${'a/'.repeat(600)}b`, 400],
      ['x'.repeat(300), 400],
    ])('%s → %i', async (raw, status) => {
      const before = tree(root);
      const answer = await send(base, 'PUT', `/api/files/${raw}`, {
        token: 'admin',
        type: 'text/plain',
        body: Buffer.from('escaped'),
      });
      expect(answer.status).toBe(status);
      const { message } = answer.json().error ?? { message: '' };
      expect(message).toMatch(/^[^\n]+$/);
      expect(tree(root)).toEqual(before);
    });

    it('refuses them for the demo seeding as well', async () => {
      await expect(files.putFile('../outside.txt', Buffer.from('x'), 'text/plain')).rejects.toThrow(/"\.\."/);
      expect(tree(root).filter((f) => !f.endsWith('.sqlite') && !f.includes('.sqlite-'))).toEqual([]);
    });
  });

  describe('size limits', () => {
    it.each([
      ['an image just over 10 MB', 'image/jpeg', IMAGE_LIMIT + 1, 413],
      ['an image of exactly 10 MB', 'image/png', IMAGE_LIMIT, 200],
      ['a PDF of 15 MB', 'application/pdf', 15 * MB, 200],
      ['a PDF just over 20 MB', 'application/pdf', FILE_LIMIT + 1, 413],
      ['a study PDF of 30 MB from the administrator', 'application/pdf', 30 * MB, 200, 'admin'],
    ])('%s (%s, %i bytes) → %i', async (_name, type, size, status, who = 'alice') => {
      const answer = await put(base, `content/${ALICE}/Big/files/f`, who, type, sized(type, size));
      expect(answer.status).toBe(status);
      expect(objects()).toHaveLength(status === 200 ? 1 : 0);
      expect(temps()).toEqual([]);
    });

    it('stops reading a body without a length once it passes the limit, and keeps the older object', async () => {
      const path = `content/${ALICE}/Big/images/y.jpg`;
      screen('uid-alice', jpeg('older'));
      const url = (await put(base, path, 'alice', 'image/jpeg', jpeg('older'))).json().url as string;
      await stop();
      await open({ adminUploadBytes: 10 * MB });
      const { hostname, port } = new URL(base);
      const status = await new Promise<number>((done, fail) => {
        const req = request(
          {
            hostname,
            port,
            method: 'PUT',
            path: `/api/files/${encode(path)}`,
            // The administrator may replace an object, so only the size (the administrator's own limit) stops this one.
            headers: { Authorization: 'Bearer admin', 'Content-Type': 'image/jpeg', 'Transfer-Encoding': 'chunked' },
          },
          (res) => {
            res.resume();
            done(res.statusCode ?? 0);
          },
        );
        // Writes after the refusal may hit a closed connection; only the answer matters.
        req.on('error', () => undefined);
        req.on('socket', (socket) => socket.on('error', () => undefined));
        const chunk = Buffer.alloc(MB, 1);
        let sent = 0;
        const pump = () => {
          while (sent < 40 && !req.destroyed) {
            sent++;
            if (!req.write(chunk)) return void req.once('drain', pump);
          }
          if (!req.destroyed) req.end();
        };
        pump();
        setTimeout(() => fail(new Error('no answer')), 15000).unref();
      });
      expect(status).toBe(413);
      expect(temps()).toEqual([]);
      expect((await send(base, 'GET', targetOf(url))).body.equals(jpeg('older'))).toBe(true);
      expect(objects()).toHaveLength(1);
    });

    it('keeps nothing of an upload whose connection drops', async () => {
      const { hostname, port } = new URL(base);
      const req = request({
        hostname,
        port,
        method: 'PUT',
        path: `/api/files/${encode(`content/${ALICE}/C/files/cut.pdf`)}`,
        headers: { Authorization: 'Bearer alice', 'Content-Type': 'application/pdf', 'Content-Length': String(4 * MB) },
      });
      req.on('error', () => undefined);
      req.write(Buffer.alloc(MB, 2));
      await vi.waitFor(() => expect(temps()).toHaveLength(1), { timeout: 5000 });
      req.destroy();
      await vi.waitFor(() => expect(temps()).toEqual([]), { timeout: 5000 });
      expect(objects()).toEqual([]);
    });
  });

  describe('who may upload where', () => {
    beforeEach(() => screen('uid-alice', jpeg('img')));
    it.each([
      ['the owner under their address', 'alice', ALICE_IMAGE, 200],
      ['the owner with a PDF', 'alice', `content/${ALICE}/Cloud Basics/files/notes.pdf`, 200],
      ['another user under the owner’s address', 'bob', ALICE_IMAGE, 403],
      ['a user under a longer address that starts with theirs', 'alice', `content/${ALICE}.evil/C/x.jpg`, 403],
      ['a user outside "content/"', 'alice', `public/${ALICE}/x.jpg`, 403],
      ['a user whose record has no address', 'carol', ALICE_IMAGE, 403],
      ['nobody', undefined, ALICE_IMAGE, 401],
      ['an unknown token', 'forged', ALICE_IMAGE, 401],
      ['the admin under a user’s address', 'admin', ALICE_IMAGE, 200],
      ['the admin anywhere', 'admin', 'seed/pdfs/guide.pdf', 200],
    ])('%s → %i', async (_who, token, path, status) => {
      const answer = await put(base, path, token, 'image/jpeg', jpeg('img'));
      expect(answer.status).toBe(status);
      if (status === 200) {
        expect((await send(base, 'GET', targetOf(answer.json().url as string))).body.equals(jpeg('img'))).toBe(true);
      } else {
        expect(answer.json().error?.message).toMatch(/^[^\n]+$/);
        expect(objects()).toEqual([]);
      }
    });
  });

  it('serves a download only with its own token, answering alike for unknown objects', async () => {
    screen('uid-alice', jpeg('img'));
    const url = (await put(base, ALICE_IMAGE, 'alice', 'image/jpeg', jpeg('img'))).json().url as string;
    const other = (await put(base, 'seed/o.txt', 'admin', 'text/plain', Buffer.from('o'))).json().url as string;
    const path = `/files/${encode(ALICE_IMAGE)}`;
    const otherToken = new URL(other).searchParams.get('token');
    const refused = await Promise.all(
      [
        path,
        `${path}?token=`,
        `${path}?token=wrong`,
        `${path}?token=${otherToken}`,
        `/files/${encode(`content/${ALICE}/none.jpg`)}?token=${new URL(url).searchParams.get('token')}`,
      ].map((target) => send(base, 'GET', target)),
    );
    for (const answer of refused) {
      expect(answer.status).toBe(404);
      expect(answer.body.toString()).toBe(refused[0].body.toString());
    }
    // Downloads carry no bearer token: the URL alone is enough.
    expect((await send(base, 'GET', targetOf(url))).status).toBe(200);
  });

  it('stores the demo content without an access check, at the same kind of URL', async () => {
    const { url } = await files.putFile('seed/pdfs/Guide One.pdf', Buffer.from('%PDF-1.4'), 'application/pdf');
    expect(url).toMatch(/^http:\/\/files\.test:9000\/files\/seed\/pdfs\/Guide%20One\.pdf\?token=[\w-]{22,}$/);
    const got = await send(base, 'GET', targetOf(url));
    expect(got.body.toString()).toBe('%PDF-1.4');
    expect(got.headers['content-type']).toBe('application/pdf');
  });
});

describe('files in the running backend', () => {
  let server: RunningServer;
  let dataDir: string;

  afterAll(async () => {
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('lets a signed-in user upload under the address of their user record only', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvel-files-app-'));
    server = await startServer({ host: '127.0.0.1', port: 0, dataDir, seed: 'none' });
    const account = (await (await fetch(`${server.url}/api/auth/anonymous`, { method: 'POST' })).json()) as {
      uid: string;
      token: string;
    };
    const wrote = await send(server.url, 'PUT', `/api/admin/docs/users_new/${account.uid}`, {
      token: server.adminToken,
      type: 'application/json',
      body: Buffer.from(JSON.stringify({ email: 'dana@example.com' })),
    });
    expect(wrote.status).toBeLessThan(300);

    const own = await put(
      server.url,
      'content/dana@example.com/C/files/a.txt',
      account.token,
      'text/plain',
      Buffer.from('png'),
    );
    expect(own.status).toBe(200);
    const response = await fetch(own.json().url as string, { headers: { Origin: 'capacitor://localhost' } });
    expect(await response.text()).toBe('png');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');

    const foreign = await put(
      server.url,
      `content/${ALICE}/C/images/a.png`,
      account.token,
      'image/png',
      Buffer.from('x'),
    );
    expect(foreign.status).toBe(403);
  });
});

describe('a new post on the running backend', () => {
  let server: RunningServer;
  let dataDir: string;

  afterAll(async () => {
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it("names only its author's own stored files, by the URLs this backend handed out", async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvel-files-posts-'));
    server = await startServer({ host: '127.0.0.1', port: 0, dataDir, seed: 'none' });
    const signUp = async (email: string) => {
      const { uid, token } = (await (await fetch(`${server.url}/api/auth/anonymous`, { method: 'POST' })).json()) as {
        uid: string;
        token: string;
      };
      await send(server.url, 'PUT', `/api/admin/docs/users_new/${uid}`, {
        token: server.adminToken,
        type: 'application/json',
        body: Buffer.from(JSON.stringify({ id: uid, email })),
      });
      const backend = new LocalBackend(server.url);
      backend.setTokenSource({ token: () => token });
      const upload = async (path: string) =>
        (await put(server.url, path, token, 'text/plain', Buffer.from(path))).json().url as string;
      return { db: createLocalDatabase(backend), upload };
    };
    const dana = await signUp('dana@example.com');
    const eve = await signUp('eve@example.com');
    const danas = await dana.upload('content/dana@example.com/C/files/notes.txt');
    const eves = await eve.upload('content/eve@example.com/C/files/notes.txt');

    const post = (url: string, id: string) => ({
      course_name: 'C',
      description: '',
      category: 'Hands On',
      email: 'dana@example.com',
      filesUrl: [{ fileName: 'notes.txt', url }],
      imagesUrl: [],
      uploadedTime: Date.now(),
      postId: id,
      vote: 0,
      upVoteNames: [],
      downVoteNames: [],
    });
    for (const [url, why] of [
      [eves, `not one of the author's files under "content/dana@example.com/"`],
      [danas.replace(/token=[^&]+/, 'token=guessed'), 'is not the download URL of a file stored here'],
    ]) {
      await expect(dana.db.set('posts/refused', post(url, 'refused'))).rejects.toMatchObject({
        code: 'permission-denied',
        message: expect.stringContaining(why),
      });
    }
    await dana.db.set('posts/own', post(danas, 'own'));
    expect((await dana.db.get('posts/own')).data?.filesUrl).toEqual([{ fileName: 'notes.txt', url: danas }]);
  });
});
