// Documents that only functions write: the reward record of a newly set address,
// and the count of the stars each address's posts have earned, which the gift-card rule compares with.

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

/** The addresses whose count a change of a post affects: its author before and after. */
export function affectedAddresses(before: Data, after: Data): string[] {
  return [...new Set([addressIn(before), addressIn(after)].filter((a): a is string => a !== undefined))];
}

export interface NetVotesDeps {
  /**
   * Reads the posts of the address and writes the count that `count` makes of them,
   * unless a count from a later reading is already stored, so that recounts that
   * overlap end with the count of the latest posts.
   */
  recount(address: string, count: (posts: Record<string, unknown>[]) => number): Promise<number>;
}

/** A post was written: the count of each affected address is made again from its posts. */
export async function recountNetVotes(before: Data, after: Data, deps: NetVotesDeps): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  // An edit that leaves the author and the post's stars as they were (the author's own vote too) changes no count.
  if (before && after && addressIn(before) === addressIn(after) && starsOf(before) === starsOf(after)) return counts;
  for (const address of affectedAddresses(before, after)) counts[address] = await deps.recount(address, netVotes);
  return counts;
}
