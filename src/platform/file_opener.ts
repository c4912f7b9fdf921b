// Hands a local file to the system: on Android the installer file goes to the
// package installer. The file-opener plugin shares the file through its own file
// provider. A browser has no local files to hand on.

import { Capacitor } from '@capacitor/core';
import { type FileOpenerPlugin, FileOpener as fileOpenerPlugin } from '@capacitor-community/file-opener';

export const apkContentType = 'application/vnd.android.package-archive';

export interface FileOpener {
  /** Opens the file at `path` with the app the system picks for `contentType`; fails when none does. */
  open(path: string, contentType: string): Promise<void>;
}

export class NativeFileOpener implements FileOpener {
  constructor(private readonly plugin: Pick<FileOpenerPlugin, 'open'> = fileOpenerPlugin) {}

  open(path: string, contentType: string): Promise<void> {
    return this.plugin.open({ filePath: path, contentType, openWithDefault: true });
  }
}

export class UnavailableFileOpener implements FileOpener {
  async open(path: string): Promise<void> {
    throw new Error(`This browser cannot open the local file ${path}`);
  }
}

export function createFileOpener(): FileOpener {
  return Capacitor.isNativePlatform() ? new NativeFileOpener() : new UnavailableFileOpener();
}
