// P4: the feed's prefix search on the embedded backend, over 100,000 posts
// against 1,000, the same 20 posts matching in both.

import { query, where } from '#shared/database/types';
import { type AppServer, type Client, importDocs, newClient, startAppServer } from './app';
import { PROBE_PREFIX, posts } from './data';
import { median, ms, type Row, verdictOf } from './table';

const MATCHES = 20;
const WARMUP = 5;
const RUNS = 40;

/** The query of the feed's search box: course names from the text up to the text + "z". */
const search = query('posts', where('course_name', '>=', PROBE_PREFIX), where('course_name', '<', `${PROBE_PREFIX}z`));

async function timedSearch(client: Client): Promise<number> {
  const start = performance.now();
  const result = await client.db.query(search);
  const took = performance.now() - start;
  if (result.docs.length !== MATCHES) throw new Error(`the search found ${result.docs.length} posts, not ${MATCHES}`);
  return took;
}

export async function measureSearch(): Promise<Row> {
  const servers: AppServer[] = [];
  try {
    const small = await startAppServer({ QUORVEL_SEED: 'none' });
    servers.push(small);
    const large = await startAppServer({ QUORVEL_SEED: 'none' });
    servers.push(large);
    await importDocs(small, posts(1_000, MATCHES));
    await importDocs(large, posts(100_000, MATCHES));
    const [smallClient, largeClient] = await Promise.all([newClient(small), newClient(large)]);
    for (let i = 0; i < WARMUP; i++) {
      await timedSearch(smallClient);
      await timedSearch(largeClient);
    }
    const smallTimes: number[] = [];
    const largeTimes: number[] = [];
    // Side by side, so that the machine's noise falls on both alike.
    for (let i = 0; i < RUNS; i++) {
      smallTimes.push(await timedSearch(smallClient));
      largeTimes.push(await timedSearch(largeClient));
    }
    const figure = median(largeTimes);
    const baseline = median(smallTimes);
    return {
      id: 'P4',
      measure: `prefix search of "posts" on the embedded backend: 100,000 posts (median of ${RUNS}, ${MATCHES} found)`,
      figure: ms(figure),
      baseline: `${ms(baseline)} (1,000 posts)`,
      ratio: figure / baseline,
      target: '≤ 3×',
      verdict: verdictOf(figure / baseline <= 3),
    };
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}
