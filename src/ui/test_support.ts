// The home screen's world for its component tests.

import { type FakePlatform, installFakePlatform } from '#/testing/fake_platform';
import { registerServices } from '#/testing/services';

/** A signed-out user, one assessment document ("Java Fundamentals"), and the app's registry. */
export async function setUpHomeScreen(): Promise<FakePlatform> {
  const p = installFakePlatform();
  await p.database.set('pdfs/a', { title: 'Java Fundamentals', downPath: 'j' });
  registerServices({ auth: { sharedPref: p.prefs, currentUser: null } });
  return p;
}
