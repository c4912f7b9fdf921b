// The notify/listen core of every view model: a screen listens, the model notifies
// after each change, and the screen rebuilds.

import { Listeners } from '#shared/base/listeners';

export type Unlisten = () => void;

export class ChangeNotifier {
  // Every `addListener` call is one more listener, and one that fails keeps the change
  // from none of the others.
  readonly #changes = new Listeners<void>();
  #cleanups: (() => void)[] = [];
  #version = 0;
  #disposed = false;

  /** Counts notifications; a bound screen compares it to know that it must rebuild. */
  get version(): number {
    return this.#version;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  addListener(listener: () => void): Unlisten {
    return this.#changes.listen(() => listener());
  }

  /** Tells every listener, synchronously, that the state changed. */
  notifyListeners(): void {
    // Work that completes after its screen has gone has nobody left to tell.
    if (this.#disposed) return;
    this.#version += 1;
    this.#changes.emit();
  }

  /** Runs `cleanup` when the model is disposed (at once if it already is): cancels live subscriptions. */
  protected onDispose(cleanup: () => void): void {
    if (this.#disposed) cleanup();
    else this.#cleanups.push(cleanup);
  }

  /** Drops every listener and cancels what `onDispose` registered; later calls do nothing. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#changes.close();
    const cleanups = this.#cleanups.splice(0).reverse();
    for (const cleanup of cleanups) {
      try {
        cleanup();
      } catch (error) {
        // Every subscription is still cancelled; the failure surfaces on its own.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
