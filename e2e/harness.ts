// Starts the app's server as `npm start` does (a real process, on a free port
// and a fresh data folder) and drives Debian's Chromium at a phone size.
import { type ChildProcess, execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium, newPhone, spawnAppServer, stopProcess } from './app_process';

export { newPhone };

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
  QUORVEL_QUOTA_POSTS_PER_DAY: '100000',
  QUORVEL_QUOTA_SCREENINGS_PER_HOUR: '100000',
};

export async function startAppServer(env: Record<string, string> = {}): Promise<AppServer> {
  const app = await spawnAppServer({ ...TEST_QUOTAS, ...env }, 'quorvel-e2e-');
  return {
    ...app,
    async stop() {
      await stopProcess(app.process);
      rmSync(app.dataDir, { recursive: true, force: true });
    },
  };
}

export function launchBrowser(): Promise<Browser> {
  return launchChromium();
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

/**
 * Counts, from inside each page, every time the start-up screen (its loading indicator at "/")
 * is put on the screen: the count is made as the page changes, so no start is missed however short.
 */
export async function countStartUps(phone: BrowserContext): Promise<void> {
  await phone.addInitScript({
    content: `(() => {
      window.__startUps = 0;
      const seen = new WeakSet();
      new MutationObserver(() => {
        if (location.pathname !== '/') return;
        const shown = document.querySelector('ion-router-outlet [role="progressbar"][aria-label="Loading"]');
        if (shown && !seen.has(shown)) {
          seen.add(shown);
          window.__startUps += 1;
        }
      }).observe(document, { childList: true, subtree: true });
    })();`,
  });
}

/** How many start-up screens this page has shown so far. */
export async function startUps(page: Page): Promise<number> {
  return (await page.evaluate('window.__startUps')) as number;
}

/** The page on top of the navigator: the one the user sees. */
export const top = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/** Runs `open`, which opens the browser's file chooser, and answers it with `files`. */
export async function choose(
  page: Page,
  open: () => Promise<void>,
  files: { name: string; mimeType: string; buffer: Buffer }[],
): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()]);
  await chooser.setFiles(files);
}
