// Uploads the images and files of a post, each under a path that names its author,
// its course and its kind, and answers the stored object's download URL.

import type { LocalFile } from '#/models/post';
import { platform } from '#/platform';
import type { FileStorage } from '#/platform/storage/types';

const TYPES_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  pdf: 'application/pdf',
  txt: 'text/plain',
  xml: 'application/xml',
};

/** The type the browser gave the picked file, else one guessed from its name. */
export function contentTypeOf(file: LocalFile): string {
  if (file.type) return file.type;
  const extension = file.name.slice(file.name.lastIndexOf('.') + 1).toLowerCase();
  return TYPES_BY_EXTENSION[extension] ?? 'application/octet-stream';
}

/** "content/" + e-mail + "/" + course + "/" + folder + "/" + file name, nothing escaped or shortened. */
function storagePath(email: string, folder: string, courseName: string, fileName: string): string {
  return `content/${email}/${courseName}/${folder}/${fileName}`;
}

export class StorageService {
  readonly #storage: FileStorage;

  constructor(storage: FileStorage = platform().storage) {
    this.#storage = storage;
  }

  /** Fails with the upload's own error; the course submission decides what the user sees. */
  uploadFile(email: string, file: LocalFile, folder: string, courseName: string): Promise<string> {
    // A picked file's name is its last path component already.
    const name = file.name.slice(file.name.lastIndexOf('/') + 1);
    return this.#storage.upload(storagePath(email, folder, courseName, name), file, contentTypeOf(file));
  }
}
