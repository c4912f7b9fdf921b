// P5: 100 users, each a separate client, voting on one post at the same moment,
// against 100 posts with one voter each. Every vote must count, and the count
// must equal up-voters minus down-voters.

import { arrayUnion, increment } from '#shared/database/types';
import { type AppServer, type Client, importDocs, newClient, post, startAppServer } from './app';
import { docId, emailOf } from './data';
import { median, ms, type Row, verdictOf } from './table';

const VOTERS = 100;
const ROUNDS = 3;
/** Every third voter votes down. */
const votesUp = (n: number) => n % 3 !== 0;

/** A vote as the post screen casts it: the lists are read, then one update moves the count and the voter. */
async function vote(client: Client, email: string, postPath: string, up: boolean): Promise<void> {
  const before = await client.db.get(postPath);
  if (!before.exists) throw new Error(`${postPath} does not exist`);
  await client.db.update(postPath, {
    vote: increment(up ? 1 : -1),
    [up ? 'upVoteNames' : 'downVoteNames']: arrayUnion(email),
  });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

function check(failures: string[], what: string, data: Record<string, unknown> | undefined, up: number, down: number) {
  const upNames = (data?.upVoteNames as unknown[] | undefined)?.length;
  const downNames = (data?.downVoteNames as unknown[] | undefined)?.length;
  if (data?.vote !== up - down || upNames !== up || downNames !== down) {
    failures.push(`${what}: vote ${String(data?.vote)} with ${upNames} up and ${downNames} down, not ${up - down}`);
  }
}

export async function measureVotes(): Promise<Row> {
  let server: AppServer | undefined;
  try {
    server = await startAppServer({ QUORVEL_SEED: 'none' });
    const clients = await Promise.all(Array.from({ length: VOTERS }, () => newClient(server as AppServer)));
    const docs: Record<string, unknown> = {};
    // A voter needs an address on their user record.
    clients.forEach((c, n) => {
      docs[`users_new/${c.uid}`] = { id: c.uid, email: emailOf(n) };
    });
    for (let round = 0; round < ROUNDS; round++) {
      const one = docId(`one${round}x`, 0);
      docs[`posts/${one}`] = post({ id: one, courseName: `Shared Votes ${round}`, email: 'author@bench.example' });
      for (let n = 0; n < VOTERS; n++) {
        const id = docId(`many${round}x`, n);
        docs[`posts/${id}`] = post({ id, courseName: `Own Votes ${round} ${n}`, email: 'author@bench.example' });
      }
    }
    await importDocs(server, docs);

    const failures: string[] = [];
    const onePost: number[] = [];
    const ownPosts: number[] = [];
    const reader = clients[0].db;
    for (let round = 0; round < ROUNDS; round++) {
      const onePath = `posts/${docId(`one${round}x`, 0)}`;
      onePost.push(await timed(() => Promise.all(clients.map((c, n) => vote(c, emailOf(n), onePath, votesUp(n))))));
      ownPosts.push(
        await timed(() =>
          Promise.all(clients.map((c, n) => vote(c, emailOf(n), `posts/${docId(`many${round}x`, n)}`, votesUp(n)))),
        ),
      );
      const ups = clients.filter((_, n) => votesUp(n)).length;
      check(failures, `the shared post of round ${round + 1}`, (await reader.get(onePath)).data, ups, VOTERS - ups);
      for (let n = 0; n < VOTERS; n++) {
        const own = (await reader.get(`posts/${docId(`many${round}x`, n)}`)).data;
        check(failures, `post ${n} of round ${round + 1}`, own, votesUp(n) ? 1 : 0, votesUp(n) ? 0 : 1);
      }
    }
    const figure = median(onePost);
    const baseline = median(ownPosts);
    const ratio = figure / baseline;
    return {
      id: 'P5',
      measure: `${VOTERS} users voting on one post at once, separate clients (median of ${ROUNDS})`,
      figure: `${ms(figure)}, ${failures.length ? 'votes lost' : `all ${VOTERS} counted`}`,
      baseline: `${ms(baseline)} (${VOTERS} posts, one voter each)`,
      ratio,
      target: 'all counted, vote = up − down, ≤ 2×',
      verdict: verdictOf(failures.length === 0 && ratio <= 2),
      note: failures.length ? failures.slice(0, 3).join('; ') : undefined,
    };
  } finally {
    await server?.stop();
  }
}
