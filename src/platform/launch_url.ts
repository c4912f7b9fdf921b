// The address the app was opened with, for the e-mail links that prove an address.
// It is handed out once, so a later start-up (after "Logout", back online) does not
// use the same one-time link again.

import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

// Taken when the app loads, before the shell sends every cold load to the start-up screen.
const initialHref: string | undefined = globalThis.location?.href;
let consumed = false;

/** The launch address on the first call, none afterwards; the web address bar loses its link part. */
export async function consumeLaunchUrl(): Promise<string | undefined> {
  if (consumed) return undefined;
  consumed = true;
  if (Capacitor.isNativePlatform()) return (await App.getLaunchUrl())?.url;
  if (!initialHref || !new URL(initialHref).search) return undefined;
  const here = globalThis.location;
  if (here?.search) globalThis.history.replaceState(globalThis.history.state, '', here.pathname + here.hash);
  return initialHref;
}
