import { describe, expect, it } from 'vitest';
import type { FileStorage } from '#/platform/storage/types';
import { StorageService } from './firebase_storage_service';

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
