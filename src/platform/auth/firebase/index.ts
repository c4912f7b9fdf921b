// Firebase Authentication behind the app's account interface. Thin by design:
// persistence, tokens and links are the SDK's own; this only keeps the address a
// link was sent to and picks between linking and signing in.

import { type FirebaseApp, FirebaseError } from 'firebase/app';
import {
  type ActionCodeSettings,
  browserLocalPersistence,
  EmailAuthProvider,
  type Auth as FirebaseAuth,
  indexedDBLocalPersistence,
  initializeAuth,
  isSignInWithEmailLink,
  linkWithCredential,
  onAuthStateChanged,
  sendSignInLinkToEmail,
  signInAnonymously,
  signInWithEmailLink,
  signOut,
  type User,
} from 'firebase/auth';
import { errorMessage } from '#/base/errors';
import { Listeners } from '#/base/listeners';
import { checkEmail } from '../email';
import { preferencesStore } from '../key_value_store';
import {
  type Account,
  type Auth,
  AuthError,
  type AuthErrorCode,
  type EmailLinkOutcome,
  type KeyValueStore,
} from '../types';

/** The preference key that holds the address of the latest mailed link until it is completed. */
export const PENDING_EMAIL_KEY = 'quorvel.emailForLink';

export interface FirebaseAuthOptions {
  /** Where a mailed link leads back to: the app's address, on a domain the project authorises. */
  continueUrl: string;
  /** The Android package that opens the link when it is installed. */
  androidPackageName?: string;
  /** The project's custom Hosting domain for links that open the app. */
  linkDomain?: string;
  /** Where the pending address is kept; Capacitor Preferences by default. */
  store?: KeyValueStore;
}

const CODES: Record<string, AuthErrorCode> = {
  'auth/invalid-email': 'invalid-email',
  'auth/missing-email': 'missing-email',
  'auth/invalid-action-code': 'invalid-link',
  'auth/argument-error': 'invalid-link',
  'auth/expired-action-code': 'expired-link',
  'auth/network-request-failed': 'unavailable',
  'auth/too-many-requests': 'unavailable',
  'auth/user-token-expired': 'unauthenticated',
  'auth/user-disabled': 'unauthenticated',
  'auth/requires-recent-login': 'unauthenticated',
};

/** An address that already belongs to another account: sign in to that one instead. */
const TAKEN: ReadonlySet<string> = new Set(['auth/credential-already-in-use', 'auth/email-already-in-use']);

export function translateAuthError(err: unknown): AuthError {
  if (err instanceof AuthError) return err;
  if (err instanceof FirebaseError) return new AuthError(CODES[err.code] ?? 'internal', err.message);
  return new AuthError('internal', errorMessage(err));
}

function codeOf(err: unknown): string | undefined {
  return err instanceof FirebaseError ? err.code : undefined;
}

function validEmail(input: unknown): string {
  const checked = checkEmail(input);
  if (!checked.ok) throw new AuthError('invalid-email', checked.reason);
  return checked.email;
}

export class FirebaseAuthClient implements Auth {
  readonly #auth: FirebaseAuth;
  readonly #options: FirebaseAuthOptions;
  readonly #store: KeyValueStore;
  readonly #listeners = new Listeners<Account | null>();
  /** undefined until the SDK has restored the stored account. */
  #uid: string | null | undefined;

  /** The account survives restarts in IndexedDB, or local storage where IndexedDB is missing. */
  static create(app: FirebaseApp, options: FirebaseAuthOptions): FirebaseAuthClient {
    const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
    return new FirebaseAuthClient(auth, options);
  }

  constructor(auth: FirebaseAuth, options: FirebaseAuthOptions) {
    this.#auth = auth;
    this.#options = options;
    this.#store = options.store ?? preferencesStore;
    onAuthStateChanged(auth, (user) => this.#observe(user));
  }

  async currentAccount(): Promise<Account | null> {
    await this.#auth.authStateReady();
    const user = this.#auth.currentUser;
    return user && { uid: user.uid };
  }

  onAccountChange(listener: (account: Account | null) => void): () => void {
    return this.#listeners.listen(listener);
  }

  async signInAnonymously(): Promise<Account> {
    // The SDK would replace an account with a proven address by a new anonymous one.
    const current = await this.currentAccount();
    if (current) return current;
    try {
      return { uid: (await signInAnonymously(this.#auth)).user.uid };
    } catch (err) {
      throw translateAuthError(err);
    }
  }

  async signOut(): Promise<void> {
    try {
      await signOut(this.#auth);
    } catch (err) {
      throw translateAuthError(err);
    }
  }

  async sendEmailLink(address: string): Promise<string> {
    const email = validEmail(address);
    const { continueUrl, androidPackageName, linkDomain } = this.#options;
    const settings: ActionCodeSettings = { url: continueUrl, handleCodeInApp: true };
    if (androidPackageName) settings.android = { packageName: androidPackageName, installApp: false };
    if (linkDomain) settings.linkDomain = linkDomain;
    try {
      await sendSignInLinkToEmail(this.#auth, email, settings);
    } catch (err) {
      throw translateAuthError(err);
    }
    // Completing the link needs the address again; the link itself does not carry it.
    await this.#store.set(PENDING_EMAIL_KEY, email);
    return email;
  }

  isEmailLink(url: string): boolean {
    return isSignInWithEmailLink(this.#auth, url);
  }

  async completeEmailLink(url: string, address?: string): Promise<EmailLinkOutcome> {
    if (!this.isEmailLink(url)) throw new AuthError('invalid-link', 'this address is not an e-mail link of Quorvel');
    const given = address ?? (await this.#store.get(PENDING_EMAIL_KEY));
    if (given === null) {
      throw new AuthError('missing-email', 'the address this link was sent to is needed to complete it');
    }
    const email = validEmail(given);
    // A link needs an account to be linked to, as on the local backend.
    const before = await this.signInAnonymously();
    const user = this.#auth.currentUser as User;
    let uid: string;
    if (user.email === email) {
      uid = user.uid;
    } else {
      try {
        uid = (await linkWithCredential(user, EmailAuthProvider.credentialWithLink(email, url))).user.uid;
      } catch (err) {
        if (!TAKEN.has(codeOf(err) ?? '')) throw translateAuthError(err);
        try {
          uid = (await signInWithEmailLink(this.#auth, email, url)).user.uid;
        } catch (second) {
          throw translateAuthError(second);
        }
      }
    }
    await this.#store.remove(PENDING_EMAIL_KEY);
    // A Firebase link signs in whoever opens it; the app names the address on the record.
    return { email, switched: uid !== before.uid, account: { uid }, ownLink: true, recorded: false };
  }

  #observe(user: User | null): void {
    const uid = user?.uid ?? null;
    const previous = this.#uid;
    this.#uid = uid;
    // The first report is the restored account, not a change.
    if (previous === undefined || previous === uid) return;
    const account = uid === null ? null : { uid };
    this.#listeners.emit(account);
  }
}
