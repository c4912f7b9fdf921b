// How the community screens look at a phone's size in Chromium on the seeded backend: the
// feed on the tinted page, file tiles across the screen, every picture zoomable in the
// pager, the e-mail screen that explains itself and the drawer header that invites a tap.
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, admin, appSuite, newPhone, top, watchErrors } from './harness';

/** The colour drawn at the point (x, y) of the viewport, as "r,g,b". */
async function colourAt(page: Page, x: number, y: number): Promise<string> {
  const shot = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: 'css' });
  const { data } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return [...data.subarray(0, 3)].join(',');
}

async function userIds(server: AppServer): Promise<Set<string>> {
  return new Set((JSON.parse(await admin(server, 'list', 'users_new')) as { id: string }[]).map((u) => u.id));
}

async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open side menu' }).click();
  await page.locator('ion-menu.show-menu .q-drawer-header').waitFor();
  await expect.poll(() => page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(true);
}

async function closeDrawer(page: Page): Promise<void> {
  await page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).close());
}

/** Opens the seeded post with two pictures and two files from the feed. */
async function openPost(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Posts', exact: true }).click();
  await page.locator('.q-post-card', { hasText: 'Java Collections Cheat Sheet' }).click({ timeout: 20000 });
  await page.getByText('Attached Files :').waitFor();
}

/** The box of the picture the pager shows, as drawn (zoom included). */
async function pictureBox(page: Page): Promise<{ width: number; height: number }> {
  const box = await page.locator('.yarl__slide_current img:not([style*="hidden"])').last().boundingBox();
  return { width: box?.width ?? 0, height: box?.height ?? 0 };
}

describe('the community screens as they look', () => {
  const app = appSuite();
  let phone: BrowserContext;
  let page: Page;
  let errors: string[];
  let uid = '';

  beforeAll(async () => {
    const before = await userIds(app.server);
    phone = await newPhone(app.browser);
    page = await phone.newPage();
    errors = watchErrors(page);
    await page.goto(app.server.url);
    await page.getByRole('tab', { name: 'HandsOn' }).waitFor({ timeout: 30000 });
    // The account this browser signed into: the user record added since the start.
    while (!uid) {
      uid = [...(await userIds(app.server))].find((id) => !before.has(id)) ?? '';
      if (!uid) await new Promise((resume) => setTimeout(resume, 200));
    }
  });
  afterAll(async () => {
    await phone?.close();
  });

  it('shows a header without an address as the way to add one, and it opens "Your e-mail"', async () => {
    await openDrawer(page);
    const header = page.locator('.q-drawer-header');
    expect(await page.locator('.q-drawer-user-email').textContent()).toBe(' Unknown');
    expect(await header.getByText('Add your e-mail address').isVisible()).toBe(true);
    expect(await header.locator('.q-drawer-header-arrow').isVisible()).toBe(true);
    expect(await header.evaluate((e) => getComputedStyle(e).cursor)).toBe('pointer');
    await header.click();
    await page.getByText('Your e-mail', { exact: true }).waitFor();
    await top(page).getByRole('button', { name: 'Back' }).click();
    await page.getByText('Your e-mail', { exact: true }).waitFor({ state: 'hidden' });
  });

  it('shows an e-mail screen with its label in the middle of the field, saying why the address is asked for', async () => {
    await openDrawer(page);
    await page.locator('.q-drawer-header').click();
    await page.getByText('Your e-mail', { exact: true }).waitFor();
    const screen = top(page);
    const field = screen.locator('ion-input.q-email-field');
    const label = field.locator('.label-text');
    await label.waitFor();
    // The label has come to rest once it stays where it is.
    let last = '';
    await expect
      .poll(async () => {
        const now = JSON.stringify(await label.boundingBox());
        const still = now === last;
        last = now;
        return still;
      })
      .toBe(true);
    const middle = (box: { y: number; height: number } | null) => (box ? box.y + box.height / 2 : Number.NaN);
    expect(Math.abs(middle(await label.boundingBox()) - middle(await field.boundingBox()))).toBeLessThan(2);
    expect(
      await screen
        .getByText(
          'Your e-mail address lets you vote, post and redeem gift cards. We mail you a link: open it on this phone to finish.',
        )
        .isVisible(),
    ).toBe(true);
    await screen.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Your e-mail', { exact: true }).waitFor({ state: 'hidden' });
  });

  it('shows a header with an address as it is, with nothing that invites a tap', async () => {
    const address = 'looks.learner@example.com';
    await admin(app.server, 'set', `users_new/${uid}`, JSON.stringify({ id: uid, email: address }));
    await openDrawer(page);
    await expect.poll(() => page.locator('.q-drawer-user-email').textContent()).toBe(address);
    const header = page.locator('.q-drawer-header');
    expect(await header.getByText('Add your e-mail address').count()).toBe(0);
    expect(await header.locator('.q-drawer-header-arrow').count()).toBe(0);
    expect(await header.evaluate((e) => getComputedStyle(e).cursor)).toBe('default');
    await closeDrawer(page);
  });

  it('lays the feed on the same tinted page as the study sections', async () => {
    // An empty stretch of the Home page, below its cards.
    const home = await colourAt(page, 206, 760);
    expect(home).not.toBe('255,255,255');
    await page.getByRole('button', { name: 'Posts', exact: true }).click();
    await page.locator('.q-post-card').first().waitFor({ timeout: 20000 });
    // Between the buttons and the category box of the header, and under the six cards of the grid.
    await expect.poll(() => colourAt(page, 210, 86)).toBe(home);
    expect(await colourAt(page, 206, 760)).toBe(home);
  });

  it('draws the file tiles of a post as wide as the screen', async () => {
    await openPost(page);
    const tiles = top(page).locator('.q-file-tile');
    expect(await tiles.count()).toBe(2);
    for (const box of await Promise.all((await tiles.all()).map((tile) => tile.boundingBox()))) {
      expect(box?.x).toBeCloseTo(0, 0);
      expect(box?.width).toBeCloseTo(412, 0);
    }
    await top(page).getByRole('button', { name: 'Back' }).click();
    await page.getByText('Attached Files :').waitFor({ state: 'detached' });
  });

  it('draws every picture of the pager to fit the screen, and zooms each one', async () => {
    await openPost(page);
    await top(page).locator('.q-thumbnail').first().click();
    await page.getByText('All Images', { exact: true }).waitFor();
    for (const [index, position] of [
      [1, '1 out of 2'],
      [2, '2 out of 2'],
    ] as const) {
      await page
        .getByRole('button', { name: `Image ${index}` })
        .last()
        .click();
      await page.getByText(position).waitFor();
      const natural = await page
        .locator('.yarl__slide_current img')
        .last()
        .evaluate((img: HTMLImageElement) => ({ width: img.naturalWidth, height: img.naturalHeight }));
      // The demo pictures are smaller than the screen: the pager draws them larger than their pixels.
      expect(natural.width).toBeLessThan(412);
      // Fitted to the slide: the screen less the pager's margin of 16 on each side.
      const fill = async () => {
        const box = await pictureBox(page);
        return Math.max(box.width / 380, box.height / 883);
      };
      await expect.poll(fill, { timeout: 10000 }).toBeGreaterThan(0.98);
      expect(await fill()).toBeLessThan(1.02);
      const fitted = await pictureBox(page);

      const zoomIn = page.getByRole('button', { name: 'Zoom in' });
      expect(await zoomIn.isEnabled()).toBe(true);
      await zoomIn.click();
      await expect.poll(async () => (await pictureBox(page)).width).toBeGreaterThan(fitted.width * 1.9);
      await page.getByRole('button', { name: 'Close' }).click();
      await page.getByText(position).waitFor({ state: 'detached' });
    }
    expect(errors).toEqual([]);
  });
});
