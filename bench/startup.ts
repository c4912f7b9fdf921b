// P1 and P2: a cold start of the app to the home screen's first card, against a
// bare Ionic page to its text; and the JavaScript each had loaded by then.
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { type AppServer, newPhone } from './app';
import type { BaselineSite } from './build';
import { firstVisible, onPage, scriptsLoaded, watchFirstVisible } from './probe';
import { kb, median, ms, type Row, verdictOf } from './table';

const RUNS = 5;
const FIRST_CARD = '.q-card';
const BARE_TEXT = '.bare-text';

interface Load {
  ms: number;
  scripts: string[];
}

/** One cold load in a fresh installation: no cache, no stored account. */
async function coldLoad(browser: Browser, url: string, selector: string): Promise<Load> {
  const phone = await newPhone(browser);
  try {
    await watchFirstVisible(phone, selector);
    const page = await phone.newPage();
    return await onPage(page, async () => {
      await page.goto(url);
      const at = await firstVisible(page, selector);
      return { ms: at, scripts: await scriptsLoaded(page) };
    });
  } finally {
    await phone.close();
  }
}

/** The gzip size of each script, fetched again from the server as the page got it. */
async function gzipBytes(urls: string[]): Promise<number> {
  let total = 0;
  for (const url of new Set(urls)) {
    const body = Buffer.from(await (await fetch(url)).arrayBuffer());
    total += gzipSync(body, { level: 9 }).length;
  }
  return total;
}

export async function measureStartup(browser: Browser, app: AppServer, bare: BaselineSite): Promise<Row[]> {
  const appLoads: Load[] = [];
  const bareLoads: Load[] = [];
  // One warm-up each so that the first measured run does not pay for the browser's own start.
  await coldLoad(browser, app.url, FIRST_CARD);
  await coldLoad(browser, bare.url, BARE_TEXT);
  for (let run = 0; run < RUNS; run++) {
    appLoads.push(await coldLoad(browser, app.url, FIRST_CARD));
    bareLoads.push(await coldLoad(browser, bare.url, BARE_TEXT));
  }
  const appMs = median(appLoads.map((l) => l.ms));
  const bareMs = median(bareLoads.map((l) => l.ms));
  const appJs = await gzipBytes(appLoads[0].scripts);
  const bareJs = await gzipBytes(bareLoads[0].scripts);
  return [
    {
      id: 'P1',
      measure: `cold start to the home screen's first card (median of ${RUNS})`,
      figure: ms(appMs),
      baseline: `${ms(bareMs)} (bare Ionic page, text shown)`,
      ratio: appMs / bareMs,
      target: '≤ 1.5×',
      verdict: verdictOf(appMs / bareMs <= 1.5),
    },
    {
      id: 'P2',
      measure: 'initial JavaScript (gzip) of the home screen',
      figure: `${kb(appJs)} in ${new Set(appLoads[0].scripts).size} files`,
      baseline: `${kb(bareJs)} in ${new Set(bareLoads[0].scripts).size} files (bare Ionic page)`,
      ratio: appJs / bareJs,
      target: '≤ 1.3×',
      verdict: verdictOf(appJs / bareJs <= 1.3),
    },
  ];
}
