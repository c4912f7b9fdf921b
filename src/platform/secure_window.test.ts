import { describe, expect, it } from 'vitest';
import { AndroidSecureWindow, createSecureWindow, noSecureWindow, type PrivacyScreenCalls } from './secure_window';

function fakePlugin(fails = false): PrivacyScreenCalls & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    async enable() {
      calls.push('enable');
      if (fails) throw new Error('the window refused the flag');
    },
    async disable() {
      calls.push('disable');
      if (fails) throw new Error('the window refused the flag');
    },
  };
}

describe('AndroidSecureWindow', () => {
  it.each([
    { case: 'one screen opens and closes', steps: ['add', 'clear'], calls: ['enable', 'disable'] },
    { case: 'a second screen opens over the first', steps: ['add', 'add', 'clear'], calls: ['enable'] },
    {
      case: 'both screens close',
      steps: ['add', 'add', 'clear', 'clear'],
      calls: ['enable', 'disable'],
    },
    { case: 'a clear without an add', steps: ['clear'], calls: [] },
    {
      case: 'a stray clear, then a screen opens',
      steps: ['clear', 'add', 'clear', 'add'],
      calls: ['enable', 'disable', 'enable'],
    },
  ])('when $case, asks the plugin for $calls', async ({ steps, calls }) => {
    const plugin = fakePlugin();
    const window = new AndroidSecureWindow(plugin);
    for (const step of steps) await (step === 'add' ? window.add() : window.clear());
    expect(plugin.calls).toEqual(calls);
  });

  it('works on when the device refuses the flag', async () => {
    const plugin = fakePlugin(true);
    const window = new AndroidSecureWindow(plugin);
    await expect(window.add()).resolves.toBeUndefined();
    await expect(window.clear()).resolves.toBeUndefined();
    expect(plugin.calls).toEqual(['enable', 'disable']);
  });
});

describe('createSecureWindow', () => {
  it.each([
    { platform: 'android', android: true },
    { platform: 'web', android: false },
    { platform: 'ios', android: false },
  ])('on $platform uses the window flag: $android', ({ platform, android }) => {
    const window = createSecureWindow(platform);
    expect(window instanceof AndroidSecureWindow).toBe(android);
    expect(window === noSecureWindow).toBe(!android);
  });
});
