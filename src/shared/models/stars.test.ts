/*
 * Checks how votes turn into stars and how a gift-card key relates to a time. The star cases cover
 * the sum over posts, the stars and voters of one post, and raw documents that may not read as a
 * post. The key cases run both ways: a time becomes a local key under a chosen zone, and a key is
 * read as a wall clock without a zone. The zone is set through the TZ variable, which is shared by
 * the process and so put back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  distinctVoters,
  earnedStars,
  earningVoters,
  entryKeyWallClock,
  giftCardEntryKey,
  netStars,
  starsOfPost,
  type VotedPost,
} from './stars';

const ANA = 'ana@example.com';
const BOB = 'bob@example.com';
const CARL = 'carl@example.com';

describe('net stars', () => {
  it.each<[string, (number | null)[], number | null, number]>([
    ['no posts and nothing redeemed', [], null, 0],
    ['no posts after one card', [], 50, -50],
    ['stars add up', [30, 25], 0, 55],
    ['a negative post lowers them', [30, -4], 0, 26],
    ['a post that does not read counts nothing', [52, null], 0, 52],
    ['redeemed stars are spent', [70, 50], 100, 20],
  ])('%s', (_title, stars, redeemed, expected) => {
    expect(netStars(stars, redeemed)).toBe(expected);
  });
});

describe('the stars a post earns: other users’ votes only', () => {
  const post = (vote: number, up: string[], down: string[]): VotedPost => ({
    email: ANA,
    vote,
    upVoteNames: up,
    downVoteNames: down,
  });
  // The author's own vote is taken back out of the total: 1 - 1 = 0 for the up-vote, and 0 + 1 = 1
  // for the down-vote. Without an author the total stands, and BOB listed twice is still one
  // voter.
  it.each<[string, VotedPost, number, string[]]>([
    ['votes of others', post(2, [BOB, CARL], []), 2, [BOB, CARL]],
    ["the author's own up-vote earns nothing", post(1, [ANA], []), 0, []],
    ["the author's own down-vote costs nothing", post(0, [BOB], [ANA]), 1, [BOB]],
    ['a down-vote of another user counts', post(-1, [], [BOB]), -1, [BOB]],
    ['no vote lists', { email: ANA, vote: 3 }, 3, []],
    ['no author', { email: null, vote: 2, upVoteNames: [BOB, BOB], downVoteNames: [] }, 2, [BOB]],
  ])('%s', (_title, p, stars, voters) => {
    expect(earnedStars(p)).toBe(stars);
    expect(earningVoters(p)).toEqual(voters);
  });

  it.each<[string, Record<string, unknown>, number | null]>([
    ['a post', { course_name: 'Java', email: ANA, vote: 7, upVoteNames: [BOB] }, 7],
    ['a post its author up-voted', { course_name: 'Java', email: ANA, vote: 7, upVoteNames: [ANA, BOB] }, 6],
    ['a post without "vote"', { course_name: 'Java' }, 0],
    ['vote lists that are not arrays hold no vote', { email: ANA, vote: 4, upVoteNames: ANA }, 4],
    ['a vote written as text', { course_name: 'Java', vote: '100' }, null],
    ['a course name that is not text', { course_name: 3, vote: 10 }, null],
  ])('the stars of %s', (_title, data, expected) => {
    expect(starsOfPost(data)).toBe(expected);
  });

  it('counts each voter once over all the posts', () => {
    // ANA wrote both posts, so her up-vote is left out; BOB, who is on both, and CARL make 2, and
    // the null entry is skipped.
    expect(distinctVoters([post(2, [BOB, ANA], [CARL]), post(1, [BOB], []), null])).toBe(2);
  });
});

describe('the key of a gift-card request', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset is deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each<[string, string, number, string]>([
    ['India', 'Asia/Kolkata', Date.UTC(2022, 2, 5, 8, 37, 9), '05-03-2022 14:07:09'],
    ['UTC', 'UTC', Date.UTC(2022, 2, 5, 8, 37, 9), '05-03-2022 08:37:09'],
    ['a day earlier west of UTC', 'America/New_York', Date.UTC(2022, 0, 1, 3, 0, 0), '31-12-2021 22:00:00'],
  ])('is the local time of the device: %s', (_title, tz, time, expected) => {
    process.env.TZ = tz;
    expect(giftCardEntryKey(time)).toBe(expected);
  });

  // Date.UTC rolls impossible parts over: 31-02-2027 becomes 3 March, whose day no longer matches
  // the 31 of the key, so the result is null.
  it.each<[string, number | null]>([
    ['05-03-2022 14:07:09', Date.UTC(2022, 2, 5, 14, 7, 9)],
    ['29-02-2024 23:59:59', Date.UTC(2024, 1, 29, 23, 59, 59)],
    ['29-02-2023 10:00:00', null],
    ['31-02-2027 10:00:00', null],
    ['31-04-2027 10:00:00', null],
    ['00-01-2027 10:00:00', null],
    ['01-13-2027 10:00:00', null],
    ['01-01-2027 24:00:00', null],
    ['01-01-2027 10:60:00', null],
    ['2022-03-05 14:07:09', null],
  ])('%s names a real date and time: %s', (key, expected) => {
    expect(entryKeyWallClock(key)).toBe(expected);
  });
});
