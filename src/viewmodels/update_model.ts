// The update screen: the maintenance answer, read once, and where the device keeps
// files (Android) the download of the new installer with its progress, after which
// the installer is opened.

import { locator } from '#/locator';
import { platform } from '#/platform';
import { DownloadError, type Downloader, type DownloadProgress } from '#/platform/download';
import { apkContentType, type FileOpener } from '#/platform/file_opener';
import { AuthenticationService } from '#/services/authentication_service';
import { BaseModel } from './base_model';
import { ChangeNotifier } from './change_notifier';

const installerFileName = 'dd.apk';

/** Where the download control stands: the download button, the ring, or the install button. */
export type DownloadStage = 'start' | 'progress' | 'install';

/** How this device gets the new version: it downloads the installer where it can keep it; elsewhere the admin is asked. */
export type UpdateRoute = 'download' | 'ask';

/** Hundredths of the announced length, rounded half up, exact for whole byte counts. */
export function progressHundredths(received: number, total: number): number {
  if (!(total > 0)) return 0;
  const clamped = Math.min(Math.max(received, 0), total);
  return Math.floor((clamped * 200 + total) / (2 * total));
}

/** The one line the user is told when the download fails. */
function failureLine(error: unknown): string {
  if (error instanceof DownloadError) {
    switch (error.kind) {
      case 'missing-link':
        return 'Download failed: no download link yet. Try again.';
      case 'status':
        return `Download failed: the server answered ${error.status ?? 'with an error'}. Try again.`;
      case 'no-length':
        return 'Download failed: the installer size is unknown. Try again.';
      case 'unsupported':
        return 'Download failed: this device cannot keep files. Try again.';
    }
  }
  return 'Download failed: check your connection and try again.';
}

/** The two group buttons of the update and maintenance screens. */
export class GroupLinksModel extends ChangeNotifier {
  /** Gives the hold answer, the download link, sharing and the launching of links. */
  readonly base: BaseModel;
  readonly #authentication: AuthenticationService;

  constructor() {
    super();
    this.base = locator.get(BaseModel);
    this.#authentication = locator.get(AuthenticationService);
  }

  /** The announcement group, as held at the moment of the press. */
  joinGroup(): Promise<void> {
    return this.base.launchURL(this.#authentication.tele.telegram);
  }

  /** The discussion group, as held at the moment of the press. */
  joinDiscussion(): Promise<void> {
    return this.base.launchURL(this.#authentication.tele.discussion);
  }
}

export class UpdateModel extends GroupLinksModel {
  readonly route: UpdateRoute;
  readonly #downloader: Downloader;
  readonly #opener: FileOpener;

  #hold = true;
  #downloading = false;
  #hundredths = 0;
  #installerFile: string | null = null;
  #totalLength: number | null = null;
  #failure: string | null = null;
  #inFlight = false;

  constructor() {
    super();
    const { downloader, fileOpener } = platform();
    this.#downloader = downloader;
    this.#opener = fileOpener;
    this.route = downloader.supported ? 'download' : 'ask';
  }

  /** Show the maintenance notice instead of the update prompt; true until the answer arrives. */
  get hold(): boolean {
    return this.#hold;
  }

  get downloading(): boolean {
    return this.#downloading;
  }

  /** Share of the installer received, rounded to two decimals. */
  get progress(): number {
    return this.#hundredths / 100;
  }

  /** The ring's text: the progress in whole percent. */
  get progressText(): string {
    return `${this.#hundredths}%`;
  }

  /** The cache directory's path followed by "/dd.apk", once the download has started. */
  get installerFile(): string | null {
    return this.#installerFile;
  }

  /** The size the server announced for the installer. */
  get totalLength(): number | null {
    return this.#totalLength;
  }

  /** The line telling the user that the last download failed; none otherwise. */
  get failure(): string | null {
    return this.#failure;
  }

  get stage(): DownloadStage {
    if (!this.#downloading) return 'start';
    return this.#hundredths >= 100 && this.#installerFile !== null ? 'install' : 'progress';
  }

  /** Reads the maintenance switch once; when it cannot be read the notice stays. */
  async readHold(): Promise<void> {
    try {
      this.#hold = await this.base.checkHold();
    } catch (error) {
      console.error(error);
      return;
    }
    this.notifyListeners();
  }

  /** Fetches the installer into the cache directory and opens it; a failure is told and may be retried. */
  async download(): Promise<void> {
    if (this.#inFlight) return;
    this.#inFlight = true;
    this.#failure = null;
    this.#downloading = true;
    this.#hundredths = 0;
    this.#totalLength = null;
    this.notifyListeners();
    let file: string;
    try {
      const directory = await this.#downloader.cacheDirectory();
      file = `${directory}/${installerFileName}`;
      this.#installerFile = file;
      this.notifyListeners();
      const link = this.base.updateLink;
      if (!link) throw new DownloadError('missing-link', 'No download link is known for the installer');
      await this.#downloader.download(link, file, (p) => this.#received(p));
    } catch (error) {
      console.error(error);
      this.#downloading = false;
      this.#hundredths = 0;
      this.#installerFile = null;
      this.#totalLength = null;
      this.#failure = failureLine(error);
      this.notifyListeners();
      return;
    } finally {
      this.#inFlight = false;
    }
    console.log('Done', file);
    await this.#openInstaller(file);
  }

  /** Opens the downloaded installer again; while the last bytes still arrive, the download opens it. */
  async install(): Promise<void> {
    const file = this.#installerFile;
    if (this.#inFlight || file === null) return;
    await this.#openInstaller(file);
  }

  share(): Promise<void> {
    return this.base.shareLinkAddress();
  }

  #received({ received, total }: DownloadProgress): void {
    this.#totalLength = total;
    this.#hundredths = progressHundredths(received, total);
    this.notifyListeners();
  }

  async #openInstaller(file: string): Promise<void> {
    try {
      await this.#opener.open(file, apkContentType);
    } catch (error) {
      // The installer could not be opened; the button stays for another try.
      console.error(error);
    }
  }
}
