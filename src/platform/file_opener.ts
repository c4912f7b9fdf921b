// Hands a local file to the system: on Android the installer file goes to the
// package installer. The file-opener plugin shares the file through its own file
// provider. A browser has no local files to hand on.

import { Capacitor } from '@capacitor/core';
import { FileOpener as FileOpenerPlugin } from '@capacitor-community/file-opener';

export const apkContentType = 'application/vnd.android.package-archive';

export interface FileOpener {
  /** Opens the file at `path` with the app the system picks for `contentType`; fails when none does. */
  open(path: string, contentType: string): Promise<void>;
}

/** The part of @capacitor-community/file-opener that the app uses. */
export interface FileOpenerCalls {
  open(options: { filePath: string; contentType?: string; openWithDefault?: boolean }): Promise<void>;
}

export class NativeFileOpener implements FileOpener {
  constructor(private readonly plugin: FileOpenerCalls = FileOpenerPlugin) {}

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

let current: FileOpener | undefined;

export function installFileOpener(opener: FileOpener): void {
  current = opener;
}

/** The installed opener; the platform's own one until another is installed. */
export function fileOpener(): FileOpener {
  current ??= createFileOpener();
  return current;
}
