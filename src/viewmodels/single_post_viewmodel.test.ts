/*
 * Drives SinglePostViewmodel against an in-memory fake platform, checking what it shows, what it
 * writes and what it tells the user. Before each test the platform, the signed-in user, the
 * navigation and the dialog stub are built anew and registered with the locator, which the view
 * model asks for its services when constructed. Tests then arrange stored posts or make one
 * service call fail, call the view model, and compare its fields, the stored documents and the
 * notices collected in `shown`. Retries run on fake timers; re-reads that a vote starts without
 * awaiting are waited for with `until`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '#/locator';
import { DialogResponse } from '#/models/dialog_models';
import { CustomUser, RewardRecord, RewardSettings } from '#/models/user';
import { VoteType } from '#/models/vote';
import { FirestoreService } from '#/services/firestore_service';
import { type FakePlatform, installFakePlatform } from '#/testing/fake_platform';
import { postDocument } from '#/testing/posts';
import { FakeNavigation, registerServices } from '#/testing/services';
import { DatabaseError } from '#shared/database/types';
import { PostData } from '#shared/models/post';
import { giftCardEntryKey } from '#shared/models/stars';
import { type Notice, notices } from './base_model';
import { SinglePostViewmodel } from './single_post_viewmodel';

const ME = 'me@example.com';

/** A post of the user's own unless `extra` says otherwise. */
const post = (extra: Record<string, unknown> = {}) => postDocument({ email: ME, ...extra });

let p: FakePlatform;
/**
 * Tests change the signed-in user or the reward record by assigning to the fields of this object,
 * the same one that is registered as the auth service.
 */
let auth: { currentUser: CustomUser | null; emailData: RewardRecord | null };
let navigation: FakeNavigation;
/**
 * A queue: each confirmation dialog takes the first answer. With nothing queued the dialog counts
 * as declined, so a test has to push `true` beforehand to get past one.
 */
let dialogAnswers: boolean[];
let dialogs: string[];
let shown: Notice[];
let stopNotices: () => void;

/**
 * Gives pending promises and zero-delay timers up to 50 turns to make `check` true, and fails the
 * test if it is still false. It is needed after tapArrow, which resolves while its fresh read of
 * the votes is still running. It relies on real timers; under fake ones its own setTimeout would
 * not fire, so those tests advance the clock instead.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 50 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 0));
  expect(check()).toBe(true);
};

beforeEach(async () => {
  p = installFakePlatform();
  auth = { currentUser: new CustomUser({ id: 'u1', email: ME }), emailData: null };
  navigation = new FakeNavigation();
  dialogs = [];
  dialogAnswers = [];
  registerServices({
    auth,
    navigation,
    dialog: {
      showConfirmationDialog: async (request: { title: string; description: string }) => {
        dialogs.push(`${request.title}: ${request.description}`);
        return new DialogResponse({ confirmed: dialogAnswers.shift() ?? false });
      },
    },
  });
  // Every test starts with this one post by ME stored. A test that needs other votes overwrites
  // the document before the view model reads it.
  await p.database.set('posts/p1', post());
  shown = [];
  // The callback looks up `shown` when a notice arrives, not when it is registered, so a listener
  // left over from one test would write into the list of the next. That is why afterEach stops it.
  stopNotices = notices.listen((n) => shown.push(n));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  stopNotices();
  // Puts back the console as well as any service method a test spied on, so a rejection arranged
  // in one test does not reach the next.
  vi.restoreAllMocks();
});

describe('reading the votes', () => {
  // The columns are the up list, the down list, the vote held before the read and the vote
  // expected after it.
  it.each<[string, string[], string[], VoteType | null, VoteType | null]>([
    ['no vote keeps none', ['x@y.z'], [], null, null],
    ['an up-vote', [ME], [], null, VoteType.upVote],
    ['a down-vote', [], [ME], null, VoteType.downVote],
    ['the down list is tested last and wins', [ME], [ME], null, VoteType.downVote],
    ['neither list keeps the vote believed', [], [], VoteType.upVote, VoteType.upVote],
  ])('%s', async (_title, up, down, before, after) => {
    // The stored count follows from the lists: one up-voter gives 1, one down-voter gives -1, and
    // the address in both lists gives 1 - 1 = 0.
    await p.database.set('posts/p1', post({ vote: up.length - down.length, upVoteNames: up, downVoteNames: down }));
    const m = new SinglePostViewmodel();
    // Set before the read because the read changes the vote only when it finds the address in a
    // list. The last row depends on this: with both lists empty, the up-vote set here must
    // survive.
    m.currentVote = before;
    const read = m.getvotes('p1');
    // The flag is raised before the read's first await, so it can be checked while the promise is
    // still pending.
    expect(m.loading).toBe(true);
    await read;
    expect([m.loading, m.voteCount, m.currentVote]).toEqual([false, up.length - down.length, after]);
  });

  it('a failed read is told, and the arrows stay inert without a count', async () => {
    const m = new SinglePostViewmodel();
    // No post is stored under this id, so the read fails and the count stays null, which is what
    // makes canVote answer false.
    await m.getvotes('gone');
    expect([m.loading, m.voteCount, m.canVote(VoteType.upVote)]).toEqual([false, null, false]);
    expect(shown).toEqual([{ kind: 'toast', text: 'Could not load the votes', tone: 'refused' }]);
    // The failed read has scheduled another one 2000 ms later on the real clock; disposing clears
    // that timer.
    m.dispose();
  });

  it('a failed read is tried again quietly until one succeeds, and no more once the screen is gone', async () => {
    // Installed before the first failing read, because a retry timer created on the real clock
    // could not be moved by advancing the fake one.
    vi.useFakeTimers();
    try {
      // The spy passes calls through to the real method once the two queued rejections are used
      // up, so the third read finds the stored post.
      const read = vi.spyOn(locator.get(FirestoreService), 'getvotes');
      read.mockRejectedValueOnce(new DatabaseError('unavailable', 'offline'));
      read.mockRejectedValueOnce(new DatabaseError('unavailable', 'offline'));
      const m = new SinglePostViewmodel();
      await m.getvotes('p1');
      expect([m.voteCount, m.canVote(VoteType.upVote)]).toEqual([null, false]);
      // The first retry comes after 2000 ms and fails too, which doubles the next wait to 4000 ms.
      await vi.advanceTimersByTimeAsync(2000);
      expect(read).toHaveBeenCalledTimes(2);
      expect(m.voteCount).toBeNull();
      await vi.advanceTimersByTimeAsync(4000);
      expect(read).toHaveBeenCalledTimes(3);
      expect([m.loading, m.voteCount, m.canVote(VoteType.upVote)]).toEqual([false, 0, true]);
      // Two reads failed but one toast was shown: after the first is told, later failures stay
      // quiet until a read succeeds.
      expect(shown).toEqual([{ kind: 'toast', text: 'Could not load the votes', tone: 'refused' }]);

      // From here on each read fails. The success before it has set the wait back to 2000 ms, so
      // without the dispose a retry would come well within the 120000 ms advanced below. The count
      // of four is the three earlier reads plus this one.
      read.mockRejectedValue(new DatabaseError('unavailable', 'offline'));
      await m.getvotes('p1');
      m.dispose();
      await vi.advanceTimersByTimeAsync(120000);
      expect(read).toHaveBeenCalledTimes(4);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('voting from the screen', () => {
  it('up then down: +1 then −2, one arrow at a time, inert while loading', async () => {
    const m = new SinglePostViewmodel();
    // Not awaited on purpose: the next line checks the arrows while the read is still running.
    const first = m.getvotes('p1');
    expect(m.canVote(VoteType.upVote)).toBe(false);
    await first;
    expect(m.canVote(VoteType.upVote)).toBe(true);

    await m.tapArrow(VoteType.upVote, 'p1');
    // The vote is set as soon as the service has accepted it, before the fresh read returns the
    // new count; hence the separate wait below before voteCount is checked.
    expect(m.currentVote).toBe(VoteType.upVote);
    await until(() => !m.loading);
    expect(m.voteCount).toBe(1);
    expect([m.canVote(VoteType.upVote), m.canVote(VoteType.downVote)]).toEqual([false, true]);

    // Switching takes back the up-vote and adds a down-vote in one step, so the count goes from 1
    // to -1. The stored document must show the address moved from one list to the other, not held
    // in both.
    await m.tapArrow(VoteType.downVote, 'p1');
    await until(() => !m.loading);
    expect([m.voteCount, m.currentVote]).toEqual([-1, VoteType.downVote]);
    expect((await p.database.get('posts/p1')).data).toMatchObject({ vote: -1, upVoteNames: [], downVoteNames: [ME] });
  });

  it('a tap on the vote already cast writes nothing', async () => {
    const firestore = locator.get(FirestoreService);
    const upVote = vi.spyOn(firestore, 'upVote');
    const m = new SinglePostViewmodel();
    // Written before getvotes, so the read finds ME in the up list and sets currentVote. canVote
    // then refuses the same arrow, and tapArrow returns before it asks for an address or calls the
    // service.
    await p.database.set('posts/p1', post({ vote: 1, upVoteNames: [ME] }));
    await m.getvotes('p1');
    await m.tapArrow(VoteType.upVote, 'p1');
    expect(upVote).not.toHaveBeenCalled();
  });

  it('a failed vote is told, keeps the vote believed, and a fresh read makes the arrows usable', async () => {
    const m = new SinglePostViewmodel();
    await m.getvotes('p1');
    // Only the vote is made to fail. The read that follows the refusal goes through, finds the
    // untouched count of 0 and frees the arrows.
    vi.spyOn(locator.get(FirestoreService), 'downVote').mockRejectedValueOnce(
      new DatabaseError('unavailable', 'offline'),
    );
    await m.tapArrow(VoteType.downVote, 'p1');
    expect(shown).toEqual([{ kind: 'toast', text: 'Your vote was not saved. Please try again', tone: 'refused' }]);
    // currentVote is assigned after the service call resolves, so a rejected call leaves it as it
    // was.
    expect(m.currentVote).toBeNull();
    await until(() => !m.loading);
    expect([m.voteCount, m.canVote(VoteType.downVote)]).toEqual([0, true]);
  });

  it('with the backend down, the refused vote stays the message, and the arrows come back once a read succeeds', async () => {
    vi.useFakeTimers();
    try {
      const m = new SinglePostViewmodel();
      await m.getvotes('p1');
      const firestore = locator.get(FirestoreService);
      const down = new DatabaseError('unavailable', 'the backend cannot be reached');
      vi.spyOn(firestore, 'downVote').mockRejectedValueOnce(down);
      // Spied on after the first successful getvotes, so the call counted below is the read that
      // follows the refused vote. That read fails once and later ones pass through.
      const read = vi.spyOn(firestore, 'getvotes').mockRejectedValueOnce(down);
      await m.tapArrow(VoteType.downVote, 'p1');
      // Advancing by zero moves no retry timer but lets pending promises settle, so the failed
      // read has been handled before the checks.
      await vi.advanceTimersByTimeAsync(0);
      expect(read).toHaveBeenCalledTimes(1);
      // The read after a refused vote is made without telling its failure; a second toast here
      // would hide the message about the vote.
      expect(shown).toEqual([{ kind: 'toast', text: 'Your vote was not saved. Please try again', tone: 'refused' }]);
      expect([m.voteCount, m.canVote(VoteType.downVote)]).toEqual([null, false]);
      // The backend is back: the next read finds the count and the arrows take taps again.
      await vi.advanceTimersByTimeAsync(2000);
      expect([m.loading, m.voteCount, m.currentVote, m.canVote(VoteType.downVote)]).toEqual([false, 0, null, true]);
      expect(shown).toHaveLength(1);
      m.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a user without an address is asked to prove one, and nothing is written', async () => {
    // With no address the read cannot match either list, yet the count loads and the arrows take
    // taps. The address is asked for when an arrow is tapped.
    auth.currentUser = new CustomUser({ id: 'u1' });
    dialogAnswers.push(true);
    const m = new SinglePostViewmodel();
    await m.getvotes('p1');
    await m.tapArrow(VoteType.upVote, 'p1');
    expect(dialogs).toEqual(['E-mail needed: Prove your e-mail address to vote, post and redeem gift cards']);
    // Agreeing to the dialog opens the page for proving the address and ends the tap there: the
    // vote is not cast, so the stored post keeps its count of 0.
    expect(navigation.pushes.map((push) => push.name)).toEqual(['email']);
    expect((await p.database.get('posts/p1')).data).toMatchObject({ vote: 0, upVoteNames: [] });
  });
});

describe('deleting a post', () => {
  beforeEach(async () => {
    await p.database.set('posts/p2', post({ postId: 'p2', vote: 7 }));
    // Another author's post with a high count: if it were taken for the user's own, both the
    // number of posts and the stars below would be off.
    await p.database.set('posts/other', post({ postId: 'other', email: 'x@y.z', vote: 100 }));
    auth.emailData = new RewardRecord({ email: ME, redeemedStars: 50 });
  });

  it('declining leaves the post and the list as they are', async () => {
    const m = new SinglePostViewmodel();
    // No answer is queued, so the dialog is declined and deletePost returns before calling the
    // service or loading any posts, which leaves myPosts at its initial empty list.
    expect(await m.deletePost('p2')).toBe(false);
    expect(dialogs).toEqual(['Delete: Confirm action to delete this post? Post votes will also be removed']);
    expect((await p.database.get('posts/p2')).exists).toBe(true);
    expect(m.myPosts).toEqual([]);
  });

  it("confirming deletes the post and reloads the user's posts and stars", async () => {
    const m = new SinglePostViewmodel();
    await m.fetchMyPost();
    // p1 has 0 votes and p2 has 7; less the 50 redeemed stars this makes -43. The total is not
    // held at zero.
    expect([m.myPosts.length, m.totalStars]).toEqual([2, 7 - 50]);
    dialogAnswers.push(true);
    expect(await m.deletePost('p2')).toBe(true);
    expect((await p.database.get('posts/p2')).exists).toBe(false);
    expect([m.myPosts.map((x) => x.documentId), m.totalStars, m.busy]).toEqual([['p1'], -50, false]);
  });

  it('a refused deletion is told, keeps the post and leaves the list as it was', async () => {
    const m = new SinglePostViewmodel();
    await m.fetchMyPost();
    vi.spyOn(locator.get(FirestoreService), 'deletePost').mockRejectedValueOnce(
      new DatabaseError('permission-denied', 'not the author'),
    );
    // Spied on after the first load, so that a call recorded here could come only from a reload
    // after the refused deletion.
    const getMyPost = vi.spyOn(locator.get(FirestoreService), 'getMyPost');
    dialogAnswers.push(true);
    expect(await m.deletePost('p2')).toBe(false);
    expect(shown).toEqual([{ kind: 'toast', text: 'Could not delete the post. Please try again', tone: 'refused' }]);
    expect((await p.database.get('posts/p2')).exists).toBe(true);
    expect(getMyPost).not.toHaveBeenCalled();
    expect([m.myPosts.length, m.totalStars, m.busy]).toEqual([2, 7 - 50, false]);
  });
});

describe('my posts and gift cards', () => {
  const REWARD = `emails/${ME}`;
  let service: FirestoreService;

  // Runs after the outer setup and replaces its p1. The user's posts now hold 30 + 22 = 52 stars,
  // two more than the 50 a gift card takes, which is the figure the tests below start from.
  beforeEach(async () => {
    await p.database.set('posts/p1', post({ vote: 30 }));
    await p.database.set('posts/p2', post({ postId: 'p2', vote: 22 }));
    await p.database.set('posts/other', post({ postId: 'other', email: 'x@y.z', vote: 100 }));
    await p.database.set(REWARD, { email: ME, redeemedStars: 0 });
    service = locator.get(FirestoreService);
    // Adds to the object already registered instead of replacing it, so the registered service
    // gains the settings and the reload method.
    Object.assign(auth, {
      emailData: new RewardRecord({ email: ME, redeemedStars: 0 }),
      rewardSettings: new RewardSettings({ payout: 100 }),
      // As the identity service does: the record read once; its live listener is not part of this test.
      reloadRewardRecord: async () => {
        // A gift-card request changes the stored reward record, not this copy. The copy has to be
        // read again before the stars are counted, or the spent 50 would still be included.
        auth.emailData = await service.readRewardRecord(ME);
      },
    });
  });

  const banners = () => shown.filter((n) => n.kind === 'banner').map((n) => [n.title, n.message, n.tone]);

  // The columns are the changes to the stored posts, the stars already redeemed and the expected
  // total. A null deletes the post, and posts not named keep 30 and 22. A vote of -5 on p2 gives
  // 30 - 5 = 25; a p2 with 23 votes, one of them the user's own, earns 22, so the total is 52.
  it.each<[string, Record<string, Record<string, unknown> | null>, number, number]>([
    ['no posts', { p1: null, p2: null }, 0, 0],
    ['no posts after a card', { p1: null, p2: null }, 50, -50],
    ['a negative vote lowers the stars', { p2: post({ postId: 'p2', vote: -5 }) }, 0, 25],
    ['a post that cannot be read counts nothing', { p2: post({ postId: 'p2', vote: 'many' }) }, 0, 30],
    ['redeemed stars are spent', {}, 50, 2],
    [
      "the user's own up-vote earns nothing",
      { p2: post({ postId: 'p2', vote: 23, upVoteNames: [ME, 'x@example.com'] }) },
      0,
      52,
    ],
  ])('totalStars: %s', async (_title, changes, redeemed, expected) => {
    for (const [id, data] of Object.entries(changes)) {
      if (data) await p.database.set(`posts/${id}`, data);
      else await p.database.delete(`posts/${id}`);
    }
    auth.emailData = new RewardRecord({ email: ME, redeemedStars: redeemed });
    const m = new SinglePostViewmodel();
    await m.fetchMyPost();
    expect([m.totalStars, m.busy]).toEqual([expected, false]);
  });

  it.each<[number, number | null, boolean]>([
    [49, 1, false],
    [50, null, true],
  ])('the dialog at %i stars: %s missing, button %s', async (stars, missing, button) => {
    // p1 brings 30 stars, so p2 gets the rest: 19 for a total of 49, one short of a card, and 20
    // for exactly 50, where nothing is missing and the button appears.
    await p.database.set('posts/p2', post({ postId: 'p2', vote: stars - 30 }));
    const m = new SinglePostViewmodel();
    await m.fetchMyPost();
    // The dialog is a copy of the values at this moment, so the posts must be loaded first;
    // otherwise it would show the initial total of 0.
    m.showTotalStarsDialog();
    expect(m.giftDialog).toEqual({
      payout: 100,
      totalStars: stars,
      redeemedStars: 0,
      missingStars: missing,
      canRedeem: button,
    });
    m.closeGiftDialog();
    expect(m.giftDialog).toBeNull();
  });

  it('offers no "Get Gift Card" until the reward record is known', async () => {
    // Without a record nothing is subtracted, so the total is the full 52. That would be enough
    // for a card, but the dialog withholds the button, and requestGiftCard checks the same flag
    // and returns without a write.
    auth.emailData = null;
    const m = new SinglePostViewmodel();
    await m.fetchMyPost();
    m.showTotalStarsDialog();
    expect(m.giftDialog).toMatchObject({ totalStars: 52, redeemedStars: null, canRedeem: false });
    await m.requestGiftCard();
    expect((await p.database.get(`gift_cards/${ME}`)).exists).toBe(false);
  });

  it('a request from 52 stars files one entry and 50 stars, says so once done, and counts 2 after', async () => {
    const m = new SinglePostViewmodel();
    await m.fetchMyPost();
    m.showTotalStarsDialog();
    // Left unawaited so the state during the request can be checked and a second tap made while it
    // runs.
    const first = m.requestGiftCard();
    // The dialog closes before the request; a second tap meanwhile does nothing.
    expect([m.giftDialog, m.busy]).toEqual([null, true]);
    await Promise.all([first, m.requestGiftCard()]);

    // 50 and not 100: the second tap has redeemed nothing.
    expect((await p.database.get(REWARD)).data).toEqual({ email: ME, redeemedStars: 50 });
    // The entry is filed under a key made from the network time, which the test takes from the
    // same fake clock.
    const key = giftCardEntryKey(p.networkTime.time);
    expect((await p.database.get(`gift_cards/${ME}`)).data).toEqual({ email: ME, giftcards: { [key]: false } });
    expect(banners()).toEqual([['Gift request raised', 'Please wait 24 hr for your gift card', 'accepted']]);
    expect(shown[0]).toMatchObject({ durationMs: 5000 });
    // 30 + 22 - 50 = 2. This holds because the reward record is reloaded before the posts are
    // counted again.
    expect([m.totalStars, m.busy]).toEqual([2, false]);
    m.showTotalStarsDialog();
    expect(m.giftDialog).toMatchObject({ totalStars: 2, redeemedStars: 50, missingStars: 48, canRedeem: false });
  });

  // The message depends on the error's code alone. The third row shows it: its text speaks of
  // stars, but its code gets the general message.
  it.each<[string, unknown, string]>([
    ['not enough stars', new DatabaseError('failed-precondition', 'needs 50 stars'), 'Not enough stars yet'],
    [
      'a request already filed in that second',
      new DatabaseError('already-exists', 'adds no new entry'),
      'One request per second: try again in a moment',
    ],
    [
      'any other refusal',
      new DatabaseError('permission-denied', 'not enough stars'),
      'Please try again after sometime',
    ],
    [
      'no connection',
      new DatabaseError('unavailable', 'the backend cannot be reached'),
      'Please try again after sometime',
    ],
  ])('a request refused for %s shows the red banner and counts as before', async (_title, error, message) => {
    vi.spyOn(service, 'createGiftCardEntry').mockRejectedValue(error);
    const m = new SinglePostViewmodel();
    await m.fetchMyPost();
    m.showTotalStarsDialog();
    await m.requestGiftCard();
    expect(banners()).toEqual([['Gift request failed', message, 'refused']]);
    // A refused request still reloads the posts. No stars were redeemed, so the count comes back
    // to 52 and the busy flag is cleared.
    expect([m.totalStars, m.busy]).toEqual([52, false]);
  });

  it('a lost network time writes nothing, shows the failure and clears the busy flag', async () => {
    // Loading the posts works without the network time, so the dialog still offers the card and
    // the failure comes from the request itself. Neither the reward record nor the gift-card
    // document may change.
    p.networkTime.unreachable = true;
    const m = new SinglePostViewmodel();
    await m.fetchMyPost();
    m.showTotalStarsDialog();
    await m.requestGiftCard();
    expect(banners()).toEqual([['Gift request failed', 'Please try again after sometime', 'refused']]);
    expect((await p.database.get(REWARD)).data).toEqual({ email: ME, redeemedStars: 0 });
    expect((await p.database.get(`gift_cards/${ME}`)).exists).toBe(false);
    expect(m.busy).toBe(false);
  });

  it('a card opens its post in the post detail page', () => {
    const m = new SinglePostViewmodel();
    // Hides the file's `post` helper within this test; the same object must reach the page as its
    // argument.
    const post = new PostData({ courseName: 'Intro To Cloud' });
    m.openPost(post);
    expect(navigation.pushes).toEqual([{ name: 'postDetail', arguments: { post } }]);
  });
});
