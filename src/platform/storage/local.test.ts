import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { LocalBackend } from '#/platform/local_backend';
import { LocalScreening } from '#/platform/screening';
import { localServerForTests, signedInClient } from '#/testing/local_server';
import { LocalFileStorage, uploadPath } from './local';
import { StorageError } from './types';

const EMAIL = 'lee.k@example.com';
const PHOTO = join(import.meta.dirname, '../../../server/screening/fixtures/phone_photo.jpg');

describe('local file storage', () => {
  // Every image is acceptable to the fixed ratings of an empty fixture.
  const local = localServerForTests('storage', (dataDir) => {
    const ratings = join(dataDir, 'ratings.json');
    writeFileSync(ratings, '{}');
    return { screening: { engine: 'fixture', file: ratings } };
  });
  let signedIn: LocalFileStorage;
  let anonymous: LocalFileStorage;
  let screening: LocalScreening;

  beforeAll(async () => {
    const { server } = local;
    const backend = await signedInClient(server, EMAIL);
    signedIn = new LocalFileStorage(backend);
    screening = new LocalScreening(backend);
    anonymous = new LocalFileStorage(new LocalBackend(server.url));
  });

  it('encodes each segment of the object path, keeping the slashes between them', () => {
    expect(uploadPath(`content/${EMAIL}/Cloud Basics/images/x #1?%.jpg`)).toBe(
      '/api/files/content/lee.k%40example.com/Cloud%20Basics/images/x%20%231%3F%25.jpg',
    );
  });

  it('uploads bytes under a course name with spaces and odd characters and answers a URL that serves them', async () => {
    const path = `content/${EMAIL}/Cloud Basics/images/x #1?%.jpg`;
    // A photo another program made; the backend stores the picture it screened in its place.
    const image = new Uint8Array(readFileSync(PHOTO));
    await screening.annotate(image, 'image/jpeg');
    const progress = vi.fn();
    const url = await signedIn.upload(path, image, 'image/jpeg', progress);
    expect(progress).toHaveBeenLastCalledWith(image.length, image.length);

    const response = await fetch(url);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    const stored = new Uint8Array(await response.arrayBuffer());
    expect([...stored.subarray(0, 3)]).toEqual([255, 216, 255]);

    // The same path again is refused: the object an earlier post shows stays as it was.
    await expect(signedIn.upload(path, image, 'image/jpeg')).rejects.toMatchObject({
      name: 'StorageError',
      code: 'already-exists',
    });
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(stored);
  });

  it.each([
    ['no account', () => anonymous, `content/${EMAIL}/C/images/a.jpg`, 1, 'unauthenticated'],
    ['another user’s folder', () => signedIn, 'content/someone@example.com/C/images/a.jpg', 1, 'permission-denied'],
    ['outside "content/"', () => signedIn, 'pdfs/a.pdf', 1, 'permission-denied'],
    ['an image that was never screened', () => signedIn, `content/${EMAIL}/C/images/a.jpg`, 3, 'permission-denied'],
    ['a ".." segment', () => signedIn, `content/${EMAIL}/../x.jpg`, 1, 'invalid-argument'],
    ['an empty segment', () => signedIn, `content/${EMAIL}//x.jpg`, 1, 'invalid-argument'],
    ['an image over 10 MB', () => signedIn, `content/${EMAIL}/C/images/big.jpg`, 10 * 1024 * 1024 + 1, 'too-large'],
  ])('refuses %s with a clear error', async (_case, storage, path, size, code) => {
    const failure = await storage()
      .upload(path, new Uint8Array(size), 'image/jpeg')
      .catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(StorageError);
    expect((failure as StorageError).code).toBe(code);
    expect((failure as StorageError).message).toMatch(/^Could not upload "[^"]+": .+/);
  });

  it('says when the backend cannot be reached', async () => {
    const closed = new LocalFileStorage(new LocalBackend('http://127.0.0.1:9'));
    await expect(closed.upload(`content/${EMAIL}/C/x.pdf`, new Uint8Array(1), 'application/pdf')).rejects.toMatchObject(
      {
        code: 'unavailable',
        message: expect.stringContaining('cannot be reached'),
      },
    );
  });
});
