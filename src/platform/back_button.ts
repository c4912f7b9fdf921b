// Android's back action on the last page leaves the app, as on any Android app. Ionic
// hands the back action to the page stack first; this handler runs only when no page,
// dialog or screen of the app took it.

import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { BackButtonEvent } from '@ionic/react';

/** Ionic's priority for the app's own last-resort handler: below the router's. */
const LAST_RESORT = -1;

export interface BackButton {
  /** Exits the app on a back action that nothing above handled and `canGoBack` refuses; returns a stop function. */
  exitOnLastBack(canGoBack: () => boolean): () => void;
}

export class ExitingBackButton implements BackButton {
  constructor(private readonly exit: () => Promise<void> = () => App.exitApp()) {}

  exitOnLastBack(canGoBack: () => boolean): () => void {
    const onBack = (event: Event) => {
      (event as BackButtonEvent).detail.register(LAST_RESORT, () => {
        if (!canGoBack()) void this.exit();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }
}

/** A browser tab is not closed by its page. */
export const browserBackButton: BackButton = { exitOnLastBack: () => () => {} };

export function createBackButton(): BackButton {
  if (typeof document !== 'undefined') oneBackPerPress(document);
  return Capacitor.isNativePlatform() ? new ExitingBackButton() : browserBackButton;
}

/**
 * Ionic starts its back-button support each time an app shell comes up and never stops it,
 * so once the shell has been rebuilt (the connection came back) one press would close two
 * pages, or leave the app. Only the first back event of a press reaches the app; back events
 * outside a press pass unchanged. Returns a stop function.
 */
export function oneBackPerPress(target: Document): () => void {
  let pressing = false;
  let taken = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onPress = () => {
    pressing = true;
    taken = false;
    clearTimeout(timer);
    timer = setTimeout(() => {
      pressing = false;
    });
  };
  const onBack = (event: Event) => {
    if (!pressing) return;
    if (taken) event.stopImmediatePropagation();
    taken = true;
  };
  // Capture listeners on the document run before Ionic's own listeners there.
  target.addEventListener('backbutton', onPress, true);
  target.addEventListener('ionBackButton', onBack, true);
  return () => {
    clearTimeout(timer);
    target.removeEventListener('backbutton', onPress, true);
    target.removeEventListener('ionBackButton', onBack, true);
  };
}
