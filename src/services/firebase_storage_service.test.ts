import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalFileStorage } from '#/platform/storage/local';
import { type FileStorage, StorageError } from '#/platform/storage/types';
import { signedInClient } from '#/testing/local_server';
import { startServer } from '../../server/app';
import { isStorablePart, numberedName, StorageService } from './firebase_storage_service';

function recordingStorage() {
  const uploads: { path: string; type: string; size: number }[] = [];
  const storage: FileStorage = {
    async upload(path, bytes, contentType) {
      uploads.push({ path, type: contentType, size: (bytes as Blob).size });
      return `https://files.test/${encodeURIComponent(path)}?token=t`;
    },
  };
  return { uploads, storage };
}

describe('StorageService.uploadFile', () => {
  it.each([
    [
      'an image of a course',
      'x.jpg',
      'image/jpeg',
      'images',
      'Cloud Basics',
      'content/e@x.io/Cloud Basics/images/x.jpg',
    ],
    [
      'a file without a browser type',
      'notes.xml',
      '',
      'files',
      'Java Basics',
      'content/e@x.io/Java Basics/files/notes.xml',
    ],
    ['an unknown kind of file', 'data.bin', '', 'files', 'A', 'content/e@x.io/A/files/data.bin'],
  ])('stores %s under its author, course and kind', async (_what, name, type, folder, course, path) => {
    const { uploads, storage } = recordingStorage();
    const url = await new StorageService(storage).uploadFile(
      'e@x.io',
      new File(['abc'], name, { type }),
      folder,
      course,
    );
    expect(uploads).toEqual([{ path, type: uploads[0].type, size: 3 }]);
    expect(url).toBe(`https://files.test/${encodeURIComponent(path)}?token=t`);
  });

  it('gives a picked file its type, or one guessed from its name', async () => {
    const { uploads, storage } = recordingStorage();
    const service = new StorageService(storage);
    await service.uploadFile('e', new File(['a'], 'a.png', { type: 'image/png' }), 'images', 'C');
    await service.uploadFile('e', new File(['a'], 'b.PDF'), 'files', 'C');
    await service.uploadFile('e', new File(['a'], 'c.bin'), 'files', 'C');
    expect(uploads.map((u) => u.type)).toEqual(['image/png', 'application/pdf', 'application/octet-stream']);
  });

  it('fails with the upload error', async () => {
    const storage: FileStorage = {
      upload: () => Promise.reject(new Error('Could not upload "content/e/C/images/a.png": too large')),
    };
    await expect(new StorageService(storage).uploadFile('e', new File(['a'], 'a.png'), 'images', 'C')).rejects.toThrow(
      'too large',
    );
  });
});

/** Stores each path once, as the backend does for a user, and refuses a taken one. */
function createOnlyStorage() {
  const stored = new Map<string, string>();
  const storage: FileStorage = {
    async upload(path, bytes) {
      if (stored.has(path)) throw new StorageError('already-exists', `Could not upload "${path}": taken`);
      stored.set(path, await (bytes as Blob).text());
      return `https://files.test/${encodeURIComponent(path)}?token=t`;
    },
  };
  return { stored, storage };
}

describe('a name already taken in its folder', () => {
  it.each([
    ['image.jpg', 2, 'image (2).jpg'],
    ['notes.v2.pdf', 3, 'notes.v2 (3).pdf'],
    ['README', 2, 'README (2)'],
    ['.profile', 2, '.profile (2)'],
    ['x.jpg', 1, 'x.jpg'],
  ])('%s as number %i is %s', (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });

  it('goes up numbered in the same folder, and an earlier object stays as it was', async () => {
    const { stored, storage } = createOnlyStorage();
    const service = new StorageService(storage);
    for (const text of ['first', 'second', 'third']) {
      await service.uploadFile('e@x.io', new File([text], 'image.jpg'), 'images', 'Cloud Basics');
    }
    expect(Object.fromEntries(stored)).toEqual({
      'content/e@x.io/Cloud Basics/images/image.jpg': 'first',
      'content/e@x.io/Cloud Basics/images/image (2).jpg': 'second',
      'content/e@x.io/Cloud Basics/images/image (3).jpg': 'third',
    });
  });

  it('does not try other names for any other refusal, nor without end', async () => {
    const refusing = (code: 'permission-denied' | 'already-exists') => {
      const paths: string[] = [];
      const storage: FileStorage = {
        upload: async (path) => {
          paths.push(path);
          throw new StorageError(code, 'no');
        },
      };
      return { paths, service: new StorageService(storage) };
    };
    const denied = refusing('permission-denied');
    await expect(denied.service.uploadFile('e', new File(['a'], 'a.pdf'), 'files', 'C')).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(denied.paths).toHaveLength(1);
    const full = refusing('already-exists');
    await expect(full.service.uploadFile('e', new File(['a'], 'a.pdf'), 'files', 'C')).rejects.toMatchObject({
      code: 'already-exists',
    });
    expect(full.paths).toHaveLength(99);
    expect(full.paths.at(-1)).toBe('content/e/C/files/a (99).pdf');
  });

  it('lands at " (2)" on the local backend, which refuses the taken path', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-storage-service-'));
    const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, seed: 'none' });
    try {
      const backend = await signedInClient(server, 'lee.k@example.com');
      const service = new StorageService(new LocalFileStorage(backend));
      const upload = (text: string) =>
        service.uploadFile('lee.k@example.com', new File([text], 'notes.txt'), 'files', 'Cloud Basics');
      const first = await upload('first post');
      const second = await upload('second post');
      expect(decodeURIComponent(new URL(second).pathname)).toBe(
        '/files/content/lee.k@example.com/Cloud Basics/files/notes (2).txt',
      );
      expect([await (await fetch(first)).text(), await (await fetch(second)).text()]).toEqual([
        'first post',
        'second post',
      ]);
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('what the file store can hold', () => {
  it.each([
    ['Intro To Cloud', true],
    ['notes (final) #2?.pdf', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['tab\tname', false],
    ['é'.repeat(125), true],
    ['é'.repeat(126), false],
  ])('%j as one part of a path: %s', (part, expected) => {
    expect(isStorablePart(part)).toBe(expected);
  });
});
