// What the app knows about itself: the installed version name and the platform it
// runs on. The version gate compares the name with the one the administrator
// announces for this platform.
import { type AppPlugin, App as appPlugin } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export interface PackageInfo {
  /** The platform the app runs on: "android", "ios" or "web". */
  readonly platformName: string;
  /** The human-readable version name (2.1.0), never the build number. */
  versionName(): Promise<string>;
}

/** On the phone: the versionName of the installed package. */
export class NativePackageInfo implements PackageInfo {
  constructor(
    readonly platformName: string,
    private readonly app: Pick<AppPlugin, 'getInfo'> = appPlugin,
  ) {}

  async versionName(): Promise<string> {
    const { version } = await this.app.getInfo();
    if (typeof version !== 'string' || version === '') throw new Error('The platform reported no version name');
    return version;
  }
}

/** In a browser the page is the build: its version is the build's own. */
export class WebPackageInfo implements PackageInfo {
  readonly platformName = 'web';

  constructor(private readonly version: string) {}

  async versionName(): Promise<string> {
    return this.version;
  }
}

/** `buildVersion` is the version of the build, which a browser runs as it is. */
export function createPackageInfo(buildVersion: string): PackageInfo {
  return Capacitor.isNativePlatform()
    ? new NativePackageInfo(Capacitor.getPlatform())
    : new WebPackageInfo(buildVersion);
}
