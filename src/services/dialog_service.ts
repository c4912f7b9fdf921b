// Lets view models ask the user a question or show a short notice and wait for the
// answer, without holding any screen context. Each page has its dialog host
// (`DialogManager`), which registers the function that draws a request; the answer
// comes back through the one pending completion held here. A dialog belongs to the
// page it was asked on: when another page covers that page, or the page closes, the
// dialog closes and its caller is answered no.

import { DialogRequest, DialogResponse } from '#/models/dialog_models';

/** The host currently drawing dialogs. */
export interface DialogNavigator {
  /** Closes the dialog on top. */
  closeDialog(): void;
  /** Closes every dialog of the host's page. */
  closeAll(): void;
}

export interface DialogNavigatorKey {
  current: DialogNavigator | undefined;
}

type ShowDialog = (request: DialogRequest) => void;

interface Host {
  show: ShowDialog;
  navigator: DialogNavigator | undefined;
}

interface Pending {
  request: DialogRequest;
  /** The host of the page the question was asked on. */
  host: Host;
  resolve(response: DialogResponse): void;
}

export class DialogService {
  /** Hosts in the order they were created; the latest one draws the dialogs. */
  #hosts: Host[] = [];
  #pending: Pending | undefined;

  readonly dialogNavigationKey: DialogNavigatorKey = {
    current: undefined,
  };

  /**
   * Stores the show function (and how to close what it shows); a later registration
   * takes over. The page of the host that drew dialogs until now is covered: its
   * dialogs close.
   */
  registerDialogListener(show: ShowDialog, navigator?: DialogNavigator): void {
    const covered = this.#top();
    this.#hosts = this.#hosts.filter((host) => host.show !== show);
    this.#hosts.push({ show, navigator });
    this.#syncKey();
    if (covered && covered.show !== show) this.#closePage(covered);
  }

  /** A host that goes away closes its dialogs and hands the drawing back to the one before it. */
  unregisterDialogListener(show: ShowDialog): void {
    const leaving = this.#hosts.find((host) => host.show === show);
    this.#hosts = this.#hosts.filter((host) => host.show !== show);
    this.#syncKey();
    if (leaving) this.#closePage(leaving);
  }

  /** A notice with one "Ok" button. */
  showDialog({ title, description }: { title: string; description: string }): Promise<DialogResponse> {
    return this.#ask(new DialogRequest({ title, description, buttonTitle: 'Ok' }));
  }

  /** A question with "Cancel" and a confirming button ("Ok" unless the caller names it). */
  showConfirmationDialog({
    title,
    description,
    confirmationTitle = 'Ok',
  }: {
    title: string;
    description: string;
    confirmationTitle?: string;
  }): Promise<DialogResponse> {
    return this.#ask(new DialogRequest({ title, description, buttonTitle: confirmationTitle, cancelTitle: 'Cancel' }));
  }

  /** Closes the dialog and delivers the answer to the request that waits for one. */
  dialogComplete(response: DialogResponse): void {
    this.dialogNavigationKey.current?.closeDialog();
    const pending = this.#pending;
    this.#pending = undefined;
    pending?.resolve(response);
  }

  /**
   * The host reports a dialog closed without a button (a tap outside it, the back
   * action). Its caller gets a refusal, so nothing is done and a screen that holds
   * its busy state while it waits is released.
   */
  dialogDismissed(request: DialogRequest): void {
    if (this.#pending?.request !== request) return;
    const pending = this.#pending;
    this.#pending = undefined;
    pending.resolve(new DialogResponse({ confirmed: false }));
  }

  #top(): Host | undefined {
    return this.#hosts[this.#hosts.length - 1];
  }

  #syncKey(): void {
    this.dialogNavigationKey.current = this.#top()?.navigator;
  }

  /** A dialog never stands over another page than its own: the caller waiting on it is answered no. */
  #closePage(host: Host): void {
    host.navigator?.closeAll();
    const pending = this.#pending;
    if (pending?.host !== host) return;
    this.#pending = undefined;
    pending.resolve(new DialogResponse({ confirmed: false }));
  }

  #ask(request: DialogRequest): Promise<DialogResponse> {
    const host = this.#top();
    if (!host) return Promise.reject(new Error('No dialog host is registered with the dialog service'));
    // One question at a time: a new request takes over the pending answer.
    const answer = new Promise<DialogResponse>((resolve) => {
      this.#pending = { request, host, resolve };
    });
    host.show(request);
    return answer;
  }
}
