// Firebase Storage behind the app's file storage interface; the SDK does the work.

import { FirebaseError } from 'firebase/app';
import { type FirebaseStorage, getDownloadURL, getMetadata, ref, uploadBytesResumable } from 'firebase/storage';
import { errorMessage } from '#shared/base/errors';
import { type FileStorage, StorageError, type StorageErrorCode, type UploadProgress } from './types';

const CODES: Record<string, StorageErrorCode> = {
  unauthenticated: 'unauthenticated',
  unauthorized: 'permission-denied',
  'unauthorized-app': 'permission-denied',
  'retry-limit-exceeded': 'unavailable',
  'quota-exceeded': 'unavailable',
  canceled: 'canceled',
  'invalid-argument': 'invalid-argument',
  'invalid-root-operation': 'invalid-argument',
  'cannot-slice-blob': 'invalid-argument',
};

/** The app's error for a failure of the SDK; its codes read "storage/<code>". */
export function fromFirebase(path: string, err: unknown): StorageError {
  const message = errorMessage(err);
  const code = err instanceof FirebaseError ? err.code.replace(/^storage\//, '') : '';
  // The rules refuse an oversized object as unauthorized; the SDK cannot tell these apart.
  return new StorageError(CODES[code] ?? 'internal', `Could not upload "${path}": ${message}`);
}

export class FirebaseFileStorage implements FileStorage {
  constructor(private readonly storage: FirebaseStorage) {}

  /** The rules refuse a write over an existing object as any other; the owner may read its metadata. */
  async #exists(target: ReturnType<typeof ref>): Promise<boolean> {
    try {
      await getMetadata(target);
      return true;
    } catch {
      return false;
    }
  }

  async upload(
    path: string,
    bytes: Blob | Uint8Array,
    contentType: string,
    onProgress?: UploadProgress,
  ): Promise<string> {
    // The object path is used as given: nothing in its parts is escaped or shortened.
    const target = ref(this.storage, path);
    try {
      const task = uploadBytesResumable(target, bytes, { contentType });
      if (onProgress) task.on('state_changed', (snap) => onProgress(snap.bytesTransferred, snap.totalBytes));
      const done = await task;
      return await getDownloadURL(done.ref);
    } catch (err) {
      const failure = fromFirebase(path, err);
      if (failure.code === 'permission-denied' && (await this.#exists(target))) {
        throw new StorageError('already-exists', `Could not upload "${path}": a file is stored there already`);
      }
      throw failure;
    }
  }
}
