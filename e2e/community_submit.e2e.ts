// Submitting a course in Chromium: a user with a proven address fills the add-course
// screen, picks images (a WebP among them) and a text file through the browser's file
// chooser, and finds the post in the feed; the backend's screening (fixed ratings) rejects
// one of the images, and the pictures served are the still, metadata-free ones it rated.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ingestPicture } from '../server/screening/ingest';
import { type AppServer, admin, appSuite, choose, openPhone, top } from './harness';

const fixtures = join(import.meta.dirname, '../server/screening/fixtures');
const STILL_LIFE = readFileSync(join(fixtures, 'still_life.jpg'));
const DRAWING = readFileSync(join(fixtures, 'line_drawing.png'));
const WEBP = readFileSync(join(fixtures, 'photo.webp'));
// A 1×1 picture that the ratings below mark as violent.
const REJECTED = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

const ratingsFile = join(mkdtempSync(join(tmpdir(), 'quorvel-ratings-')), 'ratings.json');
writeFileSync(ratingsFile, JSON.stringify({ [sha256(REJECTED)]: { violence: 'VERY_LIKELY' } }));

const EMAIL = 'course.author@example.com';

async function userIds(server: AppServer): Promise<Set<string>> {
  return new Set((JSON.parse(await admin(server, 'list', 'users_new')) as { id: string }[]).map((u) => u.id));
}

/** The uid of the account this browser signed into: the user record added since `before`. */
async function newUid(server: AppServer, before: Set<string>): Promise<string> {
  let found: string | undefined;
  await expect
    .poll(async () => {
      found = [...(await userIds(server))].find((id) => !before.has(id));
      return found;
    })
    .toBeDefined();
  return found as string;
}

describe('submitting a course in Chromium', () => {
  const app = appSuite({ QUORVEL_SCREENING: `fixture:${ratingsFile}` });
  let phone: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    ({ phone, page, errors } = await openPhone(app.browser));
  });
  afterAll(async () => {
    await phone?.close();
  });

  it('posts the screened images and a text file, and the feed shows the post after "Refresh"', async () => {
    const before = await userIds(app.server);
    await page.goto(app.server.url);
    await page.getByRole('tab', { name: 'HandsOn' }).waitFor({ timeout: 30000 });
    // The address as the administrator sets it; proving one by mail is the feed's own test.
    const uid = await newUid(app.server, before);
    await admin(app.server, 'set', `users_new/${uid}`, JSON.stringify({ id: uid, email: EMAIL }));

    await page.getByRole('button', { name: 'Posts', exact: true }).click();
    await page.locator('.q-post-card').first().waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: 'Add Course' }).click();
    const screen = top(page);
    await screen.getByText('Instructions', { exact: true }).waitFor({ timeout: 20000 });
    // The seeded payout stands in both places of the instructions.
    await screen.getByText(/you'll get \d+Rs amazon gift card \(50 upvotes = \d+ Rs GC\)/).waitFor();

    await screen.locator('ion-select').click();
    await page.locator('ion-popover ion-radio', { hasText: 'Hands On' }).click();
    await screen.getByPlaceholder('Course Name').fill('  e2e cloud basics ');
    await screen.getByPlaceholder('Description').fill('Two pictures and my notes');
    // The counter stands under the field at the bottom edge of its card, right-aligned.
    const descriptionCard = await screen.locator('.q-add-description').boundingBox();
    const counter = await screen.locator('.q-add-description .counter').boundingBox();
    const text = await screen.locator('.q-add-description textarea').boundingBox();
    if (!descriptionCard || !counter || !text) throw new Error('the description card is not drawn');
    expect(counter.y).toBeGreaterThanOrEqual(text.y + text.height);
    expect(descriptionCard.y + descriptionCard.height - (counter.y + counter.height)).toBeLessThan(12);
    expect(descriptionCard.x + descriptionCard.width - (counter.x + counter.width)).toBeLessThan(20);

    await screen.getByRole('button', { name: 'Add images' }).click();
    await choose(page, () => page.getByRole('button', { name: 'Choose photos' }).click(), [
      { name: 'still_life.jpg', mimeType: 'image/jpeg', buffer: STILL_LIFE },
      { name: 'rejected.png', mimeType: 'image/png', buffer: REJECTED },
      { name: 'photo.webp', mimeType: 'image/webp', buffer: WEBP },
      { name: 'line_drawing.png', mimeType: 'image/png', buffer: DRAWING },
    ]);
    // The form is used again once the photo sheet has slid away, as by a person: Ionic counts a sheet
    // still leaving as open, so a dialog closed meanwhile would leave the screens hidden from screen readers.
    await page.locator('ion-action-sheet', { hasText: 'Choose photos' }).waitFor({ state: 'hidden' });
    await expect.poll(() => screen.locator('.q-add-thumb').count()).toBe(4);

    await choose(page, () => screen.getByRole('button', { name: 'Click To Add (*.pdf, *.xml, *.txt)' }).click(), [
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('Week 1: regions and zones') },
    ]);
    await screen.getByText('notes.txt', { exact: true }).waitFor();

    await screen.getByRole('button', { name: 'Done' }).click();
    await page.getByText('Your course is added successfully').waitFor({ timeout: 30000 });
    await page.getByText('Uploaded Successfully', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Ok' }).click();
    await page.getByText('Instructions', { exact: true }).waitFor({ state: 'detached' });

    // The feed does not reload by itself; "Refresh" shows the new post.
    await page.getByRole('button', { name: 'Refresh' }).click();
    const card = page.locator('.q-post-card', { hasText: 'E2e Cloud Basics' });
    await card.waitFor({ timeout: 20000 });
    await card.click();
    const detail = top(page);
    await detail.getByText('Two pictures and my notes').waitFor();
    await expect.poll(() => detail.getByRole('button', { name: /^Image \d+$/ }).count()).toBe(3);
    await detail.getByText('notes.txt', { exact: true }).waitFor();

    const posts = JSON.parse(await admin(app.server, 'list', 'posts')) as { data: Record<string, unknown> }[];
    const stored = posts.find((p) => p.data.course_name === 'E2e Cloud Basics')?.data as {
      imagesUrl: string[];
      filesUrl: { fileName: string; url: string }[];
      email: string;
    };
    expect(stored.email).toBe(EMAIL);
    // The rejected picture never went up; the others did, in the order they were picked.
    const folder = `/files/content/${encodeURIComponent(EMAIL)}/E2e%20Cloud%20Basics`;
    expect(stored.imagesUrl.map((u) => new URL(u).pathname)).toEqual([
      `${folder}/images/still_life.jpg`,
      `${folder}/images/photo.webp`,
      `${folder}/images/line_drawing.png`,
    ]);
    expect(stored.filesUrl.map((f) => f.fileName)).toEqual(['notes.txt']);
    const images = await Promise.all(
      stored.imagesUrl.map(async (u) => Buffer.from(await (await fetch(u)).arrayBuffer())),
    );
    // Each is the picture screening rated: a still JPEG, transparency laid on white, no metadata.
    const rated = await Promise.all([STILL_LIFE, WEBP, DRAWING].map(ingestPicture));
    expect(images.map(sha256)).toEqual(rated.map((p) => p.sha256));
    for (const image of images) {
      const { format, hasAlpha, exif, pages } = await sharp(image).metadata();
      expect([format, hasAlpha, exif, pages ?? 1]).toEqual(['jpeg', false, undefined, 1]);
    }
    expect(errors).toEqual([]);
  });
});
