/*
 * Makes the database refuse a replacement upload after its bytes have reached the disk, and checks
 * that the store falls back to the older object. It then lifts the refusal and repeats the upload
 * to see it succeed. Each test gets an in-memory database and a temporary folder of its own.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileStore } from './file_store';

describe('the file store', () => {
  let dataDir: string;
  let sqlite: Sqlite.Database;
  let store: FileStore;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvel-file-store-'));
    sqlite = new Sqlite(':memory:');
    // The trailing slash is deliberate: the store strips it, and the pattern in bytesAt expects a
    // single slash before "files".
    store = new FileStore({ sqlite, dataDir, publicUrl: () => 'http://files.test/' });
  });
  afterEach(() => {
    sqlite.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const files = (folder: 'objects' | 'tmp') => readdirSync(join(dataDir, 'files', folder));
  // Goes through the download URL, so path, token and row must all agree; the caller of open owns
  // the handle and closes it.
  const bytesAt = async (url: string) => {
    const [, path, token] = /^http:\/\/files\.test\/files\/(.+)\?token=(.+)$/.exec(url) ?? [];
    const opened = await store.open(decodeURIComponent(path), token);
    if (!opened) return undefined;
    try {
      return (await opened.file.readFile()).toString();
    } finally {
      await opened.file.close();
    }
  };

  it('keeps the older object, and no stray file, when the new one cannot be recorded', async () => {
    const { url } = await store.put('content/a/notes.txt', Buffer.from('first'), 'text/plain');
    // The first put inserted its row; a second one to the same path takes the upsert's update
    // branch, which this trigger aborts once the new file is already in objects.
    sqlite.exec(`CREATE TRIGGER refuse BEFORE UPDATE ON files BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    await expect(store.put('content/a/notes.txt', Buffer.from('second'), 'text/plain')).rejects.toThrow('disk full');
    expect(await bytesAt(url)).toBe('first');
    expect(files('objects')).toHaveLength(1);
    expect(files('tmp')).toEqual([]);

    sqlite.exec('DROP TRIGGER refuse');
    // The replacement keeps the token, hence the same URL.
    expect((await store.put('content/a/notes.txt', Buffer.from('second'), 'text/plain')).url).toBe(url);
    expect(await bytesAt(url)).toBe('second');
    expect(files('objects')).toHaveLength(1);
  });
});
