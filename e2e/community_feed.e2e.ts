// The community feed in Chromium on the seeded backend: browsing, filtering and searching
// the posts, a post with its images and files, proving an address, and voting.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, admin, appSuite, newPhone, openPhone, top, watchErrors } from './harness';

const seededPosts = [
  'Java Collections Cheat Sheet',
  'Python Data Analysis Notes',
  'Python Milestone Walkthrough',
  'Cloud Basics Practice Questions',
  'Web Development Project Guide',
  'Java Milestone Answers Review',
];

/** The course names of the cards the feed shows. */
async function cards(page: Page): Promise<string[]> {
  return page.locator('.q-post-card-name').allTextContents();
}

async function openFeed(page: Page, server: AppServer): Promise<void> {
  await page.goto(server.url);
  await page.getByRole('tab', { name: 'HandsOn' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Posts', exact: true }).click();
  await page.locator('.q-post-card').first().waitFor({ timeout: 20000 });
}

/** The post's detail screen, opened from its card; waits until its votes are read. */
async function openPost(page: Page, name: string): Promise<void> {
  await page.locator('.q-post-card', { hasText: name }).click();
  await page.getByText('Course Name', { exact: true }).waitFor();
  await expect.poll(() => voteCount(page), { timeout: 10000 }).not.toBe('-');
}

const voteCount = (page: Page) => page.getByRole('status', { name: 'Votes' }).textContent();

async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Back' }).click();
}

/** The uid of the account this browser signed into: the user record added since `before`. */
async function newUid(server: AppServer, before: Set<string>): Promise<string> {
  let found: string | undefined;
  await expect
    .poll(async () => {
      const users = JSON.parse(await admin(server, 'list', 'users_new')) as { id: string }[];
      found = users.map((u) => u.id).find((id) => !before.has(id));
      return found;
    })
    .toBeDefined();
  return found as string;
}

async function userIds(server: AppServer): Promise<Set<string>> {
  return new Set((JSON.parse(await admin(server, 'list', 'users_new')) as { id: string }[]).map((u) => u.id));
}

async function outbox(server: AppServer): Promise<{ to: string; link: string }[]> {
  const token = readFileSync(join(server.dataDir, 'admin_token'), 'utf8').trim();
  const answer = await fetch(`${server.url}/outbox`, { headers: { Authorization: `Bearer ${token}` } });
  return (await answer.json()) as { to: string; link: string }[];
}

describe('the community feed in Chromium', () => {
  const app = appSuite();
  let phone: BrowserContext;
  let page: Page;
  let errors: string[];
  let before: Set<string>;

  beforeAll(async () => {
    before = await userIds(app.server);
    phone = await newPhone(app.browser);
    // Ionic takes the system back action from the document's "backbutton" event, as on the phone.
    await phone.addInitScript(() => {
      (window as unknown as { Ionic: unknown }).Ionic = { config: { hardwareBackButton: true } };
    });
    page = await phone.newPage();
    errors = watchErrors(page);
    await openFeed(page, app.server);
  });
  afterAll(async () => {
    await phone?.close();
  });

  it('lists the seeded posts, narrows them by category with its toast, and by a search', async () => {
    expect((await cards(page)).sort()).toEqual([...seededPosts].sort());

    await page.locator('.q-posts-category').click();
    await page.getByRole('menuitem', { name: 'Hands On' }).click();
    await page.getByText('You have selected Hands On').waitFor();
    await expect.poll(() => cards(page)).toEqual(['Java Collections Cheat Sheet', 'Web Development Project Guide']);

    await page.getByRole('button', { name: 'Search Bar' }).click();
    // An empty field already ends in its close icon, and no picture lies over its text.
    const field = page.locator('.q-posts-search');
    await field.locator('.searchbar-clear-button').waitFor();
    await page.keyboard.type('jav');
    await expect.poll(() => cards(page)).toEqual(['Java Collections Cheat Sheet']);
    expect(await field.locator('.searchbar-search-icon').isVisible()).toBe(false);

    // The close icon clears the search and shows the category again.
    await page.locator('.q-posts-search .searchbar-clear-button').click();
    await expect.poll(() => cards(page)).toEqual(['Java Collections Cheat Sheet', 'Web Development Project Guide']);
    await page.locator('.q-posts-category').click();
    await page.getByRole('menuitem', { name: 'All Categories' }).click();
    await expect.poll(async () => (await cards(page)).length).toBe(seededPosts.length);
  });

  it('opens a post with its images, files and upload time, the gallery and both viewers', async () => {
    await openPost(page, 'Java Collections Cheat Sheet');
    const screen = top(page);
    expect(await screen.locator('ion-title').textContent()).toBe('Hands On');
    expect(await screen.locator('.q-uploaded').textContent()).toMatch(/^Uploaded : \d+ \w+ ago$/);
    expect(await screen.locator('.q-file-tile').allTextContents()).toEqual([
      'collections-cheat-sheet.pdf',
      'practice-notes.txt',
    ]);
    const thumbnails = screen.locator('.q-thumbnail');
    expect(await thumbnails.count()).toBe(2);

    // Any thumbnail opens the grid of all images; the pager counts from the one tapped there.
    await thumbnails.first().click();
    await page.getByText('All Images', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Image 2' }).last().click();
    await page.getByText('2 out of 2').waitFor();
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByText('2 out of 2').waitFor({ state: 'detached' });
    await back(page);
    await page.getByText('Attached Files :').waitFor();

    await page.getByText('collections-cheat-sheet.pdf').click();
    await page.getByRole('status', { name: 'Page' }).waitFor({ timeout: 20000 });
    await back(page);
    await page.getByRole('status', { name: 'Page' }).waitFor({ state: 'detached' });

    await page.getByText('practice-notes.txt').click();
    await expect.poll(() => page.getByTestId('file-text').textContent()).toMatch(/^Java collections - practice notes/);
    await back(page);
    await back(page);
    await page.locator('.q-post-card').first().waitFor();
  });

  it('closes a post with the system back action and stays on "Posts"', async () => {
    await openPost(page, 'Cloud Basics Practice Questions');
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await page.getByText('Course Name', { exact: true }).waitFor({ state: 'hidden' });
    expect(await page.getByRole('button', { name: 'Posts', exact: true }).getAttribute('aria-current')).toBe('page');
    expect(await cards(page)).toHaveLength(seededPosts.length);
  });

  it('asks a user without an address to prove one before voting', async () => {
    await openPost(page, 'Web Development Project Guide');
    expect(await voteCount(page)).toBe('1');
    await page.getByRole('button', { name: 'Vote up' }).click();
    await page.getByText('Prove your e-mail address to vote, post and redeem gift cards').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await voteCount(page)).toBe('1');
    await back(page);
  });

  it('lets a user with an address set by the administrator vote up, then down', async () => {
    const uid = await newUid(app.server, before);
    await admin(app.server, 'set', `users_new/${uid}`, JSON.stringify({ id: uid, email: 'first.voter@example.com' }));
    await openPost(page, 'Web Development Project Guide');
    await page.getByRole('button', { name: 'Vote up' }).click();
    await expect.poll(() => voteCount(page)).toBe('2');
    expect(await page.getByRole('button', { name: 'Vote up' }).getAttribute('data-cast')).toBe('up');
    await page.getByRole('button', { name: 'Vote down' }).click();
    await expect.poll(() => voteCount(page)).toBe('0');
    expect(await page.getByRole('button', { name: 'Vote down' }).getAttribute('data-cast')).toBe('down');
    expect(await page.getByRole('button', { name: 'Vote up' }).getAttribute('data-cast')).toBeNull();
    const stored = JSON.parse(await admin(app.server, 'get', 'posts/ZPXZdHPD2DQPtJudTlwv')) as Record<string, unknown>;
    expect(stored).toMatchObject({ vote: 0 });
    expect(stored.downVoteNames).toContain('first.voter@example.com');
    await back(page);
    expect(errors).toEqual([]);
  });

  it('lets a second user prove an address through the outbox link opened in another browser, then vote', async () => {
    const second = await newPhone(app.browser);
    const other = await second.newPage();
    const otherErrors = watchErrors(other);
    await openFeed(other, app.server);
    await openPost(other, 'Web Development Project Guide');
    expect(await voteCount(other)).toBe('0');

    await other.getByRole('button', { name: 'Vote down' }).click();
    await other.getByRole('button', { name: 'Ok' }).click();
    await other.getByText('Your e-mail', { exact: true }).waitFor();
    await other.getByLabel('E-mail address').fill('Second.Voter@example.com');
    await other.getByRole('button', { name: 'SEND LINK' }).click();
    await other
      .getByText('We sent a link to second.voter@example.com. Open it on this phone to finish.')
      .waitFor({ timeout: 10000 });

    const mail = (await outbox(app.server)).filter((m) => m.to === 'second.voter@example.com').pop();
    expect(mail).toBeDefined();
    // The link opened in the phone's browser instead of the app: that browser has an account of
    // its own, which stays as it was, and the link proves the address for the app that asked.
    const browser = await newPhone(app.browser);
    const linkTab = await browser.newPage();
    await linkTab.goto(mail?.link as string);
    await linkTab
      .getByText('second.voter@example.com is proven. You can return to the app that asked for this link.')
      .waitFor({ timeout: 30000 });
    await linkTab.getByRole('tab', { name: 'HandsOn' }).waitFor({ timeout: 30000 });
    await browser.close();

    await other.getByText('second.voter@example.com is proven').waitFor({ timeout: 15000 });
    await other.getByText('Your e-mail', { exact: true }).waitFor({ state: 'hidden' });
    await other.getByRole('button', { name: 'Vote down' }).click();
    await expect.poll(() => voteCount(other)).toBe('-1');
    expect(otherErrors).toEqual([]);
    await second.close();
  });
});

describe('a feed longer than its first page', () => {
  const app = appSuite();
  /** Generated ids sort after the demo content's, so these posts end the feed. */
  const generated = Array.from({ length: 100 }, (_, n) => `Course ${String(n).padStart(3, '0')}`);

  beforeAll(async () => {
    const docs: Record<string, unknown> = {};
    generated.forEach((name, n) => {
      const id = `zz${String(n).padStart(18, '0')}`;
      docs[`posts/${id}`] = {
        course_name: name,
        description: '',
        category: 'Hands On',
        email: 'bulk@example.com',
        filesUrl: [],
        imagesUrl: [],
        uploadedTime: Date.UTC(2026, 0, 1),
        postId: id,
        vote: 0,
        upVoteNames: [],
        downVoteNames: [],
      };
    });
    const file = join(app.server.dataDir, 'long-feed.json');
    writeFileSync(file, JSON.stringify(docs));
    await admin(app.server, 'import', file);
  });

  it('shows the posts after the first page, in order, as the user scrolls down to the last', async () => {
    const { phone, page, errors } = await openPhone(app.browser);
    try {
      await openFeed(page, app.server);
      const seen: string[] = [];
      const note = async () => {
        for (const name of await cards(page)) if (!seen.includes(name)) seen.push(name);
      };
      const scroller = page.locator('.q-posts-content');
      for (let step = 0; step < 100 && seen[seen.length - 1] !== generated[generated.length - 1]; step++) {
        await note();
        await scroller.evaluate(async (content) => {
          const element = await (content as HTMLIonContentElement).getScrollElement();
          element.scrollBy(0, element.clientHeight / 2);
        });
        await page.waitForTimeout(50);
      }
      await note();
      expect(seen.slice(seededPosts.length)).toEqual(generated);
      expect(seen.slice(0, seededPosts.length).sort()).toEqual([...seededPosts].sort());
      expect(await page.locator('.q-posts-grid').getAttribute('data-more')).toBe('false');
      expect(errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
