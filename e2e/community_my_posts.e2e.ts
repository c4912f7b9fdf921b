// The side drawer, the user's own posts and a gift-card request in Chromium on the
// seeded backend: Asha's posts have earned 52 net stars (53 − 1), none redeemed yet.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, admin, appSuite, openPhone, top } from './harness';

const ASHA = 'asha.learner@example.com';

async function userIds(server: AppServer): Promise<string[]> {
  return (JSON.parse(await admin(server, 'list', 'users_new')) as { id: string }[]).map((u) => u.id);
}

async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open side menu' }).click();
  await page.locator('ion-menu.show-menu .q-drawer-header').waitFor();
  // The menu has slid in: taps land where they are aimed.
  await expect.poll(() => page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(true);
}

const drawerEntry = (page: Page, title: string) => page.locator('ion-menu .q-list-tile', { hasText: title });

const starsButton = (page: Page) => top(page).locator('.q-my-posts-stars');

/** Taps `opener` and waits until the dialog `selector` has finished coming in. */
async function openDialog(page: Page, selector: string, opener: () => Promise<void>): Promise<void> {
  const presented = page.evaluate(
    (sel) =>
      new Promise<void>((done) => {
        const onPresent = (event: Event) => {
          if (!(event.target as Element).matches(sel)) return;
          document.removeEventListener('ionModalDidPresent', onPresent);
          done();
        };
        document.addEventListener('ionModalDidPresent', onPresent);
      }),
    selector,
  );
  await opener();
  await presented;
}

/** A tap outside the open dialog, on the dimmed page above it. */
const tapOutside = (page: Page) => page.mouse.click(206, 60);

describe('the side drawer and my posts in Chromium', () => {
  const app = appSuite();
  let phone: BrowserContext;
  let page: Page;
  let errors: string[];
  let uid: string;

  beforeAll(async () => {
    const before = new Set(await userIds(app.server));
    ({ phone, page, errors } = await openPhone(app.browser));
    await page.goto(app.server.url);
    await page.getByRole('tab', { name: 'HandsOn' }).waitFor({ timeout: 30000 });
    // The account this browser signed into: the user record added since the start.
    for (let found: string | undefined; !found; await new Promise((resume) => setTimeout(resume, 200))) {
      found = (await userIds(app.server)).find((id) => !before.has(id));
      if (found) uid = found;
    }
  });
  afterAll(async () => {
    await phone?.close();
  });

  it('shows a user without an address as " Unknown", and its header opens "Your e-mail"', async () => {
    await openDrawer(page);
    expect(await page.locator('.q-drawer-user-title').textContent()).toBe('User Detail  ');
    expect(await page.locator('.q-drawer-user-email').textContent()).toBe(' Unknown');
    expect(await page.locator('ion-menu .q-list-tile').allTextContents()).toEqual([
      'My Posts',
      'Telegram',
      'Share',
      'Contact Us',
    ]);
    await page.locator('.q-drawer-header').click();
    await page.getByText('Your e-mail', { exact: true }).waitFor();
    await top(page).getByRole('button', { name: 'Back' }).click();
    await page.getByText('Your e-mail', { exact: true }).waitFor({ state: 'hidden' });
  });

  it('shows the Telegram and "Contact Us" dialogs over the home screen', async () => {
    await openDrawer(page);
    await openDialog(page, 'ion-modal.q-drawer-dialog', () => drawerEntry(page, 'Telegram').click());
    const telegram = page.locator('ion-modal.q-drawer-dialog', { hasText: 'JOIN GROUP' });
    await telegram.getByText('Join the Quorvel community').waitFor();
    expect(await telegram.locator('ion-button').allTextContents()).toEqual(['JOIN GROUP', 'JOIN DISCUSSION GROUP']);
    expect(await page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(false);
    await tapOutside(page);
    await telegram.waitFor({ state: 'detached' });

    await openDrawer(page);
    await openDialog(page, 'ion-modal.q-drawer-dialog', () => drawerEntry(page, 'Contact Us').click());
    const contact = page.locator('ion-modal.q-drawer-dialog', { hasText: 'Contact Us' });
    await contact.getByText('support@quorvel.app').waitFor();
    // "SEND EMAIL" hands the mail to the composer (a mailto: link here); the dialog stays.
    await contact.getByRole('button', { name: 'SEND EMAIL' }).click();
    await contact.getByText('support@quorvel.app').waitFor();
    await tapOutside(page);
    await contact.waitFor({ state: 'detached' });
  });

  it('shows a long address whole in the header', async () => {
    const long = 'a.very.long.address.of.a.learner.for.the.header@courses.example.com';
    await admin(app.server, 'set', `users_new/${uid}`, JSON.stringify({ id: uid, email: long }));
    await openDrawer(page);
    const email = page.locator('.q-drawer-user-email');
    await expect.poll(() => email.textContent()).toBe(long);
    const fits = await email.evaluate(
      (e) => e.scrollWidth <= e.clientWidth && e.getBoundingClientRect().right <= window.innerWidth,
    );
    expect(fits).toBe(true);
    await page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).close());
  });

  it('lists the posts of the address, and files a gift-card request that the backend takes', async () => {
    await admin(app.server, 'set', `users_new/${uid}`, JSON.stringify({ id: uid, email: ASHA }));
    await openDrawer(page);
    await expect.poll(() => page.locator('.q-drawer-user-email').textContent()).toBe(ASHA);
    await drawerEntry(page, 'My Posts').click();
    await expect.poll(() => starsButton(page).textContent(), { timeout: 10000 }).toBe('Total Votes: 52');
    expect((await top(page).locator('.q-post-card-name').allTextContents()).sort()).toEqual([
      'Java Collections Cheat Sheet',
      'Python Milestone Walkthrough',
    ]);

    await openDialog(page, 'ion-modal.q-gift-modal', () => starsButton(page).click());
    const dialog = page.locator('.q-gift-dialog');
    expect(await dialog.locator('p').allTextContents()).toEqual([
      "Redeem amazon gift card for every 50 positive feedback (upvotes) you'll get 100 Rs",
      'Total Stars : 52',
      'Total Stars Redeemed : 0',
    ]);
    await dialog.getByRole('button', { name: 'Get Gift Card' }).click();
    await page.getByText('Please wait 24 hr for your gift card').waitFor();
    await expect.poll(() => starsButton(page).textContent()).toBe('Total Votes: 2');

    await openDialog(page, 'ion-modal.q-gift-modal', () => starsButton(page).click());
    await dialog.getByText('Total Stars Redeemed : 50').waitFor();
    expect(await dialog.locator('p').allTextContents()).toContain('You need 48 upvotes ');
    expect(await dialog.getByRole('button', { name: 'Get Gift Card' }).count()).toBe(0);
    await tapOutside(page);
    await dialog.waitFor({ state: 'detached' });

    const pending = JSON.parse(await admin(app.server, 'gift-cards')) as { address: string; entry: string }[];
    expect(pending).toEqual([
      // Granted on 52 stars from the 55 distinct users who voted on her posts; 2 are left now.
      {
        address: ASHA,
        entry: expect.stringMatching(/^\d\d-\d\d-\d{4} \d\d:\d\d:\d\d$/),
        grantedOn: 52,
        voters: 55,
        netStars: 2,
      },
    ]);
    await admin(app.server, 'gift-cards', 'fulfil', ASHA, pending[0].entry);
    expect(JSON.parse(await admin(app.server, 'gift-cards'))).toEqual([]);
    expect(JSON.parse(await admin(app.server, 'get', `gift_cards/${ASHA}`)).giftcards).toEqual({
      [pending[0].entry]: true,
    });
  });

  it('deletes a post after the confirmation', async () => {
    await top(page)
      .locator('.q-post-card', { hasText: 'Python Milestone Walkthrough' })
      .getByRole('button', { name: 'Delete post' })
      .click();
    const confirm = page.locator('ion-alert', {
      hasText: 'Confirm action to delete this post? Post votes will also be removed',
    });
    await confirm.waitFor();
    await confirm.getByRole('button', { name: 'Ok' }).click();
    await expect
      .poll(() => top(page).locator('.q-post-card-name').allTextContents())
      .toEqual(['Java Collections Cheat Sheet']);
    // The deleted post's −1 no longer counts.
    expect(await starsButton(page).textContent()).toBe('Total Votes: 3');
    await top(page).getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'HandsOn' }).waitFor();
    expect(errors).toEqual([]);
  });
});
