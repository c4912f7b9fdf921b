import { beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '#/locator';
import type { EmailLinkOutcome } from '#/platform/auth/types';
import { AccountSetupError, type EmailLinkReport } from '#/services/authentication_service';
import { type FakeLaunchUrl, installFakePlatform } from '#/testing/fake_platform';
import { registerServices } from '#/testing/services';
import { type Notice, notices } from './base_model';
import { StartUpModel } from './start_view_model';

let steps: string[];
let versionMatches: boolean;
/** How many of the next version reads fail. */
let versionFailures: number;
let userStep: () => Promise<unknown>;
let linkStep: (url: string) => Promise<EmailLinkOutcome | null>;
let launch: FakeLaunchUrl;

let laterLinks: EmailLinkReport | undefined;

/** How a link for `email` went, as the authentication service tells it. */
const outcome = (email: string, ownLink: boolean): EmailLinkOutcome => ({
  email,
  switched: false,
  account: { uid: 'u1' },
  ownLink,
  recorded: true,
});

beforeEach(() => {
  laterLinks = undefined;
  steps = [];
  versionMatches = true;
  versionFailures = 0;
  userStep = async () => true;
  linkStep = async () => outcome('ana@example.com', true);
  launch = installFakePlatform().launchUrl;
  registerServices({
    navigation: { pushReplace: async (name: string) => void steps.push(`pushReplace ${name}`) },
    firestore: {
      getVersion: async () => {
        steps.push('getVersion');
        if (versionFailures > 0) {
          versionFailures--;
          throw new Error('"version"/"ver" has no "iosver"');
        }
        return versionMatches;
      },
    },
    auth: {
      startOverPausesMs: [0, 0, 0],
      getCurrentUser: async () => {
        steps.push('getCurrentUser:start');
        await Promise.resolve();
        await userStep();
        steps.push('getCurrentUser:end');
      },
      completeEmailLink: (url: string) => {
        steps.push(`completeEmailLink ${url}`);
        return linkStep(url);
      },
      followEmailLinks: (report: EmailLinkReport) => {
        laterLinks = report;
      },
    },
    dialog: {},
  });
});

function model(launchUrl?: string) {
  launch.url = launchUrl;
  return new StartUpModel();
}

describe('StartUpModel', () => {
  it('runs the constructors of BaseModel and HomeModel, then takes its own three services, each in its order', () => {
    const asked = vi.spyOn(locator, 'get');
    model();
    expect(asked.mock.calls.map(([type]) => type.name)).toEqual([
      // BaseModel
      'NavigationService',
      'FirestoreService',
      'AuthenticationService',
      // HomeModel
      'FirestoreService',
      'PushNotificationsManager',
      'NavigationService',
      'AuthenticationService',
      'DialogService',
      // StartUpModel
      'AuthenticationService',
      'NavigationService',
      'FirestoreService',
    ]);
    asked.mockRestore();
  });
});

describe('StartUpModel.handleStartUpLogic', () => {
  it.each([
    [true, 'pushReplace NewHomeView'],
    [false, 'pushReplace update'],
  ])('checks the version only after the user step, then (version matches: %s) opens %s', async (matches, next) => {
    versionMatches = matches;
    await model().handleStartUpLogic();
    expect(steps).toEqual(['getCurrentUser:start', 'getCurrentUser:end', 'getVersion', next]);
  });

  it('completes an e-mail link once the account is in place, and goes on when the link is refused', async () => {
    const seen: Notice[] = [];
    const stop = notices.listen((n) => seen.push(n));
    linkStep = async () => {
      throw new Error('This link has been used already');
    };
    await model('https://app.test/?emailLink=abc').handleStartUpLogic();
    stop();
    expect(steps).toEqual([
      'getCurrentUser:start',
      'getCurrentUser:end',
      'completeEmailLink https://app.test/?emailLink=abc',
      'getVersion',
      'pushReplace NewHomeView',
    ]);
    expect(seen).toMatchObject([{ kind: 'banner', message: 'This link has been used already' }]);
  });

  it('follows the links the running app is opened with once the account is in place, and tells a refused one', async () => {
    const m = model();
    const run = m.handleStartUpLogic();
    expect(laterLinks).toBeUndefined();
    await run;
    const seen: Notice[] = [];
    const stop = notices.listen((n) => seen.push(n));
    laterLinks?.failed(new Error('This link has expired; ask for a new one'));
    stop();
    expect(seen).toMatchObject([
      {
        kind: 'banner',
        title: 'E-mail not verified',
        message: 'This link has expired; ask for a new one',
        tone: 'refused',
      },
    ]);
  });

  it.each([
    ['at start-up', (m: StartUpModel) => m.handleStartUpLogic(), 'https://app.test/?emailLink=abc'],
    [
      'while the app runs',
      async (m: StartUpModel) => {
        await m.handleStartUpLogic();
        const done = await linkStep('https://app.test/?emailLink=abc');
        if (done) laterLinks?.completed(done);
      },
      undefined,
    ],
  ])(
    'tells where to go on after a link that another app asked for, %s, and nothing after its own',
    async (_when, open, launchUrl) => {
      const seen: Notice[] = [];
      const stop = notices.listen((n) => seen.push(n));
      await open(model(launchUrl));
      linkStep = async () => outcome('bo@example.com', false);
      await open(model(launchUrl));
      stop();
      expect(seen).toEqual([
        {
          kind: 'banner',
          title: 'E-mail verified',
          message: 'bo@example.com is proven. You can return to the app that asked for this link.',
          tone: 'accepted',
          durationMs: 8000,
        },
      ]);
    },
  );

  it('says the account could not be set up, and tries again on request', async () => {
    userStep = async () => {
      throw new AccountSetupError(3);
    };
    const m = model();
    await m.handleStartUpLogic();
    expect(m.setupFailed).toBe(true);
    expect(steps).not.toContain('getVersion');
    userStep = async () => true;
    await m.handleStartUpLogic();
    expect(m.setupFailed).toBe(false);
    expect(steps.at(-1)).toBe('pushReplace NewHomeView');
  });

  it.each([
    [1, false],
    [3, false],
    [4, true],
  ])(
    'reads the version document again after %i failed reads; says it could not check: %s',
    async (failures, gaveUp) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      versionFailures = failures;
      const m = model();
      await m.handleStartUpLogic();
      expect(m.versionCheckFailed).toBe(gaveUp);
      // One first read and at most one more after each of the account set-up's three pauses.
      expect(steps.filter((s) => s === 'getVersion')).toHaveLength(gaveUp ? 4 : failures + 1);
      expect(steps.at(-1)).toBe(gaveUp ? 'getVersion' : 'pushReplace NewHomeView');
    },
  );

  it('tries the version check again on request, without setting the account up again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    versionFailures = 4;
    const m = model();
    await m.handleStartUpLogic();
    expect(m.versionCheckFailed).toBe(true);
    await m.tryAgain();
    expect(m.versionCheckFailed).toBe(false);
    expect(steps.filter((s) => s === 'getCurrentUser:start')).toHaveLength(1);
    expect(steps.at(-1)).toBe('pushReplace NewHomeView');
  });

  it('stops at a failing step, leaving the loading indicator, and moves nowhere once its screen is gone', async () => {
    userStep = async () => {
      throw new Error('unavailable');
    };
    await expect(model().handleStartUpLogic()).rejects.toThrow('unavailable');
    expect(steps).not.toContain('getVersion');

    userStep = async () => true;
    const gone = model();
    const running = gone.handleStartUpLogic();
    gone.dispose();
    await running;
    expect(steps.filter((s) => s.startsWith('pushReplace'))).toEqual([]);
  });
});
