// The connectivity watch in Chromium: losing the connection replaces the whole app
// by the offline notice, and regaining it starts over at the start-up screen.
// A reload or a deep link never skips the start-up screen.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSuite, countStartUps, newPhone, startUps } from './harness';

const notice = 'No Internet Access\nPlease check your connection';

/** Resolves once the page has shown more than `before` start-up screens. */
function startUpShown(page: Page, before = 0): Promise<unknown> {
  return page.waitForFunction((n) => (window as unknown as { __startUps: number }).__startUps > n, before, {
    timeout: 15000,
  });
}

/** Waits until the start-up decision has moved on from "/". */
async function leftStartUp(page: Page): Promise<void> {
  await page.waitForURL((url) => url.pathname !== '/', { timeout: 20000 });
}

async function offlineNoticeText(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const main = document.querySelector('main');
    return main && !document.querySelector('ion-app') ? main.textContent : null;
  });
}

describe('the connectivity watch', () => {
  const app = appSuite();

  it('shows the offline notice in place of the app and starts over at the start-up screen when back online', async () => {
    const phone = await newPhone(app.browser);
    await countStartUps(phone);
    const page = await phone.newPage();
    await page.goto(app.server.url);
    await startUpShown(page);
    await leftStartUp(page);
    const pageBefore = new URL(page.url()).pathname;

    await phone.setOffline(true);
    // Within a few seconds: one probe interval and the probe's own failure.
    await expect.poll(() => offlineNoticeText(page), { timeout: 8000, interval: 200 }).toBe(notice);
    const font = await page.evaluate(() => {
      const style = getComputedStyle(document.querySelector('main') as HTMLElement);
      const loaded = document.fonts.check(`20px ${style.fontFamily}`);
      return { family: style.fontFamily, size: style.fontSize, align: style.textAlign, loaded };
    });
    expect(font).toEqual({
      family: expect.stringMatching(/Chelsea Market/),
      size: '20px',
      align: 'center',
      loaded: true,
    });
    expect(await page.locator('button, input, a').count()).toBe(0);
    if (process.env.QUORVEL_SHOTS) await page.screenshot({ path: `${process.env.QUORVEL_SHOTS}/offline.png` });

    const before = await startUps(page);
    await phone.setOffline(false);
    await startUpShown(page, before);
    expect(await offlineNoticeText(page)).toBeNull();
    await leftStartUp(page);
    // The pages of the first start are gone: a new page, alone on the stack.
    expect(new URL(page.url()).pathname).not.toBe(pageBefore);
    await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count(), { timeout: 5000 }).toBe(1);
    await phone.close();
  });

  it('closes one page per system back action once the app has started over', async () => {
    const phone = await newPhone(app.browser);
    // Ionic takes the system back action from the document's "backbutton" event, as on the phone.
    await phone.addInitScript(() => {
      (window as unknown as { Ionic: unknown }).Ionic = { config: { hardwareBackButton: true } };
    });
    const page = await phone.newPage();
    await page.goto(app.server.url);
    await leftStartUp(page);
    await phone.setOffline(true);
    await expect.poll(() => offlineNoticeText(page), { timeout: 8000, interval: 200 }).toBe(notice);
    await phone.setOffline(false);
    await page.getByRole('tab', { name: 'HandsOn' }).waitFor({ timeout: 20000 });

    await page.getByRole('button', { name: 'Posts', exact: true }).click();
    await page.locator('.q-post-card').first().click();
    await page.getByText('Course Name', { exact: true }).waitFor();
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await page.getByText('Course Name', { exact: true }).waitFor({ state: 'detached' });
    // The post closed and the home screen stays, still on "Posts".
    expect(new URL(page.url()).pathname).toMatch(/^\/NewHomeView\//);
    expect(await page.getByRole('button', { name: 'Posts', exact: true }).getAttribute('aria-current')).toBe('page');
    await phone.close();
  });

  it.each([
    [
      'a reload on a deeper page',
      async (page: Page, url: string) => {
        await page.goto(url);
        await leftStartUp(page);
        await page.reload();
        // The reloaded page counts its own start-ups from none.
        await startUpShown(page);
      },
    ],
    [
      'a deep link',
      async (page: Page, url: string) => {
        await page.goto(`${url}/ShowPdfView/abc12`);
        await startUpShown(page);
      },
    ],
  ])('starts %s at the start-up screen', async (_, open) => {
    const phone = await newPhone(app.browser);
    await countStartUps(phone);
    const page = await phone.newPage();
    await open(page, app.server.url);
    expect(await page.evaluate(() => document.body.textContent)).not.toContain('No route defined');
    await leftStartUp(page);
    await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count(), { timeout: 5000 }).toBe(1);
    await phone.close();
  });
});
