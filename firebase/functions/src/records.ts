// Documents that only functions write: the reward record of a newly set address,
// and the count of the stars each address's posts have earned, which the gift-card rule compares with.

import type { RunTransaction } from './quota.js';

type Data = Record<string, unknown> | undefined;

/** Where the count of an address's earned stars is kept (the sum of the stars of its posts). */
export const NET_VOTES_COLLECTION = 'net_votes';

/** A non-empty address that can name a document, or undefined. */
function addressIn(data: Data): string | undefined {
  const email = data?.email;
  return typeof email === 'string' && email !== '' && !email.includes('/') ? email : undefined;
}

/** The address a change of a user record newly sets, if any. */
export function newlySetAddress(before: Data, after: Data): string | undefined {
  const address = addressIn(after);
  return address !== undefined && address !== addressIn(before) ? address : undefined;
}

export interface RewardRecordDeps {
  /** Creates the document unless it exists; answers whether it was created. */
  createIfAbsent(path: string, data: Record<string, unknown>): Promise<boolean>;
  log(line: string): void;
}

/** A user record's "email" was set: its reward record starts with "redeemedStars" 0, unless it already exists. */
export async function ensureRewardRecord(
  before: Data,
  after: Data,
  deps: RewardRecordDeps,
): Promise<string | undefined> {
  const address = newlySetAddress(before, after);
  if (address === undefined) return undefined;
  const created = await deps.createIfAbsent(`emails/${address}`, { email: address, redeemedStars: 0 });
  if (created) deps.log(`Created the reward record of ${address}`);
  return created ? address : undefined;
}

const TEXT_KEYS = ['course_name', 'description', 'category', 'email', 'postId'];

const isText = (v: unknown) => v === undefined || v === null || typeof v === 'string';
const isInteger = (v: unknown) => v === undefined || v === null || Number.isSafeInteger(v);

/**
 * A post's "vote" as the app's my-posts screen counts it, or undefined for a post that
 * the app cannot read (a field of the wrong type), which it leaves out of the count too.
 */
export function voteOf(post: Record<string, unknown>): number | undefined {
  if (!TEXT_KEYS.every((k) => isText(post[k]))) return undefined;
  const images = post.imagesUrl;
  if (
    !(images === undefined || images === null || (Array.isArray(images) && images.every((v) => typeof v === 'string')))
  ) {
    return undefined;
  }
  const files = post.filesUrl;
  const isFile = (f: unknown) =>
    f !== null &&
    typeof f === 'object' &&
    !Array.isArray(f) &&
    isText((f as Data)?.fileName) &&
    isText((f as Data)?.url);
  if (!(files === undefined || files === null || (Array.isArray(files) && files.every(isFile)))) return undefined;
  if (!isInteger(post.uploadedTime) || !isInteger(post.vote)) return undefined;
  return typeof post.vote === 'number' ? post.vote : 0;
}

const holds = (names: unknown, email: unknown) => Array.isArray(names) && names.includes(email);

/**
 * The stars a post earns, as the app counts them: its "vote" less the author's own vote
 * on it; undefined for a post the app cannot read.
 */
export function starsOf(post: Record<string, unknown>): number | undefined {
  const vote = voteOf(post);
  if (vote === undefined || typeof post.email !== 'string' || post.email === '') return vote;
  return vote - (holds(post.upVoteNames, post.email) ? 1 : 0) + (holds(post.downVoteNames, post.email) ? 1 : 0);
}

/** The sum of the stars of the posts that can be read. */
export function netVotes(posts: Record<string, unknown>[]): number {
  let sum = 0;
  for (const post of posts) sum += starsOf(post) ?? 0;
  return sum;
}

/**
 * How the count of each address moves with one change of a post: the stars the post earns
 * for its author after the change, less those it earned before; addresses that do not move are left out.
 */
export function starDeltas(before: Data, after: Data): Record<string, number> {
  const deltas: Record<string, number> = {};
  const add = (data: Data, sign: number) => {
    const address = addressIn(data);
    if (data === undefined || address === undefined) return;
    deltas[address] = (deltas[address] ?? 0) + sign * (starsOf(data) ?? 0);
  };
  add(before, -1);
  add(after, 1);
  for (const [address, delta] of Object.entries(deltas)) if (delta === 0) delete deltas[address];
  return deltas;
}

/** Where the changes already counted are remembered by their event, so that an event delivered again counts once. */
export const COUNTED_EVENTS_COLLECTION = 'net_vote_events';
/** Events are delivered again for at most 7 days; a Firestore TTL policy on "expireAt" removes the memory after. */
export const EVENT_MEMORY_MS = 8 * 24 * 3600 * 1000;

/**
 * A post was written: each affected count moves by its delta, in one transaction with the
 * memory of the event, so that a repeated event changes nothing and a failed one changes
 * nothing either (it is retried): the count is never left higher than the posts earn.
 * One write per change, however many posts the author has.
 */
export async function countNetVotes(
  run: RunTransaction,
  eventId: string,
  before: Data,
  after: Data,
  now: number,
): Promise<Record<string, number>> {
  const deltas = starDeltas(before, after);
  if (Object.keys(deltas).length === 0) return {};
  return run(async (tx) => {
    const event = `${COUNTED_EVENTS_COLLECTION}/${eventId}`;
    if (await tx.get(event)) return {};
    const counts: Record<string, number> = {};
    for (const [address, delta] of Object.entries(deltas)) {
      const stored = (await tx.get(`${NET_VOTES_COLLECTION}/${address}`))?.votes;
      counts[address] = (typeof stored === 'number' ? stored : 0) + delta;
    }
    for (const [address, votes] of Object.entries(counts)) tx.set(`${NET_VOTES_COLLECTION}/${address}`, { votes });
    tx.set(event, { at: now, expireAt: new Date(now + EVENT_MEMORY_MS) });
    return counts;
  });
}
