// What the app knows about itself: the installed version name and the platform it
// runs on. The version gate compares the name with the one the administrator
// announces for this platform.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { config } from '#/config';

/** The installed app's package information. */
export interface PackageInfo {
  /** The human-readable version name (2.1.0), never the build number. */
  versionName(): Promise<string>;
}

/** The platform the app runs on: "android", "ios" or "web". */
export interface DevicePlatform {
  name(): string;
}

export interface PackageLayer {
  info: PackageInfo;
  device: DevicePlatform;
}

/** The part of @capacitor/app that reports the package. */
export interface AppInfoCalls {
  getInfo(): Promise<{ version: string }>;
}

/** On the phone: the versionName of the installed package. */
export class NativePackageInfo implements PackageInfo {
  constructor(private readonly app: AppInfoCalls = App) {}

  async versionName(): Promise<string> {
    const { version } = await this.app.getInfo();
    if (typeof version !== 'string' || version === '') throw new Error('The platform reported no version name');
    return version;
  }
}

/** In a browser the page is the build: its version is the build's own. */
export class WebPackageInfo implements PackageInfo {
  constructor(private readonly version: string = config.version) {}

  async versionName(): Promise<string> {
    return this.version;
  }
}

const capacitorDevice: DevicePlatform = { name: () => Capacitor.getPlatform() };

export function createPackageLayer(): PackageLayer {
  return {
    info: Capacitor.isNativePlatform() ? new NativePackageInfo() : new WebPackageInfo(),
    device: capacitorDevice,
  };
}

let current: PackageLayer | undefined;

export function installPackageLayer(layer: PackageLayer): void {
  current = layer;
}

/** The installed layer; the platform's own one until another is installed. */
export function packageLayer(): PackageLayer {
  current ??= createPackageLayer();
  return current;
}
