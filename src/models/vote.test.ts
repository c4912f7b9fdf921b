import { describe, expect, it } from 'vitest';
import { VoteType, voteMove } from '#/models/vote';

const ME = 'me@example.com';
const OTHER = 'other@example.com';

describe('voteMove', () => {
  it.each<[string, string[], string[], VoteType, ReturnType<typeof voteMove>]>([
    ['none → up', [OTHER], [], VoteType.upVote, { step: 1, add: 'upVoteNames', remove: null }],
    ['none → down', [], [OTHER], VoteType.downVote, { step: -1, add: 'downVoteNames', remove: null }],
    ['down → up', [], [ME], VoteType.upVote, { step: 2, add: 'upVoteNames', remove: 'downVoteNames' }],
    ['up → down', [ME, OTHER], [], VoteType.downVote, { step: -2, add: 'downVoteNames', remove: 'upVoteNames' }],
    ['a repeated up', [ME], [], VoteType.upVote, null],
    ['a repeated down', [], [OTHER, ME], VoteType.downVote, null],
    ['up while the address stands in both lists', [ME], [ME], VoteType.upVote, null],
  ])('%s', (_title, upVoteNames, downVoteNames, type, expected) => {
    expect(voteMove({ upVoteNames, downVoteNames }, ME, type)).toEqual(expected);
  });
});
