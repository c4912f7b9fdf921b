import { Directory } from '@capacitor/filesystem';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  type CachedFile,
  type CacheFilesystemCalls,
  type CacheTransferCalls,
  decodeText,
  digestOf,
  extensionOfContentType,
  FileCacheError,
  type HeadCalls,
  NativeFileCache,
  WebFileCache,
} from './file_cache';

const utf8 = (text: string) => new TextEncoder().encode(text);
// A PNG signature and a lone continuation byte: not UTF-8 in any reading.
const binary = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0x80]);

interface Served {
  status: number;
  type?: string;
  body: Uint8Array;
  /** What the headers alone say, where it differs from the body's answer. */
  headStatus?: number;
}

/** A server of fixed answers that counts the requests it gets. */
class FakeServer {
  readonly answers = new Map<string, Served>();
  gets = 0;
  heads = 0;

  serve(url: string, answer: Served) {
    this.answers.set(url, answer);
  }
  answer(url: string): Served {
    const served = this.answers.get(url);
    if (!served) throw new TypeError(`Failed to fetch ${url}`);
    return served;
  }
}

const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

/** The cache directory of the phone, with the plugins' calls over it. */
function phone(server: FakeServer) {
  const files = new Map<string, Uint8Array>();
  const uriPrefix = 'file:///data/cache/';
  const missing = (path: string) =>
    Object.assign(new Error(`File does not exist: ${path}`), { code: 'OS-PLUG-FILE-0008' });
  const inCache = (directory: Directory) => {
    if (directory !== Directory.Cache) throw new Error(`expected the cache directory, got ${directory}`);
  };
  const fs: CacheFilesystemCalls = {
    async readdir({ path, directory }) {
      inCache(directory);
      const names = [...files.keys()].filter((p) => p.startsWith(`${path}/`)).map((p) => p.slice(path.length + 1));
      if (names.length === 0) throw missing(path);
      return { files: names.map((name) => ({ name, type: 'file' })) };
    },
    async mkdir({ directory }) {
      inCache(directory);
    },
    async getUri({ path, directory }) {
      inCache(directory);
      return { uri: uriPrefix + path };
    },
    async rename({ from, to, directory }) {
      inCache(directory);
      const bytes = files.get(from);
      if (!bytes) throw missing(from);
      files.delete(from);
      files.set(to, bytes);
    },
    async deleteFile({ path, directory }) {
      inCache(directory);
      if (!files.delete(path)) throw missing(path);
    },
    async readFile({ path, directory }) {
      inCache(directory);
      const bytes = files.get(path);
      if (!bytes) throw missing(path);
      return { data: base64(bytes) };
    },
  };
  const transfer: CacheTransferCalls = {
    async downloadFile({ url, path }) {
      server.gets += 1;
      const served = server.answer(url);
      const target = path.slice(uriPrefix.length);
      // The plugin leaves what it wrote of an error body behind.
      files.set(target, served.body);
      if (served.status < 200 || served.status > 299) {
        throw Object.assign(new Error('HTTP error'), {
          code: 'OS-PLUG-FLTR-0010',
          data: { httpStatus: served.status },
        });
      }
      return { path };
    },
  };
  const http: HeadCalls = {
    async request({ url }) {
      server.heads += 1;
      const served = server.answer(url);
      const headers: Record<string, string> = served.type ? { 'content-type': served.type } : {};
      return { status: served.headStatus ?? served.status, headers };
    },
  };
  return { files, cache: new NativeFileCache(fs, transfer, http) };
}

/** Cache Storage as a browser keeps it, in memory. */
class FakeCacheStorage {
  readonly caches = new Map<string, Map<string, { body: Uint8Array; headers: [string, string][] }>>();

  async open(name: string): Promise<Cache> {
    let entries = this.caches.get(name);
    if (!entries) {
      entries = new Map();
      this.caches.set(name, entries);
    }
    const kept = entries;
    return {
      async match(key: string) {
        const entry = kept.get(key);
        return entry ? new Response(entry.body.slice(), { headers: entry.headers }) : undefined;
      },
      async put(key: string, response: Response) {
        kept.set(key, { body: new Uint8Array(await response.arrayBuffer()), headers: [...response.headers] });
      },
    } as unknown as Cache;
  }
}

function browser(server: FakeServer, storage: CacheStorage | undefined) {
  return new WebFileCache(storage, async (url) => {
    server.gets += 1;
    const served = server.answer(url);
    return new Response(served.body.slice(), {
      status: served.status,
      headers: served.type ? { 'Content-Type': served.type } : {},
    });
  });
}

describe('extensionOfContentType', () => {
  it.each([
    ['application/pdf', '.pdf'],
    ['APPLICATION/PDF', '.pdf'],
    ['application/xml', '.xml'],
    ['text/xml; charset=utf-8', '.xml'],
    ['text/plain;charset=UTF-8', '.txt'],
    [' text/plain ', '.txt'],
    ['image/png', '.bin'],
    ['application/octet-stream', '.bin'],
    // A server must not choose the name of a file on the phone.
    ['application/x-../../evil', '.bin'],
    ['', '.bin'],
    [null, '.bin'],
  ])('%j gives %s', (type, extension) => {
    expect(extensionOfContentType(type)).toBe(extension);
  });
});

describe('digestOf and decodeText', () => {
  it('names a copy by the SHA-256 digest of its address in hex', async () => {
    expect(await digestOf('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('decodes UTF-8 and refuses bytes that are not text', () => {
    expect(decodeText(utf8('Größe: 5 € <b>x</b>'), '.txt')).toBe('Größe: 5 € <b>x</b>');
    expect(() => decodeText(binary, '.bin')).toThrow(FileCacheError);
    expect(() => decodeText(binary, '.txt')).toThrow('not UTF-8');
  });

  it('reads an XML copy in the encoding its declaration names, and plain text as UTF-8', () => {
    const latin1 = new Uint8Array(Buffer.from('<?xml version="1.0" encoding="ISO-8859-1"?><a>Größe</a>', 'latin1'));
    expect(decodeText(latin1, '.xml')).toBe('<?xml version="1.0" encoding="ISO-8859-1"?><a>Größe</a>');
    expect(() => decodeText(latin1, '.txt')).toThrow(expect.objectContaining({ kind: 'not-text' }));
  });
});

const pdfUrl = 'https://files.test/content/a%40b.c/Java/files/notes.pdf?token=1';
const xmlUrl = 'https://files.test/content/a%40b.c/Java/files/pom.xml?token=2';

/** Both variants keep copies; the cases run against each. */
const variants: { name: string; make(server: FakeServer): { cache: NativeFileCache | WebFileCache } }[] = [
  { name: 'on the phone', make: (server) => phone(server) },
  {
    name: 'in a browser with Cache Storage',
    make: (server) => ({ cache: browser(server, new FakeCacheStorage() as unknown as CacheStorage) }),
  },
];

describe.each(variants)('the file cache $name', ({ make }) => {
  let server: FakeServer;
  let cache: NativeFileCache | WebFileCache;

  beforeEach(() => {
    server = new FakeServer();
    server.serve(pdfUrl, { status: 200, type: 'application/pdf', body: utf8('%PDF-1.7') });
    server.serve(xmlUrl, { status: 200, type: 'text/xml; charset=utf-8', body: utf8('<a>ü</a>') });
    ({ cache } = make(server));
  });

  it('downloads a file once and then uses its copy', async () => {
    const first = await cache.fetch(xmlUrl);
    const again = await cache.fetch(xmlUrl);
    expect(server.gets).toBe(1);
    expect(again.path).toBe(first.path);
    expect(again.extension).toBe('.xml');
    expect(await again.readText()).toBe('<a>ü</a>');
  });

  it('names each copy by the digest of its address and the extension of its type', async () => {
    const pdf = await cache.fetch(pdfUrl);
    const xml = await cache.fetch(xmlUrl);
    expect(pdf.extension).toBe('.pdf');
    expect(pdf.path.endsWith(`${await digestOf(pdfUrl)}.pdf`)).toBe(true);
    expect(xml.path.endsWith(`${await digestOf(xmlUrl)}.xml`)).toBe(true);
    expect(server.gets).toBe(2);
  });

  it('gives an unknown type the neutral extension and refuses its bytes as text', async () => {
    const url = 'https://files.test/picture?token=3';
    server.serve(url, { status: 200, type: 'image/png', body: binary });
    const file = await cache.fetch(url);
    expect(file.extension).toBe('.bin');
    await expect(file.readText()).rejects.toMatchObject({ kind: 'not-text' });
  });

  it.each([404, 500])('fails on a %i answer, keeps nothing, and tries again next time', async (status) => {
    const url = 'https://files.test/gone?token=4';
    server.serve(url, { status, type: 'text/plain', body: utf8('Not found') });
    await expect(cache.fetch(url)).rejects.toMatchObject({ kind: 'status', status });
    server.serve(url, { status: 200, type: 'text/plain', body: utf8('back') });
    expect(await (await cache.fetch(url)).readText()).toBe('back');
  });

  it('fails with a request error when the server cannot be reached', async () => {
    await expect(cache.fetch('https://files.test/nowhere')).rejects.toMatchObject({
      kind: 'request',
      message: expect.stringContaining('Failed to fetch'),
    });
  });
});

describe('the file cache on the phone', () => {
  it('removes the partial file of a body that failed after its headers', async () => {
    const server = new FakeServer();
    server.serve(pdfUrl, { status: 200, type: 'application/pdf', body: utf8('%PDF-1.7') });
    const flaky = 'https://files.test/flaky';
    server.serve(flaky, { status: 503, headStatus: 200, type: 'application/pdf', body: utf8('Unavailable') });
    const { files, cache } = phone(server);
    await cache.fetch(pdfUrl);
    await expect(cache.fetch(flaky)).rejects.toMatchObject({ kind: 'status', status: 503 });
    expect([...files.keys()]).toEqual([`attachments/${await digestOf(pdfUrl)}.pdf`]);
  });
});

describe('the file cache in a browser without Cache Storage', () => {
  it('fetches the file every time and keeps nothing', async () => {
    const server = new FakeServer();
    server.serve(xmlUrl, { status: 200, type: 'application/xml', body: utf8('<a/>') });
    const cache = browser(server, undefined);
    const files: CachedFile[] = [await cache.fetch(xmlUrl), await cache.fetch(xmlUrl)];
    expect(server.gets).toBe(2);
    for (const file of files) {
      expect(file.extension).toBe('.xml');
      expect(await file.readText()).toBe('<a/>');
    }
  });

  it('does the same where the browser refuses to open it', async () => {
    const server = new FakeServer();
    server.serve(pdfUrl, { status: 200, type: 'application/pdf', body: utf8('%PDF-1.7') });
    const refusing = { open: () => Promise.reject(new DOMException('denied', 'SecurityError')) };
    const file = await browser(server, refusing as unknown as CacheStorage).fetch(pdfUrl);
    expect(file.extension).toBe('.pdf');
    await expect(browser(server, undefined).fetch('https://files.test/nowhere')).rejects.toBeInstanceOf(FileCacheError);
  });
});
