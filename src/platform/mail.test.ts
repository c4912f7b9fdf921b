import type { EmailComposerPlugin } from 'capacitor-email-composer';
import { describe, expect, it, vi } from 'vitest';
import { mailtoUrl, NativeMailComposer, WebMailComposer } from './mail';

const supportDraft = { to: ['support@quorvel.app'], subject: '', body: 'Type Question/ Problem here' };

describe('mailtoUrl', () => {
  it.each([
    [supportDraft, 'mailto:support@quorvel.app?body=Type%20Question%2F%20Problem%20here'],
    [{ to: ['a@b.c', 'd@e.f'], subject: 'Hi & bye', body: '' }, 'mailto:a@b.c,d@e.f?subject=Hi%20%26%20bye'],
    [{ to: ['a+x@b.c'], subject: '', body: 'line 1\nline 2' }, 'mailto:a%2Bx@b.c?body=line%201%0Aline%202'],
    [{ to: ['a@b.c'], subject: '', body: '' }, 'mailto:a@b.c'],
  ])('%j → %s', (draft, url) => {
    expect(mailtoUrl(draft)).toBe(url);
  });

  it('round-trips the body through the URL', () => {
    const url = new URL(mailtoUrl(supportDraft));
    expect(url.searchParams.get('body')).toBe('Type Question/ Problem here');
    expect(url.searchParams.has('subject')).toBe(false);
  });
});

describe('WebMailComposer', () => {
  it('hands the draft to the mail client as a mailto: address', async () => {
    const handOff = vi.fn();
    await new WebMailComposer(handOff).compose(supportDraft);
    expect(handOff).toHaveBeenCalledWith(mailtoUrl(supportDraft));
  });

  it('refuses a draft without recipients', async () => {
    const handOff = vi.fn();
    await expect(new WebMailComposer(handOff).compose({ to: [], subject: '', body: '' })).rejects.toThrow(/recipient/);
    expect(handOff).not.toHaveBeenCalled();
  });
});

describe('NativeMailComposer', () => {
  it('opens the composer with the draft as plain text and no copies', async () => {
    const plugin: Pick<EmailComposerPlugin, 'open'> = { open: vi.fn(async () => {}) };
    await new NativeMailComposer(plugin).compose(supportDraft);
    expect(plugin.open).toHaveBeenCalledWith({
      to: ['support@quorvel.app'],
      cc: [],
      bcc: [],
      subject: '',
      body: 'Type Question/ Problem here',
      isHtml: false,
    });
  });
});
