/*
 * Runs the sweep against a real FileStore, with its table in memory and its files in a temporary
 * folder, while a map stands in for the posts and a variable for the clock. A test stores objects,
 * names some of them in posts, sweeps at a chosen hour, then checks the removed paths and which
 * URLs still open. The addresses looked up are recorded too, which tells an object passed by from
 * one kept after a lookup. The last test goes through the files module instead.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Fields } from '#shared/database/store';
import { FileStore } from './file_store';
import { openFiles } from './files';
import { ORPHAN_AGE_MS, sweepOrphans } from './orphan_sweep';
import type { Facts } from './policy';

const ANA = 'ana@example.com';
const HOUR = 60 * 60 * 1000;
/**
 * The address in the path is what the sweep looks posts up by; the uid given to stored() is a
 * separate value.
 */
const COURSE = `content/${ANA}/Intro To Cloud`;

let dataDir: string;
let sqlite: Sqlite.Database;
let store: FileStore;
/** The posts of each address, as the document engine would answer them. */
let posts: Map<string, { path: string; fields: Fields }[]>;
let asked: string[];
/** The backend's clock, which the test moves on. */
let clock: number;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvel-sweep-'));
  sqlite = new Sqlite(':memory:');
  clock = Date.UTC(2026, 11, 20, 10);
  // The clock is read at each call, so moving the variable later also moves the store's time.
  store = new FileStore({ sqlite, dataDir, publicUrl: () => 'http://files.test', now: () => clock });
  posts = new Map();
  asked = [];
});
afterEach(() => {
  sqlite.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** An object stored by the account `uid`, or by the administrator when none. */
async function stored(path: string, uid: string | null = 'uid-ana'): Promise<string> {
  const { temp, size } = await store.writeBytes(Buffer.from(path));
  return store.commit(path, temp, size, 'text/plain', uid);
}

/**
 * Images are plain URLs while files are maps with the URL inside, so the sweep must read both
 * shapes. Adding a post here tells the store nothing.
 */
function post(id: string, email: string, images: string[], files: string[] = []): void {
  const fields: Fields = {
    email: { stringValue: email },
    imagesUrl: { arrayValue: { values: images.map((url) => ({ stringValue: url })) } },
    filesUrl: {
      arrayValue: {
        values: files.map((url) => ({
          mapValue: { fields: { fileName: { stringValue: 'n.txt' }, url: { stringValue: url } } },
        })),
      },
    },
  };
  posts.set(email, [...(posts.get(email) ?? []), { path: `posts/${id}`, fields }]);
}

/** A sweep as the backend runs it, `hours` hours after the test began. */
function sweep(hours: number) {
  // Hours count from the start of the test, not from the last sweep: after sweep(23), sweep(24.5)
  // moves the clock by 1.5 hours. Stored objects get the time of the latest move.
  clock = Date.UTC(2026, 11, 20, 10) + hours * HOUR;
  const now = clock;
  return sweepOrphans({
    store,
    postsOf: (email) => {
      asked.push(email);
      return posts.get(email) ?? [];
    },
    storedObject: (url) => store.storedObject(url),
    now: () => now,
  });
}

async function opens(url: string): Promise<boolean> {
  const [, path, token] = /^http:\/\/files\.test\/files\/(.+)\?token=(.+)$/.exec(url) ?? [];
  const opened = await store.open(decodeURIComponent(path), token);
  // Opening yields a file handle, which has to be closed before the test folder is removed.
  await opened?.file.close();
  return opened !== undefined;
}

describe('the sweep of uploads that no post names', () => {
  it('removes an orphan older than a day, its file too, and keeps a fresh one', async () => {
    const old = await stored(`${COURSE}/images/a.jpg`);
    expect(await sweep(23)).toEqual([]);
    const fresh = await stored(`${COURSE}/images/b.jpg`);

    // A day after the first, not yet after the second.
    expect(ORPHAN_AGE_MS).toBe(24 * HOUR);
    // The first object is now 24.5 hours old and goes; the second, stored at hour 23, is 1.5 hours
    // old and stays.
    expect(await sweep(24.5)).toEqual([`${COURSE}/images/a.jpg`]);
    expect([await opens(old), await opens(fresh)]).toEqual([false, true]);
    expect(readdirSync(join(dataDir, 'files', 'objects'))).toHaveLength(1);
  });

  it('keeps what a post names, in its images or its files, and asks no more about it', async () => {
    const image = await stored(`${COURSE}/images/a.jpg`);
    const attachment = await stored(`${COURSE}/files/n.txt`);
    const orphan = await stored(`${COURSE}/files/n (2).txt`);
    post('p1', ANA, [image], [attachment]);

    expect(await sweep(25)).toEqual([`${COURSE}/files/n (2).txt`]);
    expect([await opens(image), await opens(attachment), await opens(orphan)]).toEqual([true, true, false]);
    // Three objects share the address, yet its posts are looked up once.
    expect(asked).toEqual([ANA]);
    // The named objects are marked with their post: the next sweep seeks past them.
    asked = [];
    expect(await sweep(26)).toEqual([]);
    expect(asked).toEqual([]);
  });

  it("never removes the administrator's objects, under content/ or elsewhere, nor anything outside content/", async () => {
    const mine = await stored(`${COURSE}/images/demo.jpg`, null);
    const seed = (await store.put('seed/notes.pdf', Buffer.from('%PDF'), 'application/pdf')).url;
    const outside = await stored('exports/ana.txt', 'uid-ana');
    expect(await sweep(24 * 30)).toEqual([]);
    expect([await opens(mine), await opens(seed), await opens(outside)]).toEqual([true, true, true]);
    // An empty list shows that these objects were passed by without a lookup, not kept because a
    // post named them.
    expect(asked).toEqual([]);
  });

  it('looks again at the objects of a post that went, and removes them a day after they were stored', async () => {
    const image = await stored(`${COURSE}/images/a.jpg`);
    post('p1', ANA, [image]);
    expect(await sweep(25)).toEqual([]);

    posts.set(ANA, []);
    // Until the post's change is told, the object stays passed by.
    expect(await sweep(26)).toEqual([]);
    store.releaseClaims('posts/p1');
    // Age still counts from storing, so at 26 hours the released object goes at once instead of
    // getting another day.
    expect(await sweep(26)).toEqual([`${COURSE}/images/a.jpg`]);
  });

  it('keeps an object another post of the same author still names when one post goes', async () => {
    const image = await stored(`${COURSE}/images/a.jpg`);
    post('p1', ANA, [image]);
    post('p2', ANA, [image]);
    expect(await sweep(25)).toEqual([]);
    posts.set(
      ANA,
      (posts.get(ANA) ?? []).filter((p) => p.path !== 'posts/p1'),
    );
    // Whichever post the object was marked with, its claim is now released, so the next sweep must
    // look again and find p2.
    store.releaseClaims('posts/p1');
    store.releaseClaims('posts/p2');
    expect(await sweep(26)).toEqual([]);
    expect(await opens(image)).toBe(true);
  });

  it('sweeps thousands of orphans in batches', async () => {
    for (let i = 0; i < 450; i++) await stored(`${COURSE}/files/${i}.txt`);
    // A single call has to clear all 450, however many batches that takes.
    expect(await sweep(25)).toHaveLength(450);
    expect(readdirSync(join(dataDir, 'files', 'objects'))).toEqual([]);
  });

  it("takes the objects of a data folder from before as the administrator's", async () => {
    sqlite.close();
    rmSync(dataDir, { recursive: true, force: true });
    dataDir = mkdtempSync(join(tmpdir(), 'quorvel-sweep-'));
    sqlite = new Sqlite(':memory:');
    sqlite.exec(`CREATE TABLE files (path TEXT PRIMARY KEY, blob TEXT NOT NULL, content_type TEXT NOT NULL,
      size INTEGER NOT NULL, token TEXT NOT NULL, updated INTEGER NOT NULL)`);
    // The row is written before the store opens the table, which has no column for an account. Its
    // updated time of 0 makes it far older than a day, so age cannot be what keeps it.
    sqlite.prepare('INSERT INTO files VALUES (?, ?, ?, ?, ?, ?)').run(`${COURSE}/a.txt`, 'b', 'text/plain', 1, 't', 0);
    store = new FileStore({ sqlite, dataDir, publicUrl: () => 'http://files.test', now: () => clock });
    expect(await sweep(24 * 365)).toEqual([]);
    expect(store.has(`${COURSE}/a.txt`)).toBe(true);
  });
});

describe('the files module', () => {
  it('has a changed post looked at again, and sweeps with the backend clock', async () => {
    const facts: Facts = {
      user: () => null,
      isVerified: () => false,
      postsOf: (email) => posts.get(email) ?? [],
      storedObject: () => undefined,
      wasAccepted: () => false,
      now: () => clock,
    };
    // The module shares the database and folder with the store above, so it sees objects stored
    // through either.
    const files = openFiles({ sqlite, dataDir, facts, publicUrl: () => 'http://files.test', sweepEveryMs: 0 });
    const image = await stored(`${COURSE}/images/a.jpg`);
    post('p1', ANA, [image]);
    clock += 25 * HOUR;
    expect(await files.sweepOrphans()).toEqual([]);

    posts.set(ANA, []);
    // A change outside posts/ releases no claim, so the image stays until the change of posts/p1
    // is told.
    files.documentsChanged([{ path: 'users_new/ana' }]);
    expect(await files.sweepOrphans()).toEqual([]);
    files.documentsChanged([{ path: 'posts/p1' }]);
    expect(await files.sweepOrphans()).toEqual([`${COURSE}/images/a.jpg`]);
    await files.close?.();
  });
});
