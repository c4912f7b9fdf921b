// The start-up decision: the account first, then the version, then the next screen.

import { locator } from '#/locator';
import { platform } from '#/platform';
import type { EmailLinkOutcome } from '#/platform/auth/types';
import { AccountSetupError, AuthenticationService, type EmailLinkReport } from '#/services/authentication_service';
import { FirestoreService } from '#/services/firestore_service';
import { NavigationService } from '#/services/navigation_service';
import { errorMessage } from '#shared/base/errors';
import { HomeModel } from './home_model';

export class StartUpModel extends HomeModel {
  readonly #authentication: AuthenticationService;
  readonly #navigation: NavigationService;
  readonly #firestore: FirestoreService;
  #setupFailed = false;
  #versionCheckFailed = false;

  constructor() {
    super();
    this.#authentication = locator.get(AuthenticationService);
    this.#navigation = locator.get(NavigationService);
    this.#firestore = locator.get(FirestoreService);
  }

  /** The account could not be set up after several attempts; the screen offers to try again. */
  get setupFailed(): boolean {
    return this.#setupFailed;
  }

  /** The version document could not be read after several attempts; the screen offers to try again. */
  get versionCheckFailed(): boolean {
    return this.#versionCheckFailed;
  }

  /** "TRY AGAIN": the step that failed runs again, and the start-up goes on from there. */
  tryAgain(): Promise<void> {
    return this.#versionCheckFailed ? this.#checkVersion() : this.handleStartUpLogic();
  }

  async handleStartUpLogic(): Promise<void> {
    if (this.#setupFailed || this.#versionCheckFailed) {
      this.#setupFailed = false;
      this.#versionCheckFailed = false;
      this.notifyListeners();
    }
    try {
      await this.#authentication.getCurrentUser();
    } catch (error) {
      if (!(error instanceof AccountSetupError)) throw error;
      this.#setupFailed = true;
      this.notifyListeners();
      return;
    }
    // A link that proves an address is completed once the account is in place; it may
    // move this installation to the account that already holds the address.
    const report: EmailLinkReport = {
      completed: (outcome) => this.#linkCompleted(outcome),
      failed: (error) =>
        this.showBanner({
          title: 'E-mail not verified',
          message: errorMessage(error),
          tone: 'refused',
          durationMs: 5000,
        }),
    };
    const link = await platform().launchUrl.consume();
    if (link) {
      try {
        const outcome = await this.#authentication.completeEmailLink(link);
        if (outcome) report.completed(outcome);
      } catch (error) {
        // A used or expired link must not hold the app at the start-up screen.
        report.failed(error);
      }
    }
    // Links tapped later, while the app runs, are completed as they come.
    this.#authentication.followEmailLinks(report);

    await this.#checkVersion();
  }

  /**
   * A link this account asked for shows on the user record (the "Your e-mail" screen closes);
   * one that another app asked for leaves this app as it was, so the user hears where to go on.
   */
  #linkCompleted(outcome: EmailLinkOutcome): void {
    if (outcome.ownLink) return;
    this.showBanner({
      title: 'E-mail verified',
      message: `${outcome.email} is proven. You can return to the app that asked for this link.`,
      tone: 'accepted',
      durationMs: 8000,
    });
  }

  /**
   * Compares the installed version with the announced one and moves on. An unreadable
   * version document is read again after the pauses the account set-up uses; after the
   * last one the screen says so instead of waiting for ever.
   */
  async #checkVersion(): Promise<void> {
    if (this.#versionCheckFailed) {
      this.#versionCheckFailed = false;
      this.notifyListeners();
    }
    const pauses = this.#authentication.startOverPausesMs;
    let current: boolean | undefined;
    for (let attempt = 0; current === undefined; attempt++) {
      try {
        current = await this.#firestore.getVersion();
      } catch (error) {
        console.error('The version could not be checked:', error);
        if (this.disposed) return;
        if (attempt >= pauses.length) {
          this.#versionCheckFailed = true;
          this.notifyListeners();
          return;
        }
        await new Promise((resume) => setTimeout(resume, pauses[attempt]));
        if (this.disposed) return;
      }
    }
    // A newer start-up screen has taken over (after a sign-out or coming back online).
    if (this.disposed) return;
    if (current) {
      void this.#navigation.pushReplace('NewHomeView');
    } else {
      void this.#navigation.pushReplace('update');
    }
  }
}
