import { FirebaseError } from 'firebase/app';
import type { FirebaseStorage } from 'firebase/storage';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FirebaseFileStorage, fromFirebase } from './firebase';
import { StorageError } from './types';

type Snapshot = { bytesTransferred: number; totalBytes: number; ref: { fullPath: string } };

const sdk = vi.hoisted(() => ({
  uploads: [] as { path: string; bytes: unknown; metadata: unknown }[],
  failure: undefined as unknown,
  stored: new Set<string>(),
}));

// The SDK's upload task: progress events, then the final snapshot (or the failure).
vi.mock('firebase/storage', () => ({
  ref: (_storage: unknown, path: string) => ({ fullPath: path }),
  uploadBytesResumable: (target: { fullPath: string }, bytes: Uint8Array, metadata: unknown) => {
    sdk.uploads.push({ path: target.fullPath, bytes, metadata });
    const listeners: ((s: Snapshot) => void)[] = [];
    const size = bytes.byteLength;
    const result = Promise.resolve().then(() => {
      for (const sent of [0, size / 2, size])
        for (const l of listeners) l({ bytesTransferred: sent, totalBytes: size, ref: target });
      if (sdk.failure) throw sdk.failure;
      return { bytesTransferred: size, totalBytes: size, ref: target };
    });
    return {
      on: (_event: string, next: (s: Snapshot) => void) => listeners.push(next),
      // biome-ignore lint/suspicious/noThenProperty: the SDK's upload task is itself awaitable
      then: result.then.bind(result),
    };
  },
  getMetadata: async (target: { fullPath: string }) => {
    if (!sdk.stored.has(target.fullPath)) throw new Error('storage/object-not-found');
    return { fullPath: target.fullPath };
  },
  getDownloadURL: async (target: { fullPath: string }) =>
    `https://firebasestorage.example/o/${encodeURIComponent(target.fullPath)}?alt=media&token=t`,
}));

describe('Firebase file storage', () => {
  const storage = new FirebaseFileStorage({} as FirebaseStorage);
  beforeEach(() => {
    sdk.uploads = [];
    sdk.failure = undefined;
    sdk.stored.clear();
  });

  it('uploads at the path as given with the content type, reports progress and answers the download URL', async () => {
    const path = 'content/lee.k@example.com/Cloud Basics/images/x.jpg';
    const progress = vi.fn();
    const url = await storage.upload(path, new Uint8Array(8), 'image/jpeg', progress);
    expect(sdk.uploads).toEqual([{ path, bytes: new Uint8Array(8), metadata: { contentType: 'image/jpeg' } }]);
    expect(progress.mock.calls).toEqual([
      [0, 8],
      [4, 8],
      [8, 8],
    ]);
    expect(url).toBe(`https://firebasestorage.example/o/${encodeURIComponent(path)}?alt=media&token=t`);
  });

  it('turns a failed upload into the app’s error', async () => {
    sdk.failure = new FirebaseError('storage/unauthorized', 'Firebase Storage: User does not have permission.');
    await expect(storage.upload('content/a@b.c/C/files/f.pdf', new Uint8Array(1), 'application/pdf')).rejects.toEqual(
      new StorageError(
        'permission-denied',
        'Could not upload "content/a@b.c/C/files/f.pdf": Firebase Storage: User does not have permission.',
      ),
    );
  });

  it('tells a refused write over a stored object from another refusal', async () => {
    const taken = 'content/a@b.c/C/files/f.pdf';
    sdk.stored.add(taken);
    sdk.failure = new FirebaseError('storage/unauthorized', 'Firebase Storage: User does not have permission.');
    await expect(storage.upload(taken, new Uint8Array(1), 'application/pdf')).rejects.toMatchObject({
      code: 'already-exists',
      message: `Could not upload "${taken}": a file is stored there already`,
    });
    await expect(
      storage.upload('content/a@b.c/C/files/g.pdf', new Uint8Array(1), 'application/pdf'),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it.each([
    ['storage/unauthenticated', 'unauthenticated'],
    ['storage/unauthorized', 'permission-denied'],
    ['storage/retry-limit-exceeded', 'unavailable'],
    ['storage/canceled', 'canceled'],
    ['storage/invalid-root-operation', 'invalid-argument'],
    ['storage/unknown', 'internal'],
  ])('maps %s to %s', (sdkCode, code) => {
    const err = fromFirebase('p/x', new FirebaseError(sdkCode, 'reason'));
    expect(err.code).toBe(code);
    expect(err.message).toBe('Could not upload "p/x": reason');
  });

  it('maps a failure that is not the SDK’s to an internal error', () => {
    expect(fromFirebase('p/x', new TypeError('boom')).code).toBe('internal');
  });
});
