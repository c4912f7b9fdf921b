import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '#/locator';
import { Telegram } from '#/models/telegram';
import { installPlatform } from '#/platform';
import {
  type Downloader,
  type DownloadProgress,
  type FileTransferCalls,
  NativeDownloader,
  type TransferProgress,
  UnavailableDownloader,
} from '#/platform/download';
import { AuthenticationService } from '#/services/authentication_service';
import { type FakeFileOpener, type FakePlatform, installFakePlatform } from '#/testing/fake_platform';
import { registerServices } from '#/testing/services';
import type { Database } from '#shared/database/types';
import { progressHundredths, UpdateModel } from './update_model';

const link = 'https://files.test/quorvel.apk';
const cache = 'file:///data/user/0/app.quorvel/cache';

/** A download the test drives chunk by chunk. */
class ScriptedDownloader implements Downloader {
  readonly supported = true;
  calls: { url: string; path: string }[] = [];
  #progress: ((p: DownloadProgress) => void) | undefined;
  #finish: { resolve: () => void; reject: (e: unknown) => void } | undefined;

  async cacheDirectory() {
    return cache;
  }
  download(url: string, path: string, onProgress: (p: DownloadProgress) => void) {
    this.calls.push({ url, path });
    this.#progress = onProgress;
    return new Promise<void>((resolve, reject) => {
      this.#finish = { resolve, reject };
    });
  }
  chunk(received: number, total: number) {
    this.#progress?.({ received, total });
  }
  end() {
    this.#finish?.resolve();
  }
  fail(error: unknown) {
    this.#finish?.reject(error);
  }
}

let p: FakePlatform;
let db: Database;
let auth: AuthenticationService;
let transfer: ScriptedDownloader;
let opener: FakeFileOpener;

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function model(downloader: Downloader = transfer): UpdateModel {
  installPlatform({ ...p, downloader });
  return new UpdateModel();
}

beforeEach(async () => {
  p = installFakePlatform();
  db = p.database;
  registerServices();
  auth = locator.get(AuthenticationService);
  auth.downloadLink = link;
  transfer = new ScriptedDownloader();
  opener = p.fileOpener;
  await db.set('version/ver', { hold: false, telegram: 't', discussion: 'd', versionNo: '1', iosver: '1' });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the hold answer', () => {
  it.each([
    [{ hold: false }, false],
    [{ hold: 'true' }, true],
    [{}, true],
  ])('with %j the maintenance notice shows: %s (and it shows until the answer arrives)', async (fields, hold) => {
    await db.set('version/ver', { telegram: 't', discussion: 'd', ...fields });
    const m = model();
    expect(m.hold).toBe(true);
    await m.readHold();
    expect(m.hold).toBe(hold);
  });
});

describe('the download', () => {
  it('shows "0%" before the first chunk, then the rounded share, and the install button from 99.5 % on', async () => {
    const m = model();
    expect(m.stage).toBe('start');
    const done = m.download();
    expect(m.stage).toBe('progress');
    expect(m.progressText).toBe('0%');
    await settle();
    expect(transfer.calls).toEqual([{ url: link, path: `${cache}/dd.apk` }]);
    expect(m.installerFile).toBe(`${cache}/dd.apk`);
    expect(m.progressText).toBe('0%');

    const rows: [number, number, string, 'progress' | 'install'][] = [
      [1, 1000, '0%', 'progress'],
      [7, 100, '7%', 'progress'],
      [285, 1000, '29%', 'progress'],
      [570, 1000, '57%', 'progress'],
      [994, 1000, '99%', 'progress'],
      [995, 1000, '100%', 'install'],
      [1000, 1000, '100%', 'install'],
    ];
    for (const [received, total, text, stage] of rows) {
      transfer.chunk(received, total);
      expect([m.progressText, m.stage, m.totalLength], `${received}/${total}`).toEqual([text, stage, total]);
    }
    expect(m.progress).toBe(1);
    expect(opener.opened).toEqual([]);
    transfer.end();
    await done;
    expect(opener.opened).toEqual([
      { path: `${cache}/dd.apk`, contentType: 'application/vnd.android.package-archive' },
    ]);
    await m.install();
    expect(opener.opened).toHaveLength(2);
  });

  it('ignores a second tap while the download runs', async () => {
    const m = model();
    void m.download();
    void m.download();
    await settle();
    expect(transfer.calls).toHaveLength(1);
  });

  it('a failed request is told in one line and the download button comes back for a new attempt', async () => {
    const m = model();
    const first = m.download();
    await settle();
    transfer.chunk(400, 1000);
    transfer.fail(new Error('Connection reset'));
    await first;
    expect(m.stage).toBe('start');
    expect(m.failure).toMatch(/^Download failed: .*try again\.$/);
    expect(m.progressText).toBe('0%');
    expect(opener.opened).toEqual([]);

    const second = m.download();
    expect(m.failure).toBeNull();
    await settle();
    transfer.chunk(1000, 1000);
    transfer.end();
    await second;
    expect(m.stage).toBe('install');
    expect(opener.opened).toHaveLength(1);
  });

  it('without a download link nothing is requested and the user is told', async () => {
    auth.downloadLink = null;
    const m = model();
    await m.download();
    expect(transfer.calls).toEqual([]);
    expect(m.failure).toBe('Download failed: no download link yet. Try again.');
    expect(m.stage).toBe('start');
  });

  it('a 404 answer removes what was written, opens nothing and says what the server answered', async () => {
    const deleted: string[] = [];
    const fileTransfer: FileTransferCalls = {
      async addListener(_name, listener: (p: TransferProgress) => void) {
        listener({ type: 'download', url: link, bytes: 0, contentLength: 9, lengthComputable: true });
        return { remove: async () => {} };
      },
      downloadFile: () =>
        Promise.reject(
          Object.assign(new Error('HTTP error'), { code: 'OS-PLUG-FLTR-0010', data: { httpStatus: 404 } }),
        ),
    };
    const native = new NativeDownloader(fileTransfer, {
      getUri: async () => ({ uri: `${cache}/` }),
      deleteFile: async ({ path }) => void deleted.push(path),
    });
    const m = model(native);
    await m.download();
    expect(opener.opened).toEqual([]);
    expect(deleted).toEqual([`${cache}/dd.apk`]);
    expect(m.failure).toBe('Download failed: the server answered 404. Try again.');
    expect(m.stage).toBe('start');
  });
});

describe('the way to the new version', () => {
  it.each([
    ['keeps the installer (Android)', 'download', () => transfer],
    ['keeps no files (a browser)', 'ask', () => new UnavailableDownloader()],
  ])('on a device that %s is "%s"', (_device, route, downloader) => {
    expect(model(downloader()).route).toBe(route);
  });

  it('the group buttons open the links held at the moment of the press', async () => {
    const m = model();
    auth.setTele(new Telegram({ telegram: 'https://t.me/a', discussion: 'https://t.me/b' }));
    await m.joinGroup();
    auth.setTele(new Telegram({ telegram: 'https://t.me/c', discussion: 'null' }));
    await m.joinDiscussion();
    await m.joinGroup();
    expect(p.launcher.opened).toEqual(['https://t.me/a', 'https://t.me/c']);
    expect(console.log).toHaveBeenCalledWith('Couldnt launch');
  });
});

describe('progressHundredths', () => {
  it.each([
    [0, 100, 0],
    [1, 200, 1],
    [1, 201, 0],
    [995, 1000, 100],
    [9949, 10000, 99],
    [5, 0, 0],
    [120, 100, 100],
  ])('%d of %d is %d hundredths', (received, total, expected) => {
    expect(progressHundredths(received, total)).toBe(expected);
  });
});
