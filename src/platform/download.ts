// Fetches the Android installer into the app's cache directory. The file-transfer
// plugin streams the body straight to the file (it is never held in memory) and
// reports progress; a server error rejects, and whatever was written is removed.
// A browser cannot keep files for the app: there the download is unavailable.
import { Capacitor } from '@capacitor/core';
import { FileTransfer, type FileTransferPlugin, type ProgressStatus } from '@capacitor/file-transfer';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';

export type DownloadFailure = 'request' | 'status' | 'no-length' | 'missing-link' | 'unsupported';

export class DownloadError extends Error {
  constructor(
    readonly kind: DownloadFailure,
    message: string,
    /** The HTTP status of a refused request. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'DownloadError';
  }
}

/** Bytes received so far of the length the server announced. */
export interface DownloadProgress {
  received: number;
  total: number;
}

export interface Downloader {
  /** False where the app cannot keep a downloaded file (a browser). */
  readonly supported: boolean;
  /** The path of the app's temporary (cache) directory, without a trailing "/". */
  cacheDirectory(): Promise<string>;
  /**
   * Streams `url` into the file at `path`, replacing an earlier one. Fails with a
   * `DownloadError` on a request error, a status other than 2xx or a body without an
   * announced length; then nothing is left at `path`.
   */
  download(url: string, path: string, onProgress: (progress: DownloadProgress) => void): Promise<void>;
}

/** One progress event of @capacitor/file-transfer. */
export type TransferProgress = ProgressStatus;

/** The part of @capacitor/file-transfer (2.x) that the download uses. */
export type FileTransferCalls = Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>;

/** The part of @capacitor/filesystem that the download uses. */
export type FilesystemCalls = Pick<FilesystemPlugin, 'getUri' | 'deleteFile'>;

// The plugin's code for a response with an HTTP error status.
const httpErrorCode = 'OS-PLUG-FLTR-0010';

function httpStatusOf(error: unknown): number | undefined {
  const e = error as { code?: unknown; data?: { httpStatus?: unknown } } | null;
  const status = e?.data?.httpStatus;
  if (typeof status === 'number') return status;
  return e?.code === httpErrorCode ? Number.NaN : undefined;
}

/** What a rejection of the plugin means for the download. */
function transferFailure(error: unknown): DownloadError {
  if (error instanceof DownloadError) return error;
  const status = httpStatusOf(error);
  if (status !== undefined) {
    const shown = Number.isNaN(status) ? 'an error status' : String(status);
    return new DownloadError('status', `The server answered ${shown}`, Number.isNaN(status) ? undefined : status);
  }
  const message = error instanceof Error && error.message ? error.message : String(error);
  return new DownloadError('request', `The request failed: ${message}`);
}

export class NativeDownloader implements Downloader {
  readonly supported = true;

  constructor(
    private readonly transfer: FileTransferCalls = FileTransfer,
    private readonly files: FilesystemCalls = Filesystem,
  ) {}

  async cacheDirectory(): Promise<string> {
    const { uri } = await this.files.getUri({ path: '', directory: Directory.Cache });
    return uri.replace(/\/+$/, '');
  }

  async download(url: string, path: string, onProgress: (progress: DownloadProgress) => void): Promise<void> {
    let lengthMissing = false;
    const listener = await this.transfer.addListener('progress', (event) => {
      if (event.type !== 'download' || event.url !== url || lengthMissing) return;
      if (!event.lengthComputable || !(event.contentLength > 0)) {
        // Without the announced size there is no share to show; the download is refused.
        lengthMissing = true;
        return;
      }
      onProgress({ received: event.bytes, total: event.contentLength });
    });
    try {
      try {
        await this.transfer.downloadFile({ url, path, progress: true });
      } catch (error) {
        throw transferFailure(error);
      }
      if (lengthMissing) throw new DownloadError('no-length', 'The server announced no length for the installer');
    } catch (error) {
      await this.#discard(path);
      throw error;
    } finally {
      await listener.remove().catch(() => {});
    }
  }

  // An error page or a cut-off body must never be handed to the installer.
  async #discard(path: string): Promise<void> {
    try {
      await this.files.deleteFile({ path });
    } catch {
      // Nothing was written.
    }
  }
}

/** A browser keeps no files for the app; the update screen offers no download there. */
export class UnavailableDownloader implements Downloader {
  readonly supported = false;

  async cacheDirectory(): Promise<string> {
    throw new DownloadError('unsupported', 'This browser cannot keep the installer for the app');
  }

  async download(): Promise<void> {
    throw new DownloadError('unsupported', 'This browser cannot keep the installer for the app');
  }
}

export function createDownloader(): Downloader {
  return Capacitor.getPlatform() === 'android' ? new NativeDownloader() : new UnavailableDownloader();
}
