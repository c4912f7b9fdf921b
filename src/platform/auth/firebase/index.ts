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
  unlink,
} from 'firebase/auth';
import { errorMessage } from '#shared/base/errors';
import { Listeners } from '#shared/base/listeners';
import { checkEmail } from '#shared/email';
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

/** The continue URL's parameter that names the account that asked for a link. */
const ASKING_ACCOUNT_PARAM = 'account';

export interface FirebaseAuthOptions {
  /**
   * Where a mailed link leads back to: the app's address, on a domain the project authorises
   * (under Capacitor the page's own origin is not one, so it comes from the configuration).
   */
  continueUrl: string;
  /** The Android package that opens the link when it is installed. */
  androidPackageName?: string;
  /** The project's custom Hosting domain for links that open the app. */
  linkDomain?: string;
  /** Where the pending address is kept; Capacitor Preferences by default. */
  store?: KeyValueStore;
}

/** What the build configures for e-mail links, and the project's sign-in domain. */
export interface EmailLinkConfig {
  emailLinkUrl?: string;
  emailLinkDomain?: string;
  authDomain?: string;
}

/**
 * Where mailed links lead back to and which domain they open on. Links open on the project's
 * Hosting domain (the auth domain unless another is configured), which the Android app is
 * verified for; on a phone the page's own origin (https://localhost under Capacitor) is no
 * authorised domain, so the continue URL is the configured one or that Hosting domain.
 */
export function emailLinkOptions(
  config: EmailLinkConfig,
  page: { origin: string; native: boolean },
): Pick<FirebaseAuthOptions, 'continueUrl' | 'linkDomain'> {
  const linkDomain = config.emailLinkDomain || config.authDomain || undefined;
  if (config.emailLinkUrl) return { continueUrl: config.emailLinkUrl, linkDomain };
  if (!page.native) return { continueUrl: page.origin, linkDomain };
  if (!linkDomain) {
    throw new Error('an app on a phone needs VITE_EMAIL_LINK_URL or the "authDomain" of VITE_FIREBASE_CONFIG');
  }
  return { continueUrl: `https://${linkDomain}/`, linkDomain };
}

const CODES: Record<string, AuthErrorCode> = {
  'auth/invalid-email': 'invalid-email',
  'auth/missing-email': 'missing-email',
  'auth/invalid-action-code': 'invalid-link',
  'auth/argument-error': 'invalid-link',
  'auth/expired-action-code': 'expired-link',
  'auth/network-request-failed': 'unavailable',
  'auth/too-many-requests': 'quota-exceeded',
  'auth/quota-exceeded': 'quota-exceeded',
  'auth/user-token-expired': 'unauthenticated',
  'auth/user-disabled': 'unauthenticated',
  'auth/requires-recent-login': 'unauthenticated',
};

/**
 * The account that asked for a link, as its continue URL names it; the link reaches the app
 * either as the mailed action address (the continue URL in a parameter) or as the continue
 * URL itself with the action's parameters added.
 */
export function askingAccountOf(url: string, depth = 0): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const named = parsed.searchParams.get(ASKING_ACCOUNT_PARAM);
  if (named) return named;
  if (depth >= 3) return undefined;
  for (const key of ['continueUrl', 'link', 'deep_link_id']) {
    const inner = parsed.searchParams.get(key);
    const found = inner ? askingAccountOf(inner, depth + 1) : undefined;
    if (found) return found;
  }
  return undefined;
}

/** The continue URL of a link that `uid` asks for. */
function continueUrlFor(continueUrl: string, uid: string): string {
  const url = new URL(continueUrl);
  url.searchParams.set(ASKING_ACCOUNT_PARAM, uid);
  return url.toString();
}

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
    const asking = await this.currentAccount();
    if (!asking) throw new AuthError('unauthenticated', 'sign in before asking for an e-mail link');
    const { continueUrl, androidPackageName, linkDomain } = this.#options;
    // The link names the account that asked, so that no other device completes it for itself.
    const settings: ActionCodeSettings = { url: continueUrlFor(continueUrl, asking.uid), handleCodeInApp: true };
    if (androidPackageName) settings.android = { packageName: androidPackageName, installApp: false };
    // Links open on the Hosting domain, which the Android app is verified for.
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
    // A Firebase link signs in whoever opens it: only the account that asked may complete it,
    // never another device that would be signed into, or linked to, that address.
    const current = await this.currentAccount();
    const asker = askingAccountOf(url);
    if (!current || asker !== current.uid) {
      throw new AuthError(
        'foreign-link',
        'this link was asked for in the app on another device; open it there, or ask for a new link here',
      );
    }
    const given = address ?? (await this.#store.get(PENDING_EMAIL_KEY));
    if (given === null) {
      throw new AuthError('missing-email', 'the address this link was sent to is needed to complete it');
    }
    const email = validEmail(given);
    const user = this.#auth.currentUser as User;
    let uid: string;
    if (user.email === email) {
      uid = user.uid;
    } else {
      try {
        uid = await this.#link(user, email, url);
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
    return { email, switched: uid !== current.uid, account: { uid }, ownLink: true, recorded: false };
  }

  /** Links the address to the account; a new address replaces one proven before (Firebase keeps one). */
  async #link(user: User, email: string, url: string): Promise<string> {
    const credential = () => EmailAuthProvider.credentialWithLink(email, url);
    try {
      return (await linkWithCredential(user, credential())).user.uid;
    } catch (err) {
      if (codeOf(err) !== 'auth/provider-already-linked') throw err;
    }
    await unlink(user, EmailAuthProvider.PROVIDER_ID);
    return (await linkWithCredential(user, credential())).user.uid;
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
