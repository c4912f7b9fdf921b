// A submission cut short by a lost connection in Chromium: the connection drops while the
// course's files go up, the offline notice takes the app's place and the app starts over;
// the add-course screen then comes back filled with what the user typed and picked, and
// sending it again stores the post and forgets the kept form.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type AppServer, admin, appSuite, choose, openPhone, top } from './harness';

/**
 * Built from this module's own directory, so the pictures are found whatever directory the run
 * starts in.
 */
const fixtures = join(import.meta.dirname, '../server/screening/fixtures');
const STILL_LIFE = readFileSync(join(fixtures, 'still_life.jpg'));
const DRAWING = readFileSync(join(fixtures, 'line_drawing.png'));
const NOTES = Buffer.from('Week 1: regions and zones');

// Every picture is rated safe: what is tested is the form, not the screening.
const ratingsFile = join(mkdtempSync(join(tmpdir(), 'quorvel-ratings-')), 'ratings.json');
writeFileSync(ratingsFile, '{}');

const EMAIL = 'draft.author@example.com';
const notice = 'No Internet Access\nPlease check your connection';

/**
 * Read twice or more by the test: once as a snapshot before the app loads, then again until an id
 * turns up that the snapshot lacks.
 */
async function userIds(server: AppServer): Promise<Set<string>> {
  return new Set((JSON.parse(await admin(server, 'list', 'users_new')) as { id: string }[]).map((u) => u.id));
}

/**
 * Both conditions must hold: the app's root element is gone and the text of `main` equals the
 * notice exactly. The function runs inside the browser, where this module's constants don't exist,
 * so the notice is handed over as an argument.
 */
async function offlineNoticeShown(page: Page): Promise<boolean> {
  return page.evaluate(
    (text) => !document.querySelector('ion-app') && document.querySelector('main')?.textContent === text,
    notice,
  );
}

/**
 * Expects the home screen to be showing. The returned locator stands for the screen on top after
 * the click, so the test takes a new one each time it opens the form.
 */
async function openAddCourse(page: Page) {
  await page.getByRole('button', { name: 'Posts', exact: true }).click();
  await page.locator('.q-post-card').first().waitFor({ timeout: 20000 });
  await page.getByRole('button', { name: 'Add Course' }).click();
  const screen = top(page);
  await screen.getByText('Instructions', { exact: true }).waitFor({ timeout: 20000 });
  return screen;
}

describe('a course whose sending a lost connection cut short', () => {
  const app = appSuite({ QUORVEL_SCREENING: `fixture:${ratingsFile}` });

  it('comes back filled after the restart, and can be sent', async () => {
    const { phone, page } = await openPhone(app.browser);
    const before = await userIds(app.server);
    await page.goto(app.server.url);
    await page.getByRole('tab', { name: 'HandsOn' }).waitFor({ timeout: 30000 });
    let uid: string | undefined;
    // The assignment inside the poll is deliberate: `uid` stays undefined, and the poll goes on,
    // until the new account's document is written. This works only because `before` was read ahead
    // of the first page load.
    await expect.poll(async () => (uid = [...(await userIds(app.server))].find((id) => !before.has(id)))).toBeDefined();
    await admin(app.server, 'set', `users_new/${uid}`, JSON.stringify({ id: uid, email: EMAIL }));

    let screen = await openAddCourse(page);
    await screen.locator('ion-select').click();
    // Ionic presents the select's choices in an overlay outside the screen's own element, hence
    // the lookup from `page` and not from `screen`.
    await page.locator('ion-popover ion-radio', { hasText: 'Milestone' }).click();
    // Typed in lower case on purpose: the restored form must show it unchanged, while the stored
    // post is looked up further down as "Draft Cloud Basics".
    await screen.getByPlaceholder('Course Name').fill('draft cloud basics');
    await screen.getByPlaceholder('Description').fill('Kept through a lost connection');
    await screen.getByRole('button', { name: 'Add images' }).click();
    await choose(page, () => page.getByRole('button', { name: 'Choose photos' }).click(), [
      { name: 'still_life.jpg', mimeType: 'image/jpeg', buffer: STILL_LIFE },
      { name: 'line_drawing.png', mimeType: 'image/png', buffer: DRAWING },
    ]);
    await expect.poll(() => screen.locator('.q-add-thumb').count()).toBe(2);
    await choose(page, () => screen.getByRole('button', { name: 'Click To Add (*.pdf, *.xml, *.txt)' }).click(), [
      { name: 'notes.txt', mimeType: 'text/plain', buffer: NOTES },
    ]);
    await screen.getByText('notes.txt', { exact: true }).waitFor();

    // The first picture goes up; the connection is lost while the second one is on its way.
    let uploads = 0;
    let held: (route: Route) => void = () => {};
    // The executor runs at once, so `held` is already the promise's resolver when the route
    // handler below is registered.
    const second = new Promise<Route>((resolve) => (held = resolve));
    await page.route('**/api/files/**', async (route) => {
      uploads += 1;
      // Request 1 goes through. Request 2 is neither continued nor aborted here, so it stays
      // pending until the test aborts it through `cut`.
      if (uploads === 1) await route.continue();
      else held(route);
    });
    await screen.getByRole('button', { name: 'Done' }).click();
    const cut = await second;
    // The phone goes offline before the held upload is aborted, so the connection is already down
    // when the app sees the failure.
    await phone.setOffline(true);
    await cut.abort('internetdisconnected');
    await expect.poll(() => offlineNoticeShown(page), { timeout: 10000, interval: 200 }).toBe(true);
    // The handler has to go before the form is sent again: `uploads` is already past 1, so it
    // would hold every further upload and the second "Done" would never finish.
    await page.unroute('**/api/files/**');
    await phone.setOffline(false);
    await page.getByRole('tab', { name: 'HandsOn' }).waitFor({ timeout: 30000 });

    screen = await openAddCourse(page);
    await screen.getByText('The course you were sending was kept. Press Done to send it.').waitFor({ timeout: 10000 });
    await expect.poll(() => screen.getByPlaceholder('Course Name').inputValue()).toBe('draft cloud basics');
    expect(await screen.getByPlaceholder('Description').inputValue()).toBe('Kept through a lost connection');
    // The choice is a property of the Ionic element, so it is read in the page from the element
    // itself.
    expect(await screen.locator('ion-select').evaluate((select) => (select as HTMLIonSelectElement).value)).toBe(
      'Milestone',
    );
    // Thumbnails alone would not prove the pictures survived; each must also report itself loaded.
    // The names are then compared in the order they were picked.
    await expect.poll(() => screen.locator('.q-add-thumb-picture[data-loaded="true"]').count()).toBe(2);
    expect(
      await screen.locator('.q-add-thumb-picture').evaluateAll((images) => images.map((i) => i.getAttribute('alt'))),
    ).toEqual(['still_life.jpg', 'line_drawing.png']);
    await screen.getByText('notes.txt', { exact: true }).waitFor();

    await screen.getByRole('button', { name: 'Done' }).click();
    await page.getByText('Your course is added successfully').waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'Ok' }).click();
    await page.getByText('Instructions', { exact: true }).waitFor({ state: 'detached' });

    const posts = JSON.parse(await admin(app.server, 'list', 'posts')) as { data: Record<string, unknown> }[];
    const stored = posts.find((p) => p.data.course_name === 'Draft Cloud Basics')?.data as {
      imagesUrl: string[];
      filesUrl: { fileName: string; url: string }[];
      category: string;
      description: string;
    };
    expect([stored.category, stored.description]).toEqual(['Milestone', 'Kept through a lost connection']);
    expect(stored.imagesUrl).toHaveLength(2);
    expect(stored.filesUrl.map((f) => f.fileName)).toEqual(['notes.txt']);
    // Fetched from the test process, outside the browser, to compare the served file's text with
    // the bytes that were picked before the connection dropped.
    const text = await (await fetch(stored.filesUrl[0].url)).text();
    expect(text).toBe(NOTES.toString());

    // The post is stored: the screen opens empty again.
    screen = await openAddCourse(page);
    expect(await screen.getByPlaceholder('Course Name').inputValue()).toBe('');
    expect(await screen.getByText('The course you were sending was kept. Press Done to send it.').count()).toBe(0);
    expect(await screen.locator('.q-add-thumb').count()).toBe(0);
    await phone.close();
  });
});
