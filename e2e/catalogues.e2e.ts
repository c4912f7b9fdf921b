// The hands-on and milestone catalogues on the seeded backend: topic cards, the
// subtopic screen with its search, and a subtopic opening in the document viewer.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSuite, openPhone, sectionsAtRest } from './harness';

/** Set QUORVEL_SHOTS to a folder to keep a screenshot of each screen. */
const shots = process.env.QUORVEL_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

/** The page on top: Ionic keeps the pages below it in the document, hidden. */
function top(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/** The card titles of a grid, in order. */
function titles(scope: Locator, grid: string): Promise<string[]> {
  return scope.locator(`${grid} .q-card-title`).allTextContents();
}

describe('the study catalogues in Chromium', () => {
  const app = appSuite();

  async function openHome(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
    const { phone, page, errors } = await openPhone(app.browser);
    await page.goto(app.server.url);
    await page.waitForURL(/\/NewHomeView\//, { timeout: 30000 });
    await sectionsAtRest(page);
    return { page, errors, close: () => phone.close() };
  }

  /** The section page that the tab bar shows, by its position. */
  function section(page: Page, position: number): Locator {
    return page.locator('.q-tab-page').nth(position);
  }

  it('opens a hands-on topic carried by two documents, searches its subtopics and opens one in the viewer', async () => {
    const { page, errors, close } = await openHome();
    const handsOn = section(page, 1);
    await expect
      .poll(() => titles(handsOn, '.q-study-grid'))
      .toEqual(['Arrays', 'Arrays', 'Linked Lists', 'Python Programming', 'Web Development']);
    await shot(page, 'handson');

    // Every change searches, title-cased.
    const search = handsOn.getByLabel('Search', { exact: true });
    await search.fill('web');
    await expect.poll(() => titles(handsOn, '.q-study-grid')).toEqual(['Web Development']);
    await search.fill('nothing here');
    await expect.poll(() => handsOn.getByText('No Result Found').isVisible()).toBe(true);
    await handsOn.getByLabel('Clear search').click();
    await expect.poll(() => titles(handsOn, '.q-study-grid')).toHaveLength(5);

    // Either "Arrays" card opens the subtopics of both documents.
    await handsOn.locator('.q-card', { hasText: 'Arrays' }).nth(1).click();
    await page.waitForURL(/\/DetailedView\//);
    const detail = top(page);
    await expect
      .poll(() => titles(detail, '.q-study-grid'))
      .toEqual(['Array Basics', 'Prefix Sums', 'Sliding Window', 'Two Pointers']);
    expect(await detail.locator('ion-title').textContent()).toBe('Arrays');
    await shot(page, 'detailed');

    await detail.getByLabel('Search', { exact: true }).fill('SLIDING');
    await expect.poll(() => titles(detail, '.q-found-grid')).toEqual(['Sliding Window']);
    await expect.poll(() => detail.getByText('Cancel').isVisible()).toBe(true);
    const cell = await detail.locator('.q-found-cell').first().boundingBox();
    expect(cell && Math.round(cell.width)).toBe(cell && Math.round(cell.height));
    await shot(page, 'detailed_search');

    await detail.locator('.q-found-grid .q-card', { hasText: 'Sliding Window' }).click();
    await page.waitForURL(/\/ShowPdfView\//);
    expect(errors).toEqual([]);
    await close();
  });

  it('searches the subtopics of "Linked Lists" for "LIST" and finds two square cards', async () => {
    const { page, errors, close } = await openHome();
    await section(page, 1).locator('.q-card', { hasText: 'Linked Lists' }).click();
    await page.waitForURL(/\/DetailedView\//);
    const detail = top(page);
    await expect.poll(() => titles(detail, '.q-study-grid')).toEqual(['Linked list', 'List basics', 'Stack and queue']);
    await detail.getByLabel('Search', { exact: true }).fill('LIST');
    await expect.poll(() => titles(detail, '.q-found-grid')).toEqual(['Linked list', 'List basics']);
    await shot(page, 'detailed_list');
    const [a, b] = await Promise.all([0, 1].map((i) => detail.locator('.q-found-cell').nth(i).boundingBox()));
    // Two per row, 10 apart.
    expect(a && b && Math.round(b.x - (a.x + a.width))).toBe(10);
    expect(a?.y).toBe(b?.y);

    await detail.getByText('Cancel').click();
    await expect.poll(() => titles(detail, '.q-study-grid')).toHaveLength(3);
    await detail.locator('ion-button[aria-label="Back"]').click();
    await page.waitForURL(/\/NewHomeView\//);
    expect(errors).toEqual([]);
    await close();
  });

  it('lays the three sections out alike on the page background, and centres "No Item Found"', async () => {
    const { page, errors, close } = await openHome();
    const backgroundOf = (scope: Locator) => scope.evaluate((el) => getComputedStyle(el).backgroundColor);
    const rowOf = async (position: number) => {
      const scope = section(page, position);
      await scope.locator('.q-card').first().waitFor();
      const [box, picture] = await Promise.all([
        scope.locator('.q-search-box').boundingBox(),
        scope.locator('.q-search-picture').boundingBox(),
      ]);
      const hint = await scope
        .getByLabel('Search', { exact: true })
        .evaluate((el) => getComputedStyle(el, '::placeholder').fontSize);
      return { box, picture, hint };
    };
    const handsOnRow = await rowOf(1);
    // 10 below the tab bar, 50 high, 10 from either side, the picture square.
    expect(handsOnRow.box && Math.round(handsOnRow.box.height)).toBe(50);
    expect(handsOnRow.box && Math.round(handsOnRow.box.x)).toBe(10);
    expect(handsOnRow.picture && Math.round(412 - (handsOnRow.picture.x + handsOnRow.picture.width))).toBe(10);
    expect(handsOnRow.picture && Math.round(handsOnRow.picture.width)).toBe(50);
    const tabBarBackground = await backgroundOf(page.locator('.q-features'));
    expect(await backgroundOf(section(page, 1).locator('.q-topics'))).toBe(tabBarBackground);

    for (const [label, position] of [
      ['Assessment', 0],
      ['Milestone', 2],
    ] as const) {
      await page.locator('.q-tab', { hasText: label }).click();
      // Polled: the pages slide into place.
      await expect.poll(() => rowOf(position)).toEqual(handsOnRow);
    }

    await page.locator('.q-tab', { hasText: 'HandsOn' }).click();
    await sectionsAtRest(page);
    await section(page, 1).locator('.q-card', { hasText: 'Linked Lists' }).click();
    await page.waitForURL(/\/DetailedView\//);
    const detail = top(page);
    // The topic's screen loads on its first opening: the search typed is its own, not the home screen's.
    await detail.locator('.q-subtopics-bar').waitFor();
    await detail.getByLabel('Search', { exact: true }).fill('no such subtopic');
    const notice = detail.getByText('No Item Found');
    await notice.waitFor();
    const [bar, text] = await Promise.all([detail.locator('.q-subtopics-bar').boundingBox(), notice.boundingBox()]);
    // Halfway between the search bar and the bottom of the screen.
    const middle = bar && (bar.y + bar.height + 915) / 2;
    expect(bar && text && Math.abs(text.y + text.height / 2 - (middle ?? 0))).toBeLessThan(20);
    expect(errors).toEqual([]);
    await close();
  });

  it('opens a milestone topic with milestone subtopics only and opens one in the viewer', async () => {
    const { page, errors, close } = await openHome();
    await page.locator('.q-tab', { hasText: 'Milestone' }).click();
    await sectionsAtRest(page);
    const milestone = section(page, 2);
    await expect
      .poll(() => titles(milestone, '.q-study-grid'))
      .toEqual(['Arrays', 'Java Milestone', 'Python Milestone']);
    await shot(page, 'milestone');

    // "Arrays" is a topic of both catalogues: here only the milestone's subtopics show.
    await milestone.locator('.q-card', { hasText: 'Arrays' }).click();
    await page.waitForURL(/\/DetailedView\//);
    const detail = top(page);
    await expect.poll(() => titles(detail, '.q-study-grid')).toEqual(['Array rotation challenge']);

    await detail.locator('.q-card', { hasText: 'Array rotation challenge' }).click();
    await page.waitForURL(/\/ShowPdfView\//);
    expect(errors).toEqual([]);
    await close();
  });
});
