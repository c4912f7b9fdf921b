// P1 and P2: a start of the app to the home screen's first card, against a bare Ionic page
// to its text, on loopback and as a phone sees it, for a first start and for a returning
// user; and the JavaScript each had transferred by then, compressed as the server sends it.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { backendRequests, roundTripsInSequence } from '../e2e/round_trips';
import { type AppServer, newPhone } from './app';
import type { BaselineSite } from './build';
import { firstVisible, onPage, watchFirstVisible } from './probe';
import { kb, median, ms, type Row, verdictOf } from './table';

const FIRST_CARD = '.q-card';
const BARE_TEXT = '.bare-text';

/** How a phone differs from loopback: a CPU four times slower and 100 ms more on every request. */
interface Conditions {
  name: string;
  runs: number;
  cpuSlowdown: number;
  latencyMs: number;
}

const LOOPBACK: Conditions = { name: 'loopback', runs: 5, cpuSlowdown: 1, latencyMs: 0 };
const PHONE: Conditions = { name: 'phone: CPU 4× slower, +100 ms a request', runs: 3, cpuSlowdown: 4, latencyMs: 100 };

interface Load {
  ms: number;
  roundTrips: number;
  /** Bytes of JavaScript as transferred (compressed as served), and how many files. */
  scriptBytes: number;
  scripts: number;
}

/** Slows the page down as `conditions` say, through the DevTools protocol, before it loads. */
async function throttle(phone: BrowserContext, page: Page, conditions: Conditions): Promise<void> {
  if (conditions.cpuSlowdown === 1 && conditions.latencyMs === 0) return;
  const cdp = await phone.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpuSlowdown });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: conditions.latencyMs,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

async function scriptsTransferred(page: Page): Promise<{ bytes: number; count: number }> {
  return (await page.evaluate(
    `(() => {
      const scripts = performance.getEntriesByType('resource')
        .filter((e) => /\\.m?js$/.test(new URL(e.name).pathname));
      return { bytes: scripts.reduce((sum, e) => sum + e.encodedBodySize, 0), count: scripts.length };
    })()`,
  )) as { bytes: number; count: number };
}

/**
 * One load in a fresh installation (no cache, no stored account), or, for a returning user,
 * in one that has started once already and keeps its account and its cache.
 */
async function load(
  browser: Browser,
  url: string,
  selector: string,
  conditions: Conditions,
  returning: boolean,
): Promise<Load> {
  const phone = await newPhone(browser);
  try {
    await watchFirstVisible(phone, selector);
    if (returning) {
      const before = await phone.newPage();
      await before.goto(url);
      await firstVisible(before, selector);
      await before.close();
    }
    const page = await phone.newPage();
    await throttle(phone, page, conditions);
    return await onPage(page, async () => {
      await page.goto(url);
      const at = await firstVisible(page, selector);
      const scripts = await scriptsTransferred(page);
      return {
        ms: at,
        roundTrips: roundTripsInSequence(await backendRequests(page, at)),
        scriptBytes: scripts.bytes,
        scripts: scripts.count,
      };
    });
  } finally {
    await phone.close();
  }
}

interface Side {
  ms: number;
  roundTrips: number;
  first: Load;
}

async function measure(
  browser: Browser,
  app: AppServer,
  bare: BaselineSite,
  conditions: Conditions,
  returning: boolean,
): Promise<{ app: Side; bare: Side }> {
  const appLoads: Load[] = [];
  const bareLoads: Load[] = [];
  // Taken in turns, so that a busy moment of the machine falls on both alike.
  for (let run = 0; run < conditions.runs; run++) {
    appLoads.push(await load(browser, app.url, FIRST_CARD, conditions, returning));
    bareLoads.push(await load(browser, bare.url, BARE_TEXT, conditions, returning));
  }
  const side = (loads: Load[]): Side => ({
    ms: median(loads.map((l) => l.ms)),
    roundTrips: Math.max(...loads.map((l) => l.roundTrips)),
    first: loads[0],
  });
  return { app: side(appLoads), bare: side(bareLoads) };
}

export async function measureStartup(browser: Browser, app: AppServer, bare: BaselineSite): Promise<Row[]> {
  // One warm-up each so that the first measured run does not pay for the browser's own start.
  await load(browser, app.url, FIRST_CARD, LOOPBACK, false);
  await load(browser, bare.url, BARE_TEXT, LOOPBACK, false);
  const rows: Row[] = [];
  let firstStart: { app: Side; bare: Side } | undefined;
  for (const conditions of [LOOPBACK, PHONE]) {
    for (const returning of [false, true]) {
      const result = await measure(browser, app, bare, conditions, returning);
      if (conditions === LOOPBACK && !returning) firstStart = result;
      const ratio = result.app.ms / result.bare.ms;
      const trips = result.app.roundTrips;
      rows.push({
        id: 'P1',
        measure: `${returning ? 'returning start' : 'first start'} to the first card, ${conditions.name} (median of ${conditions.runs})`,
        figure: `${ms(result.app.ms)}, ${trips} backend round trip${trips === 1 ? '' : 's'} in sequence`,
        baseline: `${ms(result.bare.ms)} (bare Ionic page, text shown)`,
        ratio,
        target: '≤ 1.5×',
        verdict: verdictOf(ratio <= 1.5),
      });
    }
  }
  const appJs = firstStart?.app.first;
  const bareJs = firstStart?.bare.first;
  if (appJs && bareJs) {
    rows.push({
      id: 'P2',
      measure: 'initial JavaScript of the home screen, as transferred (compressed as served)',
      figure: `${kb(appJs.scriptBytes)} in ${appJs.scripts} files`,
      baseline: `${kb(bareJs.scriptBytes)} in ${bareJs.scripts} files (bare Ionic page)`,
      ratio: appJs.scriptBytes / bareJs.scriptBytes,
      target: '≤ 1.3×',
      verdict: verdictOf(appJs.scriptBytes / bareJs.scriptBytes <= 1.3),
    });
  }
  return rows;
}
