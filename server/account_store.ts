// Anonymous accounts and e-mail verification in SQLite. Every installation gets an account
// with a bearer token. A one-time mailed link proves its address for the account
// that asked for it, whoever opens it; an account that asks for a link to an
// address another account holds is signed into that one when it opens the link itself
// (the way back to one's account after a reinstall).
import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { randomId } from '#shared/base/ids';
import { withoutTrailingSlash } from '#shared/base/urls';
import type { MemoryEngine } from '#shared/database/memory/engine';
import type { Precondition, Write } from '#shared/database/store';
import { localEmailLink } from '#shared/email';
import type { Outbox } from './outbox';
import { newSecret } from './secrets';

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

/** The part of the document engine the accounts write through. */
export type SystemWriter = Pick<MemoryEngine, 'lookupSync' | 'commitSync'>;

export interface AccountStoreDeps {
  sqlite: Database;
  engine: SystemWriter;
  outbox: Outbox;
  /** Where mailed links point: the app's public address. Read when a mail is made. */
  publicUrl: () => string;
  now?: () => number;
}

export interface SignedIn {
  uid: string;
  token: string;
}

/** What opening an e-mail link did: refused (and changed nothing), or proved its address. */
export type LinkOutcome =
  | { refused: 'unknown' | 'used' | 'expired' }
  /** The address is another account's, and the link is not the opener's own. */
  | { refused: 'foreign'; address: string }
  | { uid: string; token: string; email: string; switched: boolean; ownLink: boolean };

interface LinkRow {
  /** The account that asked for the link. */
  uid: string;
  address: string;
  expires: number;
  used: number;
}

export class AccountStore {
  readonly #engine: SystemWriter;
  readonly #outbox: Outbox;
  readonly #publicUrl: () => string;
  readonly #now: () => number;
  readonly #q;
  readonly #create: () => SignedIn;
  readonly #dropExpiredMails: () => void;
  readonly #claim: (hash: string, uid: string, address: string, isNew: boolean) => void;
  readonly #switchTo: (hash: string, oldToken: string, holder: string) => string;
  readonly #mailLink: (uid: string, address: string) => void;

  constructor(deps: AccountStoreDeps) {
    const { sqlite } = deps;
    this.#engine = deps.engine;
    this.#outbox = deps.outbox;
    this.#publicUrl = () => withoutTrailingSlash(deps.publicUrl());
    const now = deps.now ?? Date.now;
    this.#now = now;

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
    if (!linkColumns.some((c) => c.name === 'mail'))
      sqlite.exec('ALTER TABLE auth_email_links ADD COLUMN mail INTEGER');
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
      link: sqlite.prepare<[string], LinkRow>(
        'SELECT uid, address, expires, used FROM auth_email_links WHERE hash = ?',
      ),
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
    this.#q = q;

    const issueToken = (uid: string): string => {
      const token = newSecret();
      q.insertToken.run(digest(token), uid, now());
      return token;
    };

    /** A used link's mail no longer shows it. */
    const spendLink = (hash: string): void => {
      q.useLink.run(hash);
      const mail = q.mailOf.get(hash)?.mail;
      if (mail === null || mail === undefined) return;
      this.#outbox.drop(mail);
      q.forgetMail.run(hash);
    };

    this.#create = sqlite.transaction((): SignedIn => {
      let uid = newUid();
      // 62^28 ids make a clash all but impossible; a clash still must not merge two accounts.
      while (q.accountExists.get(uid)) uid = newUid();
      q.insertAccount.run(uid, now());
      return { uid, token: issueToken(uid) };
    });

    /** The mails of expired links no longer show them. */
    this.#dropExpiredMails = sqlite.transaction((): void => {
      for (const { hash, mail } of q.expiredMails.all(now())) {
        this.#outbox.drop(mail);
        q.forgetMail.run(hash);
      }
    });

    this.#claim = sqlite.transaction((hash: string, uid: string, address: string, isNew: boolean): void => {
      spendLink(hash);
      if (isNew) q.insertEmail.run(address, uid, now());
    });

    this.#switchTo = sqlite.transaction((hash: string, oldToken: string, holder: string): string => {
      spendLink(hash);
      q.deleteToken.run(digest(oldToken));
      return issueToken(holder);
    });

    this.#mailLink = sqlite.transaction((uid: string, address: string): void => {
      const code = newSecret();
      const hash = digest(code);
      q.insertLink.run(hash, uid, address, now() + EMAIL_LINK_LIFETIME_MS);
      const link = localEmailLink(this.#publicUrl(), code);
      const mail = this.#outbox.send({
        to: address,
        subject: 'Confirm your e-mail address for Quorvel',
        text: `Open this link on your phone to confirm ${address} for Quorvel:\n\n${link}\n\nThe link works once, for one hour. If you did not ask for it, ignore this mail.`,
        link,
      });
      q.setLinkMail.run(mail, hash);
    });

    this.#dropExpiredMails();
  }

  /** A new account and its first token. */
  create(): SignedIn {
    return this.#create();
  }

  userForToken(token: string): string | undefined {
    return this.#q.tokenUid.get(digest(token))?.uid;
  }

  /** True when the address has been proven by this account. */
  isVerified(uid: string, email: string): boolean {
    return this.#q.verified.get(email, uid) !== undefined;
  }

  /** Every address this account has proven. */
  addressesOf(uid: string): string[] {
    return this.#q.emailsOf.all(uid).map((r) => r.address);
  }

  /** The token no longer signs anyone in. */
  signOut(token: string): void {
    this.#q.deleteToken.run(digest(token));
  }

  /**
   * Writes a new account's user record {"id", "email": null}, as the app would. True once it is
   * stored; false leaves the write to the app (the account stands either way).
   */
  recordNewUser(uid: string): boolean {
    const path = `users_new/${uid}`;
    try {
      this.#engine.commitSync(
        [{ op: 'set', path, fields: { id: { stringValue: uid }, email: { nullValue: null } } }],
        [{ path, version: 0 }],
      );
      return true;
    } catch (err) {
      console.error(`The user record of a new account could not be written: ${String(err)}`);
      return false;
    }
  }

  /** Mails a link that proves `address` for the account `uid`. */
  mailLink(uid: string, address: string): void {
    this.#dropExpiredMails();
    this.#mailLink(uid, address);
  }

  /**
   * Opens the link of `code` for the signed-in `opener`. Nothing in it waits, so no other
   * request can use the same code in between.
   */
  completeLink(code: string, opener: SignedIn): LinkOutcome {
    this.#dropExpiredMails();
    const hash = digest(code);
    const link = this.#q.link.get(hash);
    if (!link) return { refused: 'unknown' };
    if (link.used) return { refused: 'used' };
    if (link.expires <= this.#now()) return { refused: 'expired' };
    const { uid: asker, address } = link;
    const ownLink = opener.uid === asker;
    const holder = this.#q.holder.get(address)?.uid;
    if (holder !== undefined && holder !== asker) {
      // The address is another account's. Only the asker opening its own link is signed
      // into that account; anyone else opening it consumes nothing and changes nothing,
      // so the asker can still open it where it asked.
      if (!ownLink) return { refused: 'foreign', address };
      // The record first: if it cannot be written, the code stays usable.
      this.#recordProof(holder, address);
      const token = this.#switchTo(hash, opener.token, holder);
      return { uid: holder, token, email: address, switched: true, ownLink };
    }
    // A new address, or one the asker holds already: proven for the asker, whoever opens the link.
    this.#recordProof(asker, address);
    this.#claim(hash, asker, address, holder === undefined);
    return { uid: opener.uid, token: opener.token, email: address, switched: false, ownLink };
  }

  /**
   * What a proven address changes in the documents: its reward record is made when it does
   * not exist yet, and the account's user record names the address (an existing record only:
   * a missing one is the app's sign to start over).
   */
  #recordProof(uid: string, address: string): void {
    const writes: Write[] = [];
    const preconditions: Precondition[] = [];
    const reward = this.#engine.lookupSync(`emails/${address}`);
    if (reward.fields === null) {
      writes.push({
        op: 'set',
        path: reward.path,
        fields: { email: { stringValue: address }, redeemedStars: { integerValue: '0' } },
      });
      preconditions.push({ path: reward.path, version: 0 });
    }
    const user = this.#engine.lookupSync(`users_new/${uid}`);
    const named = user.fields?.email;
    if (user.fields !== null && !(named && 'stringValue' in named && named.stringValue === address)) {
      writes.push({ op: 'update', path: user.path, fields: { email: { stringValue: address } } });
      preconditions.push({ path: user.path, version: user.version });
    }
    if (writes.length > 0) this.#engine.commitSync(writes, preconditions);
  }
}
