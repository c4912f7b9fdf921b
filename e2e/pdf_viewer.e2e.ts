import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, appSuite, openPhone, sectionsAtRest } from './harness';

/**
 * A file server on another port that sends the first half of a PDF at once and holds
 * the rest until `release` is called, as a slow link does for a large document.
 */
async function slowFileServer(file: Buffer): Promise<{ url: string; release(): void; close(): Promise<void> }> {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const server: Server = createServer((request, response) => {
    response.writeHead(200, {
      'Content-Type': 'application/pdf',
      'Content-Length': String(file.length),
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': 'no-store',
    });
    if (request.method === 'HEAD') return void response.end();
    const half = Math.floor(file.length / 2);
    response.write(file.subarray(0, half));
    void held.then(() => response.end(file.subarray(half)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/slow.pdf`,
    release,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Waits until no page transition or overlay animation is running: a control that still
 * slides or fades in is not yet where a finger finds it. The spinner's endless turn does not count.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity,
        ),
    undefined,
    { timeout: 20000 },
  );
}

/** From a cold load to the viewer, as a reader gets there: the home screen, "Assessment", a card. */
async function openDocument(page: Page, title: string): Promise<void> {
  const tab = page.getByText('Assessment', { exact: true });
  await tab.waitFor({ timeout: 30000 });
  await settled(page);
  await tab.click();
  await sectionsAtRest(page);
  const card = page.getByRole('button', { name: title, exact: true });
  await card.waitFor({ timeout: 20000 });
  await settled(page);
  await card.click();
  await page.getByRole('status', { name: 'Page' }).waitFor({ timeout: 20000 });
  // The first page is drawn on its canvas, and the viewer has finished coming in.
  await page.locator('canvas[aria-label="Page 1"][data-drawn="true"]').waitFor({ timeout: 20000 });
  await settled(page);
}

async function closeViewer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('status', { name: 'Page' }).waitFor({ state: 'detached' });
  await settled(page);
}

/** A finger drawn from right to left across the pages. */
async function swipeLeft(phone: BrowserContext, page: Page): Promise<void> {
  const touch = await phone.newCDPSession(page);
  const at = (x: number) => ({ touchPoints: [{ x, y: 400 }] });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', ...at(320) });
  for (let step = 1; step <= 10; step++)
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', ...at(320 - step * 25) });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

/** Two quick taps of one finger at (x, y). */
async function doubleTap(phone: BrowserContext, page: Page, x: number, y: number): Promise<void> {
  const touch = await phone.newCDPSession(page);
  for (let i = 0; i < 2; i++) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  await touch.detach();
}

/** Two fingers around (x, y) moving from `from` to `to` pixels apart. */
async function pinch(phone: BrowserContext, page: Page, x: number, y: number, from: number, to: number) {
  const touch = await phone.newCDPSession(page);
  const at = (apart: number) => ({
    touchPoints: [
      { x: x - apart / 2, y, id: 1 },
      { x: x + apart / 2, y, id: 2 },
    ],
  });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', ...at(from) });
  for (let step = 1; step <= 10; step++)
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', ...at(from + ((to - from) * step) / 10) });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

/** The width in device pixels of a page's drawing; 0 while it is not drawn. */
const drawnWidth = (page: Page, number: number) =>
  page.evaluate((label) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`canvas[aria-label="${label}"][data-drawn="true"]`);
    return canvas?.width ?? 0;
  }, `Page ${number}`);
const zoomOf = (page: Page) => page.locator('[data-scroll]').getAttribute('data-zoom');

const pageIndicator = (page: Page) => page.getByRole('status', { name: 'Page' }).textContent();
const scrollDirection = (page: Page) =>
  page.getByRole('button', { name: 'Change PDF scroll direction' }).getAttribute('data-direction');
const pagesScroll = (page: Page) => page.locator('[data-scroll]').getAttribute('data-scroll');

describe('the document viewer in Chromium', () => {
  const app = appSuite();
  let phone: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    ({ phone, page, errors } = await openPhone(app.browser));
    await page.goto(app.server.url);
  });
  afterAll(async () => {
    await phone?.close();
  });

  it('opens a document and moves with "Next" and "Jump"', async () => {
    await openDocument(page, 'Java Fundamentals');
    expect(await pageIndicator(page)).toBe('1/4');
    expect(await page.getByRole('button', { name: 'Previous' }).isDisabled()).toBe(true);

    await page.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => pageIndicator(page)).toBe('2/4');
    await page.locator('canvas[aria-label="Page 2"][data-drawn="true"]').waitFor();

    await page.getByRole('button', { name: 'Jump' }).click();
    const picker = page.locator('ion-alert', { hasText: 'Pick a page' });
    await picker.getByText('Pick a page').waitFor();
    await settled(page);
    await picker.getByRole('radio', { name: '4' }).click();
    await picker.getByRole('button', { name: 'OK' }).click();
    await picker.waitFor({ state: 'detached' });
    await settled(page);
    await expect.poll(() => pageIndicator(page)).toBe('4/4');
    expect(await page.getByRole('button', { name: 'Next' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Last' }).isDisabled()).toBe(true);
    await page.locator('canvas[aria-label="Page 4"][data-drawn="true"]').waitFor();
    await closeViewer(page);
  });

  it('zooms the pages with a double tap and a pinch, drawing them sharper, and keeps the page', async () => {
    await openDocument(page, 'Java Fundamentals');
    await page.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => pageIndicator(page)).toBe('2/4');
    await expect.poll(() => drawnWidth(page, 2), { timeout: 20000 }).toBeGreaterThan(0);
    const fitted = await drawnWidth(page, 2);

    await doubleTap(phone, page, 206, 400);
    await expect.poll(() => zoomOf(page), { timeout: 20000 }).toBe('2.5');
    // Drawn again for the larger size, not stretched.
    await expect.poll(() => drawnWidth(page, 2), { timeout: 20000 }).toBeGreaterThan(fitted * 2.4);
    expect(await pageIndicator(page)).toBe('2/4');
    // Only the pages zoom: the screen itself keeps its scale.
    expect(await page.evaluate(() => window.visualViewport?.scale)).toBe(1);

    // Fingers coming together bring the pages back to the screen's width, and no smaller.
    await pinch(phone, page, 206, 400, 300, 60);
    await expect.poll(() => zoomOf(page), { timeout: 20000 }).toBe('1');
    await expect.poll(() => drawnWidth(page, 2), { timeout: 20000 }).toBe(fitted);
    expect(await pageIndicator(page)).toBe('2/4');

    // Fingers moving apart enlarge them as far as they spread.
    await pinch(phone, page, 206, 400, 100, 200);
    await expect.poll(async () => Number(await zoomOf(page)), { timeout: 20000 }).toBeGreaterThan(1.8);
    expect(await pageIndicator(page)).toBe('2/4');
    expect(await page.getByRole('button', { name: 'Next' }).isVisible()).toBe(true);
    expect(await page.evaluate(() => window.visualViewport?.scale)).toBe(1);
    await closeViewer(page);
  });

  it('shows a one-page document without the bottom bar', async () => {
    await openDocument(page, 'Java Quick Reference');
    expect(await pageIndicator(page)).toBe('1/1');
    for (const name of ['First', 'Previous', 'Jump', 'Next', 'Last']) {
      expect(await page.getByRole('button', { name, exact: true }).count()).toBe(0);
    }
    await closeViewer(page);
  });

  it('keeps the scroll direction across closing the viewer and reloading the app', async () => {
    await openDocument(page, 'Data Mining Basics');
    // A fresh installation scrolls vertically.
    expect([await scrollDirection(page), await pagesScroll(page)]).toEqual(['vertical', 'vertical']);
    await page.getByRole('button', { name: 'Change PDF scroll direction' }).click();
    await expect.poll(() => pagesScroll(page)).toBe('horizontal');
    expect(await scrollDirection(page)).toBe('horizontal');
    await closeViewer(page);

    await openDocument(page, 'Python Basics');
    expect(await pagesScroll(page)).toBe('horizontal');
    await closeViewer(page);

    await page.reload();
    await openDocument(page, 'Data Mining Basics');
    expect([await scrollDirection(page), await pagesScroll(page)]).toEqual(['horizontal', 'horizontal']);
    // Sideways pages: a swipe turns to the next page.
    await swipeLeft(phone, page);
    await expect.poll(() => pageIndicator(page)).toBe('2/4');
    await closeViewer(page);
    expect(errors).toEqual([]);
  });

  it('tells how much of a slowly arriving document has come, then shows it', async () => {
    const file = readFileSync('server/seed/files/study/assessment/data-mining-basics.pdf');
    const slow = await slowFileServer(file);
    try {
      await admin(app.server, 'set', 'pdfs/slow', JSON.stringify({ title: 'Slow Notes', downPath: slow.url }));
      const tab = page.getByText('Assessment', { exact: true });
      await tab.click();
      await sectionsAtRest(page);
      const card = page.getByRole('button', { name: 'Slow Notes', exact: true });
      await card.waitFor({ timeout: 20000 });
      await settled(page);
      await card.click();
      const progress = page.getByRole('status', { name: 'Download' });
      await progress.waitFor({ timeout: 20000 });
      const half = Math.floor(file.length / 2);
      // The first half may come in more than one piece; it ends at the half.
      await expect
        .poll(() => progress.textContent())
        .toBe(
          `${Math.round(half / 1024)} KB of ${Math.round(file.length / 1024)} KB (${Math.floor((half / file.length) * 100)}%)`,
        );
      expect(await page.getByRole('progressbar', { name: 'Loading' }).isVisible()).toBe(true);

      slow.release();
      await page.locator('canvas[aria-label="Page 1"][data-drawn="true"]').waitFor({ timeout: 20000 });
      expect(await progress.count()).toBe(0);
      await closeViewer(page);
    } finally {
      slow.release();
      await slow.close();
    }
  });
});
