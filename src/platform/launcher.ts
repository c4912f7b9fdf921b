// Opens an address outside the app. On the phone the app-launcher plugin hands it to
// whichever app takes it (browser, Telegram, mail); in a browser web pages open in a
// new tab and other schemes go to the browser's protocol handlers.
import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import type { Launcher } from './index';

// Schemes that run code or read local data inside the page are never handed on.
const refusedSchemes = new Set(['javascript:', 'data:', 'blob:', 'file:', 'vbscript:', 'about:']);

/** An absolute address with a scheme that may leave the app. */
function isLaunchable(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return !refusedSchemes.has(parsed.protocol);
}

/** What the web launcher needs from the browser. */
export interface BrowserWindow {
  /** Opens a new tab; none when the browser refused. */
  openTab(url: string): Window | null;
  /** Hands a non-web address (mailto:, tel:, tg:) to the browser's protocol handler. */
  handOff(url: string): void;
}

const realWindow: BrowserWindow = {
  openTab: (url) => window.open(url, '_blank'),
  handOff: (url) => window.location.assign(url),
};

export class WebLauncher implements Launcher {
  constructor(private readonly browser: BrowserWindow = realWindow) {}

  async canOpen(url: string): Promise<boolean> {
    return isLaunchable(url);
  }

  async open(url: string): Promise<void> {
    if (!isLaunchable(url)) throw new Error(`"${url}" cannot be opened outside the app`);
    const scheme = new URL(url).protocol;
    if (scheme === 'http:' || scheme === 'https:') {
      const tab = this.browser.openTab(url);
      if (!tab) throw new Error(`The browser did not open a tab for ${url}`);
      // The opened page gets no handle on the app's window.
      tab.opener = null;
    } else {
      this.browser.handOff(url);
    }
  }
}

export class NativeLauncher implements Launcher {
  constructor(private readonly plugin: Pick<AppLauncherPlugin, 'openUrl'> = AppLauncher) {}

  // Android's own check knows only package names, so an address is judged by its form
  // and a missing app shows when opening it.
  async canOpen(url: string): Promise<boolean> {
    return isLaunchable(url);
  }

  async open(url: string): Promise<void> {
    const { completed } = await this.plugin.openUrl({ url });
    if (!completed) throw new Error(`No app on this device opens ${url}`);
  }
}

export function createLauncher(): Launcher {
  return Capacitor.isNativePlatform() ? new NativeLauncher() : new WebLauncher();
}
