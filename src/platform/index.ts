// The phone and the cloud as the services see them. `main` builds one `Platform`
// from the settings and installs it before the registry is filled; tests install
// one made of the in-process database and fakes.

import type { Database } from '#shared/database/types';
import type { Auth } from './auth/types';
import type { BackButton } from './back_button';
import type { Downloader } from './download';
import type { FileCache } from './file_cache';
import type { FileOpener } from './file_opener';
import type { InputFocus } from './input_focus';
import type { LaunchUrl } from './launch_url';
import type { NetworkTime } from './network_time';
import type { PackageInfo } from './package_info';
import type { PdfReader } from './pdf';
import type { Pickers } from './pickers';
import type { PostDraftStore } from './post_draft';
import type { Screening } from './screening';
import type { SecureWindow } from './secure_window';
import type { FileStorage } from './storage/types';

/** Boolean preferences kept on the device ("verticalScroll", "postpage"). */
export interface Prefs {
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
}

/** Opens an address outside the app (browser, Telegram, mail). */
export interface Launcher {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

/** The system share sheet. */
export interface ShareSheet {
  shareText(text: string): Promise<void>;
}

export interface MailDraft {
  to: string[];
  subject: string;
  body: string;
}

/** The device's e-mail composer; fails when there is none. */
export interface MailComposer {
  compose(draft: MailDraft): Promise<void>;
}

export type ConnectionReport = 'connected' | 'disconnected';

/** Whether the backend can really be reached, reported again on every change. */
export interface ConnectionChecker {
  onStatusChange(listener: (report: ConnectionReport) => void): () => void;
}

export interface Platform {
  database: Database;
  auth: Auth;
  storage: FileStorage;
  prefs: Prefs;
  launcher: Launcher;
  share: ShareSheet;
  mail: MailComposer;
  connection: ConnectionChecker;
  downloader: Downloader;
  fileOpener: FileOpener;
  packageInfo: PackageInfo;
  secureWindow: SecureWindow;
  launchUrl: LaunchUrl;
  backButton: BackButton;
  fileCache: FileCache;
  screening: Screening;
  networkTime: NetworkTime;
  pickers: Pickers;
  /** The add-course form kept while it is being sent. */
  postDraft: PostDraftStore;
  inputFocus: InputFocus;
  pdf: PdfReader;
}

let current: Platform | undefined;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('The platform is not installed yet');
  return current;
}
