/*
 * Exercises sign-in, sign-out and e-mail links from the outside, through real HTTP requests. Most
 * tests run against `serve`, which puts the accounts and outbox routes on a bare server with
 * in-memory storage and a clock the test moves by hand. A typical path creates an account, asks
 * for a link, reads the code from the outbox as the administrator, completes it, then checks the
 * answer along with the SQLite side and the documents. The last tests start the whole backend
 * twice on one data folder, and open a database with an older link table.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryEngine } from '#shared/database/memory/engine';
import { localEmailLinkCode } from '#shared/email';
import { type Accounts, openAccounts } from './accounts';

/** A mailed link works for one hour. */
const EMAIL_LINK_LIFETIME_MS = 60 * 60 * 1000;

import { requestListener, startServer } from './app';
import type { Caller } from './context';
import { openOutbox, type SentMail } from './outbox';

const ADMIN = 'admin-secret-for-tests';

/**
 * What a test gets from `serve`: the address to call, and the stores behind it for checking
 * effects that the HTTP answers don't show.
 */
interface Harness {
  url: string;
  sqlite: Sqlite.Database;
  engine: MemoryEngine;
  accounts: Accounts;
  /**
   * The lines the outbox logged, collected here instead of being printed.
   */
  console: string[];
  /**
   * Shared by reference with the outbox and the accounts, so adding to `now` moves time for both
   * at once.
   */
  clock: { now: number };
  close(): Promise<void>;
}

/** The accounts and outbox modules behind a bare HTTP server, routed as the backend routes them. */
async function serve(): Promise<Harness> {
  const sqlite = new Sqlite(':memory:');
  const engine = new MemoryEngine();
  const lines: string[] = [];
  const clock = { now: Date.UTC(2024, 0, 1) };
  // Filled in only after the server listens, since the port is unknown before that. `publicUrl` is
  // a closure that reads it when a mail is made, so links carry the final address although the
  // accounts are opened first.
  let url = '';
  const outbox = openOutbox({ sqlite, log: (line) => lines.push(line), now: () => clock.now });
  const accounts = openAccounts({ sqlite, engine, outbox, publicUrl: () => url, now: () => clock.now });
  // Turns a bearer token into a caller. The administrator's token is compared before the account
  // lookup; an unknown or signed-out token ends as 'none', just like a missing one, which is why
  // both are answered with 401 below.
  const callerOf = (token: string | undefined): Caller => {
    if (!token) return { kind: 'none' };
    if (token === ADMIN) return { kind: 'admin' };
    const uid = accounts.userForToken(token);
    return uid ? { kind: 'user', uid } : { kind: 'none' };
  };
  const server: Server = createServer(requestListener([...outbox.routes, ...accounts.routes], callerOf));
  // Port 0 lets the system pick a free port, so parallel test files don't collide.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    sqlite,
    engine,
    accounts,
    console: lines,
    clock,
    async close() {
      // `server.close` calls back only when the open connections have ended, and fetch may keep
      // its sockets alive, so they are cut first. The database goes last because requests use it.
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      sqlite.close();
    },
  };
}

interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers of several shapes, each checked by the assertions
  body: any;
}

describe('anonymous accounts and e-mail links', () => {
  let h: Harness;

  beforeEach(async () => {
    h = await serve();
  });
  afterEach(async () => {
    await h.close();
  });

  // Sends one request to the test server. Without a token there is no Authorization header, and
  // without a body no Content-Type; an empty answer gives an undefined body instead of a JSON
  // parse error.
  async function call(method: string, path: string, token?: string, body?: unknown): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await fetch(h.url + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : undefined };
  }

  async function newAccount(): Promise<{ uid: string; token: string }> {
    const { status, body } = await call('POST', '/api/auth/anonymous');
    expect(status).toBe(200);
    return body;
  }

  /** An account with its user record {"id", "email": null}, as the app makes it. */
  async function newUser(): Promise<{ uid: string; token: string }> {
    const account = await newAccount();
    const path = `users_new/${account.uid}`;
    // Goes straight to the engine. The record has to exist before a proof: completing a link
    // updates the e-mail of an existing user record but never creates a missing one, so tests that
    // read `recordedEmail` start from here and not from `newAccount`.
    h.engine.commitSync(
      [{ op: 'set', path, fields: { id: { stringValue: account.uid }, email: { nullValue: null } } }],
      [],
    );
    return account;
  }

  // Undefined when the account has no user record, `{ nullValue: null }` when it has one that
  // names no address yet.
  const recordedEmail = (uid: string) => h.engine.lookupSync(`users_new/${uid}`).fields?.email;
  const named = (address: string) => ({ stringValue: address });

  /** Asks for a link to `address` as `token` and returns the code from the mailed link. */
  async function mailedCode(token: string, address: string): Promise<string> {
    expect((await call('POST', '/api/auth/email/send', token, { email: address })).status).toBe(200);
    const mails: SentMail[] = (await call('GET', '/outbox', ADMIN)).body;
    // The newest mail is last in the outbox, so this is the link just asked for, even when earlier
    // mails to the same address are still listed.
    const code = localEmailLinkCode(mails[mails.length - 1].link);
    expect(code).toBeDefined();
    return code as string;
  }

  const complete = (token: string, code: string) => call('POST', '/api/auth/email/complete', token, { code });

  it.each([
    ['asked for', '?userRecord=true', true],
    ['not asked for', '', undefined],
  ])("writes the new account's user record with the sign-in when %s", async (_what, query, answered) => {
    const { status, body } = await call('POST', `/api/auth/anonymous${query}`);
    expect(status).toBe(200);
    expect(body.userRecord).toBe(answered);
    const fields = h.engine.lookupSync(`users_new/${body.uid}`).fields;
    // The record is made only on request; without `userRecord=true` the lookup yields null fields
    // and the answer leaves `userRecord` out.
    expect(fields).toEqual(answered ? { id: { stringValue: body.uid }, email: { nullValue: null } } : null);
  });

  it('creates accounts with a 28-character id and a token of at least 128 random bits, each one new', async () => {
    const a = await newAccount();
    const b = await newAccount();
    for (const account of [a, b]) {
      expect(account.uid).toMatch(/^[A-Za-z0-9]{28}$/);
      expect(account.token).toMatch(/^[A-Za-z0-9_-]+$/);
      // 16 bytes are 128 bits. The token is decoded first because base64url characters carry 6
      // bits each, so its text length would overstate the size.
      expect(Buffer.from(account.token, 'base64url').length).toBeGreaterThanOrEqual(16);
    }
    expect(a.uid).not.toBe(b.uid);
    expect(a.token).not.toBe(b.token);
    expect((await call('GET', '/api/auth/me', a.token)).body).toEqual({ uid: a.uid, emails: [] });
    expect((await call('GET', '/api/auth/me', b.token)).body).toEqual({ uid: b.uid, emails: [] });
  });

  it('refuses /me without a known token', async () => {
    for (const token of [undefined, 'not-a-token']) {
      const { status, body } = await call('GET', '/api/auth/me', token);
      expect(status).toBe(401);
      expect(body.error.code).toBe('unauthenticated');
    }
  });

  it('revokes the token on sign-out and leaves other accounts signed in', async () => {
    const a = await newAccount();
    const b = await newAccount();
    expect((await call('POST', '/api/auth/signout', a.token)).status).toBe(200);
    expect((await call('GET', '/api/auth/me', a.token)).status).toBe(401);
    // The first sign-out deleted the token's row, so the second request comes from an unknown
    // caller and is refused rather than quietly repeated.
    expect((await call('POST', '/api/auth/signout', a.token)).status).toBe(401);
    expect(h.accounts.userForToken(a.token)).toBeUndefined();
    expect((await call('GET', '/api/auth/me', b.token)).body.uid).toBe(b.uid);
  });

  it('keeps no token and no link code in its tables, only digests', async () => {
    const a = await newAccount();
    const code = await mailedCode(a.token, 'ann@example.com');
    // Table names are read from the schema, so a further table with the auth_ prefix is searched
    // as well without a change here.
    const tables = h.sqlite
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'auth_%'")
      .all()
      .map((t) => t.name);
    // Guards the checks below: with an empty table list, `not.toContain` would pass without having
    // looked at anything. The uid expected in the dump does the same for empty rows.
    expect(tables).toEqual(expect.arrayContaining(['auth_tokens', 'auth_email_links']));
    const everything = JSON.stringify(tables.map((name) => h.sqlite.prepare(`SELECT * FROM ${name}`).all()));
    expect(everything).toContain(a.uid);
    expect(everything).not.toContain(a.token);
    expect(everything).not.toContain(code);
    expect(h.accounts.userForToken(a.token)).toBe(a.uid);
  });

  it('mails a link to the app, prints it, and shows the outbox only to the administrator', async () => {
    const a = await newAccount();
    const sent = await call('POST', '/api/auth/email/send', a.token, { email: '  Ann.Lee@Example.COM ' });
    // The address is trimmed and lower-cased before it is stored or mailed, so different spellings
    // of one mailbox lead to the same holder.
    expect(sent).toEqual({ status: 200, body: { email: 'ann.lee@example.com' } });

    const outbox = await call('GET', '/outbox', ADMIN);
    expect(outbox.status).toBe(200);
    expect(outbox.body).toHaveLength(1);
    const mail: SentMail = outbox.body[0];
    expect(mail).toMatchObject({ to: 'ann.lee@example.com', sentAt: h.clock.now });
    expect(mail.link.startsWith(`${h.url}/?emailLink=`)).toBe(true);
    expect(mail.text).toContain(mail.link);
    expect(h.console.join('\n')).toContain(mail.link);

    // A known account without the right gets 403; a caller without any account gets 401.
    expect((await call('GET', '/outbox', a.token)).status).toBe(403);
    expect((await call('GET', '/outbox')).status).toBe(401);
  });

  it('links a new address to the account and makes its reward record once', async () => {
    const a = await newAccount();
    const first = await complete(a.token, await mailedCode(a.token, 'ann@example.com'));
    expect(first).toEqual({
      status: 200,
      body: { uid: a.uid, token: a.token, email: 'ann@example.com', switched: false, ownLink: true },
    });
    expect((await call('GET', '/api/auth/me', a.token)).body.emails).toEqual(['ann@example.com']);
    expect(h.accounts.isVerified(a.uid, 'ann@example.com')).toBe(true);
    const record = h.engine.lookupSync('emails/ann@example.com');
    expect(record.fields).toEqual({ email: { stringValue: 'ann@example.com' }, redeemedStars: { integerValue: '0' } });

    // Proving it again changes nothing, not even the record's version.
    const again = await complete(a.token, await mailedCode(a.token, 'ann@example.com'));
    expect(again.body).toMatchObject({ uid: a.uid, switched: false });
    expect(h.engine.lookupSync('emails/ann@example.com')).toEqual(record);
  });

  it('leaves an existing reward record as it is', async () => {
    const path = 'emails/bo@example.com';
    // A balance other than the '0' of a new record, so overwriting it would show. The proof writes
    // a reward record only where the lookup finds none.
    const stars = { email: { stringValue: 'bo@example.com' }, redeemedStars: { integerValue: '150' } };
    h.engine.commitSync([{ op: 'set', path, fields: stars }], []);
    const a = await newAccount();
    expect((await complete(a.token, await mailedCode(a.token, 'bo@example.com'))).status).toBe(200);
    expect(h.engine.lookupSync(path).fields).toEqual(stars);
    expect(h.accounts.isVerified(a.uid, 'bo@example.com')).toBe(true);
  });

  it('signs a second installation that proves a taken address into the account that holds it', async () => {
    const first = await newAccount();
    await complete(first.token, await mailedCode(first.token, 'ann@example.com'));

    const second = await newAccount();
    // Typed in capitals on purpose: the match with the first account's address works only after
    // lower-casing.
    const { status, body } = await complete(second.token, await mailedCode(second.token, 'ANN@example.com'));
    expect(status).toBe(200);
    expect(body).toMatchObject({ uid: first.uid, email: 'ann@example.com', switched: true });
    // The store keeps only digests and so cannot hand out the first installation's token again. It
    // issues another one for the same uid, and both then work side by side.
    expect(body.token).not.toBe(first.token);

    expect((await call('GET', '/api/auth/me', body.token)).body).toEqual({
      uid: first.uid,
      emails: ['ann@example.com'],
    });
    expect((await call('GET', '/api/auth/me', first.token)).body.uid).toBe(first.uid);
    // The abandoned anonymous account's token is gone with it.
    expect((await call('GET', '/api/auth/me', second.token)).status).toBe(401);
    // The proof is kept under the holder's uid. The second account never gets a row for the
    // address, it is merely left behind.
    expect(h.accounts.isVerified(second.uid, 'ann@example.com')).toBe(false);
  });

  it("proves an attacker's link for the attacker, even when the victim's app opens it, and never hands over the victim", async () => {
    const victim = await newUser();
    await complete(victim.token, await mailedCode(victim.token, 'vic@example.com'));
    const attacker = await newUser();
    const bait = await mailedCode(attacker.token, 'eve@example.com');

    // The opener is signed in, but another account asked for the link. No account holds the
    // address yet, so completeLink records it for the asker and gives the opener its own uid and
    // token back, with `ownLink` false.
    const opened = await complete(victim.token, bait);
    expect(opened).toEqual({
      status: 200,
      body: { uid: victim.uid, token: victim.token, email: 'eve@example.com', switched: false, ownLink: false },
    });
    expect(h.accounts.isVerified(attacker.uid, 'eve@example.com')).toBe(true);
    expect(h.accounts.isVerified(victim.uid, 'eve@example.com')).toBe(false);
    expect(recordedEmail(attacker.uid)).toEqual(named('eve@example.com'));
    expect(recordedEmail(victim.uid)).toEqual(named('vic@example.com'));

    // A fresh account proving the attacker's address comes back to the attacker's account only.
    const fresh = await newUser();
    // This time the account asks for and opens its own link, to an address that is already held.
    // That is the one combination that switches accounts, and it leads to the holder of that
    // address, not to whoever once opened a link for it.
    const back = await complete(fresh.token, await mailedCode(fresh.token, 'eve@example.com'));
    expect(back.body).toMatchObject({ uid: attacker.uid, switched: true, ownLink: true });
    expect((await call('GET', '/api/auth/me', back.body.token)).body.uid).toBe(attacker.uid);
    expect((await call('GET', '/api/auth/me', victim.token)).body).toEqual({
      uid: victim.uid,
      emails: ['vic@example.com'],
    });
  });

  it('proves a link for the account that asked for it, whichever account opens it', async () => {
    const asker = await newUser();
    const opener = await newUser();
    const code = await mailedCode(asker.token, 'ann@example.com');

    const opened = await complete(opener.token, code);
    expect(opened.body).toEqual({
      uid: opener.uid,
      token: opener.token,
      email: 'ann@example.com',
      switched: false,
      ownLink: false,
    });
    expect(recordedEmail(asker.uid)).toEqual(named('ann@example.com'));
    // Opening someone else's link must not touch the opener's own record, so its e-mail is still
    // null.
    expect(recordedEmail(opener.uid)).toEqual({ nullValue: null });
    expect((await call('GET', '/api/auth/me', asker.token)).body.emails).toEqual(['ann@example.com']);
    expect((await call('GET', '/api/auth/me', opener.token)).body.emails).toEqual([]);
    expect(h.engine.lookupSync('emails/ann@example.com').fields).not.toBeNull();
    // It was used up there.
    expect((await complete(asker.token, code)).status).toBe(410);
  });

  it('leaves a link for an address another account holds untouched when someone else opens it', async () => {
    const holder = await newUser();
    await complete(holder.token, await mailedCode(holder.token, 'flo@example.com'));
    const reinstalled = await newUser();
    const code = await mailedCode(reinstalled.token, 'flo@example.com');

    // Two openers that did not ask for the link: the account holding the address, and an unrelated
    // one. Even the holder is refused, because what counts is whether the opener is the asker.
    for (const opener of [holder, await newUser()]) {
      const refused = await complete(opener.token, code);
      expect(refused.status).toBe(409);
      expect(refused.body.error).toMatchObject({
        code: 'foreign-link',
        message: expect.stringMatching(/flo@example.com.*open it on that phone/),
      });
      expect((await call('GET', '/api/auth/me', opener.token)).body.uid).toBe(opener.uid);
    }
    // Refusing the link recorded no proof for the asker either.
    expect(h.accounts.isVerified(reinstalled.uid, 'flo@example.com')).toBe(false);

    // Nothing was consumed: the phone that asked still comes back to its account.
    const back = await complete(reinstalled.token, code);
    expect(back.body).toMatchObject({ uid: holder.uid, switched: true, ownLink: true });
  });

  it('moves the record of an account to each address it proves, keeping the earlier ones proven', async () => {
    const a = await newUser();
    await complete(a.token, await mailedCode(a.token, 'old@example.com'));
    await complete(a.token, await mailedCode(a.token, 'new@example.com'));
    expect(recordedEmail(a.uid)).toEqual(named('new@example.com'));
    // Addresses are sorted by the time of proof, then by name. The clock stands still in this
    // test, so both times are equal and the name decides: 'new@' comes before 'old@' although it
    // was proven later.
    expect((await call('GET', '/api/auth/me', a.token)).body.emails).toEqual(['new@example.com', 'old@example.com']);
    expect(h.engine.lookupSync('emails/new@example.com').fields).not.toBeNull();
    expect(h.accounts.isVerified(a.uid, 'old@example.com')).toBe(true);

    // Back to the first address, proven again ...
    await complete(a.token, await mailedCode(a.token, 'old@example.com'));
    // The address already has its row in auth_emails, so proving it again adds none; only the
    // address named in the user record changes.
    expect(recordedEmail(a.uid)).toEqual(named('old@example.com'));
    // ... and a reinstall that proves the other one finds the account's record naming that one.
    const reinstalled = await newUser();
    const back = await complete(reinstalled.token, await mailedCode(reinstalled.token, 'new@example.com'));
    expect(back.body).toMatchObject({ uid: a.uid, switched: true });
    // Switching writes the proof to the holder's record, not to that of the reinstalled account,
    // before the new token is issued.
    expect(recordedEmail(a.uid)).toEqual(named('new@example.com'));
  });

  it('blanks the mail of a link once it is used or found expired, and prints each link only once', async () => {
    const mails = async (): Promise<SentMail[]> => (await call('GET', '/outbox', ADMIN)).body;
    // Reduces each mail to recipient, subject, and whether text and link are still present.
    // Blanked mails stay in the list, so positions and count don't change.
    const shown = async () => (await mails()).map((m) => [m.to, m.subject, m.text !== '', m.link !== '']);
    const subject = 'Confirm your e-mail address for Quorvel';
    const holder = await newUser();
    await complete(holder.token, await mailedCode(holder.token, 'cy@example.com'));
    const a = await newUser();
    const used = await mailedCode(a.token, 'ann@example.com');
    const expiring = await mailedCode(a.token, 'bo@example.com');
    const kept = await mailedCode(a.token, 'cy@example.com');
    const links = (await mails()).map((m) => m.link).filter((link) => link !== '');
    // Four mails were sent, but the holder's own link was used at once and its mail blanked, which
    // leaves three.
    expect(links).toHaveLength(3);

    // Opened by an account that may not use it, a link is not consumed and its mail keeps it.
    expect((await complete(holder.token, kept)).status).toBe(409);
    await complete(a.token, used);
    expect(await shown()).toEqual([
      ['cy@example.com', subject, false, false],
      ['ann@example.com', subject, false, false],
      ['bo@example.com', subject, true, true],
      ['cy@example.com', subject, true, true],
    ]);

    // Exactly the lifetime: a link counts as expired when `expires <= now`, so equality is already
    // too late.
    h.clock.now += EMAIL_LINK_LIFETIME_MS;
    expect((await complete(a.token, expiring)).status).toBe(410);
    // Opening one expired link clears the mails of every expired link first, so the last mail,
    // whose link was refused with 409 and never used, is blank too.
    expect((await shown()).map(([, , text, link]) => text || link)).toEqual([false, false, false, false]);
    expect(JSON.stringify(await mails())).not.toMatch(/emailLink/);
    // The mail's console line is where each link was printed, and nothing printed it again.
    const printed = h.console.join('\n');
    // Splitting by a text that occurs once gives two parts; three or more would mean the link was
    // printed again.
    for (const link of links) expect(printed.split(link)).toHaveLength(2);
  });

  it.each([
    ['expired', 410, 'expired-link', /expired/],
    ['used', 410, 'invalid-link', /already been used/],
    ['forged', 400, 'invalid-link', /not known/],
  ] as const)('refuses a %s link and links nothing', async (kind, status, code, message) => {
    const a = await newAccount();
    let linkCode = await mailedCode(a.token, 'cy@example.com');
    if (kind === 'expired') h.clock.now += EMAIL_LINK_LIFETIME_MS;
    if (kind === 'used') {
      // Proves the address for the first account, so the link is marked used before another
      // account tries it.
      expect((await complete(a.token, linkCode)).status).toBe(200);
      // Ends the asker's session, which shows that the refusal rests on the link's own `used` mark
      // and not on a token that still works.
      await call('POST', '/api/auth/signout', a.token);
    }
    // Keeps the length of a real code, so only the lookup of its digest can tell it apart.
    if (kind === 'forged') linkCode = 'A'.repeat(linkCode.length);

    const b = await newAccount();
    const answer = await complete(b.token, linkCode);
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    expect(answer.body.error.message).toMatch(message);
    expect(h.accounts.isVerified(b.uid, 'cy@example.com')).toBe(false);
    expect((await call('GET', '/api/auth/me', b.token)).body.uid).toBe(b.uid);
    // The used link did prove its address for the first account and made the reward record, so
    // that case is left out.
    if (kind !== 'used') expect(h.engine.lookupSync('emails/cy@example.com').fields).toBeNull();
  });

  it('accepts a link just before it expires', async () => {
    const a = await newAccount();
    const code = await mailedCode(a.token, 'dee@example.com');
    // One millisecond short of the hour, so `expires` is still greater than `now`. Together with
    // the expiry case above, this pins the limit to the millisecond.
    h.clock.now += EMAIL_LINK_LIFETIME_MS - 1;
    expect((await complete(a.token, code)).status).toBe(200);
  });

  // Each row breaks one rule and expects the message for that rule. The lengths sit just past
  // their limits: 65 characters before the "@", and 2 + 250 + 4 = 256 characters in all against at
  // most 254. The slash matters because the address becomes part of the document path
  // `emails/<address>`.
  it.each([
    ['', /empty/],
    ['ann', /not an e-mail address/],
    ['ann@', /not an e-mail address/],
    ['@example.com', /not an e-mail address/],
    ['ann@example', /not a mail domain/],
    ['ann@exa_mple.com', /not a mail domain/],
    ['a/b@example.com', /before the "@"/],
    ['ann..lee@example.com', /before the "@"/],
    [`${'a'.repeat(65)}@example.com`, /before the "@"/],
    [`a@${'b'.repeat(250)}.com`, /at most 254/],
    [42, /must be text/],
  ])('refuses to mail %j', async (email, message) => {
    const a = await newAccount();
    const { status, body } = await call('POST', '/api/auth/email/send', a.token, { email });
    expect(status).toBe(400);
    expect(body.error).toMatchObject({ code: 'invalid-email', message: expect.stringMatching(message) });
    // The refusal comes before the mail is made, so the outbox stays empty.
    expect((await call('GET', '/outbox', ADMIN)).body).toEqual([]);
  });

  // Broken JSON, JSON of the wrong shape, a wrong content type (415) and a body of more than
  // 20,000 characters (413). For `complete`, the code must be present, be text and not be
  // overlong.
  it.each([
    ['send', 'not json', 'application/json', 400],
    ['send', '["ann@example.com"]', 'application/json', 400],
    ['send', '{"email": "ann@example.com"}', 'text/plain', 415],
    ['send', JSON.stringify({ email: 'ann@example.com', pad: 'x'.repeat(20000) }), 'application/json', 413],
    ['complete', '{}', 'application/json', 400],
    ['complete', '{"code": 7}', 'application/json', 400],
    ['complete', JSON.stringify({ code: 'x'.repeat(300) }), 'application/json', 400],
    ['complete', '{"code": "abc"', 'application/json', 400],
  ])('refuses a malformed %s body %#', async (op, text, type, status) => {
    const a = await newAccount();
    // Uses fetch directly, since `call` would encode the body as valid JSON and set the matching
    // content type itself.
    const res = await fetch(`${h.url}/api/auth/email/${op}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${a.token}`, 'Content-Type': type },
      body: text,
    });
    expect(res.status).toBe(status);
    const body = await res.json();
    expect(body.error.message).toEqual(expect.any(String));
  });

  it.each([
    ['POST', '/api/auth/email/send', { email: 'ann@example.com' }],
    ['POST', '/api/auth/email/complete', { code: 'abc' }],
    ['POST', '/api/auth/signout', undefined],
  ])('refuses %s %s without an account', async (method, path, body) => {
    for (const token of [undefined, 'unknown-token']) {
      expect((await call(method, path, token, body)).status).toBe(401);
    }
    // The administrator is known but has no account to act for, hence 403 and not 401.
    expect((await call(method, path, ADMIN, body)).status).toBe(403);
  });
});

// Runs the real server on a folder on disk, to check what the in-memory harness cannot: that
// accounts outlive the process, and that the document rules accept a proven address.
describe('accounts in the whole backend', () => {
  let dataDir: string;

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvel-accounts-'));
    // The backend prints each mail; the outbox tests above read those lines.
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Each start picks its own free port, so requests after a restart must use the second server's
  // url. What the two share is `dataDir`.
  const start = () => startServer({ host: '127.0.0.1', port: 0, dataDir, seed: 'none', adminToken: ADMIN });

  async function post(url: string, path: string, token: string | undefined, body: unknown) {
    const res = await fetch(url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    // Unlike `call`, this always expects a JSON answer; an empty one would throw.
    return { status: res.status, body: await res.json() };
  }

  it('keeps accounts, proven addresses and reward records across a restart, and the user may then use them', async () => {
    const first = await start();
    const account = (await post(first.url, '/api/auth/anonymous', undefined, {})).body;
    await post(first.url, '/api/auth/email/send', account.token, { email: 'ivy@example.com' });
    const mails = await (await fetch(`${first.url}/outbox`, { headers: { Authorization: `Bearer ${ADMIN}` } })).json();
    expect(mails[0].link.startsWith(`${first.url}/?emailLink=`)).toBe(true);
    const code = localEmailLinkCode(mails[0].link) as string;
    expect((await post(first.url, '/api/auth/email/complete', account.token, { code })).status).toBe(200);
    // The first server must be closed before the second opens the same folder.
    await first.close();

    const second = await start();
    // The second server is closed even when an expectation fails, so the folder is not deleted
    // under a running server.
    try {
      const me = await fetch(`${second.url}/api/auth/me`, { headers: { Authorization: `Bearer ${account.token}` } });
      expect(await me.json()).toEqual({ uid: account.uid, emails: ['ivy@example.com'] });
      // The `used` mark was kept too: a lost link would be unknown and give 400, a used one gives
      // 410.
      expect((await post(second.url, '/api/auth/email/complete', account.token, { code })).status).toBe(410);

      const userPath = `users_new/${account.uid}`;
      const commit = (fields: Record<string, unknown>, op = 'set') =>
        post(second.url, '/api/db/commit', account.token, { writes: [{ op, path: userPath, fields }] });
      // The sign-in did not ask for a user record and the proof does not create one, so the
      // account writes it here itself, still without an address.
      expect((await commit({ id: { stringValue: account.uid }, email: { nullValue: null } })).status).toBe(200);
      // The user record may carry only an address this account has proven.
      expect((await commit({ email: { stringValue: 'other@example.com' } }, 'update')).status).toBe(403);
      expect((await commit({ email: { stringValue: 'ivy@example.com' } }, 'update')).status).toBe(200);

      const record = await post(second.url, '/api/db/lookup', account.token, { path: 'emails/ivy@example.com' });
      expect(record.status).toBe(200);
      expect(record.body.fields).toEqual({
        email: { stringValue: 'ivy@example.com' },
        redeemedStars: { integerValue: '0' },
      });
    } finally {
      await second.close();
    }
  });
});

// The link table here has no `mail` column, and `CREATE TABLE IF NOT EXISTS` leaves an existing
// table as it is, so the column must be added separately. The old row must survive with a null
// mail; although it expired at time 0, the clean-up at opening skips it because there is no mail
// to blank.
it('opens a data folder whose links were kept before they knew their mail', () => {
  const sqlite = new Sqlite(':memory:');
  sqlite.exec(`
    CREATE TABLE auth_accounts (uid TEXT PRIMARY KEY, created INTEGER NOT NULL);
    CREATE TABLE auth_email_links (
      hash TEXT PRIMARY KEY, uid TEXT NOT NULL, address TEXT NOT NULL,
      expires INTEGER NOT NULL, used INTEGER NOT NULL DEFAULT 0
    );
    INSERT INTO auth_accounts VALUES ('u', 0);
    INSERT INTO auth_email_links VALUES ('h', 'u', 'ann@example.com', 0, 0);
  `);
  const outbox = openOutbox({ sqlite, log: () => {} });
  openAccounts({ sqlite, engine: new MemoryEngine(), outbox, publicUrl: () => 'http://127.0.0.1' });
  const columns = sqlite.prepare<[], { name: string }>('PRAGMA table_info(auth_email_links)').all();
  expect(columns.map((c) => c.name)).toContain('mail');
  expect(sqlite.prepare('SELECT address, mail FROM auth_email_links').all()).toEqual([
    { address: 'ann@example.com', mail: null },
  ]);
  sqlite.close();
});
