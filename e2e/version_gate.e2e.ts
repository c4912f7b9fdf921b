// The version gate in Chromium: the administrator announces another version and the
// app shows the update screen; switches maintenance on and every start shows the
// notice; announces the installed version again and the start reaches the home screen.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { admin, appSuite, newPhone, openPhone } from './harness';

const appVersion: string = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).version;

describe('the version gate', () => {
  const app = appSuite();

  /** Merges fields into "version"/"ver" with the admin CLI, against this server. */
  async function announce(fields: Record<string, unknown>): Promise<void> {
    await admin(app.server, 'merge', 'version/ver', JSON.stringify(fields));
  }

  async function shot(page: Page, name: string): Promise<void> {
    if (process.env.QUORVEL_SHOTS) await page.screenshot({ path: `${process.env.QUORVEL_SHOTS}/${name}.png` });
  }

  /** The space between the two group buttons, in CSS pixels. */
  async function groupButtonsGap(page: Page): Promise<number | null> {
    const join = await page.getByText('JOIN GROUP', { exact: true }).boundingBox();
    const discussion = await page.getByText('JOIN DISCUSSION GROUP', { exact: true }).boundingBox();
    return join && discussion ? Math.round(discussion.y - (join.y + join.height)) : null;
  }

  it('says it could not check for updates while "version"/"ver" is missing, and "TRY AGAIN" reaches home once it is back', async () => {
    const phone = await newPhone(app.browser);
    const page = await phone.newPage();
    const stored = await admin(app.server, 'get', 'version/ver');
    await admin(app.server, 'delete', 'version/ver');
    try {
      await page.goto(app.server.url);
      // The start-up reads the document again a few times, seconds apart, before it says so.
      await page.getByText('Could not check for updates', { exact: true }).waitFor({ timeout: 60000 });
      expect(await page.getByRole('progressbar').count()).toBe(0);
    } finally {
      await admin(app.server, 'set', 'version/ver', stored.trim());
    }
    await page.getByText('TRY AGAIN', { exact: true }).click();
    await page.waitForURL((url) => url.pathname.startsWith('/NewHomeView/'), { timeout: 20000 });
    await phone.close();
  });

  it('sends an outdated browser to the update screen, holds it for maintenance, and lets it in again', async () => {
    const { phone, page, errors } = await openPhone(app.browser);

    await announce({ iosver: '9.9.9' });
    await page.goto(app.server.url);
    const title = page.getByText('Update Now', { exact: true });
    await title.waitFor({ timeout: 20000 });
    for (const text of [
      'Update Available, Please Update your app.',
      'Please send email or ping admin on telegram for the latest update',
      'Facing Problem ? Contact Us',
      'Checkout Telegram Groups',
      'JOIN GROUP',
      'JOIN DISCUSSION GROUP',
    ]) {
      expect(await page.getByText(text, { exact: true }).isVisible(), text).toBe(true);
    }
    // Only the Android app downloads the installer.
    expect(await page.getByText('Click on the button below', { exact: false }).count()).toBe(0);
    expect(await page.getByText('Download Latest Version', { exact: true }).count()).toBe(0);
    await page.waitForTimeout(300);
    await shot(page, 'update_view');
    await expect.poll(() => groupButtonsGap(page)).toBe(5);

    await announce({ hold: true });
    await page.reload();
    await page.getByText('Maintenance :D', { exact: true }).waitFor({ timeout: 20000 });
    for (const text of ['Please Wait...', 'Maintenance Break please try after some time .', 'JOIN GROUP']) {
      expect(await page.getByText(text, { exact: true }).isVisible(), text).toBe(true);
    }
    expect(await page.getByText('Update Now', { exact: true }).count()).toBe(0);
    await page.waitForTimeout(300);
    await shot(page, 'maintenance');
    expect(errors).toEqual([]);

    await announce({ iosver: appVersion, hold: false });
    await page.reload();
    await page.waitForURL((url) => url.pathname.startsWith('/NewHomeView/'), { timeout: 20000 });
    expect(await page.getByText('Update Now', { exact: true }).count()).toBe(0);
    await phone.close();
  });
});
