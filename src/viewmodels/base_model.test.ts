import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '#/config';
import { locator } from '#/locator';
import { ScreenArguments } from '#/models/screenArg';
import { CustomUser, RewardRecord, RewardSettings } from '#/models/user';
import { installPlatform, type Launcher, type MailDraft, type Prefs } from '#/platform';
import { createMemoryDatabase } from '#/platform/database/memory';
import { AuthenticationService } from '#/services/authentication_service';
import { fakePlatform } from '#/testing/fake_platform';
import { registerServices } from '#/testing/services';
import { BaseModel, type Notice, notices, sendSupportEmail, supportEmailDraft } from './base_model';

class FakeNavigation {
  readonly pushes: { name: string; options: { arguments?: unknown } | undefined }[] = [];
  closeWith: unknown;
  async navigateTo(name: string, options?: { arguments?: unknown }): Promise<unknown> {
    this.pushes.push({ name, options });
    return this.closeWith;
  }
}

class FakeFirestore {
  hold: boolean | Error = false;
  async checkHoldDB(): Promise<boolean> {
    if (this.hold instanceof Error) throw this.hold;
    return this.hold;
  }
}

class FakeLauncher implements Launcher {
  readonly asked: string[] = [];
  readonly opened: string[] = [];
  constructor(
    private readonly openable: boolean,
    private readonly openFails = false,
  ) {}
  async canOpen(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.openable;
  }
  async open(url: string): Promise<void> {
    if (this.openFails) throw new Error('no app takes it');
    this.opened.push(url);
  }
}

const memoryPrefs: Prefs = { getBool: async () => undefined, setBool: async () => {} };

let navigation: FakeNavigation;
let firestore: FakeFirestore;
let shared: string[];
let drafts: MailDraft[];
let mailFails: boolean;

function install(launcher: Launcher = new FakeLauncher(true)) {
  installPlatform({
    ...fakePlatform(),
    database: createMemoryDatabase(),
    prefs: memoryPrefs,
    launcher,
    share: {
      shareText: async (text) => {
        shared.push(text);
      },
    },
    mail: {
      compose: async (draft) => {
        if (mailFails) throw new Error('No e-mail app');
        drafts.push(draft);
      },
    },
    connection: { onStatusChange: () => () => {} },
  });
}

beforeEach(() => {
  navigation = new FakeNavigation();
  firestore = new FakeFirestore();
  shared = [];
  drafts = [];
  mailFails = false;
  registerServices({ navigation, firestore });
  install();
});

afterEach(() => {
  vi.restoreAllMocks();
  locator.reset();
});

function countNotifications(model: BaseModel): () => number {
  let count = 0;
  model.addListener(() => {
    count += 1;
  });
  return () => count;
}

describe('BaseModel', () => {
  it('takes its services from the registry in the order navigation, database, identity', () => {
    // The identity service is built first, so that only the model's own requests are seen.
    locator.get(AuthenticationService);
    const asked = vi.spyOn(locator, 'get');
    new BaseModel();
    expect(asked.mock.calls.map(([type]) => type.name)).toEqual([
      'NavigationService',
      'FirestoreService',
      'AuthenticationService',
    ]);
  });

  it('starts with both flags off, index 0 and no reverse', () => {
    const model = new BaseModel();
    expect([model.busy, model.loading, model.currentIndex, model.reverse]).toEqual([false, false, 0, false]);
  });

  it.each([
    { indexes: [3, 2], reverse: true, current: 2 },
    { indexes: [2, 3], reverse: false, current: 3 },
    { indexes: [2, 2], reverse: false, current: 2 },
    { indexes: [3, 2, 2], reverse: false, current: 2 },
    { indexes: [1, 0], reverse: true, current: 0 },
  ])('setIndex through $indexes leaves reverse $reverse', ({ indexes, reverse, current }) => {
    const model = new BaseModel();
    for (const index of indexes) model.setIndex(index);
    expect(model.reverse).toBe(reverse);
    expect(model.currentIndex).toBe(current);
  });

  it.each([
    { name: 'setBusy(true)', act: (m: BaseModel) => m.setBusy(true), read: (m: BaseModel) => m.busy, value: true },
    { name: 'setBusy(false)', act: (m: BaseModel) => m.setBusy(false), read: (m: BaseModel) => m.busy, value: false },
    {
      name: 'setloading(true)',
      act: (m: BaseModel) => m.setloading(true),
      read: (m: BaseModel) => m.loading,
      value: true,
    },
    { name: 'setIndex(4)', act: (m: BaseModel) => m.setIndex(4), read: (m: BaseModel) => m.currentIndex, value: 4 },
  ])('$name sets its state and notifies once', ({ act, read, value }) => {
    const model = new BaseModel();
    const notified = countNotifications(model);
    act(model);
    expect(read(model)).toBe(value);
    expect(notified()).toBe(1);
  });

  it('reads the values held for the current user from the identity service', () => {
    const model = new BaseModel();
    const auth = locator.get(AuthenticationService);
    expect([model.currentUser, model.shareLink, model.updateLink, model.emailData, model.rewardSettings]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(() => model.sharedPref).toThrow(/not loaded/);

    const user = new CustomUser({ id: 'u1', email: 'a@b.c' });
    const reward = new RewardRecord({ email: 'a@b.c', redeemedStars: 50 });
    const settings = new RewardSettings({ payout: 100 });
    Object.assign(auth, {
      currentUser: user,
      shareLink: 'https://share.example/app',
      downloadLink: 'https://dl.example/app.apk',
      emailData: reward,
      rewardSettings: settings,
      sharedPref: memoryPrefs,
    });
    expect(model.currentUser).toBe(user);
    expect(model.shareLink).toBe('https://share.example/app');
    expect(model.updateLink).toBe('https://dl.example/app.apk');
    expect(model.emailData).toBe(reward);
    expect(model.rewardSettings).toBe(settings);
    expect(model.sharedPref).toBe(memoryPrefs);
  });

  it.each([
    { title: 'Java Assessment', url: 'https://files.example/java.pdf' },
    { title: '', url: 'https://files.example/untitled.pdf' },
  ])('navigateToShowPdf("$title") pushes "ShowPdfView" with its ScreenArguments', async ({ title, url }) => {
    navigation.closeWith = 'closed';
    const result = await new BaseModel().navigateToShowPdf(title, url);
    expect(navigation.pushes).toHaveLength(1);
    const [push] = navigation.pushes;
    expect(push.name).toBe('ShowPdfView');
    expect(push.options?.arguments).toBeInstanceOf(ScreenArguments);
    expect(push.options?.arguments).toMatchObject({ title, url });
    expect(result).toBe('closed');
  });

  it.each([
    { url: 'https://t.me/group', openable: true, openFails: false, opened: ['https://t.me/group'], refused: false },
    { url: 'tg://resolve?domain=x', openable: false, openFails: false, opened: [], refused: true },
    { url: 'https://t.me/other', openable: true, openFails: true, opened: [], refused: true },
    { url: null, openable: true, openFails: false, opened: [], refused: true },
  ])(
    'launchURL($url) with openable=$openable, failing open=$openFails',
    async ({ url, openable, openFails, opened, refused }) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const launcher = new FakeLauncher(openable, openFails);
      install(launcher);
      await new BaseModel().launchURL(url);
      expect(launcher.opened).toEqual(opened);
      expect(launcher.asked).toEqual(url ? [url] : []);
      expect(log.mock.calls[0]).toEqual([url]);
      expect(log.mock.calls.some(([line]) => line === 'Couldnt launch')).toBe(refused);
    },
  );

  it.each([
    { link: 'https://play.example/quorvel', text: 'https://play.example/quorvel' },
    { link: null, text: 'No Link Found' },
    { link: '', text: 'No Link Found' },
  ])('shareLinkAddress with link $link shares "$text"', async ({ link, text }) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    locator.get(AuthenticationService).shareLink = link;
    await new BaseModel().shareLinkAddress();
    expect(shared).toEqual([text]);
  });

  it.each([true, false])('checkHold answers what the database says (%s)', async (hold) => {
    firestore.hold = hold;
    await expect(new BaseModel().checkHold()).resolves.toBe(hold);
  });

  it('checkHold fails when the switch cannot be read', async () => {
    firestore.hold = new Error('"hold" is missing');
    await expect(new BaseModel().checkHold()).rejects.toThrow('"hold" is missing');
  });

  it('publishes banners and toasts for the notice host', () => {
    const seen: Notice[] = [];
    const stop = notices.listen((notice) => seen.push(notice));
    const model = new BaseModel();
    model.showBanner({ title: 'Done', message: 'Gift request raised', tone: 'accepted', durationMs: 5000 });
    model.showToast({ text: 'You have selected Milestone', tone: 'plain' });
    stop();
    expect(seen).toEqual([
      { kind: 'banner', title: 'Done', message: 'Gift request raised', tone: 'accepted', durationMs: 5000 },
      { kind: 'toast', text: 'You have selected Milestone', tone: 'plain' },
    ]);
  });
});

describe('support e-mail', () => {
  it('goes to the support address only, with no subject and the question prompt as body', async () => {
    await sendSupportEmail();
    expect(drafts).toEqual([{ to: [config.supportEmail], subject: '', body: 'Type Question/ Problem here' }]);
    expect(supportEmailDraft()).toEqual(drafts[0]);
  });

  it('only reports a missing mail app to the console', async () => {
    mailFails = true;
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(sendSupportEmail()).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith(expect.objectContaining({ message: 'No e-mail app' }));
  });
});
