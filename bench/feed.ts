// P3: the post feed with 50,000 posts against 50: from the tap on "Posts" to the first
// card on loopback and under phone conditions, with the bytes the backend sent for that
// view; a fling through 5,000 posts to the last one with every frame timed; and 20 clients
// opening the 50,000-post feed at once while a ping is timed.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { firstPageSize, nextPageSize } from '#/models/feed_pages';
import { limit, query, startAfter } from '#shared/database/types';
import { type AppServer, type Client, importDocs, newClient, newPhone, sleep, startAppServer } from './app';
import { courseName, posts } from './data';
import { firstVisible, onPage, watchFirstVisible } from './probe';
import { kb, median, ms, notMeasured, type Row, verdictOf } from './table';

const RUNS = 3;
const HUGE = 50_000;
const LARGE = 5000;
const SMALL = 50;
const FIRST_CARD_RATIO = 1.2;
/** A mid-range phone: four times slower JavaScript, and 100 ms more on every request. */
const PHONE = { cpuSlowdown: 4, latencyMs: 100 };
const CLIENTS = 20;
const PING_LIMIT_MS = 50;
const CARD = '.q-post-card';
/** The demo content brings posts of its own; the generated ones make up the rest. */
const DEMO_POSTS = 6;
/** Generated ids sort after the demo's, so the last generated post is the feed's last. */
const ID_PREFIX = 'zz';
const FRAME_LIMIT_MS = 50;
/** A fling of one screen per frame; bounded so that a feed that never ends still stops. */
const MAX_FRAMES = 4000;

const FEED_SCREEN = resolve(import.meta.dirname, '..', 'src', 'ui', 'views', 'posts_new_view.tsx');

interface Scrolled {
  longest: number;
  over: number;
  frames: number;
  /** Frames at the end of the posts read while the next page was still coming. */
  waits: number;
  lastName: string;
}

interface Opened {
  firstCard: number;
  /** Bytes of the backend's query answers from the tap until the feed rests. */
  bytes: number;
}

async function openFeed(page: Page, url: string): Promise<Opened> {
  await page.goto(url);
  const posts = page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Posts' });
  await posts.waitFor({ timeout: 30000 });
  const answers: Promise<number>[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === '/api/db/query') {
      answers.push(
        response.body().then(
          (body) => body.length,
          () => 0,
        ),
      );
    }
  });
  const tapAt = (await page.evaluate('performance.now()')) as number;
  await posts.click();
  const firstCard = (await firstVisible(page, CARD)) - tapAt;
  // The page read ahead belongs to the first view too.
  await page.waitForLoadState('networkidle');
  const bytes = (await Promise.all(answers)).reduce((sum, n) => sum + n, 0);
  return { firstCard, bytes };
}

/** Scrolls the feed by one screen each frame to its end, timing every frame in the page. */
async function fling(page: Page): Promise<Scrolled> {
  return (await page.evaluate(`(async () => {
    const card = document.querySelector(${JSON.stringify(CARD)});
    const scroller = await card.closest('ion-content').getScrollElement();
    return await new Promise((resolve) => {
      let last = performance.now();
      let longest = 0;
      let over = 0;
      let frames = 0;
      let waits = 0;
      const step = (now) => {
        const gap = now - last;
        last = now;
        if (frames > 0) {
          longest = Math.max(longest, gap);
          if (gap > ${FRAME_LIMIT_MS}) over++;
        }
        frames++;
        const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
        const more = document.querySelector('.q-posts-grid')?.dataset.more === 'true';
        // At the end of what is read while more is coming: the fling has caught up with the reads.
        if (atEnd && more) waits++;
        if ((atEnd && !more) || frames > ${MAX_FRAMES}) {
          // Two more frames let the last rows be built.
          requestAnimationFrame(() => requestAnimationFrame(() => {
            const names = [...document.querySelectorAll('.q-post-card-name')].map((n) => n.textContent);
            resolve({ longest, over, frames, waits, lastName: names[names.length - 1] ?? '' });
          }));
          return;
        }
        scroller.scrollBy(0, scroller.clientHeight);
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  })()`)) as Scrolled;
}

/** One fresh installation opens the feed of `server`, under phone conditions when asked. */
async function open(browser: Browser, server: AppServer, phoneConditions: boolean): Promise<Opened> {
  const phone = await newPhone(browser);
  try {
    await watchFirstVisible(phone, CARD);
    const page = await phone.newPage();
    if (phoneConditions) {
      const cdp = await phone.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: PHONE.latencyMs,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    }
    return await onPage(page, () => openFeed(page, server.url));
  } finally {
    await phone.close();
  }
}

/** One fresh installation opens the feed and flings through it to the last post. */
async function flingThrough(browser: Browser, server: AppServer, count: number): Promise<Scrolled> {
  const phone = await newPhone(browser);
  try {
    await watchFirstVisible(phone, CARD);
    const page = await phone.newPage();
    await onPage(page, () => openFeed(page, server.url));
    const scroll = await onPage(page, () => fling(page));
    const expectedLast = courseName(count - DEMO_POSTS - 1);
    if (scroll.lastName !== expectedLast) {
      throw new Error(`the fling through ${count} posts ended at "${scroll.lastName}", not "${expectedLast}"`);
    }
    return scroll;
  } finally {
    await phone.close();
  }
}

/** The run whose longest frame is the median one. */
function medianFling(runs: Scrolled[]): Scrolled {
  const sorted = [...runs].sort((a, b) => a.longest - b.longest);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

/** What the feed reads as it opens: its first page, then the page read ahead. */
async function openAsClient(client: Client): Promise<void> {
  const first = await client.db.query(query('posts', limit(firstPageSize)));
  const last = first.docs[first.docs.length - 1];
  await client.db.query(query('posts', startAfter(last.id), limit(nextPageSize)));
}

/** The longest ping while `clients` open the feed at once, and how long they took together. */
async function crowd(server: AppServer, clients: Client[]): Promise<{ ping: number; took: number }> {
  const pings: number[] = [];
  let done = false;
  const pinger = (async () => {
    while (!done) {
      const start = performance.now();
      await fetch(`${server.url}/api/ping`);
      pings.push(performance.now() - start);
      await sleep(5);
    }
  })();
  const start = performance.now();
  await Promise.all(clients.map(openAsClient));
  const took = performance.now() - start;
  done = true;
  await pinger;
  return { ping: Math.max(...pings), took };
}

async function quietPing(server: AppServer): Promise<number> {
  const pings: number[] = [];
  for (let i = 0; i < 20; i++) {
    const start = performance.now();
    await fetch(`${server.url}/api/ping`);
    pings.push(performance.now() - start);
  }
  return median(pings);
}

interface Side {
  loopback: Opened[];
  phone: Opened[];
}

export async function measureFeedScreen(browser: Browser): Promise<Row[]> {
  const target = `≤ ${FIRST_CARD_RATIO}×`;
  const measure = `feed with ${HUGE.toLocaleString('en')} posts: tap on "Posts" to the first card`;
  if (!existsSync(FEED_SCREEN)) return [notMeasured('P3', measure, target, 'the app has no post feed screen yet')];
  const servers: AppServer[] = [];
  const huge: Side = { loopback: [], phone: [] };
  const small: Side = { loopback: [], phone: [] };
  const flings: Scrolled[] = [];
  const smallFlings: Scrolled[] = [];
  let crowded: { ping: number; took: number };
  let quiet: number;
  try {
    const [hugeServer, largeServer, smallServer] = await Promise.all([
      startAppServer(),
      startAppServer(),
      startAppServer(),
    ]);
    servers.push(hugeServer, largeServer, smallServer);
    await Promise.all([
      importDocs(hugeServer, posts(HUGE - DEMO_POSTS, 0, ID_PREFIX)),
      importDocs(largeServer, posts(LARGE - DEMO_POSTS, 0, ID_PREFIX)),
      importDocs(smallServer, posts(SMALL - DEMO_POSTS, 0, ID_PREFIX)),
    ]);
    // Side by side, so that the machine's noise falls on both alike.
    for (const phoneConditions of [false, true]) {
      for (let i = 0; i < RUNS; i++) {
        huge[phoneConditions ? 'phone' : 'loopback'].push(await open(browser, hugeServer, phoneConditions));
        small[phoneConditions ? 'phone' : 'loopback'].push(await open(browser, smallServer, phoneConditions));
      }
    }
    for (let i = 0; i < RUNS; i++) {
      flings.push(await flingThrough(browser, largeServer, LARGE));
      smallFlings.push(await flingThrough(browser, smallServer, SMALL));
    }
    const clients = await Promise.all(Array.from({ length: CLIENTS }, () => newClient(hugeServer)));
    quiet = await quietPing(hugeServer);
    crowded = await crowd(hugeServer, clients);
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
  const firstCardRow = (conditions: string, figures: Opened[], baselines: Opened[]): Row => {
    const figure = median(figures.map((r) => r.firstCard));
    const baseline = median(baselines.map((r) => r.firstCard));
    const bytes = median(figures.map((r) => r.bytes));
    const baseBytes = median(baselines.map((r) => r.bytes));
    return {
      id: 'P3',
      measure: `${measure}, ${conditions} (median of ${RUNS}); the backend's bytes for the first view`,
      figure: `${ms(figure)}; ${kb(bytes)}`,
      baseline: `${ms(baseline)}; ${kb(baseBytes)} (${SMALL} posts)`,
      ratio: figure / baseline,
      target,
      verdict: verdictOf(figure / baseline <= FIRST_CARD_RATIO),
    };
  };
  const frames = medianFling(flings);
  const smallFrames = medianFling(smallFlings);
  return [
    firstCardRow('loopback', huge.loopback, small.loopback),
    firstCardRow(
      `phone conditions (CPU ${PHONE.cpuSlowdown}×, +${PHONE.latencyMs} ms a request)`,
      huge.phone,
      small.phone,
    ),
    {
      id: 'P3',
      measure: `feed with ${LARGE.toLocaleString('en')} posts: fling to the last post, one screen a frame; longest frame (median of ${RUNS} flings)`,
      figure: `${ms(frames.longest)} over ${frames.frames} frames, ${frames.over} over ${FRAME_LIMIT_MS} ms; ${frames.waits} at the end of the posts read`,
      baseline: `${ms(smallFrames.longest)} over ${smallFrames.frames} frames (${SMALL} posts)`,
      ratio: frames.longest / smallFrames.longest,
      target: `no frame over ${FRAME_LIMIT_MS} ms`,
      verdict: verdictOf(frames.over === 0),
    },
    {
      id: 'P3',
      measure: `${CLIENTS} clients opening the ${HUGE.toLocaleString('en')}-post feed at once (first page and the page read ahead): longest ping meanwhile`,
      figure: `${ms(crowded.ping)}; all served in ${ms(crowded.took)}`,
      baseline: `${ms(quiet)} (ping of the idle server)`,
      ratio: crowded.ping / quiet,
      target: `ping < ${PING_LIMIT_MS} ms`,
      verdict: verdictOf(crowded.ping < PING_LIMIT_MS),
    },
  ];
}
