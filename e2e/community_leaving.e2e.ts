// Leaving the add-course screen while a course is being submitted, in Chromium: the busy
// layer covers the whole screen, app bar included, the system back waits until the
// submission is over, and "Done" shows its waiting indicator in white on its purple.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, admin, appSuite, newPhone, top, watchErrors } from './harness';

const EMAIL = 'leaving.author@example.com';

async function userIds(server: AppServer): Promise<Set<string>> {
  return new Set((JSON.parse(await admin(server, 'list', 'users_new')) as { id: string }[]).map((u) => u.id));
}

describe('leaving the add-course screen during a submission, in Chromium', () => {
  const app = appSuite();
  let phone: BrowserContext;
  let page: Page;
  let errors: string[];
  /** Lets the held upload go on. */
  let release: () => void = () => {};

  beforeAll(async () => {
    const before = await userIds(app.server);
    phone = await newPhone(app.browser);
    // Ionic takes the system back action from the document's "backbutton" event, as on the phone.
    await phone.addInitScript(() => {
      (window as unknown as { Ionic: unknown }).Ionic = { config: { hardwareBackButton: true } };
    });
    page = await phone.newPage();
    errors = watchErrors(page);
    await page.goto(app.server.url);
    await page.getByRole('tab', { name: 'HandsOn' }).waitFor({ timeout: 30000 });
    // The account this browser signed into: the user record added since the start.
    let uid: string | undefined;
    for (let i = 0; i < 100 && !uid; i += 1) {
      uid = [...(await userIds(app.server))].find((id) => !before.has(id));
      if (!uid) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (!uid) throw new Error('the browser made no account');
    await admin(app.server, 'set', `users_new/${uid}`, JSON.stringify({ id: uid, email: EMAIL }));
  });
  afterAll(async () => {
    await phone?.close();
  });

  it('holds back while the course is sent, then closes on the success dialog', async () => {
    await page.getByRole('button', { name: 'Posts', exact: true }).click();
    await page.locator('.q-post-card').first().waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: 'Add Course' }).click();
    const screen = top(page);
    await screen.getByText('Instructions', { exact: true }).waitFor({ timeout: 20000 });
    await screen.locator('ion-select').click();
    await page.locator('ion-popover ion-radio', { hasText: 'Milestone' }).click();
    await screen.getByPlaceholder('Course Name').fill('Leaving test');
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      screen.getByRole('button', { name: 'Click To Add (*.pdf, *.xml, *.txt)' }).click(),
    ]);
    await chooser.setFiles([{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('Week 1') }]);
    await screen.getByText('notes.txt', { exact: true }).waitFor();

    // The upload is held on its way, as on a slow connection.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/api/files/**', async (route) => {
      if (route.request().method() === 'PUT') await held;
      await route.continue();
    });
    await screen.getByRole('button', { name: 'Done' }).click();
    const layer = screen.locator('[role="status"]', { hasText: 'Please wait...' });
    await expect.poll(() => layer.getAttribute('aria-hidden')).toBe('false');

    // The layer lies over the app bar: a tap on the back arrow lands on it.
    const arrow = await screen.getByRole('button', { name: 'Back' }).boundingBox();
    if (!arrow) throw new Error('the back arrow is not drawn');
    const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.q-busy-layer') !== null, {
      x: arrow.x + arrow.width / 2,
      y: arrow.y + arrow.height / 2,
    });
    expect(hit).toBe(true);
    await page.mouse.click(arrow.x + arrow.width / 2, arrow.y + arrow.height / 2);
    // The system back waits too.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await page.waitForTimeout(500);
    await page.screenshot({ path: '/tmp/races_add_course_busy.png' });
    expect(await screen.getByText('Instructions', { exact: true }).isVisible()).toBe(true);
    expect(new URL(page.url()).pathname).toMatch(/^\/AddPostViewNew\//);

    // "Done" waits in white on its purple.
    const cube = screen.locator('.q-add-done .q-folding-cube');
    expect(await cube.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 255, 255)');

    release();
    await page.getByText('Uploaded Successfully', { exact: true }).waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'Ok' }).click();
    await page.getByText('Instructions', { exact: true }).waitFor({ state: 'detached' });
    await page.unroute('**/api/files/**');
    expect(errors).toEqual([]);
  });

  it('leaves by back as usual when nothing is being sent', async () => {
    await page.getByRole('button', { name: 'Add Course' }).click();
    await top(page).getByText('Instructions', { exact: true }).waitFor({ timeout: 20000 });
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await page.getByText('Instructions', { exact: true }).waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });
});
