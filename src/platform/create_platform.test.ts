// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '#/config';
import { localServerForTests } from '#/testing/local_server';
import type { Database } from '#shared/database/types';
import { createPlatform } from './create_platform';
import type { LocalDatabase } from './database/local';

const local = localServerForTests('platform');

const signsListenersIn = (database: Database): database is LocalDatabase => 'reauthenticate' in database;

const localConfig = (): AppConfig => ({
  version: '4.5.6',
  backend: { kind: 'local', url: local.server.url },
  supportEmail: 'support@quorvel.test',
});

describe('the platform of the embedded backend in a browser', () => {
  it('holds every outside thing, each in its browser form', async () => {
    const p = await createPlatform(localConfig(), () => {});
    expect(Object.keys(p).sort()).toEqual(
      [
        'auth',
        'backButton',
        'connection',
        'database',
        'downloader',
        'fileCache',
        'fileOpener',
        'inputFocus',
        'launchUrl',
        'launcher',
        'mail',
        'packageInfo',
        'pdf',
        'pickers',
        'postDraft',
        'networkTime',
        'prefs',
        'screening',
        'secureWindow',
        'share',
        'storage',
      ].sort(),
    );
    // A browser keeps no installer and is no phone: its version is the build's own.
    expect(p.downloader.supported).toBe(false);
    expect([p.packageInfo.platformName, await p.packageInfo.versionName()]).toEqual(['web', '4.5.6']);
    const before = Date.now();
    expect(await p.networkTime.now()).toBeGreaterThanOrEqual(before);
    await expect(p.fileOpener.open('file:///cache/dd.apk', 'application/pdf')).rejects.toThrow(/cannot open/);
  });

  it('signs the live listeners in again whenever the account changes', async () => {
    const p = await createPlatform(localConfig(), () => {});
    if (!signsListenersIn(p.database)) throw new Error('the local database signs its listeners in');
    const reauthenticate = vi.spyOn(p.database, 'reauthenticate');
    await p.auth.signInAnonymously();
    expect(reauthenticate).toHaveBeenCalledTimes(1);
    await p.auth.signOut();
    expect(reauthenticate).toHaveBeenCalledTimes(2);
  });
});
