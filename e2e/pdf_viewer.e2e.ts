import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, appSuite, newPhone, sectionsAtRest, watchErrors } from './harness';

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

/** From a cold load to the viewer, as a reader gets there: the home screen, "Assessment", a card. */
async function openDocument(page: Page, title: string): Promise<void> {
  const tab = page.getByText('Assessment', { exact: true });
  await tab.waitFor({ timeout: 30000 });
  await tab.click();
  await sectionsAtRest(page);
  const card = page.getByRole('button', { name: title, exact: true });
  await card.waitFor({ timeout: 20000 });
  await card.click();
  await page.getByRole('status', { name: 'Page' }).waitFor({ timeout: 20000 });
  // The first page is drawn on its canvas.
  await page.locator('canvas[aria-label="Page 1"][data-drawn="true"]').waitFor({ timeout: 20000 });
}

async function closeViewer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('status', { name: 'Page' }).waitFor({ state: 'detached' });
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
    phone = await newPhone(app.browser);
    page = await phone.newPage();
    errors = watchErrors(page);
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
    const picker = page.locator('ion-alert');
    await picker.getByText('Pick a page').waitFor();
    await picker.getByRole('radio', { name: '4' }).click();
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => pageIndicator(page)).toBe('4/4');
    expect(await page.getByRole('button', { name: 'Next' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Last' }).isDisabled()).toBe(true);
    await page.locator('canvas[aria-label="Page 4"][data-drawn="true"]').waitFor();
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
