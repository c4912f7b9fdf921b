import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '#/locator';
import { CustomUser } from '#/models/user';
import { AuthError } from '#/platform/auth/types';
import { FirestoreService } from '#/services/firestore_service';
import { installFakePlatform } from '#/testing/fake_platform';
import { FakeNavigation, registerServices } from '#/testing/services';
import { type Notice, notices } from './base_model';
import { EmailModel } from './email_model';

let navigation: FakeNavigation;
let sent: string[];
let refuse: boolean;
let failure: AuthError | null;
let shown: Notice[];
let stopNotices: () => void;

beforeEach(() => {
  installFakePlatform();
  navigation = new FakeNavigation();
  sent = [];
  refuse = false;
  failure = null;
  registerServices({
    navigation,
    auth: {
      currentUser: new CustomUser({ id: 'u1' }),
      async sendEmailLink(address: string) {
        if (refuse) throw new AuthError('invalid-email', `"${address}" is not an e-mail address`);
        if (failure) throw failure;
        sent.push(address);
        return address.toLowerCase();
      },
    },
  });
  shown = [];
  stopNotices = notices.listen((n) => shown.push(n));
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  stopNotices();
  vi.restoreAllMocks();
});

const publish = (email: string | null) =>
  locator.get(FirestoreService).userChannel.emit(new CustomUser({ id: 'u1', email }));

describe('the "Your e-mail" screen', () => {
  it('mails a link for the trimmed address and tells where it went, as the address is kept', async () => {
    const m = new EmailModel();
    m.watchUser();
    m.setAddress('  Ana@Example.com ');
    const sending = m.sendLink();
    expect(m.busy).toBe(true);
    await sending;
    expect(sent).toEqual(['Ana@Example.com']);
    expect([m.busy, m.message]).toEqual([false, 'We sent a link to ana@example.com. Open it on this phone to finish.']);
  });

  it('a refused send is told and nothing is awaited', async () => {
    refuse = true;
    const m = new EmailModel();
    m.watchUser();
    m.setAddress('not an address');
    await m.sendLink();
    expect(m.message).toBe('Could not send the link. Please check the address and try again.');
    publish('not an address');
    expect(navigation.pops).toBe(0);
  });

  it.each<[string, AuthError, string]>([
    [
      'a refusal for too many links says when to try again',
      new AuthError('quota-exceeded', 'too many e-mail links for this account; try again in 3596 s', 3596),
      'Too many links were asked for. Try again in 60 minutes.',
    ],
    [
      'a short wait is told in seconds',
      new AuthError('quota-exceeded', 'too many e-mail links; try again in 42 s', 42),
      'Too many links were asked for. Try again in 42 seconds.',
    ],
    [
      'a refusal that names no time asks for later',
      new AuthError('quota-exceeded', 'auth/too-many-requests'),
      'Too many links were asked for. Try again later.',
    ],
    [
      'an unreachable server says there is no connection',
      new AuthError('unavailable', 'the backend cannot be reached (fetch failed)'),
      'No connection: the link was not sent. Check your connection and try again.',
    ],
  ])('%s', async (_, error, message) => {
    failure = error;
    const m = new EmailModel();
    m.watchUser();
    m.setAddress('ana@example.com');
    await m.sendLink();
    expect([m.busy, m.message]).toEqual([false, message]);
  });

  it('closes once the live record carries the address sent, not before and not for another', async () => {
    const m = new EmailModel();
    m.watchUser();
    publish('ana@example.com');
    expect(navigation.pops).toBe(0);
    m.setAddress('ana@example.com');
    await m.sendLink();
    publish(null);
    publish('bob@example.com');
    expect(navigation.pops).toBe(0);
    publish('ana@example.com');
    publish('ana@example.com');
    expect(navigation.pops).toBe(1);
    expect(shown).toEqual([{ kind: 'toast', text: 'ana@example.com is proven', tone: 'accepted' }]);
  });

  it('stops following the record when the screen goes', async () => {
    const m = new EmailModel();
    m.watchUser();
    m.setAddress('ana@example.com');
    await m.sendLink();
    m.dispose();
    publish('ana@example.com');
    expect(navigation.pops).toBe(0);
  });
});
