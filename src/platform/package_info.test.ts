import { describe, expect, it } from 'vitest';
import { NativePackageInfo, WebPackageInfo } from './package_info';

const appInfo = (version: string) => async () => ({ name: 'Quorvel', id: 'app.quorvel', build: '41', version });

describe('the installed version name', () => {
  it('on the phone is the package version name, not the build number', async () => {
    const info = new NativePackageInfo('android', { getInfo: appInfo('2.1.0') });
    expect(await info.versionName()).toBe('2.1.0');
    expect(info.platformName).toBe('android');
  });

  it('on the phone fails when the platform reports none', async () => {
    const info = new NativePackageInfo('android', { getInfo: appInfo('') });
    await expect(info.versionName()).rejects.toThrow(/no version name/);
  });

  it("in a browser is the build's own version", async () => {
    const info = new WebPackageInfo('1.4.2');
    expect(await info.versionName()).toBe('1.4.2');
    expect(info.platformName).toBe('web');
  });
});
