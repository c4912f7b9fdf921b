import { expect, it } from 'vitest';
import { apkContentType, NativeFileOpener, UnavailableFileOpener } from './file_opener';

it('hands the installer to the system with the package type', async () => {
  const calls: unknown[] = [];
  const opener = new NativeFileOpener({ open: async (options) => void calls.push(options) });
  await opener.open('file:///cache/dd.apk', apkContentType);
  expect(calls).toEqual([
    { filePath: 'file:///cache/dd.apk', contentType: 'application/vnd.android.package-archive', openWithDefault: true },
  ]);
});

it('passes on the refusal of the system', async () => {
  const opener = new NativeFileOpener({ open: () => Promise.reject(new Error('File not found')) });
  await expect(opener.open('file:///cache/dd.apk', apkContentType)).rejects.toThrow('File not found');
  await expect(new UnavailableFileOpener().open('x')).rejects.toThrow(/cannot open/);
});
