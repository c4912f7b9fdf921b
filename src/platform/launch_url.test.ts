// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { NativeLaunchUrl, WebLaunchUrl } from './launch_url';

describe('the launch address', () => {
  it('on the phone is the address the app was opened with, handed out once', async () => {
    const launch = new NativeLaunchUrl(async () => 'https://quorvel.test/?emailLink=abc');
    expect(await launch.consume()).toBe('https://quorvel.test/?emailLink=abc');
    expect(await launch.consume()).toBeUndefined();
  });

  it('in a browser is the loaded address with its link, handed out once, and the address bar drops the link', async () => {
    window.history.replaceState(null, '', '/?emailLink=abc#top');
    const launch = new WebLaunchUrl(window.location.href);
    expect(await launch.consume()).toBe(`${window.location.origin}/?emailLink=abc#top`);
    expect(window.location.pathname + window.location.search + window.location.hash).toBe('/#top');
    expect(await launch.consume()).toBeUndefined();
  });

  it('in a browser is none when the page was loaded without a link', async () => {
    window.history.replaceState(null, '', '/');
    expect(await new WebLaunchUrl(window.location.href).consume()).toBeUndefined();
  });
});

describe('addresses the running app is opened with', () => {
  it('on the phone reach the listener until it stops, and the plugin listener is removed', async () => {
    let deliver: (url: string) => void = () => {};
    let removed = 0;
    const launch = new NativeLaunchUrl(
      async () => undefined,
      async (listener) => {
        deliver = listener;
        return { remove: async () => void removed++ };
      },
    );
    const heard: string[] = [];
    const stop = launch.onOpen((url) => heard.push(url));
    deliver('app.quorvel://email-link/?emailLink=abc');
    stop();
    deliver('app.quorvel://email-link/?emailLink=late');
    await Promise.resolve();
    await Promise.resolve();
    expect([heard, removed]).toEqual([['app.quorvel://email-link/?emailLink=abc'], 1]);
  });
});
