// Uploads the images and files of a post, each under a path that names its author,
// its course and its kind, and answers the stored object's download URL.

import { platform } from '#/platform';
import { type FileStorage, StorageError } from '#/platform/storage/types';
import type { LocalFile } from '#shared/models/post';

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

/** The file store's own limit on one part of a path (a whole path of parts this long stays within its 1,024). */
const MAX_PART_BYTES = 255;
/** Room kept for the number a taken name is given (" (99)"). */
const NUMBER_ROOM = 5;
/** How many numbered names are tried before the upload gives up. */
const MAX_NUMBER = 99;

/** Whether the file store can hold `part` as one part of a path, as it is. */
export function isStorablePart(part: string): boolean {
  return (
    part !== '' &&
    part !== '.' &&
    part !== '..' &&
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused here
    !/[/\\\u0000-\u001f\u007f]/.test(part) &&
    new TextEncoder().encode(part).length <= MAX_PART_BYTES - NUMBER_ROOM
  );
}

/** "notes.pdf" as the `n`th of its name: "notes (2).pdf"; the number goes before the extension. */
export function numberedName(name: string, n: number): string {
  if (n <= 1) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

export class StorageService {
  readonly #storage: FileStorage;

  constructor(storage: FileStorage = platform().storage) {
    this.#storage = storage;
  }

  /**
   * Fails with the upload's own error; the course submission decides what the user sees.
   * A stored object is never replaced: when the name is taken in that folder (an earlier
   * post of the same course, another photo called "image.jpg"), the file goes up as
   * "name (2).ext", "name (3).ext", … in the same folder.
   */
  async uploadFile(email: string, file: LocalFile, folder: string, courseName: string): Promise<string> {
    // A picked file's name is its last path component already.
    const name = file.name.slice(file.name.lastIndexOf('/') + 1);
    const type = contentTypeOf(file);
    for (let n = 1; ; n++) {
      try {
        return await this.#storage.upload(storagePath(email, folder, courseName, numberedName(name, n)), file, type);
      } catch (error) {
        if (!(error instanceof StorageError) || error.code !== 'already-exists' || n >= MAX_NUMBER) throw error;
      }
    }
  }
}
