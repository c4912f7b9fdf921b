// The installation's account as the app sees it: an anonymous account that
// survives restarts, and e-mail links that prove an address for it. Two
// implementations stand behind it: the local backend and Firebase Authentication.

export interface Account {
  /** Stable user id: the document id of "users_new". */
  uid: string;
}

export interface EmailLinkOutcome {
  /** The address now proven: for the current account, or for the one that asked for the link. */
  email: string;
  /** True when the address belonged to another account and this installation is now signed into that one. */
  switched: boolean;
  /** The current account after completion. */
  account: Account;
  /**
   * False when another account asked for the link (another phone, or the app in a browser):
   * the address is proven for that account, and this installation stays on its own.
   */
  ownLink: boolean;
  /** True when the backend itself has put the address on the user record of the account it is proven for. */
  recorded: boolean;
}

export interface Auth {
  /** The signed-in account once the stored one has been loaded; null when there is none. */
  currentAccount(): Promise<Account | null>;
  /**
   * The account kept on the device before the backend has confirmed it, where confirming it
   * costs a round trip; requests made meanwhile go out as that account.
   */
  storedAccount?(): Promise<Account | null>;
  /** Called after every change of the current account (sign-in, sign-out, switch); not on subscribing. */
  onAccountChange(listener: (account: Account | null) => void): () => void;
  /** Creates an anonymous account, or returns the current one when signed in already. */
  signInAnonymously(): Promise<Account>;
  /**
   * Whether the backend itself wrote the user record {"id", "email": null} of this account when
   * it was created here; absent or false: the app writes it.
   */
  userRecordWritten?(uid: string): boolean;
  /** Ends the account on this installation. */
  signOut(): Promise<void>;
  /** Mails a one-time link that proves the address; completes with the address as it is kept. */
  sendEmailLink(address: string): Promise<string>;
  /** Whether a URL the app was opened with is such a link. */
  isEmailLink(url: string): boolean;
  /**
   * Proves the address of the link for the account that asked for it. When that is the current
   * account, a new address is linked to it and an address that belongs to another account
   * signs this installation into that one.
   * `address` is needed only where the link does not name it (a link opened on another device with Firebase).
   */
  completeEmailLink(url: string, address?: string): Promise<EmailLinkOutcome>;
}

export type AuthErrorCode =
  | 'invalid-email'
  | 'invalid-link'
  | 'expired-link'
  /** The link must be opened by the installation that asked for it. */
  | 'foreign-link'
  | 'missing-email'
  | 'unauthenticated'
  /** The backend cannot be reached. */
  | 'unavailable'
  /** Too many requests of this kind for now; `retryAfterSeconds` says when to try again, where known. */
  | 'quota-exceeded'
  | 'internal';

export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
    /** For a quota refusal: seconds until a new request is taken, where the backend says. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/** Small string values kept on the device (the current account, a pending address). */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
