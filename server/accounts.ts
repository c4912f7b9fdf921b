// Anonymous accounts and e-mail verification. Every installation gets an account
// with a bearer token; proving an address by a one-time mailed link ties the
// address to one account, and an installation that proves an address held by
// another account is signed into that account instead.
import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { randomId } from '#/base/ids';
import { withoutTrailingSlash } from '#/base/urls';
import { checkEmail, localEmailLink } from '#/platform/auth/email';
import type { MemoryEngine } from '#/platform/database/memory/engine';
import type { BackendModule, RequestContext } from './context';
import { bearerToken, HttpError, readBody, readJson, sendJson } from './http';
import type { Outbox } from './outbox';
import { createQuotas, DEFAULT_QUOTAS, type Quotas } from './quotas';
import { newSecret } from './secrets';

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
}

interface LinkRow {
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

  const q = {
    insertAccount: sqlite.prepare('INSERT INTO auth_accounts (uid, created) VALUES (?, ?)'),
    accountExists: sqlite.prepare<[string], { one: number }>('SELECT 1 AS one FROM auth_accounts WHERE uid = ?'),
    insertToken: sqlite.prepare('INSERT INTO auth_tokens (hash, uid, created) VALUES (?, ?, ?)'),
    tokenUid: sqlite.prepare<[string], { uid: string }>('SELECT uid FROM auth_tokens WHERE hash = ?'),
    deleteToken: sqlite.prepare('DELETE FROM auth_tokens WHERE hash = ?'),
    insertLink: sqlite.prepare('INSERT INTO auth_email_links (hash, uid, address, expires) VALUES (?, ?, ?, ?)'),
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

  /** The reward record of a newly proven address, made only when it does not exist yet. */
  const ensureRewardRecord = (address: string): void => {
    const path = `emails/${address}`;
    if (engine.lookupSync(path).fields !== null) return;
    engine.commitSync(
      [{ op: 'set', path, fields: { email: { stringValue: address }, redeemedStars: { integerValue: '0' } } }],
      [{ path, version: 0 }],
    );
  };

  const claim = sqlite.transaction((hash: string, uid: string, address: string): void => {
    q.useLink.run(hash);
    q.insertEmail.run(address, uid, now());
  });

  const switchTo = sqlite.transaction((hash: string, oldToken: string, holder: string): string => {
    q.useLink.run(hash);
    q.deleteToken.run(digest(oldToken));
    return issueToken(holder);
  });

  const drain = (ctx: RequestContext) => readBody(ctx.req, AUTH_BODY_LIMIT);

  return {
    userForToken: (token) => q.tokenUid.get(digest(token))?.uid,
    isVerified: (uid, email) => q.verified.get(email, uid) !== undefined,
    routes: [
      {
        method: 'POST',
        path: '/api/auth/anonymous',
        async handle(ctx) {
          await drain(ctx);
          const from = ctx.req.socket.remoteAddress ?? 'unknown';
          const refusal = quotas.accounts.refusal(from, 1, 'too many new accounts from this network address');
          if (refusal) throw refusal;
          quotas.accounts.add(from);
          sendJson(ctx.res, 200, createAccount());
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
          const code = newSecret();
          q.insertLink.run(digest(code), uid, address, now() + EMAIL_LINK_LIFETIME_MS);
          const link = localEmailLink(publicUrl(), code);
          outbox.send({
            to: address,
            subject: 'Confirm your e-mail address for Quorvel',
            text: `Open this link on your phone to confirm ${address} for Quorvel:\n\n${link}\n\nThe link works once, for one hour. If you did not ask for it, ignore this mail.`,
            link,
          });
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
          const hash = digest(body.code);
          const link = q.link.get(hash);
          if (!link) throw new HttpError(400, 'this e-mail link is not known', 'invalid-link');
          if (link.used) throw new HttpError(410, 'this e-mail link has already been used', 'invalid-link');
          if (link.expires <= now()) {
            throw new HttpError(410, 'this e-mail link has expired; ask for a new one', 'expired-link');
          }
          const holder = q.holder.get(link.address)?.uid;
          if (holder === undefined) {
            // The record first: if it cannot be written, the code stays usable.
            ensureRewardRecord(link.address);
            claim(hash, caller.uid, link.address);
            sendJson(ctx.res, 200, { uid: caller.uid, token: caller.token, email: link.address, switched: false });
          } else if (holder === caller.uid) {
            q.useLink.run(hash);
            sendJson(ctx.res, 200, { uid: caller.uid, token: caller.token, email: link.address, switched: false });
          } else {
            const token = switchTo(hash, caller.token, holder);
            sendJson(ctx.res, 200, { uid: holder, token, email: link.address, switched: true });
          }
        },
      },
    ],
  };
}
