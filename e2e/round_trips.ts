// How many backend round trips stand one after the other before the home screen's first
// card: measured in the page from its resource timing, so the count is the page's own view.
import type { BrowserContext, Page } from 'playwright-core';

/** One backend request as the page timed it (page times in ms). */
export interface TimedRequest {
  path: string;
  start: number;
  end: number;
}

/** The home screen's first study card. */
export const FIRST_CARD = '.q-card';

/** Records in `window.__firstCardAt` the page time of the first frame that shows the first card. */
export async function watchFirstCard(context: BrowserContext): Promise<void> {
  await context.addInitScript({
    content: `(() => {
      const tick = () => {
        const el = document.querySelector(${JSON.stringify(FIRST_CARD)});
        const box = el && el.getBoundingClientRect();
        if (el && box.width > 0 && box.height > 0 && box.top < innerHeight &&
            el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
          window.__firstCardAt = performance.now();
        } else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })();`,
  });
}

/** The page time of the first card, once it has been shown. */
export async function firstCardAt(page: Page, timeoutMs = 30000): Promise<number> {
  const handle = await page.waitForFunction('window.__firstCardAt', undefined, { timeout: timeoutMs, polling: 50 });
  return (await handle.jsonValue()) as number;
}

/**
 * The backend requests the page had finished by `until`, leaving out the connectivity probe,
 * which nothing waits for.
 */
export async function backendRequests(page: Page, until: number): Promise<TimedRequest[]> {
  const entries = (await page.evaluate(
    `performance.getEntriesByType('resource').map((e) => ({ name: e.name, start: e.startTime, end: e.responseEnd }))`,
  )) as { name: string; start: number; end: number }[];
  return entries
    .map((e) => ({ path: new URL(e.name).pathname + new URL(e.name).search, start: e.start, end: e.end }))
    .filter((r) => r.path.startsWith('/api/') && !r.path.startsWith('/api/ping') && r.end <= until);
}

/**
 * The longest chain of requests in which each one started only after the one before had
 * answered: the round trips that stood one after the other. Requests that overlap count once.
 */
export function roundTripsInSequence(requests: readonly TimedRequest[]): number {
  const sorted = [...requests].sort((a, b) => a.start - b.start);
  const depth: number[] = [];
  for (const [i, request] of sorted.entries()) {
    let before = 0;
    for (let j = 0; j < i; j++) if (sorted[j].end <= request.start) before = Math.max(before, depth[j]);
    depth.push(before + 1);
  }
  return Math.max(0, ...depth);
}
