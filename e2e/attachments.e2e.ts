// A post's XML attachments in Chromium: a well-formed file opens as its parsed document,
// a second opening is served from the file cache, and a broken file or a dead link says it
// could not be opened.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, appSuite, openPhone, top } from './harness';

const courseName = 'Maven Build Files';
const folder = `content/asha.learner@example.com/${courseName}/files`;

describe("a post's XML attachments in Chromium", () => {
  const app = appSuite();
  let phone: BrowserContext;
  let page: Page;
  let errors: string[];
  let pomUrl: string;
  const requested: string[] = [];

  beforeAll(async () => {
    const local = mkdtempSync(join(tmpdir(), 'quorvel-attachments-'));
    try {
      writeFileSync(
        join(local, 'pom.xml'),
        "<project id='demo'>\n  <name>Build &amp; test</name>\n  <empty></empty>\n</project>",
      );
      writeFileSync(join(local, 'broken.xml'), '<project><name>unclosed</project>');
      pomUrl = (await admin(app.server, 'put-file', `${folder}/pom.xml`, join(local, 'pom.xml'))).trim();
      const brokenUrl = (await admin(app.server, 'put-file', `${folder}/broken.xml`, join(local, 'broken.xml'))).trim();
      // Files as other programs save them (made by iconv): XML in ISO-8859-1 and in UTF-16 with its
      // byte-order mark, and plain text in UTF-16 without one.
      const otherEncodings = ['catalogue_latin1.xml', 'layout_utf16.xml', 'setup_utf16.txt'];
      const encoded = [];
      for (const name of otherEncodings) {
        const url = (await admin(app.server, 'put-file', `${folder}/${name}`, join('e2e/fixtures', name))).trim();
        encoded.push({ fileName: name, url });
      }
      const rows = Array.from(
        { length: 44_000 },
        (_, i) => `  <row id="${i}"><name>Row ${i}</name><v>${i * 7}</v></row>`,
      );
      writeFileSync(join(local, 'export.xml'), `<?xml version="1.0"?>\n<export>\n${rows.join('\n')}\n</export>\n`);
      const exportUrl = (await admin(app.server, 'put-file', `${folder}/export.xml`, join(local, 'export.xml'))).trim();
      const post = {
        course_name: courseName,
        description: 'The build files of the hands-on project.',
        category: 'Hands On',
        email: 'asha.learner@example.com',
        filesUrl: [
          { fileName: 'pom.xml', url: pomUrl },
          { fileName: 'broken.xml', url: brokenUrl },
          { fileName: 'gone.xml', url: brokenUrl.replace('broken.xml', 'gone.xml') },
          ...encoded,
          { fileName: 'export.xml', url: exportUrl },
        ],
        imagesUrl: [],
        uploadedTime: Date.now() - 3 * 60_000,
        postId: 'mavenBuildFiles00001',
        vote: 0,
        upVoteNames: [],
        downVoteNames: [],
      };
      await admin(app.server, 'set', 'posts/mavenBuildFiles00001', JSON.stringify(post));
    } finally {
      rmSync(local, { recursive: true, force: true });
    }

    ({ phone, page, errors } = await openPhone(app.browser));
    page.on('request', (request) => requested.push(request.url()));
    await page.goto(app.server.url);
    await page.getByRole('tab', { name: 'HandsOn' }).waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'Posts', exact: true }).click();
    await page.locator('.q-post-card', { hasText: courseName }).click();
    await page.getByText('Attached Files :').waitFor();
  });
  afterAll(async () => {
    await phone?.close();
  });

  it('shows a well-formed file as its document written back, and needs no download the second time', async () => {
    for (let opening = 1; opening <= 2; opening += 1) {
      await top(page).getByText('pom.xml', { exact: true }).click();
      await expect
        .poll(() => page.getByTestId('file-text').textContent())
        .toBe('<project id="demo">\n  <name>Build &amp; test</name>\n  <empty/>\n</project>');
      expect(await top(page).locator('ion-title').textContent()).toBe('pom.xml');
      await top(page).getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('file-text').waitFor({ state: 'detached' });
    }
    expect(requested.filter((url) => url === pomUrl)).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it.each([
    ['a file that is not well-formed', 'broken.xml', 'not well-formed'],
    ['a dead link', 'gone.xml', 'answered 404'],
  ])('tells in a toast that %s could not be opened, once the overlay is gone', async (_, name, logged) => {
    const before = errors.length;
    await top(page).getByText(name, { exact: true }).click();
    await page.locator('ion-toast', { hasText: 'This file could not be opened' }).waitFor();
    const overlay = top(page).locator('[role="status"]', { hasText: 'Please wait...' });
    await expect.poll(() => overlay.getAttribute('aria-hidden')).toBe('true');
    expect(await page.getByTestId('file-text').count()).toBe(0);
    expect(await top(page).getByText('Attached Files :').isVisible()).toBe(true);
    expect(errors.slice(before)).toContainEqual(expect.stringContaining(logged));
    errors.splice(before);
    await page.locator('ion-toast').waitFor({ state: 'detached' });
  });

  it.each([
    ['catalogue_latin1.xml', '<cours titre="Réseaux élémentaires">Données et sécurité</cours>'],
    ['layout_utf16.xml', '<label>Größe: 5 €</label>'],
  ])('shows %s in the encoding it declares', async (name, line) => {
    await top(page).getByText(name, { exact: true }).click();
    await expect.poll(() => page.getByTestId('file-text').textContent()).toContain(line);
    await top(page).getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('file-text').waitFor({ state: 'detached' });
  });

  it('refuses UTF-16 text without a byte-order mark with a toast, never showing it corrupt', async () => {
    const before = errors.length;
    await top(page).getByText('setup_utf16.txt', { exact: true }).click();
    await page.locator('ion-toast', { hasText: 'This file could not be opened' }).waitFor();
    expect(await page.getByTestId('file-text').count()).toBe(0);
    expect(errors.slice(before)).toEqual([expect.stringContaining('not UTF-8')]);
    errors.splice(before);
  });

  it('shows a 2.4 MB XML file from its first line', async () => {
    const before = errors.length;
    await top(page).getByText('export.xml', { exact: true }).click();
    const shown = page.getByTestId('file-text');
    await expect
      .poll(() => shown.textContent(), { timeout: 20000 })
      .toContain('<row id="43999"><name>Row 43999</name>');
    // Shown as it came: too long to be parsed and written back.
    expect(await shown.textContent()).toMatch(/^<\?xml version="1.0"\?>\n<export>\n {2}<row id="0">/);
    expect(await shown.getByText('<row id="0"><name>Row 0</name>', { exact: false }).first().isVisible()).toBe(true);
    await page.screenshot({ path: '/tmp/export.png' });
    await top(page).getByRole('button', { name: 'Back' }).click();
    await shown.waitFor({ state: 'detached' });
    expect(errors.slice(before)).toEqual([]);
  });
});
