// The "Your e-mail" screen's view model: mails a link that proves an address, and closes
// the screen once the live user record carries that address.

import type { CustomUser } from '#/models/user';
import { AuthError } from '#/platform/auth/types';
import { BaseModel } from './base_model';

const sendFailed = 'Could not send the link. Please check the address and try again.';
const noConnection = 'No connection: the link was not sent. Check your connection and try again.';

/** When a new link will be taken, in the largest whole unit that says it plainly. */
function waitText(seconds: number): string {
  if (seconds < 90) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 90) return `${minutes} minutes`;
  return `${Math.ceil(minutes / 60)} hours`;
}

/** What the screen tells for a link that was not sent: each reason its own words. */
export function sendFailureMessage(error: unknown): string {
  const code = error instanceof AuthError ? error.code : null;
  if (code === 'unavailable') return noConnection;
  if (code === 'quota-exceeded') {
    const seconds = error instanceof AuthError ? error.retryAfterSeconds : undefined;
    const when = seconds === undefined ? 'later' : `in ${waitText(seconds)}`;
    return `Too many links were asked for. Try again ${when}.`;
  }
  return sendFailed;
}

function linkSent(address: string): string {
  return `We sent a link to ${address}. Open it on this phone to finish.`;
}

function addressProven(address: string): string {
  return `${address} is proven`;
}

export class EmailModel extends BaseModel {
  /** The field's text. */
  address = '';
  /** What the screen tells after a send: the link is on its way, or it could not be sent. */
  message: string | null = null;
  /** The address of the last link sent, as it is kept; the screen waits for the record to carry it. */
  #awaited: string | null = null;
  #closed = false;

  /** Follows the live user record for as long as the screen is shown. */
  watchUser(): void {
    const stop = this.firestoreService.userChannel.listen((user) => this.#userChanged(user));
    this.onDispose(stop);
  }

  setAddress(text: string): void {
    this.address = text;
    this.notifyListeners();
  }

  /** "SEND LINK": mails a link for the field's address. */
  async sendLink(): Promise<void> {
    if (this.busy) return;
    this.setBusy(true);
    try {
      const kept = await this.authenticationService.sendEmailLink(this.address.trim());
      this.#awaited = kept;
      this.message = linkSent(kept);
    } catch (error) {
      console.error(error);
      this.message = sendFailureMessage(error);
    }
    this.setBusy(false);
  }

  /** The back arrow. */
  close(): void {
    this.navigationService.pop();
  }

  #userChanged(user: CustomUser): void {
    const awaited = this.#awaited;
    if (this.#closed || awaited === null || user.email?.toLowerCase() !== awaited.toLowerCase()) return;
    this.#closed = true;
    this.showToast({ text: addressProven(awaited), tone: 'accepted' });
    this.navigationService.pop();
  }
}
