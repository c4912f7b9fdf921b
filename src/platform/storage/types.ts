// Where the images and files of posts are kept: bytes go up under an object path
// ("content/" + e-mail + "/" + course + "/images/x.jpg") and come back as a download URL.

export type StorageErrorCode =
  | 'unauthenticated'
  | 'permission-denied'
  /** An object is stored at the path already; a user's objects are never replaced. */
  | 'already-exists'
  | 'too-large'
  | 'invalid-argument'
  | 'unavailable'
  | 'canceled'
  | 'internal';

export class StorageError extends Error {
  constructor(
    readonly code: StorageErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

/** Bytes sent so far out of the total, reported while an upload runs and once when it completes. */
export type UploadProgress = (sent: number, total: number) => void;

export interface FileStorage {
  /**
   * Stores `bytes` at `path` with `contentType`, and answers the object's download URL.
   * Fails with a StorageError; with "already-exists" when a user's upload meets a path
   * already taken, which is never replaced.
   */
  upload(path: string, bytes: Blob | Uint8Array, contentType: string, onProgress?: UploadProgress): Promise<string>;
}

export function sizeOf(bytes: Blob | Uint8Array): number {
  return bytes instanceof Uint8Array ? bytes.byteLength : bytes.size;
}
