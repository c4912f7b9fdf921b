// The system share sheet. On the phone the share plugin opens Android's sheet; in a
// browser the Web Share API does where it exists, and elsewhere the text is copied
// to the clipboard so that the user can still paste it where they like.
import { Capacitor } from '@capacitor/core';
import { Share, type SharePlugin } from '@capacitor/share';
import type { ShareSheet } from './index';

export const copiedNotice = 'Copied to clipboard';

/** What the web share sheet needs from the browser. */
export interface BrowserShare {
  share?: (data: { text: string }) => Promise<void>;
  writeClipboard?: (text: string) => Promise<void>;
}

function realBrowser(): BrowserShare {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    share: nav?.share ? (data) => nav.share(data) : undefined,
    writeClipboard: nav?.clipboard?.writeText
      ? (text) => nav.clipboard.writeText(text)
      : typeof document === 'undefined'
        ? undefined
        : legacyCopy,
  };
}

// Pages served without TLS (a demo on the local network) have no clipboard API; the
// older copy command still works there.
async function legacyCopy(text: string): Promise<void> {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.append(field);
  try {
    field.select();
    if (!document.execCommand('copy')) throw new Error('The browser refused to copy the text');
  } finally {
    field.remove();
  }
}

export class WebShareSheet implements ShareSheet {
  /** `announce` tells the user, with a toast, that the text was copied instead of shared. */
  constructor(
    private readonly announce: (message: string) => void,
    private readonly browser: BrowserShare = realBrowser(),
  ) {}

  async shareText(text: string): Promise<void> {
    if (this.browser.share) {
      try {
        await this.browser.share({ text });
        return;
      } catch (error) {
        // The user closed the sheet: that is the user's answer, not a failure.
        if (error instanceof Error && error.name === 'AbortError') return;
        // Otherwise (no sheet for this text, no user gesture) fall back to the clipboard.
      }
    }
    if (!this.browser.writeClipboard) {
      throw new Error('This browser can neither share nor copy text');
    }
    await this.browser.writeClipboard(text);
    this.announce(copiedNotice);
  }
}

export class NativeShareSheet implements ShareSheet {
  constructor(private readonly plugin: Pick<SharePlugin, 'share'> = Share) {}

  async shareText(text: string): Promise<void> {
    try {
      await this.plugin.share({ text });
    } catch (error) {
      // Closing Android's sheet without choosing an app rejects the call; that is no failure.
      if (error instanceof Error && /cancel/i.test(error.message)) return;
      throw error;
    }
  }
}

export function createShareSheet(announce: (message: string) => void): ShareSheet {
  return Capacitor.isNativePlatform() ? new NativeShareSheet() : new WebShareSheet(announce);
}
