import { describe, expect, it } from 'vitest';
import {
  DownloadError,
  type DownloadProgress,
  type FilesystemCalls,
  type FileTransferCalls,
  NativeDownloader,
  type TransferProgress,
  UnavailableDownloader,
} from './download';

const url = 'https://files.test/q.apk';
const path = 'file:///cache/dd.apk';

interface Script {
  events?: TransferProgress[];
  failure?: unknown;
}

function rig(script: Script) {
  const deleted: string[] = [];
  let listeners = 0;
  let current: ((p: TransferProgress) => void) | undefined;
  const transfer: FileTransferCalls = {
    async addListener(_name, listener) {
      listeners += 1;
      current = listener;
      return {
        remove: async () => {
          listeners -= 1;
        },
      };
    },
    // The plugin reports progress while the body arrives, then settles.
    async downloadFile(options) {
      expect(options).toEqual({ url, path, progress: true });
      for (const event of script.events ?? []) current?.(event);
      if (script.failure !== undefined) throw script.failure;
      return { path };
    },
  };
  const files: FilesystemCalls = {
    getUri: async () => ({ uri: 'file:///data/user/0/app.quorvel/cache/' }),
    deleteFile: async ({ path }) => void deleted.push(path),
  };
  const seen: DownloadProgress[] = [];
  const downloader = new NativeDownloader(transfer, files);
  return {
    run: () => downloader.download(url, path, (p) => seen.push(p)),
    downloader,
    seen,
    deleted,
    listeners: () => listeners,
  };
}

const event = (bytes: number, contentLength: number, extra: Partial<TransferProgress> = {}): TransferProgress => ({
  type: 'download',
  url,
  bytes,
  contentLength,
  lengthComputable: true,
  ...extra,
});

describe('NativeDownloader', () => {
  it('names the cache directory without a trailing "/"', async () => {
    expect(await rig({}).downloader.cacheDirectory()).toBe('file:///data/user/0/app.quorvel/cache');
  });

  it('reports the progress of this download only and keeps the file', async () => {
    const r = rig({
      events: [
        event(100, 400),
        event(5, 9, { url: 'https://other.test/x' }),
        event(5, 9, { type: 'upload' }),
        event(400, 400),
      ],
    });
    await r.run();
    expect(r.seen).toEqual([
      { received: 100, total: 400 },
      { received: 400, total: 400 },
    ]);
    expect(r.deleted).toEqual([]);
    expect(r.listeners()).toBe(0);
  });

  it.each([
    ['an HTTP status', { code: 'OS-PLUG-FLTR-0010', message: 'HTTP error', data: { httpStatus: 404 } }, 'status', 404],
    ['a server error', { code: 'OS-PLUG-FLTR-0010', message: 'HTTP error', data: { httpStatus: 503 } }, 'status', 503],
    ['the HTTP error code alone', { code: 'OS-PLUG-FLTR-0010', message: 'HTTP error' }, 'status', undefined],
    ['a dropped connection', new Error('Connection reset'), 'request', undefined],
  ])('after %s it fails, and removes what was written', async (_what, failure, kind, status) => {
    const r = rig({ events: [event(10, 400)], failure });
    const error = await r.run().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DownloadError);
    expect(error).toMatchObject({ kind, status });
    expect(r.deleted).toEqual([path]);
    expect(r.listeners()).toBe(0);
  });

  it('refuses a body without an announced length, even when the last report gives one', async () => {
    const r = rig({ events: [event(50, -1, { lengthComputable: false }), event(80, 80)] });
    await expect(r.run()).rejects.toMatchObject({ kind: 'no-length' });
    expect(r.seen).toEqual([]);
    expect(r.deleted).toEqual([path]);
  });
});

describe('UnavailableDownloader', () => {
  it('cannot keep a file in a browser', async () => {
    const d = new UnavailableDownloader();
    expect(d.supported).toBe(false);
    await expect(d.cacheDirectory()).rejects.toMatchObject({ kind: 'unsupported' });
    await expect(d.download()).rejects.toMatchObject({ kind: 'unsupported' });
  });
});
