/*
 * Runs the orphan sweep against a small in-memory bucket and posts, and checks how download URLs
 * are read back into object names. The helper `project` builds the surfaces that `sweepOrphans`
 * calls and records what was removed, which addresses were read and what was logged. Listing and
 * removal work on one shared map, so a sweep that deletes while it pages meets its own removals,
 * and each test asserts on those records afterwards.
 */
import { describe, expect, it } from 'vitest';
import { ADMINISTRATOR, type BucketObject, objectOfUrl, STORED_BY, sweepOrphans, textsOf } from './orphans.js';

const BUCKET = 'demo-quorvel.appspot.com';
const ANA = 'ana@example.com';
const BOB = 'bob@example.com';
const NOW = Date.parse('2026-12-21T12:00:00Z');
const COURSE = `content/${ANA}/Intro To Cloud`;

/**
 * `encodeURIComponent` turns the slashes of the name into %2F, so the whole name is one path
 * segment, which the pattern in `objectOfUrl` requires.
 */
const urlOf = (name: string, bucket = BUCKET) =>
  `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/${encodeURIComponent(name)}?alt=media&token=5d1c`;

/** A bucket listed a few objects a page, in name order, and posts by address, as the function's surfaces give them. */
function project(objects: BucketObject[], posts: Record<string, unknown[]>) {
  const bucket = new Map(objects.map((o) => [o.name, o]));
  const removed: string[] = [];
  const asked: string[] = [];
  const lines: string[] = [];
  const deps = {
    // A page token names where the last page ended, as Cloud Storage's do: removals do not shift it.
    list: async (prefix: string, pageToken: string | undefined) => {
      // The token is compared by name, not by position: when "orphan.jpg" ends a page and is then
      // removed, the next page still starts right after it and skips nothing.
      const names = [...bucket.keys()].filter((n) => n.startsWith(prefix) && (!pageToken || n > pageToken)).sort();
      const page = names.slice(0, 2).map((n) => bucket.get(n) as BucketObject);
      return { objects: page, next: names.length > 2 ? page[page.length - 1].name : undefined };
    },
    postTextsOf: async (email: string) => {
      asked.push(email);
      // Posts go through the real `textsOf`, so a URL nested in a `filesUrl` entry is found as
      // well as one directly in `imagesUrl`.
      return textsOf(posts[email] ?? []);
    },
    remove: async (name: string) => {
      bucket.delete(name);
      removed.push(name);
    },
    log: (line: string) => lines.push(line),
  };
  return { deps, bucket, removed, asked, lines };
}

/**
 * Ages count back from the fixed `NOW`, so the 24-hour limit can be straddled exactly: 25 hours is
 * old, 23 is not.
 */
const hoursAgo = (hours: number) => new Date(NOW - hours * 60 * 60 * 1000).toISOString();

describe('the scheduled sweep of uploads that no post names', () => {
  it('removes an orphan older than a day and keeps a fresh one, one a post names, and the administrator’s', async () => {
    const named = `${COURSE}/images/a.jpg`;
    const attachment = `${COURSE}/files/n.txt`;
    const p = project(
      [
        { name: `${COURSE}/images/orphan.jpg`, timeCreated: hoursAgo(25) },
        { name: `${COURSE}/images/fresh.jpg`, timeCreated: hoursAgo(23) },
        { name: named, timeCreated: hoursAgo(100) },
        { name: attachment, timeCreated: hoursAgo(100) },
        { name: `${COURSE}/files/demo.pdf`, timeCreated: hoursAgo(1000), metadata: { [STORED_BY]: ADMINISTRATOR } },
        {
          name: `content/${BOB}/C/files/b.txt`,
          timeCreated: hoursAgo(30),
          metadata: { firebaseStorageDownloadTokens: 't' },
        },
        { name: 'seed/notes.pdf', timeCreated: hoursAgo(1000) },
        { name: `${COURSE}/images/no-age.jpg` },
      ],
      {
        [ANA]: [{ email: ANA, imagesUrl: [urlOf(named)], filesUrl: [{ fileName: 'n.txt', url: urlOf(attachment) }] }],
        [BOB]: [{ email: BOB, imagesUrl: [urlOf(`content/${BOB}/C/files/b.txt`, 'another-bucket')] }],
      },
    );
    const removed = await sweepOrphans(NOW, BUCKET, p.deps);
    // Bob's file goes although a post of his holds a URL with its name, because that URL belongs
    // to another bucket.
    expect(removed).toEqual([`${COURSE}/images/orphan.jpg`, `content/${BOB}/C/files/b.txt`]);
    // The object without a time counts as young and stays; "seed/notes.pdf" is outside the listed
    // prefix. Both sides are sorted because only membership matters here.
    expect([...p.bucket.keys()].sort()).toEqual(
      [
        `${COURSE}/images/fresh.jpg`,
        named,
        attachment,
        `${COURSE}/files/demo.pdf`,
        'seed/notes.pdf',
        `${COURSE}/images/no-age.jpg`,
      ].sort(),
    );
    // Each author's posts are read once, for the objects old enough to be looked at.
    expect(p.asked.sort()).toEqual([ANA, BOB]);
    expect(p.lines).toHaveLength(2);
  });

  // Age is tested before the author's posts are fetched, so a young upload costs no read.
  it('reads no post for a folder with nothing old enough', async () => {
    const p = project([{ name: `${COURSE}/images/fresh.jpg`, timeCreated: hoursAgo(2) }], {});
    expect(await sweepOrphans(NOW, BUCKET, p.deps)).toEqual([]);
    expect(p.asked).toEqual([]);
  });
});

describe('a download URL', () => {
  it.each([
    [urlOf(`${COURSE}/images/a b.jpg`), `${COURSE}/images/a b.jpg`],
    [urlOf(`${COURSE}/images/a.jpg`, 'other.appspot.com'), undefined],
    ['https://firebasestorage.googleapis.com/v0/b/x/o/%E0%A4%A?alt=media', undefined],
    ['not a url', undefined],
    ['http://127.0.0.1:8080/files/content/a?token=t', undefined],
  ])('%s names %s', (url, name) => {
    expect(objectOfUrl(url, BUCKET)).toBe(name);
  });
});
