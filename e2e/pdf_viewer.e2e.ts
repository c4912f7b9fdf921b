import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { darknessGrid, gridDifference } from '../scripts/scanned_reference';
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

/** One finger drawn from (x0, y0) to (x1, y1) across the pages, slowly enough not to fling them. */
async function drag(phone: BrowserContext, page: Page, x0: number, y0: number, x1: number, y1: number) {
  const touch = await phone.newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y: y0 }] });
  for (let step = 1; step <= 12; step++) {
    const point = { x: x0 + ((x1 - x0) * step) / 12, y: y0 + ((y1 - y0) * step) / 12 };
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  await page.waitForTimeout(120);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

/** Where on page `number` the screen point (x, y) lies, as fractions of the page's width and height. */
const spotAt = (page: Page, number: number, x: number, y: number) =>
  page.evaluate(
    ({ label, x, y }) => {
      const sheet = document.querySelector(`canvas[aria-label="${label}"]`)?.parentElement;
      const rect = sheet?.getBoundingClientRect();
      return rect ? { x: (x - rect.left) / rect.width, y: (y - rect.top) / rect.height, height: rect.height } : null;
    },
    { label: `Page ${number}`, x, y },
  );

/** The pages' scroller: how far it is scrolled and how far it can be. */
const scrollOf = (page: Page) =>
  page.locator('[data-scroll]').evaluate((element) => ({
    left: element.scrollLeft,
    maxLeft: element.scrollWidth - element.clientWidth,
    top: element.scrollTop,
  }));

/** Whether page `number` shows its drawing on the screen: drawn, and overlapping the visible pages. */
const drawnInView = (page: Page, number: number) =>
  page.evaluate((label) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`canvas[aria-label="${label}"][data-drawn="true"]`);
    const pages = document.querySelector('[data-scroll]')?.getBoundingClientRect();
    const rect = canvas?.getBoundingClientRect();
    if (!canvas || canvas.width === 0 || !rect || !pages) return false;
    return rect.right > pages.left && rect.left < pages.right && rect.bottom > pages.top && rect.top < pages.bottom;
  }, `Page ${number}`);

/** How dark each cell of page `number` is as the viewer drew it, measured as the reference of pdftoppm is. */
async function drawnGrid(page: Page, number: number): Promise<number[]> {
  const { width, height, grey } = await page.evaluate((label) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`canvas[aria-label="${label}"][data-drawn="true"]`);
    if (!canvas) throw new Error(`${label} is not drawn`);
    const context = canvas.getContext('2d');
    if (!context) throw new Error(`${label} has no drawing`);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    const grey: number[] = [];
    for (let i = 0; i < data.length; i += 4) grey.push(Math.round((data[i] + data[i + 1] + data[i + 2]) / 3));
    return { width: canvas.width, height: canvas.height, grey };
  }, `Page ${number}`);
  return darknessGrid({ width, height, grey: Uint8Array.from(grey) });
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

    const before = await spotAt(page, 2, 206, 400);
    await doubleTap(phone, page, 206, 400);
    await expect.poll(() => zoomOf(page), { timeout: 20000 }).toBe('2.5');
    // The spot tapped is still under the finger, to the pixel: the reader stays where he was.
    const after = await spotAt(page, 2, 206, 400);
    expect(before && after).toBeTruthy();
    if (before && after) {
      expect(Math.abs(after.x - before.x) * 412 * 2.5).toBeLessThan(2);
      expect(Math.abs(after.y - before.y) * after.height).toBeLessThan(2);
    }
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

    // Spread as far as the fingers go, the pages stop at four times; panned to the right-hand edge
    // and down, the page being read stays drawn.
    await pinch(phone, page, 206, 400, 40, 380);
    await expect.poll(() => zoomOf(page), { timeout: 20000 }).toBe('4');
    await expect.poll(() => drawnWidth(page, 2), { timeout: 20000 }).toBeGreaterThan(fitted * 3);
    for (let pan = 0; pan < 12; pan++) {
      const { left, maxLeft } = await scrollOf(page);
      if (left >= maxLeft - 1) break;
      await drag(phone, page, 380, 500, 40, 500);
    }
    const edge = await scrollOf(page);
    expect(edge.left).toBeGreaterThanOrEqual(edge.maxLeft - 1);
    expect(edge.maxLeft).toBeGreaterThan(412 * 2.5);
    await drag(phone, page, 300, 700, 300, 300);
    await page.waitForTimeout(500);
    expect(await pageIndicator(page)).toBe('2/4');
    expect(await drawnInView(page, 2)).toBe(true);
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

  it('draws scanned pages (CCITT G4, JPEG 2000) and a Type 3 font as pdftoppm draws them', async () => {
    const url = (
      await admin(app.server, 'put-file', 'study/scanned_notes.pdf', 'e2e/fixtures/scanned_notes.pdf')
    ).trim();
    await admin(app.server, 'set', 'pdfs/scanned', JSON.stringify({ title: 'Scanned Notes', downPath: url }));
    const reference = JSON.parse(readFileSync('e2e/fixtures/scanned_notes.reference.json', 'utf8')) as {
      pages: number[][];
    };
    await openDocument(page, 'Scanned Notes');
    expect(await pageIndicator(page)).toBe('1/3');
    for (const [index, expected] of reference.pages.entries()) {
      const number = index + 1;
      if (number > 1) {
        await page.getByRole('button', { name: 'Next' }).click();
        await expect.poll(() => pageIndicator(page)).toBe(`${number}/3`);
      }
      await page.locator(`canvas[aria-label="Page ${number}"][data-drawn="true"]`).waitFor({ timeout: 20000 });
      // Cells cut through sharp shapes where the two drawings' pixels fall differently; a blank or
      // garbled page is far off everywhere.
      const difference = gridDifference(await drawnGrid(page, number), expected);
      expect(difference.largest).toBeLessThan(0.08);
      expect(difference.mean).toBeLessThan(0.015);
    }
    expect(await page.getByRole('alert').count()).toBe(0);
    await closeViewer(page);
    expect(errors).toEqual([]);
  });

  it('says so on a page whose scan cannot be decoded, and draws the rest of it', async () => {
    const url = (await admin(app.server, 'put-file', 'study/damaged_scan.pdf', 'e2e/fixtures/damaged_scan.pdf')).trim();
    await admin(app.server, 'set', 'pdfs/damaged', JSON.stringify({ title: 'Damaged Scan', downPath: url }));
    await openDocument(page, 'Damaged Scan');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Part of this page could not be drawn');
    // The line of text above the scan is drawn all the same.
    const grid = await drawnGrid(page, 1);
    expect(Math.max(...grid.slice(0, 24))).toBeGreaterThan(0.02);
    await closeViewer(page);
    expect(errors).toEqual(['Page 1: 1 image(s) could not be decoded']);
    errors.length = 0;
  });
});
