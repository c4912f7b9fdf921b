// A platform for tests: the in-process database and small in-memory stand-ins for
// the phone, which record what the app asked of them.

import {
  type ConnectionChecker,
  type ConnectionReport,
  installPlatform,
  type Launcher,
  type MailComposer,
  type MailDraft,
  type Platform,
  type Prefs,
  type ShareSheet,
} from '#/platform';
import { MemoryKeyValueStore } from '#/platform/auth/key_value_store';
import type { Account, Auth, EmailLinkOutcome } from '#/platform/auth/types';
import type { BackButton } from '#/platform/back_button';
import { createMemoryDatabase } from '#/platform/database/memory';
import { UnavailableDownloader } from '#/platform/download';
import {
  type CachedFile,
  decodeText,
  extensionOfContentType,
  type FileCache,
  FileCacheError,
} from '#/platform/file_cache';
import type { FileOpener } from '#/platform/file_opener';
import { createInputFocus, type InputFocus } from '#/platform/input_focus';
import type { LaunchUrl } from '#/platform/launch_url';
import { type NetworkTime, NetworkTimeError } from '#/platform/network_time';
import type { PackageInfo } from '#/platform/package_info';
import type { PageDrawing, PdfDocument, PdfLoadProgress, PdfPage, PdfReader } from '#/platform/pdf';
import type { PickedImage, Pickers } from '#/platform/pickers';
import { type DraftBytes, KeptPostDraft } from '#/platform/post_draft';
import type { SafeSearch, Screening } from '#/platform/screening';
import type { SecureWindow } from '#/platform/secure_window';
import { type FileStorage, StorageError } from '#/platform/storage/types';
import { Listeners } from '#shared/base/listeners';

let serial = 0;

/** Anonymous accounts in memory; an address belongs to the first account that proves it. */
class FakeAuth implements Auth {
  current: Account | null = null;
  readonly owners = new Map<string, string>();
  readonly sentLinks: string[] = [];
  readonly #listeners = new Listeners<Account | null>();

  async currentAccount() {
    return this.current;
  }
  onAccountChange(listener: (account: Account | null) => void) {
    return this.#listeners.listen(listener);
  }
  #set(account: Account | null) {
    this.current = account;
    this.#listeners.emit(account);
  }
  async signInAnonymously(): Promise<Account> {
    const account = this.current ?? { uid: `user${String(++serial).padStart(24, '0')}` };
    if (!this.current) this.#set(account);
    return account;
  }
  async signOut() {
    this.#set(null);
  }
  async sendEmailLink(address: string) {
    const email = address.trim().toLowerCase();
    this.sentLinks.push(`https://app.test/?emailLink=${encodeURIComponent(email)}`);
    return email;
  }
  isEmailLink(url: string) {
    return new URL(url).searchParams.has('emailLink');
  }
  async completeEmailLink(url: string): Promise<EmailLinkOutcome> {
    const email = new URL(url).searchParams.get('emailLink') ?? '';
    const signedIn = await this.signInAnonymously();
    const owner = this.owners.get(email);
    if (!owner) this.owners.set(email, signedIn.uid);
    const switched = !!owner && owner !== signedIn.uid;
    const account = switched ? { uid: owner } : signedIn;
    if (switched) this.#set(account);
    // As with Firebase, the app names the address on the user record itself.
    return { email, switched, account, ownLink: true, recorded: false };
  }
}

class FakePrefs implements Prefs {
  readonly values = new Map<string, boolean>();
  async getBool(key: string) {
    return this.values.get(key);
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
}

/** Opens web, Telegram and mail addresses, and records them. */
export class FakeLauncher implements Launcher {
  readonly opened: string[] = [];
  async canOpen(url: string) {
    return /^(https?|tg|mailto):/.test(url);
  }
  async open(url: string) {
    this.opened.push(url);
  }
}

class FakeShareSheet implements ShareSheet {
  readonly shared: string[] = [];
  async shareText(text: string) {
    this.shared.push(text);
  }
}

class FakeMailComposer implements MailComposer {
  readonly mails: MailDraft[] = [];
  async compose(draft: MailDraft) {
    this.mails.push(draft);
  }
}

/**
 * Keeps each upload's path and bytes and answers a download URL of its path; a path
 * already taken is refused, as the backend refuses a user's upload there.
 */
export class FakeStorage implements FileStorage {
  readonly uploads: { path: string; contentType: string; content: string }[] = [];
  /** The error the upload to a path fails with, if any. */
  refuse: (path: string) => Error | undefined = () => undefined;

  async upload(path: string, bytes: Blob | Uint8Array, contentType: string) {
    const failure = this.refuse(path);
    if (failure) throw failure;
    if (this.uploads.some((u) => u.path === path)) {
      throw new StorageError('already-exists', `Could not upload "${path}": a file is stored there already`);
    }
    const content = new TextDecoder().decode(bytes instanceof Uint8Array ? bytes : await bytes.arrayBuffer());
    this.uploads.push({ path, contentType, content });
    return FakeStorage.urlOf(path);
  }

  static urlOf(path: string): string {
    return `https://files.test/${encodeURIComponent(path)}?token=t`;
  }
}

/** Tells its listeners whatever the test reports. */
class FakeConnection implements ConnectionChecker {
  readonly #listeners = new Listeners<ConnectionReport>();
  onStatusChange(listener: (report: ConnectionReport) => void) {
    return this.#listeners.listen(listener);
  }
  report(status: ConnectionReport) {
    this.#listeners.emit(status);
  }
}

export class FakeFileOpener implements FileOpener {
  readonly opened: { path: string; contentType: string }[] = [];
  async open(path: string, contentType: string) {
    this.opened.push({ path, contentType });
  }
}

/** A browser build by default; a test sets the platform and the installed version it needs. */
class FakePackageInfo implements PackageInfo {
  platformName = 'web';
  version = '1.0.0';
  async versionName() {
    return this.version;
  }
}

/** Counts the protected screens that hold the window. */
export class FakeSecureWindow implements SecureWindow {
  holders = 0;
  readonly calls: ('add' | 'clear')[] = [];
  async add() {
    this.holders += 1;
    this.calls.push('add');
  }
  async clear() {
    this.holders -= 1;
    this.calls.push('clear');
  }
}

/** Hands out `url` once, as the real launch address is. */
export class FakeLaunchUrl implements LaunchUrl {
  url: string | undefined;
  readonly #listeners = new Set<(url: string) => void>();
  async consume() {
    const url = this.url;
    this.url = undefined;
    return url;
  }
  onOpen(listener: (url: string) => void) {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }
  /** The running app is opened with `url`. */
  open(url: string): void {
    for (const listener of [...this.#listeners]) listener(url);
  }
}

/** Records the exits a last back action asked for. */
class FakeBackButton implements BackButton {
  exits = 0;
  #canGoBack: (() => boolean) | undefined;
  exitOnLastBack(canGoBack: () => boolean) {
    this.#canGoBack = canGoBack;
    return () => {
      if (this.#canGoBack === canGoBack) this.#canGoBack = undefined;
    };
  }
  /** A back action that nothing above the app took. */
  press() {
    if (this.#canGoBack && !this.#canGoBack()) this.exits += 1;
  }
}

/** Files served by address; every fetch is recorded, and an unknown address fails as an unreachable one does. */
class FakeFileCache implements FileCache {
  readonly #files = new Map<string, { contentType: string; bytes: Uint8Array } | number>();
  readonly fetched: string[] = [];

  /** Serves `body` (text or bytes) under `url` with the content type the server would report. */
  serve(url: string, contentType: string, body: string | Uint8Array): void {
    this.#files.set(url, { contentType, bytes: typeof body === 'string' ? new TextEncoder().encode(body) : body });
  }

  /** Answers `url` with an HTTP error status. */
  refuse(url: string, status: number): void {
    this.#files.set(url, status);
  }

  async fetch(url: string): Promise<CachedFile> {
    this.fetched.push(url);
    const file = this.#files.get(url);
    if (file === undefined) throw new FileCacheError('request', `The request failed: ${url} cannot be reached`);
    if (typeof file === 'number') throw new FileCacheError('status', `The server answered ${file}`, file);
    const extension = extensionOfContentType(file.contentType);
    return {
      path: `cache/${this.fetched.length}${extension}`,
      extension,
      readText: async () => decodeText(file.bytes, extension),
    };
  }
}

const SAFE: SafeSearch = {
  adult: 'VERY_UNLIKELY',
  medical: 'VERY_UNLIKELY',
  racy: 'VERY_UNLIKELY',
  spoof: 'VERY_UNLIKELY',
  violence: 'VERY_UNLIKELY',
};

/** Rates every image safe unless a test gave ratings for its content (read as text); records each image. */
class FakeScreening implements Screening {
  readonly screened: string[] = [];
  readonly #ratings = new Map<string, Partial<SafeSearch>>();
  failure: Error | undefined;

  rate(content: string, ratings: Partial<SafeSearch>): void {
    this.#ratings.set(content, ratings);
  }

  async annotate(image: Uint8Array | Blob): Promise<SafeSearch> {
    const bytes = image instanceof Uint8Array ? image : new Uint8Array(await image.arrayBuffer());
    const content = new TextDecoder().decode(bytes);
    this.screened.push(content);
    if (this.failure) throw this.failure;
    return { ...SAFE, ...this.#ratings.get(content) };
  }
}

/** A settable clock; `unreachable` makes it fail as a lost connection does. */
class FakeNetworkTime implements NetworkTime {
  time = Date.UTC(2026, 11, 20, 10, 0, 0);
  unreachable = false;
  async now() {
    if (this.unreachable) throw new NetworkTimeError('Could not read the network time: the backend cannot be reached');
    return this.time;
  }
}

/**
 * Answers each pick with what the test queued for it (nothing: the user cancelled),
 * or fails when the test queued an error.
 */
class FakePickers implements Pickers {
  readonly imagePicks: (File[] | Error)[] = [];
  readonly photos: (File[] | Error)[] = [];
  readonly filePicks: (File[] | Error)[] = [];
  readonly asked: { picker: 'images' | 'camera' | 'files'; limit?: number; extensions?: readonly string[] }[] = [];
  readonly #files = new Map<string, File>();
  #serial = 0;

  #answer(queue: (File[] | Error)[]): File[] {
    const next = queue.shift() ?? [];
    if (next instanceof Error) throw next;
    return next;
  }
  #keep(files: File[]): PickedImage[] {
    return files.map((file) => {
      const id = `image-${++this.#serial}`;
      this.#files.set(id, file);
      return { id, name: file.name, preview: `blob:test/${id}` };
    });
  }
  async pickImages(limit: number) {
    this.asked.push({ picker: 'images', limit });
    return this.#keep(this.#answer(this.imagePicks));
  }
  async takePhoto() {
    this.asked.push({ picker: 'camera' });
    return this.#keep(this.#answer(this.photos));
  }
  async imageFile(image: PickedImage) {
    const file = this.#files.get(image.id);
    if (!file) throw new Error(`The picked image "${image.name}" is no longer available`);
    return file;
  }
  async pickFiles(extensions: readonly string[]) {
    this.asked.push({ picker: 'files', extensions });
    return this.#answer(this.filePicks);
  }
  adopt(images: File[]) {
    return this.#keep(images);
  }
}

/** The bytes of a draft in memory; `failure` makes every write fail, as a full disk does. */
export class MemoryDraftBytes implements DraftBytes {
  readonly blobs = new Map<string, Blob>();
  failure: Error | undefined;
  async put(key: string, file: Blob) {
    if (this.failure) throw this.failure;
    this.blobs.set(key, file);
  }
  async get(key: string) {
    return this.blobs.get(key);
  }
  async remove(key: string) {
    this.blobs.delete(key);
  }
  async keys() {
    return [...this.blobs.keys()];
  }
}

/** The real draft record over a preference store and bytes in memory, both open to the test. */
export class FakePostDraft extends KeptPostDraft {
  constructor(
    readonly values = new MemoryKeyValueStore(),
    readonly bytes = new MemoryDraftBytes(),
  ) {
    super(values, bytes);
  }
}

/**
 * Serves the documents a test put under an address and draws their pages with their own
 * `render`; an unknown address fails as an unreachable one does. Records loads and unloads.
 */
class FakePdfReader implements PdfReader {
  readonly #documents = new Map<string, PdfDocument>();
  readonly loads: string[] = [];
  readonly unloaded: PdfDocument[] = [];
  /** The images of a page that could not be decoded, by page. */
  readonly lostImages = new Map<PdfPage, number>();

  serve(url: string, document: PdfDocument): void {
    this.#documents.set(url, document);
  }

  async load(url: string, signal: AbortSignal, _progress: PdfLoadProgress): Promise<PdfDocument> {
    this.loads.push(url);
    signal.throwIfAborted();
    const document = this.#documents.get(url);
    if (!document) throw new Error('Download failed; check the connection');
    return document;
  }

  unload(document: PdfDocument): void {
    this.unloaded.push(document);
  }

  draw(page: PdfPage, canvas: HTMLCanvasElement, scale: number): PageDrawing {
    const viewport = page.getViewport({ scale });
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    const task = page.render({ canvas, viewport });
    return {
      done: task.promise.then(() => ({ lostImages: this.lostImages.get(page) ?? 0 })),
      cancel: () => task.cancel(),
    };
  }
}

/** Counts the releases and tells `onRelease` of each; in a document, the focus really goes, as a screen test expects. */
export class FakeInputFocus implements InputFocus {
  releases = 0;
  onRelease: (() => void) | undefined;
  readonly #document = typeof document === 'undefined' ? undefined : createInputFocus();
  release() {
    this.releases += 1;
    this.onRelease?.();
    this.#document?.release();
  }
}

export interface FakePlatform extends Platform {
  auth: FakeAuth;
  storage: FakeStorage;
  prefs: FakePrefs;
  launcher: FakeLauncher;
  share: FakeShareSheet;
  mail: FakeMailComposer;
  connection: FakeConnection;
  fileOpener: FakeFileOpener;
  packageInfo: FakePackageInfo;
  secureWindow: FakeSecureWindow;
  launchUrl: FakeLaunchUrl;
  backButton: FakeBackButton;
  fileCache: FakeFileCache;
  screening: FakeScreening;
  networkTime: FakeNetworkTime;
  pickers: FakePickers;
  postDraft: FakePostDraft;
  inputFocus: FakeInputFocus;
  pdf: FakePdfReader;
}

/** A browser's downloader, which keeps no files: a test that downloads puts its own in place. */
export function fakePlatform(): FakePlatform {
  return {
    database: createMemoryDatabase(),
    auth: new FakeAuth(),
    storage: new FakeStorage(),
    prefs: new FakePrefs(),
    launcher: new FakeLauncher(),
    share: new FakeShareSheet(),
    mail: new FakeMailComposer(),
    connection: new FakeConnection(),
    downloader: new UnavailableDownloader(),
    fileOpener: new FakeFileOpener(),
    packageInfo: new FakePackageInfo(),
    secureWindow: new FakeSecureWindow(),
    launchUrl: new FakeLaunchUrl(),
    backButton: new FakeBackButton(),
    fileCache: new FakeFileCache(),
    screening: new FakeScreening(),
    networkTime: new FakeNetworkTime(),
    pickers: new FakePickers(),
    postDraft: new FakePostDraft(),
    inputFocus: new FakeInputFocus(),
    pdf: new FakePdfReader(),
  };
}

/** Installs a fresh fake platform and answers it. */
export function installFakePlatform(): FakePlatform {
  const p = fakePlatform();
  installPlatform(p);
  return p;
}
