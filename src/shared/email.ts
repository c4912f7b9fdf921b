// E-mail addresses as accounts hold them, and the form of the local backend's
// mailed links. Shared by the app and the local backend so both accept the same
// addresses and recognise the same links.

import { withoutTrailingSlash } from '#shared/base/urls';

const MAX_EMAIL_LENGTH = 254;
// Narrower than RFC 5322 on purpose: the address is a document id ("emails"/address)
// and a storage folder, so no quoted parts, no "/", ASCII only.
const LOCAL_PART = /^[a-z0-9_+'-]+(\.[a-z0-9_+'-]+)*$/;
const DOMAIN_LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;
const TOP_LABEL = /^([a-z]{2,63}|xn--[a-z0-9-]{1,59})$/;

export type EmailCheck = { ok: true; email: string } | { ok: false; reason: string };

/** The address as it is stored (trimmed, lower-case), or why it is not one. */
export function checkEmail(input: unknown): EmailCheck {
  if (typeof input !== 'string') return { ok: false, reason: 'the e-mail address must be text' };
  const email = input.trim().toLowerCase();
  if (email === '') return { ok: false, reason: 'the e-mail address is empty' };
  if (email.length > MAX_EMAIL_LENGTH) {
    return { ok: false, reason: `an e-mail address has at most ${MAX_EMAIL_LENGTH} characters` };
  }
  const at = email.lastIndexOf('@');
  if (at < 1 || at === email.length - 1) return { ok: false, reason: `"${email}" is not an e-mail address` };
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  if (local.length > 64 || !LOCAL_PART.test(local)) {
    return { ok: false, reason: `"${local}" is not an accepted name before the "@"` };
  }
  const labels = domain.split('.');
  if (labels.length < 2 || !labels.every((l) => DOMAIN_LABEL.test(l)) || !TOP_LABEL.test(labels[labels.length - 1])) {
    return { ok: false, reason: `"${domain}" is not a mail domain` };
  }
  return { ok: true, email };
}

/** The query parameter that carries a local backend's one-time code. */
const EMAIL_LINK_PARAM = 'emailLink';

/** The link mailed by the local backend: it opens the app at its start. */
export function localEmailLink(appUrl: string, code: string): string {
  return `${withoutTrailingSlash(appUrl)}/?${EMAIL_LINK_PARAM}=${encodeURIComponent(code)}`;
}

/** The one-time code of a local e-mail link, or undefined when the URL is no such link. */
export function localEmailLinkCode(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const code = parsed.searchParams.get(EMAIL_LINK_PARAM);
  return code ? code : undefined;
}
