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
  return Capacitor.isNativePlatform() ? new ExitingBackButton() : browserBackButton;
}
