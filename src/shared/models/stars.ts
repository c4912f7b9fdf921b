// Stars: what a user's posts have earned from other users' votes, less the stars already
// redeemed for gift cards. The app, the local backend and the administrator count them alike.

import type { DocumentMap } from '#shared/models/document_fields';
import { PostData } from '#shared/models/post';

/** Stars that one gift-card request redeems, whatever the balance above it. */
export const starsPerGiftCard = 50;

/** What a post's stars are made of: its author, its "vote" and who voted which way. */
export interface VotedPost {
  email?: string | null;
  vote?: number | null;
  upVoteNames?: readonly string[] | null;
  downVoteNames?: readonly string[] | null;
}

/** A stored vote list as the stars read it: its texts, or none when it is not an array. */
export function voterNames(value: unknown): string[] | null {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : null;
}

const holds = (names: readonly string[] | null | undefined, email: string) => !!names?.includes(email);

/**
 * The stars a post earns: its "vote" less the author's own vote on it, which the post
 * still shows but which earns nothing.
 */
export function earnedStars(post: VotedPost): number {
  const vote = post.vote ?? 0;
  const author = post.email;
  if (!author) return vote;
  return vote - (holds(post.upVoteNames, author) ? 1 : 0) + (holds(post.downVoteNames, author) ? 1 : 0);
}

/** The voters whose votes make a post's stars: the distinct addresses in its vote lists other than the author's. */
export function earningVoters(post: VotedPost): string[] {
  const voters = new Set<string>();
  for (const names of [post.upVoteNames, post.downVoteNames]) {
    if (!Array.isArray(names)) continue;
    for (const name of names) if (name !== post.email) voters.add(name);
  }
  return [...voters];
}

/** The post document as its stars see it, or none when it does not read as a post. */
export function votedPost(data: DocumentMap): VotedPost | null {
  let post: PostData;
  try {
    post = PostData.fromJson(data);
  } catch {
    return null;
  }
  // The lists are not part of the post's reading; a list that is not an array holds no vote.
  return {
    email: post.email,
    vote: post.vote ?? 0,
    upVoteNames: voterNames(data.upVoteNames),
    downVoteNames: voterNames(data.downVoteNames),
  };
}

/** The stars a post document earns, or none when it does not read as a post. */
export function starsOfPost(data: DocumentMap): number | null {
  const post = votedPost(data);
  return post && earnedStars(post);
}

/** The distinct voters whose votes make the stars of these posts. */
export function distinctVoters(posts: Iterable<VotedPost | null>): number {
  const voters = new Set<string>();
  for (const post of posts) if (post) for (const voter of earningVoters(post)) voters.add(voter);
  return voters.size;
}

/** The sum of the posts' stars less `redeemed` (missing counts as 0); may be negative. */
export function netStars(stars: Iterable<number | null | undefined>, redeemed: number | null | undefined): number {
  let sum = 0;
  for (const earned of stars) sum += earned ?? 0;
  return sum - (redeemed ?? 0);
}

const two = (n: number) => String(n).padStart(2, '0');

/** The key of a gift-card request: the time in the device's zone as "dd-MM-yyyy HH:mm:ss". */
export function giftCardEntryKey(milliseconds: number): string {
  const t = new Date(milliseconds);
  const date = `${two(t.getDate())}-${two(t.getMonth() + 1)}-${String(t.getFullYear()).padStart(4, '0')}`;
  return `${date} ${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
}

const ENTRY_KEY = /^(\d{2})-(\d{2})-(\d{4}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * The wall-clock time a gift-card key names, as milliseconds of that wall clock read as UTC
 * (the key holds no zone), or none when it is no real date and time ("31-02-2027 10:00:00").
 */
export function entryKeyWallClock(key: string): number | null {
  const m = ENTRY_KEY.exec(key);
  if (!m) return null;
  const [day, month, year, hour, minute, second] = m.slice(1).map(Number);
  const t = Date.UTC(year, month - 1, day, hour, minute, second);
  const d = new Date(t);
  const real =
    d.getUTCFullYear() === year &&
    d.getUTCMonth() === month - 1 &&
    d.getUTCDate() === day &&
    d.getUTCHours() === hour &&
    d.getUTCMinutes() === minute &&
    d.getUTCSeconds() === second;
  return real ? t : null;
}
