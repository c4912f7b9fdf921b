import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '#/config';
import { Telegram } from '#/models/telegram';
import { CustomUser } from '#/models/user';
import { type FakePlatform, installFakePlatform } from '#/testing/fake_platform';
import { FakeNavigation, registerServices } from '#/testing/services';
import { SideDrawerModel } from './drawer_model';

let p: FakePlatform;
let navigation: FakeNavigation;
let auth: { currentUser: CustomUser | null; tele: Telegram; shareLink: string | null };

beforeEach(() => {
  p = installFakePlatform();
  navigation = new FakeNavigation();
  auth = {
    currentUser: new CustomUser({ id: 'u1', email: 'me@example.com' }),
    tele: new Telegram({ telegram: 'https://t.me/quorvel', discussion: 'not a link' }),
    shareLink: 'https://quorvel.dev/get',
  };
  registerServices({ auth, navigation });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

describe('the side drawer', () => {
  it('lists its four entries in order, each closing the drawer first', () => {
    const rows = new SideDrawerModel().entries.map((e) => [e.title, e.icon, e.closesDrawer]);
    expect(rows).toEqual([
      ['My Posts', 'assets/icons/posts-black.png', true],
      ['Telegram', 'assets/icons/telegram.png', true],
      ['Share', 'assets/icons/share.png', true],
      ['Contact Us', 'assets/icons/contact.png', true],
    ]);
  });

  it.each<[string, string | null, string, string[]]>([
    ['a user with an address', 'me@example.com', 'me@example.com', []],
    ['a user without one', null, ' Unknown', ['email']],
  ])('the header of %s, and its tap', (_title, email, line, pushed) => {
    auth.currentUser = new CustomUser({ id: 'u1', email });
    const m = new SideDrawerModel();
    expect(m.userLine).toBe(line);
    m.tapHeader();
    expect(navigation.pushes.map((x) => x.name)).toEqual(pushed);
  });

  it('runs each entry: my posts, the dialogs, and the share sheet', async () => {
    const m = new SideDrawerModel();
    const run = (title: string) => m.entries.find((e) => e.title === title)?.action();
    run('My Posts');
    expect(navigation.pushes).toEqual([{ name: 'myPosts', arguments: undefined }]);
    run('Telegram');
    expect(m.dialog).toBe('telegram');
    m.closeDialog();
    run('Contact Us');
    expect(m.dialog).toBe('contactUs');
    run('Share');
    await vi.waitFor(() => expect(p.share.shared).toEqual(['https://quorvel.dev/get']));
  });

  it('the dialogs stay open after their buttons: the groups, and the support e-mail', async () => {
    const m = new SideDrawerModel();
    m.showTelegram();
    await m.joinGroup();
    await m.joinDiscussion();
    // A link that nothing opens is only logged.
    expect([p.launcher.opened, m.dialog]).toEqual([['https://t.me/quorvel'], 'telegram']);
    m.contactUs();
    await m.helpButton();
    expect(p.mail.mails).toEqual([{ to: [config.supportEmail], subject: '', body: 'Type Question/ Problem here' }]);
    expect(m.dialog).toBe('contactUs');
  });
});
