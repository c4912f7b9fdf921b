// The device's e-mail composer. On the phone the e-mail composer plugin opens the mail
// app with the draft; in a browser a mailto: address hands it to the mail client.
import { Capacitor } from '@capacitor/core';
import { EmailComposer, type EmailComposerPlugin } from 'capacitor-email-composer';
import type { MailComposer, MailDraft } from './index';

/** The mailto: address of a draft: recipients in the path, subject and body as fields. */
export function mailtoUrl(draft: MailDraft): string {
  const to = draft.to.map((address) => encodeURIComponent(address).replace(/%40/g, '@')).join(',');
  const fields: string[] = [];
  if (draft.subject) fields.push(`subject=${encodeURIComponent(draft.subject)}`);
  if (draft.body) fields.push(`body=${encodeURIComponent(draft.body)}`);
  return `mailto:${to}${fields.length ? `?${fields.join('&')}` : ''}`;
}

export class WebMailComposer implements MailComposer {
  constructor(private readonly handOff: (url: string) => void = (url) => window.location.assign(url)) {}

  async compose(draft: MailDraft): Promise<void> {
    if (draft.to.length === 0) throw new Error('An e-mail needs at least one recipient');
    this.handOff(mailtoUrl(draft));
  }
}

export class NativeMailComposer implements MailComposer {
  constructor(private readonly plugin: Pick<EmailComposerPlugin, 'open'> = EmailComposer) {}

  compose(draft: MailDraft): Promise<void> {
    // Plain text, no copies: the user edits and sends the draft in the mail app.
    return this.plugin.open({
      to: [...draft.to],
      cc: [],
      bcc: [],
      subject: draft.subject,
      body: draft.body,
      isHtml: false,
    });
  }
}

export function createMailComposer(): MailComposer {
  return Capacitor.isNativePlatform() ? new NativeMailComposer() : new WebMailComposer();
}
