// P8: 200 clients listening to "posts" while 20 users post for 30 s, against one
// listening client under the same writes. Every listener must see every post
// exactly once as it arrives; the p99 delay from the write to the delivery is reported.
import { type ChildProcess, fork } from 'node:child_process';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import {
  type AppServer,
  type Client,
  importDocs,
  newClient,
  post,
  sleep,
  startAppServer,
  stopProcess,
  withTimeout,
} from './app';
import { docId, emailOf } from './data';
import type { ListenerReport, ListenerWork } from './listener_worker';
import { ms, percentile, type Row, verdictOf } from './table';

/**
 * With the pace and duration below, 20 writers make up to 20 × 30 = 600 posts, and 200 listeners
 * should then report 600 × 200 = 120,000 first sightings.
 */
const WRITERS = 20;
const WRITE_MS = 30_000;
/** Each writer posts once a second. */
const WRITE_EVERY_MS = 1_000;
/**
 * How long the last deliveries may trail the last write before the missing ones count as lost.
 */
const DRAIN_MS = 20_000;
/** Listening processes: enough that decoding deliveries for 200 clients does not queue behind itself. */
const PROCESSES = Math.max(4, Math.min(16, cpus().length - 1));
const WRITE_TIMEOUT_MS = 10_000;
const REPORT_TIMEOUT_MS = 15_000;

/**
 * Joins the message with those of its nested causes, outermost first, so that a general network
 * error also shows the reason beneath it.
 */
function describe(err: unknown): string {
  const cause = (err as { cause?: unknown }).cause;
  const text = err instanceof Error ? err.message : String(err);
  return cause ? `${text}: ${describe(cause)}` : text;
}

/**
 * Wall-clock time with sub-millisecond digits. The listening processes use the same formula, so a
 * write time taken here can be subtracted from a delivery time taken there.
 */
const now = () => performance.timeOrigin + performance.now();

interface Pool {
  report(): Promise<ListenerReport[]>;
  stop(): Promise<void>;
}

/**
 * Waits for the next message of `type` from a worker. An error message or an exit rejects instead,
 * so a dead worker does not leave the caller hanging. Whichever comes first removes both handlers,
 * as the same worker is asked again on each poll.
 */
function message<T>(worker: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const done = () => {
      worker.off('message', onMessage);
      worker.off('exit', onExit);
    };
    const onMessage = (m: { type: string; message?: string }) => {
      if (m.type === type) {
        done();
        resolve(m as T);
      } else if (m.type === 'error') {
        done();
        reject(new Error(`a listening process failed: ${m.message}`));
      }
    };
    const onExit = (code: number | null) => {
      done();
      reject(new Error(`a listening process exited with ${code}`));
    };
    worker.on('message', onMessage);
    worker.once('exit', onExit);
  });
}

async function startListeners(url: string, count: number): Promise<Pool> {
  const processes = Math.min(PROCESSES, count);
  const workers: ChildProcess[] = [];
  for (let t = 0; t < processes; t++) {
    // The remainder goes to the first workers, one extra apiece: 200 listeners over 7 processes
    // give 4 workers with 29 and 3 with 28.
    const listeners = Math.floor(count / processes) + (t < count % processes ? 1 : 0);
    const work: ListenerWork = { url, listeners, collection: 'posts' };
    workers.push(
      fork(fileURLToPath(new URL('./listener_worker.ts', import.meta.url)), [JSON.stringify(work)], {
        execArgv: ['--import', 'tsx'],
        serialization: 'advanced',
      }),
    );
  }
  // A worker says it is ready once all its listeners have had their first delivery, so no post is
  // written before the subscriptions are live.
  await Promise.all(workers.map((w) => message(w, 'ready')));
  return {
    async report() {
      const answers = await Promise.all(
        workers.map((w) => {
          // The handler is attached before the request is sent, so the answer cannot come unheard.
          const answer = message<{ reports: ListenerReport[] }>(w, 'report');
          w.send({ type: 'report' });
          return answer;
        }),
      );
      return answers.flatMap((a) => a.reports);
    },
    async stop() {
      await Promise.all(workers.map(stopProcess));
    },
  };
}

/**
 * The result of one run. `latencies` and `lost` count pairs of a listener and a post, not posts:
 * one post missed by three listeners adds 3 to `lost`.
 */
interface Outcome {
  latencies: number[];
  lost: number;
  duplicated: number;
  writes: number;
  failedWrites: string[];
  /** Why listeners were dropped by the backend. */
  dropped: string[];
  listeners: number;
}

/** The writers post for 30 s, each at its own steady pace, while `listeners` clients listen. */
async function run(listeners: number): Promise<Outcome> {
  let server: AppServer | undefined;
  let pool: Pool | undefined;
  try {
    // The drain loop below compares the size of a delivery with the number of writes, which works
    // only if "posts" holds nothing but what the writers add.
    server = await startAppServer({ QUORVEL_SEED: 'none' });
    const writers: Client[] = await Promise.all(Array.from({ length: WRITERS }, () => newClient(server as AppServer)));
    const users: Record<string, unknown> = {};
    writers.forEach((w, n) => {
      // The index that picks this email is also the writer's index when posting, so a writer's
      // user document and posts carry the same address.
      users[`users_new/${w.uid}`] = { id: w.uid, email: emailOf(n) };
    });
    await importDocs(server, users);
    pool = await startListeners(server.url, listeners);

    const written = new Map<string, number>();
    const failedWrites: string[] = [];
    const start = now();
    await Promise.all(
      writers.map(async (writer, w) => {
        // Spread over the second, so that the writes do not all land at once.
        for (let seq = 0; ; seq++) {
          // The due time is counted from the common start, not from the previous write, so a slow
          // write does not shift the ones after it. Writer 5 begins 5 / 20 × 1000 = 250 ms in, and
          // its post with `seq` 3 is due at 3,250 ms.
          const due = start + (w / WRITERS) * WRITE_EVERY_MS + seq * WRITE_EVERY_MS;
          // A writer held up by a slow backend does not write past the end either.
          if (due - start >= WRITE_MS || now() - start >= WRITE_MS) return;
          await sleep(Math.max(0, due - now()));
          // The "x" keeps the ids of different writers apart. Without it, writer 1 and writer 10
          // would both pad `seq` 0 to "w1" followed by eighteen zeros.
          const id = docId(`w${w}x`, seq);
          // Noted before the write is sent, since a delivery can reach a listener before the
          // writer has its own answer. The delay therefore includes the write's trip to the
          // backend.
          written.set(id, now());
          try {
            const write = writer.db.set(
              `posts/${id}`,
              post({ id, courseName: `Live Post ${w} ${seq}`, email: emailOf(w) }),
            );
            await withTimeout(write, WRITE_TIMEOUT_MS, 'a write');
          } catch (err) {
            // A failed write is reported as such and taken out of `written`, or it would count as
            // lost once per listener as well.
            written.delete(id);
            failedWrites.push(describe(err));
          }
        }
      }),
    );
    // Wait for the deliveries to catch up, up to a bound.
    const drainEnd = now() + DRAIN_MS;
    // `pool` is set by now; the empty fallback is there because a closure over a `let` still sees
    // it as possibly undefined.
    const report = () => withTimeout(pool?.report() ?? Promise.resolve([]), REPORT_TIMEOUT_MS, "the listeners' report");
    let reports = await report();
    // Ends as soon as the last delivery of every listener is at least as long as the list of
    // writes. Reports are cumulative, so the newest one replaces those before it.
    while (now() < drainEnd && reports.some((r) => r.last.length < written.size)) {
      await sleep(1000);
      reports = await report();
    }
    const latencies: number[] = [];
    let lost = 0;
    let duplicated = 0;
    const dropped: string[] = [];
    for (const report of reports) {
      duplicated += report.duplicates.length;
      dropped.push(...report.errors);
      for (const [id, at] of written) {
        const seen = report.firstSeen[id];
        if (seen === undefined) lost++;
        else latencies.push(seen - at);
      }
    }
    return { latencies, lost, duplicated, dropped, writes: written.size, failedWrites, listeners: reports.length };
  } finally {
    // The listeners stop before the server they are connected to. Either may be undefined if the
    // setup failed partway.
    await pool?.stop();
    await server?.stop();
  }
}

/**
 * The two runs follow one another, each on its own fresh server, so that the single client is not
 * measured under the load of the 200.
 */
export async function measureListeners(): Promise<Row> {
  const many = await run(200);
  const one = await run(1);
  const p99 = percentile(many.latencies, 99);
  const p99One = percentile(one.latencies, 99);
  const failedWrites = many.failedWrites.length + one.failedWrites.length;
  const dropped = [...many.dropped, ...one.dropped];
  // The sum is taken before the comparison, so a single lost, duplicated, failed or dropped item
  // is enough to fail. The delay has no part in the verdict.
  const clean = many.lost + many.duplicated + one.lost + one.duplicated + failedWrites + dropped.length === 0;
  // A count of zero makes its entry 0, which the filter drops; what remains is the text of the
  // note.
  const problems = [
    failedWrites && `${failedWrites} writes failed (${[...many.failedWrites, ...one.failedWrites][0]})`,
    dropped.length && `${dropped.length} listeners dropped (${dropped[0]})`,
    many.lost && `${many.lost} deliveries lost of ${many.writes * many.listeners}`,
    many.duplicated && `${many.duplicated} duplicated`,
    one.lost && `${one.lost} lost by the one client`,
    one.duplicated && `${one.duplicated} duplicated for the one client`,
  ].filter(Boolean);
  return {
    id: 'P8',
    measure: `${many.listeners} clients listening to "posts" while ${WRITERS} post for ${WRITE_MS / 1000} s (${many.writes} posts): p99 delivery`,
    figure: `${ms(p99)} (median ${ms(percentile(many.latencies, 50))})`,
    baseline: `${ms(p99One)} (one client)`,
    ratio: p99 / p99One,
    target: 'no lost or duplicated delivery; p99 reported',
    verdict: verdictOf(clean),
    note: problems.length ? problems.join('; ') : undefined,
  };
}
