// Starts the app's server as `npm start` does (a real process, on a free port
// and a fresh data folder) and drives Debian's Chromium at a phone size.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { findChromium } from '../scripts/chromium.mjs';

export interface AppServer {
  url: string;
  dataDir: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/** Every phone of a test is a new account from 127.0.0.1, so the tests lift the quotas meant for strangers. */
const TEST_QUOTAS = {
  QUORVEL_QUOTA_ACCOUNTS_PER_HOUR: '100000',
  QUORVEL_QUOTA_LINKS_PER_ACCOUNT_PER_HOUR: '100000',
  QUORVEL_QUOTA_LINKS_PER_RECIPIENT_PER_HOUR: '100000',
};

export async function startAppServer(env: Record<string, string> = {}): Promise<AppServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...TEST_QUOTAS, QUORVEL_PORT: '0', QUORVEL_DATA: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    dataDir,
    process: child,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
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
    ],
  });
}

/** A phone: 412×915 with touch. Each context is one installation. */
export function newPhone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
  });
}

/** Collects console errors and page errors, which a healthy page never has. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(err.message));
  return errors;
}

/** A new phone-sized browser context with one page, whose errors are collected. */
export async function openPhone(browser: Browser): Promise<{ phone: BrowserContext; page: Page; errors: string[] }> {
  const phone = await newPhone(browser);
  const page = await phone.newPage();
  return { phone, page, errors: watchErrors(page) };
}

export interface AppSuite {
  readonly server: AppServer;
  readonly browser: Browser;
}

/** The server on a fresh data folder and a browser, started before a suite and stopped after it. */
export function appSuite(env: Record<string, string> = {}): AppSuite {
  const suite = {} as { server: AppServer; browser: Browser };
  beforeAll(async () => {
    [suite.server, suite.browser] = await Promise.all([startAppServer(env), launchBrowser()]);
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.server?.stop();
  });
  return suite;
}

const execute = promisify(execFile);

/** Runs the admin CLI against `server` as the administrator does; answers what it prints. */
export async function admin(server: AppServer, ...args: string[]): Promise<string> {
  const { stdout } = await execute('npm', ['run', '-s', 'admin', '--', ...args], {
    env: { ...process.env, QUORVEL_URL: server.url, QUORVEL_DATA: server.dataDir },
  });
  return stdout;
}

/**
 * Waits until the section pages rest on the selected tab, to which Ionic's segment view
 * slides; while it slides the view lets no tap through.
 */
export async function sectionsAtRest(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const view = document.querySelector('ion-segment-view');
    const segment = document.querySelector('ion-segment');
    const tabs = [...document.querySelectorAll('ion-segment-button')];
    const selected = tabs.findIndex((tab) => tab.value === segment?.value);
    return (
      !!view &&
      view.clientWidth > 0 &&
      selected >= 0 &&
      Math.abs(view.scrollLeft - selected * view.clientWidth) < 1 &&
      !view.classList.contains('segment-view-scroll-disabled')
    );
  });
}
