import { describe, expect, it } from 'vitest';
import { appSuite, countStartUps, newPhone, startUps, watchErrors } from './harness';

describe('the app in Chromium', () => {
  const app = appSuite();

  it('loads and shows the start-up screen without console errors', async () => {
    const phone = await newPhone(app.browser);
    // Seen from inside the page: a start-up in two round trips shows its screen only briefly.
    await countStartUps(phone);
    const page = await phone.newPage();
    const errors = watchErrors(page);
    await page.goto(app.server.url);
    await expect.poll(() => startUps(page)).toBe(1);
    expect(await page.title()).toBe('Quorvel');
    expect(errors).toEqual([]);
    await phone.close();
  });

  it('shows on a fresh start only the folding-cube indicator, purple, 20 across, centred on white, 2.4 s a cycle', async () => {
    const phone = await newPhone(app.browser);
    const page = await phone.newPage();
    // The start-up decision waits for the backend; the reachability probe goes through.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/api/**', async (route) => {
      if (!new URL(route.request().url()).pathname.endsWith('/api/ping')) await held;
      await route.continue().catch(() => {});
    });
    await page.goto(app.server.url);
    const indicator = page.getByRole('progressbar', { name: 'Loading' });
    await expect.poll(() => indicator.isVisible()).toBe(true);
    const look = await page.evaluate(() => {
      const cube = document.querySelector('.q-folding-cube') as HTMLElement;
      const box = cube.getBoundingClientRect();
      const face = getComputedStyle(cube.querySelector('.q-cube') as HTMLElement, '::before');
      const content = document.querySelector('ion-content') as HTMLElement;
      const background = content.shadowRoot?.querySelector('#background-content') as HTMLElement;
      return {
        size: [cube.offsetWidth, cube.offsetHeight],
        centre: [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)],
        colour: face.backgroundColor,
        cycle: face.animationDuration,
        background: getComputedStyle(background).backgroundColor,
        text: document.querySelector('ion-router-outlet')?.textContent?.trim(),
      };
    });
    expect(look).toEqual({
      size: [20, 20],
      centre: [206, 458],
      colour: 'rgb(170, 30, 222)',
      cycle: '2.4s',
      background: 'rgb(255, 255, 255)',
      text: '',
    });
    release();
    await page.waitForURL((url) => url.pathname !== '/', { timeout: 20000 });
    await phone.close();
  });
});
