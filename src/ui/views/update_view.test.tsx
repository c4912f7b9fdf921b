// @vitest-environment happy-dom

import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '#/config';
import { locator } from '#/locator';
import { Telegram } from '#/models/telegram';
import { installPlatform } from '#/platform';
import { type Downloader, type DownloadProgress, UnavailableDownloader } from '#/platform/download';
import { AuthenticationService } from '#/services/authentication_service';
import { type FakePlatform, installFakePlatform } from '#/testing/fake_platform';
import { registerServices } from '#/testing/services';
import { UpdateView } from './update_view';

setupIonicReact({ mode: 'md', animated: false });

const link = 'https://files.test/quorvel.apk';
let p: FakePlatform;
let progress: ((p: DownloadProgress) => void) | undefined;
let finish: { resolve: () => void; reject: (e: unknown) => void } | undefined;

const scripted: Downloader = {
  supported: true,
  cacheDirectory: async () => 'file:///cache',
  download: (_url, _path, onProgress) => {
    progress = onProgress;
    return new Promise((resolve, reject) => {
      finish = { resolve, reject };
    });
  },
};

async function start(platformName: string, hold: unknown = false): Promise<void> {
  await p.database.set('version/ver', { hold, telegram: 't', discussion: 'd' });
  // Only the Android app keeps the downloaded installer.
  installPlatform({ ...p, downloader: platformName === 'android' ? scripted : new UnavailableDownloader() });
  render(<UpdateView />);
}

/** The visible texts of the page, in document order. */
function texts(): string[] {
  const page = document.querySelector('.ion-page') as HTMLElement;
  const found: string[] = [];
  const walker = document.createTreeWalker(page, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim();
    if (text) found.push(text);
  }
  return found;
}

beforeEach(() => {
  p = installFakePlatform();
  registerServices();
  const auth = locator.get(AuthenticationService);
  auth.downloadLink = link;
  auth.setTele(new Telegram({ telegram: 'https://t.me/updates', discussion: 'https://t.me/talk' }));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// Both the maintenance notice and the update page end with the contact box and the groups.
const contactAndGroups = [
  'Facing Problem ? Contact Us',
  'SEND EMAIL',
  'Email :',
  config.supportEmail,
  'Checkout Telegram Groups',
  'JOIN GROUP',
  'JOIN DISCUSSION GROUP',
];

describe('UpdateView', () => {
  it('shows the maintenance notice until the hold answer arrives, and keeps it while maintenance holds', async () => {
    await start('web', 'true');
    expect(await screen.findByText('Maintenance :D')).toBeTruthy();
    await act(async () => {});
    expect(texts()).toEqual([
      'Please Wait...',
      'Maintenance :D',
      'Maintenance Break please try after some time .',
      ...contactAndGroups,
    ]);
    fireEvent.click(screen.getByText('JOIN DISCUSSION GROUP'));
    await waitFor(() => expect(p.launcher.opened).toEqual(['https://t.me/talk']));
  });

  it.each(['web', 'ios'])('on %s asks the user to contact the admin and offers no download', async (platformName) => {
    await start(platformName);
    expect(await screen.findByText('Update Now')).toBeTruthy();
    expect(texts()).toEqual([
      'Update Now',
      'Update Available, Please Update your app.',
      'Please send email or ping admin on telegram for the latest update',
      ...contactAndGroups,
    ]);
    fireEvent.click(screen.getByText('JOIN GROUP'));
    fireEvent.click(screen.getByTitle('Share'));
    await waitFor(() => expect(p.launcher.opened).toEqual(['https://t.me/updates']));
    await waitFor(() => expect(p.share.shared).toEqual(['No Link Found']));
  });

  it('on Android downloads with the ring, tells a failure, and offers the download again', async () => {
    await start('android');
    expect(await screen.findByText(/Click on the button below to download/)).toBeTruthy();
    fireEvent.click(screen.getByText('Download Latest Version'));
    expect((await screen.findByRole('progressbar', { name: 'Download progress' })).textContent).toBe('0%');
    await waitFor(() => expect(progress).toBeDefined());
    act(() => progress?.({ received: 420, total: 1000 }));
    expect(screen.getByRole('progressbar', { name: 'Download progress' }).textContent).toBe('42%');
    await act(async () => finish?.reject(new Error('Connection reset')));
    expect((await screen.findByRole('alert')).textContent).toMatch(/^Download failed/);
    expect(screen.queryByRole('progressbar', { name: 'Download progress' })).toBeNull();

    progress = undefined;
    fireEvent.click(screen.getByText('Download Latest Version'));
    await waitFor(() => expect(progress).toBeDefined());
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => progress?.({ received: 1000, total: 1000 }));
    await act(async () => finish?.resolve());
    expect(await screen.findByText('Install Latest Version')).toBeTruthy();
    expect(p.fileOpener.opened.map((file) => file.path)).toEqual(['file:///cache/dd.apk']);
    fireEvent.click(screen.getByText('Install Latest Version'));
    await waitFor(() => expect(p.fileOpener.opened).toHaveLength(2));
  });
});
