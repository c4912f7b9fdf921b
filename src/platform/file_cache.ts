// Keeps a copy of every attachment the user opens, keyed by its address, so that
// opening it again needs no download. A copy is named by the SHA-256 digest of its
// address and an extension chosen from the content type: a name sent by the server
// never becomes a file name. On the phone the copies are files in the app's cache
// directory; in a browser they are entries of Cache Storage, and where a browser
// offers none (a page served over plain http) the file is fetched and not kept.

import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { decodePlainText, decodeXmlText, UnreadableTextError } from './text_decoding';

/** The extensions a copy can have; anything but a PDF, XML or plain text is ".bin". */
export type CachedExtension = '.pdf' | '.xml' | '.txt' | '.bin';

export interface CachedFile {
  /** Where the copy is kept: its file path on the phone, its entry name in a browser. */
  readonly path: string;
  readonly extension: CachedExtension;
  /**
   * The whole copy as text, in the encoding it declares (an XML declaration, a byte-order
   * mark) or else UTF-8; fails on bytes that are not that text.
   */
  readText(): Promise<string>;
}

export interface FileCache {
  /** The copy of `url`, downloaded and kept the first time. Fails on a request error or a status other than 2xx; then nothing is kept. */
  fetch(url: string): Promise<CachedFile>;
}

type FileCacheFailure = 'request' | 'status' | 'not-text';

export class FileCacheError extends Error {
  constructor(
    readonly kind: FileCacheFailure,
    message: string,
    /** The HTTP status of a refused request, where it is known. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'FileCacheError';
  }
}

const extensions: Readonly<Record<string, CachedExtension>> = {
  'application/pdf': '.pdf',
  'application/xml': '.xml',
  'text/xml': '.xml',
  'text/plain': '.txt',
};

/** The extension for a reported content type; its parameters (such as the charset) do not count. */
export function extensionOfContentType(contentType: string | null | undefined): CachedExtension {
  const essence = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return extensions[essence] ?? '.bin';
}

/** The name of the copy of `url`: the lower-case hex SHA-256 digest of the address. */
export async function digestOf(url: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(url));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Decodes the bytes of a copy with the given extension: XML as it declares, other text by its
 * byte-order mark or as UTF-8. Bytes of a picture or an archive fail instead of turning into garbage.
 */
export function decodeText(bytes: Uint8Array, extension: CachedExtension): string {
  try {
    return extension === '.xml' ? decodeXmlText(bytes) : decodePlainText(bytes);
  } catch (error) {
    if (error instanceof UnreadableTextError) throw new FileCacheError('not-text', error.message);
    throw error;
  }
}

function requestFailure(error: unknown): FileCacheError {
  if (error instanceof FileCacheError) return error;
  const message = error instanceof Error && error.message ? error.message : String(error);
  return new FileCacheError('request', `The request failed: ${message}`);
}

function statusFailure(status: number): FileCacheError {
  return new FileCacheError('status', `The server answered ${status}`, status);
}

const isSuccess = (status: number) => status >= 200 && status < 300;

// --- The phone: files in the cache directory ---

const folder = 'attachments';

/** The part of @capacitor/filesystem that the cache uses. */
export interface CacheFilesystemCalls {
  readdir(options: { path: string; directory: Directory }): Promise<{ files: { name: string; type: string }[] }>;
  mkdir(options: { path: string; directory: Directory; recursive: boolean }): Promise<void>;
  getUri(options: { path: string; directory: Directory }): Promise<{ uri: string }>;
  rename(options: { from: string; to: string; directory: Directory }): Promise<void>;
  deleteFile(options: { path: string; directory: Directory }): Promise<void>;
  readFile(options: { path: string; directory: Directory }): Promise<{ data: string | Blob }>;
}

/** The part of @capacitor/file-transfer (2.x) that the cache uses. */
export interface CacheTransferCalls {
  downloadFile(options: { url: string; path: string }): Promise<{ path?: string }>;
}

/** Asks for the headers only: the content type decides the copy's extension before the body is streamed to it. */
export interface HeadCalls {
  request(options: { url: string; method: 'HEAD' }): Promise<{ status: number; headers: Record<string, string> }>;
}

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

function bytesOfBase64(data: string): Uint8Array {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function bytesOfData(data: string | Blob): Promise<Uint8Array> {
  return typeof data === 'string' ? bytesOfBase64(data) : new Uint8Array(await data.arrayBuffer());
}

const knownExtensions: readonly CachedExtension[] = ['.pdf', '.xml', '.txt', '.bin'];

export class NativeFileCache implements FileCache {
  constructor(
    private readonly files: CacheFilesystemCalls = Filesystem,
    private readonly transfer: CacheTransferCalls = FileTransfer,
    private readonly http: HeadCalls = CapacitorHttp as HeadCalls,
  ) {}

  async fetch(url: string): Promise<CachedFile> {
    const name = await digestOf(url);
    const kept = await this.#find(name);
    if (kept) return this.#file(name, kept);

    let answer: { status: number; headers: Record<string, string> };
    try {
      answer = await this.http.request({ url, method: 'HEAD' });
    } catch (error) {
      throw requestFailure(error);
    }
    if (!isSuccess(answer.status)) throw statusFailure(answer.status);
    const extension = extensionOfContentType(headerOf(answer.headers, 'content-type'));

    await this.files.mkdir({ path: folder, directory: Directory.Cache, recursive: true }).catch(() => {
      // The folder is already there.
    });
    // The body goes to a partial file first, so an interrupted download is never taken for a copy.
    const partial = `${folder}/${name}${extension}.part`;
    const { uri } = await this.files.getUri({ path: partial, directory: Directory.Cache });
    try {
      await this.transfer.downloadFile({ url, path: uri });
    } catch (error) {
      await this.files.deleteFile({ path: partial, directory: Directory.Cache }).catch(() => {});
      const status = (error as { data?: { httpStatus?: unknown } } | null)?.data?.httpStatus;
      throw typeof status === 'number' ? statusFailure(status) : requestFailure(error);
    }
    try {
      await this.files.rename({ from: partial, to: `${folder}/${name}${extension}`, directory: Directory.Cache });
    } catch (error) {
      await this.files.deleteFile({ path: partial, directory: Directory.Cache }).catch(() => {});
      throw error;
    }
    return this.#file(name, extension);
  }

  async #find(name: string): Promise<CachedExtension | undefined> {
    let listed: { name: string; type: string }[];
    try {
      ({ files: listed } = await this.files.readdir({ path: folder, directory: Directory.Cache }));
    } catch {
      // No folder yet: nothing is kept.
      return undefined;
    }
    const names = new Set(listed.filter((entry) => entry.type === 'file').map((entry) => entry.name));
    return knownExtensions.find((extension) => names.has(`${name}${extension}`));
  }

  #file(name: string, extension: CachedExtension): CachedFile {
    const path = `${folder}/${name}${extension}`;
    return {
      path,
      extension,
      readText: async () => {
        const { data } = await this.files.readFile({ path, directory: Directory.Cache });
        return decodeText(await bytesOfData(data), extension);
      },
    };
  }
}

// --- The browser: Cache Storage ---

const cacheName = 'attachments';
// Entries are keyed by the digest under an address that is never fetched (.invalid is reserved).
const entryBase = 'https://file-cache.invalid/';

type Fetch = (url: string) => Promise<Response>;

export class WebFileCache implements FileCache {
  constructor(
    /** None where the browser offers no Cache Storage (an insecure page). */
    private readonly storage: CacheStorage | undefined = globalThis.caches,
    private readonly request: Fetch = (url) => globalThis.fetch(url),
  ) {}

  async fetch(url: string): Promise<CachedFile> {
    const cache = await this.#open();
    if (!cache) {
      const { bytes, extension } = await this.#download(url);
      return { path: url, extension, readText: async () => decodeText(bytes, extension) };
    }
    const name = await digestOf(url);
    const key = entryBase + name;
    const kept = await cache.match(key);
    if (kept) return this.#entry(cache, key, name, extensionOfContentType(kept.headers.get('Content-Type')));
    const { bytes, contentType, extension } = await this.#download(url);
    await cache.put(key, new Response(bytes, { headers: contentType ? { 'Content-Type': contentType } : {} }));
    return this.#entry(cache, key, name, extension);
  }

  async #open(): Promise<Cache | undefined> {
    if (!this.storage) return undefined;
    try {
      return await this.storage.open(cacheName);
    } catch {
      // Some browsers refuse Cache Storage in private windows; the file is then only fetched.
      return undefined;
    }
  }

  async #download(
    url: string,
  ): Promise<{ bytes: Uint8Array<ArrayBuffer>; contentType: string | null; extension: CachedExtension }> {
    let response: Response;
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      response = await this.request(url);
      if (!response.ok) throw statusFailure(response.status);
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw requestFailure(error);
    }
    const contentType = response.headers.get('Content-Type');
    return { bytes, contentType, extension: extensionOfContentType(contentType) };
  }

  #entry(cache: Cache, key: string, name: string, extension: CachedExtension): CachedFile {
    return {
      path: `${name}${extension}`,
      extension,
      readText: async () => {
        const kept = await cache.match(key);
        if (!kept) throw new FileCacheError('request', 'The kept copy is gone');
        return decodeText(new Uint8Array(await kept.arrayBuffer()), extension);
      },
    };
  }
}

export function createFileCache(platformName: string = Capacitor.getPlatform()): FileCache {
  return platformName === 'android' ? new NativeFileCache() : new WebFileCache();
}
