// Accounts of the embedded local backend. The account (user id and bearer token)
// is kept on the device so that the installation stays the same user across
// restarts; this object is also where the backend's other clients get the token.

import { BackendError, type LocalBackend, type TokenSource } from '#/platform/local_backend';
import { errorMessage } from '#shared/base/errors';
import { Listeners } from '#shared/base/listeners';
import { localEmailLinkCode } from '#shared/email';
import { preferencesStore } from '../key_value_store';
import {
  type Account,
  type Auth,
  AuthError,
  type AuthErrorCode,
  type EmailLinkOutcome,
  type KeyValueStore,
} from '../types';

/** The preference key that holds the current account. */
export const ACCOUNT_KEY = 'quorvel.account';

interface Session {
  uid: string;
  token: string;
}

interface CompleteAnswer extends Session {
  email: string;
  switched: boolean;
  ownLink: boolean;
}

export interface LocalAuthOptions {
  /** Where the current account is kept; Capacitor Preferences by default. */
  store?: KeyValueStore;
}

const PASSED_ON: ReadonlySet<string> = new Set<AuthErrorCode>([
  'invalid-email',
  'invalid-link',
  'expired-link',
  'foreign-link',
  'unauthenticated',
  'unavailable',
]);

function translateError(err: unknown): AuthError {
  if (err instanceof AuthError) return err;
  if (err instanceof BackendError) {
    if (err.code === 'resource-exhausted') return new AuthError('quota-exceeded', err.message, err.retryAfterSeconds);
    return new AuthError(PASSED_ON.has(err.code) ? (err.code as AuthErrorCode) : 'internal', err.message);
  }
  return new AuthError('internal', errorMessage(err));
}

function isSession(value: unknown): value is Session {
  const v = value as Partial<Session> | null;
  return typeof v?.uid === 'string' && v.uid !== '' && typeof v.token === 'string' && v.token !== '';
}

function parseSession(text: string): Session | null {
  try {
    const value: unknown = JSON.parse(text);
    return isSession(value) ? { uid: value.uid, token: value.token } : null;
  } catch {
    return null;
  }
}

function unexpected(what: string): AuthError {
  return new AuthError('internal', `the backend answered with an unexpected ${what}`);
}

export class LocalAuth implements Auth, TokenSource {
  readonly #backend: LocalBackend;
  readonly #store: KeyValueStore;
  readonly #listeners = new Listeners<Account | null>();
  #session: Session | null = null;
  /** The account read from the device while the backend is asked whether it still knows it. */
  #restoring: Session | null = null;
  #loaded?: Promise<void>;
  /** The first load's reading of the device: the kept account, before the backend's answer. */
  #storedRead: Promise<Session | null> = Promise.resolve(null);
  #signingIn?: Promise<Account>;
  /** Accounts made here whose user record the backend wrote with the sign-in. */
  readonly #recorded = new Set<string>();

  /** Installs itself as the token source of `backend`. */
  constructor(backend: LocalBackend, options: LocalAuthOptions = {}) {
    this.#backend = backend;
    this.#store = options.store ?? preferencesStore;
    backend.setTokenSource(this);
  }

  token(): string | undefined {
    // While the backend confirms the kept account, requests go out as that account.
    return (this.#session ?? this.#restoring)?.token;
  }

  /**
   * The account kept on this device, before the backend has confirmed it: what a returning
   * start may ask for at once. Requests made meanwhile carry its token; one that the backend
   * has forgotten is refused them, and `currentAccount` then answers that there is none.
   */
  async storedAccount(): Promise<Account | null> {
    if (this.#session) return { uid: this.#session.uid };
    this.#load().catch(() => undefined);
    const stored = await this.#storedRead;
    const account = this.#session ?? (stored === this.#restoring ? stored : null);
    return account && { uid: account.uid };
  }

  async currentAccount(): Promise<Account | null> {
    await this.#load();
    return this.#session && { uid: this.#session.uid };
  }

  onAccountChange(listener: (account: Account | null) => void): () => void {
    return this.#listeners.listen(listener);
  }

  signInAnonymously(): Promise<Account> {
    // Overlapping calls (a start-up run twice) share one new account.
    this.#signingIn ??= this.#signIn().finally(() => {
      this.#signingIn = undefined;
    });
    return this.#signingIn;
  }

  userRecordWritten(uid: string): boolean {
    return this.#recorded.has(uid);
  }

  async signOut(): Promise<void> {
    await this.#load();
    const session = this.#session;
    if (!session) return;
    try {
      await this.#backend.request('POST', '/api/auth/signout', undefined, { token: session.token });
    } catch (err) {
      // A token the backend no longer knows is signed out already; any other failure keeps the account.
      const failure = translateError(err);
      if (failure.code !== 'unauthenticated') throw failure;
    }
    if (this.#session === session) await this.#adopt(null);
  }

  async sendEmailLink(address: string): Promise<string> {
    const session = await this.#requireSession();
    try {
      const answer = await this.#backend.request<{ email?: unknown }>(
        'POST',
        '/api/auth/email/send',
        { email: address },
        { token: session.token },
      );
      if (typeof answer?.email !== 'string') throw unexpected('answer to a mailed link');
      return answer.email;
    } catch (err) {
      throw translateError(err);
    }
  }

  isEmailLink(url: string): boolean {
    return localEmailLinkCode(url) !== undefined;
  }

  /**
   * The backend knows the address of each of its links, so `_address` is not needed here; it
   * also names the proven address on the user record of the account that asked for the link.
   */
  async completeEmailLink(url: string, _address?: string): Promise<EmailLinkOutcome> {
    const code = localEmailLinkCode(url);
    if (!code) throw new AuthError('invalid-link', 'this address is not an e-mail link of Quorvel');
    await this.#load();
    // A link opened before any account exists still proves the address: it needs a caller to link to.
    if (!this.#session) await this.signInAnonymously();
    const session = await this.#requireSession();
    let answer: CompleteAnswer;
    try {
      answer = await this.#backend.request<CompleteAnswer>(
        'POST',
        '/api/auth/email/complete',
        { code },
        { token: session.token },
      );
    } catch (err) {
      throw translateError(err);
    }
    if (
      !isSession(answer) ||
      typeof answer.email !== 'string' ||
      typeof answer.switched !== 'boolean' ||
      typeof answer.ownLink !== 'boolean'
    ) {
      throw unexpected('answer to an e-mail link');
    }
    if (answer.uid !== session.uid || answer.token !== session.token) {
      await this.#adopt({ uid: answer.uid, token: answer.token });
    }
    return {
      email: answer.email,
      switched: answer.switched,
      account: { uid: answer.uid },
      ownLink: answer.ownLink,
      recorded: true,
    };
  }

  #load(): Promise<void> {
    if (!this.#loaded) {
      const stored = this.#readStored();
      this.#storedRead = stored.catch(() => null);
      this.#loaded = stored
        .then((session) => (session ? this.#restore(session) : undefined))
        .catch((err: unknown) => {
          // A failed read may be retried by the next call.
          this.#loaded = undefined;
          throw translateError(err);
        });
    }
    return this.#loaded;
  }

  async #readStored(): Promise<Session | null> {
    const text = await this.#store.get(ACCOUNT_KEY);
    if (text === null) return null;
    const stored = parseSession(text);
    // A value this app cannot read names no account it could use.
    if (!stored) {
      await this.#store.remove(ACCOUNT_KEY);
      return null;
    }
    this.#restoring = stored;
    return stored;
  }

  async #restore(stored: Session): Promise<void> {
    try {
      await this.#backend.request('GET', '/api/auth/me', undefined, { token: stored.token });
    } catch (err) {
      // The backend has forgotten the account (a new data folder): start afresh.
      // Unreachable is not forgotten: the account stays for when it answers.
      if (err instanceof BackendError && err.code === 'unauthenticated') {
        this.#restoring = null;
        await this.#store.remove(ACCOUNT_KEY);
        return;
      }
    }
    this.#restoring = null;
    this.#session = stored;
  }

  async #signIn(): Promise<Account> {
    await this.#load();
    if (this.#session) return { uid: this.#session.uid };
    let answer: Session & { userRecord?: unknown };
    try {
      // The backend writes the new user record too: one round trip instead of two.
      answer = await this.#backend.request<Session>('POST', '/api/auth/anonymous?userRecord=true', undefined, {
        token: null,
      });
    } catch (err) {
      throw translateError(err);
    }
    if (!isSession(answer)) throw unexpected('account');
    await this.#adopt({ uid: answer.uid, token: answer.token });
    if (answer.userRecord === true) this.#recorded.add(answer.uid);
    return { uid: answer.uid };
  }

  async #requireSession(): Promise<Session> {
    await this.#load();
    if (!this.#session) throw new AuthError('unauthenticated', 'sign in first: this installation has no account');
    return this.#session;
  }

  /** Switches the installation to `session` (none: signed out), tells the listeners, then keeps it. */
  async #adopt(session: Session | null): Promise<void> {
    const changed = this.#session?.uid !== session?.uid;
    this.#session = session;
    if (changed) {
      const account = session && { uid: session.uid };
      this.#listeners.emit(account);
    }
    try {
      if (session) await this.#store.set(ACCOUNT_KEY, JSON.stringify(session));
      else await this.#store.remove(ACCOUNT_KEY);
    } catch (err) {
      throw new AuthError('internal', `the account could not be kept on this device (${errorMessage(err)})`);
    }
  }
}
