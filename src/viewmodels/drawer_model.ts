// The side drawer's view model: who the user is, and the four entries with the
// Telegram and "Contact Us" dialogs they open. A fresh one is made each time the drawer opens.

import { config } from '#/config';
import { sendSupportEmail } from './base_model';
import { HomeModel } from './home_model';

/** The dialogs the drawer's entries open over the home screen. */
export type DrawerDialog = 'telegram' | 'contactUs';

/** One row of the drawer: what it shows and what a tap runs once the drawer is closed. */
interface DrawerEntry {
  icon: string;
  title: string;
  closesDrawer: boolean;
  action: () => void;
}

/** What the header shows under "User Detail  " when the user has no address. */
const unknownUser = ' Unknown';

export class SideDrawerModel extends HomeModel {
  /** The dialog shown over the home screen, if any. */
  dialog: DrawerDialog | null = null;

  /** The header's line under "User Detail  ": the user's address, or " Unknown". */
  get userLine(): string {
    return this.currentUser?.email || unknownUser;
  }

  get hasEmail(): boolean {
    return !!this.currentUser?.email;
  }

  get supportEmail(): string {
    return config.supportEmail;
  }

  /** The rows in order; every one closes the drawer before its action. */
  get entries(): DrawerEntry[] {
    return [
      { icon: 'assets/icons/posts-black.png', title: 'My Posts', closesDrawer: true, action: () => this.openMyPosts() },
      { icon: 'assets/icons/telegram.png', title: 'Telegram', closesDrawer: true, action: () => this.showTelegram() },
      {
        icon: 'assets/icons/share.png',
        title: 'Share',
        closesDrawer: true,
        action: () => this.#run(this.shareLinkAddress()),
      },
      { icon: 'assets/icons/contact.png', title: 'Contact Us', closesDrawer: true, action: () => this.contactUs() },
    ];
  }

  /** A tap on the header: a user without an address goes to the "Your e-mail" screen to prove one. */
  tapHeader(): void {
    if (!this.hasEmail) this.#run(this.openEmailScreen());
  }

  /** Opens the user's own posts over the home screen. */
  openMyPosts(): void {
    this.#run(this.navigationService.navigateTo('myPosts', { over: this.ownPage }));
  }

  showTelegram(): void {
    this.#show('telegram');
  }

  /** Shows the "Contact Us" dialog. */
  contactUs(): void {
    this.#show('contactUs');
  }

  /** A tap outside a dialog. */
  closeDialog(): void {
    this.#show(null);
  }

  /** "JOIN GROUP": the announcement group; the dialog stays open. */
  joinGroup(): Promise<void> {
    return this.launchURL(this.authenticationService.tele.telegram);
  }

  /** "JOIN DISCUSSION GROUP"; the dialog stays open. */
  joinDiscussion(): Promise<void> {
    return this.launchURL(this.authenticationService.tele.discussion);
  }

  /** "SEND EMAIL": the support e-mail in the device's composer; the dialog stays open. */
  helpButton(): Promise<void> {
    return sendSupportEmail();
  }

  #show(dialog: DrawerDialog | null): void {
    this.dialog = dialog;
    this.notifyListeners();
  }

  #run(work: Promise<unknown>): void {
    work.catch((error: unknown) => console.error(error));
  }
}
