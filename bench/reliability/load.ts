// R5: 200 clients on loopback, each voting on its own post for a while: with no
// listeners, each listening to its own post, and each listening to all 200 posts.
// Commits per second, commit and delivery latency, lost and duplicated deliveries,
// and the server's memory before, at its peak and after.
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ListenMode, LoadClient, LoadReport, LoadWork } from './load_worker';
import {
  call,
  LIFTED_QUOTAS,
  newDataDir,
  percentile,
  removeDataDir,
  rssMb,
  type ServerProcess,
  sleep,
  startServerProcess,
  stopServerProcess,
  watchMemory,
} from './server';

export interface LoadResult {
  mode: ListenMode;
  clients: number;
  seconds: number;
  commits: number;
  commitsPerSecond: number;
  commitP50: number;
  commitP99: number;
  deliveryP50: number;
  deliveryP99: number;
  deliveries: number;
  lost: number;
  duplicated: number;
  failures: number;
  /** Acknowledged commits of the slowest, the median and the busiest client. */
  perClient: { min: number; median: number; max: number };
  memory: { before: number; peak: number; after: number };
  errors: string[];
}

const PROCESSES = 8;

function waitFor<T>(worker: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: { type: string; message?: string }) => {
      if (m.type === type) {
        worker.off('message', onMessage);
        resolve(m as T);
      } else if (m.type === 'error') reject(new Error(m.message));
    };
    worker.on('message', onMessage);
    worker.once('exit', (code) => reject(new Error(`a client process exited with ${code}`)));
  });
}

async function setUp(server: ServerProcess, count: number): Promise<LoadClient[]> {
  const clients: LoadClient[] = [];
  const writes: unknown[] = [];
  const s = (v: string) => ({ stringValue: v });
  const list = { arrayValue: { values: [] } };
  for (let i = 0; i < count; i++) {
    const account = (await call(server.url, 'POST', '/api/auth/anonymous')).json() as { uid: string; token: string };
    const email = `u${i}@example.com`;
    const id = `p${String(i).padStart(3, '0')}`;
    writes.push(
      { op: 'set', path: `users_new/${account.uid}`, fields: { id: s(account.uid), email: s(email) } },
      {
        op: 'set',
        path: `posts/${id}`,
        fields: {
          course_name: s(`Course ${i}`),
          description: s('Notes and exercises'),
          category: s('Hands On'),
          email: s(email),
          filesUrl: list,
          imagesUrl: list,
          uploadedTime: { integerValue: String(1_760_000_000_000 + i) },
          postId: s(id),
          vote: { integerValue: '0' },
          upVoteNames: list,
          downVoteNames: list,
        },
      },
    );
    clients.push({ token: account.token, email, post: `posts/${id}` });
  }
  const a = await call(server.url, 'POST', '/api/db/commit', {
    token: server.adminToken,
    body: { writes, preconditions: [] },
  });
  if (a.status !== 200) throw new Error(`the posts could not be written: ${a.text}`);
  return clients;
}

export async function runLoad(
  mode: ListenMode,
  count: number,
  seconds: number,
  log: (line: string) => void,
): Promise<LoadResult> {
  const dataDir = newDataDir();
  const server = await startServerProcess({ dataDir, env: LIFTED_QUOTAS });
  const workers: ChildProcess[] = [];
  try {
    const clients = await setUp(server, count);
    await sleep(1000);
    const before = rssMb(server.pid);
    const memory = watchMemory(server.pid);
    for (let p = 0; p < PROCESSES; p++) {
      const share = clients.filter((_, i) => i % PROCESSES === p);
      const work: LoadWork = { url: server.url, mode, clients: share, durationMs: seconds * 1000 };
      workers.push(
        fork(fileURLToPath(new URL('./load_worker.ts', import.meta.url)), [JSON.stringify(work)], {
          execArgv: ['--import', 'tsx'],
          serialization: 'advanced',
        }),
      );
    }
    await Promise.all(workers.map((w) => waitFor(w, 'ready')));
    log(`R5 ${count} clients (${mode}) voting for ${seconds} s`);
    const reporting = workers.map((w) => waitFor<{ report: LoadReport }>(w, 'report'));
    for (const w of workers) w.send({ type: 'go' });
    const reports = (await Promise.all(reporting)).map((m) => m.report);
    const peak = memory.stop();
    await sleep(3000);
    const after = rssMb(server.pid);

    const sent: Record<string, number[]> = {};
    for (const r of reports) Object.assign(sent, r.sent);
    const commits = Object.values(sent).reduce((n, s) => n + s.length, 0);
    const delays: number[] = [];
    let lost = 0;
    let deliveries = 0;
    for (const r of reports) {
      for (const seen of r.seen) {
        const watched = mode === 'own' ? Object.keys(seen) : Object.keys(sent);
        for (const path of watched) {
          const times = seen[path] ?? [];
          const commitsOf = sent[path] ?? [];
          deliveries += times.length;
          lost += Math.max(0, commitsOf.length - times.length);
          for (let k = 0; k < Math.min(times.length, commitsOf.length); k++) delays.push(times[k] - commitsOf[k]);
        }
      }
    }
    const commitMs = reports.flatMap((r) => r.commitMs);
    return {
      mode,
      clients: count,
      seconds,
      commits,
      commitsPerSecond: commits / seconds,
      commitP50: percentile(commitMs, 50),
      commitP99: percentile(commitMs, 99),
      deliveryP50: percentile(delays, 50),
      deliveryP99: percentile(delays, 99),
      deliveries,
      lost,
      duplicated: reports.reduce((n, r) => n + r.duplicates, 0),
      failures: reports.reduce((n, r) => n + r.failures, 0),
      perClient: {
        min: Math.min(...Object.values(sent).map((s) => s.length)),
        median: percentile(
          Object.values(sent).map((s) => s.length),
          50,
        ),
        max: Math.max(...Object.values(sent).map((s) => s.length)),
      },
      memory: { before, peak, after },
      errors: reports.flatMap((r) => r.errors).slice(0, 5),
    };
  } finally {
    for (const w of workers) if (w.exitCode === null) w.kill('SIGKILL');
    await stopServerProcess(server);
    removeDataDir(dataDir);
  }
}
