// A share of the clients of R5, in its own process: each listens through the app's
// listen channel and votes on its own post as fast as its commits come back.
import WebSocket from 'ws';
import { ListenChannel, type WebSocketClass } from '#/platform/database/local/listen_channel';
import { LocalBackend } from '#/platform/local_backend';
import type { StoredDoc } from '#shared/database/store';

export type ListenMode = 'none' | 'own' | 'all';

export interface LoadClient {
  token: string;
  email: string;
  post: string;
}

export interface LoadWork {
  url: string;
  mode: ListenMode;
  clients: LoadClient[];
  durationMs: number;
}

export interface LoadReport {
  /** Post path → send time of each acknowledged commit, in order (ms, wall clock). */
  sent: Record<string, number[]>;
  commitMs: number[];
  failures: number;
  /** Per listener: post path → arrival time of each change it received, in order. */
  seen: Record<string, number[]>[];
  duplicates: number;
  errors: string[];
}

const now = () => performance.timeOrigin + performance.now();

const op = (o: unknown) => ({ fieldOp: o });
const names = (email: string) => [{ stringValue: email }];
const step = (n: number) => op({ increment: { integerValue: String(n) } });

/** The fields of a vote move: none→up first, then down and up by turns. */
function vote(email: string, count: number): Record<string, unknown> {
  if (count === 0) return { vote: step(1), upVoteNames: op({ arrayUnion: names(email) }) };
  return count % 2 === 1
    ? {
        vote: step(-2),
        upVoteNames: op({ arrayRemove: names(email) }),
        downVoteNames: op({ arrayUnion: names(email) }),
      }
    : {
        vote: step(2),
        downVoteNames: op({ arrayRemove: names(email) }),
        upVoteNames: op({ arrayUnion: names(email) }),
      };
}

async function run(work: LoadWork): Promise<LoadReport> {
  const report: LoadReport = { sent: {}, commitMs: [], failures: 0, seen: [], duplicates: 0, errors: [] };
  const channels: { stop: () => void }[] = [];
  const ready: Promise<void>[] = [];
  for (const client of work.clients) {
    const backend = new LocalBackend(work.url);
    backend.setTokenSource({ token: () => client.token });
    if (work.mode === 'none') continue;
    const channel = new ListenChannel(backend, WebSocket as unknown as WebSocketClass);
    // A listener of its own post must see every change of it, and of nothing else.
    const seen: Record<string, number[]> = work.mode === 'own' ? { [client.post]: [] } : {};
    report.seen.push(seen);
    let last = new Map<string, number>();
    let first = true;
    ready.push(
      new Promise<void>((resolve) => {
        const target = work.mode === 'own' ? { doc: client.post } : { query: { collection: 'posts', filters: [] } };
        const stop = channel.listen(
          target,
          (result) => {
            const at = now();
            const versions = new Map(result.docs.map((d: StoredDoc) => [d.path, d.version]));
            if (!first) {
              let changed = 0;
              for (const [path, version] of versions) {
                const before = last.get(path);
                if (before === version) continue;
                if (before !== undefined && version < before) report.duplicates++;
                changed++;
                const times = seen[path] ?? [];
                times.push(at);
                seen[path] = times;
              }
              if (changed === 0) report.duplicates++;
            }
            first = false;
            last = versions;
            resolve();
          },
          (code, message) => {
            report.errors.push(`${code}: ${message}`);
            resolve();
          },
        );
        channels.push({ stop });
      }),
    );
  }
  await Promise.all(ready);
  process.send?.({ type: 'ready' });
  await new Promise<void>((done) => process.once('message', () => done()));
  const end = now() + work.durationMs;
  await Promise.all(
    work.clients.map(async (client) => {
      const backend = new LocalBackend(work.url);
      backend.setTokenSource({ token: () => client.token });
      const sent: number[] = [];
      report.sent[client.post] = sent;
      for (let count = 0; now() < end; ) {
        const t0 = now();
        try {
          await backend.request('POST', '/api/db/commit', {
            writes: [{ op: 'update', path: client.post, fields: vote(client.email, count) }],
            preconditions: [],
          });
          report.commitMs.push(now() - t0);
          sent.push(t0);
          count++;
        } catch (err) {
          report.failures++;
          if (report.errors.length < 5) report.errors.push(String(err));
        }
      }
    }),
  );
  // Time for the last deliveries to arrive.
  await new Promise((done) => setTimeout(done, 3000));
  for (const c of channels) c.stop();
  return report;
}

const work = JSON.parse(process.argv[2]) as LoadWork;
run(work).then(
  (report) => process.send?.({ type: 'report', report }, () => process.exit(0)),
  (err) => process.send?.({ type: 'error', message: String(err) }, () => process.exit(1)),
);
