import { describe, expect, it } from 'vitest';
import { starsOfPost } from '#/models/stars';
import {
  affectedAddresses,
  ensureRewardRecord,
  netVotes,
  newlySetAddress,
  recountNetVotes,
  starsOf,
  voteOf,
} from './records.js';

const ANA = 'ana@example.com';
const BOB = 'bob@example.com';

describe('the reward record of a newly set address', () => {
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
    expect(Object.fromEntries(r.docs)).toStrictEqual({ [`emails/${ANA}`]: { email: ANA, redeemedStars: 0 } });
  });

  it('never resets an existing record', async () => {
    const r = records([`emails/${ANA}`]);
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
    expect(netVotes([post({ vote: 30 }), post({ vote: 25 }), post({ vote: -4 }), post({ vote: '100' })])).toBe(51);
    expect(netVotes([])).toBe(0);
  });

  it('counts 50 posts that their author alone up-voted as no stars', () => {
    expect(netVotes(Array.from({ length: 50 }, () => post({ vote: 1, upVoteNames: [ANA], downVoteNames: [] })))).toBe(
      0,
    );
  });

  it.each([
    ['a vote on a post', post({ vote: 1 }), post({ vote: 2 }), [ANA]],
    ['a new post', undefined, post({}), [ANA]],
    ['a deleted post', post({ vote: 9 }), undefined, [ANA]],
    ['a post moved to another author', post({ email: ANA }), post({ email: BOB }), [ANA, BOB]],
    ['a post without an author', post({ email: null }), post({ email: null, vote: 3 }), []],
  ])('%s affects the count of %j', (_title, before, after, expected) => {
    expect(affectedAddresses(before, after)).toEqual(expected);
  });

  function counts(posts: Record<string, Record<string, unknown>>) {
    const written: Record<string, number> = {};
    const deps = {
      recount: async (address: string, count: (p: Record<string, unknown>[]) => number) => {
        written[address] = count(Object.values(posts).filter((p) => p.email === address));
        return written[address];
      },
    };
    return { written, deps };
  }

  it('recounts from the posts as they stand, so a repeated event changes nothing', async () => {
    const c = counts({ p1: post({ vote: 40 }), p2: post({ vote: 12 }), p3: post({ email: BOB, vote: 5 }) });
    const before = post({ vote: 11 });
    const after = post({ vote: 12 });
    await expect(recountNetVotes(before, after, c.deps)).resolves.toEqual({ [ANA]: 52 });
    await expect(recountNetVotes(before, after, c.deps)).resolves.toEqual({ [ANA]: 52 });
    expect(c.written).toEqual({ [ANA]: 52 });
  });

  it('recounts nothing when the author votes on their own post', async () => {
    const c = counts({ p1: post({ vote: 40 }) });
    const own = post({ vote: 41, upVoteNames: [ANA], downVoteNames: [] });
    await expect(recountNetVotes(post({ vote: 40, upVoteNames: [] }), own, c.deps)).resolves.toEqual({});
    expect(c.written).toEqual({});
  });

  it('skips an edit that leaves the author and the vote as they were', async () => {
    const c = counts({ p1: post({ vote: 40 }) });
    await expect(recountNetVotes(post({ vote: 40 }), post({ vote: 40, description: 'new' }), c.deps)).resolves.toEqual(
      {},
    );
    expect(c.written).toEqual({});
  });
});
