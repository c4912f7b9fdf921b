import { describe, expect, it } from 'vitest';
import { config } from '#/config';
import { installPackageLayer, NativePackageInfo, packageLayer, WebPackageInfo } from './package_info';

describe('the installed version name', () => {
  it('on the phone is the package version name, not the build number', async () => {
    const info = new NativePackageInfo({ getInfo: async () => ({ version: '2.1.0', build: '41' }) });
    expect(await info.versionName()).toBe('2.1.0');
  });

  it('on the phone fails when the platform reports none', async () => {
    const info = new NativePackageInfo({ getInfo: async () => ({ version: '' }) });
    await expect(info.versionName()).rejects.toThrow(/no version name/);
  });

  it("in a browser is the build's own version", async () => {
    expect(await new WebPackageInfo().versionName()).toBe(config.version);
    expect(config.version).toMatch(/^\d+\.\d+\.\d+/);
  });
});

describe('packageLayer', () => {
  it('answers the installed layer', async () => {
    installPackageLayer({ info: { versionName: async () => '7.7.7' }, device: { name: () => 'ios' } });
    expect(packageLayer().device.name()).toBe('ios');
    expect(await packageLayer().info.versionName()).toBe('7.7.7');
  });
});
