// The address the app was opened with, for the e-mail links that prove an address.
// It is handed out once, so a later start-up (after "Logout", back online) does not
// use the same one-time link again.

import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export interface LaunchUrl {
  /** The launch address on the first call, none afterwards. */
  consume(): Promise<string | undefined>;
}

/** The phone's launch intent: the address the app was opened with. */
export class NativeLaunchUrl implements LaunchUrl {
  #consumed = false;

  constructor(private readonly read: () => Promise<string | undefined> = async () => (await App.getLaunchUrl())?.url) {}

  async consume(): Promise<string | undefined> {
    if (this.#consumed) return undefined;
    this.#consumed = true;
    return this.read();
  }
}

/** The page's address as it was loaded; the address bar then loses its link part. */
export class WebLaunchUrl implements LaunchUrl {
  #href: string | undefined;

  /** Made when the app loads, before the shell sends every cold load to the start-up screen. */
  constructor(href: string | undefined = globalThis.location?.href) {
    this.#href = href && new URL(href).search ? href : undefined;
  }

  async consume(): Promise<string | undefined> {
    const href = this.#href;
    if (href === undefined) return undefined;
    this.#href = undefined;
    const here = globalThis.location;
    if (here?.search) globalThis.history.replaceState(globalThis.history.state, '', here.pathname + here.hash);
    return href;
  }
}

export function createLaunchUrl(): LaunchUrl {
  return Capacitor.isNativePlatform() ? new NativeLaunchUrl() : new WebLaunchUrl();
}
