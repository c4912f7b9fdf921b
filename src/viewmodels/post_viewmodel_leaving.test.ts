/*
 * Checks how going back behaves on the add-course screen during a submission and outside one, and
 * that repeated taps open a screen once. It runs the real `NavigationService` over a recorded
 * history, so the tests see the depth, paths and back steps the view model really causes. The
 * success dialog is held open through `finishDialog`, which lets a test look at the screen between
 * the post being stored and the dialog being closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '#/locator';
import { DialogResponse } from '#/models/dialog_models';
import { CustomUser, RewardSettings } from '#/models/user';
import { NavigationService } from '#/services/navigation_service';
import { type FakePlatform, installFakePlatform } from '#/testing/fake_platform';
import { attachHistory, type RecordedHistory, registerServices } from '#/testing/services';
import { PostData } from '#shared/models/post';
import { PostViewmodel } from './post_viewmodel';

let p: FakePlatform;
let service: NavigationService;
let history: RecordedHistory;
let finishDialog: (() => void) | undefined;

beforeEach(() => {
  p = installFakePlatform();
  registerServices({
    auth: {
      currentUser: new CustomUser({ id: 'ana', email: 'ana@example.com' }),
      rewardSettings: new RewardSettings({ payout: 100 }),
    },
    dialog: {
      // The success dialog stays up until the test closes it.
      showDialog: () =>
        new Promise((done) => {
          finishDialog = () => done(new DialogResponse({ confirmed: true }));
        }),
    },
  });
  // Fetched after `registerServices`, so that the history is attached to the service registered
  // for this test.
  service = locator.get(NavigationService);
  history = attachHistory(service);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** The add-course screen on top of the feed, with a course ready to post. */
async function addCourseScreen(): Promise<PostViewmodel> {
  // Not awaited: the helper goes on to fill the form while the screen is open, at depth 1.
  void service.navigateTo('AddPostViewNew');
  const m = new PostViewmodel();
  m.setCategory('Hands On');
  p.pickers.filePicks.push([new File(['Week 1'], 'notes.txt')]);
  await m.chooseFiles();
  return m;
}

const until = async (check: () => boolean) => {
  // Each round gives pending promises and timers a turn. The limit of 100 rounds makes a condition
  // that stays false fail at the `expect` instead of looping forever.
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 0));
  expect(check()).toBe(true);
};

describe('leaving the add-course screen during a submission', () => {
  it('the back arrow and the system back wait while the course is submitted, and work again after', async () => {
    const m = await addCourseScreen();
    // Not awaited, since the promise stays pending until the success dialog is closed. `busy` is
    // already true when the call returns, so there is no gap in which a back tap could slip
    // through.
    const submitting = m.uploadCourse('Cloud basics', '');
    expect(m.busy).toBe(true);
    m.close();
    let passedOn = 0;
    m.backAction(() => {
      passedOn += 1;
    });
    // Neither way back got through: no history step, the callback not called, and the screen still
    // open at depth 1.
    expect([history.backs, passedOn, service.depth]).toEqual([0, 0, 1]);

    // Posted: the success dialog is up and the screen still waits for it.
    await until(() => finishDialog !== undefined);
    m.close();
    expect(history.backs).toBe(0);
    finishDialog?.();
    await submitting;
    // One back step in total: the submission closes the screen itself, and the two refused `close`
    // calls were dropped rather than saved up for later.
    expect([history.backs, service.depth]).toEqual([1, 0]);
  });

  it('back goes as usual when nothing is being submitted', async () => {
    const m = await addCourseScreen();
    let passedOn = 0;
    m.backAction(() => {
      passedOn += 1;
    });
    m.close();
    // `backAction` hands over to its callback and `close` steps the history; one back step in all
    // shows that `backAction` adds none of its own.
    expect([passedOn, history.backs, service.depth]).toEqual([1, 1, 0]);
  });
});

describe('the feed opens each page once, over itself only', () => {
  it('a double tap on the add button opens one add-course screen', async () => {
    const feed = new PostViewmodel();
    // Both calls start before either has settled, as in a double tap, so the second has to be
    // turned away while the first is still under way.
    await Promise.all([feed.addCourse(), feed.addCourse()]);
    expect(history.paths.filter((path) => path.startsWith('/AddPostViewNew/'))).toHaveLength(1);
    expect(service.depth).toBe(1);
  });

  it('a double tap on a post opens one post detail screen', () => {
    const feed = new PostViewmodel();
    const post = new PostData({ postId: 'p1', courseName: 'Java' });
    feed.openPost(post);
    feed.openPost(post);
    expect(service.depth).toBe(1);
  });
});
