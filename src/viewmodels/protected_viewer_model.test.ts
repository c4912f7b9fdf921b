/*
 * Checks both attachment viewers against a fake window that records its calls in order and a
 * navigation that counts pops. The shared table runs the same tests on the gallery and its base
 * class. The fakes must be installed before a model is built, because its constructor takes the
 * secure window from the platform.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type FakeSecureWindow, installFakePlatform } from '#/testing/fake_platform';
import { FakeNavigation, registerServices } from '#/testing/services';
import { GalleryModel, ProtectedViewerModel } from './protected_viewer_model';

let navigation: FakeNavigation;
let window: FakeSecureWindow;

beforeEach(() => {
  window = installFakePlatform().secureWindow;
  navigation = new FakeNavigation();
  registerServices({ navigation });
});

describe.each([
  ['the text viewer', () => new ProtectedViewerModel()],
  ['the gallery', () => new GalleryModel()],
])('%s', (_, make) => {
  it('protects the window from ready until the screen goes', () => {
    const model = make();
    expect(window.calls).toEqual([]);
    model.ready();
    expect(window.calls).toEqual(['add']);
    model.dispose();
    expect(window.calls).toEqual(['add', 'clear']);
  });

  it('closes with the back arrow', () => {
    make().close();
    expect(navigation.pops).toBe(1);
  });
});

describe('GalleryModel', () => {
  it('opens the pager at the tapped image and closes it back to the grid', () => {
    const model = new GalleryModel();
    let notified = 0;
    model.addListener(() => void notified++);
    expect(model.pagerStart).toBeNull();
    model.showImage(1);
    expect(model.pagerStart).toBe(1);
    model.closeImage();
    expect(model.pagerStart).toBeNull();
    // Closing again with the grid already shown notifies nobody, so three calls give two
    // notifications.
    model.closeImage();
    expect(notified).toBe(2);
  });
});
