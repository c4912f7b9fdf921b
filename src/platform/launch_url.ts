// The address the app was opened with, for the e-mail links that prove an address.
// It is handed out once, so a later start-up (after "Logout", back online) does not
// use the same one-time link again.

import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export interface LaunchUrl {
  /** The launch address on the first call, none afterwards. */
  consume(): Promise<string | undefined>;
  /** Each address the running app is opened with later (a mailed link tapped on the phone); returns a stop function. */
  onOpen(listener: (url: string) => void): () => void;
}

/** Hands each address the running app is opened with to `listener`; resolves to its remover. */
type UrlOpenSource = (listener: (url: string) => void) => Promise<{ remove(): Promise<void> }>;

const appUrlOpen: UrlOpenSource = (listener) => App.addListener('appUrlOpen', (event) => listener(event.url));

/** The phone's launch intent: the address the app was opened with, and those it is opened with while it runs. */
export class NativeLaunchUrl implements LaunchUrl {
  #consumed = false;

  constructor(
    private readonly read: () => Promise<string | undefined> = async () => (await App.getLaunchUrl())?.url,
    private readonly opened: UrlOpenSource = appUrlOpen,
  ) {}

  onOpen(listener: (url: string) => void): () => void {
    let stopped = false;
    const handle = this.opened((url) => {
      if (!stopped) listener(url);
    });
    return () => {
      stopped = true;
      handle.then((h) => h.remove()).catch((error: unknown) => console.error(error));
    };
  }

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

  /** A link opened in the browser loads the app anew: the start-up takes it from the address. */
  onOpen(): () => void {
    return () => {};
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
