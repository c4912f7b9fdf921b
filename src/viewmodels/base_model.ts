// The common base of every view model: the two waiting flags, the tab index, the
// services nearly every screen needs, and a few shared actions.

import { config } from '#/config';
import { locator } from '#/locator';
import { ScreenArguments } from '#/models/screenArg';
import type { CustomUser, RewardRecord, RewardSettings } from '#/models/user';
import { type MailDraft, type Prefs, platform } from '#/platform';
import { AuthenticationService } from '#/services/authentication_service';
import { DialogService } from '#/services/dialog_service';
import { FirestoreService } from '#/services/firestore_service';
import { NavigationService } from '#/services/navigation_service';
import { Listeners } from '#shared/base/listeners';
import { ChangeNotifier } from './change_notifier';

/** What a notice tells the user: a plain notice, an accepted request, or a refusal or an error. */
export type NoticeTone = 'plain' | 'accepted' | 'refused';

/** A bar at the bottom of the screen, removed after `durationMs`. */
export interface BannerRequest {
  title: string;
  message: string;
  tone: NoticeTone;
  durationMs: number;
}

/** A short message near the bottom of the screen. */
export interface ToastRequest {
  text: string;
  tone: NoticeTone;
}

export type Notice = ({ kind: 'banner' } & BannerRequest) | ({ kind: 'toast' } & ToastRequest);

/** Banners and toasts asked for by view models; the shell's notice host shows them. */
export const notices = new Listeners<Notice>();

const supportEmailBody = 'Type Question/ Problem here';

/** The e-mail that support is reached with: the support address only, no subject. */
export function supportEmailDraft(): MailDraft {
  return { to: [config.supportEmail], subject: '', body: supportEmailBody };
}

/** Opens the device's e-mail composer with the support e-mail; a missing mail app is only logged. */
export async function sendSupportEmail(): Promise<void> {
  try {
    await platform().mail.compose(supportEmailDraft());
  } catch (error) {
    console.error(error);
  }
}

export class BaseModel extends ChangeNotifier {
  protected readonly navigationService: NavigationService;
  protected readonly firestoreService: FirestoreService;
  protected readonly authenticationService: AuthenticationService;
  /**
   * The page this model's screen stands on: the top one when the screen is built. Pages
   * opened after a wait open only over it, so a page the user has left opens nothing.
   */
  readonly ownPage: string | undefined;

  #busy = false;
  #loading = false;
  #currentIndex = 0;
  #reverse = false;

  constructor() {
    super();
    this.navigationService = locator.get(NavigationService);
    this.firestoreService = locator.get(FirestoreService);
    this.authenticationService = locator.get(AuthenticationService);
    this.ownPage = this.navigationService.topKey;
  }

  /** A long operation of the whole screen is running. */
  get busy(): boolean {
    return this.#busy;
  }

  /** A partial load (a search, a vote) is running. */
  get loading(): boolean {
    return this.#loading;
  }

  /** The selected tab or page of a tabbed screen. */
  get currentIndex(): number {
    return this.#currentIndex;
  }

  /** The last index change went to a lower index: pages slide the other way. */
  get reverse(): boolean {
    return this.#reverse;
  }

  setBusy(value: boolean): void {
    this.#busy = value;
    this.notifyListeners();
  }

  setloading(value: boolean): void {
    this.#loading = value;
    this.notifyListeners();
  }

  setIndex(index: number): void {
    this.#reverse = index < this.#currentIndex;
    this.#currentIndex = index;
    this.notifyListeners();
  }

  get currentUser(): CustomUser | null {
    return this.authenticationService.currentUser;
  }

  get shareLink(): string | null {
    return this.authenticationService.shareLink;
  }

  /** The installer's download address. */
  get updateLink(): string | null {
    return this.authenticationService.downloadLink;
  }

  /** The device's preferences; the start-up screen loads them before any other screen opens. */
  get sharedPref(): Prefs {
    const prefs = this.authenticationService.sharedPref;
    if (!prefs) throw new Error('The preferences are not loaded yet: the start-up screen loads them');
    return prefs;
  }

  /** The current user's reward record. */
  get emailData(): RewardRecord | null {
    return this.authenticationService.emailData;
  }

  get rewardSettings(): RewardSettings | null {
    return this.authenticationService.rewardSettings;
  }

  /** Opens the document viewer above this model's page; completes when the viewer is closed. */
  navigateToShowPdf(title: string | null, url: string | null): Promise<unknown> {
    return this.navigationService.navigateTo('ShowPdfView', {
      arguments: new ScreenArguments({ title, url }),
      over: this.ownPage,
    });
  }

  /** Opens the address outside the app (browser, Telegram, mail); an address nothing opens is only logged. */
  async launchURL(url: string | null | undefined): Promise<void> {
    console.log(url);
    const launcher = platform().launcher;
    if (url && (await launcher.canOpen(url))) {
      try {
        await launcher.open(url);
        return;
      } catch {
        // Some platforms only learn on opening that no app takes the address.
      }
    }
    console.log('Couldnt launch');
  }

  /** Offers the app's share link through the share sheet. */
  async shareLinkAddress(): Promise<void> {
    console.log(this.shareLink);
    // An empty link would open an empty share sheet; the user is told instead.
    await platform().share.shareText(this.shareLink || 'No Link Found');
  }

  /** Whether the administrator holds every installation for maintenance. */
  checkHold(): Promise<boolean> {
    return this.firestoreService.checkHoldDB();
  }

  /** Opens the "Your e-mail" screen, where the user proves an address; completes when it closes. */
  openEmailScreen(): Promise<unknown> {
    return this.navigationService.navigateTo('email', { over: this.ownPage });
  }

  /**
   * The current user's address. Votes, posts and reward records are keyed by it, so a user
   * without one is asked to prove one first: "Ok" opens the "Your e-mail" screen, and the
   * answer is none.
   */
  async provenEmail(): Promise<string | null> {
    const email = this.currentUser?.email;
    if (email) return email;
    const answer = await locator.get(DialogService).showConfirmationDialog({
      title: 'E-mail needed',
      description: 'Prove your e-mail address to vote, post and redeem gift cards',
    });
    if (answer.confirmed) this.openEmailScreen().catch((error: unknown) => console.error(error));
    return null;
  }

  showBanner(banner: BannerRequest): void {
    notices.emit({ kind: 'banner', ...banner });
  }

  showToast(toast: ToastRequest): void {
    notices.emit({ kind: 'toast', ...toast });
  }
}
