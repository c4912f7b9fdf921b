import { afterEach, describe, expect, it } from 'vitest';
import { giftCardEntryKey, netStars, voteOfPost } from './stars';

describe('net stars', () => {
  it.each<[string, (number | null)[], number | null, number]>([
    ['no posts and nothing redeemed', [], null, 0],
    ['no posts after one card', [], 50, -50],
    ['votes add up', [30, 25], 0, 55],
    ['a negative vote lowers them', [30, -4], 0, 26],
    ['a post without a vote counts nothing', [52, null], 0, 52],
    ['redeemed stars are spent', [70, 50], 100, 20],
  ])('%s', (_title, votes, redeemed, expected) => {
    expect(netStars(votes, redeemed)).toBe(expected);
  });

  it.each<[string, Record<string, unknown>, number | null]>([
    ['a post', { course_name: 'Java', vote: 7 }, 7],
    ['a post without "vote"', { course_name: 'Java' }, 0],
    ['a vote written as text', { course_name: 'Java', vote: '100' }, null],
    ['a course name that is not text', { course_name: 3, vote: 10 }, null],
  ])('the vote of %s', (_title, data, expected) => {
    expect(voteOfPost(data)).toBe(expected);
  });
});

describe('the key of a gift-card request', () => {
  const zone = process.env.TZ;
  afterEach(() => {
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
});
