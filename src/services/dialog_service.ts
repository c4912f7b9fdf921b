// Lets view models ask the user a question or show a short notice and wait for the
// answer, without holding any screen context. The dialog host (`DialogManager`)
// registers the function that draws a request; the answer comes back through the
// one pending completion held here.

import { DialogRequest, DialogResponse } from '#/models/dialog_models';

/** The host currently drawing dialogs; it closes the dialog on top. */
export interface DialogNavigator {
  closeDialog(): void;
}

export interface DialogNavigatorKey {
  current: DialogNavigator | undefined;
}

type ShowDialog = (request: DialogRequest) => void;

interface Pending {
  request: DialogRequest;
  resolve(response: DialogResponse): void;
}

interface Host {
  show: ShowDialog;
  navigator: DialogNavigator | undefined;
}

export class DialogService {
  /** Hosts in the order they were created; the latest one draws the dialogs. */
  #hosts: Host[] = [];
  #pending: Pending | undefined;

  readonly dialogNavigationKey: DialogNavigatorKey = {
    current: undefined,
  };

  /** Stores the show function (and how to close what it shows); a later registration takes over. */
  registerDialogListener(show: ShowDialog, navigator?: DialogNavigator): void {
    this.#hosts = this.#hosts.filter((host) => host.show !== show);
    this.#hosts.push({ show, navigator });
    this.#syncKey();
  }

  /** A host that goes away hands the dialogs back to the one before it. */
  unregisterDialogListener(show: ShowDialog): void {
    this.#hosts = this.#hosts.filter((host) => host.show !== show);
    this.#syncKey();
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

  #syncKey(): void {
    this.dialogNavigationKey.current = this.#hosts[this.#hosts.length - 1]?.navigator;
  }

  #ask(request: DialogRequest): Promise<DialogResponse> {
    const show = this.#hosts[this.#hosts.length - 1]?.show;
    if (!show) return Promise.reject(new Error('No dialog host is registered with the dialog service'));
    // One question at a time: a new request takes over the pending answer.
    const answer = new Promise<DialogResponse>((resolve) => {
      this.#pending = { request, resolve };
    });
    show(request);
    return answer;
  }
}
