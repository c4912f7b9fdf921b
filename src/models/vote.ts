// A user's vote on a post and how casting one moves the post's vote fields.

export const VoteType = {
  upVote: 'upVote',
  downVote: 'downVote',
} as const;

/** No vote is the absence of a value. */
export type VoteType = (typeof VoteType)[keyof typeof VoteType];

type VoteList = 'upVoteNames' | 'downVoteNames';

/** One move of a voter's own vote: the count's step, the list the address joins and the one it leaves. */
interface VoteMove {
  step: 1 | -1 | 2 | -2;
  add: VoteList;
  remove: VoteList | null;
}

/**
 * The move that casts `type` for `voter`, given the lists as they stand; none when the
 * address already stands in that list, so nothing is written.
 */
export function voteMove(
  lists: { upVoteNames: readonly string[] | null; downVoteNames: readonly string[] | null },
  voter: string,
  type: VoteType,
): VoteMove | null {
  const up = type === VoteType.upVote;
  const [add, remove]: [VoteList, VoteList] = up ? ['upVoteNames', 'downVoteNames'] : ['downVoteNames', 'upVoteNames'];
  if (lists[add]?.includes(voter)) return null;
  const switching = lists[remove]?.includes(voter) ?? false;
  const size = switching ? 2 : 1;
  return { step: (up ? size : -size) as VoteMove['step'], add, remove: switching ? remove : null };
}
