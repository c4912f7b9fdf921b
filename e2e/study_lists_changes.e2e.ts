// The study lists while the administrator changes their collections: every assessment
// document deleted under an open list, and a hands-on document that does not read.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { admin, appSuite, newPhone, sectionsAtRest } from './harness';

function titles(scope: Locator): Promise<string[]> {
  return scope.locator('.q-study-grid .q-card-title').allTextContents();
}

describe('the study lists as the administrator changes them', () => {
  const app = appSuite();

  async function openHome(): Promise<{ page: Page; close: () => Promise<void> }> {
    const phone = await newPhone(app.browser);
    const page = await phone.newPage();
    await page.goto(app.server.url);
    await page.waitForURL(/\/NewHomeView\//, { timeout: 30000 });
    await sectionsAtRest(page);
    return { page, close: () => phone.close() };
  }

  it('ends in "No Result Found" when every assessment document is deleted while the list is open', async () => {
    const { page, close } = await openHome();
    await page.getByText('Assessment', { exact: true }).click();
    await sectionsAtRest(page);
    const assessment = page.locator('.q-tab-page').nth(0);
    await expect.poll(async () => (await titles(assessment)).length, { timeout: 20000 }).toBeGreaterThan(0);

    const documents: { id: string }[] = JSON.parse(await admin(app.server, 'list', 'pdfs'));
    expect(documents.length).toBeGreaterThan(0);
    for (const { id } of documents) await admin(app.server, 'delete', `pdfs/${id}`);

    await assessment.getByText('No Result Found', { exact: true }).waitFor({ timeout: 20000 });
    expect(await titles(assessment)).toEqual([]);
    expect(await assessment.getByRole('progressbar').count()).toBe(0);
    await close();
  });

  it('shows the other hands-on topics when one document has no readable topic', async () => {
    await admin(
      app.server,
      'set',
      'handsOn/broken',
      JSON.stringify({ topic: 12, subTopics: { X: 'https://x/x.pdf' } }),
    );
    const { page, close } = await openHome();
    const handsOn = page.locator('.q-tab-page').nth(1);
    await expect
      .poll(() => titles(handsOn), { timeout: 20000 })
      .toEqual(['Arrays', 'Arrays', 'Linked Lists', 'Python Programming', 'Web Development']);
    expect(await handsOn.getByRole('progressbar').count()).toBe(0);
    await close();
  });
});
