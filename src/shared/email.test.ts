/*
 * Checks which addresses `checkEmail` accepts and how it rewrites them, and that a code put into a
 * URL by `localEmailLink` comes back unchanged from `localEmailLinkCode`.
 */
import { describe, expect, it } from 'vitest';
import { checkEmail, localEmailLink, localEmailLinkCode } from './email';

describe('e-mail addresses', () => {
  it.each([
    ['  Ann.Lee@Example.COM ', 'ann.lee@example.com'],
    ["o'neil+quorvel@mail.example.co.uk", "o'neil+quorvel@mail.example.co.uk"],
    ['x_y-z@xn--bcher-kva.example', 'x_y-z@xn--bcher-kva.example'],
    ['\tBO@EXAMPLE.IN\n', 'bo@example.in'],
  ])('keeps %j as %j', (input, email) => {
    expect(checkEmail(input)).toEqual({ ok: true, email });
  });

  it.each([
    ['', /empty/],
    ['   ', /empty/],
    ['ann@@example.com', /before the "@"/],
    ['ann lee@example.com', /before the "@"/],
    ['.ann@example.com', /before the "@"/],
    ['ann@example.c', /not a mail domain/],
    ['ann@-example.com', /not a mail domain/],
    ['ann@example..com', /not a mail domain/],
    ['ännä@example.com', /before the "@"/],
    [null, /must be text/],
  ])('refuses %j', (input, reason) => {
    const checked = checkEmail(input);
    expect(checked.ok).toBe(false);
    if (!checked.ok) expect(checked.reason).toMatch(reason);
  });
});

describe('local e-mail links', () => {
  it.each([
    ['http://127.0.0.1:8080', 'abc_-123'],
    ['https://quorvel.example/', 'a+b/c=d'],
  ])('opens %s with the code %j and gives it back', (appUrl, code) => {
    const link = localEmailLink(appUrl, code);
    expect(link.startsWith(`${appUrl.replace(/\/$/, '')}/?emailLink=`)).toBe(true);
    // `a+b/c=d` travels as `a%2Bb%2Fc%3Dd`; unencoded, its `+` would be read back from the query
    // as a space.
    expect(localEmailLinkCode(link)).toBe(code);
  });
});
