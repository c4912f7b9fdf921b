// The viewers of a post's attachments: the window is protected while one is shown,
// as it is for the document viewer, and the back arrow closes it.

import { platform } from '#/platform';
import type { SecureWindow } from '#/platform/secure_window';
import { BaseModel } from './base_model';

export class ProtectedViewerModel extends BaseModel {
  readonly #secureWindow: SecureWindow;

  constructor() {
    super();
    this.#secureWindow = platform().secureWindow;
  }

  /** The viewer is on screen: protect the window until it goes. */
  ready(): void {
    void this.#secureWindow.add();
    this.onDispose(() => void this.#secureWindow.clear());
  }

  /** The back arrow. */
  close(): void {
    this.navigationService.pop();
  }
}

/** The "All Images" gallery: the grid, and the full-screen pager over it once an image is tapped. */
export class GalleryModel extends ProtectedViewerModel {
  #pagerStart: number | null = null;

  /** The image the pager opened at; none while the grid is shown alone. */
  get pagerStart(): number | null {
    return this.#pagerStart;
  }

  showImage(index: number): void {
    this.#pagerStart = index;
    this.notifyListeners();
  }

  /** The pager's close button: back to the grid. */
  closeImage(): void {
    if (this.#pagerStart === null) return;
    this.#pagerStart = null;
    this.notifyListeners();
  }
}
