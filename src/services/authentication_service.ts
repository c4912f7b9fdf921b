// Holds, for as long as the app runs, what the rest of the app needs to know about the
// current user and the app's shared links. View models read it through `BaseModel`.

import { locator } from '#/locator';
import { Telegram } from '#/models/telegram';
import { CustomUser, type RewardRecord, type RewardSettings } from '#/models/user';
import { type Prefs, platform } from '#/platform';
import type { Auth, EmailLinkOutcome } from '#/platform/auth/types';
import type { Unsubscribe } from '#shared/base/listeners';
import { FirestoreService } from './firestore_service';
import { NavigationService } from './navigation_service';

/** The user document kept failing to appear, however often the account was started over. */
export class AccountSetupError extends Error {
  constructor(attempts: number) {
    super(`The account could not be set up: its user record did not appear after ${attempts} fresh starts`);
    this.name = 'AccountSetupError';
  }
}

/** Hears how each e-mail link the running app is opened with went. */
export interface EmailLinkReport {
  completed(outcome: EmailLinkOutcome): void;
  /** A used or expired link, or one that only the phone that asked for it may open. */
  failed(error: unknown): void;
}

/** The account whose user record this service follows, and how to stop following it. */
interface UserRun {
  uid: string;
  stop: Unsubscribe;
  /** The live record has been delivered at least once. */
  delivered: boolean;
}

export class AuthenticationService {
  /** The sign-in service of the installation's account. */
  readonly signIn: Auth;
  readonly firestoreService: FirestoreService;
  /** The two group links; empty until the version document has been read. */
  tele: Telegram;
  /** The text offered through the share sheet; none until fetched. */
  shareLink: string | null = null;
  /** Address of the Android installer; none until fetched. */
  downloadLink: string | null = null;
  /** None until the account's record is created or first delivered. */
  currentUser: CustomUser | null = null;
  /** The reward record of the current user's e-mail address. */
  emailData: RewardRecord | null = null;
  /** The device's preferences; held once the start-up has loaded them. */
  sharedPref: Prefs | null = null;
  rewardSettings: RewardSettings | null = null;

  /**
   * Pauses before each fresh start when the user document keeps failing to appear;
   * one more start past these gives up and the start-up screen offers to try again.
   */
  startOverPausesMs: readonly number[] = [1000, 3000, 9000];

  #userRun: UserRun | null = null;
  /** The account whose records are held, kept past a logout until the next account's run. */
  #followedUid: string | null = null;
  #stopReward: Unsubscribe | null = null;
  #startOvers = 0;
  /** Between following the user record and the reward step of a start-up. */
  #starting = false;
  /** The address whose reward record is followed. */
  #rewardEmail: string | null = null;
  #setupFailure: AccountSetupError | null = null;
  #followingLinks = false;

  constructor() {
    this.signIn = platform().auth;
    this.firestoreService = locator.get(FirestoreService);
    this.tele = new Telegram();
  }

  /**
   * Signs in when needed and loads the current user, the reward settings, the links and
   * the reward record. Completes with true when an account was signed in already.
   */
  async getCurrentUser(): Promise<true | undefined> {
    const failure = this.#setupFailure;
    if (failure) {
      // Told once: the next call is the user's "try again", with a fresh count.
      this.#setupFailure = null;
      this.#startOvers = 0;
      throw failure;
    }

    const prefs = platform().prefs;
    this.sharedPref = prefs;
    if ((await prefs.getBool('verticalScroll')) === undefined) await prefs.setBool('verticalScroll', true);

    const account = await this.signIn.currentAccount();
    if (account) {
      this.#starting = true;
      try {
        // Everything that waits only for the account is asked at once; each step awaits its own answer.
        const stored = this.firestoreService.readStartUpAhead(account.uid);
        this.#followUser(account.uid);
        const run = this.#userRun;
        this.rewardSettings = await this.firestoreService.getRewardSettings();
        await this.getShareLink();
        // The record read with the others stands in for a live delivery that has not come yet.
        const user = await stored;
        if (user && run && this.#userRun === run && !run.delivered && user.id === account.uid) {
          this.currentUser = user;
        }
      } finally {
        this.#starting = false;
      }
      const email = this.currentUser?.email;
      if (email) this.#followReward(email);
      return true;
    }

    await this.createUserAnonymously();
    await this.getCurrentUser();
    return undefined;
  }

  /** Creates the anonymous account and its user document {"id", "email": null}. */
  async createUserAnonymously(): Promise<void> {
    console.log('Creating Id');
    const account = await this.signIn.signInAnonymously();
    this.currentUser = new CustomUser({ id: account.uid });
    // Where the backend wrote the record with the sign-in, the app need not.
    if (!this.signIn.userRecordWritten?.(account.uid)) await this.firestoreService.createUser(this.currentUser);
  }

  /** Fetches the share link and the installer's download link, both asked at once. */
  async getShareLink(): Promise<void> {
    const share = this.firestoreService.getShareLinkAdd();
    const download = this.firestoreService.getdownloadAlink();
    this.shareLink = await share;
    this.downloadLink = await download;
    console.log(this.shareLink);
  }

  /** Ends the account on this device; the next start-up creates a new one. */
  async logout(): Promise<void> {
    const uid = this.#userRun?.uid ?? null;
    // The old account's records are left before its sign-in ends: a signed-out listener is refused.
    this.#stopUser();
    this.#stopFollowingReward();
    try {
      await this.signIn.signOut();
    } catch (error) {
      // Still signed in: keep following the same account.
      if (uid !== null) this.#followUser(uid);
      throw error;
    }
  }

  /**
   * Reads the reward record of the current address once and holds it, so that a count made
   * right after a gift-card request includes it without waiting for the live record.
   */
  async reloadRewardRecord(): Promise<void> {
    const email = this.currentUser?.email;
    if (!email) return;
    const record = await this.firestoreService.readRewardRecord(email);
    // The user may have moved to another address meanwhile.
    if (record && this.currentUser?.email === email) this.emailData = record;
  }

  setTele(tele: Telegram): void {
    this.tele = tele;
  }

  /** Mails a link that proves `address`; completes with the address as it is kept. */
  sendEmailLink(address: string): Promise<string> {
    return this.signIn.sendEmailLink(address);
  }

  /**
   * Completes an e-mail link the app was opened with. A link this account asked for makes the
   * proven address the user's "email" and follows its reward record; one that another account
   * asked for proves the address for that account and leaves this one as it was. None when
   * `url` is no such link.
   */
  async completeEmailLink(url: string): Promise<EmailLinkOutcome | null> {
    if (!this.signIn.isEmailLink(url)) return null;
    const before = this.#userRun?.uid ?? null;
    // The link may move this installation to another account, whose sign-in the old
    // account's listeners would not survive: they are left first and followed afresh.
    this.#stopUser();
    this.#stopFollowingReward();
    let outcome: EmailLinkOutcome;
    try {
      outcome = await this.signIn.completeEmailLink(url);
    } catch (error) {
      // A used or expired link changes nothing: the same account's record is followed again.
      if (before !== null) this.#followUser(before);
      throw error;
    }
    const uid = outcome.account.uid;
    // When the address belonged to another account, that account's records replace those
    // of the account left behind, as on a returning start.
    this.#followUser(uid);
    // Another account's address is not this user's: the user record, delivered again, brings
    // back this user's own reward record.
    if (!outcome.ownLink) return outcome;
    if (!outcome.recorded) {
      await this.firestoreService.db.update(this.firestoreService.users.doc(uid), { email: outcome.email });
    }
    this.#followReward(outcome.email);
    return outcome;
  }

  /**
   * Completes each e-mail link the running app is opened with (a link tapped on the phone
   * while the app is open) and tells `report` how it went. Followed once per run.
   */
  followEmailLinks(report: EmailLinkReport): void {
    if (this.#followingLinks) return;
    this.#followingLinks = true;
    platform().launchUrl.onOpen((url) => {
      this.completeEmailLink(url).then(
        (outcome) => outcome && report.completed(outcome),
        (error: unknown) => report.failed(error),
      );
    });
  }

  /** Holds every delivery of the account's user record; a confirmed missing one starts over. */
  #followUser(uid: string): void {
    this.#stopUser();
    if (this.#followedUid !== null && this.#followedUid !== uid) {
      // The reward record and the user of another account are not this account's.
      this.#stopFollowingReward();
      this.emailData = null;
    }
    if (this.currentUser && this.currentUser.id !== uid) this.currentUser = null;

    this.#followedUid = uid;
    const run: UserRun = { uid, stop: () => {}, delivered: false };
    this.#userRun = run;
    const channel = this.firestoreService.getUser(uid);
    run.stop = channel.listen((user) => {
      if (this.#userRun !== run) return;
      if (user.id === null) {
        this.#startOver();
        return;
      }
      this.#startOvers = 0;
      run.delivered = true;
      this.currentUser = user;
      // An address set later (proven by a link, or by the administrator) brings its reward record
      // along; during the start-up the reward step decides, after the settings and the links.
      if (!this.#starting && user.email && user.email !== this.#rewardEmail) this.#followReward(user.email);
    });
  }

  #stopUser(): void {
    this.#userRun?.stop();
    this.#userRun = null;
    this.firestoreService.stopUser();
  }

  #stopFollowingReward(): void {
    this.#stopReward?.();
    this.#stopReward = null;
    this.#rewardEmail = null;
    this.firestoreService.stopEmail();
  }

  #followReward(email: string): void {
    if (email === this.#rewardEmail && this.#stopReward) return;
    this.#rewardEmail = email;
    this.#stopReward?.();
    this.#stopReward = this.firestoreService.getEmail(email).listen((record) => {
      this.emailData = record;
    });
  }

  /** The user document is gone: leave the account and start again with a new one, a bounded number of times. */
  #startOver(): void {
    this.#stopUser();
    this.#stopFollowingReward();
    const attempt = ++this.#startOvers;
    const pauses = this.startOverPausesMs;
    void (async () => {
      try {
        await this.signIn.signOut();
      } catch (error) {
        // Still signed in: the next run finds the same account and looks at its document again.
        console.error(error);
      }
      if (attempt > pauses.length) {
        this.#setupFailure = new AccountSetupError(pauses.length);
        // The start-up screen is where the user hears of it and can try again.
        locator
          .get(NavigationService)
          .pushReplace('StartUpView')
          .catch((error: unknown) => console.error(error));
        return;
      }
      await new Promise((resume) => setTimeout(resume, pauses[attempt - 1]));
      await this.getCurrentUser();
    })().catch((error: unknown) => console.error(error));
  }
}
