// The backend as a real process for the reliability suite: on a data folder that
// outlives it (for kills and restarts), on a port of its own, with its memory read
// from /proc. Only servers started here, on 127.0.0.1, are ever loaded.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ADMIN_TOKEN_FILE } from '../../server/context';

/** Quotas lifted for the parts that make many accounts from one address. */
export const LIFTED_QUOTAS = {
  QUORVEL_QUOTA_ACCOUNTS_PER_HOUR: '1000000',
  QUORVEL_QUOTA_LINKS_PER_ACCOUNT_PER_HOUR: '1000000',
  QUORVEL_QUOTA_LINKS_PER_RECIPIENT_PER_HOUR: '1000000',
  QUORVEL_QUOTA_UPLOAD_MB_PER_DAY: '1000000',
  QUORVEL_QUOTA_POSTS_PER_DAY: '1000000',
  QUORVEL_QUOTA_SCREENINGS_PER_HOUR: '1000000',
};

export interface ServerProcess {
  url: string;
  port: number;
  pid: number;
  adminToken: string;
  child: ChildProcess;
  /** Everything it printed on stderr (bounded). */
  errors(): string;
}

export function newDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'quorvel-reliability-'));
}

export function removeDataDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

export interface StartOptions {
  dataDir: string;
  port?: number;
  env?: Record<string, string>;
  /** A lower limit on open descriptors for the server process. */
  descriptors?: number;
}

export async function startServerProcess({
  dataDir,
  port = 0,
  env = {},
  descriptors,
}: StartOptions): Promise<ServerProcess> {
  const node = [process.execPath, '--import', 'tsx', 'server/main.ts'];
  const [command, args] = descriptors
    ? ['/bin/sh', ['-c', `ulimit -n ${descriptors} && exec "$@"`, 'sh', ...node]]
    : [node[0], node.slice(1)];
  const child = spawn(command as string, args as string[], {
    env: { ...process.env, QUORVEL_SEED: 'none', QUORVEL_PORT: String(port), QUORVEL_DATA: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  let stdout = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-20_000);
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${stderr}`)), 30_000);
    const onData = (chunk: Buffer) => {
      stdout = (stdout + chunk.toString()).slice(-20_000);
      const match = /running at (http:\/\/\S+)/.exec(stdout);
      if (match) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        child.off('exit', onExit);
        resolve(match[1]);
      }
    };
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}:\n${stderr}`));
    };
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
  });
  // Mails go to the console; nothing of it is kept.
  child.stdout?.resume();
  return {
    url,
    port: Number(new URL(url).port),
    pid: child.pid as number,
    adminToken: readFileSync(join(dataDir, ADMIN_TOKEN_FILE), 'utf8').trim(),
    child,
    errors: () => stderr,
  };
}

/** Ends the server: SIGTERM (a clean stop), SIGKILL (a crash), or SIGKILL after five seconds of SIGTERM. */
export async function stopServerProcess(
  server: ServerProcess,
  signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM',
): Promise<void> {
  const { child } = server;
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

/** The resident memory of a process in MB (Linux). */
export function rssMb(pid: number): number {
  try {
    const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** Samples a process's memory until stopped; answers the peak. */
export function watchMemory(pid: number, everyMs = 100): { peak(): number; stop(): number } {
  let peak = rssMb(pid);
  const timer = setInterval(() => {
    peak = Math.max(peak, rssMb(pid));
  }, everyMs);
  return {
    peak: () => peak,
    stop: () => {
      clearInterval(timer);
      return Math.max(peak, rssMb(pid));
    },
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json(): { error?: { code: string; message: string } } & Record<string, unknown>;
}

/** A request as a client makes it; JSON bodies are sent as given (text) or encoded. */
export async function call(
  base: string,
  method: string,
  path: string,
  {
    token,
    body,
    type = 'application/json',
    headers = {},
  }: { token?: string; body?: unknown; type?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const h: Record<string, string> = { ...headers };
  if (token) h.Authorization = `Bearer ${token}`;
  if (body !== undefined) h['Content-Type'] = type;
  const data =
    body === undefined ? undefined : typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
  const response = await fetch(`${base}${path}`, { method, headers: h, body: data as BodyInit | undefined });
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    text,
    json: () => {
      try {
        return JSON.parse(text);
      } catch {
        return {};
      }
    },
  };
}

export const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Waits until `check` holds, polling; false once `timeoutMs` has passed. */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  timeoutMs: number,
  everyMs = 50,
): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return true;
    await sleep(everyMs);
  }
  return check();
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
