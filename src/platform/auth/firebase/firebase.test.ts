// What runs without a Firebase project: link recognition, the refusals made
// before any request, error translation, and the sign-in service's calls (an
// anonymous account, the mail, linking an address and replacing it), answered
// by a stand-in for the service on this machine.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp, type FirebaseApp, FirebaseError, initializeApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, inMemoryPersistence } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../key_value_store';
import { AuthError } from '../types';
import { askingAccountOf, emailLinkOptions, FirebaseAuthClient, PENDING_EMAIL_KEY, translateAuthError } from './index';

/** A link as mailed to the account `uid` asked with. */
const linkFor = (uid: string) =>
  `https://demo-quorvel.firebaseapp.com/__/auth/action?apiKey=test-key&mode=signIn&oobCode=abc123&continueUrl=${encodeURIComponent(`https://quorvel.app/?account=${uid}`)}&lang=en`;
const SIGN_IN_LINK = linkFor('u1');

let app: FirebaseApp;
let service: Server;
let requests: { path: string; body: Record<string, unknown> }[];
let client: FirebaseAuthClient;
let store: MemoryKeyValueStore;

/** The sign-in service's account on this machine: one user, with the address linked to it if any. */
const account = { uid: 'u1', email: null as string | null };

const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
function idToken(): string {
  const now = Math.floor(Date.now() / 1000);
  const claims = { sub: account.uid, user_id: account.uid, iat: now, auth_time: now, exp: now + 3600 };
  return `${base64url({ alg: 'none' })}.${base64url({ ...claims, firebase: { sign_in_provider: 'anonymous' } })}.`;
}
const signedIn = () => ({ idToken: idToken(), refreshToken: 'r', expiresIn: '3600', localId: account.uid });

/** The answers of the Identity Toolkit calls the client makes, by their path's last part. */
const ANSWERS: Partial<Record<string, (body: Record<string, unknown>) => unknown>> = {
  'accounts:sendOobCode': (body) => ({ kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: body.email }),
  'accounts:signUp': signedIn,
  'accounts:lookup': () => ({
    users: [
      {
        localId: account.uid,
        email: account.email ?? undefined,
        emailVerified: account.email !== null,
        providerUserInfo: account.email ? [{ providerId: 'password', email: account.email }] : [],
      },
    ],
  }),
  'accounts:signInWithEmailLink': (body) => {
    account.email = String(body.email);
    return { ...signedIn(), email: account.email };
  },
  'accounts:update': (body) => {
    if (Array.isArray(body.deleteProvider) && body.deleteProvider.includes('password')) account.email = null;
    return { localId: account.uid, providerUserInfo: [] };
  },
};

beforeAll(async () => {
  requests = [];
  service = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => {
      text += chunk;
    });
    req.on('end', () => {
      const body = JSON.parse(text || '{}');
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      requests.push({ path, body });
      const answer = ANSWERS[path.split('/').pop() ?? ''];
      res.writeHead(answer ? 200 : 400, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(answer ? answer(body) : { error: { code: 400, message: 'UNEXPECTED_CALL' } }));
    });
  });
  await new Promise<void>((done) => service.listen(0, '127.0.0.1', done));
  app = initializeApp({ apiKey: 'test-key', projectId: 'demo-quorvel', appId: 'test-app' }, 'auth-test');
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://127.0.0.1:${(service.address() as AddressInfo).port}`, { disableWarnings: true });
  store = new MemoryKeyValueStore();
  client = new FirebaseAuthClient(auth, {
    continueUrl: 'https://quorvel.app/',
    androidPackageName: 'app.quorvel',
    linkDomain: 'demo-quorvel.firebaseapp.com',
    store,
  });
});
afterAll(async () => {
  await deleteApp(app);
  await new Promise<void>((done) => service.close(() => done()));
});

describe('Firebase accounts', () => {
  it('starts without an account when none is kept', async () => {
    expect(await client.currentAccount()).toBeNull();
  });

  it.each([
    [SIGN_IN_LINK, true],
    [SIGN_IN_LINK.replace('mode=signIn', 'mode=resetPassword'), false],
    [SIGN_IN_LINK.replace('oobCode=abc123&', ''), false],
    ['https://quorvel.app/?emailLink=abc', false],
    ['not a url', false],
  ])('tells whether %s is a sign-in link', (url, expected) => {
    expect(client.isEmailLink(url)).toBe(expected);
  });

  it('refuses to mail a link before the installation has an account', async () => {
    await expect(client.sendEmailLink('ann@example.com')).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('refuses a link before this installation has an account, so that no device is signed into the asker’s', async () => {
    const before = requests.length;
    await expect(client.completeEmailLink(SIGN_IN_LINK, 'ann@example.com')).rejects.toMatchObject({
      code: 'foreign-link',
    });
    expect(requests.length).toBe(before);
  });

  it('mails a link that names the asking account, opens on the Hosting domain, and keeps the address', async () => {
    expect(await client.signInAnonymously()).toEqual({ uid: 'u1' });
    expect(await client.sendEmailLink('  Ann@Example.COM ')).toBe('ann@example.com');
    expect(requests.at(-1)?.path).toMatch(/accounts:sendOobCode$/);
    expect(requests.at(-1)?.body).toMatchObject({
      requestType: 'EMAIL_SIGNIN',
      email: 'ann@example.com',
      continueUrl: 'https://quorvel.app/?account=u1',
      canHandleCodeInApp: true,
      androidPackageName: 'app.quorvel',
      linkDomain: 'demo-quorvel.firebaseapp.com',
    });
    expect(await store.get(PENDING_EMAIL_KEY)).toBe('ann@example.com');
  });

  it.each([
    ['a mail to a malformed address', () => client.sendEmailLink('ann@'), 'invalid-email'],
    ['a URL that is no link', () => client.completeEmailLink('https://quorvel.app/'), 'invalid-link'],
    ['a link with a malformed address', () => client.completeEmailLink(SIGN_IN_LINK, 'ann'), 'invalid-email'],
    [
      'a link another account asked for, opened here with the address typed in',
      () => client.completeEmailLink(linkFor('someone-else'), 'ann@example.com'),
      'foreign-link',
    ],
    [
      'a link that names no asking account',
      () =>
        client.completeEmailLink(SIGN_IN_LINK.replace(/continueUrl=[^&]+/, 'continueUrl=https%3A%2F%2Fquorvel.app%2F')),
      'foreign-link',
    ],
  ])('refuses %s before asking the service', async (_what, run, code) => {
    const before = requests.length;
    await expect(run()).rejects.toMatchObject({ name: 'AuthError', code });
    expect(requests.length).toBe(before);
  });

  it('proves the address for the account that asked, and a later address in its place', async () => {
    await expect(client.completeEmailLink(SIGN_IN_LINK)).resolves.toMatchObject({
      email: 'ann@example.com',
      switched: false,
      account: { uid: 'u1' },
    });
    expect(account.email).toBe('ann@example.com');
    await client.sendEmailLink('ann.new@example.com');
    // Firebase keeps one address per account: the new one replaces the old, never "internal".
    await expect(client.completeEmailLink(SIGN_IN_LINK)).resolves.toMatchObject({
      email: 'ann.new@example.com',
      account: { uid: 'u1' },
    });
    expect(account.email).toBe('ann.new@example.com');
  });

  it('asks for the address when the link was opened where it was not requested', async () => {
    await store.remove(PENDING_EMAIL_KEY);
    await expect(client.completeEmailLink(SIGN_IN_LINK)).rejects.toMatchObject({ code: 'missing-email' });
  });

  it.each([
    [new FirebaseError('auth/invalid-action-code', 'bad code'), 'invalid-link'],
    [new FirebaseError('auth/expired-action-code', 'old code'), 'expired-link'],
    [new FirebaseError('auth/invalid-email', 'bad address'), 'invalid-email'],
    [new FirebaseError('auth/network-request-failed', 'offline'), 'unavailable'],
    [new FirebaseError('auth/too-many-requests', 'slow down'), 'quota-exceeded'],
    [new FirebaseError('auth/quota-exceeded', 'daily limit'), 'quota-exceeded'],
    [new FirebaseError('auth/operation-not-allowed', 'anonymous sign-in is off'), 'internal'],
    [new Error('boom'), 'internal'],
    [new AuthError('missing-email', 'kept'), 'missing-email'],
  ])('translates %s', (err, code) => {
    const translated = translateAuthError(err);
    expect(translated).toBeInstanceOf(AuthError);
    expect(translated.code).toBe(code);
    expect(translated.message).toBe(err.message);
  });
});

describe('e-mail links on a phone', () => {
  const action = (continueUrl: string) =>
    `https://demo-quorvel.firebaseapp.com/__/auth/action?mode=signIn&oobCode=c&continueUrl=${encodeURIComponent(continueUrl)}`;
  it.each([
    ['the mailed action address', action('https://quorvel.app/?account=u7'), 'u7'],
    [
      'the Hosting link the Android app is opened with',
      `https://demo-quorvel.firebaseapp.com/__/auth/links?link=${encodeURIComponent(action('https://quorvel.app/?account=u7'))}`,
      'u7',
    ],
    ['the continue URL with the action added', 'https://quorvel.app/?account=u7&mode=signIn&oobCode=c', 'u7'],
    ['a link of an older app, which names no account', action('https://quorvel.app/'), undefined],
    ['no URL', 'not a url', undefined],
  ])('reads the asking account of %s', (_what, url, expected) => {
    expect(askingAccountOf(url)).toBe(expected);
  });

  it.each([
    [
      'a configured continue URL wins',
      { emailLinkUrl: 'https://quorvel.app/', authDomain: 'p.firebaseapp.com' },
      true,
      { continueUrl: 'https://quorvel.app/', linkDomain: 'p.firebaseapp.com' },
    ],
    [
      'the web app leads back to its page',
      { authDomain: 'p.firebaseapp.com' },
      false,
      { continueUrl: 'https://web.example', linkDomain: 'p.firebaseapp.com' },
    ],
    [
      'the phone app leads back to the Hosting domain, never to https://localhost',
      { authDomain: 'p.firebaseapp.com' },
      true,
      { continueUrl: 'https://p.firebaseapp.com/', linkDomain: 'p.firebaseapp.com' },
    ],
    [
      'a custom Hosting domain',
      { authDomain: 'p.firebaseapp.com', emailLinkDomain: 'links.quorvel.app' },
      true,
      { continueUrl: 'https://links.quorvel.app/', linkDomain: 'links.quorvel.app' },
    ],
  ])('%s', (_what, config, native, expected) => {
    expect(emailLinkOptions(config, { origin: 'https://web.example', native })).toEqual(expected);
  });

  it('refuses to build a phone app that has no domain to lead links back to', () => {
    expect(() => emailLinkOptions({}, { origin: 'https://localhost', native: true })).toThrow(/VITE_EMAIL_LINK_URL/);
  });
});
