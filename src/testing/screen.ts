// For the tests of a screen that needs only the platform and a way back: before each test a
// fresh fake platform and the registry with a navigation that records what it is asked;
// after each the rendered screen and the registry are cleared.

import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { locator } from '#/locator';
import { installFakePlatform } from '#/testing/fake_platform';
import { FakeNavigation, registerServices } from '#/testing/services';

/** Installs the hooks in the calling file; `navigation` is the running test's own. */
export function screenWithNavigation(): { readonly navigation: FakeNavigation } {
  let navigation = new FakeNavigation();
  beforeEach(() => {
    installFakePlatform();
    navigation = new FakeNavigation();
    registerServices({ navigation });
  });
  afterEach(() => {
    cleanup();
    locator.reset();
  });
  return {
    get navigation() {
      return navigation;
    },
  };
}
