import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import { describe, expect, it, vi } from 'vitest';
import { type BrowserWindow, NativeLauncher, WebLauncher } from './launcher';

function browser(tab: Partial<Window> | null = {}) {
  const openTab = vi.fn<BrowserWindow['openTab']>(() => tab as Window | null);
  const handOff = vi.fn<BrowserWindow['handOff']>();
  return { openTab, handOff };
}

describe('WebLauncher', () => {
  it.each([
    ['https://t.me/quorvel', true],
    ['http://example.com/a?b=c', true],
    ['mailto:support@example.com', true],
    ['tg://resolve?domain=quorvel', true],
    ['null', false],
    ['', false],
    ['t.me/quorvel', false],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['file:///etc/passwd', false],
  ])('canOpen(%j) is %s', async (url, expected) => {
    expect(await new WebLauncher(browser()).canOpen(url)).toBe(expected);
  });

  it('opens web pages in a new tab that cannot reach back', async () => {
    const tab: Partial<Window> = { opener: {} as Window };
    const b = browser(tab);
    await new WebLauncher(b).open('https://t.me/quorvel');
    expect(b.openTab).toHaveBeenCalledWith('https://t.me/quorvel');
    expect(b.handOff).not.toHaveBeenCalled();
    expect(tab.opener).toBeNull();
  });

  it('hands other schemes to the browser', async () => {
    const b = browser();
    await new WebLauncher(b).open('tg://resolve?domain=quorvel');
    expect(b.handOff).toHaveBeenCalledWith('tg://resolve?domain=quorvel');
    expect(b.openTab).not.toHaveBeenCalled();
  });

  it.each([
    ['a blocked tab', 'https://t.me/quorvel', null, /did not open a tab/],
    ['a refused scheme', 'javascript:alert(1)', {}, /cannot be opened/],
  ])('fails on %s', async (_case, url, tab, message) => {
    await expect(new WebLauncher(browser(tab)).open(url)).rejects.toThrow(message);
  });
});

describe('NativeLauncher', () => {
  it.each([
    [true, undefined],
    [false, /No app on this device opens/],
  ])('hands the address to the plugin (completed %s)', async (completed, failure) => {
    const plugin: Pick<AppLauncherPlugin, 'openUrl'> = { openUrl: vi.fn(async () => ({ completed })) };
    const opening = new NativeLauncher(plugin).open('https://t.me/quorvel');
    if (failure) await expect(opening).rejects.toThrow(failure);
    else await expect(opening).resolves.toBeUndefined();
    expect(plugin.openUrl).toHaveBeenCalledWith({ url: 'https://t.me/quorvel' });
  });
});
