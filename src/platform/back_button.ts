// Android's back action on the last page leaves the app, as on any Android app. Ionic
// hands the back action to the page stack first; this handler runs only when no page,
// dialog or screen of the app took it.

import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Ionic's priority for the app's own last-resort handler: below the router's. */
const LAST_RESORT = -1;

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (processNextHandler: () => void) => void): void };
}

/** Exits the app on a back action that nothing above handled and `canGoBack` refuses; returns a stop function. */
export function exitOnLastBack(canGoBack: () => boolean, exit?: () => Promise<void>): () => void {
  // A browser tab is not closed by its page.
  if (!exit && !Capacitor.isNativePlatform()) return () => {};
  const leave = exit ?? (() => App.exitApp());
  const onBack = (event: Event) => {
    (event as BackButtonEvent).detail.register(LAST_RESORT, () => {
      if (!canGoBack()) void leave();
    });
  };
  document.addEventListener('ionBackButton', onBack);
  return () => document.removeEventListener('ionBackButton', onBack);
}
