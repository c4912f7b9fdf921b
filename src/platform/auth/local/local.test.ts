import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalBackend } from '#/platform/local_backend';
import { localServerForTests } from '#/testing/local_server';
import { MemoryKeyValueStore } from '../key_value_store';
import { type Account, AuthError } from '../types';
import { ACCOUNT_KEY, LocalAuth } from './index';

const local = localServerForTests('auth');

/** One installation: its own backend client and its own device store. */
function install(store = new MemoryKeyValueStore(), url = local.server.url) {
  const backend = new LocalBackend(url);
  const auth = new LocalAuth(backend, { store });
  const changes: (Account | null)[] = [];
  auth.onAccountChange((account) => changes.push(account));
  const me = () => backend.request<{ uid: string; emails: string[] }>('GET', '/api/auth/me');
  return { backend, auth, store, changes, me };
}

async function lastMailedLink(): Promise<string> {
  const admin = new LocalBackend(local.server.url);
  const mails = await admin.request<{ link: string }[]>('GET', '/outbox', undefined, {
    token: local.server.adminToken,
  });
  return mails[mails.length - 1].link;
}

async function failure(promise: Promise<unknown>): Promise<AuthError> {
  const err = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(AuthError);
  return err as AuthError;
}

/** A port on which nothing listens. */
async function deadUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((done) => probe.close(() => done()));
  return `http://127.0.0.1:${port}`;
}

describe('local accounts', () => {
  beforeEach(() => {
    // The backend prints each mail it keeps.
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('keeps the account on the device, so a restarted app is the same user', async () => {
    const first = install();
    expect(await first.auth.currentAccount()).toBeNull();
    const [account, same] = await Promise.all([first.auth.signInAnonymously(), first.auth.signInAnonymously()]);
    expect(same).toEqual(account);
    expect(account.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(first.changes).toEqual([account]);
    // The backend's other clients take the token from the auth object.
    expect((await first.me()).uid).toBe(account.uid);

    const restarted = install(first.store);
    expect(await restarted.auth.currentAccount()).toEqual(account);
    expect(restarted.auth.token()).toBe(first.auth.token());
    expect(await restarted.auth.signInAnonymously()).toEqual(account);
    expect(restarted.changes).toEqual([]);
  });

  it('forgets the account on sign-out and the backend no longer accepts its token', async () => {
    const app = install();
    await app.auth.signInAnonymously();
    const token = app.auth.token();
    await app.auth.signOut();
    expect(await app.auth.currentAccount()).toBeNull();
    expect(app.auth.token()).toBeUndefined();
    expect(await app.store.get(ACCOUNT_KEY)).toBeNull();
    expect(app.changes.at(-1)).toBeNull();
    await expect(
      new LocalBackend(local.server.url).request('GET', '/api/auth/me', undefined, { token }),
    ).rejects.toMatchObject({ status: 401 });

    expect(await install(app.store).auth.currentAccount()).toBeNull();
    const next = await app.auth.signInAnonymously();
    expect(app.changes.at(-1)).toEqual(next);
  });

  it.each([
    ['text that is not an account', 'garbage'],
    ['an account the backend does not know', JSON.stringify({ uid: 'x'.repeat(28), token: 'unknown' })],
  ])('starts without an account when the device holds %s', async (_what, stored) => {
    const store = new MemoryKeyValueStore();
    await store.set(ACCOUNT_KEY, stored);
    const app = install(store);
    expect(await app.auth.currentAccount()).toBeNull();
    expect(await store.get(ACCOUNT_KEY)).toBeNull();
    const fresh = await app.auth.signInAnonymously();
    expect((await app.me()).uid).toBe(fresh.uid);
  });

  it('offers the kept account before the backend has confirmed it, and its requests meanwhile go out as that account', async () => {
    const first = install();
    const account = await first.auth.signInAnonymously();
    const restarted = install(first.store);
    const stored = await restarted.auth.storedAccount();
    expect(stored).toEqual(account);
    // Asked while the check of the kept account is still on its way.
    expect((await restarted.me()).uid).toBe(account.uid);
    expect(await restarted.auth.currentAccount()).toEqual(account);
    expect(restarted.changes).toEqual([]);
    expect(await install().auth.storedAccount()).toBeNull();
  });

  it('names a kept account the backend has forgotten only until the backend says so', async () => {
    const store = new MemoryKeyValueStore();
    await store.set(ACCOUNT_KEY, JSON.stringify({ uid: 'x'.repeat(28), token: 'unknown' }));
    const app = install(store);
    expect(await app.auth.storedAccount()).toEqual({ uid: 'x'.repeat(28) });
    await expect(app.me()).rejects.toMatchObject({ status: 401 });
    expect(await app.auth.currentAccount()).toBeNull();
    expect(app.auth.token()).toBeUndefined();
    expect(await app.auth.storedAccount()).toBeNull();
    const fresh = await app.auth.signInAnonymously();
    expect(await app.auth.storedAccount()).toEqual(fresh);
  });

  it('keeps the account when the backend cannot be reached, and says so on sign-out', async () => {
    const online = install();
    const account = await online.auth.signInAnonymously();
    const offline = install(online.store, await deadUrl());
    expect(await offline.auth.currentAccount()).toEqual(account);
    expect((await failure(offline.auth.signOut())).code).toBe('unavailable');
    expect(await offline.auth.currentAccount()).toEqual(account);
    expect(await install(online.store).auth.currentAccount()).toEqual(account);
  });

  it('proves a new address for the current account without switching', async () => {
    const app = install();
    const account = await app.auth.signInAnonymously();
    expect(await app.auth.sendEmailLink('  Eve@Example.COM ')).toBe('eve@example.com');
    const link = await lastMailedLink();
    expect(app.auth.isEmailLink(link)).toBe(true);
    expect(await app.auth.completeEmailLink(link)).toEqual({
      email: 'eve@example.com',
      switched: false,
      account,
      ownLink: true,
      recorded: true,
    });
    expect(app.changes).toEqual([account]);
    expect((await app.me()).emails).toEqual(['eve@example.com']);

    // A link works once.
    expect(await failure(app.auth.completeEmailLink(link))).toMatchObject({ code: 'invalid-link' });
  });

  it('signs a second installation into the account that holds the address and tells the listeners', async () => {
    const phone = install();
    const owner = await phone.auth.signInAnonymously();
    await phone.auth.sendEmailLink('flo@example.com');
    await phone.auth.completeEmailLink(await lastMailedLink());

    const tablet = install();
    const stranger = await tablet.auth.signInAnonymously();
    await tablet.auth.sendEmailLink('flo@example.com');
    const outcome = await tablet.auth.completeEmailLink(await lastMailedLink());
    expect(outcome).toEqual({
      email: 'flo@example.com',
      switched: true,
      account: owner,
      ownLink: true,
      recorded: true,
    });
    expect(tablet.changes).toEqual([stranger, owner]);
    expect(await tablet.auth.currentAccount()).toEqual(owner);
    expect((await tablet.me()).uid).toBe(owner.uid);
    expect(await install(tablet.store).auth.currentAccount()).toEqual(owner);
    // The phone stays signed in too.
    expect((await phone.me()).uid).toBe(owner.uid);
  });

  it('proves a link for the installation that asked for it when another one opens it, signing that one in first', async () => {
    const asker = install();
    await asker.auth.signInAnonymously();
    await asker.auth.sendEmailLink('gus@example.com');
    const link = await lastMailedLink();

    const fresh = install();
    const outcome = await fresh.auth.completeEmailLink(link);
    expect(outcome).toMatchObject({ email: 'gus@example.com', switched: false, ownLink: false });
    expect(await fresh.auth.currentAccount()).toEqual(outcome.account);
    expect(fresh.changes).toEqual([outcome.account]);
    expect((await fresh.me()).emails).toEqual([]);
    expect((await asker.me()).emails).toEqual(['gus@example.com']);
  });

  it('leaves an installation as it was when it opens the link of an address another account holds', async () => {
    const phone = install();
    await phone.auth.signInAnonymously();
    await phone.auth.sendEmailLink('ida@example.com');
    await phone.auth.completeEmailLink(await lastMailedLink());
    const tablet = install();
    await tablet.auth.signInAnonymously();
    await tablet.auth.sendEmailLink('ida@example.com');

    const stranger = install();
    const account = await stranger.auth.signInAnonymously();
    expect(await failure(stranger.auth.completeEmailLink(await lastMailedLink()))).toMatchObject({
      code: 'foreign-link',
      message: expect.stringContaining('open it on that phone'),
    });
    expect(await stranger.auth.currentAccount()).toEqual(account);
    expect(stranger.changes).toEqual([account]);
  });

  it.each([
    [`http://127.0.0.1/?emailLink=abc`, true],
    [`capacitor://localhost/?x=1&emailLink=abc`, true],
    [`http://127.0.0.1/?emailLink=`, false],
    [`http://127.0.0.1/?other=abc`, false],
    ['not a url', false],
  ])('tells whether %s is an e-mail link', (url, expected) => {
    expect(install().auth.isEmailLink(url)).toBe(expected);
  });

  it('refuses what the backend refuses, with its reason', async () => {
    const app = install();
    expect(await failure(app.auth.sendEmailLink('hal@example.com'))).toMatchObject({ code: 'unauthenticated' });
    await app.auth.signInAnonymously();
    expect(await failure(app.auth.sendEmailLink('hal@'))).toMatchObject({
      code: 'invalid-email',
      message: expect.stringContaining('not an e-mail address'),
    });
    expect(await failure(app.auth.completeEmailLink('http://127.0.0.1/?emailLink=forged'))).toMatchObject({
      code: 'invalid-link',
      message: expect.stringContaining('not known'),
    });
    expect(await failure(app.auth.completeEmailLink('http://127.0.0.1/'))).toMatchObject({ code: 'invalid-link' });
  });
});

describe('local accounts past the e-mail link quota', () => {
  const limited = localServerForTests('auth-quota', () => ({ quotas: { emailLinksPerAccountPerHour: 1 } }));

  it('refuses a link past the quota as a quota refusal that says when to try again', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const app = install(new MemoryKeyValueStore(), limited.server.url);
      await app.auth.signInAnonymously();
      await app.auth.sendEmailLink('ivy@example.com');
      const refused = await failure(app.auth.sendEmailLink('ivy@example.com'));
      expect(refused.code).toBe('quota-exceeded');
      expect(refused.retryAfterSeconds).toBeGreaterThan(3000);
      expect(refused.retryAfterSeconds).toBeLessThanOrEqual(3600);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('tells an unreachable backend apart', async () => {
    const app = install(new MemoryKeyValueStore(), await deadUrl());
    expect((await failure(app.auth.signInAnonymously())).code).toBe('unavailable');
  });
});
