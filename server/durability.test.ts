import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredDoc, Write } from '#shared/database/store';

/** Documents every batch writes its marker to; a batch applied in part leaves them different. */
const GROUP = 5;
const WORKERS = 4;
/** Acknowledged writes per round before the process is killed, with more still in flight. */
const ACKS_BEFORE_KILL = 120;
const ROUNDS = 2;

interface Backend {
  url: string;
  token: string;
  child: ChildProcess;
}

async function spawnServer(dataDir: string, staticDir: string): Promise<Backend> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUORVEL_PORT: '0',
    QUORVEL_DATA: dataDir,
    QUORVEL_SEED: 'none',
    QUORVEL_STATIC: staticDir,
  };
  delete env.QUORVEL_ADMIN_TOKEN;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}:\n${output}`)));
  });
  const token = (await readFile(join(dataDir, 'admin_token'), 'utf8')).trim();
  return { url, token, child };
}

async function call(backend: Backend, path: string, body: unknown): Promise<Response> {
  return fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${backend.token}` },
    body: JSON.stringify(body),
  });
}

async function all(backend: Backend, collection: string): Promise<Map<string, StoredDoc>> {
  const response = await call(backend, '/api/db/query', { query: { collection, filters: [] } });
  expect(response.status).toBe(200);
  const { docs } = (await response.json()) as { docs: StoredDoc[] };
  return new Map(docs.map((d) => [d.path.slice(collection.length + 1), d]));
}

const int = (n: number) => ({ integerValue: String(n) });

describe('a killed backend', () => {
  let dataDir: string;
  let staticDir: string;
  let running: Backend | undefined;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'quorvel-durable-'));
    staticDir = await mkdtemp(join(tmpdir(), 'quorvel-static-'));
  });
  afterAll(async () => {
    running?.child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
    await rm(staticDir, { recursive: true, force: true });
  });

  it('keeps every acknowledged write and never half a batch', async () => {
    const c = 'contract_durable';
    const ackedSingles = new Set<number>();
    const ackedBatches = new Set<number>();
    let serial = 0;

    for (let round = 0; round < ROUNDS; round++) {
      const backend = await spawnServer(dataDir, staticDir);
      running = backend;
      const exited = new Promise((done) => backend.child.once('exit', done));
      let acks = 0;
      let killed = false;

      const worker = async () => {
        while (!killed) {
          const n = ++serial;
          const batch = n % 2 === 0;
          const writes: Write[] = batch
            ? [
                ...Array.from(
                  { length: GROUP },
                  (_, j): Write => ({
                    op: 'set',
                    path: `${c}/group_${j}`,
                    fields: { marker: int(n) },
                  }),
                ),
                { op: 'set', path: `${c}/batch_${n}`, fields: { marker: int(n) } },
                {
                  op: 'set',
                  path: `${c}/counter`,
                  fields: { batches: { fieldOp: { increment: int(1) } } },
                  merge: true,
                },
              ]
            : [{ op: 'set', path: `${c}/single_${n}`, fields: { n: int(n) } }];
          let response: Response;
          try {
            response = await call(backend, '/api/db/commit', { writes, preconditions: [] });
          } catch {
            return; // the process is gone; this write may or may not have landed
          }
          if (response.status !== 200) throw new Error(`commit answered ${response.status}: ${await response.text()}`);
          (batch ? ackedBatches : ackedSingles).add(n);
          if (++acks === ACKS_BEFORE_KILL) {
            killed = true;
            backend.child.kill('SIGKILL');
          }
        }
      };
      await Promise.all(Array.from({ length: WORKERS }, worker));
      await exited;
      running = undefined;

      const restarted = await spawnServer(dataDir, staticDir);
      running = restarted;
      const docs = await all(restarted, c);
      for (const n of ackedSingles) expect(docs.get(`single_${n}`)?.fields, `single write ${n}`).toEqual({ n: int(n) });
      for (const n of ackedBatches) expect(docs.get(`batch_${n}`)?.fields, `batch ${n}`).toEqual({ marker: int(n) });
      const applied = [...docs.keys()].filter((id) => id.startsWith('batch_'));
      expect(docs.get('counter')?.fields).toEqual({ batches: int(applied.length) });
      const markers = new Set(
        Array.from({ length: GROUP }, (_, j) => JSON.stringify(docs.get(`group_${j}`)?.fields?.marker)),
      );
      expect(markers.size).toBe(1);
      const marker = docs.get('group_0')?.fields?.marker as { integerValue: string };
      expect(docs.has(`batch_${marker.integerValue}`)).toBe(true);

      restarted.child.kill('SIGKILL');
      await new Promise((done) => restarted.child.once('exit', done));
      running = undefined;
    }
    expect(ackedBatches.size + ackedSingles.size).toBeGreaterThanOrEqual(ROUNDS * ACKS_BEFORE_KILL);
  }, 90_000);
});
