/*
 * Checks the two kinds of documents that functions keep per address: the reward record and the
 * count of earned stars. The pure steps come first, from reading a vote to the stars of a post and
 * the deltas of a change, and `countNetVotes` is then run on an in-memory ledger to show that each
 * event counts once. Readings of a post are also compared with the shared `starsOfPost`, so a
 * change to the rules on one side alone fails here.
 */
import { describe, expect, it } from 'vitest';
import { starsOfPost } from '#shared/models/stars';
import { memoryLedger } from '../testing/memory_ledger.js';
import type { RunTransaction } from './quota.js';
import {
  countNetVotes,
  ensureRewardRecord,
  netVotes,
  newlySetAddress,
  starDeltas,
  starsOf,
  voteOf,
} from './records.js';

const ANA = 'ana@example.com';
const BOB = 'bob@example.com';

describe('the reward record of a newly set address', () => {
  // An address counts as newly set only when it is usable after the change and differs from the
  // one before. One with a slash is refused, since it would add segments to the document path.
  it.each([
    ['the app sets a proven address', { id: 'u', email: null }, { id: 'u', email: ANA }, ANA],
    ['the administrator sets one on a new record', undefined, { id: 'u', email: ANA }, ANA],
    ['the address changes', { id: 'u', email: ANA }, { id: 'u', email: BOB }, BOB],
    ['the address stays', { id: 'u', email: ANA }, { id: 'u', email: ANA, postingBan: true }, undefined],
    ['a new record without an address', undefined, { id: 'u', email: null }, undefined],
    ['an empty address', { id: 'u', email: null }, { id: 'u', email: '' }, undefined],
    ['an address that cannot name a document', { id: 'u', email: null }, { id: 'u', email: 'a/b' }, undefined],
    ['the record is deleted', { id: 'u', email: ANA }, undefined, undefined],
  ])('%s', (_title, before, after, expected) => {
    expect(newlySetAddress(before, after)).toBe(expected);
  });

  function records(existing: string[] = []) {
    // Existing records hold values a fresh record would not have, so an overwrite would show.
    const docs = new Map<string, Record<string, unknown>>(existing.map((p) => [p, { email: 'x', redeemedStars: 100 }]));
    const deps = {
      createIfAbsent: async (path: string, data: Record<string, unknown>) => {
        if (docs.has(path)) return false;
        docs.set(path, data);
        return true;
      },
      log: () => undefined,
    };
    return { docs, deps };
  }

  it('creates "emails"/address with "redeemedStars" 0', async () => {
    const r = records();
    await expect(ensureRewardRecord({ id: 'u', email: null }, { id: 'u', email: ANA }, r.deps)).resolves.toBe(ANA);
    // Comparing the whole map strictly also proves that no second document and no extra field was
    // written.
    expect(Object.fromEntries(r.docs)).toStrictEqual({ [`emails/${ANA}`]: { email: ANA, redeemedStars: 0 } });
  });

  it('never resets an existing record', async () => {
    const r = records([`emails/${ANA}`]);
    // With no earlier state the address does count as newly set, so it is `createIfAbsent` that
    // protects the 100 redeemed stars here, not the comparison of addresses.
    await expect(ensureRewardRecord(undefined, { id: 'u2', email: ANA }, r.deps)).resolves.toBeUndefined();
    expect(r.docs.get(`emails/${ANA}`)).toEqual({ email: 'x', redeemedStars: 100 });
  });

  it('writes nothing when no address was set', async () => {
    const r = records();
    await ensureRewardRecord({ id: 'u', email: ANA }, { id: 'u', email: ANA }, r.deps);
    expect(r.docs.size).toBe(0);
  });
});

describe('the net votes behind the gift-card balance', () => {
  // `extra` is spread last and so replaces the defaults, even with undefined. The base post has no
  // lists of voters, so its stars equal its vote until a test adds them.
  const post = (extra: Record<string, unknown>) => ({
    course_name: 'Intro',
    description: '',
    category: 'Hands On',
    email: ANA,
    filesUrl: [{ fileName: 'a.pdf', url: 'https://x/a.pdf' }],
    imagesUrl: ['https://x/1.png'],
    uploadedTime: 1646489229000,
    postId: 'p',
    vote: 0,
    ...extra,
  });

  // A missing or null field is readable and a missing vote counts 0, while a field of the wrong
  // type makes the whole post undefined, even when its vote is a good number.
  it.each([
    ['a vote', post({ vote: 7 }), 7],
    ['a negative vote', post({ vote: -3 }), -3],
    ['no vote', post({ vote: undefined }), 0],
    ['a null vote', post({ vote: null }), 0],
    ['no attachments at all', post({ vote: 2, filesUrl: undefined, imagesUrl: undefined }), 2],
    ['a vote as text', post({ vote: '7' }), undefined],
    ['a vote that is not whole', post({ vote: 1.5 }), undefined],
    ['a course name that is a number', post({ vote: 7, course_name: 12 }), undefined],
    ['an image that is not text', post({ vote: 7, imagesUrl: [1] }), undefined],
    ['a file that is not a map', post({ vote: 7, filesUrl: ['a.pdf'] }), undefined],
    ['an upload time as text', post({ vote: 7, uploadedTime: 'today' }), undefined],
  ])('%s counts as the app counts it', (_title, data, expected) => {
    expect(voteOf(data)).toBe(expected);
    // The function cannot import the app's records; the app's own reading must agree.
    expect(starsOfPost(data) ?? undefined).toBe(expected);
  });

  // The author's own vote is taken back out: 2 with Ana among the up-voters gives 2 - 1 = 1, and
  // -1 from her own down-vote gives -1 + 1 = 0.
  it.each([
    ['votes of others', post({ vote: 2, upVoteNames: [BOB, 'carl@x.io'], downVoteNames: [] }), 2],
    ["the author's own up-vote", post({ vote: 2, upVoteNames: [BOB, ANA], downVoteNames: [] }), 1],
    ["the author's own down-vote", post({ vote: -1, upVoteNames: [], downVoteNames: [ANA] }), 0],
    ['a post the app cannot read', post({ vote: '7', upVoteNames: [ANA] }), undefined],
  ])('a post earns the votes of others only: %s', (_title, data, expected) => {
    expect(starsOf(data)).toBe(expected);
    expect(starsOfPost(data) ?? undefined).toBe(expected);
  });

  it('sums the readable posts and leaves out the others', () => {
    // 30 + 25 - 4 = 51; the vote stored as text makes its post unreadable, and it adds nothing.
    expect(netVotes([post({ vote: 30 }), post({ vote: 25 }), post({ vote: -4 }), post({ vote: '100' })])).toBe(51);
    expect(netVotes([])).toBe(0);
  });

  it('counts 50 posts that their author alone up-voted as no stars', () => {
    expect(netVotes(Array.from({ length: 50 }, () => post({ vote: 1, upVoteNames: [ANA], downVoteNames: [] })))).toBe(
      0,
    );
  });

  // A delta is the stars after the change less those before, booked on the author of each side. A
  // flip from -1 to 1 moves 2, and a new author takes 4 from one address and gives 4 to the other.
  // The author's own up-vote leaves 40 on both sides (41 - 1), and a delta of 0 is dropped, so the
  // result is empty. A post that becomes unreadable counts 0 afterwards, which takes its 7 stars
  // away.
  it.each([
    ['a vote on a post', post({ vote: 1 }), post({ vote: 2 }), { [ANA]: 1 }],
    ['a vote flipped from down to up', post({ vote: -1 }), post({ vote: 1 }), { [ANA]: 2 }],
    ['a new post', undefined, post({ vote: 0 }), {}],
    ['a new post with votes, as the administrator imports it', undefined, post({ vote: 12 }), { [ANA]: 12 }],
    ['a deleted post', post({ vote: 9 }), undefined, { [ANA]: -9 }],
    [
      'a post moved to another author',
      post({ email: ANA, vote: 4 }),
      post({ email: BOB, vote: 4 }),
      { [ANA]: -4, [BOB]: 4 },
    ],
    ['a post without an author', post({ email: null }), post({ email: null, vote: 3 }), {}],
    ["the author's own up-vote", post({ vote: 40, upVoteNames: [] }), post({ vote: 41, upVoteNames: [ANA] }), {}],
    ['an edit that leaves the vote', post({ vote: 40 }), post({ vote: 40, description: 'new' }), {}],
    ['a post that stops being readable', post({ vote: 7 }), post({ vote: '7' }), { [ANA]: -7 }],
  ])('%s moves the counts by %j', (_title, before, after, expected) => {
    expect(starDeltas(before, after)).toEqual(expected);
  });

  it('moves the count once per change, however often the change is delivered, and writes nothing for others', async () => {
    const ledger = memoryLedger();
    // The stored count is the starting point and is not worked out again from posts, so the
    // results below follow from 51 and the deltas alone.
    ledger.docs.set(`net_votes/${ANA}`, { votes: 51 });
    const vote = (id: string, from: number, to: number) =>
      countNetVotes(ledger.run, id, post({ vote: from }), post({ vote: to }), Date.UTC(2026, 0, 1));
    await expect(vote('e1', 11, 12)).resolves.toEqual({ [ANA]: 52 });
    // The event's own document is already there, so the same id answers with no counts and 52
    // stays. The next event takes 2 away, giving 50.
    await expect(vote('e1', 11, 12)).resolves.toEqual({});
    await expect(vote('e2', 12, 10)).resolves.toEqual({ [ANA]: 50 });
    expect(ledger.docs.get(`net_votes/${ANA}`)).toEqual({ votes: 50 });
    await expect(
      countNetVotes(ledger.run, 'e3', post({ vote: 3 }), post({ vote: 3, description: 'x' }), 0),
    ).resolves.toEqual({});
    // "e3" changed no stars and returned before opening a transaction, so it left no memory of
    // itself.
    expect([...ledger.docs.keys()].filter((k) => k.startsWith('net_vote_events/'))).toEqual([
      'net_vote_events/e1',
      'net_vote_events/e2',
    ]);
  });

  it('starts a count that is not kept yet from the change, and leaves it as it was when the change fails', async () => {
    const ledger = memoryLedger();
    await countNetVotes(ledger.run, 'e1', undefined, post({ email: BOB, vote: 5 }), 0);
    expect(ledger.docs.get(`net_votes/${BOB}`)).toEqual({ votes: 5 });
    // Lets the real work finish its writes and then throws inside the same transaction, so the
    // test fails if any of those writes survive.
    const failing: RunTransaction = (work) =>
      ledger.run(async (tx) => {
        await work(tx);
        throw new Error('aborted');
      });
    await expect(
      countNetVotes(failing, 'e2', post({ email: BOB, vote: 5 }), post({ email: BOB, vote: 60 }), 0),
    ).rejects.toThrow('aborted');
    expect(ledger.docs.get(`net_votes/${BOB}`)).toEqual({ votes: 5 });
    // The event must be forgotten together with the count: if it were remembered, a later delivery
    // would be skipped and the 55 stars of this change would never be counted.
    expect(ledger.docs.has('net_vote_events/e2')).toBe(false);
  });
});
