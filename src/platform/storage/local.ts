// File uploads to the embedded local backend: one PUT of the raw bytes per object.

import { BackendError, type LocalBackend } from '#/platform/local_backend';
import { errorMessage } from '#shared/base/errors';
import { type FileStorage, StorageError, type StorageErrorCode, sizeOf, type UploadProgress } from './types';

/** The request path of an object; each segment is encoded, so names may hold spaces, "@", "#" or "?". */
export function uploadPath(objectPath: string): string {
  return `/api/files/${objectPath.split('/').map(encodeURIComponent).join('/')}`;
}

const CODES: Record<string, StorageErrorCode> = {
  unauthenticated: 'unauthenticated',
  'permission-denied': 'permission-denied',
  'already-exists': 'already-exists',
  'invalid-argument': 'invalid-argument',
  unavailable: 'unavailable',
};

function storageError(path: string, err: unknown): StorageError {
  if (!(err instanceof BackendError)) {
    return new StorageError('internal', `Could not upload "${path}": ${errorMessage(err)}`);
  }
  if (err.status === 413) {
    return new StorageError(
      'too-large',
      `Could not upload "${path}": ${err.message} (images may have 10 MB, other files 20 MB)`,
    );
  }
  return new StorageError(CODES[err.code] ?? 'internal', `Could not upload "${path}": ${err.message}`);
}

export class LocalFileStorage implements FileStorage {
  constructor(private readonly backend: LocalBackend) {}

  async upload(
    path: string,
    bytes: Blob | Uint8Array,
    contentType: string,
    onProgress?: UploadProgress,
  ): Promise<string> {
    // A URL resolves "." and ".." before it leaves the app, which would store the bytes elsewhere.
    if (path.split('/').some((segment) => segment === '.' || segment === '..')) {
      throw new StorageError('invalid-argument', `Could not upload "${path}": the path has a "." or ".." segment`);
    }
    let answer: { url?: unknown } | undefined;
    try {
      answer = await this.backend.upload<{ url?: unknown }>(uploadPath(path), bytes, contentType);
    } catch (err) {
      throw storageError(path, err);
    }
    if (typeof answer?.url !== 'string') {
      throw new StorageError('internal', `Could not upload "${path}": the backend answered without a download URL`);
    }
    // A single request reports no progress on the way; the whole file is in once it answers.
    const total = sizeOf(bytes);
    onProgress?.(total, total);
    return answer.url;
  }
}
