// The home screen and the assessment list in Chromium at a phone size, against the
// seeded local backend.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { admin, appSuite, newPhone, sectionsAtRest, watchErrors } from './harness';

const demo = JSON.parse(readFileSync(new URL('../server/seed/demo.json', import.meta.url), 'utf8')) as Record<
  string,
  { title?: string }
>;
/** The seeded assessment titles in the database's order (by character code); the untitled one has none. */
const seededTitles = Object.entries(demo)
  .filter(([path, data]) => path.startsWith('pdfs/') && typeof data.title === 'string')
  .map(([, data]) => data.title as string)
  .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

describe('the home screen and the assessment list', () => {
  const app = appSuite();

  async function openHome(): Promise<{ page: Page; errors: string[]; logs: string[]; close: () => Promise<void> }> {
    const phone = await newPhone(app.browser);
    // Ionic takes the system back action from the document's "backbutton" event, as on the phone.
    await phone.addInitScript(() => {
      (window as unknown as { Ionic: unknown }).Ionic = { config: { hardwareBackButton: true } };
    });
    const page = await phone.newPage();
    const errors = watchErrors(page);
    const logs: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'log') logs.push(msg.text());
    });
    await page.goto(app.server.url);
    await page.getByRole('tab', { name: 'HandsOn' }).waitFor({ timeout: 30000 });
    return { page, errors, logs, close: () => phone.close() };
  }

  const cardTitles = (page: Page) => page.locator('.q-card-title').allTextContents();

  async function openAssessments(page: Page): Promise<void> {
    await page.getByRole('tab', { name: 'Assessment' }).click();
    await sectionsAtRest(page);
    await expect.poll(() => cardTitles(page)).toEqual(seededTitles);
  }

  it('opens on "HandsOn"; "Assessment" lists the seeded titles without the untitled one', async () => {
    const { page, errors, close } = await openHome();
    expect(await page.getByRole('tab', { name: 'HandsOn' }).getAttribute('aria-selected')).toBe('true');
    expect(await page.getByRole('tab', { name: 'Assessment' }).getAttribute('aria-selected')).toBe('false');
    await openAssessments(page);
    expect(seededTitles).toHaveLength(14);
    expect(errors).toEqual([]);
    await close();
  });

  it('starts no search on two letters, searches on the third, and the close icon brings the full list back', async () => {
    const { page, errors, logs, close } = await openHome();
    await openAssessments(page);
    const box = page.getByRole('textbox', { name: 'Search' });
    const searchLengths = () => logs.filter((line) => /^\d+$/.test(line));

    await box.click();
    await box.pressSequentially('ja');
    expect(await cardTitles(page)).toEqual(seededTitles);
    await box.pressSequentially('v');
    const java = seededTitles.filter((title) => title.startsWith('Java'));
    await expect.poll(() => cardTitles(page)).toEqual(java);
    // The one search is the three-letter one: it logged the length of its result.
    expect(searchLengths()).toEqual([String(java.length)]);

    await box.fill('kotlin');
    await page.getByText('No Result Found').waitFor();

    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(() => cardTitles(page)).toEqual(seededTitles);
    expect(await box.inputValue()).toBe('');
    // Once the box is left the close icon is hidden again, and out of the way of assistive tools.
    const clear = page.getByLabel('Clear search');
    expect(await clear.evaluate((el) => getComputedStyle(el).color)).toBe('rgba(0, 0, 0, 0)');
    expect(await clear.getAttribute('aria-hidden')).toBe('true');
    expect(await box.evaluate((el) => el === document.activeElement)).toBe(false);
    expect(errors).toEqual([]);
    await close();
  });

  it('shows a document added with the admin CLI in an open list without a reload, past a broken one', async () => {
    const { page, errors, close } = await openHome();
    await openAssessments(page);

    // An "index" written as text does not read; it must not hold back the list.
    await admin(app.server, 'set', 'pdfs/brokenIndex', '{"title": "Broken Draft", "downPath": "x", "index": "seven"}');
    await admin(
      app.server,
      'set',
      'pdfs/x',
      '{"title": "Algorithms Primer", "downPath": "https://example.org/a.pdf", "index": 16}',
    );
    await expect.poll(() => cardTitles(page)).toEqual(['Algorithms Primer', ...seededTitles]);
    expect(errors.length).toBeGreaterThan(0);
    expect(errors.every((line) => line.includes('pdfs/brokenIndex'))).toBe(true);
    await close();
  });

  it('on "Posts" the back action returns to "Home"', async () => {
    const { page, errors, close } = await openHome();
    const posts = page.getByRole('button', { name: 'Posts' });
    const home = page.getByRole('button', { name: 'Home' });
    await posts.click();
    expect(await posts.getAttribute('aria-current')).toBe('page');
    await expect.poll(() => page.getByRole('tablist').count()).toBe(0);

    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect.poll(() => home.getAttribute('aria-current')).toBe('page');
    await page.getByRole('tab', { name: 'HandsOn', selected: true }).waitFor();
    expect(page.url()).toContain('/NewHomeView/');
    expect(errors).toEqual([]);
    await close();
  });
});
