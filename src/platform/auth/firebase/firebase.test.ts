// What runs without a Firebase project: link recognition, the refusals made
// before any request, error translation, and the one mail request, answered by
// a stand-in for the sign-in service on this machine.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp, type FirebaseApp, FirebaseError, initializeApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, inMemoryPersistence } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../key_value_store';
import { AuthError } from '../types';
import { FirebaseAuthClient, PENDING_EMAIL_KEY, translateAuthError } from './index';

const SIGN_IN_LINK =
  'https://demo-quorvel.firebaseapp.com/__/auth/action?apiKey=test-key&mode=signIn&oobCode=abc123&continueUrl=https%3A%2F%2Fquorvel.app%2F&lang=en';

let app: FirebaseApp;
let service: Server;
let requests: { path: string; body: Record<string, unknown> }[];
let client: FirebaseAuthClient;
let store: MemoryKeyValueStore;

beforeAll(async () => {
  requests = [];
  service = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => {
      text += chunk;
    });
    req.on('end', () => {
      const body = JSON.parse(text || '{}');
      requests.push({ path: new URL(req.url ?? '/', 'http://x').pathname, body });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: body.email }));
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

  it('mails a link that the app opens itself and keeps the address for completing it', async () => {
    expect(await client.sendEmailLink('  Ann@Example.COM ')).toBe('ann@example.com');
    expect(requests.at(-1)?.path).toMatch(/accounts:sendOobCode$/);
    expect(requests.at(-1)?.body).toMatchObject({
      requestType: 'EMAIL_SIGNIN',
      email: 'ann@example.com',
      continueUrl: 'https://quorvel.app/',
      canHandleCodeInApp: true,
      androidPackageName: 'app.quorvel',
    });
    expect(await store.get(PENDING_EMAIL_KEY)).toBe('ann@example.com');
  });

  it.each([
    ['a mail to a malformed address', () => client.sendEmailLink('ann@'), 'invalid-email'],
    ['a URL that is no link', () => client.completeEmailLink('https://quorvel.app/'), 'invalid-link'],
    ['a link with a malformed address', () => client.completeEmailLink(SIGN_IN_LINK, 'ann'), 'invalid-email'],
  ])('refuses %s before asking the service', async (_what, run, code) => {
    const before = requests.length;
    await expect(run()).rejects.toMatchObject({ name: 'AuthError', code });
    expect(requests.length).toBe(before);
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
