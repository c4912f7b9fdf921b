import type { SharePlugin } from '@capacitor/share';
import { describe, expect, it, vi } from 'vitest';
import { type BrowserShare, copiedNotice, NativeShareSheet, WebShareSheet } from './share';

function failure(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

describe('WebShareSheet', () => {
  it.each([
    { case: 'the Web Share API shares', share: async () => {}, shared: true, copied: false },
    {
      case: 'the user closes the sheet',
      share: async () => Promise.reject(failure('AbortError')),
      shared: true,
      copied: false,
    },
    {
      case: 'the sheet refuses the text',
      share: async () => Promise.reject(failure('NotAllowedError')),
      shared: true,
      copied: true,
    },
    { case: 'the browser has no sheet', share: undefined, shared: false, copied: true },
  ])('when $case', async ({ share, shared, copied }) => {
    const shareSpy = share && vi.fn(share);
    const writeClipboard = vi.fn(async () => {});
    const announce = vi.fn();
    const browser: BrowserShare = { share: shareSpy, writeClipboard };
    await new WebShareSheet(announce, browser).shareText('https://play.example/quorvel');
    if (shareSpy) expect(shareSpy).toHaveBeenCalledWith({ text: 'https://play.example/quorvel' });
    expect(Boolean(shareSpy)).toBe(shared);
    expect(writeClipboard.mock.calls).toEqual(copied ? [['https://play.example/quorvel']] : []);
    expect(announce.mock.calls).toEqual(copied ? [[copiedNotice]] : []);
  });

  it('fails clearly when the browser can neither share nor copy', async () => {
    const announce = vi.fn();
    await expect(new WebShareSheet(announce, {}).shareText('No Link Found')).rejects.toThrow(/neither share nor copy/);
    expect(announce).not.toHaveBeenCalled();
  });

  it('does not claim a copy that failed', async () => {
    const announce = vi.fn();
    const browser: BrowserShare = { writeClipboard: async () => Promise.reject(failure('NotAllowedError')) };
    await expect(new WebShareSheet(announce, browser).shareText('x')).rejects.toThrow('NotAllowedError');
    expect(announce).not.toHaveBeenCalled();
  });
});

describe('NativeShareSheet', () => {
  it.each([
    { case: 'shares', outcome: async () => ({}), fails: false },
    {
      case: 'treats a closed sheet as done',
      outcome: async () => Promise.reject(new Error('Share canceled')),
      fails: false,
    },
    { case: 'passes other failures on', outcome: async () => Promise.reject(new Error('No activity')), fails: true },
  ])('$case', async ({ outcome, fails }) => {
    const plugin: Pick<SharePlugin, 'share'> = { share: vi.fn(outcome) };
    const sharing = new NativeShareSheet(plugin).shareText('https://play.example/quorvel');
    if (fails) await expect(sharing).rejects.toThrow('No activity');
    else await expect(sharing).resolves.toBeUndefined();
    expect(plugin.share).toHaveBeenCalledWith({ text: 'https://play.example/quorvel' });
  });
});
