import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, launchBrowser, newPhone, startAppServer, watchErrors } from './harness';

describe('the app in Chromium', () => {
  let server: AppServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('loads and shows the start-up screen without console errors', async () => {
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    const errors = watchErrors(page);
    await page.goto(server.url);
    await expect.poll(() => page.getByRole('progressbar', { name: 'Loading' }).isVisible()).toBe(true);
    expect(await page.title()).toBe('Quorvel');
    expect(errors).toEqual([]);
    await phone.close();
  });
});
