// P3: the post feed with 5,000 posts against 50: from the tap on "Posts" to the
// first card, and a fling through to the last post with every frame timed.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { type AppServer, importDocs, newPhone, startAppServer } from './app';
import { courseName, posts } from './data';
import { firstVisible, onPage, watchFirstVisible } from './probe';
import { median, ms, notMeasured, type Row, verdictOf } from './table';

const RUNS = 3;
const LARGE = 5000;
const SMALL = 50;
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
  lastName: string;
}

async function openFeed(page: Page, url: string): Promise<number> {
  await page.goto(url);
  const posts = page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Posts' });
  await posts.waitFor({ timeout: 30000 });
  const tapAt = (await page.evaluate('performance.now()')) as number;
  await posts.click();
  return (await firstVisible(page, CARD)) - tapAt;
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
      const step = (now) => {
        const gap = now - last;
        last = now;
        if (frames > 0) {
          longest = Math.max(longest, gap);
          if (gap > ${FRAME_LIMIT_MS}) over++;
        }
        frames++;
        const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
        if (atEnd || frames > ${MAX_FRAMES}) {
          // Two more frames let the last rows be built.
          requestAnimationFrame(() => requestAnimationFrame(() => {
            const names = [...document.querySelectorAll('.q-post-card-name')].map((n) => n.textContent);
            resolve({ longest, over, frames, lastName: names[names.length - 1] ?? '' });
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

interface Run {
  firstCard: number;
  scroll: Scrolled;
}

/** One fresh installation opens the feed of `server` and flings through it to the end. */
async function run(browser: Browser, server: AppServer, count: number): Promise<Run> {
  const phone = await newPhone(browser);
  try {
    await watchFirstVisible(phone, CARD);
    const page = await phone.newPage();
    const firstCard = await onPage(page, () => openFeed(page, server.url));
    const scroll = await onPage(page, () => fling(page));
    const expectedLast = courseName(count - DEMO_POSTS - 1);
    if (scroll.lastName !== expectedLast) {
      throw new Error(`the fling through ${count} posts ended at "${scroll.lastName}", not "${expectedLast}"`);
    }
    return { firstCard, scroll };
  } finally {
    await phone.close();
  }
}

/** The run whose longest frame is the median one. */
function medianFling(runs: Run[]): Scrolled {
  const sorted = runs.map((r) => r.scroll).sort((a, b) => a.longest - b.longest);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

export async function measureFeedScreen(browser: Browser): Promise<Row[]> {
  const target = '≤ 2×';
  const measure = 'feed with 5,000 posts: tap on "Posts" to the first card';
  if (!existsSync(FEED_SCREEN)) return [notMeasured('P3', measure, target, 'the app has no post feed screen yet')];
  const servers: AppServer[] = [];
  const largeRuns: Run[] = [];
  const smallRuns: Run[] = [];
  try {
    const [large, small] = await Promise.all([startAppServer(), startAppServer()]);
    servers.push(large, small);
    await Promise.all([
      importDocs(large, posts(LARGE - DEMO_POSTS, 0, ID_PREFIX)),
      importDocs(small, posts(SMALL - DEMO_POSTS, 0, ID_PREFIX)),
    ]);
    // Side by side, so that the machine's noise falls on both alike.
    for (let i = 0; i < RUNS; i++) {
      largeRuns.push(await run(browser, large, LARGE));
      smallRuns.push(await run(browser, small, SMALL));
    }
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
  const figure = median(largeRuns.map((r) => r.firstCard));
  const baseline = median(smallRuns.map((r) => r.firstCard));
  const frames = medianFling(largeRuns);
  const smallFrames = medianFling(smallRuns);
  return [
    {
      id: 'P3',
      measure: `${measure} (median of ${RUNS})`,
      figure: ms(figure),
      baseline: `${ms(baseline)} (50 posts)`,
      ratio: figure / baseline,
      target,
      verdict: verdictOf(figure / baseline <= 2),
    },
    {
      id: 'P3',
      measure: `feed with 5,000 posts: fling to the last post, one screen a frame; longest frame (median of ${RUNS} flings)`,
      figure: `${ms(frames.longest)} over ${frames.frames} frames, ${frames.over} over ${FRAME_LIMIT_MS} ms`,
      baseline: `${ms(smallFrames.longest)} over ${smallFrames.frames} frames (50 posts)`,
      ratio: frames.longest / smallFrames.longest,
      target: `no frame over ${FRAME_LIMIT_MS} ms`,
      verdict: verdictOf(frames.over === 0),
    },
  ];
}
