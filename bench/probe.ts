// What the page itself reports: when an element first stands visible on the screen,
// and which scripts it has loaded. The page-side code is plain text, because the
// TypeScript runner rewrites functions in ways a page cannot run.
import type { BrowserContext, Page } from 'playwright-core';

/** Records in `window.__benchFirstVisible[selector]` the page time of the first frame that shows it. */
export async function watchFirstVisible(context: BrowserContext, selector: string): Promise<void> {
  await context.addInitScript({
    content: `(() => {
      const sel = ${JSON.stringify(selector)};
      const seen = (window.__benchFirstVisible = window.__benchFirstVisible || {});
      const tick = () => {
        const el = document.querySelector(sel);
        const box = el && el.getBoundingClientRect();
        const shown = el && box.width > 0 && box.height > 0 && box.top < innerHeight &&
          el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
        if (shown) seen[sel] = performance.now();
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })();`,
  });
}

/** The page time at which `selector` first stood visible; waits for it up to `timeoutMs`. */
export async function firstVisible(page: Page, selector: string, timeoutMs = 30000): Promise<number> {
  const handle = await page.waitForFunction(
    `window.__benchFirstVisible && window.__benchFirstVisible[${JSON.stringify(selector)}]`,
    undefined,
    { timeout: timeoutMs, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/** The JavaScript files the page had fetched by now, by address. */
export async function scriptsLoaded(page: Page): Promise<string[]> {
  return (await page.evaluate(
    `performance.getEntriesByType('resource').map((e) => e.name).filter((n) => /\\.m?js$/.test(new URL(n).pathname))`,
  )) as string[];
}

/** Runs `steps` on `page`; a failure says what the page was showing at the time. */
export async function onPage<T>(page: Page, steps: () => Promise<T>): Promise<T> {
  try {
    return await steps();
  } catch (err) {
    const shown = await page
      .evaluate('document.body ? document.body.innerText : ""')
      .then((text) => String(text).replace(/\s+/g, ' ').trim().slice(0, 120))
      .catch(() => 'nothing readable');
    const message = err instanceof Error ? err.message.split('\n')[0] : String(err);
    throw new Error(`${message} (the page showed: "${shown}")`);
  }
}

/** Waits until the home screen's section pages rest on the selected tab: while they slide no tap gets through. */
export async function sectionsAtRest(page: Page): Promise<void> {
  await page.waitForFunction(
    `(() => {
      const view = document.querySelector('ion-segment-view');
      const segment = document.querySelector('ion-segment');
      const tabs = [...document.querySelectorAll('ion-segment-button')];
      const selected = tabs.findIndex((tab) => tab.value === segment?.value);
      return !!view && view.clientWidth > 0 && selected >= 0 &&
        Math.abs(view.scrollLeft - selected * view.clientWidth) < 1 &&
        !view.classList.contains('segment-view-scroll-disabled');
    })()`,
    undefined,
    { timeout: 20000, polling: 50 },
  );
}
