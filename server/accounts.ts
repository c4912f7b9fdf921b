// Anonymous accounts and e-mail verification. Every installation gets an account
// with a bearer token. A one-time mailed link proves its address for the account
// that asked for it, whoever opens it; an account that asks for a link to an
// address another account holds is signed into that one when it opens the link itself
// (the way back to one's account after a reinstall).
import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { randomId } from '#/base/ids';
import { withoutTrailingSlash } from '#/base/urls';
import { checkEmail, localEmailLink } from '#/platform/auth/email';
import type { MemoryEngine } from '#/platform/database/memory/engine';
import type { Precondition, Write } from '#/platform/database/store';
import type { BackendModule, RequestContext } from './context';
import { bearerToken, clientAddress, HttpError, readBody, readJson, requestUrl, sendJson } from './http';
import type { Outbox } from './outbox';
import { createQuotas, DEFAULT_QUOTAS, type Quotas } from './quotas';
import { newSecret } from './secrets';

const NO_PROXIES: ReadonlySet<string> = new Set();

/** Auth requests are tiny; anything larger is refused unread. */
const AUTH_BODY_LIMIT = 16 * 1024;
const EMAIL_LINK_LIFETIME_MS = 60 * 60 * 1000;
/** User ids have 28 characters [A-Za-z0-9], as the cloud's accounts do. */
const UID_LENGTH = 28;

const newUid = () => randomId(UID_LENGTH);

/**
 * Secrets are kept only as SHA-256 digests and looked up by digest: a lookup's
 * timing can reveal at most a digest prefix, never a part of the secret itself.
 */
function digest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('base64url');
}

/** The address as it is stored (trimmed, lower-case); anything else is refused with the reason. */
function normalizeEmail(input: unknown): string {
  const checked = checkEmail(input);
  if (!checked.ok) throw new HttpError(400, checked.reason, 'invalid-email');
  return checked.email;
}

/** The part of the document engine this module writes through. */
export type SystemWriter = Pick<MemoryEngine, 'lookupSync' | 'commitSync'>;

export interface AccountsDeps {
  /** Proxies whose X-Forwarded-For names the client; none when absent, so the header is not believed. */
  trustedProxies?: ReadonlySet<string>;
  sqlite: Database;
  engine: SystemWriter;
  outbox: Outbox;
  /** Where mailed links point: the app's public address. Read when a mail is made. */
  publicUrl: () => string;
  now?: () => number;
  /** The defaults when absent. */
  quotas?: Quotas;
}

export interface Accounts extends BackendModule {
  userForToken(token: string): string | undefined;
  /** True when the address has been proven by this account. */
  isVerified(uid: string, email: string): boolean;
  /** Every address this account has proven. */
  addressesOf(uid: string): string[];
}

interface LinkRow {
  /** The account that asked for the link. */
  uid: string;
  address: string;
  expires: number;
  used: number;
}

export function openAccounts(deps: AccountsDeps): Accounts {
  const { sqlite, engine, outbox } = deps;
  const now = deps.now ?? Date.now;
  const publicUrl = () => withoutTrailingSlash(deps.publicUrl());
  const quotas = deps.quotas ?? createQuotas(DEFAULT_QUOTAS, now);

  sqlite.exec(`
    CREATE TABLE IF NOT EXISTS auth_accounts (
      uid TEXT PRIMARY KEY,
      created INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_tokens (
      hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_accounts (uid),
      created INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_email_links (
      hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_accounts (uid),
      address TEXT NOT NULL,
      expires INTEGER NOT NULL,
      used INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS auth_emails (
      address TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_accounts (uid),
      verified INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_emails_by_uid ON auth_emails (uid);
  `);
  // The outbox mail that carries a link, until the link is used or expires; data folders
  // made before links knew their mail get the column here.
  const linkColumns = sqlite.prepare<[], { name: string }>('PRAGMA table_info(auth_email_links)').all();
  if (!linkColumns.some((c) => c.name === 'mail')) sqlite.exec('ALTER TABLE auth_email_links ADD COLUMN mail INTEGER');
  sqlite.exec(
    'CREATE INDEX IF NOT EXISTS auth_email_links_mailed ON auth_email_links (expires) WHERE mail IS NOT NULL',
  );

  const q = {
    insertAccount: sqlite.prepare('INSERT INTO auth_accounts (uid, created) VALUES (?, ?)'),
    accountExists: sqlite.prepare<[string], { one: number }>('SELECT 1 AS one FROM auth_accounts WHERE uid = ?'),
    insertToken: sqlite.prepare('INSERT INTO auth_tokens (hash, uid, created) VALUES (?, ?, ?)'),
    tokenUid: sqlite.prepare<[string], { uid: string }>('SELECT uid FROM auth_tokens WHERE hash = ?'),
    deleteToken: sqlite.prepare('DELETE FROM auth_tokens WHERE hash = ?'),
    insertLink: sqlite.prepare('INSERT INTO auth_email_links (hash, uid, address, expires) VALUES (?, ?, ?, ?)'),
    setLinkMail: sqlite.prepare('UPDATE auth_email_links SET mail = ? WHERE hash = ?'),
    mailOf: sqlite.prepare<[string], { mail: number | null }>('SELECT mail FROM auth_email_links WHERE hash = ?'),
    forgetMail: sqlite.prepare('UPDATE auth_email_links SET mail = NULL WHERE hash = ?'),
    expiredMails: sqlite.prepare<[number], { hash: string; mail: number }>(
      'SELECT hash, mail FROM auth_email_links WHERE mail IS NOT NULL AND expires <= ?',
    ),
    link: sqlite.prepare<[string], LinkRow>('SELECT uid, address, expires, used FROM auth_email_links WHERE hash = ?'),
    useLink: sqlite.prepare('UPDATE auth_email_links SET used = 1 WHERE hash = ? AND used = 0'),
    holder: sqlite.prepare<[string], { uid: string }>('SELECT uid FROM auth_emails WHERE address = ?'),
    insertEmail: sqlite.prepare('INSERT INTO auth_emails (address, uid, verified) VALUES (?, ?, ?)'),
    emailsOf: sqlite.prepare<[string], { address: string }>(
      'SELECT address FROM auth_emails WHERE uid = ? ORDER BY verified, address',
    ),
    verified: sqlite.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM auth_emails WHERE address = ? AND uid = ?',
    ),
  };

  const issueToken = (uid: string): string => {
    const token = newSecret();
    q.insertToken.run(digest(token), uid, now());
    return token;
  };

  const createAccount = sqlite.transaction((): { uid: string; token: string } => {
    let uid = newUid();
    // 62^28 ids make a clash all but impossible; a clash still must not merge two accounts.
    while (q.accountExists.get(uid)) uid = newUid();
    q.insertAccount.run(uid, now());
    return { uid, token: issueToken(uid) };
  });

  /** The caller's account and token; a request without a known token is refused. */
  const signedIn = (ctx: RequestContext): { uid: string; token: string } => {
    const token = bearerToken(ctx.req);
    if (!token) throw new HttpError(401, 'sign in first: the request carries no bearer token');
    if (ctx.caller.kind === 'admin') throw new HttpError(403, 'the admin token belongs to no account');
    if (ctx.caller.kind !== 'user') {
      throw new HttpError(401, 'this sign-in token is not known (signed out, or from another server)');
    }
    return { uid: ctx.caller.uid, token };
  };

  /**
   * What a proven address changes in the documents: its reward record is made when it does
   * not exist yet, and the account's user record names the address (an existing record only:
   * a missing one is the app's sign to start over).
   */
  const recordProof = (uid: string, address: string): void => {
    const writes: Write[] = [];
    const preconditions: Precondition[] = [];
    const reward = engine.lookupSync(`emails/${address}`);
    if (reward.fields === null) {
      writes.push({
        op: 'set',
        path: reward.path,
        fields: { email: { stringValue: address }, redeemedStars: { integerValue: '0' } },
      });
      preconditions.push({ path: reward.path, version: 0 });
    }
    const user = engine.lookupSync(`users_new/${uid}`);
    const named = user.fields?.email;
    if (user.fields !== null && !(named && 'stringValue' in named && named.stringValue === address)) {
      writes.push({ op: 'update', path: user.path, fields: { email: { stringValue: address } } });
      preconditions.push({ path: user.path, version: user.version });
    }
    if (writes.length > 0) engine.commitSync(writes, preconditions);
  };

  /**
   * Writes a new account's user record {"id", "email": null}, as the app would. True once it is
   * stored; false leaves the write to the app (the account stands either way).
   */
  const recordNewUser = (uid: string): boolean => {
    const path = `users_new/${uid}`;
    try {
      engine.commitSync(
        [{ op: 'set', path, fields: { id: { stringValue: uid }, email: { nullValue: null } } }],
        [{ path, version: 0 }],
      );
      return true;
    } catch (err) {
      console.error(`The user record of a new account could not be written: ${String(err)}`);
      return false;
    }
  };

  /** A used link's mail no longer shows it. */
  const spendLink = (hash: string): void => {
    q.useLink.run(hash);
    const mail = q.mailOf.get(hash)?.mail;
    if (mail === null || mail === undefined) return;
    outbox.drop(mail);
    q.forgetMail.run(hash);
  };

  /** The mails of expired links no longer show them. */
  const dropExpiredMails = sqlite.transaction((): void => {
    for (const { hash, mail } of q.expiredMails.all(now())) {
      outbox.drop(mail);
      q.forgetMail.run(hash);
    }
  });

  const claim = sqlite.transaction((hash: string, uid: string, address: string, isNew: boolean): void => {
    spendLink(hash);
    if (isNew) q.insertEmail.run(address, uid, now());
  });

  const switchTo = sqlite.transaction((hash: string, oldToken: string, holder: string): string => {
    spendLink(hash);
    q.deleteToken.run(digest(oldToken));
    return issueToken(holder);
  });

  const mailLink = sqlite.transaction((uid: string, address: string): void => {
    const code = newSecret();
    const hash = digest(code);
    q.insertLink.run(hash, uid, address, now() + EMAIL_LINK_LIFETIME_MS);
    const link = localEmailLink(publicUrl(), code);
    const mail = outbox.send({
      to: address,
      subject: 'Confirm your e-mail address for Quorvel',
      text: `Open this link on your phone to confirm ${address} for Quorvel:\n\n${link}\n\nThe link works once, for one hour. If you did not ask for it, ignore this mail.`,
      link,
    });
    q.setLinkMail.run(mail, hash);
  });

  dropExpiredMails();

  const drain = (ctx: RequestContext) => readBody(ctx.req, AUTH_BODY_LIMIT);

  return {
    userForToken: (token) => q.tokenUid.get(digest(token))?.uid,
    isVerified: (uid, email) => q.verified.get(email, uid) !== undefined,
    addressesOf: (uid) => q.emailsOf.all(uid).map((r) => r.address),
    routes: [
      {
        method: 'POST',
        path: '/api/auth/anonymous',
        async handle(ctx) {
          await drain(ctx);
          const from = clientAddress(ctx.req, deps.trustedProxies ?? NO_PROXIES);
          const refusal = quotas.accounts.refusal(from, 1, 'too many new accounts from this network address');
          if (refusal) throw refusal;
          quotas.accounts.add(from);
          const account = createAccount();
          // The app's sign-in and its new user record in one round trip, when it asks for both.
          const withRecord = requestUrl(ctx.req)?.searchParams.get('userRecord') === 'true';
          sendJson(ctx.res, 200, withRecord ? { ...account, userRecord: recordNewUser(account.uid) } : account);
        },
      },
      {
        method: 'GET',
        path: '/api/auth/me',
        async handle(ctx) {
          const { uid } = signedIn(ctx);
          sendJson(ctx.res, 200, { uid, emails: q.emailsOf.all(uid).map((r) => r.address) });
        },
      },
      {
        method: 'POST',
        path: '/api/auth/signout',
        async handle(ctx) {
          await drain(ctx);
          const { token } = signedIn(ctx);
          q.deleteToken.run(digest(token));
          sendJson(ctx.res, 200, { signedOut: true });
        },
      },
      {
        method: 'POST',
        path: '/api/auth/email/send',
        async handle(ctx) {
          const body = await readJson(ctx.req, AUTH_BODY_LIMIT);
          const { uid } = signedIn(ctx);
          const address = normalizeEmail(body.email);
          const refusal =
            quotas.linksPerAccount.refusal(uid, 1, 'this account has asked for too many e-mail links') ??
            quotas.linksPerRecipient.refusal(address, 1, `too many e-mail links have been sent to ${address}`);
          if (refusal) throw refusal;
          quotas.linksPerAccount.add(uid);
          quotas.linksPerRecipient.add(address);
          dropExpiredMails();
          mailLink(uid, address);
          sendJson(ctx.res, 200, { email: address });
        },
      },
      {
        method: 'POST',
        path: '/api/auth/email/complete',
        async handle(ctx) {
          const body = await readJson(ctx.req, AUTH_BODY_LIMIT);
          const caller = signedIn(ctx);
          if (typeof body.code !== 'string' || body.code === '' || body.code.length > 200) {
            throw new HttpError(400, '"code" must be the code of an e-mail link', 'invalid-link');
          }
          // From here on nothing waits, so no other request can use the same code in between.
          dropExpiredMails();
          const hash = digest(body.code);
          const link = q.link.get(hash);
          if (!link) throw new HttpError(400, 'this e-mail link is not known', 'invalid-link');
          if (link.used) throw new HttpError(410, 'this e-mail link has already been used', 'invalid-link');
          if (link.expires <= now()) {
            throw new HttpError(410, 'this e-mail link has expired; ask for a new one', 'expired-link');
          }
          const { uid: asker, address } = link;
          const ownLink = caller.uid === asker;
          const holder = q.holder.get(address)?.uid;
          if (holder !== undefined && holder !== asker) {
            // The address is another account's. Only the asker opening its own link is signed
            // into that account; anyone else opening it consumes nothing and changes nothing,
            // so the asker can still open it where it asked.
            if (!ownLink) {
              throw new HttpError(
                409,
                `this link confirms ${address} for the app that asked for it: open it on that phone`,
                'foreign-link',
              );
            }
            // The record first: if it cannot be written, the code stays usable.
            recordProof(holder, address);
            const token = switchTo(hash, caller.token, holder);
            sendJson(ctx.res, 200, { uid: holder, token, email: address, switched: true, ownLink });
            return;
          }
          // A new address, or one the asker holds already: proven for the asker, whoever opens the link.
          recordProof(asker, address);
          claim(hash, asker, address, holder === undefined);
          sendJson(ctx.res, 200, { uid: caller.uid, token: caller.token, email: address, switched: false, ownLink });
        },
      },
    ],
  };
}
