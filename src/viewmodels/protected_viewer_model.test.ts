import { beforeEach, describe, expect, it } from 'vitest';
import type { SecureWindow } from '#/platform/secure_window';
import { installFakePlatform } from '#/testing/fake_platform';
import { FakeNavigation, registerServices } from '#/testing/services';
import { GalleryModel, ProtectedViewerModel } from './protected_viewer_model';

class FakeWindow implements SecureWindow {
  readonly calls: string[] = [];
  async add() {
    this.calls.push('add');
  }
  async clear() {
    this.calls.push('clear');
  }
}

let navigation: FakeNavigation;
let window: FakeWindow;

beforeEach(() => {
  installFakePlatform();
  navigation = new FakeNavigation();
  registerServices({ navigation });
  window = new FakeWindow();
});

describe.each([
  ['the text viewer', () => new ProtectedViewerModel(window)],
  ['the gallery', () => new GalleryModel(window)],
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
    const model = new GalleryModel(window);
    let notified = 0;
    model.addListener(() => void notified++);
    expect(model.pagerStart).toBeNull();
    model.showImage(1);
    expect(model.pagerStart).toBe(1);
    model.closeImage();
    expect(model.pagerStart).toBeNull();
    model.closeImage();
    expect(notified).toBe(2);
  });
});
