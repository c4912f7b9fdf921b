/*
 * Tests what the service makes of the version document: whether the installed version is the
 * announced one, which group links to hand on, and whether installations are on hold. A test sets
 * the platform name and version, stores the document and then calls the service. The outcome shows
 * as a returned value, as an error for an absent key, or as links left on the shared
 * authentication service.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { locator } from '#/locator';
import { AuthenticationService } from '#/services/authentication_service';
import { FirestoreService } from '#/services/firestore_service';
import { type FakePlatform, installFakePlatform } from '#/testing/fake_platform';
import { registerServices } from '#/testing/services';
import type { Database } from '#shared/database/types';
import { MissingKeyError } from '#shared/models/document_fields';

let db: Database;
let service: FirestoreService;
let auth: AuthenticationService;

let p: FakePlatform;

/**
 * Changes the installed fake in place, so the service built in beforeEach sees the new values
 * without being rebuilt.
 */
function runOn(platformName: string, installed = '2.1.0'): void {
  p.packageInfo.platformName = platformName;
  p.packageInfo.version = installed;
}

const links = { telegram: 'https://t.me/q', discussion: 'https://t.me/q_talk' };

async function announce(fields: Record<string, unknown>): Promise<void> {
  await db.set('version/ver', fields);
}

beforeEach(() => {
  p = installFakePlatform();
  db = p.database;
  registerServices();
  service = locator.get(FirestoreService);
  auth = locator.get(AuthenticationService);
});

describe('checkVersionNo', () => {
  it('answers the installed version name as the package information reports it', async () => {
    runOn('android', '3.0.1');
    expect(await service.checkVersionNo()).toBe('3.0.1');
  });
});

describe('getVersion', () => {
  // Android is compared with versionNo, web and ios with iosver, and the texts must be equal to
  // the last character. An older or newer version, a leading space or a shorter form answers
  // false: the number 2.1 becomes "2.1", which is not "2.1.0".
  it.each([
    ['android', { versionNo: '2.1.0', iosver: '0.0.1' }, true],
    ['android', { versionNo: '2.1', iosver: '2.1.0' }, false],
    ['android', { versionNo: '2.1.1', iosver: '2.1.0' }, false],
    ['android', { versionNo: '2.0.9', iosver: '2.1.0' }, false],
    ['android', { versionNo: ' 2.1.0', iosver: '2.1.0' }, false],
    ['android', { versionNo: 2.1, iosver: '2.1.0' }, false],
    ['web', { versionNo: '2.1.0', iosver: '2.1.1' }, false],
    ['web', { versionNo: '0.0.1', iosver: '2.1.0' }, true],
    ['ios', { versionNo: '9.9.9', iosver: '2.1.0' }, true],
  ])('on %s with %j answers %s for installed 2.1.0', async (platformName, versions, expected) => {
    runOn(platformName);
    await announce({ ...links, ...versions });
    expect(await service.getVersion()).toBe(expected);
  });

  it('compares numbers by their text form', async () => {
    runOn('android', '3');
    // The number 3 turns into "3" and matches the installed text; iosver plays no part on android.
    await announce({ ...links, versionNo: 3, iosver: 'x' });
    expect(await service.getVersion()).toBe(true);
  });

  it('hands both group links to the authentication service', async () => {
    runOn('android');
    await announce({ ...links, versionNo: '1.0.0', iosver: '1.0.0' });
    await service.getVersion();
    expect(auth.tele).toMatchObject({ telegram: 'https://t.me/q', discussion: 'https://t.me/q_talk' });
  });

  it('a present null link becomes the text "null"', async () => {
    runOn('android');
    // Null counts as present and is turned into text; an absent key raises an error instead.
    await announce({ telegram: null, discussion: 'https://t.me/q_talk', versionNo: '2.1.0' });
    expect(await service.getVersion()).toBe(true);
    expect(auth.tele.telegram).toBe('null');
    expect(auth.tele.discussion).toBe('https://t.me/q_talk');
  });

  // The last column shows the order of work. Both links are read before either is handed on, and
  // the version key is read after that. An absent version therefore leaves the links set, while an
  // absent discussion link leaves even the telegram link, which is present, at null.
  it.each([
    ['android', 'versionNo', true],
    ['web', 'iosver', true],
    ['android', 'telegram', false],
    ['web', 'discussion', false],
  ])('on %s an absent "%s" fails it (links handed on: %s)', async (platformName, key, linksHanded) => {
    runOn(platformName);
    const fields: Record<string, unknown> = { ...links, versionNo: '2.1.0', iosver: '2.1.0' };
    delete fields[key];
    await announce(fields);
    await expect(service.getVersion()).rejects.toBeInstanceOf(MissingKeyError);
    expect(auth.tele.telegram).toBe(linksHanded ? 'https://t.me/q' : null);
  });

  it("ignores the other platform's key when it is absent", async () => {
    runOn('android');
    await announce({ ...links, versionNo: '2.1.0' });
    expect(await service.getVersion()).toBe(true);
    runOn('web');
    await announce({ ...links, iosver: '2.1.0' });
    expect(await service.getVersion()).toBe(true);
  });

  it('fails when the version document does not exist', async () => {
    runOn('android');
    await expect(service.getVersion()).rejects.toBeInstanceOf(MissingKeyError);
  });
});

describe('checkHoldDB', () => {
  // Just true and the exact text "true" hold the installations. The number 1, other casing and a
  // leading space do not, and null is a plain no rather than an error.
  it.each([
    [true, true],
    ['true', true],
    [false, false],
    ['True', false],
    ['yes', false],
    [1, false],
    [null, false],
    [' true', false],
  ])('"hold" %j holds the installations: %s', async (hold, expected) => {
    await announce({ ...links, hold });
    expect(await service.checkHoldDB()).toBe(expected);
  });

  it('fails when "hold" or the document is absent', async () => {
    // Has to come before the document is stored, to cover the case where there is none.
    await expect(service.checkHoldDB()).rejects.toBeInstanceOf(MissingKeyError);
    await announce({ ...links, versionNo: '2.1.0' });
    await expect(service.checkHoldDB()).rejects.toThrow(/"hold" is absent/);
  });
});
