// A platform for tests: the in-process database and small in-memory stand-ins for
// the phone, which record what the app asked of them.

import { type ConnectionReport, installPlatform, type MailDraft, type Platform } from '#/platform';
import type { Account, Auth, EmailLinkOutcome } from '#/platform/auth/types';
import { createMemoryDatabase } from '#/platform/database/memory';
import type { FileStorage } from '#/platform/storage/types';

let serial = 0;

/** Anonymous accounts in memory; an address belongs to the first account that proves it. */
export class FakeAuth implements Auth {
  current: Account | null = null;
  readonly owners = new Map<string, string>();
  readonly sentLinks: string[] = [];
  #listeners = new Set<(account: Account | null) => void>();

  async currentAccount() {
    return this.current;
  }
  onAccountChange(listener: (account: Account | null) => void) {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  #set(account: Account | null) {
    this.current = account;
    for (const listener of this.#listeners) listener(account);
  }
  async signInAnonymously() {
    if (!this.current) this.#set({ uid: `user${String(++serial).padStart(24, '0')}` });
    return this.current as Account;
  }
  async signOut() {
    this.#set(null);
  }
  async sendEmailLink(address: string) {
    const email = address.trim().toLowerCase();
    this.sentLinks.push(`https://app.test/?emailLink=${encodeURIComponent(email)}`);
    return email;
  }
  isEmailLink(url: string) {
    return new URL(url).searchParams.has('emailLink');
  }
  async completeEmailLink(url: string): Promise<EmailLinkOutcome> {
    const email = new URL(url).searchParams.get('emailLink') as string;
    const account = await this.signInAnonymously();
    const owner = this.owners.get(email);
    if (!owner) this.owners.set(email, account.uid);
    else if (owner !== account.uid) this.#set({ uid: owner });
    return { email, switched: !!owner && owner !== account.uid, account: this.current as Account };
  }
}

export interface FakePlatform extends Platform {
  auth: FakeAuth;
  prefValues: Map<string, boolean>;
  opened: string[];
  shared: string[];
  mails: MailDraft[];
  uploads: { path: string; contentType: string }[];
  /** Sends a connection report to whoever listens. */
  report(status: ConnectionReport): void;
}

export function fakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const prefValues = new Map<string, boolean>();
  const opened: string[] = [];
  const shared: string[] = [];
  const mails: MailDraft[] = [];
  const uploads: { path: string; contentType: string }[] = [];
  const connectionListeners = new Set<(r: ConnectionReport) => void>();
  const storage: FileStorage = {
    async upload(path, _bytes, contentType) {
      uploads.push({ path, contentType });
      return `https://files.test/${encodeURIComponent(path)}?token=t`;
    },
  };
  return {
    database: createMemoryDatabase(),
    auth: new FakeAuth(),
    storage,
    prefs: {
      getBool: async (key) => prefValues.get(key),
      setBool: async (key, value) => {
        prefValues.set(key, value);
      },
    },
    launcher: { canOpen: async (url) => /^(https?|tg|mailto):/.test(url), open: async (url) => void opened.push(url) },
    share: { shareText: async (text) => void shared.push(text) },
    mail: { compose: async (draft) => void mails.push(draft) },
    connection: {
      onStatusChange(listener) {
        connectionListeners.add(listener);
        return () => connectionListeners.delete(listener);
      },
    },
    prefValues,
    opened,
    shared,
    mails,
    uploads,
    report: (status) => {
      for (const listener of connectionListeners) listener(status);
    },
    ...overrides,
  } as FakePlatform;
}

/** Installs a fresh fake platform and answers it. */
export function installFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const p = fakePlatform(overrides);
  installPlatform(p);
  return p;
}
