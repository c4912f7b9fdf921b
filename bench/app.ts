// The app as the bench drives it: `npm start`'s server on a fresh data folder,
// Debian's Chromium at a phone size, bulk loads through the admin CLI and
// clients of the backend that are separate users.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import WebSocket from 'ws';
import { createLocalDatabase, type LocalDatabase, type WebSocketClass } from '#/platform/database/local';
import { LocalBackend } from '#/platform/local_backend';
import { findChromium } from '../scripts/chromium.mjs';
import { ADMIN_TOKEN_FILE } from '../server/context';

const execute = promisify(execFile);

export interface AppServer {
  url: string;
  dataDir: string;
  adminToken: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/** Every phone and client of the bench is a new account from 127.0.0.1: the quota meant for strangers is lifted. */
const BENCH_QUOTAS = { QUORVEL_QUOTA_ACCOUNTS_PER_HOUR: '100000' };

/** The built app's server on a fresh data folder with the demo content, on a free port. */
export async function startAppServer(env: Record<string, string> = {}): Promise<AppServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...BENCH_QUOTAS, QUORVEL_PORT: '0', QUORVEL_DATA: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output.slice(-2000)}`));
    });
  });
  // Mails and the like go to the console; only a bounded tail is kept.
  child.stdout?.removeAllListeners('data');
  child.stdout?.resume();
  const server: AppServer = {
    url,
    dataDir,
    adminToken: readFileSync(join(dataDir, ADMIN_TOKEN_FILE), 'utf8').trim(),
    process: child,
    async stop() {
      running.delete(server);
      await stopProcess(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  running.add(server);
  return server;
}

const running = new Set<AppServer>();

/** Stops the servers that a measure cut off by its time limit left behind. */
export async function stopAllServers(): Promise<void> {
  await Promise.all([...running].map((server) => server.stop()));
}

/** SIGTERM, and SIGKILL if the process is still there after five seconds (a server stuck sending). */
export async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

/** `work`, or a rejection once `timeoutMs` has passed. */
export function withTimeout<T>(work: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${timeoutMs / 1000} s`)), timeoutMs);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: apt-get install chromium, or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--enable-precise-memory-info',
      '--js-flags=--expose-gc',
    ],
  });
}

/** A phone: 412×915 with touch; each context is a fresh installation with an empty cache. */
export function newPhone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
  });
}

/** Runs the admin CLI against `server` as the administrator does. */
export async function admin(server: AppServer, ...args: string[]): Promise<string> {
  const { stdout } = await execute('npm', ['run', '-s', 'admin', '--', ...args], {
    env: { ...process.env, QUORVEL_URL: server.url, QUORVEL_DATA: server.dataDir },
    maxBuffer: 64 * 1024 * 1024,
  });
  return stdout;
}

/** Loads many documents at once through the admin CLI's import. */
export async function importDocs(server: AppServer, docs: Record<string, unknown>): Promise<void> {
  const file = join(server.dataDir, `bench-import-${Date.now()}.json`);
  writeFileSync(file, JSON.stringify(docs));
  try {
    await admin(server, 'import', file);
  } finally {
    rmSync(file, { force: true });
  }
}

/** One installation of the app talking to the backend from Node: its own account and connections. */
export interface Client {
  uid: string;
  token: string;
  db: LocalDatabase;
}

export async function newClient(server: AppServer): Promise<Client> {
  const backend = new LocalBackend(server.url);
  const account = await backend.request<{ uid: string; token: string }>('POST', '/api/auth/anonymous', {});
  backend.setTokenSource({ token: () => account.token });
  const db = createLocalDatabase(backend, { WebSocket: WebSocket as unknown as WebSocketClass });
  return { ...account, db };
}

export interface PostOptions {
  id: string;
  courseName: string;
  email: string;
  category?: string;
  uploadedTime?: number;
}

/** A post as the add-course screen writes it: no votes yet, no attachments. */
export function post({ id, courseName, email, category = 'Hands On', uploadedTime }: PostOptions) {
  return {
    course_name: courseName,
    description: `Notes and exercises for ${courseName}`,
    category,
    email,
    filesUrl: [],
    imagesUrl: [],
    uploadedTime: uploadedTime ?? Date.UTC(2026, 0, 1),
    postId: id,
    vote: 0,
    upVoteNames: [],
    downVoteNames: [],
  };
}

export function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}
