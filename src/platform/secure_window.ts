// Marks the app's window secure (Android's FLAG_SECURE, 8192) while a protected
// document is on screen, so that screenshots, recordings and the recent-apps preview
// do not show it. Other platforms have no such flag: there it does nothing.

import { Capacitor } from '@capacitor/core';
import { PrivacyScreen, type PrivacyScreenPlugin } from '@capacitor-community/privacy-screen';

export interface SecureWindow {
  /** One protected screen opens. Never fails: a refused request leaves the screen working without it. */
  add(): Promise<void>;
  /** That screen closes. Never fails. */
  clear(): Promise<void>;
}

/** The part of the privacy-screen plugin that sets and clears the flag. */
export type PrivacyScreenCalls = Pick<PrivacyScreenPlugin, 'enable' | 'disable'>;

/**
 * The app has one window and one flag for every protected screen: it is set when the first opens and
 * cleared when the last closes, so a viewer closing under another never unprotects it.
 */
export class AndroidSecureWindow implements SecureWindow {
  #holders = 0;

  constructor(private readonly plugin: PrivacyScreenCalls = PrivacyScreen) {}

  add(): Promise<void> {
    this.#holders += 1;
    return this.#holders === 1 ? request(() => this.plugin.enable()) : Promise.resolve();
  }

  clear(): Promise<void> {
    if (this.#holders === 0) return Promise.resolve();
    this.#holders -= 1;
    return this.#holders === 0 ? request(() => this.plugin.disable()) : Promise.resolve();
  }
}

async function request(call: () => Promise<void>): Promise<void> {
  try {
    await call();
  } catch {
    // The document stays readable without the flag; nothing to tell the user.
  }
}

export const noSecureWindow: SecureWindow = {
  add: () => Promise.resolve(),
  clear: () => Promise.resolve(),
};

export function createSecureWindow(platformName: string = Capacitor.getPlatform()): SecureWindow {
  return platformName === 'android' ? new AndroidSecureWindow() : noSecureWindow;
}
