// The app as the bench drives it: `npm start`'s server on a fresh data folder,
// Debian's Chromium at a phone size, bulk loads through the admin CLI and
// clients of the backend that are separate users.
import { type ChildProcess, execFile } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import WebSocket from 'ws';
import { createLocalDatabase, type LocalDatabase, type WebSocketClass } from '#/platform/database/local';
import { LocalBackend } from '#/platform/local_backend';
import { launchChromium, newPhone, spawnAppServer, stopProcess } from '../e2e/app_process';
import { ADMIN_TOKEN_FILE } from '../server/context';

export { newPhone, stopProcess };

const execute = promisify(execFile);

export interface AppServer {
  url: string;
  dataDir: string;
  adminToken: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/** Every phone and client of the bench is a new account from 127.0.0.1, and some post and screen at length: those quotas are lifted. */
const BENCH_QUOTAS = {
  QUORVEL_QUOTA_ACCOUNTS_PER_HOUR: '100000',
  QUORVEL_QUOTA_POSTS_PER_DAY: '100000',
  QUORVEL_QUOTA_SCREENINGS_PER_HOUR: '100000',
};

/** The built app's server on a fresh data folder with the demo content, on a free port. */
export async function startAppServer(env: Record<string, string> = {}): Promise<AppServer> {
  const app = await spawnAppServer({ ...BENCH_QUOTAS, ...env }, 'quorvel-bench-');
  const server: AppServer = {
    ...app,
    adminToken: readFileSync(join(app.dataDir, ADMIN_TOKEN_FILE), 'utf8').trim(),
    async stop() {
      running.delete(server);
      await stopProcess(app.process);
      rmSync(app.dataDir, { recursive: true, force: true });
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

/** `work`, or a rejection once `timeoutMs` has passed. */
export function withTimeout<T>(work: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${timeoutMs / 1000} s`)), timeoutMs);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export function launchBrowser(): Promise<Browser> {
  return launchChromium(['--enable-precise-memory-info', '--js-flags=--expose-gc']);
}

/** Runs the admin CLI against `server` as the administrator does. */
export async function admin(server: AppServer, ...args: string[]): Promise<string> {
  const { stdout } = await execute('npm', ['run', '-s', 'admin', '--', ...args], {
    env: { ...process.env, QUORVEL_URL: server.url, QUORVEL_DATA: server.dataDir },
    maxBuffer: 64 * 1024 * 1024,
  });
  return stdout;
}

/** Documents of one import: the backend commits each import whole, and a commit holds at most 500 writes. */
const IMPORT_BATCH = 500;

/** Loads many documents through the administrator's import (what the admin CLI sends), 500 at a time. */
export async function importDocs(server: AppServer, docs: Record<string, unknown>): Promise<void> {
  const entries = Object.entries(docs);
  for (let from = 0; from < entries.length; from += IMPORT_BATCH) {
    const answer = await fetch(`${server.url}/api/admin/import`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${server.adminToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(Object.fromEntries(entries.slice(from, from + IMPORT_BATCH))),
    });
    if (!answer.ok) throw new Error(`the import of documents ${from}… was refused: ${await answer.text()}`);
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

/** A post as the add-course screen writes it: no votes yet, no attachments, stamped now unless told otherwise (the server takes a user's post only near its own time). */
export function post({ id, courseName, email, category = 'Hands On', uploadedTime }: PostOptions) {
  return {
    course_name: courseName,
    description: `Notes and exercises for ${courseName}`,
    category,
    email,
    filesUrl: [],
    imagesUrl: [],
    uploadedTime: uploadedTime ?? Date.now(),
    postId: id,
    vote: 0,
    upVoteNames: [],
    downVoteNames: [],
  };
}

export function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}
